import { ref, shallowRef } from 'vue';
import { isLive, type Asset } from '@/live/assets';
import { historyPage, type HistoryEntry } from '@/live/history';
import { chainOf } from '@/chains';
import { store } from '@/services';
import { settingsReady, type Settings } from '@/settings';
import type { CachedEntry } from '@/store/index';
import { sentLog } from '@/store/outbox';
import type { WalletView } from '@/store/wallets';
import { appendPage, readableSent } from './txView';

/** The history as a screen shows it: fixed (no endpoint), loading, read, or not readable. */
export type HistoryState = 'fixed' | 'loading' | 'ok' | 'offline';

const PAGES_MAX = 60;

function cacheKey(view: WalletView, asset: Asset, settings: Readonly<Settings>): string {
  const chain = chainOf(view.chain);
  return `${chain.networkKey?.(settings) ?? chain.id}|${view.address}|${asset.symbol}`;
}

function keptPage(key: string): { entries: HistoryEntry[]; next?: string } | null {
  const kept = store.get('historyCache');
  const page = kept ? kept[key] : undefined;
  if (!page || !Array.isArray(page.entries)) return null;
  try {
    const entries = page.entries.map((e): HistoryEntry => ({
      ...e,
      chain: e.chain as HistoryEntry['chain'],
      status: e.status as HistoryEntry['status'],
      amount: BigInt(e.amount),
      fee: e.fee === undefined ? undefined : BigInt(e.fee),
    }));
    return { entries, next: page.next };
  } catch {
    return null;
  }
}

/** Keeps the first page just read, without notes, for the next first paint of this history. */
function keepPage(key: string, entries: readonly HistoryEntry[], next?: string): void {
  const at = Date.now();
  const clean: CachedEntry[] = entries.map((e) => {
    const out: CachedEntry = {
      id: e.id,
      chain: e.chain,
      symbol: e.symbol,
      decimals: e.decimals,
      from: e.from,
      to: e.to,
      amount: e.amount.toString(),
      status: e.status,
      direction: e.direction,
      counterparty: e.counterparty,
    };
    if (e.token !== undefined) out.token = e.token;
    if (e.fee !== undefined) out.fee = e.fee.toString();
    if (e.time !== undefined) out.time = e.time;
    return out;
  });
  void store
    .update(['historyCache'], ({ historyCache }) => {
      const nextCache = { ...(historyCache || {}), [key]: { entries: clean, next, at } };
      const keys = Object.keys(nextCache);
      if (keys.length > PAGES_MAX) {
        keys.sort((x, y) => nextCache[x].at - nextCache[y].at);
        for (const k of keys.slice(0, keys.length - PAGES_MAX)) delete nextCache[k];
      }
      return { historyCache: nextCache };
    })
    .catch(() => undefined);
}

/**
 * One wallet's history of one asset, newest first, a page at a time. A reload keeps the
 * entries shown until the new first page arrives; a later page that cannot be read leaves the
 * entries shown and offers to try again.
 */
export function useHistory() {
  const entries = shallowRef<HistoryEntry[]>([]);
  const state = ref<HistoryState>('loading');
  const next = ref<string>();
  const more = ref<'idle' | 'loading' | 'offline'>('idle');
  /** The entries shown are the ones kept from the last read, while the fresh page is read. */
  const updating = ref(false);
  let target: { view: WalletView; asset: Asset } | undefined;
  // Bumped by every load, so an answer for an earlier wallet or asset is let go.
  let seq = 0;

  async function page(at: string | undefined, before?: number) {
    const { view, asset } = target!;
    const settings = await settingsReady();
    const chain = chainOf(view.chain);
    return historyPage({
      chain: view.chain,
      address: view.address,
      asset,
      next: at,
      before,
      sent: readableSent(sentLog(store)),
      same: (a, b) => chain.addresses.same(a, b, settings),
    });
  }

  /** Reads the first page of `view`'s history of `asset`. */
  async function load(view: WalletView, asset: Asset): Promise<void> {
    const fresh = target?.view.address !== view.address || target.asset.symbol !== asset.symbol;
    target = { view, asset };
    const mine = ++seq;
    more.value = 'idle';
    if (fresh) {
      entries.value = [];
      next.value = undefined;
    }
    const settings = await settingsReady();
    if (mine !== seq) return;
    if (!isLive(view.chain, settings)) {
      state.value = 'fixed';
      return;
    }
    const key = cacheKey(view, asset, settings);
    if (fresh) {
      const kept = keptPage(key);
      if (kept) {
        entries.value = kept.entries;
        next.value = kept.next;
        state.value = 'ok';
        updating.value = true;
      }
    }
    if (fresh && !updating.value) state.value = 'loading';
    else if (state.value !== 'ok') state.value = 'loading';
    try {
      const first = await page(undefined);
      if (mine !== seq) return;
      entries.value = first.entries;
      next.value = first.next;
      state.value = 'ok';
      updating.value = false;
      keepPage(key, first.entries, first.next);
    } catch {
      if (mine !== seq) return;
      updating.value = false;
      // The kept page stays drawn; only with nothing to show is it offline.
      if (!entries.value.length) state.value = 'offline';
    }
  }

  /** Reads the page after the last one shown, when there is one. */
  async function loadMore(): Promise<void> {
    const at = next.value;
    if (!target || at === undefined || more.value === 'loading') return;
    const mine = seq;
    more.value = 'loading';
    try {
      const oldest = Math.min(...entries.value.map((e) => e.time ?? Number.MAX_SAFE_INTEGER));
      const later = await page(at, Number.isFinite(oldest) ? oldest : undefined);
      if (mine !== seq) return;
      entries.value = appendPage(entries.value, later.entries);
      next.value = later.next;
      more.value = 'idle';
    } catch {
      if (mine === seq) more.value = 'offline';
    }
  }

  /** Reads the first page again: pull to refresh, the retry, the return to the screen. */
  const refresh = () => (target ? load(target.view, target.asset) : Promise.resolve());

  return { entries, state, next, more, updating, load, loadMore, refresh };
}
