import { test as base, expect, type Page } from '@playwright/test';

export { expect };
export type { BrowserContext, Locator, Page } from '@playwright/test';

/**
 * Reports every promise rejection no code handled, by its error's name and message only (the
 * app's messages never carry a secret); a test fails if its page saw one.
 */
export async function watchRejections(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeBinding('__unhandledRejection', (_source, text: string) => seen.push(text));
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (event) => {
      const reason = event.reason as { name?: unknown; message?: unknown } | undefined;
      const text = `${String(reason?.name ?? 'rejection')}: ${String(reason?.message ?? '')}`;
      (window as unknown as { __unhandledRejection(t: string): void }).__unhandledRejection(
        text.slice(0, 160),
      );
    });
  });
  return seen;
}

/** Every browser test runs on a page that must see no unhandled rejection. */
export const test = base.extend<{ rejections: string[] }>({
  rejections: [
    async ({ page }, use) => {
      const seen = await watchRejections(page);
      await use(seen);
      expect(seen, 'unhandled promise rejections').toEqual([]);
    },
    { auto: true },
  ],
});
