import { chainByList, chainOfRecord, LIST_KEYS, type FlowChain } from '@/chains';
import type { WalletStore } from './index';
import type { CurrentWallet, ListKey, Registry, WalletRecord } from './types';

/** Where a wallet lies in the registry. */
export interface WalletRef {
  list: ListKey;
  index: number;
}

/**
 * A wallet as screens see it: where it lies, its name, address and chain. It holds no key, no
 * mnemonic and no password hash, so it can sit in any screen's state or props.
 */
export interface WalletView extends WalletRef {
  name: string;
  address: string;
  chain: FlowChain;
  hasMnemonic: boolean;
}

export type WalletViews = Record<ListKey, WalletView[]>;

export const NO_VIEWS: Readonly<WalletViews> = Object.freeze({ BTC: [], ETH: [], TRON: [] });

export function viewOf(list: ListKey, index: number, record: WalletRecord): WalletView {
  return {
    list,
    index,
    name: record.coinList?.[0]?.name ?? '',
    address: record.address,
    chain: chainByList(list).id,
    hasMnemonic: typeof record.mnemonic === 'string' && record.mnemonic !== '',
  };
}

/** Every wallet of the registry as a view, by list, in list order. */
export function walletViews(registry: Registry | null): WalletViews {
  if (!registry) return { BTC: [], ETH: [], TRON: [] };
  const out = { BTC: [], ETH: [], TRON: [] } as WalletViews;
  for (const list of LIST_KEYS) {
    out[list] = (registry[list] ?? []).map((record, index) => viewOf(list, index, record));
  }
  return out;
}

/**
 * The stored record a view or ref names, or null when that place holds no wallet. A ref that
 * names an address follows it: a wallet deleted before it moves the rest of its list up.
 */
export function recordAt(
  store: WalletStore,
  ref: WalletRef & { address?: string },
): WalletRecord | null {
  return placeIn(store.registry, ref);
}

/** The place of the wallet with this address in its chain's list, or null. */
export function findByAddress(registry: Registry | null, list: ListKey, address: string) {
  const index = (registry?.[list] ?? []).findIndex((r) => r.address === address);
  return index < 0 ? null : { list, index };
}

/**
 * The wallet the home shows: the copy kept under `wallet` (with the name it had when it was
 * chosen), or the first Bitcoin wallet while none is chosen.
 */
export function shownWallet(store: WalletStore): WalletView | null {
  const registry = store.registry;
  const current = store.get('wallet');
  if (current !== '' && current && typeof current === 'object') {
    const chain = chainOfRecord(current);
    if (chain) {
      const place = findByAddress(registry, chain.list, current.address);
      return viewOf(chain.list, place?.index ?? -1, current);
    }
  }
  const first = registry?.BTC?.[0];
  return first ? viewOf('BTC', 0, first) : null;
}

/**
 * The wallet the switcher marks as current: the one `walleti` names (by list and address, or,
 * as earlier versions kept it, by its private key), the first Bitcoin wallet while it is empty,
 * and none when it names no stored wallet.
 */
export function currentRef(store: WalletStore): WalletRef | null {
  const registry = store.registry;
  if (!registry) return null;
  const walleti = store.get('walleti');
  if (walleti === '') return registry.BTC.length ? { list: 'BTC', index: 0 } : null;
  if (typeof walleti === 'object' && walleti) {
    return findByAddress(registry, walleti.list, walleti.address);
  }
  for (const list of LIST_KEYS) {
    const index = registry[list].findIndex((r) => r.privateKey === walleti);
    if (index >= 0) return { list, index };
  }
  return null;
}

/** How `walleti` names a wallet. */
export function currentOf(list: ListKey, record: WalletRecord): CurrentWallet {
  return { list, address: record.address };
}

/** Makes the wallet at `ref` the current one: its full record under `wallet`, its name in `walleti`. */
export async function chooseWallet(
  store: WalletStore,
  ref: WalletRef & { address?: string },
): Promise<boolean> {
  const written = await store.update(['walletInfo'], ({ walletInfo }) => {
    const record = placeIn(walletInfo, ref);
    return record ? { wallet: record, walleti: currentOf(ref.list, record) } : null;
  });
  return written !== null;
}

/**
 * The record at `ref` in this registry. When `ref` names an address too, the record with that
 * address in its list, wherever it lies now (another tab may have deleted a wallet before it
 * since the ref was taken), and none once it is gone.
 */
function placeIn(
  registry: Registry | '' | null,
  ref: WalletRef & { address?: string },
): WalletRecord | null {
  const list = registry ? registry[ref.list] : undefined;
  if (!list) return null;
  const record = list[ref.index];
  if (ref.address === undefined || record?.address === ref.address) return record ?? null;
  return list.find((r) => r.address === ref.address) ?? null;
}

/**
 * Sets the display name of the wallet at `ref` in the registry; nothing else changes (the copy
 * under `wallet` keeps its name until the wallet is chosen again).
 */
export async function renameWallet(
  store: WalletStore,
  ref: WalletRef & { address?: string },
  name: string,
): Promise<boolean> {
  const written = await store.update(['walletInfo'], ({ walletInfo }) => {
    const target = placeIn(walletInfo, ref)?.coinList?.[0];
    if (!walletInfo || !target) return null;
    target.name = name;
    return { walletInfo };
  });
  return written !== null;
}

/** Forgets the secrets a flow carried between its screens, in memory and on disk. */
export async function clearFlowSecrets(store: WalletStore): Promise<void> {
  if (store.get('word') === '' && store.get('privateKey') === '') return;
  await store.remove(['word', 'privateKey']);
}

/** Whether the home is to warn that an earlier version kept this wallet's key unprotected. */
export function isExposed(store: WalletStore, view: Pick<WalletView, 'list' | 'address'>): boolean {
  const marks = store.get('exposed');
  return (
    Array.isArray(marks) &&
    marks.some((m) => m.list === view.list && m.address === view.address && !m.dismissed)
  );
}

/** The user has read that warning: it is not shown again. */
export async function dismissExposed(
  store: WalletStore,
  view: Pick<WalletView, 'list' | 'address'>,
): Promise<void> {
  await store.update(['exposed'], ({ exposed }) => {
    if (!Array.isArray(exposed)) return null;
    return {
      exposed: exposed.map((m) =>
        m.list === view.list && m.address === view.address ? { ...m, dismissed: true } : m,
      ),
    };
  });
}
