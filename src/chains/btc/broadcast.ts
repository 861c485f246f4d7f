/**
 * Handing a signed transaction to the node and asking after it: `POST /tx` with its hex, what
 * the answer means, and whether a transfer the node does not know can still be valid.
 */
import { BroadcastError } from '@/chains/types';
import { BtcError } from './errors';
import { isRecord } from './parse';
import { readOutspend, readTxState } from './reads';
import { txidOfRaw } from './sign';
import type { Esplora } from './transport';

const HEX = /^(?:[0-9a-fA-F]{2})+$/;
const TXID = /^[0-9a-f]{64}$/;
/** Refusals that mean the node has the transaction already: in a block or in its pool. */
const KNOWN = /already in block chain|txn-already-in-mempool|txn-already-known/i;
const damaged = () => new BtcError('signed-invalid', {}, 'The signed transfer is damaged');

/**
 * The node's own words in an Esplora refusal ("sendrawtransaction RPC error: {...}"), or ''
 * when the body is no refusal of a node (an HTML error page, nothing, pages of text). Endpoint
 * addresses in it are blanked.
 */
export function nodeRefusal(text: string, apiUrl: string): string {
  const trimmed = text.trim();
  let message = trimmed;
  const rpc = /RPC error:\s*(\{[\s\S]*\})\s*$/.exec(trimmed);
  if (rpc) {
    try {
      const parsed: unknown = JSON.parse(rpc[1]);
      if (isRecord(parsed) && typeof parsed.message === 'string') message = parsed.message.trim();
    } catch {
      // Not JSON after all: the text itself is the message.
    }
  }
  if (!message || message.startsWith('<') || message.length > 300) return '';
  if (apiUrl) message = message.split(apiUrl).join('<endpoint>');
  return message.replace(/https?:\/\/\S+/g, '<endpoint>');
}

/** A raw transaction that is what it claims to be: hex whose txid is `id`. */
function checkedRaw(raw: string, id: string): string {
  const hex = typeof raw === 'string' ? raw.trim() : '';
  let txid = '';
  try {
    if (HEX.test(hex)) txid = txidOfRaw(hex.toLowerCase());
  } catch {
    txid = '';
  }
  if (!txid || txid !== id) throw damaged();
  return hex;
}

/**
 * `POST /tx` with the hex, exactly once. Settles when the node answers with the same txid.
 * A 400 with the node's own words is `refused` (with `known` when they say it has the
 * transaction already); a time-out, a lost connection, another status, a 400 without a
 * node's words or an answer naming another txid is `unreachable`: it may have gone through.
 */
export async function sendRaw(esplora: Esplora, raw: string, id: string): Promise<void> {
  const hex = checkedRaw(raw, id);
  let status: number;
  let text: string;
  try {
    ({ status, text } = await esplora.request('/tx', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: hex,
    }));
  } catch {
    throw new BroadcastError('unreachable');
  }
  if (status >= 200 && status <= 299) {
    if (text.trim().toLowerCase() === id) return;
    throw new BroadcastError('unreachable');
  }
  const words = status === 400 ? nodeRefusal(text, esplora.base) : '';
  if (!words) throw new BroadcastError('unreachable');
  throw new BroadcastError('refused', words, KNOWN.test(words));
}

/** "txid:vout" back to its parts. */
function outpoint(text: string): { txid: string; vout: number } {
  const match = typeof text === 'string' ? /^([0-9a-f]{64}):(\d{1,10})$/.exec(text) : null;
  const vout = match ? Number(match[2]) : -1;
  if (!match || vout > 0xffffffff) throw damaged();
  return { txid: match[1], vout };
}

/**
 * Whether the transfer can never be valid any more: the node does not know its id, and one of
 * its inputs is spent by another transaction already in a block. A spend by another
 * transaction still in the pool leaves it open: that one may yet drop out.
 */
export async function isInvalidated(
  esplora: Esplora,
  id: string,
  inputs: readonly string[],
): Promise<boolean> {
  if (!TXID.test(id) || !Array.isArray(inputs) || inputs.length === 0) throw damaged();
  const points = inputs.map(outpoint);
  const [state, ...spends] = await Promise.all([
    readTxState(esplora, id),
    ...points.map((p) => readOutspend(esplora, p.txid, p.vout)),
  ]);
  if (state !== 'unknown') return false;
  return spends.some((s) => s.spent && s.txid !== id && s.confirmed);
}
