import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';

/** How long a copied secret stays on the clipboard while the app is in front. */
export const SECRET_CLEAR_MS = 60_000;

/**
 * The app's own native clipboard plugin (`SecretClipboardPlugin` in the Android and iOS
 * projects). It remembers the clip it wrote, so `clear` leaves a later copy alone.
 */
export interface SecretClipboardPlugin {
  /**
   * Writes `text` marked sensitive (Android 13+: hidden in the copy preview and from keyboards
   * that honour the flag; iOS: this device only, gone after `expiresInSeconds`).
   * @example await SecretClipboard.write({ text: key, expiresInSeconds: 60 });
   */
  write(options: { text: string; expiresInSeconds: number }): Promise<void>;
  /**
   * Empties the clipboard if it still holds the clip `write` made; `cleared` tells which.
   * @example const { cleared } = await SecretClipboard.clear();
   */
  clear(): Promise<{ cleared: boolean }>;
}

export const SecretClipboard = registerPlugin<SecretClipboardPlugin>('SecretClipboard');

/** The plain text write of `@capacitor/clipboard`. */
export interface PlainClipboard {
  write(options: { string: string }): Promise<void>;
}

/** Where copies go. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  /** Writes a secret; resolves to the call that removes it again. */
  writeSecret(text: string, expiresInMs: number): Promise<() => Promise<void>>;
}

/** Word of the app moving between the foreground (true) and the background (false). */
export interface AppStateSource {
  onChange(listener: (active: boolean) => void): void;
}

export interface Copier {
  /**
   * Copies an address or an id as plain text.
   * @example if (!(await copyText(address))) showToast(t('copyFailed'));
   */
  copyText(text: string): Promise<boolean>;
  /**
   * Copies a private key, marked sensitive where the platform allows, and clears it once it
   * has been there `SECRET_CLEAR_MS` with the app in front, unless something was copied since.
   * @example if (await copySecret(key)) showToast(t('copiedFor60s'));
   */
  copySecret(text: string): Promise<boolean>;
}

/**
 * The native plugin when there is one, the plain write otherwise or when it fails.
 * @example capacitorClipboard(Capacitor.isPluginAvailable('SecretClipboard') ? SecretClipboard : null, Clipboard)
 */
export function capacitorClipboard(
  native: SecretClipboardPlugin | null,
  plain: PlainClipboard,
): ClipboardPort {
  return {
    writeText: (text) => plain.write({ string: text }),
    async writeSecret(text, expiresInMs) {
      if (native) {
        try {
          await native.write({ text, expiresInSeconds: Math.ceil(expiresInMs / 1000) });
          return async () => {
            await native.clear();
          };
        } catch {
          // An older build without the plugin's methods: the plain write still copies.
        }
      }
      await plain.write({ string: text });
      // The plain clipboard cannot be read back without a prompt; the pending clear is
      // cancelled by any copy made in the app instead.
      return () => plain.write({ string: '' });
    },
  };
}

/**
 * Copies through `port`, clearing secrets on a timer. The deadline is wall-clock time, so a
 * timer the system held back while the app was away still clears on the return.
 * @example const { copySecret } = createCopier(port, appState); await copySecret(key);
 */
export function createCopier(
  port: ClipboardPort,
  appState: AppStateSource,
  clearAfterMs: number = SECRET_CLEAR_MS,
): Copier {
  interface Pending {
    deadline: number;
    timer: ReturnType<typeof setTimeout>;
    clear: () => Promise<void>;
  }
  let pending: Pending | undefined;
  let active = true;
  let listening = false;
  let latest = 0;

  const cancel = (): void => {
    if (pending) clearTimeout(pending.timer);
    pending = undefined;
  };
  const clearNow = (entry: Pending): void => {
    if (pending !== entry) return;
    cancel();
    Promise.resolve()
      .then(entry.clear)
      .catch(() => undefined);
  };
  const onChange = (isActive: boolean): void => {
    active = isActive;
    if (active && pending && Date.now() >= pending.deadline) clearNow(pending);
  };

  return {
    async copyText(text) {
      latest += 1;
      cancel();
      try {
        await port.writeText(text);
        return true;
      } catch {
        return false;
      }
    },

    async copySecret(text) {
      const mine = ++latest;
      cancel();
      if (!listening) {
        listening = true;
        appState.onChange(onChange);
      }
      let clear: () => Promise<void>;
      try {
        clear = await port.writeSecret(text, clearAfterMs);
      } catch {
        return false;
      }
      // A copy made while this one was written owns the clipboard now.
      if (mine !== latest) return true;
      const entry: Pending = {
        deadline: Date.now() + clearAfterMs,
        timer: setTimeout(() => {
          if (active) clearNow(entry);
        }, clearAfterMs),
        clear,
      };
      pending = entry;
      return true;
    },
  };
}

const appState: AppStateSource = {
  onChange(listener) {
    // Without the App plugin (a browser without a document) the timer alone clears.
    App.addListener('appStateChange', ({ isActive }) => listener(isActive)).catch(() => undefined);
    App.addListener('resume', () => listener(true)).catch(() => undefined);
  },
};

let shared: Copier | undefined;

function sharedCopier(): Copier {
  shared ??= createCopier(
    capacitorClipboard(
      Capacitor.isPluginAvailable('SecretClipboard') ? SecretClipboard : null,
      Clipboard,
    ),
    appState,
  );
  return shared;
}

/**
 * Copies an address or an id through `@capacitor/clipboard`'s `write`; false when it failed.
 * @example await copyText('0x70997970C51812dc3A010C7d01b50e0d17dc79C8');
 */
export function copyText(text: string): Promise<boolean> {
  return sharedCopier().copyText(text);
}

/**
 * Copies a private key through `SecretClipboard.write` (or `@capacitor/clipboard` where the
 * plugin is missing) and clears it 60 s later with the app in front; false when it failed.
 * @example await copySecret(privateKeyHex);
 */
export function copySecret(text: string): Promise<boolean> {
  return sharedCopier().copySecret(text);
}
