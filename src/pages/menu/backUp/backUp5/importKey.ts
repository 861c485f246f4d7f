import { chainByFlow, type Chain } from '@/chains';
import type { WalletStore } from '@/store/index';
import type { Account } from '@/store/types';

/** The wallet factory's three key imports; each throws for a text that is no key of its chain. */
export interface KeyImporter {
  importBtcPrivateKey(text: string): Account | Promise<Account>;
  importEthPrivateKey(text: string): Account | Promise<Account>;
  importTronPrivateKey(text: string): Account | Promise<Account>;
}

/** The chain's import operation: WIF for Bitcoin, hexadecimal for Ethereum and TRON. */
export async function importByChain(
  chain: Chain,
  util: KeyImporter,
  text: string,
): Promise<Account> {
  if (chain.list === 'BTC') return util.importBtcPrivateKey(text);
  if (chain.list === 'ETH') return util.importEthPrivateKey(text);
  return util.importTronPrivateKey(text);
}

/** Whether a wallet of the chain's own list already holds this key text, exactly as typed. */
export function keyIsImported(store: Pick<WalletStore, 'registry'>, chain: Chain, text: string) {
  return (store.registry?.[chain.list] ?? []).some((record) => record.privateKey === text);
}

export type KeyCheck = 'empty' | 'no-chain' | 'invalid' | 'imported' | 'ok';

/** The toast of each outcome; with no flow chain Confirm shows nothing. */
export const KEY_CHECK_TOASTS: Record<Exclude<KeyCheck, 'no-chain'>, string> = {
  empty: 'Cannot be empty',
  invalid: 'Private key does not exist',
  imported: 'The wallet has been imported',
  ok: 'Import succeeded',
};

/**
 * Confirm on the private-key import: the text goes to `privateKey` as typed before it is
 * tested; the import operation's own message never reaches the screen.
 */
export async function checkKeyImport(
  text: string,
  store: Pick<WalletStore, 'get' | 'set' | 'registry'>,
  util: () => Promise<KeyImporter>,
): Promise<KeyCheck> {
  if (text === '') return 'empty';
  const chain = chainByFlow(store.get('createWalletName'));
  if (!chain) return 'no-chain';
  await store.set('privateKey', text);
  try {
    await importByChain(chain, await util(), text);
  } catch {
    return 'invalid';
  }
  return keyIsImported(store, chain, text) ? 'imported' : 'ok';
}
