import { ref } from 'vue';
import { isCurrency, priceCode, type Currency, type Fiat } from '@/live/money';
import { currentLocale, INTL_TAGS } from './index';

/** The currency fiat figures are shown in; USD until one is chosen. */
export const currency = ref<Currency>('USD');

/** Takes a stored choice; anything that is no known currency leaves USD. */
export function applyCurrency(code: unknown): void {
  currency.value = isCurrency(code) ? code : 'USD';
}

/** How fiat figures are written now: the chosen currency, the current language's digits. */
export function currentFiat(): Fiat {
  return { currency: currency.value, locale: INTL_TAGS[currentLocale()] };
}

/** The price service's name of the chosen currency: "jpy". */
export const currentPriceCode = (): string => priceCode(currency.value);
