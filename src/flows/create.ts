import type { WalletStore } from '@/store/index';
import type { TokenUtil } from '@/utils/TokenUtil';
import { useTokenUtil } from '@/utils/factory';

/**
 * The start of a new wallet: the flow chain goes to `createWalletName` and a new 12-word
 * mnemonic to `word`, both durably, so the screens after this one find them.
 */
export async function prepareCreation(
  store: WalletStore,
  flow: string,
  factory: () => Promise<Pick<TokenUtil, 'creatingWallets'>> = useTokenUtil,
): Promise<void> {
  await store.set('createWalletName', flow);
  const { mnemonic } = await (await factory()).creatingWallets();
  await store.set('word', mnemonic);
}
