/**
 * EIP-1559 fees from the node's recent blocks (`eth_feeHistory`), in wei, bigint only.
 *
 * The tip is the median, over the recent blocks that held transactions, of one reward
 * percentile (the middle one asked for: the 50th of [25, 50, 75]). Empty blocks are left out:
 * they report rewards of 0 (Hardhat's usual answer), which say nothing about what a transaction
 * needs. When no block gives a tip above 0, the node's own `eth_maxPriorityFeePerGas` is taken
 * if the caller has it and it is above 0, else 1 gwei: a tip of 0 leaves a transaction to
 * builders that take it for nothing, and 1 gwei is what Hardhat 2 answers for
 * `eth_maxPriorityFeePerGas`. The fee ceiling, not this function, guards against a node that
 * asks too much.
 */

/** How many blocks to ask for: `eth_feeHistory(blockCount, 'latest', percentiles)`. */
export const FEE_HISTORY_BLOCKS = 5;
/** The reward percentiles to ask for; the tip is read from the middle one. */
export const FEE_HISTORY_PERCENTILES: readonly number[] = [25, 50, 75];
/** The tip when neither the blocks nor the node suggest one above 0: 1 gwei. */
export const FALLBACK_PRIORITY_FEE = 1_000_000_000n;

const MAX_BLOCKS = 1024;
const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;

/** The params of the `eth_feeHistory` call these suggestions are made from. */
export function feeHistoryParams(): [string, 'latest', number[]] {
  return ['0x' + FEE_HISTORY_BLOCKS.toString(16), 'latest', [...FEE_HISTORY_PERCENTILES]];
}

/** An `eth_feeHistory` answer the node could not have meant. */
export class FeeHistoryInvalid extends Error {
  readonly code = 'fee-history-invalid';

  constructor() {
    super('The Ethereum node sent fee figures that are not valid');
    this.name = 'FeeHistoryInvalid';
  }
}

/** What to sign an EIP-1559 transaction with, or `legacy` when the node has no base fee. */
export type FeeSuggestion =
  | {
      legacy: false;
      /** The next block's base fee. */
      baseFeePerGas: bigint;
      maxPriorityFeePerGas: bigint;
      /** 2 × the next base fee + the tip: room for six full blocks of base-fee rises. */
      maxFeePerGas: bigint;
      /** The next base fee + the tip: what a transaction is likely to pay per gas. */
      likelyFeePerGas: bigint;
    }
  | { legacy: true };

export interface SuggestFeesOptions {
  /** Which column of `reward` to read; the middle one when not given. */
  rewardIndex?: number;
  /** The node's `eth_maxPriorityFeePerGas`, taken when the blocks give no tip. */
  nodePriorityFee?: bigint;
  /** The tip when neither the blocks nor the node give one; 1 gwei when not given. */
  fallbackPriorityFee?: bigint;
}

type Quantity = string | bigint;

/** An `eth_feeHistory` answer: hex quantities as the node sends them, or bigints as viem reads them. */
export interface FeeHistoryAnswer {
  oldestBlock: Quantity;
  /** One entry per block, then the next block's; absent before London. */
  baseFeePerGas?: Quantity[] | null;
  gasUsedRatio: number[];
  reward?: Quantity[][] | null;
}

function quantity(value: unknown): bigint {
  if (typeof value === 'bigint' && value >= 0n && value < 1n << 256n) return value;
  if (typeof value === 'string' && QUANTITY.test(value)) return BigInt(value);
  throw new FeeHistoryInvalid();
}

function quantities(value: unknown, length: number): bigint[] {
  if (!Array.isArray(value) || value.length !== length) throw new FeeHistoryInvalid();
  return value.map(quantity);
}

function median(values: bigint[]): bigint {
  const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2n;
}

/**
 * Fees for the next block from an `eth_feeHistory` answer (see `feeHistoryParams`): the tip as
 * described above; `likelyFeePerGas` = next base fee + tip; `maxFeePerGas` = 2 × next base fee +
 * tip. An answer without `baseFeePerGas`, or with only zeros there (pre-London blocks), gives
 * `{ legacy: true }`: the caller prices the transaction by `eth_gasPrice`. An answer that is not
 * well formed is a `FeeHistoryInvalid`.
 * @example suggestFees(await rpc('eth_feeHistory', feeHistoryParams()), { nodePriorityFee })
 */
export function suggestFees(history: unknown, opts: SuggestFeesOptions = {}): FeeSuggestion {
  if (typeof history !== 'object' || history === null) throw new FeeHistoryInvalid();
  const answer = history as Partial<Record<keyof FeeHistoryAnswer, unknown>>;
  quantity(answer.oldestBlock);
  const ratios = answer.gasUsedRatio;
  if (!Array.isArray(ratios) || ratios.length < 1 || ratios.length > MAX_BLOCKS) {
    throw new FeeHistoryInvalid();
  }
  for (const ratio of ratios) {
    if (typeof ratio !== 'number' || !(ratio >= 0 && ratio <= 1)) throw new FeeHistoryInvalid();
  }
  const blocks = ratios.length;

  let tips: bigint[] = [];
  if (answer.reward !== undefined && answer.reward !== null) {
    if (!Array.isArray(answer.reward) || answer.reward.length !== blocks) {
      throw new FeeHistoryInvalid();
    }
    const rows = answer.reward.map((row: unknown) => {
      if (!Array.isArray(row) || row.length === 0) throw new FeeHistoryInvalid();
      return row.map(quantity);
    });
    const width = rows[0].length;
    if (rows.some((row) => row.length !== width)) throw new FeeHistoryInvalid();
    const column = opts.rewardIndex ?? width >> 1;
    if (!Number.isInteger(column) || column < 0 || column >= width) throw new FeeHistoryInvalid();
    tips = rows.filter((_, i) => (ratios[i] as number) > 0).map((row) => row[column]);
  }

  if (answer.baseFeePerGas === undefined || answer.baseFeePerGas === null) return { legacy: true };
  const baseFees = quantities(answer.baseFeePerGas, blocks + 1);
  if (baseFees.every((fee) => fee === 0n)) return { legacy: true };
  const next = baseFees[blocks];

  let tip = tips.length ? median(tips) : 0n;
  if (tip === 0n) {
    const fromNode = opts.nodePriorityFee;
    tip =
      typeof fromNode === 'bigint' && fromNode > 0n
        ? fromNode
        : (opts.fallbackPriorityFee ?? FALLBACK_PRIORITY_FEE);
  }
  return {
    legacy: false,
    baseFeePerGas: next,
    maxPriorityFeePerGas: tip,
    maxFeePerGas: 2n * next + tip,
    likelyFeePerGas: next + tip,
  };
}
