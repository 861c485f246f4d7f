import { chainByFlow } from '@/chains';
import type { WalletStore } from '@/store/index';
import type { Account } from '@/store/types';
import { tokenUtil, type TokenUtil } from '@/utils/TokenUtil';

export type ImportFactory = Pick<TokenUtil, 'generateBtc' | 'generateEth' | 'generateTron'>;

/** What Confirm leads to: on, with a success toast, or a refusal toast and no navigation. */
export interface ImportOutcome {
  ok: boolean;
  toast: string;
}

/**
 * Tests a typed phrase for the flow under way and leaves it in `word` for the password step.
 * A flow chain tests with that chain's derivation and refuses a wallet its list already holds;
 * with no flow chain (restoring a first wallet) the Bitcoin derivation applies the count test.
 */
export async function checkImport(
  store: WalletStore,
  text: string,
  factory: ImportFactory = tokenUtil,
): Promise<ImportOutcome> {
  if (text === '') return { ok: false, toast: 'Cannot be empty' };
  const chain = chainByFlow(store.get('createWalletName'));
  await store.set('word', text);
  let account: Account;
  try {
    if (chain?.flow === 'ETH') account = await factory.generateEth(text);
    else if (chain?.flow === 'TRX') account = await factory.generateTron(text);
    else account = await factory.generateBtc(text);
  } catch (err) {
    return { ok: false, toast: err instanceof Error ? err.message : 'mnemonic error' };
  }
  if (chain) {
    const list = store.registry?.[chain.list] ?? [];
    if (list.some((r) => r.address === account.address)) {
      return { ok: false, toast: 'The wallet has been imported' };
    }
  }
  return { ok: true, toast: chain?.flow === 'TRX' ? 'successfully' : 'Import succeeded' };
}
