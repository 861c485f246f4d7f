import { formatAmount, unitsToNumber } from '@/utils/amount';

/** Figures as screens write them. Money stays bigint; a number only formats a display. */

const USD = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** The dash a USD figure shows when no price is known. */
export const NO_PRICE = '—';

/** Base units as exact decimal text: "0.00", "1.50", "0.000000000000000001". */
export function amountText(units: bigint, decimals: number): string {
  return formatAmount(units, decimals, 2);
}

/** A USD figure for base units at a price, or the dash without one. */
export function usdText(units: bigint, decimals: number, price: number | undefined): string {
  if (price === undefined || !Number.isFinite(price)) return NO_PRICE;
  return USD.format(unitsToNumber(units, decimals) * price);
}

/** The sum of several assets' USD figures, or undefined when any price is missing. */
export function usdSum(
  parts: Array<{ units: bigint; decimals: number; price?: number }>,
): number | undefined {
  let sum = 0;
  for (const p of parts) {
    if (p.price === undefined || !Number.isFinite(p.price)) return undefined;
    sum += unitsToNumber(p.units, p.decimals) * p.price;
  }
  return sum;
}

export function usdFormat(value: number): string {
  return USD.format(value);
}
