import { chainByFlow, coinDescriptor, type Chain } from '@/chains';
import type { WalletStore } from '@/store/index';
import type { WalletRecord } from '@/store/types';
import { importByChain, keyIsImported, type KeyImporter } from '../backUp5/importKey';

/** The toast of a stored wallet, by chain, as the mnemonic flow shows it. */
export const STORED_TOASTS: Record<Chain['list'], string> = {
  BTC: 'successfully',
  ETH: 'successfully',
  TRON: 'Set successfully',
};

export type KeyWalletResult =
  | { kind: 'stored'; chain: Chain }
  /** The chain's list holds the key already: nothing is stored. */
  | { kind: 'imported' }
  /** No flow chain, no key, or a key the chain refuses: nothing is stored. */
  | { kind: 'invalid' };

export interface KeyWalletDeps {
  store: Pick<WalletStore, 'get' | 'registry' | 'addOneWallet'>;
  util: () => Promise<KeyImporter>;
  hash: (digits: string) => Promise<string>;
}

/**
 * Makes the wallet of the flow's private key with the confirmed password and appends it to its
 * chain as the current wallet. Settles once the registry is durable.
 */
export async function storeKeyWallet(
  digits: string,
  deps: KeyWalletDeps,
): Promise<KeyWalletResult> {
  const { store } = deps;
  const chain = chainByFlow(store.get('createWalletName'));
  const privateKey = store.get('privateKey');
  if (!chain || typeof privateKey !== 'string' || privateKey === '') return { kind: 'invalid' };
  let address: string;
  try {
    address = (await importByChain(chain, await deps.util(), privateKey)).address;
  } catch {
    return { kind: 'invalid' };
  }
  // A reload of this step after its wallet was stored finds the key in place.
  if (keyIsImported(store, chain, privateKey)) return { kind: 'imported' };
  const record: WalletRecord = {
    privateKey,
    address,
    password: await deps.hash(digits),
    coinList: [coinDescriptor(chain)],
  };
  await store.addOneWallet(chain.list, record);
  return { kind: 'stored', chain };
}
