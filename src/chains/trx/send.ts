/**
 * The network side of sending: the block a transfer refers to, the network check, the
 * broadcast of a signed record, and what the chain says of an id afterwards.
 */
import { BroadcastError, WrongNetworkError, type TxState } from '../types';
import { nodeMessage, TronError } from './errors';
import type { RefBlock } from './sign';
import { integerOf, isObject, MAX_EXACT, parseJson, type TronTransport } from './transport';

const BLOCK_ID = /^[0-9a-fA-F]{64}$/;
// The most of a node's refusal that is kept: enough for any real message.
const MAX_NODE_TEXT = 300;

/** The head block: what a transfer refers to, and the network's time. */
export interface HeadBlock extends RefBlock {
  /** Milliseconds since 1970, by the block producer's clock. */
  timestamp: number;
}

const badBlock = () =>
  new TronError('bad-answer', {}, 'The TRON node sent a block that is not valid');

/**
 * The head block, `/wallet/getnowblock`: its number, id (which starts with the number, as
 * 8 bytes big-endian) and time.
 * @example await headBlock(transport) // { number: 3087996, hash: '00000000002f1a7c…', timestamp: … }
 */
export async function headBlock(transport: TronTransport): Promise<HeadBlock> {
  const answer = await transport.post('/wallet/getnowblock', {});
  const header = isObject(answer.block_header) ? answer.block_header : {};
  const raw = isObject(header.raw_data) ? header.raw_data : {};
  const id = answer.blockID;
  const number = integerOf(raw.number ?? 0);
  const timestamp = integerOf(raw.timestamp);
  if (typeof id !== 'string' || !BLOCK_ID.test(id) || number === undefined) throw badBlock();
  if (number < 0n || number > MAX_EXACT || BigInt('0x' + id.slice(0, 16)) !== number) {
    throw badBlock();
  }
  if (timestamp === undefined || timestamp <= 0n || timestamp > MAX_EXACT) throw badBlock();
  return { number: Number(number), hash: id.toLowerCase(), timestamp: Number(timestamp) };
}

/**
 * Settles when the node's genesis block (`/wallet/getblockbynum {num: 0}`) is `genesisId`;
 * throws `WrongNetworkError` when it names another.
 */
export async function checkGenesis(transport: TronTransport, genesisId: string): Promise<void> {
  const answer = await transport.post('/wallet/getblockbynum', { num: 0 });
  const id = answer.blockID;
  if (typeof id !== 'string' || !BLOCK_ID.test(id)) {
    throw new TronError('bad-answer', {}, 'The TRON node did not name its network');
  }
  if (id.toLowerCase() !== genesisId.toLowerCase()) throw new WrongNetworkError('TRX');
}

/** The node's answer to a broadcast, as it gave it. */
export interface BroadcastReply {
  /** `result: true` with no code but SUCCESS. */
  accepted: boolean;
  /** The id the node names, when it names one. */
  txid?: string;
  /** The node's code of a refusal ("DUP_TRANSACTION_ERROR", "SIGERROR", …). */
  code?: string;
  /** The node's message, hex-decoded; empty when it gave none. */
  text: string;
}

/**
 * Posts `record` (the signed transaction JSON, sent as it is) to `/wallet/broadcasttransaction`.
 * Resolves with the node's answer; a `TronError` when there is none to read: no connection, no
 * answer in time, an answer past 4 MB or not the node's (an HTTP error without a code of its own).
 */
export async function postBroadcast(
  transport: TronTransport,
  record: string,
): Promise<BroadcastReply> {
  const { status, text } = await transport.text('node', '/wallet/broadcasttransaction', record);
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    json = undefined;
  }
  const invalid = () =>
    status >= 400
      ? new TronError(
          'http-error',
          { status },
          `The TRON node answered with an error (HTTP ${status})`,
        )
      : new TronError('bad-answer', {}, 'The TRON node sent an answer that is not valid');
  if (!isObject(json)) throw invalid();
  const code = typeof json.code === 'string' ? json.code : undefined;
  const accepted = json.result === true && (code === undefined || code === 'SUCCESS');
  // Neither an acceptance nor a refusal of the node's own: nothing can be read from it.
  if (!accepted && code === undefined) throw invalid();
  if (accepted && status >= 400) throw invalid();
  const reply: BroadcastReply = {
    accepted,
    text: nodeMessage(json.message).trim().slice(0, MAX_NODE_TEXT),
  };
  if (json.txid !== undefined) reply.txid = typeof json.txid === 'string' ? json.txid : '';
  if (code !== undefined) reply.code = code;
  return reply;
}

/**
 * Sends `raw` (a signed record's JSON, byte for byte) and settles only when the node accepted
 * it and the id it names, if it names one, is `id`. Otherwise a `BroadcastError`: `refused` with
 * the node's own text when it said no (`known` for "DUP_TRANSACTION_ERROR": it has it already),
 * `unreachable` when there is no answer to read or the answer names another id. Never retries.
 */
export async function broadcastSigned(
  transport: TronTransport,
  raw: string,
  id: string,
): Promise<void> {
  let reply: BroadcastReply;
  try {
    reply = await postBroadcast(transport, raw);
  } catch {
    throw new BroadcastError('unreachable');
  }
  if (reply.accepted) {
    if (reply.txid === undefined || reply.txid.toLowerCase() === id.toLowerCase()) return;
    // An acceptance of something else says nothing of this transfer: the id decides.
    throw new BroadcastError('unreachable');
  }
  const code = reply.code ?? '';
  throw new BroadcastError('refused', reply.text || code, code === 'DUP_TRANSACTION_ERROR');
}

/** How far the head block may lie ahead of the device clock before a transfer is refused. */
export const MAX_CLOCK_BEHIND_MS = 4 * 60_000;

/**
 * Refuses to sign on a device clock set back: its expiration, `SIGNED_LIFETIME_MS` after the
 * device's now, would come too soon or already be past by the network's time.
 */
export function checkClock(block: HeadBlock, now: number): void {
  const behind = block.timestamp - now;
  if (behind > MAX_CLOCK_BEHIND_MS) {
    const minutes = Math.round(behind / 60_000);
    throw new TronError(
      'clock-behind',
      { minutes },
      `The device clock is ${minutes} minutes behind the network; set it right and try again`,
    );
  }
}

/** The node's state of a transaction id, or `{}` where the route is not served. */
async function ask(transport: TronTransport, path: string, id: string, optional = false) {
  try {
    return await transport.post(path, { value: id });
  } catch (err) {
    const notServed =
      err instanceof TronError &&
      (err.code === 'http-error' || err.code === 'node-refused') &&
      [404, 405, 501].includes(err.values.status);
    if (optional && notServed) return {};
    throw err;
  }
}

/** A record the node sent about an id must be about that id. */
function sameId(record: Record<string, unknown>, field: string, id: string): void {
  const named = record[field];
  if (typeof named !== 'string' || named.toLowerCase() !== id) {
    throw new TronError('bad-answer', {}, 'The TRON node sent another transaction');
  }
}

/**
 * What the chain says of `id`: `/wallet/gettransactioninfobyid` for a mined one ('reverted'
 * when its receipt or result says the contract failed, else 'confirmed'); otherwise
 * `/wallet/gettransactionbyid` (in a block, no info yet) or `/wallet/gettransactionfrompending`
 * (in the pool) for 'pending'; else 'unknown'. Throws `TronError` when the node cannot be asked.
 */
export async function lookupTransaction(transport: TronTransport, txid: string): Promise<TxState> {
  const id = txid.toLowerCase();
  const info = await ask(transport, '/wallet/gettransactioninfobyid', id);
  if (Object.keys(info).length) {
    sameId(info, 'id', id);
    const receipt = isObject(info.receipt) ? info.receipt : {};
    const failed =
      (receipt.result !== undefined && receipt.result !== 'SUCCESS') || info.result === 'FAILED';
    return failed ? 'reverted' : 'confirmed';
  }
  const [inBlock, inPool] = await Promise.all([
    ask(transport, '/wallet/gettransactionbyid', id),
    ask(transport, '/wallet/gettransactionfrompending', id, true),
  ]);
  for (const record of [inBlock, inPool]) {
    if (Object.keys(record).length) {
      sameId(record, 'txID', id);
      return 'pending';
    }
  }
  return 'unknown';
}
