import { chainByFlow, type ChainFactory } from '@/chains';
import type { WalletStore } from '@/store/index';
import { findByAddress, type WalletRef } from '@/store/wallets';
import { useTokenUtil } from '@/utils/factory';

/** What Confirm leads to: on, with a success toast, or a refusal and no navigation. */
export interface ImportOutcome {
  ok: boolean;
  toast: string;
  /** The stored wallet the phrase already gives, when it is one. */
  duplicate?: WalletRef;
}

/**
 * Tests a typed phrase for the flow under way and leaves it in `word` for the password step.
 * A flow chain tests with that chain's derivation and refuses a wallet its list already holds
 * (by address); with no flow chain (restoring a first wallet) the Bitcoin derivation applies
 * the count test.
 */
export async function checkImport(
  store: WalletStore,
  text: string,
  factory: () => Promise<ChainFactory> = useTokenUtil,
): Promise<ImportOutcome> {
  if (text === '') return { ok: false, toast: 'Cannot be empty' };
  const chain = chainByFlow(store.get('createWalletName'));
  await store.set('word', text);
  let address: string;
  try {
    address = (await (chain ?? chainByFlow('BTC')!).derive(await factory(), text)).address;
  } catch (err) {
    return { ok: false, toast: err instanceof Error ? err.message : 'mnemonic error' };
  }
  if (chain) {
    const duplicate = findByAddress(store.registry, chain.list, address);
    if (duplicate) return { ok: false, toast: 'The wallet has been imported', duplicate };
  }
  return { ok: true, toast: (chain ?? chainByFlow('BTC')!).importToast };
}
