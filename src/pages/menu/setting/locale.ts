import { applyLocale } from '@/i18n';
import { store } from '@/services';

/** English is the one language with texts, so every language and currency row applies it. */
export const APPLIED_LOCALE = 'en';

/** Sets the translation facility's language, then keeps the code under `locale`. */
export async function applyAppLocale(): Promise<void> {
  applyLocale(APPLIED_LOCALE);
  await store.set('locale', APPLIED_LOCALE);
}
