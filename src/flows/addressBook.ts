import { chainByFlow } from '@/chains';
import { offerPick } from '@/components/pick';
import type { WalletStore } from '@/store/index';
import type { AddressEntry } from '@/store/types';
import { cleanRecipient } from '@/send/checks';
import type { BtcNetworkName } from '@/utils/btcNetwork';

export const NAME_MAX = 64;
/** No address of the three chains is longer; a longer text is refused before it is decoded. */
const ADDRESS_MAX = 120;

/** An entry as the add-address form holds it. */
export interface EntryDraft {
  chain: string;
  address: string;
  name: string;
}

/** Where an entry lies: a chain's address is in the book at most once. */
export interface EntryRef {
  chain: string;
  address: string;
}

function isEntry(value: unknown): value is AddressEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    chainByFlow(e.chain) !== undefined &&
    typeof e.address === 'string' &&
    typeof e.name === 'string' &&
    typeof e.savedAt === 'number' &&
    Number.isFinite(e.savedAt)
  );
}

/**
 * The book's entries, newest first; with a chain, only that chain's. A stored item that is no
 * entry is left out rather than drawn.
 * @example bookEntries(store, 'ETH') // [{ chain: 'ETH', address: '0x…', name: 'Alice', savedAt }]
 */
export function bookEntries(store: WalletStore, chain?: string): AddressEntry[] {
  return entriesOf(store.get('addressBook'), chain);
}

function entriesOf(kept: unknown, chain?: string): AddressEntry[] {
  if (!Array.isArray(kept)) return [];
  return kept
    .filter(isEntry)
    .filter((e) => chain === undefined || e.chain === chain)
    .sort(newestFirst);
}

// A stable sort: of two entries saved in one millisecond, the one placed first stays first.
function newestFirst(a: AddressEntry, b: AddressEntry): number {
  return b.savedAt - a.savedAt;
}

function isAt(entry: EntryRef, ref: EntryRef): boolean {
  return entry.chain === ref.chain && entry.address === ref.address;
}

/**
 * Checks an entry as typed; a message when it cannot be saved. The address must be one of the
 * chain (Bitcoin's of the network in use), the name one to 64 characters, not all blank, and
 * the address not already in the book on that chain (unless it is the entry being edited).
 * @example checkEntry(store, { chain: 'ETH', address: 'T…', name: 'Bob' }, 'mainnet')
 * // 'Please enter a valid ETH address'
 */
export function checkEntry(
  store: WalletStore,
  entry: EntryDraft,
  network: BtcNetworkName,
  editing?: EntryRef,
): string | null {
  return refusalIn(bookEntries(store), cleaned(entry), network, editing);
}

/** An entry as people paste it: spaces and line breaks around the address do not count. */
function cleaned(entry: EntryDraft): EntryDraft {
  return { ...entry, address: cleanRecipient(entry.address) };
}

function refusalIn(
  book: readonly AddressEntry[],
  entry: EntryDraft,
  network: BtcNetworkName,
  editing?: EntryRef,
): string | null {
  const chain = chainByFlow(entry.chain);
  if (!chain) return 'Please select the currency';
  if (entry.address === '') return 'Please enter the recipient address';
  const settings = { btcNetwork: network };
  if (entry.address.length > ADDRESS_MAX || !chain.addresses.isValid(entry.address, settings)) {
    return `Please enter a valid ${chain.ticker} address`;
  }
  if (entry.name.trim() === '') return 'Please enter the name';
  if (Array.from(entry.name).length > NAME_MAX) {
    return `The name can have at most ${NAME_MAX} characters`;
  }
  const same = book
    .filter((e) => e.chain === entry.chain)
    .find((e) => chain.addresses.same(e.address, entry.address, settings));
  if (same && !(editing && isAt(same, editing))) {
    return 'This address is already in the address book';
  }
  return null;
}

/**
 * Saves the entry, in place of the one being edited (which keeps its place in the order), and
 * settles once it is durable. Throws the refusal of `checkEntry`, or the store's error when the
 * write fails (the book is then as it was).
 * @example await saveEntry(store, { chain: 'TRX', address: 'T…', name: 'Carol' }, 'mainnet')
 */
export async function saveEntry(
  store: WalletStore,
  entry: EntryDraft,
  network: BtcNetworkName,
  editing?: EntryRef,
  now = Date.now(),
): Promise<void> {
  entry = cleaned(entry);
  const refusal = checkEntry(store, entry, network, editing);
  if (refusal) throw new Error(refusal);
  // Checked again against the book as it is on disk: another tab may have changed it.
  await store.update(['addressBook'], ({ addressBook }) => {
    const all = entriesOf(addressBook);
    const late = refusalIn(all, entry, network, editing);
    if (late) throw new Error(late);
    const kept = editing ? all.find((e) => isAt(e, editing)) : undefined;
    const rest = kept ? all.filter((e) => e !== kept) : all;
    const { chain, address, name } = entry;
    const saved = { chain, address, name, savedAt: kept?.savedAt ?? now };
    // Kept in the order shown, so what is stored reads as the book does.
    return { addressBook: [saved, ...rest].sort(newestFirst) };
  });
}

/**
 * Removes the entry at `ref` and settles once that is durable.
 * @example await deleteEntry(store, { chain: 'ETH', address: '0x…' })
 */
export async function deleteEntry(store: WalletStore, ref: EntryRef): Promise<void> {
  await store.update(['addressBook'], ({ addressBook }) => ({
    addressBook: entriesOf(addressBook).filter((e) => !isAt(e, ref)),
  }));
}

/** Hands a chosen entry to the screen beneath: its chain and address, nothing else. */
export function pickEntry(entry: EntryRef): void {
  offerPick({ chain: entry.chain, address: entry.address });
}
