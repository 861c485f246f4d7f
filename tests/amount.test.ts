/*
 * Checks the conversion between decimal text and whole base units held as bigint, in both
 * directions. Tables pin exact results and refusal messages, and a last test sends text through
 * parseAmount and back through formatAmount.
 */
import { describe, expect, it } from 'vitest';
import { AmountError, formatAmount, MAX_UINT256, parseAmount } from '@/utils/amount';

describe('parseAmount', () => {
  it.each([
    // Each of these came out one base unit short as a double times 10^6.
    ['8.2', 6, 8_200_000n],
    ['1.005', 6, 1_005_000n],
    ['2.01', 6, 2_010_000n],
    ['0.000001', 6, 1n],
    ['123456789.123456', 6, 123_456_789_123_456n],
    ['1.1234560', 6, 1_123_456n],
    ['.5', 6, 500_000n],
    ['5.', 6, 5_000_000n],
    ['1.000000000000000001', 18, 1_000_000_000_000_000_001n],
    ['3', 0, 3n],
  ])('%s with %i decimals is exact', (text, decimals, units) => {
    // Trailing zeros beyond the decimals are harmless: 1.1234560 passes with 6 decimals, while
    // 1.1234567 is refused because a digit would be lost.
    expect(parseAmount(text, decimals)).toBe(units);
  });

  it.each([
    ['1.1234567', 6, 'The amount has more than 6 decimal places'],
    ['1e3', 6, 'The amount is not a plain decimal number'],
    ['-1', 6, 'The amount must be more than zero'],
    ['0', 6, 'The amount must be more than zero'],
    ['0.000', 6, 'The amount must be more than zero'],
    ['', 6, 'Please enter an amount'],
    [' 1', 6, 'The amount is not a plain decimal number'],
    ['1,5', 6, 'The amount is not a plain decimal number'],
    ['0x10', 6, 'The amount is not a plain decimal number'],
    ['Infinity', 6, 'The amount is not a plain decimal number'],
    ['1.5', 0, 'The amount cannot have decimal places'],
    [(MAX_UINT256 + 1n).toString(), 0, 'The amount is too large'],
    ['1' + '0'.repeat(60), 18, 'The amount is too large'],
  ])('refuses %j with %i decimals', (text, decimals, message) => {
    // The last row is 10^60 with 18 decimals, so 10^78 base units, above the uint256 maximum of
    // about 1.16 × 10^77. The limit applies to the scaled value, not to the typed one.
    expect(() => parseAmount(text, decimals)).toThrow(new AmountError(message));
  });

  it('takes zero only when asked to', () => {
    expect(parseAmount('0', 6, { allowZero: true })).toBe(0n);
    // The maximum itself is accepted; one more is refused in the table above.
    expect(parseAmount(MAX_UINT256.toString(), 0)).toBe(MAX_UINT256);
  });
});

describe('formatAmount', () => {
  it.each([
    [8_200_000n, 6, '8.20'],
    [0n, 6, '0.00'],
    [1n, 18, '0.000000000000000001'],
    [123_456_789_123_456n, 6, '123456789.123456'],
    [2n ** 80n, 6, '1208925819614629174.706176'],
    [-1_500_000n, 6, '-1.50'],
    [7n, 0, '7'],
  ])('%s with %i decimals reads %s', (units, decimals, text) => {
    expect(formatAmount(units, decimals)).toBe(text);
  });

  it('round-trips through parseAmount', () => {
    for (const text of ['0.000001', '8.2', '470.31', '1208925819614629174.706176']) {
      // The final 0 drops the padding to two decimals, without which 8.2 would come back as 8.20.
      expect(formatAmount(parseAmount(text, 6), 6, 0)).toBe(text);
    }
  });
});
