import { formatAmount, unitsToNumber } from '@/utils/amount';

/** Figures as screens write them. Money stays bigint; a number only formats a display. */

/** The currencies fiat figures can be shown in, in the order the currency screen lists them. */
export const CURRENCIES = ['USD', 'JPY', 'EUR'] as const;
export type Currency = (typeof CURRENCIES)[number];

/** Every language writes the bare symbol: "$", never "US$". */
const SYMBOLS: Readonly<Record<Currency, string>> = { USD: '$', JPY: '¥', EUR: '€' };
const DECIMALS: Readonly<Record<Currency, number>> = { USD: 2, JPY: 0, EUR: 2 };

/** How a fiat figure is written: in which currency, with the digits of which language. */
export interface Fiat {
  currency: Currency;
  /** An Intl language tag: "en-US", "zh-CN". */
  locale: string;
}

export const USD_EN: Readonly<Fiat> = Object.freeze({ currency: 'USD', locale: 'en-US' });

export function isCurrency(code: unknown): code is Currency {
  return typeof code === 'string' && (CURRENCIES as readonly string[]).includes(code);
}

/** The price service's name of a currency: "usd". */
export const priceCode = (currency: Currency): string => currency.toLowerCase();

/** The dash a fiat figure shows when no price is known. */
export const NO_PRICE = '—';

const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(fiat: Fiat): Intl.NumberFormat {
  const key = `${fiat.locale}/${fiat.currency}`;
  let format = formats.get(key);
  if (!format) {
    const digits = DECIMALS[fiat.currency];
    format = new Intl.NumberFormat(fiat.locale, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    formats.set(key, format);
  }
  return format;
}

/** Base units as exact decimal text: "0.00", "1.50", "0.000000000000000001". */
export function amountText(units: bigint, decimals: number): string {
  return formatAmount(units, decimals, 2);
}

/** A fiat value with its symbol and its currency's decimals: "$1,234.50", "¥185,123", "€0.00". */
export function fiatFormat(value: number, fiat: Fiat = USD_EN): string {
  const digits = numberFormat(fiat).format(Math.abs(value));
  return `${value < 0 ? '-' : ''}${SYMBOLS[fiat.currency]}${digits}`;
}

/** The figure's number alone, as the transfer form's converted amount shows it: "3.10", "512". */
export function fiatNumber(value: number, fiat: Fiat = USD_EN): string {
  return value.toFixed(DECIMALS[fiat.currency]);
}

/** A fiat figure for base units at a price, or the dash without one. */
export function fiatText(
  units: bigint,
  decimals: number,
  price: number | undefined,
  fiat: Fiat = USD_EN,
): string {
  if (price === undefined || !Number.isFinite(price)) return NO_PRICE;
  return fiatFormat(unitsToNumber(units, decimals) * price, fiat);
}

/** The sum of several assets' fiat values, or undefined when any price is missing. */
export function fiatSum(
  parts: Array<{ units: bigint; decimals: number; price?: number }>,
): number | undefined {
  let sum = 0;
  for (const p of parts) {
    if (p.price === undefined || !Number.isFinite(p.price)) return undefined;
    sum += unitsToNumber(p.units, p.decimals) * p.price;
  }
  return sum;
}
