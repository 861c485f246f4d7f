import { chainByFlow, type ChainFactory } from '@/chains';
import { settingsReady } from '@/settings';
import type { WalletStore } from '@/store/index';
import { findByAddress, type WalletRef } from '@/store/wallets';
import { useTokenUtil } from '@/utils/factory';

export type KeyCheck = 'empty' | 'no-chain' | 'invalid' | 'imported' | 'ok';

/** The toast of each outcome; with no flow chain Confirm shows nothing. */
export const KEY_CHECK_TOASTS: Record<Exclude<KeyCheck, 'no-chain'>, string> = {
  empty: 'Cannot be empty',
  invalid: 'Private key does not exist',
  imported: 'The wallet has been imported',
  ok: 'Import succeeded',
};

export interface KeyCheckOutcome {
  kind: KeyCheck;
  /** The stored wallet the key already gives, when it is one. */
  duplicate?: WalletRef;
}

/**
 * Confirm on the private-key import: the text goes to `privateKey` as typed before it is
 * tested; the import operation's own message never reaches the screen. A key counts as
 * imported when a wallet of its chain has its address (stored keys are sealed, so the texts
 * cannot be compared).
 */
export async function checkKeyImport(
  text: string,
  store: WalletStore,
  factory: () => Promise<ChainFactory> = useTokenUtil,
): Promise<KeyCheckOutcome> {
  if (text === '') return { kind: 'empty' };
  const chain = chainByFlow(store.get('createWalletName'));
  if (!chain) return { kind: 'no-chain' };
  await store.set('privateKey', text);
  let address: string;
  try {
    address = (await chain.importKey(await factory(), text, await settingsReady())).address;
  } catch {
    return { kind: 'invalid' };
  }
  const duplicate = findByAddress(store.registry, chain.list, address);
  return duplicate ? { kind: 'imported', duplicate } : { kind: 'ok' };
}
