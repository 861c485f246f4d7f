import type { FlowChain } from '@/chains';
import type { Settings } from '@/settings';
import type { SentTx } from '@/store/types';
import type { BtcUtil } from '@/utils/BtcUtil';
import type { ChainTx, TxStatus } from '@/utils/chainTypes';
import type { EthUtil } from '@/utils/EthUtil';
import type { TronUtil } from '@/utils/TronUtil';
import type { Asset } from './assets';

/** One transfer of a wallet's asset as its history shows it. */
export interface HistoryEntry {
  id: string;
  chain: FlowChain;
  symbol: string;
  decimals: number;
  token?: string;
  from: string;
  to: string;
  amount: bigint;
  fee?: bigint;
  time?: number;
  status: TxStatus;
  /** Whether the wallet sent it (to itself counts as sent). */
  direction: 'send' | 'receive';
  /** The other side: the recipient of a send, the sender of a receipt. */
  counterparty: string;
  /** The note the user kept with a transfer this app sent; it never goes on chain. */
  remark?: string;
}

export interface HistoryClients {
  eth: () => Promise<Pick<EthUtil, 'getHistory' | 'getTransaction'>>;
  tron: () => Promise<Pick<TronUtil, 'getHistory' | 'getTransaction'>>;
  btc: () => Promise<Pick<BtcUtil, 'getHistory' | 'getTransaction'>>;
}

/** A wallet's address in the form the chain's client reports (Bitcoin: the network's form). */
export type SameAddress = (a: string, b: string) => boolean;

function entryOf(
  tx: ChainTx,
  chain: FlowChain,
  asset: Asset,
  mine: (address: string) => boolean,
): HistoryEntry {
  const sent = mine(tx.from);
  return {
    id: tx.id,
    chain,
    symbol: asset.symbol,
    decimals: asset.decimals,
    token: tx.token,
    from: tx.from,
    to: tx.to,
    amount: tx.amount,
    fee: tx.fee,
    time: tx.time,
    status: tx.status,
    direction: sent ? 'send' : 'receive',
    counterparty: sent ? tx.to : tx.from,
  };
}

/** A transfer this app sent, as the history shows it before any indexer has it. */
export function sentEntry(tx: SentTx, asset: Asset): HistoryEntry {
  return {
    id: tx.id,
    chain: tx.chain as FlowChain,
    symbol: tx.symbol,
    decimals: asset.decimals,
    token: tx.token,
    from: tx.from,
    to: tx.to,
    amount: BigInt(tx.amount),
    fee: BigInt(tx.fee),
    time: tx.time,
    status: 'pending',
    direction: 'send',
    counterparty: tx.to,
    remark: tx.remark || undefined,
  };
}

/** The transfers this app sent of one wallet's asset, newest first. */
export function sentOf(sent: readonly SentTx[], chain: FlowChain, address: string, asset: Asset) {
  return sent
    .filter((t) => t.chain === chain && t.symbol === asset.symbol && t.from === address)
    .sort((a, b) => b.time - a.time);
}

async function fetchPage(
  chain: FlowChain,
  address: string,
  asset: Asset,
  next: string | undefined,
  settings: Readonly<Settings>,
  clients: HistoryClients,
): Promise<{ txs: ChainTx[]; next?: string }> {
  if (chain === 'BTC') return (await clients.btc()).getHistory(address, next);
  if (chain === 'TRX') {
    const token = asset.token && { contract: asset.token.address, symbol: asset.token.symbol };
    return (await clients.tron()).getHistory(address, { token, next });
  }
  // Without an account API only what this app sent is known.
  if (!settings.ethHistoryUrl) return { txs: [] };
  const token = asset.token && { address: asset.token.address, symbol: asset.token.symbol };
  return (await clients.eth()).getHistory(address, { token, next });
}

/** The chain's own account of one transaction, as the wallet sees it. */
export async function fetchTransaction(
  chain: FlowChain,
  id: string,
  address: string,
  asset: Asset,
  clients: HistoryClients,
): Promise<ChainTx> {
  if (chain === 'BTC') return (await clients.btc()).getTransaction(id, address);
  if (chain === 'TRX') {
    const tokens = asset.token
      ? [{ contract: asset.token.address, symbol: asset.token.symbol }]
      : [];
    return (await clients.tron()).getTransaction(id, address, tokens);
  }
  const tokens = asset.token ? [{ address: asset.token.address, symbol: asset.token.symbol }] : [];
  return (await clients.eth()).getTransaction(id, { tokens });
}

/**
 * One page of a wallet's history of one asset, newest first. The first page also holds what
 * this app sent that the indexer does not list yet, with its status asked of the chain (or
 * pending while the chain does not answer), merged by id; a kept remark joins its transfer.
 */
export async function historyPage(opts: {
  chain: FlowChain;
  address: string;
  asset: Asset;
  next?: string;
  sent: readonly SentTx[];
  settings: Readonly<Settings>;
  clients: HistoryClients;
  same: SameAddress;
}): Promise<{ entries: HistoryEntry[]; next?: string }> {
  const { chain, address, asset, settings, clients, same } = opts;
  const mine = (a: string) => same(a, address);
  const page = await fetchPage(chain, address, asset, opts.next, settings, clients);
  const entries = page.txs
    .filter((tx) => (asset.token ? tx.token !== undefined : tx.token === undefined))
    .map((tx) => entryOf(tx, chain, asset, mine));
  const kept = sentOf(opts.sent, chain, address, asset);
  const remarks = new Map(kept.map((t) => [t.id, t.remark]));
  for (const e of entries) {
    const remark = remarks.get(e.id);
    if (remark) e.remark = remark;
  }
  if (opts.next !== undefined) return { entries, next: page.next };
  const listed = new Set(entries.map((e) => e.id));
  const missing = kept.filter((t) => !listed.has(t.id)).slice(0, 10);
  const extra = await Promise.all(
    missing.map(async (t) => {
      const local = sentEntry(t, asset);
      try {
        const tx = await fetchTransaction(chain, t.id, address, asset, clients);
        return {
          ...entryOf(tx, chain, asset, mine),
          remark: local.remark,
          time: tx.time ?? t.time,
        };
      } catch {
        return local;
      }
    }),
  );
  const all = [...extra, ...entries].sort(
    (a, b) => (b.time ?? Number.MAX_SAFE_INTEGER) - (a.time ?? Number.MAX_SAFE_INTEGER),
  );
  return { entries: all, next: page.next };
}

/** "2021.09.01  10:23:22" in the device's local time: the detail screen's form. */
export function detailTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "09.01/ 10:23" in the device's local time: the history entry's form ("00.01/ 00:00"). */
export function entryTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}.${two(d.getDate())}/ ${two(d.getHours())}:${two(d.getMinutes())}`;
}
