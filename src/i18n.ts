import { createI18n } from 'vue-i18n';

/** Screen texts are fixed English; the facility holds the current language. */
export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en: {} },
});

export function applyLocale(code: string): void {
  i18n.global.locale.value = code as 'en';
}
