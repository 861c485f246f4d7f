/**
 * What a transfer costs: the node's fee terms of the moment (EIP-1559 where it has a base fee,
 * a gas price where not), the user's terms checked against them, and the gas the node
 * estimates for the very transaction that will be signed.
 */
import type { Address, Hex } from 'viem';
import type { FeeTerms } from '../types';
import { EthError } from './errors';
import { FeeHistoryInvalid, feeHistoryParams, suggestFees } from './fees';
import type { EthNode } from './node';
import { readBalances } from './reads';
import {
  capped,
  checkedAddress,
  checkedAmount,
  checkedUnits,
  sameAddress,
  transferData,
} from './values';

/** Above every block gas limit so far. */
export const MAX_GAS = 100_000_000n;
/** JSON-RPC "method not found": a node from before eth_feeHistory. */
const METHOD_NOT_FOUND = -32601;
/** How often "ALL" estimates again when the gas moves with the amount. */
const ALL_ROUNDS = 3;

/** The node's terms of the moment. */
export type FeeBasis =
  | {
      legacy: false;
      /** The next block's base fee. */
      baseFeePerGas: bigint;
      maxPriorityFeePerGas: bigint;
      maxFeePerGas: bigint;
    }
  | { legacy: true; gasPrice: bigint };

/** The fee fields a transaction is signed with. */
export type TxFees =
  | { type: 'eip1559'; maxFeePerGas: bigint; maxPriorityFeePerGas: bigint }
  | { type: 'legacy'; gasPrice: bigint };

/** The very transaction a quote is for: what `sign` builds, field by field. */
export interface EthPlan {
  from: Address;
  /** Who receives the ETH or the tokens. */
  recipient: Address;
  /** The token contract; absent for ETH. */
  token?: Address;
  /** In base units of the asset. */
  amount: bigint;
  /** The transaction's own fields. */
  to: Address;
  value: bigint;
  data?: Hex;
  gas: bigint;
  fees: TxFees;
}

export interface EthQuote {
  plan: EthPlan;
  /** Gas × the likely fee per gas (next base fee + tip, at most the max fee). */
  fee: bigint;
  /** Gas × the max fee per gas: the most it can cost. */
  maxFee: bigint;
  /** The next base fee the quote was made on; absent for a legacy node. */
  baseFeePerGas?: bigint;
  terms: FeeTerms;
  typed: boolean;
}

export interface TransferRequest {
  from: string;
  to: string;
  /** The token contract; absent for ETH. */
  token?: string;
  amount: bigint;
  terms?: FeeTerms;
}

/** The node's fee terms: `eth_feeHistory` and `eth_maxPriorityFeePerGas` together, in one batch. */
export async function readFeeBasis(node: EthNode): Promise<FeeBasis> {
  const [history, nodeTip] = await Promise.all([
    node.raw('eth_feeHistory', feeHistoryParams()).catch((err: unknown) => {
      const e = node.error(err);
      if (e.code === 'node-error' && e.rpcCode === METHOD_NOT_FOUND) return null;
      throw e;
    }),
    node.raw('eth_maxPriorityFeePerGas').then(
      (tip) => BigInt(tip as string),
      () => undefined,
    ),
  ]);
  if (history !== null) {
    let suggested;
    try {
      suggested = suggestFees(history, { nodePriorityFee: nodeTip });
    } catch (err) {
      if (err instanceof FeeHistoryInvalid) throw new EthError('fee-history-invalid');
      throw err;
    }
    if (!suggested.legacy) {
      return {
        legacy: false,
        baseFeePerGas: suggested.baseFeePerGas,
        maxPriorityFeePerGas: suggested.maxPriorityFeePerGas,
        maxFeePerGas: suggested.maxFeePerGas,
      };
    }
  }
  return { legacy: true, gasPrice: await node.client.getGasPrice() };
}

const typedTerms = (terms: FeeTerms) =>
  terms.maxFeePerGas !== undefined ||
  terms.maxPriorityFeePerGas !== undefined ||
  terms.gasPrice !== undefined;

/**
 * The fees to sign with on `terms`, and per gas what they will likely cost and at most cost.
 * Where the node has a base fee: a missing tip is the node's, a missing max fee is 2 × the next
 * base fee + the tip, and a lone gas price is both max fee and tip (what a legacy transaction
 * pays). A max fee below the next base fee, or a tip above the max fee, is refused. Without a
 * base fee: the gas price typed (or the max fee), at least the node's, else the node's.
 */
export function priceOf(
  basis: FeeBasis,
  terms: FeeTerms,
): { fees: TxFees; likelyPerGas: bigint; maxPerGas: bigint } {
  const max = terms.maxFeePerGas;
  const tip = terms.maxPriorityFeePerGas;
  const price = terms.gasPrice;
  if (max !== undefined) checkedUnits(max, 'max fee');
  if (tip !== undefined) checkedUnits(tip, 'priority fee', true);
  if (price !== undefined) checkedUnits(price, 'gas price');

  if (basis.legacy) {
    const gasPrice = price ?? max ?? basis.gasPrice;
    if (gasPrice < basis.gasPrice) {
      throw new EthError('gas-price-below-node', { gasPrice, nodeGasPrice: basis.gasPrice });
    }
    return { fees: { type: 'legacy', gasPrice }, likelyPerGas: gasPrice, maxPerGas: gasPrice };
  }

  const base = basis.baseFeePerGas;
  let maxFeePerGas: bigint;
  let maxPriorityFeePerGas: bigint;
  if (max === undefined && tip === undefined && price !== undefined) {
    maxFeePerGas = price;
    maxPriorityFeePerGas = price;
  } else {
    maxPriorityFeePerGas = tip ?? basis.maxPriorityFeePerGas;
    maxFeePerGas = max ?? (tip === undefined ? basis.maxFeePerGas : 2n * base + tip);
  }
  if (maxFeePerGas < base) {
    throw new EthError('max-fee-below-base', { maxFeePerGas, baseFeePerGas: base });
  }
  if (maxPriorityFeePerGas > maxFeePerGas) {
    throw new EthError('priority-above-max', { maxPriorityFeePerGas, maxFeePerGas });
  }
  const likely = base + maxPriorityFeePerGas;
  return {
    fees: { type: 'eip1559', maxFeePerGas, maxPriorityFeePerGas },
    likelyPerGas: likely < maxFeePerGas ? likely : maxFeePerGas,
    maxPerGas: maxFeePerGas,
  };
}

/** The transaction fields of a transfer: ETH carries no data; a token gets `transfer(to, amount)`. */
function callOf(from: Address, recipient: Address, token: Address | undefined, amount: bigint) {
  if (!token) return { from, recipient, amount, to: recipient, value: amount };
  return {
    from,
    recipient,
    token,
    amount,
    to: token,
    value: 0n,
    data: transferData(recipient, amount),
  };
}

type Call = ReturnType<typeof callOf>;

/** `eth_estimateGas` of the very call, from the sender. */
export async function estimateCall(
  node: EthNode,
  call: Pick<Call, 'from' | 'to'> & { value?: bigint; data?: Hex },
): Promise<bigint> {
  const gas = await node.client.estimateGas({
    account: call.from,
    to: call.to,
    value: call.value,
    data: call.data,
    prepare: false,
  });
  return capped(
    gas,
    MAX_GAS,
    'gas estimate',
    "The Ethereum node's gas estimate is implausibly high",
  );
}

function checkedRequest(req: Omit<TransferRequest, 'amount'>) {
  const from = checkedAddress(req.from, 'sending address');
  const recipient = checkedAddress(req.to, 'receiving address');
  const token = req.token === undefined ? undefined : checkedAddress(req.token, 'token address');
  return { from, recipient, token, terms: { ...(req.terms ?? {}) } };
}

function composed(call: Call, gas: bigint, basis: FeeBasis, terms: FeeTerms): EthQuote {
  const { fees, likelyPerGas, maxPerGas } = priceOf(basis, terms);
  const quote: EthQuote = {
    plan: { ...call, gas, fees },
    fee: gas * likelyPerGas,
    maxFee: gas * maxPerGas,
    terms,
    typed: typedTerms(terms),
  };
  if (!basis.legacy) quote.baseFeePerGas = basis.baseFeePerGas;
  return quote;
}

/** The fee of one transfer: fee terms and gas estimate read in one batch. */
export async function quoteTransfer(node: EthNode, req: TransferRequest): Promise<EthQuote> {
  const { from, recipient, token, terms } = checkedRequest(req);
  const call = callOf(from, recipient, token, checkedAmount(req.amount));
  const [basis, gas] = await Promise.all([readFeeBasis(node), estimateCall(node, call)]);
  return composed(call, gas, basis, terms);
}

export interface AllQuote {
  amount: bigint;
  quote: EthQuote;
  held: { coin: bigint; asset: bigint };
}

/**
 * "ALL". A token: its whole balance. ETH: the balance less the most the fee can be, so at most
 * `maxFee − fee` stays behind; the gas is the estimate for that very amount, asked again while
 * it moves with the amount.
 */
export async function quoteAll(
  node: EthNode,
  req: Omit<TransferRequest, 'amount'>,
): Promise<AllQuote> {
  const { from, recipient, token, terms } = checkedRequest(req);
  const items = token ? [{ address: from }, { address: from, token }] : [{ address: from }];
  if (token) {
    const [coin, asset] = await readBalances(node, items);
    if (typeof coin !== 'bigint') throw coin;
    if (typeof asset !== 'bigint') throw asset;
    if (asset === 0n) throw new EthError('nothing-to-send', { balance: 0n });
    const quote = await quoteTransfer(node, { ...req, amount: asset });
    return { amount: asset, quote, held: { coin, asset } };
  }
  const [[balance], basis, first] = await Promise.all([
    readBalances(node, items),
    readFeeBasis(node),
    estimateCall(node, { from, to: recipient, value: 0n }),
  ]);
  if (typeof balance !== 'bigint') throw balance;
  const { maxPerGas } = priceOf(basis, terms);
  let gas = first;
  for (let round = 0; round < ALL_ROUNDS; round++) {
    const maxFee = gas * maxPerGas;
    const amount = balance - maxFee;
    if (amount <= 0n) throw new EthError('balance-below-fee', { balance, maxFee });
    const call = callOf(from, recipient, undefined, amount);
    const estimate = await estimateCall(node, call);
    // A limit above the estimate is safe (unused gas is not charged) and keeps the sum exact.
    if (estimate <= gas) {
      return {
        amount,
        quote: composed(call, gas, basis, terms),
        held: { coin: balance, asset: balance },
      };
    }
    gas = estimate;
  }
  throw new EthError('fee-unsettled');
}

/** Whether a quote's plan is of this transfer: the same sender, recipient, token and amount. */
export function planMatches(
  plan: EthPlan,
  transfer: { from: string; to: string; token?: string; amount: bigint },
): string | null {
  if (!sameAddress(plan.from, transfer.from)) return 'from';
  if (!sameAddress(plan.recipient, transfer.to)) return 'to';
  const [a, b] = [plan.token, transfer.token];
  if (a === undefined ? b !== undefined : b === undefined || !sameAddress(a, b)) return 'token';
  if (plan.amount !== transfer.amount) return 'amount';
  return null;
}

/** 100 000 gwei: far above any gas price seen, low enough that no fee can empty an account. */
export const MAX_GAS_PRICE = 10n ** 14n;

/** `eth_gasPrice`, refused when it is past any price seen (for the fixed-fee operations). */
export async function cappedGasPrice(node: EthNode): Promise<bigint> {
  return capped(
    await node.client.getGasPrice(),
    MAX_GAS_PRICE,
    'gas price',
    "The Ethereum node's gas price is implausibly high",
  );
}
