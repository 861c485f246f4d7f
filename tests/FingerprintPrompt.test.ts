/*
 * Renders the prompt component to an HTML string, with no browser or DOM, and checks the markup of
 * each variant. Each call to render builds a fresh app; text then reduces the HTML to its wording,
 * so that sentences can be compared apart from the layout around them.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import FingerprintPrompt from '@/components/FingerprintPrompt.vue';
import type { FingerprintVariant } from '@/components/fingerprint';

async function render(variant: FingerprintVariant): Promise<string> {
  return renderToString(createSSRApp({ render: () => h(FingerprintPrompt, { variant }) }));
}

/**
 * Line breaks have to be turned into newlines first: the general tag pattern would make them
 * spaces, and a message of two lines could no longer be split.
 */
const text = (html: string) =>
  html
    .replace(/<br[^>]*>/g, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/[ \t]+/g, ' ');

describe('fingerprint prompt', () => {
  it.each([
    ['waiting', 'fingerprint.svg', 'fp-grey', ['Touch the fingerprint sensor']],
    ['failed', 'alert.svg', 'fp-red', ['Fingerprint not recognized.', 'Try again.']],
    ['succeeded', 'fingerprint-ok.svg', 'fp-green', ['Fingerprint recognized.']],
  ] as const)('draws the %s variant', async (variant, picture, tone, lines) => {
    const html = await render(variant);
    expect(html).toContain(`/static/icons/${picture}`);
    // Without a matching paragraph exec gives null, and the destructuring throws, which fails the
    // test.
    const [, classes, message] = /<p class="([^"]*fp-message[^"]*)"[^>]*>([\s\S]*?)<\/p>/.exec(
      html,
    )!;
    expect(classes.split(' ')).toContain(tone);
    expect(
      text(message)
        .split('\n')
        .map((l) => l.trim()),
    ).toEqual(lines);
  });

  it.each(['waiting', 'failed', 'succeeded'] as const)(
    'keeps the title and both texts in the %s variant, over a mask',
    async (variant) => {
      const html = await render(variant);
      const t = text(html);
      expect(t).toContain('Fingerprint password');
      expect(t).toContain('Use Password');
      expect(t).toContain('Cancel');
      expect(html).toContain('sheet-mask');
      expect(html).toContain('sheet-handle-bar');
    },
  );
});
