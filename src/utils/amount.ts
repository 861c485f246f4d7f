/**
 * Money as text and base units. Amounts come from the user as decimal text and travel inside
 * as bigint base units (satoshi, wei, sun, a token's base unit); a `number` only ever formats a
 * figure for display.
 */

/** The largest value a uint256 holds: no amount on any of the chains goes beyond it. */
export const MAX_UINT256 = (1n << 256n) - 1n;

/** A decimal amount text that cannot become base units; the message says why, never the text. */
export class AmountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AmountError';
  }
}

// Digits with an optional fraction: "12", "12.5", "0.5", ".5" and "5." are plain decimals.
const PLAIN_DECIMAL = /^(?:(\d+)(?:\.(\d*))?|\.(\d+))$/;

/**
 * Decimal text to base units, exactly: "8.2" with 6 decimals is 8 200 000. Refuses, with a
 * message a screen can show, anything but a positive plain decimal within uint256 whose
 * fraction fits the unit (trailing zeros do not count).
 * @example parseAmount('8.2', 6) // 8200000n
 */
export function parseAmount(
  text: string,
  decimals: number,
  opts: { allowZero?: boolean } = {},
): bigint {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 77) {
    throw new AmountError('The unit of this amount is not known');
  }
  if (typeof text !== 'string' || text === '') throw new AmountError('Please enter an amount');
  if (/^\s*-/.test(text)) throw new AmountError('The amount must be more than zero');
  const match = PLAIN_DECIMAL.exec(text);
  if (!match) throw new AmountError('The amount is not a plain decimal number');
  const whole = match[1] ?? '0';
  const fraction = (match[2] ?? match[3] ?? '').replace(/0+$/, '');
  if (fraction.length > decimals) {
    throw new AmountError(
      decimals === 0
        ? 'The amount cannot have decimal places'
        : `The amount has more than ${decimals} decimal places`,
    );
  }
  // Leading zeros are harmless, but a thousand of them is no amount anyone types.
  if (whole.replace(/^0+/, '').length > 78) throw new AmountError('The amount is too large');
  const units = BigInt(whole + fraction.padEnd(decimals, '0'));
  if (units > MAX_UINT256) throw new AmountError('The amount is too large');
  if (units === 0n && !opts.allowZero) throw new AmountError('The amount must be more than zero');
  return units;
}

/**
 * Base units to exact decimal text, trailing zeros dropped but at least `minFraction` places
 * kept: 8 200 000 with 6 decimals is "8.20"; 1 wei is "0.000000000000000001".
 */
export function formatAmount(units: bigint, decimals: number, minFraction = 2): string {
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const digits = abs.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  let fraction = decimals > 0 ? digits.slice(digits.length - decimals).replace(/0+$/, '') : '';
  const keep = Math.min(minFraction, decimals);
  if (fraction.length < keep) fraction = fraction.padEnd(keep, '0');
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative ? `-${text}` : text;
}

/** The decimal value of base units as a number, for display or price arithmetic only. */
export function unitsToNumber(units: bigint, decimals: number): number {
  return Number(formatAmount(units, decimals, 0));
}
