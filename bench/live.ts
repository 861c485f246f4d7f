// Figures of the live wallet: the key gate, balances on the switcher, and sends, measured in
// Chromium against the local network with added latency and a slowed CPU.
import { hexToBytes } from '@noble/hashes/utils.js';
import type { BrowserContext, Page } from '@playwright/test';
import { NETWORK, WIF } from '@scure/btc-signer';
import { startDevnet, type Devnet } from '../tests/nodes/devnet';
import { HARDHAT } from '../e2e/wallets';
import { toNetworkAddress } from '../src/utils/btcNetwork';
import { tokenUtil } from '../src/utils/TokenUtil';

/**
 * One row of the printed table. The numbers are milliseconds unless unit says otherwise: the
 * request count below sets unit to "count", so the printer leaves off the ms.
 */
export interface Figure {
  figure: string;
  median?: number;
  min?: number;
  max?: number;
  unit?: string;
  peer?: string;
  ratio?: number;
  aim?: string;
}

/**
 * Starts a browser for one set of figures. The caller of this module supplies it, so browser path
 * and flags are decided in one place; whoever calls it owns the returned close and runs it in a
 * finally block.
 */
export type Browser = (
  profile?: string,
) => Promise<{ context: BrowserContext; close: () => Promise<void> }>;

/**
 * A public BIP-39 test phrase: eleven equal words and a twelfth that carries the checksum. The
 * restore screen and the funding in sendFigures both use it, so the addresses funded are those of
 * the wallet in the browser.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Must stay six digits long: the runs type slice(0, 5), "13579", ahead of time and slice(5), "0",
 * as the timed keystroke.
 */
const DIGITS = '135790';

/**
 * Sorts a copy by number, since the default sort compares as text and would put 100 before 20.
 * With 10 values mid is 5 and the median is the mean of s[4] and s[5]; with 11 it is s[5] itself.
 */
function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
}

/** Marks, in the page, the moment the last of six digits goes in and the first toast shows. */
async function timeSixthDigitToToast(page: Page, type: () => Promise<void>): Promise<number> {
  // Both moments are read from the page's own clock, so the trips between Playwright and the
  // browser stay out of the figure. The listeners must be in place before the digit is typed, and
  // the first five digits must already be in, because once: true takes the first input event it
  // sees.
  await page.evaluate(() => {
    const w = window as unknown as { __t: { typed?: number; toast?: number } };
    w.__t = {};
    document.addEventListener('input', () => (w.__t.typed = performance.now()), {
      capture: true,
      once: true,
    });
    // Watches the whole subtree because the toast may be added anywhere under body. A toast that
    // appears before the digit is ignored, and the observer stops at the first match so that a
    // later toast can't overwrite the time.
    new MutationObserver((records, obs) => {
      const added = records.some((r) => [...r.addedNodes].some((n) => n.nodeName === 'ION-TOAST'));
      if (added && w.__t.typed !== undefined) {
        w.__t.toast = performance.now();
        obs.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await type();
  // The toast time is set only after the typed time, so once this wait ends both values exist and
  // the subtraction below can't give NaN.
  await page.waitForFunction(
    () => (window as unknown as { __t: { toast?: number } }).__t.toast !== undefined,
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const t = (window as unknown as { __t: { typed: number; toast: number } }).__t;
    return t.toast - t.typed;
  });
}

/**
 * Takes a fresh profile through the real screens to a stored wallet. The address checks between
 * steps matter: the password fields belong to the page reached after Confirm. No button follows
 * the second entry; its sixth digit alone moves the app on to the wallet home.
 */
async function restore(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('html[data-ready="1"]');
  await page.getByRole('checkbox', { name: /I have read and agree to the/ }).click();
  await page.getByRole('button', { name: /Login to wallet/ }).click();
  await page.getByLabel('Mnemonic words').fill(PHRASE);
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await page.waitForURL(/\/transPaw\/index$/);
  await page.getByLabel('Transaction password', { exact: true }).fill(DIGITS);
  await page.getByLabel('Transaction password again').fill(DIGITS);
  await page.waitForURL(/\/pages\/menu\/wallet\/index/, { timeout: 20_000 });
}

/**
 * The Ionic outlet can keep earlier pages in the DOM, hidden by a class. Searching only the page
 * without that class keeps a locator from matching the same button on a page left behind.
 */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/**
 * The key gate: from the sixth digit to its success toast, which follows the check and the
 * opening of the sealed key. Its floor is one password check (Argon2id at the app's cost).
 */
export async function gateFigures(
  origin: string,
  runs: number,
  browser: Browser,
): Promise<Figure[]> {
  // One browser and one restored wallet serve all runs; only the walk to the password page is
  // repeated.
  const { context, close } = await browser();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await restore(page, origin);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A full page load, not a move inside the app, so each run starts with a fresh window and
      // none of the last run's listeners or times.
      await page.goto(`${origin}/pages/menu/wallet/mwallet/index`);
      await page.waitForSelector('html[data-ready="1"]');
      await shown(page)
        .locator('.wallet-card[data-list="ETH"]')
        .getByRole('button', { name: 'Wallet options' })
        .click();
      await shown(page).getByRole('button', { name: 'Backup private key' }).click();
      await page.waitForURL(/transPawKeyOut/);
      const entry = shown(page).getByRole('textbox', { name: 'Transaction password' });
      await entry.click();
      // The first five digits go in untimed. Only the sixth completes the entry, so the clock
      // covers the check and not the typing.
      await page.keyboard.type(DIGITS.slice(0, 5));
      times.push(await timeSixthDigitToToast(page, () => page.keyboard.type(DIGITS.slice(5))));
      // Reaching the key page proves that the gate opened. Without this wait a toast that reports
      // a failure would count as a good run.
      await page.waitForURL(/showKey/, { timeout: 10_000 });
    }
    return [
      {
        figure: 'Key gate: sixth digit to its success toast (check and open)',
        ...stats(times),
        aim: 'password check + 100 ms; 100-500 ms',
      },
    ];
  } finally {
    await close();
  }
}

const WALLETS_PER_CHAIN = 10;

/** Thirty wallets of real keys (Hardhat's and more), stored as an earlier version left them. */
function benchRegistry() {
  // Gives a distinct private key for each index: a Hardhat key without its 0x while they last,
  // then a small number padded to 32 bytes. Index 25, if past the list, gives 0x1019, that is 60
  // zeros and "1019".
  const key = (i: number) =>
    i < HARDHAT.length ? HARDHAT[i].slice(2) : (0x1000 + i).toString(16).padStart(64, '0');
  // Every chain draws on the same key indexes, so wallet 0 is the same raw key in three address
  // forms.
  const make = (list: 'BTC' | 'ETH' | 'TRON', ticker: string, xname: string, icon: string) =>
    Array.from({ length: WALLETS_PER_CHAIN }, (_, i) => {
      // Each import takes its own form of the key: 0x-prefixed hex for Ethereum, bare hex for TRON
      // and a WIF string for Bitcoin.
      const hex = key(i);
      const account =
        list === 'ETH'
          ? tokenUtil.importEthPrivateKey(`0x${hex}`)
          : list === 'TRON'
            ? tokenUtil.importTronPrivateKey(hex)
            : tokenUtil.importBtcPrivateKey(WIF(NETWORK).encode(hexToBytes(hex)));
      return {
        privateKey: account.privateKey,
        address: account.address,
        password: DIGITS,
        coinList: [{ name: ticker, xname, icon }],
      };
    });
  return {
    BTC: make('BTC', 'BTC', 'Bitcoin', '/static/tongyonh/bye.png'),
    ETH: make('ETH', 'ETH', 'Ethereum', '/static/tongyonh/Frame3299.png'),
    TRON: make('TRON', 'TRX', 'TRON', '/static/tongyonh/tron1.png'),
  };
}

/**
 * Balances on the switcher: 30 stored wallets (10 per chain, one token each on ETH and TRON),
 * each request 100 ms late and the CPU four times slower; from the switcher shown to every
 * card's balance shown, with the requests it took.
 */
export async function switcherFigures(
  origin: string,
  runs: number,
  browser: Browser,
  cpuSlowdown: number,
): Promise<Figure[]> {
  const devnet: Devnet = await startDevnet();
  try {
    // Keeps one token for each of the two token chains, which fixes how many balances the switcher
    // has to ask for.
    const settings = {
      ...devnet.settings,
      tokens: devnet.settings.tokens.filter((t) => t.symbol === 'DAI' || t.symbol === 'USDT'),
    };
    const registry = benchRegistry();
    // Only a few wallets get funds: three each on Ethereum and TRON and one on Bitcoin. The wait
    // further down counts a card by its live mark and not by its amount, so empty wallets count
    // too.
    for (const list of ['ETH', 'TRON'] as const) {
      for (const r of registry[list].slice(0, 3)) await devnet.fund(r.address, '1');
    }
    await devnet.fund(registry.BTC[0].address, '0.5');
    const { context, close } = await browser();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Set before the first page load, so that the app reads the local network's endpoints from
      // its settings file from the start.
      await context.route(/\/settings\.json$/, (route) => route.fulfill({ json: settings }));
      await page.goto(`${origin}/pages/menu/load/index`);
      await page.waitForSelector('html[data-ready="1"]');
      // localStorage belongs to an origin, so a page of the app must be open before the registry
      // is written. The load that follows starts the app again, now with the wallets in its store.
      await page.evaluate((reg) => {
        localStorage.setItem('CapacitorStorage.walletInfo', JSON.stringify(reg));
      }, registry);
      await page.goto(`${origin}/`);
      await page.waitForURL(/\/pages\/menu\/wallet\/index/);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Adds 100 ms to each request and, with -1, leaves the throughput unlimited, so the figure
      // reflects round trips and not transfer size. It comes after the set-up, which therefore
      // runs at full speed.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 100,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      // The order matters: onRequest takes endpoints[0] as the Ethereum one. Only origins are
      // compared, so paths and queries make no difference.
      const endpoints = [settings.ethRpcUrl, settings.tronNodeUrl, settings.btcApiUrl].map(
        (u) => new URL(u).origin,
      );
      const times: number[] = [];
      const requests: number[] = [];
      const ethRequests: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page.goto(`${origin}/pages/menu/wallet/index`);
        await page.waitForSelector('html[data-ready="1"]');
        let count = 0;
        let eth = 0;
        // Attached after the home page is ready, so requests made during its load are mostly left
        // out and the count covers the switcher.
        const onRequest = (r: { url(): string }) => {
          const o = new URL(r.url()).origin;
          if (endpoints.includes(o)) count++;
          if (o === endpoints[0]) eth++;
        };
        page.on('request', onRequest);
        // Timed in Node, from just before the click, so the figure includes Playwright's own click
        // and polling as well as the app's work.
        const start = Date.now();
        await shown(page).getByRole('button', { name: 'Choose a wallet' }).click();
        await page.waitForURL(/cwallet/);
        // Ends when at least 30 balances on the visible page are marked ok. A balance that never
        // gets the mark fails the run after 60 seconds instead of giving a low figure.
        await page.waitForFunction(
          (n) =>
            document.querySelectorAll(
              '.ion-page:not(.ion-page-hidden) .card-balance [data-live="ok"]',
            ).length >= n,
          WALLETS_PER_CHAIN * 3,
          { timeout: 60_000 },
        );
        times.push(Date.now() - start);
        // Needs the same function object that was passed to on; a listener left behind would go on
        // counting into its own run's variables.
        page.off('request', onRequest);
        requests.push(count);
        ethRequests.push(eth);
      }
      return [
        {
          figure: `Switcher: every card's balance shown, ${WALLETS_PER_CHAIN * 3} wallets (100 ms latency, ${cpuSlowdown}x CPU)`,
          ...stats(times),
          aim: 'within 5 round trips (~500 ms + CPU)',
        },
        {
          figure: `  requests to the endpoints (Ethereum: ${stats(ethRequests).median})`,
          ...stats(requests),
          unit: 'count',
          aim: 'Ethereum in one round trip',
        },
      ];
    } finally {
      // The browser closes first and the network stops after it in the outer block, so the app is
      // not left calling endpoints that have gone.
      await close();
    }
  } finally {
    await devnet.stop();
  }
}

/**
 * Sending, per chain: on the local network with 100 ms added to every request and the CPU four
 * times slower, from the sixth digit of the password entry to the broadcast accepted by the
 * node. Its floor is one password check and the round trips the send needs.
 */
export async function sendFigures(
  origin: string,
  runs: number,
  browser: Browser,
  cpuSlowdown: number,
): Promise<Figure[]> {
  const devnet: Devnet = await startDevnet();
  try {
    const { context, close } = await browser();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await context.route(/\/settings\.json$/, (route) => route.fulfill({ json: devnet.settings }));
      await restore(page, origin);
      const btc = tokenUtil.importBtcPrivateKey(
        WIF(NETWORK).encode(hexToBytes(HARDHAT[2].slice(2))),
      );
      // The recipients all come from the third Hardhat key, which is not derived from the phrase,
      // so a send goes to another account and not back to the sender.
      const accounts = {
        // A recipient in the local network's own form.
        BTC: { address: toNetworkAddress(btc.address, devnet.settings.btcNetwork) },
        ETH: tokenUtil.importEthPrivateKey(HARDHAT[2]),
        TRON: tokenUtil.importTronPrivateKey(HARDHAT[2].slice(2)),
      };
      // Derived here from the same phrase that restore typed in, so the funds land where the app
      // will look for them.
      const phrase = {
        BTC: (await tokenUtil.generateBtc(PHRASE)).address,
        ETH: (await tokenUtil.generateEth(PHRASE)).address,
        TRON: (await tokenUtil.generateTron(PHRASE)).address,
      };
      // Enough for every run, on chains that confirm each funding at once.
      await devnet.fund(phrase.BTC, String(runs));
      // Each run sends 0.5, so with 10 runs the 10 funded here cover 5 of sends and leave the rest
      // for fees. TRON gets ten times as much.
      await devnet.fund(phrase.ETH, String(runs));
      await devnet.fund(phrase.TRON, String(runs * 10));
      // Tells the broadcast from the other requests of a send. Ethereum calls share one URL, so
      // the method name in the body decides; for TRON and Bitcoin the path is enough.
      const broadcast: Record<keyof typeof phrase, (url: string, body: string) => boolean> = {
        ETH: (url, body) =>
          url.startsWith(devnet.settings.ethRpcUrl) && body.includes('eth_sendRawTransaction'),
        TRON: (url) => url.includes('/wallet/broadcasttransaction'),
        BTC: (url) => url.startsWith(devnet.settings.btcApiUrl) && url.endsWith('/tx'),
      };
      const rows: Figure[] = [];
      for (const list of ['TRON', 'ETH', 'BTC'] as const) {
        const symbol = list === 'TRON' ? 'TRX' : list;
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          await page.goto(`${origin}/pages/menu/wallet/cwallet/index`);
          await page.waitForSelector('html[data-ready="1"]');
          // Choosing a card on the switcher makes that wallet current and returns to the home
          // page, where its asset can be opened.
          await shown(page).locator(`.wallet-card[data-list="${list}"]`).first().click();
          await page.waitForURL(/\/pages\/menu\/wallet\/index/);
          await shown(page).locator(`.asset[data-symbol="${symbol}"]`).click();
          // The token page has this address for TRX and ETH too, not only for Bitcoin.
          await page.waitForURL(/token\/btc/);
          await shown(page).getByRole('button', { name: 'Send' }).click();
          await page.waitForURL(/transfer/);
          // The form is filled only after a live balance has arrived, and Confirm is pressed only
          // after the fee has.
          await shown(page).locator('.balance [data-live="ok"]').waitFor();
          await shown(page)
            .getByPlaceholder('Please enter the recipient address')
            .fill(accounts[list].address);
          await shown(page).getByLabel(`Amount in ${symbol}`).fill('0.5');
          await shown(page).locator('.fee-figure [data-live="ok"]').waitFor({ timeout: 30_000 });
          await shown(page).locator('.confirm').click();
          // A first transfer to a new account may cost more than a tenth of it: confirm that.
          const warning = page.locator('ion-alert');
          const sheet = shown(page).getByRole('dialog', { name: 'Transfer confirmation' });
          // Either the alert or the sheet may come first, so waiting for just one could hang. The
          // alert is looked up on the whole page because it is not inside the outlet's page.
          await Promise.race([warning.waitFor(), sheet.waitFor()]);
          if (await warning.isVisible()) {
            await warning.getByRole('button', { name: 'Send anyway' }).click();
          }
          await sheet.getByRole('button', { name: 'Confirm' }).click();
          await page.waitForURL(/enPassword/);
          const entry = shown(page).getByLabel('Password', { exact: true });
          await entry.click();
          await page.keyboard.type(DIGITS.slice(0, 5));
          // The slow-down starts only now, with five digits in, so the walk through the screens is
          // quick and only the send itself is measured under load.
          const cdp = await context.newCDPSession(page);
          await cdp.send('Network.enable');
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 100,
            downloadThroughput: -1,
            uploadThroughput: -1,
          });
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
          // Starts listening before the last digit is typed, as the broadcast could otherwise
          // finish unseen. The event fires when the response has been received, not when the
          // request leaves.
          const accepted = page.waitForEvent('requestfinished', {
            predicate: (r) => broadcast[list](r.url(), r.postData() ?? ''),
            timeout: 60_000,
          });
          const start = Date.now();
          await page.keyboard.type(DIGITS.slice(5));
          await accepted;
          times.push(Date.now() - start);
          // Stays on the slowed settings until the app shows the sent transaction, then restores
          // normal speed so the next run's set-up is not slowed.
          await page.waitForURL(/transction\/detail/, { timeout: 30_000 });
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 0,
            downloadThroughput: -1,
            uploadThroughput: -1,
          });
          await cdp.detach();
          // Asks the Bitcoin side for a block between runs; the other two chains need no such step
          // here.
          if (list === 'BTC') devnet.esplora.mine();
        }
        rows.push({
          figure: `Send ${symbol}: sixth digit to broadcast accepted (100 ms latency, ${cpuSlowdown}x CPU)`,
          ...stats(times),
          aim: 'password check + 3 round trips',
        });
      }
      return rows;
    } finally {
      await close();
    }
  } finally {
    await devnet.stop();
  }
}
