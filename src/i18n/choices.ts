import { applyLocale, deviceLocale, isLocale, navigatorLanguages, type Locale } from './index';
import { applyCurrency } from './currency';
import type { Currency } from '@/live/money';
import { store } from '@/services';

/** Sets the translation facility's language, then keeps the code under `locale`. */
export async function applyAppLocale(code: Locale): Promise<void> {
  await applyLocale(code);
  await store.set('locale', code);
}

/** Shows fiat figures in the currency from now on, and keeps it under `currency`. */
export async function applyAppCurrency(code: Currency): Promise<void> {
  applyCurrency(code);
  await store.set('currency', code);
}

/**
 * The stored language, or on a first start the device's, and the stored currency, applied
 * before the first screen. A language whose texts cannot be loaded leaves English.
 */
export async function applyStoredChoices(): Promise<void> {
  applyCurrency(store.get('currency'));
  const stored = store.get('locale');
  const code = isLocale(stored) ? stored : deviceLocale(navigatorLanguages());
  await applyLocale(code).catch(() => applyLocale('en'));
}
