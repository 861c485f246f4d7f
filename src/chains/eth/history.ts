/**
 * Transfers as the wallet lists them: one transaction read from the node, and pages of an
 * account's transfers from an Etherscan-compatible account API.
 */
import {
  BlockNotFoundError,
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
  decodeFunctionData,
  erc20Abi,
  getAddress,
  isAddress,
  type Address,
  type Hex,
} from 'viem';
import { AnswerTooLarge, readLimited, timedOut, withDeadline } from '@/net/limits';
import { MAX_UINT256 } from '@/utils/amount';
import type { ChainTx, HistoryPage, TxStatus } from '@/utils/chainTypes';
import { EthError } from './errors';
import { HASH, isRecord, scrub, type EthNode } from './node';
import { checkedAddress, sameAddress } from './values';

/** Transfers per history page. */
export const HISTORY_PAGE_SIZE = 20;
/** Etherscan answers no page beyond its first 10 000 records. */
const HISTORY_WINDOW = 10_000;

/** keccak256("Transfer(address,address,uint256)"), topic 0 of every ERC-20 transfer log. */
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

export interface TokenRef {
  address: string;
  symbol: string;
}

type Json = Record<string, unknown>;

/** The transfer a `transfer(to, amount)` call by `sender` asks for, if the call data is one. */
function calledTransfer(sender: Address, input: Hex) {
  if (!input.startsWith('0xa9059cbb')) return undefined;
  try {
    const { functionName, args } = decodeFunctionData({ abi: erc20Abi, data: input });
    if (functionName !== 'transfer') return undefined;
    const [to, amount] = args;
    return { from: sender, to: getAddress(to), amount };
  } catch {
    return undefined;
  }
}

/** A 32-byte log topic holding an address: 12 zero bytes, then the 20 address bytes. */
function topicAddress(topic: unknown): Address | undefined {
  if (typeof topic !== 'string' || !/^0x0{24}[0-9a-fA-F]{40}$/.test(topic)) return undefined;
  return getAddress(`0x${topic.slice(26)}`);
}

/**
 * ERC-20 Transfer log: address = token, topics = [TRANSFER_TOPIC, from, to] (addresses
 * left-padded to 32 bytes), data = value (32 bytes).
 */
function transferLog(logs: readonly unknown[] | undefined, token: string) {
  for (const log of logs ?? []) {
    if (!isRecord(log) || typeof log.address !== 'string' || !sameAddress(log.address, token)) {
      continue;
    }
    const topics = log.topics;
    if (!Array.isArray(topics) || topics.length !== 3 || topics[0] !== TRANSFER_TOPIC) continue;
    const from = topicAddress(topics[1]);
    const to = topicAddress(topics[2]);
    if (!from || !to || typeof log.data !== 'string' || !HASH.test(log.data)) continue;
    return { from, to, amount: BigInt(log.data) };
  }
  return undefined;
}

const notFound = (err: unknown) => {
  if (
    err instanceof TransactionNotFoundError ||
    err instanceof TransactionReceiptNotFoundError ||
    err instanceof BlockNotFoundError
  ) {
    return null;
  }
  throw err;
};

/**
 * A transaction as the wallet shows it: the transaction and its receipt in one batch, then its
 * block for the time. Pending without a receipt (its fee then the most it can cost), failed
 * when the receipt says reverted. A call of `transfer` on one of `tokens` reads as that
 * token's transfer, from its Transfer log once mined, else from the call data.
 */
export async function walletTransaction(
  node: EthNode,
  hash: string,
  tokens: readonly TokenRef[] = [],
): Promise<ChainTx> {
  if (typeof hash !== 'string' || !HASH.test(hash)) {
    throw new EthError(
      'bad-address',
      { field: 'transaction hash' },
      'The transaction hash is not 32 bytes of hex',
    );
  }
  const id = hash as Hex;
  const [tx, receipt] = await Promise.all([
    node.client.getTransaction({ hash: id }).catch(notFound),
    node.client.getTransactionReceipt({ hash: id }).catch(notFound),
  ]);
  if (!tx) throw new EthError('unknown-tx');
  const from = checkedAddress(tx.from, 'sending address');
  const to = tx.to ? checkedAddress(tx.to, 'receiving address') : undefined;

  let status: TxStatus = 'pending';
  let fee: bigint;
  let time: number | undefined;
  if (receipt) {
    status = receipt.status === 'reverted' ? 'failed' : 'confirmed';
    fee = receipt.gasUsed * (receipt.effectiveGasPrice ?? tx.gasPrice ?? 0n);
    const block = await node.client.getBlock({ blockNumber: receipt.blockNumber }).catch(notFound);
    if (block) time = Number(block.timestamp) * 1000;
  } else {
    // The most it can cost: its gas limit at its highest price.
    fee = tx.gas * (tx.maxFeePerGas ?? tx.gasPrice ?? 0n);
  }

  const known = to ? tokens.find((t) => sameAddress(t.address, to)) : undefined;
  // Once mined, the log tells what moved; before, or after a revert, the call says what was asked.
  const moved = known && to && (transferLog(receipt?.logs, to) ?? calledTransfer(from, tx.input));
  if (known && to && moved) {
    return {
      id: hash,
      symbol: known.symbol,
      token: to,
      from: moved.from,
      to: moved.to,
      amount: moved.amount,
      fee,
      time,
      status,
    };
  }
  return { id: hash, symbol: 'ETH', from, to: to ?? '', amount: tx.value, fee, time, status };
}

const badEntry = () =>
  new EthError(
    'history-unreadable',
    {},
    'The history service gave an entry that could not be read',
  );

/** Decimal text within uint256, as Etherscan writes its numbers. */
function decimalField(entry: Json, field: string): bigint {
  const value = entry[field];
  if (typeof value !== 'string' || !/^\d{1,78}$/.test(value) || BigInt(value) > MAX_UINT256) {
    throw badEntry();
  }
  return BigInt(value);
}

function historyAddress(entry: Json, field: string): Address | undefined {
  const value = entry[field];
  if (value === '' || value === null || value === undefined) return undefined;
  if (typeof value !== 'string' || !isAddress(value, { strict: false })) throw badEntry();
  return getAddress(value);
}

function historyHash(entry: Json): Hex {
  const hash = entry.hash;
  if (typeof hash !== 'string' || !HASH.test(hash)) throw badEntry();
  return hash as Hex;
}

function entryTime(entry: Json): number {
  const value = entry.timeStamp;
  if (typeof value !== 'string' || !/^\d{1,12}$/.test(value)) throw badEntry();
  return Number(value) * 1000;
}

/** A txlist entry as an ETH transfer; contract creations and calls that move no ether are skipped. */
function ethEntry(entry: Json): ChainTx | undefined {
  const id = historyHash(entry);
  const from = historyAddress(entry, 'from');
  const to = historyAddress(entry, 'to');
  const amount = decimalField(entry, 'value');
  const input = typeof entry.input === 'string' ? entry.input : '0x';
  if (!from || !to || (amount === 0n && input !== '0x')) return undefined;
  const failed = entry.isError === '1' || entry.txreceipt_status === '0';
  return {
    id,
    symbol: 'ETH',
    from,
    to,
    amount,
    fee: decimalField(entry, 'gasUsed') * decimalField(entry, 'gasPrice'),
    time: entryTime(entry),
    status: failed ? 'failed' : 'confirmed',
  };
}

/** A tokentx entry: one Transfer event of the token, so always a transfer that took place. */
function tokenEntry(entry: Json, token: { address: Address; symbol: string }): ChainTx | undefined {
  const contract = historyAddress(entry, 'contractAddress');
  if (contract && contract !== token.address) return undefined;
  const from = historyAddress(entry, 'from');
  const to = historyAddress(entry, 'to');
  if (!from || !to) return undefined;
  return {
    id: historyHash(entry),
    symbol: token.symbol,
    token: token.address,
    from,
    to,
    amount: decimalField(entry, 'value'),
    fee: decimalField(entry, 'gasUsed') * decimalField(entry, 'gasPrice'),
    time: entryTime(entry),
    status: 'confirmed',
  };
}

/** GET on the account API, under the deadline and the size limit; its envelope unwrapped. */
async function historyEntries(
  url: URL,
  opts: { timeoutMs: number; maxBytes: number; secrets: readonly string[] },
): Promise<Json[]> {
  let body: unknown;
  try {
    const res = await fetch(url, { signal: withDeadline(undefined, opts.timeoutMs) });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      throw new EthError(
        'history-http-status',
        { status: res.status },
        `The history service answered HTTP ${res.status}`,
      );
    }
    const text = await readLimited(res, opts.maxBytes);
    try {
      body = JSON.parse(text);
    } catch {
      throw new EthError('history-unreadable');
    }
  } catch (err) {
    if (err instanceof EthError) throw err;
    if (err instanceof AnswerTooLarge) {
      throw new EthError(
        'too-large',
        { limit: err.limit },
        "The history service's answer is too large",
      );
    }
    const name = err instanceof Error ? err.name : '';
    throw new EthError(
      timedOut(err) || name === 'AbortError' ? 'history-timeout' : 'history-unreachable',
    );
  }
  if (!isRecord(body)) throw new EthError('history-unreadable');
  const { status, result } = body;
  // "No transactions found" comes as status 0 with an empty list.
  if ((status === '1' || status === '0') && Array.isArray(result)) {
    if (!result.every(isRecord)) throw badEntry();
    return result;
  }
  if (status === '0') {
    const detail =
      typeof result === 'string' && /^[\x20-\x7e]{1,100}$/.test(result)
        ? `: ${scrub(result, opts.secrets)}`
        : '';
    throw new EthError('history-refused', {}, `The history service refused the request${detail}`);
  }
  throw new EthError('history-unreadable');
}

/**
 * One page of transfers, newest first, 20 a page: `module=account&action=txlist` (ETH value
 * transfers) or `action=tokentx&contractaddress=…` (one token), with `page`, `offset=20` and
 * `sort=desc`. `next` comes from the page before.
 */
export async function historyPage(
  historyUrl: string | undefined,
  address: string,
  opts: {
    token?: TokenRef;
    next?: string;
    timeoutMs: number;
    maxBytes: number;
    secrets: readonly string[];
  },
): Promise<HistoryPage> {
  if (!historyUrl) throw new EthError('history-not-configured');
  const owner = checkedAddress(address);
  const token = opts.token && {
    address: checkedAddress(opts.token.address, 'token address'),
    symbol: opts.token.symbol,
  };
  if (opts.next !== undefined && !/^[1-9]\d{0,5}$/.test(opts.next)) {
    throw new EthError('history-page');
  }
  const page = Number(opts.next ?? 1);
  let url: URL;
  try {
    url = new URL(historyUrl);
  } catch {
    throw new EthError('history-not-configured', {}, 'The history service address is not a URL');
  }
  const query = url.searchParams;
  query.set('module', 'account');
  query.set('action', token ? 'tokentx' : 'txlist');
  if (token) query.set('contractaddress', token.address);
  query.set('address', owner);
  query.set('page', String(page));
  query.set('offset', String(HISTORY_PAGE_SIZE));
  query.set('sort', 'desc');

  const entries = await historyEntries(url, opts);
  const txs: ChainTx[] = [];
  for (const entry of entries) {
    const tx = token ? tokenEntry(entry, token) : ethEntry(entry);
    if (tx) txs.push(tx);
  }
  const more =
    entries.length >= HISTORY_PAGE_SIZE && (page + 1) * HISTORY_PAGE_SIZE <= HISTORY_WINDOW;
  return more ? { txs, next: String(page + 1) } : { txs };
}
