import type { Page } from '@playwright/test';
import { startDevnet, type Devnet } from '../tests/nodes/devnet';
import { test as base } from './wallets';

/**
 * Browser tests on the local network: one network per worker (a Hardhat node with its tokens
 * and account API, the TRON and Esplora stubs, prices), and each page served its settings.
 */
export const test = base.extend<{ live: Devnet }, { devnet: Devnet }>({
  devnet: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const devnet = await startDevnet();
      await use(devnet);
      await devnet.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  live: async ({ page, devnet }, use) => {
    await serveSettings(page, devnet.settings);
    await use(devnet);
  },
});

/** Answers the app's settings request with these settings. */
export async function serveSettings(page: Page, settings: object): Promise<void> {
  await page.route(
    (url) => url.pathname === '/settings.json',
    (route) => route.fulfill({ json: settings }),
  );
}
