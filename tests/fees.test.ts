/*
 * Checks the rule that weighs a transaction fee against a ceiling per coin and a tenth of the
 * amount, and the parser that turns configured ceilings into base units. The fee cases lay a
 * partial change over one base input that passes, so the verdict comes from the fields a case
 * names. Verdicts climb from ok to warn, and past ten ceilings to refuse for a suggested fee or
 * confirm for a typed one. Fees, amounts and ceilings are bigints in the coin's smallest unit.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FEE_CEILINGS,
  FeeRuleInvalid,
  feeRule,
  parseFeeCeilings,
  type FeeRuleInput,
  type FeeVerdict,
} from '@/chains/fees';

/**
 * One TRX in sun, matching coinDecimals 6 below, so 50n * TRX + 1n is 50.000001 TRX.
 */
const TRX = 1_000_000n;
// TRX: ceiling 50 TRX, so ten ceilings are 500 TRX.
const base: FeeRuleInput = {
  fee: 1n * TRX,
  coinDecimals: 6,
  ceiling: DEFAULT_FEE_CEILINGS.TRX,
  sendsCoin: true,
  amount: 1_000n * TRX,
  userTypedFee: false,
};

describe('feeRule', () => {
  // Both limits are inclusive: 50 TRX on an amount of 500 meets the ceiling and the tenth exactly
  // and is still ok. The tenth counts only when sendsCoin is true; a token amount is in another
  // unit and can't be compared with the fee. Warnings are compared in order, ceiling first.
  it.each<[string, Partial<FeeRuleInput>, FeeVerdict]>([
    ['a fee well inside both limits', {}, { level: 'ok' }],
    [
      'a fee at the ceiling and at a tenth',
      { fee: 50n * TRX, amount: 500n * TRX },
      { level: 'ok' },
    ],
    [
      'a fee one sun above the ceiling',
      { fee: 50n * TRX + 1n },
      { level: 'warn', warnings: ['above-ceiling'] },
    ],
    [
      'a fee one sun above a tenth of the amount',
      { fee: 1n * TRX + 1n, amount: 10n * TRX },
      { level: 'warn', warnings: ['above-tenth-of-amount'] },
    ],
    [
      'a token send, whose amount is not in the coin',
      { fee: 2n * TRX, amount: 1n, sendsCoin: false },
      { level: 'ok' },
    ],
    [
      'a fee above both',
      { fee: 60n * TRX, amount: 100n * TRX },
      { level: 'warn', warnings: ['above-ceiling', 'above-tenth-of-amount'] },
    ],
    [
      'ten ceilings exactly',
      { fee: 500n * TRX, amount: 10_000n * TRX },
      { level: 'warn', warnings: ['above-ceiling'] },
    ],
    [
      'a suggested fee above ten ceilings',
      { fee: 500n * TRX + 1n, amount: 10_000n * TRX },
      { level: 'refuse', warnings: ['above-ceiling'], fee: '500.000001', ceiling: '50' },
    ],
    [
      'a typed fee above ten ceilings',
      { fee: 750n * TRX, amount: 1_000n * TRX, userTypedFee: true },
      {
        level: 'confirm',
        warnings: ['above-ceiling', 'above-tenth-of-amount'],
        fee: '750',
        ceiling: '50',
      },
    ],
    ['a typed fee inside the limits', { userTypedFee: true }, { level: 'ok' }],
  ])('%s', (_, change, verdict) => {
    expect(feeRule({ ...base, ...change })).toEqual(verdict);
  });

  it('names the figure in whole coins of the chain', () => {
    // Ten ceilings are 0.1 ETH, so this suggested fee is refused. It is also above a tenth of the
    // 1 ETH amount, but toMatchObject leaves the warnings unchecked.
    const ethFee = 123_400_000_000_000_000n; // 0.1234 ETH, above ten 0.01 ETH ceilings
    expect(
      feeRule({
        ...base,
        fee: ethFee,
        coinDecimals: 18,
        ceiling: DEFAULT_FEE_CEILINGS.ETH,
        amount: 10n ** 18n,
      }),
    ).toMatchObject({ level: 'refuse', fee: '0.1234', ceiling: '0.01' });
  });

  it.each<[string, Partial<Record<keyof FeeRuleInput, unknown>>]>([
    ['a negative fee', { fee: -1n }],
    ['a fee as a number', { fee: 1 }],
    ['a ceiling of 0', { ceiling: 0n }],
    ['a negative amount', { amount: -1n }],
    ['fractional decimals', { coinDecimals: 1.5 }],
    ['a flag that is no boolean', { userTypedFee: 'yes' }],
  ])('refuses to weigh %s', (_, change) => {
    // The cast lets wrongly typed values through to the runtime checks.
    expect(() => feeRule({ ...base, ...change } as FeeRuleInput)).toThrow(new FeeRuleInvalid());
  });
});

describe('parseFeeCeilings', () => {
  it('has the defaults 0.01 ETH, 50 TRX and 0.0005 BTC', () => {
    expect(DEFAULT_FEE_CEILINGS).toEqual({
      ETH: 10n ** 16n,
      TRX: 50n * TRX,
      BTC: 50_000n,
    });
    expect(parseFeeCeilings(undefined)).toEqual(DEFAULT_FEE_CEILINGS);
  });

  it('reads decimal text per coin', () => {
    expect(parseFeeCeilings({ ETH: '0.02', TRX: '80', BTC: '0.001' })).toEqual({
      ETH: 2n * 10n ** 16n,
      TRX: 80n * TRX,
      BTC: 100_000n,
    });
  });

  it('ignores each invalid entry and keeps that default', () => {
    // Each entry fails for its own reason: a number instead of text, a ceiling of zero, nine
    // decimals where BTC has eight, and a key that isn't one of the coin names.
    expect(
      parseFeeCeilings({
        ETH: 0.02,
        TRX: '0',
        BTC: '0.000000001',
        TRON: '5',
      }),
    ).toEqual(DEFAULT_FEE_CEILINGS);
    // Bad entries don't spoil a good one beside them: 0.002 BTC is read as 200,000 base units.
    expect(parseFeeCeilings({ ETH: '-1', TRX: '1e3', BTC: '0.002' })).toEqual({
      ...DEFAULT_FEE_CEILINGS,
      BTC: 200_000n,
    });
    for (const raw of [null, 'ETH=0.02', ['0.02']]) {
      expect(parseFeeCeilings(raw)).toEqual(DEFAULT_FEE_CEILINGS);
    }
  });
});
