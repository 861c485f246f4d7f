import en from './en';
import { currentLocale, t, type MessageKey } from './index';

/**
 * Texts that the flows, the checks and the chain clients still hand to screens in English:
 * each is matched against the English catalogue's `flows` and `errors` texts, and shown in
 * the current language with its values (an amount, a ticker, a status) carried over. A text
 * no catalogue entry matches, such as a node's own message, is shown as it came.
 */

interface Matcher {
  key: MessageKey;
  pattern: RegExp;
}

let matchers: Matcher[] | undefined;

const escape = (text: string) => text.replace(/[.*+?^$()[\]\\|{}]/g, '\\$&');

function build(prefix: string, texts: Record<string, unknown>, out: Matcher[]): void {
  for (const [name, value] of Object.entries(texts)) {
    const key = `${prefix}.${name}`;
    if (typeof value !== 'string') {
      build(key, value as Record<string, unknown>, out);
      continue;
    }
    const source = escape(value).replace(/\\\{(\w+)\\\}/g, '(?<$1>.+?)');
    out.push({ key: key as MessageKey, pattern: new RegExp(`^${source}$`) });
  }
}

function all(): Matcher[] {
  if (!matchers) {
    matchers = [];
    build('flows', en.flows, matchers);
    build('errors', en.errors, matchers);
  }
  return matchers;
}

/** The catalogue entry of an English text, with the values its placeholders took. */
export function knownText(
  text: string,
): { key: MessageKey; named: Record<string, string> } | undefined {
  for (const { key, pattern } of all()) {
    const m = pattern.exec(text);
    if (m) return { key, named: { ...m.groups } };
  }
  return undefined;
}

/** An English text from outside the screens, in the current language where it is known. */
export function localText(text: string): string {
  if (currentLocale() === 'en' || text === '') return text;
  const found = knownText(text);
  return found ? t(found.key, found.named) : text;
}
