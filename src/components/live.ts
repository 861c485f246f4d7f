import { App } from '@capacitor/app';
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { onMounted, onUnmounted, shallowReactive, shallowRef, watch } from 'vue';
import { LIST_KEYS } from '@/chains';
import { chainOf } from '@/chains';
import { WrongNetworkError } from '@/chains/types';
import { outboxWatch } from '@/flows/watch';
import { coinAsset, type Asset } from '@/live/assets';
import { readBalances, requestKey, type BalanceRequest } from '@/live/balances';
import { currency, currentPriceCode } from '@/i18n/currency';
import { readPrices, type CoinPrices } from '@/live/prices';
import { store } from '@/services';
import { settingsReady, type Settings } from '@/settings';
import type { WalletView, WalletViews } from '@/store/wallets';

/**
 * A figure as a screen shows it: fixed (no endpoint), loading (nothing known yet), read, not
 * readable, or from a node on another network. A read figure may be the one kept from an
 * earlier read: `updating` while it is read again, `stale` when that read failed, and `at`
 * says when it was read.
 */
export type Reading =
  | { state: 'fixed' }
  | { state: 'loading' }
  | { state: 'ok'; units: bigint; updating?: boolean; stale?: boolean; at?: number }
  | { state: 'offline' }
  | { state: 'wrong-network' };

/** While a screen that shows balances is in front, they are read again this often. */
export const REFRESH_MS = 30_000;
/** At most this many kept figures; the oldest go first. */
const FIGURES_MAX = 400;

function figureKey(r: BalanceRequest, settings: Readonly<Settings>): string {
  const chain = chainOf(r.asset.chain);
  return `${chain.networkKey?.(settings) ?? chain.id}|${r.address}|${r.asset.symbol}`;
}

function keptFigure(r: BalanceRequest, settings: Readonly<Settings>): Reading | null {
  const kept = store.get('figures');
  const figure = kept ? kept[figureKey(r, settings)] : undefined;
  if (!figure || !/^\d+$/.test(figure.units)) return null;
  return { state: 'ok', units: BigInt(figure.units), at: figure.at, updating: true };
}

/** Keeps the figures just read, for the first paint of the next screen that shows them. */
function keepFigures(read: Array<[string, bigint]>, now: number): void {
  if (!read.length) return;
  void store
    .update(['figures'], ({ figures }) => {
      const next = { ...(figures || {}) };
      for (const [key, units] of read) next[key] = { units: units.toString(), at: now };
      const keys = Object.keys(next);
      if (keys.length > FIGURES_MAX) {
        keys.sort((x, y) => next[x].at - next[y].at);
        for (const key of keys.slice(0, keys.length - FIGURES_MAX)) delete next[key];
      }
      return { figures: next };
    })
    .catch(() => undefined);
}

/**
 * Balances for a screen: drawn at once from the figures last read (marked as being updated),
 * read anew when the screen asks, every 30 s while it is in front, and after each round of the
 * outbox watch while one of its wallets has a transfer unsettled. A read that fails keeps the
 * last figure with a mark that it is not up to date; with none, it shows offline with a retry,
 * never a made-up figure.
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
      if (!chainOf(r.asset.chain).isLive(s)) readings.set(key, { state: 'fixed' });
      else if (before?.state === 'ok') readings.set(key, { ...before, updating: true });
      else readings.set(key, keptFigure(r, s) ?? { state: 'loading' });
    }
    const result = await readBalances(requests, s);
    if (mine !== seq) return;
    const now = Date.now();
    const read: Array<[string, bigint]> = [];
    for (const r of requests) {
      const key = requestKey(r);
      const value = result.get(key);
      if (value === undefined) continue;
      if (typeof value === 'bigint') {
        readings.set(key, { state: 'ok', units: value, at: now });
        read.push([figureKey(r, s), value]);
      } else if (value instanceof WrongNetworkError) {
        readings.set(key, { state: 'wrong-network' });
      } else {
        const before = readings.get(key);
        readings.set(
          key,
          before?.state === 'ok'
            ? { ...before, updating: false, stale: true }
            : { state: 'offline' },
        );
      }
    }
    keepFigures(read, now);
  }

  /** Reads again what was asked last: pull to refresh, the retry, the return to the app. */
  const refresh = () => load(asked);

  // Read again while in front: on a timer, and when a wallet shown has a transfer unsettled.
  let inFront = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stopTimer = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const startTimer = () => {
    stopTimer();
    timer = setInterval(() => {
      if (inFront && asked.length && document.visibilityState !== 'hidden') void refresh();
    }, REFRESH_MS);
  };
  let stopWatch: (() => void) | undefined;
  onMounted(() => {
    inFront = true;
    startTimer();
    stopWatch = outboxWatch.onTick((open) => {
      if (!inFront) return;
      const mine = new Set(asked.map((r) => `${r.asset.chain}|${r.address}`));
      if (open.some((e) => mine.has(`${e.chain}|${e.from}`) || mine.has(`${e.chain}|${e.to}`))) {
        void refresh();
      }
    });
  });
  onIonViewDidEnter(() => {
    inFront = true;
    startTimer();
  });
  onIonViewWillLeave(() => {
    inFront = false;
    stopTimer();
  });
  onUnmounted(() => {
    inFront = false;
    stopTimer();
    stopWatch?.();
  });

  function reading(address: string, asset: Asset): Reading {
    return readings.get(requestKey({ address, asset })) ?? { state: 'loading' };
  }

  return { readings, settings, load, refresh, reading };
}

/** Keeps the prices just read (no secret), for the first paint of the next screen. */
function keepPrices(found: Map<string, CoinPrices>): void {
  if (!found.size) return;
  const at = Date.now();
  void store
    .update(['prices'], ({ prices }) => {
      const next = { ...(prices || {}) };
      for (const [id, values] of found) {
        const clean: Record<string, number> = {};
        for (const [code, value] of Object.entries(values)) {
          if (typeof value === 'number') clean[code] = value;
        }
        next[id] = { values: { ...(next[id]?.values ?? {}), ...clean }, at };
      }
      return { prices: next };
    })
    .catch(() => undefined);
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
    const ids = assets.flatMap((a) => (a.priceId ? [a.priceId] : []));
    // The prices read last are drawn at once; the fresh ones replace them when they land.
    const kept = store.get('prices');
    for (const id of ids) {
      const known = kept ? kept[id] : undefined;
      if (known && !prices.has(id)) prices.set(id, { ...known.values });
    }
    try {
      const found = await readPrices(s.priceApiUrl, ids, [currentPriceCode()]);
      if (mine !== seq) return;
      for (const [id, coin] of found) prices.set(id, coin);
      keepPrices(found);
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
