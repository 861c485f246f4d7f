import { Capacitor } from '@capacitor/core';
import { PrivacyScreen, type PrivacyScreenConfig } from '@capacitor/privacy-screen';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onMounted, onUnmounted } from 'vue';

/**
 * While on: Android sets FLAG_SECURE (no screenshots, no recording, a blank app-switcher
 * picture) and dims the app when the recent-apps view or another activity covers it; iOS
 * blurs the app before the app-switcher snapshot is taken.
 */
export const PRIVACY_SCREEN_CONFIG: PrivacyScreenConfig = {
  android: { dimBackground: true, privacyModeOnActivityHidden: 'dim' },
  ios: { blurEffect: 'dark' },
};

/** The two calls the guard makes; the plugin on a phone, nothing in a browser. */
export interface PrivacySwitch {
  enable(): Promise<unknown>;
  disable(): Promise<unknown>;
}

/** Counts the pages that want protection and keeps the switch on while any does. */
export interface PrivacyGuard {
  acquire(): void;
  release(): void;
  /** Settles once the switch matches the count. */
  settled(): Promise<void>;
}

/**
 * A counter over `sw`. Changes made in one turn apply together, so a protected page that
 * replaces another never leaves a gap; a failing call is swallowed and never retried.
 * @example const guard = createPrivacyGuard(sw); guard.acquire(); await guard.settled();
 */
export function createPrivacyGuard(sw: PrivacySwitch): PrivacyGuard {
  let users = 0;
  let applied = false;
  let run: Promise<void> = Promise.resolve();

  const apply = async (): Promise<void> => {
    while (applied !== users > 0) {
      applied = users > 0;
      try {
        await (applied ? sw.enable() : sw.disable());
      } catch {
        // Without the plugin the page still works, only unshielded.
      }
    }
  };
  const schedule = (): void => {
    run = run.then(apply);
  };

  return {
    acquire() {
      users += 1;
      schedule();
    },
    release() {
      if (users === 0) return;
      users -= 1;
      schedule();
    },
    settled: () => run,
  };
}

const pluginSwitch: PrivacySwitch = {
  enable: () => PrivacyScreen.enable(PRIVACY_SCREEN_CONFIG),
  disable: () => PrivacyScreen.disable(),
};

// The web implementation only warns on the console, so a browser gets no calls at all.
const noSwitch: PrivacySwitch = {
  enable: async () => undefined,
  disable: async () => undefined,
};

let shared: PrivacyGuard | undefined;

function sharedGuard(): PrivacyGuard {
  shared ??= createPrivacyGuard(Capacitor.isNativePlatform() ? pluginSwitch : noSwitch);
  return shared;
}

/**
 * For a page's setup: shields the screen while the page is in view, through the
 * PrivacyScreen plugin's `enable` and `disable`. Does nothing in a browser.
 * @example
 * // <script setup> of a page that shows a mnemonic
 * usePrivacyScreen();
 */
export function usePrivacyScreen(guard: PrivacyGuard = sharedGuard()): void {
  let held = false;
  const enter = (): void => {
    if (held) return;
    held = true;
    guard.acquire();
  };
  const leave = (): void => {
    if (!held) return;
    held = false;
    guard.release();
  };
  onMounted(enter);
  onIonViewWillEnter(enter);
  onIonViewDidLeave(leave);
  onUnmounted(leave);
}
