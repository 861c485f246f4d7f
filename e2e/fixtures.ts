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

/** The plain-store value of the app lock's setting, as the app writes it. */
export const LOCK_KEY = 'CapacitorStorage.appLock';

/**
 * Runs before the app's own code on every page of a context: unless the app lock's setting
 * was written already, it is set to `value` ('off' for tests that are not about the lock).
 * @example await context.addInitScript(presetLock, 'off');
 */
export function presetLock(value: string): void {
  if (localStorage.getItem('CapacitorStorage.appLock') === null) {
    localStorage.setItem('CapacitorStorage.appLock', JSON.stringify(value));
  }
}

/**
 * Every browser test runs on a page that must see no unhandled rejection, with the app lock
 * off unless it says otherwise (`test.use({ appLock: 'as set' })` leaves the app's default).
 */
export const test = base.extend<{ rejections: string[]; appLock: 'off' | 'as set' }>({
  appLock: ['off', { option: true }],
  context: async ({ context, appLock }, use) => {
    if (appLock === 'off') await context.addInitScript(presetLock, 'off');
    await use(context);
  },
  rejections: [
    async ({ page }, use) => {
      const seen = await watchRejections(page);
      await use(seen);
      expect(seen, 'unhandled promise rejections').toEqual([]);
    },
    { auto: true },
  ],
});
