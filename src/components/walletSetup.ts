import { chainByFlow, coinDescriptor, type Chain, type FlowChain } from '@/chains';
import type { WalletStore } from '@/store/index';
import { hashPassword } from '@/store/password';
import type { Account, WalletRecord } from '@/store/types';
import { tokenUtil, type TokenUtil } from '@/utils/TokenUtil';

export type Factory = Pick<
  TokenUtil,
  'generateBtc' | 'generateEth' | 'generateTron' | 'initialWallet'
>;

export type SetupResult =
  /** The first registry, one wallet per chain. */
  | { kind: 'registry' }
  /** One more wallet of a chain, now the current wallet. */
  | { kind: 'added'; chain: Chain }
  /** Nothing stored: the registry or that wallet is there already. */
  | { kind: 'kept' };

const ADDED_TOAST: Record<FlowChain, string> = {
  BTC: 'successfully',
  ETH: 'successfully',
  TRX: 'Set successfully',
};

/** The success toast of a result, or null when nothing was stored. */
export function setupToast(result: SetupResult): string | null {
  if (result.kind === 'registry') return 'Set successfully';
  if (result.kind === 'added') return ADDED_TOAST[result.chain.flow];
  return null;
}

function derive(factory: Factory, chain: Chain, mnemonic: string): Promise<Account> {
  if (chain.flow === 'BTC') return factory.generateBtc(mnemonic);
  if (chain.flow === 'ETH') return factory.generateEth(mnemonic);
  return factory.generateTron(mnemonic);
}

/**
 * Stores the wallet of a finished flow and settles once it is durable. With a flow chain and a
 * registry, appends that chain's wallet and makes it current; otherwise builds the first
 * registry. A stored registry is never replaced, and a chain's wallet that its list already
 * holds is not added again, so completing one flow twice stores once.
 */
export async function storeFlowWallet(
  store: WalletStore,
  opts: { flow: unknown; mnemonic: string; digits: string },
  factory: Factory = tokenUtil,
  hash: (digits: string) => Promise<string> = hashPassword,
): Promise<SetupResult> {
  const { mnemonic, digits } = opts;
  const chain = chainByFlow(opts.flow);
  if (chain && store.registry) {
    const [account, password] = await Promise.all([derive(factory, chain, mnemonic), hash(digits)]);
    const list = store.registry?.[chain.list] ?? [];
    if (list.some((r) => r.address === account.address)) return { kind: 'kept' };
    const record: WalletRecord = {
      privateKey: account.privateKey,
      address: account.address,
      mnemonic,
      password,
      coinList: [coinDescriptor(chain)],
    };
    await store.addOneWallet(chain.list, record);
    return { kind: 'added', chain };
  }
  if (store.registry) return { kind: 'kept' };
  const registry = await factory.initialWallet(mnemonic, digits);
  return (await store.createRegistry(registry)) ? { kind: 'registry' } : { kind: 'kept' };
}
