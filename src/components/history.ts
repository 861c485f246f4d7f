import { ref, shallowRef } from 'vue';
import { isLive, type Asset } from '@/live/assets';
import { historyPage, type HistoryEntry } from '@/live/history';
import { chainOf } from '@/chains';
import { store } from '@/services';
import { settingsReady } from '@/settings';
import { sentLog } from '@/store/outbox';
import type { WalletView } from '@/store/wallets';
import { appendPage, readableSent } from './txView';

/** The history as a screen shows it: fixed (no endpoint), loading, read, or not readable. */
export type HistoryState = 'fixed' | 'loading' | 'ok' | 'offline';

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
    if (fresh || state.value !== 'ok') state.value = 'loading';
    try {
      const first = await page(undefined);
      if (mine !== seq) return;
      entries.value = first.entries;
      next.value = first.next;
      state.value = 'ok';
    } catch {
      if (mine !== seq) return;
      state.value = 'offline';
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

  return { entries, state, next, more, load, loadMore, refresh };
}
