import { createI18n } from 'vue-i18n';
import en, { type Messages } from './en';
import { compileCatalogue } from './format';

/** The languages, in the order the language screen lists them. */
export const LOCALES = ['zh-Hant', 'zh-Hans', 'en'] as const;
export type Locale = (typeof LOCALES)[number];

/** Each language's name as its row and the settings row write it, the same in every language. */
export const LOCALE_NAMES: Readonly<Record<Locale, string>> = {
  'zh-Hant': '繁体中文',
  'zh-Hans': '简体中文',
  en: 'English',
};

/** The tag Intl formats a language's numbers with. */
export const INTL_TAGS: Readonly<Record<Locale, string>> = {
  'zh-Hant': 'zh-TW',
  'zh-Hans': 'zh-CN',
  en: 'en-US',
};

/** Dotted paths of every text: `settings.language`, `errors.amount.tooLarge`. */
type Paths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Paths<T[K], `${P}${K}.`>;
}[keyof T & string];
export type MessageKey = Paths<Messages>;

// English ships in the main bundle; each Chinese catalogue is a chunk of its own.
const LOADERS: Readonly<Record<Exclude<Locale, 'en'>, () => Promise<{ default: Messages }>>> = {
  'zh-Hans': () => import('./zh-Hans'),
  'zh-Hant': () => import('./zh-Hant'),
};

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en: compileCatalogue(en) as Messages },
  missingWarn: false,
  fallbackWarn: false,
});

const loaded = new Set<Locale>(['en']);

export function isLocale(code: unknown): code is Locale {
  return typeof code === 'string' && (LOCALES as readonly string[]).includes(code);
}

/** The current language. */
export function currentLocale(): Locale {
  const code = i18n.global.locale.value;
  return isLocale(code) ? code : 'en';
}

/**
 * The language a first start takes from the device's first choice: Traditional Chinese for
 * zh-Hant and the regions that write it, any other Chinese as Simplified, anything else English.
 */
export function deviceLocale(languages: readonly string[]): Locale {
  const first = (languages[0] ?? '').toLowerCase();
  if (!/^zh(-|_|$)/.test(first)) return 'en';
  return /^zh[-_](hant|tw|hk|mo)\b/.test(first) ? 'zh-Hant' : 'zh-Hans';
}

/** The device's languages, most wanted first. */
export function navigatorLanguages(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

async function ensureLoaded(code: Locale): Promise<void> {
  if (loaded.has(code) || code === 'en') return;
  const { default: messages } = await LOADERS[code]();
  i18n.global.setLocaleMessage(code, compileCatalogue(messages) as Messages);
  loaded.add(code);
}

/** Loads the language's texts when they are not in yet, then makes it the current one. */
export async function applyLocale(code: Locale): Promise<void> {
  await ensureLoaded(code);
  (i18n.global.locale as { value: string }).value = code;
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

/** The text of `key` in the current language, with its placeholders filled. */
export function t(key: MessageKey, named?: Record<string, unknown>): string;
/** The form of `key` for the count `n` (also given as `{n}`). */
export function t(key: MessageKey, named: Record<string, unknown>, n: number): string;
export function t(key: MessageKey, named: Record<string, unknown> = {}, n?: number): string {
  return n === undefined ? i18n.global.t(key, named) : i18n.global.t(key, named, n);
}

/** Sentences of one message, joined as the language writes them. */
export function sentences(texts: readonly string[]): string {
  return texts.join(currentLocale() === 'en' ? ' ' : '');
}

/** A text with line breaks, one entry per line, for templates that draw `<br>` between them. */
export function lines(text: string): string[] {
  return text.split('\n');
}
