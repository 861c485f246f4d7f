import { startDevnet, type Devnet, type DevnetProxies } from '../tests/nodes/devnet';
import { serveSettings } from './live';
import { test as base } from './wallets';

/**
 * Browser tests on a local network with a fault proxy before each node: a test arms the faults
 * it stages (lost, held, doubled, spoiled or hostile answers), and every proxy is transparent
 * again when it ends.
 */

export type Faulty = Devnet & { proxies: DevnetProxies };

export const test = base.extend<{ net: Faulty }, { faulty: Faulty }>({
  faulty: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const devnet = await startDevnet({ proxies: true });
      await use(devnet);
      await devnet.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  net: async ({ page, faulty }, use) => {
    await serveSettings(page, faulty.settings);
    await use(faulty);
    for (const proxy of Object.values(faulty.proxies)) proxy.reset();
  },
});
