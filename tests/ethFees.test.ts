/*
 * Checks how an eth_feeHistory answer becomes a fee suggestion, using fixed answers and no node.
 * Three outcomes are told apart: a full set of fees, a bare legacy mark for a chain without base
 * fees, and FeeHistoryInvalid for a malformed answer. Many cases copy BUSY and change one part of
 * it, so its figures decide the expected numbers in several tests.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_PRIORITY_FEE,
  FeeHistoryInvalid,
  feeHistoryParams,
  suggestFees,
} from '@/chains/eth/fees';

const GWEI = 1_000_000_000n;

// Hardhat 2's answers to eth_feeHistory(0x5, latest, [25, 50, 75]), verbatim: a new chain
// (one empty block), then after one transfer with a 1 gwei tip.
const HARDHAT_NEW = {
  oldestBlock: '0x0',
  baseFeePerGas: ['0x3b9aca00', '0x342770c0'],
  gasUsedRatio: [0],
  reward: [['0x0', '0x0', '0x0']],
};
const HARDHAT_ONE_TRANSFER = {
  oldestBlock: '0x0',
  baseFeePerGas: ['0x3b9aca00', '0x342770c0', '0x2da3adbb'],
  gasUsedRatio: [0, 0.00035],
  reward: [
    ['0x0', '0x0', '0x0'],
    ['0x3b9aca00', '0x3b9aca00', '0x3b9aca00'],
  ],
};

// Five busy blocks: base fees 20..24 gwei, next 25 gwei; 50th-percentile tips 1, 3, 2, 5, 4 gwei.
const hex = (gwei: number) => '0x' + BigInt(Math.round(gwei * 1e9)).toString(16);
/**
 * Six base fees go with five blocks, the last being that of the block to come. Each reward row
 * holds half the tip, the tip and twice the tip, so a result shows which column was read.
 */
const BUSY = {
  oldestBlock: '0x1312d00',
  baseFeePerGas: [20, 21, 22, 23, 24, 25].map(hex),
  gasUsedRatio: [0.9, 0.5, 0.7, 1, 0.6],
  reward: [1, 3, 2, 5, 4].map((tip) => [hex(tip / 2), hex(tip), hex(tip * 2)]),
};

describe('suggestFees', () => {
  it('asks for five blocks up to the latest, at the 25th, 50th and 75th percentiles', () => {
    expect(feeHistoryParams()).toEqual(['0x5', 'latest', [25, 50, 75]]);
  });

  // The tips sort to 1, 2, 3, 4, 5, so the median is 3 gwei. The likely fee is 25 + 3 = 28, and
  // the cap is 2 * 25 + 3 = 53, which leaves room for the base fee to double.
  it('takes the median middle-percentile tip, and the next base fee twice in the cap', () => {
    expect(suggestFees(BUSY)).toEqual({
      legacy: false,
      baseFeePerGas: 25n * GWEI,
      maxPriorityFeePerGas: 3n * GWEI,
      likelyFeePerGas: 28n * GWEI,
      maxFeePerGas: 53n * GWEI,
    });
  });

  // Column 2 holds 2, 6, 4, 10 and 8 gwei, with 6 in the middle once sorted.
  it('reads another column when asked, and halves the two middle tips of an even count', () => {
    expect(suggestFees(BUSY, { rewardIndex: 2 })).toMatchObject({
      maxPriorityFeePerGas: 6n * GWEI,
    });
    const even = { ...BUSY, gasUsedRatio: [0, 0.5, 0.7, 1, 0.6] };
    // Tips 3, 2, 5, 4 without the empty first block: (3 + 4) / 2.
    expect(suggestFees(even)).toMatchObject({ maxPriorityFeePerGas: 3_500_000_000n });
  });

  // The first block used no gas, so its zero tips say nothing about the price. Counted in, they
  // would pull the result down to 0.5 gwei, the mean of 0 and 1.
  it("leaves Hardhat's empty blocks out of the tip", () => {
    expect(suggestFees(HARDHAT_ONE_TRANSFER)).toEqual({
      legacy: false,
      baseFeePerGas: 0x2da3adbbn,
      maxPriorityFeePerGas: GWEI,
      likelyFeePerGas: 0x2da3adbbn + GWEI,
      maxFeePerGas: 2n * 0x2da3adbbn + GWEI,
    });
  });

  it.each([
    ['only empty blocks', HARDHAT_NEW],
    ['blocks whose tips are all 0', { ...HARDHAT_NEW, gasUsedRatio: [0.5] }],
    ['no reward field', { ...BUSY, reward: undefined }],
  ])('falls back on the node tip, else 1 gwei, for %s', (_, history) => {
    // A node tip of 0 counts as no tip: the next call falls through to the constant, and a
    // caller's own fallback takes the constant's place.
    expect(suggestFees(history, { nodePriorityFee: 2n * GWEI })).toMatchObject({
      maxPriorityFeePerGas: 2n * GWEI,
    });
    expect(suggestFees(history, { nodePriorityFee: 0n })).toMatchObject({
      maxPriorityFeePerGas: FALLBACK_PRIORITY_FEE,
    });
    expect(suggestFees(history, { fallbackPriorityFee: 7n })).toMatchObject({
      maxPriorityFeePerGas: 7n,
    });
    expect(FALLBACK_PRIORITY_FEE).toBe(GWEI);
  });

  it('takes the answer as viem reads it too', () => {
    const viemForm = {
      oldestBlock: 0n,
      baseFeePerGas: HARDHAT_ONE_TRANSFER.baseFeePerGas.map(BigInt),
      gasUsedRatio: HARDHAT_ONE_TRANSFER.gasUsedRatio,
      reward: HARDHAT_ONE_TRANSFER.reward.map((row) => row.map(BigInt)),
    };
    expect(suggestFees(viemForm)).toEqual(suggestFees(HARDHAT_ONE_TRANSFER));
  });

  // Six zeros keep the list at the length five blocks need, so the zero fees themselves are what
  // make the answer legacy.
  it.each([
    ['without baseFeePerGas', { ...BUSY, baseFeePerGas: undefined }],
    ['with a null baseFeePerGas', { ...BUSY, baseFeePerGas: null }],
    ['with zero base fees (pre-London blocks)', { ...BUSY, baseFeePerGas: Array(6).fill('0x0') }],
  ])('is legacy for a node %s', (_, history) => {
    expect(suggestFees(history)).toEqual({ legacy: true });
  });

  // A missing base fee list means legacy, but a list that is present and wrong is refused. Lengths
  // must agree, with one more base fee than blocks. The oversized value is 2 to the power 256, the
  // first that doesn't fit in 256 bits.
  it.each([
    ['nothing', null],
    ['a list', []],
    ['no oldest block', { ...BUSY, oldestBlock: undefined }],
    ['no blocks', { ...BUSY, gasUsedRatio: [], baseFeePerGas: [hex(1)], reward: [] }],
    ['one base fee short', { ...BUSY, baseFeePerGas: BUSY.baseFeePerGas.slice(1) }],
    [
      'a base fee in decimal',
      { ...BUSY, baseFeePerGas: ['25000000000', ...BUSY.baseFeePerGas.slice(1)] },
    ],
    ['a negative base fee', { ...BUSY, baseFeePerGas: [-1n, ...BUSY.baseFeePerGas.slice(1)] }],
    [
      'a base fee past 256 bits',
      { ...BUSY, baseFeePerGas: ['0x1' + '0'.repeat(64), ...BUSY.baseFeePerGas.slice(1)] },
    ],
    ['a ratio above 1', { ...BUSY, gasUsedRatio: [2, 0.5, 0.7, 1, 0.6] }],
    ['a ratio that is no number', { ...BUSY, gasUsedRatio: [NaN, 0.5, 0.7, 1, 0.6] }],
    ['a reward row missing', { ...BUSY, reward: BUSY.reward.slice(1) }],
    ['reward rows of two widths', { ...BUSY, reward: [[hex(1)], ...BUSY.reward.slice(1)] }],
    ['an empty reward row', { ...BUSY, reward: [[], ...BUSY.reward.slice(1)] }],
  ])('refuses an answer with %s', (_, history) => {
    expect(() => suggestFees(history)).toThrow(new FeeHistoryInvalid());
  });

  // Rows have columns 0 to 2, so 3 is the first index out of range.
  it('refuses a reward column that is not there', () => {
    expect(() => suggestFees(BUSY, { rewardIndex: 3 })).toThrow(FeeHistoryInvalid);
  });
});
