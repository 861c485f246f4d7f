/**
 * Signing and what follows: the nonce, the transaction built from its plan and read back
 * before it leaves, the broadcast of its bytes, and what the chain says of its hash.
 */
import {
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
  keccak256,
  parseTransaction,
  recoverTransactionAddress,
  type Address,
  type Hex,
  type TransactionSerializable,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { BroadcastError, type TxState } from '../types';
import { EthError } from './errors';
import { HASH, nodeRefusal, unreadable, type EthNode } from './node';
import type { EthPlan, TxFees } from './quote';
import { checkedUnits, keyHex, sameAddress } from './values';

/** What a node answers for a transaction it has already, in its pool or in a block. */
const KNOWN = /already known|known transaction|nonce too low/i;
const RAW = /^0x(?:[0-9a-fA-F]{2})+$/;

export interface SignedTx {
  /** keccak256 of `raw`: the hash the chain knows it by. */
  id: Hex;
  raw: Hex;
  nonce: number;
}

/** The signer of a 32-byte key. */
export function signer(key: Hex) {
  try {
    return privateKeyToAccount(key);
  } catch {
    // The curve library's own message may quote the value.
    throw new EthError('bad-key', {}, 'The private key is not a valid secp256k1 key');
  }
}

/** The sender's transaction count with its pool ("pending"). */
export function pendingCount(node: EthNode, from: Address): Promise<number> {
  return node.client.getTransactionCount({ address: from, blockTag: 'pending' });
}

/**
 * The nonce of the next transfer: the node's pending count, or one past the highest nonce the
 * wallet signed and has not seen settled, whichever is higher. A node that forgets a transfer
 * (or answers low on a retry) cannot make a new one take an outstanding one's place.
 */
export async function nextNonce(
  node: EthNode,
  from: Address,
  outstanding: readonly number[],
): Promise<number> {
  let nonce = await pendingCount(node, from);
  for (const taken of outstanding) if (taken + 1 > nonce) nonce = taken + 1;
  return nonce;
}

function checkedFees(fees: TxFees): TxFees {
  if (fees.type === 'legacy') {
    return { type: 'legacy', gasPrice: checkedUnits(fees.gasPrice, 'gas price') };
  }
  const maxFeePerGas = checkedUnits(fees.maxFeePerGas, 'max fee');
  const maxPriorityFeePerGas = checkedUnits(fees.maxPriorityFeePerGas, 'priority fee', true);
  if (maxPriorityFeePerGas > maxFeePerGas) {
    throw new EthError('priority-above-max', { maxPriorityFeePerGas, maxFeePerGas });
  }
  return { type: 'eip1559', maxFeePerGas, maxPriorityFeePerGas };
}

/** The transaction a plan describes, for `chainId` at `nonce`. */
function transactionOf(plan: EthPlan, chainId: number, nonce: number): TransactionSerializable {
  if (!Number.isSafeInteger(nonce) || nonce < 0) {
    throw new EthError('plan-mismatch', { field: 'nonce' }, 'The nonce is not valid');
  }
  const fields = {
    chainId,
    nonce,
    to: plan.to,
    value: plan.value,
    gas: checkedUnits(plan.gas, 'gas limit'),
    ...(plan.data ? { data: plan.data } : {}),
  };
  const fees = checkedFees(plan.fees);
  return fees.type === 'legacy'
    ? { ...fields, type: 'legacy', gasPrice: fees.gasPrice }
    : {
        ...fields,
        type: 'eip1559',
        maxFeePerGas: fees.maxFeePerGas,
        maxPriorityFeePerGas: fees.maxPriorityFeePerGas,
      };
}

/** The first field where the signed bytes say something else than what was built. */
function differs(built: TransactionSerializable, read: TransactionSerializable): string | null {
  if (read.type !== built.type) return 'type';
  if (read.chainId !== built.chainId) return 'chainId';
  if (read.nonce !== built.nonce) return 'nonce';
  if (!read.to || !built.to || !sameAddress(read.to, built.to)) return 'to';
  if ((read.value ?? 0n) !== (built.value ?? 0n)) return 'value';
  if (read.gas !== built.gas) return 'gas';
  if ((read.data ?? '0x').toLowerCase() !== (built.data ?? '0x').toLowerCase()) return 'data';
  if (read.gasPrice !== built.gasPrice) return 'gasPrice';
  if (read.maxFeePerGas !== built.maxFeePerGas) return 'maxFeePerGas';
  if (read.maxPriorityFeePerGas !== built.maxPriorityFeePerGas) return 'maxPriorityFeePerGas';
  return null;
}

/**
 * Signs the plan's transaction locally, no request: the key (64 hex digits, "0x" or not) must
 * be the sender's; the signed bytes are read back and must hold every field as built and
 * recover to the sender.
 */
export async function signPlan(
  plan: EthPlan,
  opts: { chainId: number; nonce: number; privateKey: string; prefixed?: boolean },
): Promise<SignedTx> {
  const account = signer(keyHex(opts.privateKey, opts.prefixed ?? true));
  if (!sameAddress(account.address, plan.from)) throw new EthError('key-mismatch');
  const built = transactionOf(plan, opts.chainId, opts.nonce);
  const raw = await account.signTransaction(built);
  const field = differs(built, parseTransaction(raw));
  if (field) throw new EthError('sign-check', { field });
  const from = await recoverTransactionAddress({ serializedTransaction: raw as never });
  if (!sameAddress(from, plan.from)) throw new EthError('sign-check', { field: 'signer' });
  return { id: keccak256(raw), raw, nonce: opts.nonce };
}

/** `raw` must be hex whose hash is `id`: what was signed, unchanged. */
export function checkedSigned(raw: unknown, id: unknown): Hex {
  if (typeof raw !== 'string' || !RAW.test(raw) || typeof id !== 'string' || !HASH.test(id)) {
    throw new EthError('signed-invalid');
  }
  if (keccak256(raw as Hex) !== id.toLowerCase()) throw new EthError('signed-invalid');
  return raw as Hex;
}

/**
 * `eth_sendRawTransaction` of the signed bytes, once. Settles when the node took them and
 * named their own hash. A JSON-RPC error is `refused` with the node's text (`known` when it
 * says it has the transaction, or its nonce is used); anything else is `unreachable`.
 */
export async function broadcastRaw(node: EthNode, raw: Hex, id: string): Promise<void> {
  let named: string;
  try {
    named = await node.client.sendRawTransaction({ serializedTransaction: raw });
  } catch (err) {
    const refusal = nodeRefusal(err, node.secrets);
    if (refusal) throw new BroadcastError('refused', refusal.text, KNOWN.test(refusal.text));
    throw new BroadcastError('unreachable');
  }
  if (named.toLowerCase() !== id.toLowerCase()) throw new BroadcastError('unreachable');
}

const notFound = (err: unknown) => {
  if (err instanceof TransactionNotFoundError || err instanceof TransactionReceiptNotFoundError) {
    return null;
  }
  throw err;
};

/** What the node says of a hash: unknown, in its pool, mined and done, or mined and reverted. */
export async function lookupHash(node: EthNode, id: Hex): Promise<TxState> {
  const [tx, receipt] = await Promise.all([
    node.client.getTransaction({ hash: id }).catch(notFound),
    node.client.getTransactionReceipt({ hash: id }).catch(notFound),
  ]);
  if (tx && tx.hash.toLowerCase() !== id.toLowerCase()) throw unreadable('transaction');
  if (receipt && receipt.transactionHash.toLowerCase() !== id.toLowerCase()) {
    throw unreadable('receipt');
  }
  if (!tx) return 'unknown';
  if (tx.blockNumber === null || !receipt) return 'pending';
  return receipt.status === 'success' ? 'confirmed' : 'reverted';
}

/**
 * Whether the transaction can never be mined: the sender's mined count has passed its nonce
 * and the node does not know its hash, so another transaction took the nonce.
 */
export async function nonceTaken(
  node: EthNode,
  signed: { id: Hex; from: Address; nonce: number },
): Promise<boolean> {
  const [mined, tx] = await Promise.all([
    node.client.getTransactionCount({ address: signed.from, blockTag: 'latest' }),
    node.client.getTransaction({ hash: signed.id }).catch(notFound),
  ]);
  if (tx && tx.hash.toLowerCase() !== signed.id.toLowerCase()) throw unreadable('transaction');
  return mined > signed.nonce && tx === null;
}
