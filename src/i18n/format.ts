import type { MessageContext, MessageFunction } from 'vue-i18n';

/**
 * Messages are written in vue-i18n's syntax, restricted to what the screens use: named
 * placeholders (`{fee}`) and plural forms split by " | ". The runtime build carries no message
 * compiler, so each text becomes a message function here, once per catalogue.
 */

type Part = string | { name: string };

const PLACEHOLDER = /\{(\w+)\}/g;

function parts(text: string): Part[] {
  const out: Part[] = [];
  let at = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    if (m.index > at) out.push(text.slice(at, m.index));
    out.push({ name: m[1] });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/**
 * The context as vue-i18n hands it to compiled messages: `normalize` and `interpolate` keep a
 * slot's content (a link, a figure) as it is, where a plain join would turn it into text.
 */
interface Context extends MessageContext<string> {
  normalize?: (values: unknown[]) => string;
  interpolate?: (value: unknown) => unknown;
}

function render(ctx: Context, form: readonly Part[]): string {
  const values = form.map((p) => {
    if (typeof p === 'string') return p;
    const value = ctx.named(p.name);
    return ctx.interpolate ? ctx.interpolate(value) : String(value);
  });
  return ctx.normalize ? ctx.normalize(values) : values.join('');
}

/** The message function of one text. */
export function messageFunction(text: string): MessageFunction<string> {
  const forms = text.split(/\s*\|\s*/).map(parts);
  if (forms.length === 1) return (ctx: Context) => render(ctx, forms[0]);
  return (ctx: Context) => ctx.plural(forms.map((form) => render(ctx, form)));
}

/** A catalogue of texts as a catalogue of message functions, the same shape. */
export function compileCatalogue(texts: unknown): unknown {
  if (typeof texts === 'string') return messageFunction(texts);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(texts as Record<string, unknown>)) {
    out[key] = compileCatalogue(value);
  }
  return out;
}

/** The placeholder names of a text, for the catalogue checks. */
export function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
}
