import { chainByFlow, type FlowChain } from '@/chains';
import type { WalletStore } from '@/store/index';
import type { AddressEntry } from '@/store/types';
import { isAddressOf } from '@/utils/addresses';
import type { BtcNetworkName } from '@/utils/btcNetwork';

export const NAME_MAX = 64;

/** The book's entries, newest first. */
export function bookEntries(store: WalletStore): AddressEntry[] {
  const kept = store.get('addressBook');
  if (!Array.isArray(kept)) return [];
  return [...kept].sort((a, b) => b.savedAt - a.savedAt);
}

/** Where an entry lies: a chain's address is in the book at most once. */
export interface EntryRef {
  chain: string;
  address: string;
}

/**
 * Checks an entry as typed; a message when it cannot be saved. The address must be one of the
 * chain (Bitcoin's of the network in use), the name one to 64 characters, and the address not
 * already in the book on that chain (unless it is the entry being edited).
 */
export function checkEntry(
  store: WalletStore,
  entry: { chain: string; address: string; name: string },
  network: BtcNetworkName,
  editing?: EntryRef,
): string | null {
  const chain = chainByFlow(entry.chain);
  if (!chain) return 'Please select the currency';
  if (entry.address === '') return 'Please enter the recipient address';
  if (entry.address.length > 120 || !isAddressOf(chain.flow as FlowChain, entry.address, network)) {
    return `Please enter a valid ${chain.ticker} address`;
  }
  if (entry.name === '') return 'Please enter the name';
  if (Array.from(entry.name).length > NAME_MAX) {
    return `The name can have at most ${NAME_MAX} characters`;
  }
  const same = bookEntries(store).find(
    (e) => e.chain === entry.chain && e.address === entry.address,
  );
  if (same && !(editing && editing.chain === same.chain && editing.address === same.address)) {
    return 'This address is already in the address book';
  }
  return null;
}

/** Saves the entry (in place of the one being edited), durably; throws when it is refused. */
export async function saveEntry(
  store: WalletStore,
  entry: { chain: string; address: string; name: string },
  network: BtcNetworkName,
  editing?: EntryRef,
  now = Date.now(),
): Promise<void> {
  const refusal = checkEntry(store, entry, network, editing);
  if (refusal) throw new Error(refusal);
  const rest = bookEntries(store).filter(
    (e) => !(editing && e.chain === editing.chain && e.address === editing.address),
  );
  const kept = editing
    ? bookEntries(store).find((e) => e.chain === editing.chain && e.address === editing.address)
    : undefined;
  await store.set('addressBook', [
    { chain: entry.chain, address: entry.address, name: entry.name, savedAt: kept?.savedAt ?? now },
    ...rest,
  ]);
}

export async function deleteEntry(store: WalletStore, ref: EntryRef): Promise<void> {
  const rest = bookEntries(store).filter(
    (e) => !(e.chain === ref.chain && e.address === ref.address),
  );
  await store.set('addressBook', rest);
}
