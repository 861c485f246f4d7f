import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonicVue } from '@ionic/vue';
import { createApp, nextTick, type App as VueApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';

import App from './App.vue';
import { applyLocale, deviceLocale, i18n, navigatorLanguages, t } from './i18n';
import { applyStoredChoices } from './i18n/choices';
import { router } from './router';
import { store } from './services';
import { endpointOrigins, onSettingsRead, settingsReady, type Settings } from './settings';
import { VaultUnreadableError } from './store/backends';
import { takeOver } from './store/takeover';
import { readFiguresHidden } from './components/hiddenFigures';
import { clearFlowSecrets } from './store/wallets';
import { lockIsOn, lockNow } from './flows/appLock';

async function setUpWindow(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  await StatusBar.setBackgroundColor({ color: '#ffffff' }).catch(() => undefined);
}

/** Narrows connections to the app itself and the configured endpoints. */
function limitConnections(settings: Readonly<Settings>): void {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src 'self' ${endpointOrigins(settings).join(' ')}`.trim();
  document.head.append(meta);
}

const RESTORE_PAGE = '/pages/menu/backUp/backUp4/index';

/**
 * The store could not start. An unreadable vault is never overwritten: the user may restore
 * from the mnemonic into a new vault, the unreadable entries kept aside untouched.
 */
function showStartFailure(err: unknown, restore: () => Promise<void>): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.textContent = '';
  const box = document.createElement('div');
  box.className = 'start-failure';
  const p = document.createElement('p');
  box.append(p);
  root.append(box);
  if (!(err instanceof VaultUnreadableError) || !store.secret.setAside) {
    p.textContent = t('start.storageFailed');
    return;
  }
  p.textContent = t('start.vaultUnreadable');
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = t('start.restore');
  const status = document.createElement('p');
  status.setAttribute('role', 'alert');
  button.addEventListener('click', () => {
    button.disabled = true;
    status.textContent = '';
    restore().catch(() => {
      button.disabled = false;
      status.textContent = t('start.storageFailed');
    });
  });
  box.append(button, status);
}

/** Loads both stores and moves any clear value an earlier version left into the secret store. */
async function loadStore(): Promise<void> {
  await store.load();
  await takeOver(store);
  // A flow left unfinished by the last run is over: its typed or made secrets go.
  await clearFlowSecrets(store).catch(() => undefined);
  readFiguresHidden();
}

async function mount(app: VueApp, first?: string): Promise<void> {
  await router.isReady();
  if (first) await router.replace(first);
  app.mount('#app');
  await nextTick();
  requestAnimationFrame(() => {
    performance.mark('first-screen');
    document.documentElement.dataset.ready = '1';
    void SplashScreen.hide({ fadeOutDuration: 0 }).catch(() => undefined);
    // Only the chain clients and a few screens need the settings, and each waits for them;
    // the first request costs the start-up enough to read them after the first screen.
    void settingsReady().then(async () => {
      // Transfers signed before the last stop are asked after, and sent again while unknown.
      const { outboxWatch } = await import('./flows/watch');
      outboxWatch.start();
    });
  });
}

async function start(): Promise<void> {
  onSettingsRead(limitConnections);
  // The router's first navigation starts loading the first screen's code while the stores load;
  // nothing renders, and so nothing reads the store, before both are done.
  const app = createApp(App).use(IonicVue, { swipeBackEnabled: true }).use(router).use(i18n);
  const loaded = loadStore();
  loaded.catch(() => undefined); // handled below, once the window is set up
  await setUpWindow();
  try {
    await loaded;
  } catch (err) {
    // The stored language may be out of reach with the store: the device's speaks instead.
    await applyLocale(deviceLocale(navigatorLanguages())).catch(() => undefined);
    // Going on with an empty store could let a new wallet replace the stored one.
    showStartFailure(err, async () => {
      await store.secret.setAside!();
      await loadStore();
      await applyStoredChoices();
      document.getElementById('app')!.textContent = '';
      await mount(app, RESTORE_PAGE);
    });
    await SplashScreen.hide().catch(() => undefined);
    return;
  }
  // The first screen is drawn in the chosen language: its texts are in before it mounts.
  await applyStoredChoices();
  // With a wallet stored, the app starts behind its lock (unless the user turned it off).
  if (lockIsOn(store)) lockNow();
  await mount(app);
}

void start();
