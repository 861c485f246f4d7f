import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonicVue } from '@ionic/vue';
import { createApp, nextTick } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';

import App from './App.vue';
import { i18n } from './i18n';
import { router } from './router';
import { store } from './services';
import { onSettingsRead, settingsReady, type Settings } from './settings';
import { takeOver } from './store/takeover';

async function setUpWindow(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  await StatusBar.setBackgroundColor({ color: '#ffffff' }).catch(() => undefined);
}

/** Narrows connections to the app itself and the configured endpoints. */
function limitConnections(settings: Readonly<Settings>): void {
  const origins = new Set<string>();
  for (const url of [settings.ethRpcUrl, settings.tronNodeUrl]) {
    try {
      if (url) origins.add(new URL(url).origin);
    } catch {
      // A malformed endpoint stays unreachable.
    }
  }
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src 'self' ${[...origins].join(' ')}`.trim();
  document.head.append(meta);
}

function showStartFailure(): void {
  const root = document.getElementById('app');
  if (root) {
    root.textContent = '';
    const p = document.createElement('p');
    p.className = 'start-failure';
    p.textContent = 'The wallet storage cannot be opened. Please restart the app.';
    root.append(p);
  }
}

async function start(): Promise<void> {
  onSettingsRead(limitConnections);
  // The router's first navigation starts loading the first screen's code while the stores load;
  // nothing renders, and so nothing reads the store, before both are done.
  const app = createApp(App).use(IonicVue, { swipeBackEnabled: true }).use(router).use(i18n);
  const loaded = store.load().then(() => takeOver(store));
  loaded.catch(() => undefined); // handled below, once the window is set up
  await setUpWindow();
  try {
    await loaded;
  } catch {
    // Going on with an empty store could let a new wallet replace the stored one.
    showStartFailure();
    await SplashScreen.hide().catch(() => undefined);
    return;
  }
  await router.isReady();
  app.mount('#app');
  await nextTick();
  requestAnimationFrame(() => {
    performance.mark('first-screen');
    document.documentElement.dataset.ready = '1';
    void SplashScreen.hide({ fadeOutDuration: 0 }).catch(() => undefined);
    // Only the chain clients and a few screens need the settings, and each waits for them;
    // the first request costs the start-up enough to read them after the first screen.
    void settingsReady();
  });
}

void start();
