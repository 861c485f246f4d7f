import { chainByList, chainOfRecord, LIST_KEYS, shortAddress, type Chain } from '@/chains';
import type { ListKey, Registry, WalletRecord } from '@/store/types';

/** What the chain filter shows: every list, or one. */
export type ChainFilterValue = 'all' | ListKey;

export interface FilterOption {
  value: ChainFilterValue;
  /** Accessible name of the icon. */
  label: string;
  /** Icon name under /static/filter/, with "-active" for the chosen one. */
  icon: string;
}

/** The filter icons, top to bottom. */
export const FILTER_OPTIONS: readonly FilterOption[] = [
  { value: 'all', label: 'All chains', icon: 'all' },
  { value: 'BTC', label: 'BTC', icon: 'btc' },
  { value: 'ETH', label: 'ETH', icon: 'eth' },
  { value: 'TRON', label: 'TRX', icon: 'trx' },
];

/** One card: the list it belongs to, its index there, and the record it shows. */
export interface WalletCardItem {
  list: ListKey;
  index: number;
  chain: Chain;
  record: WalletRecord;
}

/** A separate copy of the registry whose records carry short addresses, for the cards. */
export function displayLists(registry: Registry): Registry {
  const copy = structuredClone(registry);
  for (const list of LIST_KEYS) {
    for (const record of copy[list]) record.address = shortAddress(record.address);
  }
  return copy;
}

/** The cards the filter lets through, always in the order BTC, ETH, TRON. */
export function visibleCards(lists: Registry, filter: ChainFilterValue): WalletCardItem[] {
  const shown = LIST_KEYS.filter((list) => filter === 'all' || filter === list);
  return shown.flatMap((list) =>
    lists[list].map((record, index) => ({ list, index, chain: chainByList(list), record })),
  );
}

/** The key whose card carries the tick: `walleti` when set, else the first Bitcoin wallet's. */
export function initialCurrentKey(registry: Registry, walleti: unknown): string {
  if (typeof walleti === 'string' && walleti !== '') return walleti;
  return registry.BTC[0]?.privateKey ?? '';
}

/** What a choice writes: the stored record (full address) at the card's place, and its key. */
export function chosenWallet(
  stored: Registry,
  list: ListKey,
  index: number,
): { wallet: WalletRecord; walleti: string } | null {
  const record = stored[list][index];
  if (!record) return null;
  return { wallet: structuredClone(record), walleti: record.privateKey };
}

/** The registry list of a record on its own, told by its first descriptor's xname. */
export function listOfRecord(record: WalletRecord): ListKey | undefined {
  return chainOfRecord(record)?.list;
}

/**
 * The registry with one wallet renamed: the record at `nameIndex` of the list that the
 * received record's xname names gets the new `coinList[0].name`; nothing else changes.
 * Null when that place holds no wallet.
 */
export function renamedRegistry(
  registry: Registry,
  received: WalletRecord,
  nameIndex: unknown,
  name: string,
): Registry | null {
  const list = listOfRecord(received);
  if (!list || typeof nameIndex !== 'number' || !Number.isInteger(nameIndex)) return null;
  const next = structuredClone(registry);
  const target = next[list][nameIndex]?.coinList?.[0];
  if (!target) return null;
  target.name = name;
  return next;
}
