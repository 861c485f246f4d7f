import { chainOf, type FlowChain } from '@/chains';
import type { OutboxEntry, SentTx } from '@/store/types';
import type { ChainTx, TxStatus } from '@/utils/chainTypes';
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

/** Where a transfer this app signed stands, as the history and the detail show it. */
export function statusOfSent(tx: SentTx): TxStatus {
  const state = (tx as Partial<OutboxEntry>).state;
  if (state === 'confirmed') return 'confirmed';
  if (state === 'reverted') return 'failed';
  if (state === 'failed') return 'unsent';
  if (state === 'dropped') return 'dropped';
  return 'pending';
}

/** A transfer this app sent, as the history shows it before any indexer has it. */
export function sentEntry(tx: SentTx, asset: Pick<Asset, 'decimals'>): HistoryEntry {
  return {
    id: tx.id,
    chain: tx.chain as FlowChain,
    symbol: tx.symbol,
    decimals: (tx as Partial<OutboxEntry>).decimals ?? asset.decimals,
    token: tx.token,
    from: tx.from,
    to: tx.to,
    amount: BigInt(tx.amount),
    fee: BigInt(tx.fee),
    time: tx.time,
    status: statusOfSent(tx),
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

/** The chain's own account of one transaction, as the wallet sees it. */
export async function fetchTransaction(
  chain: FlowChain,
  id: string,
  address: string,
  asset: Asset,
): Promise<ChainTx> {
  return chainOf(chain).transaction(id, address, asset);
}

const newestFirst = (a: HistoryEntry, b: HistoryEntry) =>
  (b.time ?? Number.MAX_SAFE_INTEGER) - (a.time ?? Number.MAX_SAFE_INTEGER);

/**
 * One page of a wallet's history of one asset, newest first. What this app sent that the
 * indexer does not list joins the page whose time span holds it (newer than the page's oldest
 * entry and not newer than `before`, the oldest of the pages before; the last page takes every
 * older one), its status asked of the chain where the outbox has not settled it, so the history
 * stays in time order page after page. A kept note joins its transfer; a transfer the chain
 * holds keeps the state the outbox knows when the chain says less (a dropped one).
 */
export async function historyPage(opts: {
  chain: FlowChain;
  address: string;
  asset: Asset;
  next?: string;
  /** The time of the oldest entry shown so far; absent for the first page. */
  before?: number;
  sent: readonly SentTx[];
  same: SameAddress;
}): Promise<{ entries: HistoryEntry[]; next?: string }> {
  const { chain, address, asset, same } = opts;
  const mine = (a: string) => same(a, address);
  const page = await chainOf(chain).history(address, asset, opts.next);
  const entries = page.txs
    .filter((tx) => (asset.token ? tx.token !== undefined : tx.token === undefined))
    .map((tx) => entryOf(tx, chain, asset, mine));
  const kept = sentOf(opts.sent, chain, address, asset);
  const byId = new Map(kept.map((t) => [t.id, t]));
  for (const e of entries) {
    const own = byId.get(e.id);
    if (own?.remark) e.remark = own.remark;
  }
  const listed = new Set(entries.map((e) => e.id));
  const oldest = entries.reduce((m, e) => Math.min(m, e.time ?? Number.MAX_SAFE_INTEGER), Infinity);
  const lastPage = page.next === undefined;
  const inSpan = (t: SentTx) =>
    (opts.before === undefined || t.time <= opts.before) && (lastPage || t.time > oldest);
  const missing = kept.filter((t) => !listed.has(t.id) && inSpan(t));
  const extra = await Promise.all(
    missing.map(async (t) => {
      const local = sentEntry(t, asset);
      // Settled in the outbox, or never sent: the chain has nothing more to say.
      if (local.status !== 'pending') return local;
      try {
        const tx = await fetchTransaction(chain, t.id, address, asset);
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
  return { entries: [...extra, ...entries].sort(newestFirst), next: page.next };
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
