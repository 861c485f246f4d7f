import type { CoinDescriptor, ListKey, WalletRecord } from '@/store/types';
import { btc } from './btc';
import { eth } from './eth';
import { trx } from './trx';
import type { ChainAdapter, ChainId, XName } from './types';

export type { ChainAdapter, ChainFactory, ChainId, XName } from './types';
/** The chain as screens name it: its adapter. */
export type Chain = ChainAdapter;
/** The store's name of a chain: "BTC", "ETH", "TRX". */
export type FlowChain = ChainId;

/** Every chain, in the order the screens list them. */
export const CHAINS: readonly ChainAdapter[] = [btc, eth, trx];

/** The registry's list keys, in order (`BTC`, `ETH`, `TRON`). */
export const LIST_KEYS: readonly ListKey[] = CHAINS.map((c) => c.list);

export function chainOf(id: ChainId): ChainAdapter {
  return CHAINS.find((c) => c.id === id)!;
}

/** The chain of a flow-chain text ("BTC", "ETH", "TRX"), or undefined for any other value. */
export function chainByFlow(flow: unknown): ChainAdapter | undefined {
  return CHAINS.find((c) => c.id === flow);
}

export function chainByList(list: ListKey): ChainAdapter {
  return CHAINS.find((c) => c.list === list)!;
}

export function chainByXname(xname: unknown): ChainAdapter | undefined {
  return CHAINS.find((c) => c.xname === (xname as XName));
}

/** The chain of a record on its own, told by its first descriptor's xname. */
export function chainOfRecord(
  record: Pick<WalletRecord, 'coinList'> | null | undefined,
): ChainAdapter | undefined {
  return chainByXname(record?.coinList?.[0]?.xname);
}

export function coinDescriptor(chain: ChainAdapter): CoinDescriptor {
  return { name: chain.ticker, xname: chain.xname, icon: chain.icon };
}

/** Display form of an address: first 6 characters, "...", then from index 25 on. */
export function shortAddress(address: string): string {
  return `${address.slice(0, 6)}...${address.slice(25)}`;
}
