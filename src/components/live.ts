import { App } from '@capacitor/app';
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { onMounted, onUnmounted, shallowReactive, shallowRef, watch } from 'vue';
import { LIST_KEYS } from '@/chains';
import { coinAsset, isLive, type Asset } from '@/live/assets';
import { readBalances, requestKey, type BalanceRequest } from '@/live/balances';
import { currency, currentPriceCode } from '@/i18n/currency';
import { readPrices, type CoinPrices } from '@/live/prices';
import { useBtcUtil, useEthUtil, useTronUtil } from '@/services';
import { settingsReady, type Settings } from '@/settings';
import type { WalletView, WalletViews } from '@/store/wallets';

/** A figure as a screen shows it: fixed (no endpoint), loading, read, or not readable. */
export type Reading =
  { state: 'fixed' } | { state: 'loading' } | { state: 'ok'; units: bigint } | { state: 'offline' };

const CLIENTS = { eth: useEthUtil, tron: useTronUtil, btc: useBtcUtil };

/**
 * Balances for a screen: each read anew when the screen asks, shown as loading until it is
 * in, and as offline (with a retry) when it cannot be read, never as a made-up figure. A
 * refresh keeps the figures shown until the new ones arrive.
 */
export function useBalances() {
  const readings = shallowReactive(new Map<string, Reading>());
  const settings = shallowRef<Readonly<Settings>>({});
  let asked: BalanceRequest[] = [];
  let seq = 0;

  async function load(requests: BalanceRequest[]): Promise<void> {
    asked = requests;
    const mine = ++seq;
    const s = await settingsReady();
    settings.value = s;
    for (const r of requests) {
      const key = requestKey(r);
      const before = readings.get(key);
      if (!isLive(r.asset.chain, s)) readings.set(key, { state: 'fixed' });
      else if (before?.state !== 'ok') readings.set(key, { state: 'loading' });
    }
    const result = await readBalances(requests, s, CLIENTS);
    if (mine !== seq) return;
    for (const [key, value] of result) {
      readings.set(
        key,
        typeof value === 'bigint' ? { state: 'ok', units: value } : { state: 'offline' },
      );
    }
  }

  /** Reads again what was asked last: pull to refresh, the retry, the return to the app. */
  const refresh = () => load(asked);

  function reading(address: string, asset: Asset): Reading {
    return readings.get(requestKey({ address, asset })) ?? { state: 'loading' };
  }

  return { readings, settings, load, refresh, reading };
}

/**
 * Prices in the chosen currency for the assets shown, when a price service is configured. A
 * change of currency asks again for what was asked last.
 */
export function usePrices() {
  const prices = shallowReactive(new Map<string, CoinPrices>());
  const configured = shallowRef(false);
  let asked: readonly Asset[] = [];
  let seq = 0;

  async function load(assets: readonly Asset[]): Promise<void> {
    asked = assets;
    const mine = ++seq;
    const s = await settingsReady();
    configured.value = !!s.priceApiUrl;
    if (!s.priceApiUrl) return;
    try {
      const found = await readPrices(
        s.priceApiUrl,
        assets.flatMap((a) => (a.priceId ? [a.priceId] : [])),
        [currentPriceCode()],
      );
      if (mine !== seq) return;
      for (const [id, coin] of found) prices.set(id, coin);
    } catch {
      // No price is shown as a dash; the figures in coins stand on their own.
    }
  }

  watch(currency, () => {
    if (asked.length) void load(asked);
  });

  /** The asset's price in the chosen currency, or undefined while none is known. */
  const priceOf = (asset: Asset): number | undefined =>
    asset.priceId ? prices.get(asset.priceId)?.[currentPriceCode()] : undefined;

  return { prices, configured, load, priceOf };
}

/**
 * Runs `fn` each time the app returns to the foreground while this screen is shown (the page
 * in view, the app back from the background).
 */
export function onForeground(fn: () => void): void {
  let shown = false;
  let handle: { remove: () => Promise<void> } | undefined;
  onIonViewDidEnter(() => (shown = true));
  onIonViewWillLeave(() => (shown = false));
  onMounted(() => {
    shown = true;
    // A phone's return to the app; in a browser, the tab shown again.
    void App.addListener('resume', () => shown && fn())
      .then((h) => (handle = h))
      .catch(() => undefined);
  });
  onUnmounted(() => {
    shown = false;
    void handle?.remove().catch(() => undefined);
  });
}

/** The coin balance of every wallet card on a screen (the switcher, the wallet list). */
export function useCardBalances() {
  const balances = useBalances();
  const load = (views: WalletViews) =>
    balances.load(
      LIST_KEYS.flatMap((list) =>
        views[list].map((view) => ({ address: view.address, asset: coinAsset(view.chain) })),
      ),
    );
  const of = (view: WalletView): Reading => balances.reading(view.address, coinAsset(view.chain));
  return { load, of, refresh: balances.refresh };
}
