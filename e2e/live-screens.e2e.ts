/*
 * Runs the asset, history, detail and receive screens against test networks that the `live`
 * fixture provides, then repeats the asset page with one service answering badly. The funding
 * tests restore a phrase, check the empty state, pay the wallet and hand the transaction id to
 * checkFunded(), which starts and ends on the home screen. The bad-answer tests are generated from
 * ENDPOINTS: a route handler reads the current `fault` at each request, so a test can switch from
 * one bad answer to the next and finally back to good ones. Times are read in the page's own zone.
 */
import { tronHex } from '../tests/nodes/tronStub';
import { expect, type Page, type Request, type Route } from '@playwright/test';
import { toNetworkAddress } from '../src/utils/btcNetwork';
import { dumpStorage, watchErrors } from './helpers';
import { serveSettings, test } from './live';
import {
  at,
  button,
  card,
  decodeQr,
  FLOW,
  phraseAccounts,
  restore,
  shortAddress,
  shot,
  top,
  type List,
} from './wallets';

/**
 * Published BIP-39 test phrases, one per test, so a worker's network never holds another
 * test's funds on the wallet a test starts from.
 */
const PHRASES: Record<List, string> = {
  BTC: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
  ETH: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  TRON: 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
};
const PENDING_PHRASE =
  'jelly better achieve collect unaware mountain thought cargo oxygen act hood bridge';
/**
 * The long-history test counts entries and adds up their amounts, so it holds only while nothing
 * else pays this wallet. That is why it has its own phrase, as the pending test does.
 */
const LONG_PHRASE = 'cat swing flag economy stadium alone churn speed unique patch report train';
/**
 * These patterns end in `$` and ask for a hex `item`, so a page opened without a record does not
 * match.
 */
const ASSET_PAGE = /\/pages\/menu\/token\/btc\/index\?item=[0-9a-f]+$/;
const DETAIL_PAGE = /\/pages\/menu\/transction\/detail\/index\?item=[0-9a-f]+$/;
const RECEIVE_PAGE = /\/pages\/menu\/sendToken\/index\?item=[0-9a-f]+$/;
const HOME = /\/pages\/menu\/wallet\/index$/;

// A zone far from UTC, so a time written in UTC in place of local time shows.
test.use({ timezoneId: 'Asia/Shanghai', permissions: ['clipboard-read', 'clipboard-write'] });

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** The app's own errors; the browser's note of each failed request is no output of the app. */
function appErrors(errors: string[]): string[] {
  // Faults raised on purpose, such as an aborted request or a 502, make the browser log such lines
  // itself. Without the filter the bad-answer tests could never end with an empty list.
  return errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e));
}

/**
 * Leaves the app on the home screen with the first wallet of `list` chosen, which is where
 * openAsset() has to start.
 */
async function chooseFirst(page: Page, list: List): Promise<void> {
  await button(page, 'Choose a wallet').tap();
  await at(page, /\/pages\/menu\/wallet\/cwallet\/index$/);
  await card(page, list, 0).tap();
  await at(page, HOME);
}

/** From the home, the asset page of one asset row. */
async function openAsset(page: Page, symbol: string): Promise<void> {
  await top(page).locator(`.asset[data-symbol="${symbol}"]`).tap();
  await at(page, ASSET_PAGE);
}

async function backTo(page: Page, url: RegExp): Promise<void> {
  await button(page, 'Back').tap();
  await at(page, url);
}

const amount = (page: Page) => top(page).locator('.asset-amount');

/** "250.50" as the detail writes it: every digit kept, no trailing zero. */
const exact = (text: string) => (text.includes('.') ? text.replace(/\.?0+$/, '') : text);

/** The detail time "2021.09.01  10:23:22" read back as ms, in the page's own time zone. */
function localMs(page: Page, text: string): Promise<number> {
  // Splitting on runs of dots, colons and spaces gives six numbers, whatever the number of spaces
  // between date and time: 2021, 9, 1, 10, 23, 22.
  const [y, mo, d, h, mi, s] = text.split(/[.: ]+/).map(Number);
  // The date is built inside the page because the page runs in the time zone set above, while the
  // test process may run in another. Months count from zero in Date, hence `mo - 1`.
  return page.evaluate(
    ([y, mo, d, h, mi, s]) => new Date(y, mo - 1, d, h, mi, s).getTime(),
    [y, mo, d, h, mi, s],
  );
}

/**
 * Checks one funded asset end to end: the page shows the amount, the history lists the
 * funding, the detail shows its real fields.
 */
async function checkFunded(
  page: Page,
  opts: {
    symbol: string;
    /**
     * The amount as the asset page writes it, with at least two decimals, such as "250.50".
     */
    text: string;
    txid: string;
    own: string;
    /**
     * Milliseconds taken before the funding; the transaction's time is measured against it.
     */
    since: number;
    /**
     * The coin the fee is paid in. It differs from `symbol` for tokens: DAI is checked with ETH,
     * USDT with TRX.
     */
    coin: string;
    explorer?: boolean;
  },
): Promise<void> {
  const { symbol, text, txid, own, since, coin } = opts;
  await openAsset(page, symbol);
  await expect(top(page).locator('.nav-title')).toHaveText(symbol);
  await expect(amount(page)).toHaveText(`${text} ${symbol}`);
  // Exactly two figures in this order: the funded amount, then a zero with any number of decimals.
  await expect(top(page).locator('.asset-figure .figure-value')).toHaveText([text, /^0\.0+$/]);

  const history = top(page).getByRole('region', { name: 'History' });
  // Finds the row by transaction id, so other entries in the history do not matter.
  const entry = history.locator(`.entry-button[data-id="${txid}"]`);
  await expect(entry).toBeVisible();
  await expect(entry.locator('.entry-amount')).toHaveText(`+${text}${symbol}`);
  await expect(entry.getByRole('img', { name: 'Confirmed' })).toBeVisible();
  const entryTime = await entry.locator('.entry-time').innerText();
  expect(entryTime).toMatch(/^\d{2}\.\d{2}\/ \d{2}:\d{2}$/);
  // Kept for later: the shortened sender on the detail screen has to equal this text.
  const other = await entry.locator('.entry-address').innerText();
  await shot(page, `live-asset-${symbol.toLowerCase()}`);

  // The tabs: a receipt shows under "All" and "Receive", not under "Send".
  await top(page).getByRole('tab', { name: 'Send' }).tap();
  await expect(entry).toHaveCount(0);
  await top(page).getByRole('tab', { name: 'Receive' }).tap();
  await expect(entry).toBeVisible();
  // Goes back to "All", so the detail is opened from the full list.
  await top(page).getByRole('tab', { name: 'All' }).tap();

  await entry.tap();
  await at(page, DETAIL_PAGE);
  const detail = top(page);
  await expect(detail.getByRole('heading', { name: 'Confirmed' })).toBeVisible();
  await expect(detail.getByRole('img', { name: 'Confirmed' })).toBeVisible();
  await expect(detail.getByRole('dialog', { name: 'Address actions' })).toBeHidden();
  // The detail drops trailing zeros that the asset page keeps: "1.50 ETH" there is "1.5 ETH" here,
  // and "250.50" becomes "250.5".
  await expect(detail.locator('.detail-amount-value')).toHaveText(`${exact(text)} ${symbol}`);
  await expect(detail.locator('.detail-row dt')).toHaveText([
    'Time',
    'Tx Fee',
    'Transaction ID',
    'Send address (others)',
    'Receiving address (me)',
  ]);
  // The labels checked just above fix the order, so the indexes below are 0 time, 1 fee, 2
  // transaction id, 3 sender and 4 own address.
  const values = await detail.locator('.detail-row dd .pair-text').allInnerTexts();
  expect(values[0]).toMatch(/^\d{4}\.\d{2}\.\d{2} {2}\d{2}:\d{2}:\d{2}$/);
  // The history row and the detail tell the same local time.
  expect(`${values[0].slice(5, 10)}/ ${values[0].slice(12, 17)}`).toBe(entryTime);
  const ms = await localMs(page, values[0]);
  // Ten minutes of slack on both sides absorb differences between the clocks. A time written in
  // UTC would be read as Shanghai time, come out eight hours early and fall below this bound.
  expect(ms).toBeGreaterThan(since - 10 * 60_000);
  expect(ms).toBeLessThan(Date.now() + 10 * 60_000);
  // Accepts a number followed by the fee coin, or a dash where no fee is given.
  expect(values[1]).toMatch(new RegExp(`^(\\d+(\\.\\d+)? ${coin}|—)$`));
  expect(values[2]).toBe(txid);
  expect(shortAddress(values[3])).toBe(other);
  expect(values[4]).toBe(own);
  await shot(page, `live-detail-${symbol.toLowerCase()}`);

  // A copy icon copies its value and opens the sheet, whose "Copy address" copies that address.
  const sheet = detail.getByRole('dialog', { name: 'Address actions' });
  await detail.getByRole('button', { name: 'Copy transaction ID' }).tap();
  await expect(sheet).toBeVisible();
  await expect(page.locator('ion-toast').filter({ hasText: 'Copy Success' })).toHaveCount(1);
  // Polled, because writing to the clipboard is asynchronous and may finish after the sheet
  // appears.
  await expect.poll(() => clipboard(page)).toBe(txid);
  await sheet.getByRole('button', { name: 'Cancel' }).tap();
  await expect(sheet).toBeHidden();
  await detail.getByRole('button', { name: 'Copy receiving address' }).tap();
  await expect(sheet).toBeVisible();
  await expect.poll(() => clipboard(page)).toBe(own);
  // Empties the clipboard first. The icon has already put the same address there, so without this
  // the check on "Copy address" would pass even if the button did nothing.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await sheet.getByRole('button', { name: 'Copy address' }).tap();
  await expect.poll(() => clipboard(page)).toBe(own);
  await sheet.getByRole('button', { name: 'Cancel' }).tap();
  await expect(sheet).toBeHidden();
  // The browser link only where an explorer is configured.
  await expect(
    detail.getByRole('button', { name: 'Go to your browser for more information' }),
  ).toHaveCount(opts.explorer ? 1 : 0);
  // Two steps back, detail to asset page to home, so the caller can go straight on with another
  // asset.
  await backTo(page, ASSET_PAGE);
  await backTo(page, HOME);
}

test('Bitcoin: "0.00", then the funded amount, its history, detail and the receive screen', async ({
  page,
  live,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const errors = watchErrors(page);
  const since = Date.now();
  const accounts = phraseAccounts(PHRASES.BTC);
  // The derived address is in mainnet form, while the app runs on regtest here and shows the
  // address in that network's form.
  const own = toNetworkAddress(accounts.BTC.address, 'regtest');
  await restore(page, PHRASES.BTC);

  await openAsset(page, 'BTC');
  await expect(amount(page)).toHaveText('0.00 BTC');
  await expect(top(page).locator('.asset-usd')).toHaveText('≈ $0.00');
  await expect(top(page).getByText('No transactions yet')).toBeVisible();
  await shot(page, 'live-asset-empty');

  await button(page, 'Receive').tap();
  await at(page, RECEIVE_PAGE);
  await expect(top(page).getByRole('heading', { name: 'BTC Receiving address' })).toBeVisible();
  await expect(top(page).getByTestId('receive-address')).toHaveText(own);
  const qr = top(page).getByRole('img', { name: 'QR code' });
  // decodeQr() is called once and not polled, so the code has to be fully drawn before it is read.
  await expect(qr).toHaveClass(/drawn/);
  expect(await decodeQr(qr)).toBe(own);
  await shot(page, 'live-receive-btc');
  await button(page, 'Copy address').tap();
  await expect(page.locator('ion-toast').filter({ hasText: 'Copy Success' })).toHaveCount(1);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(own);
  await backTo(page, ASSET_PAGE);

  const txid = await live.fund(accounts.BTC.address, '0.125');
  // Back on the page after funding, it reads again.
  await backTo(page, HOME);
  await checkFunded(page, { symbol: 'BTC', text: '0.125', txid, own, since, coin: 'BTC' });
  expect(appErrors(errors)).toEqual([]);
});

test('Bitcoin: a pending receipt turns confirmed on the detail screen once mined', async ({
  page,
  live,
}) => {
  test.setTimeout(120_000);
  const own = toNetworkAddress(phraseAccounts(PENDING_PHRASE).BTC.address, 'regtest');
  await restore(page, PENDING_PHRASE);
  // With automatic mining off, the payment stays unconfirmed until mine() is called below, which
  // leaves time to look at the pending state.
  live.esplora.autoMine = false;
  try {
    // 50,000 satoshi are 0.0005 BTC, the amount expected in the history row.
    const txid = await live.esplora.fund(own, 50_000n);
    await openAsset(page, 'BTC');
    const entry = top(page).locator(`.entry-button[data-id="${txid}"]`);
    await expect(entry.getByRole('img', { name: 'Pending' })).toBeVisible();
    await expect(entry.locator('.entry-amount')).toHaveText('+0.0005BTC');
    await entry.tap();
    await at(page, DETAIL_PAGE);
    const detail = top(page);
    await expect(detail.getByRole('heading', { name: 'Pending' })).toBeVisible();
    // A transaction that is not in a block yet has no confirmed time, so a dash stands in its
    // place.
    await expect(detail.locator('.detail-row dd .pair-text').first()).toHaveText('—');
    await shot(page, 'live-detail-pending');
    live.esplora.mine();
    // The screen asks the chain again on its own.
    await expect(detail.getByRole('heading', { name: 'Confirmed' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(detail.locator('.detail-row dd .pair-text').first()).toHaveText(
      /^\d{4}\.\d{2}\.\d{2} {2}\d{2}:\d{2}:\d{2}$/,
    );
  } finally {
    // Switched back on even when a check fails, because the other tests expect their payments to
    // be confirmed without calling mine().
    live.esplora.autoMine = true;
  }
});

test('Bitcoin: a long history shows a page, then the rest after "Load more"', async ({
  page,
  live,
}) => {
  test.setTimeout(120_000);
  const own = toNetworkAddress(phraseAccounts(LONG_PHRASE).BTC.address, 'regtest');
  const txids: string[] = [];
  // Paid one after another, so the order of `txids` is the order of arrival, and each amount is
  // different. The sum is 1000 * (1 + 2 + ... + 27) = 378,000 satoshi, the 0.00378 BTC expected
  // below.
  for (let i = 1; i <= 27; i++) txids.push(await live.esplora.fund(own, 1000n * BigInt(i)));
  await restore(page, LONG_PHRASE);
  await openAsset(page, 'BTC');
  await expect(amount(page)).toHaveText('0.00378 BTC');
  const entries = top(page).locator('.entry-button');
  // One page holds 25 entries, so two of the 27 wait behind "Load more".
  await expect(entries).toHaveCount(25);
  // Newest first.
  await expect(entries.first()).toHaveAttribute('data-id', txids[26]);
  // The newest payment is the 27th, 27,000 satoshi or 0.00027 BTC.
  await expect(entries.first().locator('.entry-amount')).toHaveText('+0.00027BTC');
  await top(page).getByRole('button', { name: 'Load more' }).tap();
  await expect(entries).toHaveCount(27);
  await expect(entries.last()).toHaveAttribute('data-id', txids[0]);
  // With nothing left to read, the button has to disappear.
  await expect(top(page).getByRole('button', { name: 'Load more' })).toHaveCount(0);
});

test('Ethereum: the coin and both tokens show their funded amounts, history and detail', async ({
  page,
  live,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const since = Date.now();
  const own = phraseAccounts(PHRASES.ETH).ETH.address;
  await restore(page, PHRASES.ETH);
  await chooseFirst(page, 'ETH');
  // The zero state of all three assets is checked before any funding, since it cannot be seen
  // afterwards.
  for (const symbol of ['ETH', 'DAI', 'USDC']) {
    await openAsset(page, symbol);
    await expect(amount(page)).toHaveText(`0.00 ${symbol}`);
    await backTo(page, HOME);
  }

  await openAsset(page, 'ETH');
  await button(page, 'Receive').tap();
  await at(page, RECEIVE_PAGE);
  await expect(top(page).getByRole('heading', { name: 'ETH Receiving address' })).toBeVisible();
  await expect(top(page).getByTestId('receive-address')).toHaveText(own);
  const qr = top(page).getByRole('img', { name: 'QR code' });
  await expect(qr).toHaveClass(/drawn/);
  expect(await decodeQr(qr)).toBe(own);
  await backTo(page, ASSET_PAGE);
  await backTo(page, HOME);

  // The payments run in sequence, as each `await` finishes before the next entry is built. `text`
  // is padded to two decimals, while USDC keeps its six.
  const funded = [
    { symbol: 'ETH', text: '1.50', txid: await live.fund(own, '1.5') },
    { symbol: 'DAI', text: '250.50', txid: await live.fund(own, '250.5', 'DAI') },
    { symbol: 'USDC', text: '12.345678', txid: await live.fund(own, '12.345678', 'USDC') },
  ];
  for (const f of funded) await checkFunded(page, { ...f, own, since, coin: 'ETH' });
  expect(appErrors(errors)).toEqual([]);
});

test('TRON: TRX and USDT show their funded amounts, history and detail', async ({ page, live }) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const since = Date.now();
  const own = phraseAccounts(PHRASES.TRON).TRON.address;
  const explorer = 'https://tronscan.example/#/transaction/{txid}';
  // Adds an explorer address for TRX to the settings before the app loads. USDT is checked with
  // `explorer: true` as well, so the one entry serves the token too.
  await serveSettings(page, { ...live.settings, explorerUrls: { TRX: explorer } });
  await restore(page, PHRASES.TRON);
  await chooseFirst(page, 'TRON');
  await openAsset(page, 'TRX');
  await expect(amount(page)).toHaveText('0.00 TRX');
  await expect(top(page).getByText('No transactions yet')).toBeVisible();
  await button(page, 'Receive').tap();
  await at(page, RECEIVE_PAGE);
  await expect(top(page).getByRole('heading', { name: 'TRX Receiving address' })).toBeVisible();
  await expect(top(page).getByTestId('receive-address')).toHaveText(own);
  expect(await decodeQr(top(page).getByRole('img', { name: 'QR code' }))).toBe(own);
  await shot(page, 'live-receive-trx');
  // "Switching address" opens the switcher; the wallet chosen there is the one received to.
  const SWITCHER = /\/pages\/menu\/wallet\/cwallet\/index\?item=[0-9a-f]{24}$/;
  await button(page, 'Switching address').tap();
  await at(page, SWITCHER);
  // Both wallets come from the same phrase. Picking the Bitcoin one must change the heading and
  // the address, not merely close the switcher.
  await card(page, 'BTC', 0).tap();
  await at(page, RECEIVE_PAGE);
  await expect(top(page).getByRole('heading', { name: 'BTC Receiving address' })).toBeVisible();
  await expect(top(page).getByTestId('receive-address')).toHaveText(
    toNetworkAddress(phraseAccounts(PHRASES.TRON).BTC.address, 'regtest'),
  );
  await button(page, 'Switching address').tap();
  await at(page, SWITCHER);
  await card(page, 'TRON', 0).tap();
  await at(page, RECEIVE_PAGE);
  await expect(top(page).getByTestId('receive-address')).toHaveText(own);
  // One step back is enough after two switches, so the switcher must not leave additional entries
  // in the history.
  await backTo(page, ASSET_PAGE);
  await backTo(page, HOME);

  const funded = [
    { symbol: 'TRX', text: '3.25', txid: await live.fund(own, '3.25') },
    { symbol: 'USDT', text: '42.50', txid: await live.fund(own, '42.5', 'USDT') },
  ];
  for (const f of funded) {
    await checkFunded(page, { ...f, own, since, coin: 'TRX', explorer: true });
  }

  // The browser link opens the explorer's page; "Add to Address Book" hands over the sender.
  await openAsset(page, 'TRX');
  await top(page).locator(`.entry-button[data-id="${funded[0].txid}"]`).tap();
  await at(page, DETAIL_PAGE);
  // Replaces window.open with a recorder that returns null, so no real tab opens and the arguments
  // can be inspected. The record sits on `window` because the next evaluate() call does not share
  // this one's variables.
  await page.evaluate(() => {
    const opened: unknown[][] = [];
    (window as unknown as { opened: unknown[][] }).opened = opened;
    window.open = (...args: unknown[]) => (opened.push(args), null);
  });
  await button(page, 'Go to your browser for more information').tap();
  expect(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened)).toEqual([
    [explorer.replace('{txid}', funded[0].txid), '_blank', 'noopener'],
  ]);
  // Index 3 is the sender, by the row order checkFunded() asserts.
  const sender = await top(page).locator('.detail-row dd .pair-text').nth(3).innerText();
  await button(page, 'Copy send address').tap();
  await top(page)
    .getByRole('dialog', { name: 'Address actions' })
    .getByRole('button', { name: 'Add to Address Book' })
    .tap();
  await at(page, /\/pages\/menu\/sendToken\/addAddress\/index\?item=[0-9a-f]+$/);
  await expect(top(page).getByPlaceholder('Please enter the recipient address')).toHaveValue(
    sender,
  );
  await expect(top(page).getByPlaceholder('Please select the currency')).toHaveValue('TRX');
  expect(appErrors(errors)).toEqual([]);
});

/** One bad answer, as a route handler; `undefined` lets the request through. */
type Fault = (route: Route, request: Request) => Promise<void> | undefined;

/**
 * These faults spoil every request to a service, whatever its path, so the balance and the history
 * both fail where one service gives both. The test below uses membership in this table to tell
 * them from faults that touch the balance alone.
 */
const WHOLE: Record<string, Fault> = {
  'malformed JSON': (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"result": [' }),
  'an HTML error page': (route) =>
    route.fulfill({
      status: 502,
      contentType: 'text/html',
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    }),
  'a time-out': (route) => route.abort('timedout'),
  'a refused connection': (route) => route.abort('connectionrefused'),
};

/**
 * 2^80 whole coins, at 10^18 wei each, written as hex in the way an Ethereum node returns a
 * balance.
 */
const WEI_2_80 = `0x${(2n ** 80n * 10n ** 18n).toString(16)}`;

/** An Ethereum batch answered by the node, with every `eth_getBalance` result replaced. */
function ethBalance(result: string): Fault {
  return async (route, request) => {
    interface Call {
      id: number;
      method: string;
    }
    const asked = request.postDataJSON() as Call[] | Call;
    const calls = Array.isArray(asked) ? asked : [asked];
    // A request may bundle several calls, so the ids of the balance calls are remembered in order
    // to find their answers.
    const balanceIds = new Set(calls.filter((c) => c.method === 'eth_getBalance').map((c) => c.id));
    if (!balanceIds.size) return route.fallback();
    // The node is really asked, which keeps the answers to the other calls in the batch genuine.
    const answer = (await (await route.fetch()).json()) as { id: number }[] | { id: number };
    const answers = Array.isArray(answer) ? answer : [answer];
    // Matched by id and not by position, since JSON-RPC allows a batch to be answered in any
    // order.
    const patched = answers.map((a) => (balanceIds.has(a.id) ? { ...a, result } : a));
    // Answers in the shape received: an array for a batch, a single object for a single call.
    await route.fulfill({ json: Array.isArray(answer) ? patched : patched[0] });
  };
}

/** An Esplora address summary with these confirmed sums. */
function esploraBalance(funded: number, spent: number): Fault {
  return (route, request) => {
    // Takes only paths that end right after the address. A path such as /address/x/txs goes
    // through, so the history keeps its true answers.
    if (!/\/address\/[^/]+$/.test(new URL(request.url()).pathname)) return route.fallback();
    // Esplora gives sums and not a balance, which is received minus spent: funded 0 and spent 5
    // make a balance of -5.
    const stats = (f: number, s: number) => ({
      funded_txo_count: 1,
      funded_txo_sum: f,
      spent_txo_count: 1,
      spent_txo_sum: s,
      tx_count: 1,
    });
    return route.fulfill({
      json: { address: 'x', chain_stats: stats(funded, spent), mempool_stats: stats(0, 0) },
    });
  };
}

/** The TRON account read (the `/v1` account, or the full node's) with this balance. */
function tronBalance(balance: number): Fault {
  return (route, request) => {
    const path = new URL(request.url()).pathname;
    const account = /\/v1\/accounts\/(T\w+)$/.exec(path);
    if (account) {
      // The answer carries the address in hex form, converted from the one in the request path.
      const address = tronHex(account[1]);
      return route.fulfill({ json: { data: [{ address, balance }], success: true, meta: {} } });
    }
    // The full node's read uses another path and another shape, with the balance at the top level.
    if (path.endsWith('/getaccount')) return route.fulfill({ json: { address: '41', balance } });
    return route.fallback();
  };
}

interface EndpointCase {
  setting: 'btcApiUrl' | 'ethRpcUrl' | 'ethHistoryUrl' | 'tronNodeUrl' | 'priceApiUrl';
  list: List;
  /** Whether it serves the balance, the history, or the price. */
  serves: 'balance' | 'history' | 'both' | 'price';
  /**
   * Answers that are well formed but carry an impossible balance. The keys describe them and end
   * up in failure messages and picture names.
   */
  balanceFaults: Record<string, Fault>;
}

const ENDPOINTS: EndpointCase[] = [
  {
    setting: 'btcApiUrl',
    list: 'BTC',
    serves: 'both',
    balanceFaults: {
      'a negative balance': esploraBalance(0, 5),
      'a balance of 2^80 coins': esploraBalance(Number(2n ** 80n * 10n ** 8n), 0),
    },
  },
  {
    setting: 'ethRpcUrl',
    list: 'ETH',
    serves: 'balance',
    balanceFaults: {
      'a negative balance': ethBalance('-0x1'),
      'a balance of 2^80 coins': ethBalance(WEI_2_80),
    },
  },
  { setting: 'ethHistoryUrl', list: 'ETH', serves: 'history', balanceFaults: {} },
  {
    setting: 'tronNodeUrl',
    list: 'TRON',
    serves: 'both',
    balanceFaults: {
      'a negative balance': tronBalance(-5),
      'a balance of 2^80 coins': tronBalance(Number(2n ** 80n * 10n ** 6n)),
    },
  },
  { setting: 'priceApiUrl', list: 'BTC', serves: 'price', balanceFaults: {} },
];

for (const endpoint of ENDPOINTS) {
  test(`bad answers from ${endpoint.setting}: the offline state, no crash, nothing stored`, async ({
    page,
    live,
  }) => {
    test.setTimeout(180_000);
    const errors = watchErrors(page);
    // Requests are matched by origin, so every path of the service under test is covered.
    const origin = new URL(live.settings[endpoint.setting]).origin;
    // Undefined while the wallet is restored, so the app starts from good answers. The route
    // handler looks at this variable on each request, and changing it takes effect without a new
    // route.
    let fault: Fault | undefined;
    await page.route(
      (url) => url.origin === origin,
      (route, request) => (fault ? fault(route, request) : route.fallback()) ?? route.fallback(),
    );
    await restore(page);
    // Bitcoin needs no choice here: its asset row is on the home screen straight after the
    // restore.
    if (endpoint.list !== 'BTC') await chooseFirst(page, endpoint.list);
    const symbol = FLOW[endpoint.list];
    // The last figures, prices and first history pages read are kept for the next screen's first
    // paint: no secret, and not what a bad answer may change.
    const stored = async () =>
      (await dumpStorage(page))
        .split('\n')
        .filter((line) => !/^CapacitorStorage\.(figures|prices|historyCache)=/.test(line))
        .join('\n');
    // Taken once the wallet is restored and chosen, so the writes of that set-up are already in it
    // and later differences stem from the bad answers.
    const before = await stored();

    const faults = { ...WHOLE, ...endpoint.balanceFaults };
    for (const [what, answer] of Object.entries(faults)) {
      fault = answer;
      await openAsset(page, symbol);
      const screen = top(page);
      const balanceCard = screen.getByRole('region', { name: 'Balance' });
      const history = screen.getByRole('region', { name: 'History' });
      const balanceHit = endpoint.serves === 'balance' || endpoint.serves === 'both';
      // The faults that alter a balance leave the history request alone, so only those in WHOLE
      // may turn the history offline.
      const historyHit =
        (endpoint.serves === 'history' || endpoint.serves === 'both') && what in WHOLE;
      if (balanceHit) {
        // Offline, or the figure read before with its mark that it is not up to date; never a
        // fresh figure from a bad answer.
        const marked = balanceCard.locator('[data-live="offline"], [data-stale="1"]');
        await expect(marked.first(), what).toBeVisible();
        await expect(balanceCard.locator('[data-live="ok"]:not([data-stale])'), what).toHaveCount(
          0,
        );
      } else {
        // The price and history cases must not harm the balance, which still shows a number with
        // at least two decimals.
        await expect(amount(page), what).toHaveText(/^\d+\.\d{2,} [A-Z]+$/);
      }
      if (historyHit) {
        await expect(history.locator('[data-live="offline"]'), what).toBeVisible();
      } else {
        // An unaffected history has to finish loading and must not hang because another service
        // fails.
        await expect(history.locator('[data-live="loading"]'), what).toHaveCount(0);
      }
      if (endpoint.serves === 'price') {
        // The price read last stands while the service answers nothing usable; never one of its
        // bad answers.
        await expect(screen.locator('.asset-usd'), what).toHaveText(/^(—|≈ \$0\.00)$/);
      }
      await shot(page, `live-bad-${endpoint.setting}-${what.replace(/\W+/g, '-')}`);
      await backTo(page, HOME);
      // Compared after returning home, once per fault, so the message names the answer that caused
      // a write.
      expect(await stored(), `${what}: nothing stored`).toBe(before);
    }

    // The retry reads again, and a good answer shows.
    await openAsset(page, symbol);
    // Lifted only after the page was opened, so the retry has something to repair. The fault still
    // set at that point is the last of the table: the 2^80 balance where there is one, otherwise
    // the refused connection.
    fault = undefined;
    const screen = top(page);
    if (endpoint.serves === 'balance' || endpoint.serves === 'both') {
      // The offline mark, or the stale figure's mark, reads again.
      await screen
        .getByRole('region', { name: 'Balance' })
        .getByRole('button', { name: /Offline · Retry|not up to date/ })
        .first()
        .tap();
      // Asks for a plain number and the right symbol, so a mark or a dash left in place of the
      // amount fails.
      await expect(amount(page)).toHaveText(new RegExp(`^\\d+\\.\\d{2,} ${symbol}$`));
    }
    if (endpoint.serves === 'history' || endpoint.serves === 'both') {
      const retry = screen
        .getByRole('region', { name: 'History' })
        .getByRole('button', { name: 'Offline · Retry' });
      // The button may be absent: where the last fault touched only the balance, the history was
      // read well and offers no retry.
      if (await retry.count()) await retry.tap();
      await expect(
        screen.getByRole('region', { name: 'History' }).locator('[data-live]'),
      ).toHaveCount(0);
    }
    expect(appErrors(errors)).toEqual([]);
  });
}
