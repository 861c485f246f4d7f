/*
 * Drives the page at `PROBE_PAGE` against a local Hardhat node and a TRON stub, and checks the two
 * balance lines it renders with both endpoints up and with either one unreachable. Both servers
 * start once and are shared by the cases, while the stub is reset and its account filled again
 * before each. A case serves its own `/settings.json` and attaches its listeners before it opens
 * the page, since requests made earlier would slip past both. What the page sent is then judged
 * from the browser's events and the stub's own log.
 */
import { expect, test, type Page } from './fixtures';
import { TronWeb } from 'tronweb';
import { freePort, startHardhat, type HardhatNode } from '../tests/nodes/hardhat';
import { startTronStub, type TronStub } from '../tests/nodes/tronStub';
import { openApp, watchErrors } from './helpers';

const PROBE_PAGE = '/pages/menu/index/index';
const ETH_ADDRESS = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const TRON_ADDRESS = 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF';

// One pair of nodes for the file, so its cases run one after another in one worker.
test.describe.configure({ mode: 'default' });

let hardhat: HardhatNode;
let tron: TronStub;
/** A local port nothing listens on. */
let closed: string;

test.beforeAll(async () => {
  [hardhat, tron] = await Promise.all([startHardhat(), startTronStub()]);
  // Asked for once both servers hold their ports, so neither of them can end up on this one.
  closed = `http://127.0.0.1:${await freePort()}`;
  // 0.25 ether.
  await hardhat.rpc('hardhat_setBalance', [ETH_ADDRESS, '0x3782dace9d90000']);
});

test.afterAll(async () => {
  // Both variables stay unassigned if either start rejects; `?.` keeps the teardown from adding a
  // second error to that one.
  await Promise.all([hardhat?.stop(), tron?.close()]);
});

test.beforeEach(() => {
  tron.reset();
  // 1_500_000 sun at 1,000,000 sun to the TRX is the "1.5" expected on the second line.
  tron.accounts.set(TronWeb.address.toHex(TRON_ADDRESS).toLowerCase(), 1_500_000);
});

async function serveSettings(page: Page, ethRpcUrl: string, tronNodeUrl: string) {
  await page.route(
    (url) => url.pathname === '/settings.json',
    (route) =>
      route.fulfill({
        json: {
          ethRpcUrl,
          tronNodeUrl,
          probeEthAddress: ETH_ADDRESS,
          probeTronAddress: TRON_ADDRESS,
        },
      }),
  );
}

/** Request and response events for the two endpoints, in the order the page saw them. */
function watchEndpoints(page: Page, eth: string, trx: string) {
  // Returned while still filling: the listeners go on appending, so a case reads it after the page
  // has settled.
  const seen: string[] = [];
  // Any other URL gives '', which is falsy, so the `&&` below skips it.
  const which = (url: string) => (url.startsWith(eth) ? 'eth' : url.startsWith(trx) ? 'tron' : '');
  page.on('request', (r) => which(r.url()) && seen.push(`${which(r.url())} request`));
  page.on('requestfinished', (r) => which(r.url()) && seen.push(`${which(r.url())} answered`));
  page.on('requestfailed', (r) => which(r.url()) && seen.push(`${which(r.url())} failed`));
  return seen;
}

const lines = (page: Page) => {
  // Ionic keeps covered pages in the DOM, so only the one not hidden is searched.
  const probe = page.locator('.ion-page:not(.ion-page-hidden) .probe');
  return { eth: probe.locator('.probe-eth'), trx: probe.locator('.probe-trx') };
};

test('shows the ETH balance, then the TRX balance', async ({ page }) => {
  const errors = watchErrors(page);
  const seen = watchEndpoints(page, hardhat.url, tron.url);
  await serveSettings(page, hardhat.url, tron.url);
  await openApp(page, PROBE_PAGE);

  const { eth, trx } = lines(page);
  await expect(page.locator('.probe img.probe-logo')).toHaveAttribute('src', '/static/logo.svg');
  await expect(eth).toHaveText('0.25');
  await expect(trx).toHaveText('1.5');

  // The TRON request starts only once the Ethereum answer is in.
  expect(seen.indexOf('eth answered')).toBeGreaterThanOrEqual(0);
  // A clean run gives eth request, eth answered, tron request: 2 > 1. A missing Ethereum answer
  // would be -1 and let this pass, hence the check before it.
  expect(seen.indexOf('tron request')).toBeGreaterThan(seen.indexOf('eth answered'));
  expect(tron.requests.map((r) => r.path)).toEqual(['/walletsolidity/getaccount']);
  // No header and no tab bar on this page.
  await expect(page.locator('.ion-page:not(.ion-page-hidden) ion-header')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar, .tab-bar')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('with the Ethereum node unreachable: an empty first line, "Hello", and no TRON request', async ({
  page,
}) => {
  const seen = watchEndpoints(page, closed, tron.url);
  await serveSettings(page, closed, tron.url);
  // Created before the page opens and awaited after, or a quick failure would go unheard.
  const failed = page.waitForEvent('requestfailed', (r) => r.url().startsWith(closed));
  await openApp(page, PROBE_PAGE);
  await failed;

  const { eth, trx } = lines(page);
  await expect(trx).toHaveText('Hello');
  // Proving that nothing follows takes a moment of quiet.
  await page.waitForTimeout(1000);
  // The line is also empty before any answer, so this means something only after the pause.
  await expect(eth).toHaveText('');
  await expect(trx).toHaveText('Hello');
  expect(seen.filter((s) => s.startsWith('tron'))).toEqual([]);
  expect(tron.requests).toEqual([]);
});

test('with the TRON node unreachable: the ETH balance and "Hello"', async ({ page }) => {
  await serveSettings(page, hardhat.url, closed);
  const failed = page.waitForEvent('requestfailed', (r) => r.url().startsWith(closed));
  await openApp(page, PROBE_PAGE);

  const { eth, trx } = lines(page);
  await expect(eth).toHaveText('0.25');
  await failed;
  await expect(trx).toHaveText('Hello');
});
