/*
 * Drives the wallet app in a browser against a local Hardhat node, a Tron stub and a second HTTP
 * origin, which all tests of a worker share. The `setup` fixture hands the node addresses to the
 * app through a stubbed `/settings.json` and to the audit as a `Setup`. A walk tells `audit.book`
 * its secrets, takes a step, then calls `audited` or, once a secret screen is closed, `left`. One
 * test plants secrets to show that the audit finds them. Others cover the content security policy,
 * a failing endpoint and wallets stored in the clear.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hexToBytes } from '@noble/hashes/utils.js';
import { expect, type Page } from './fixtures';
import { TronWeb } from 'tronweb';
import { PAGE_PATHS } from '../src/router/pages';
import { DEV_ACCOUNTS } from '../tests/nodes/fixtures';
import { freePort, startHardhat, type HardhatNode } from '../tests/nodes/hardhat';
import { startTronStub, type TronStub } from '../tests/nodes/tronStub';
import { PHRASE_LEGAL } from './expected';
import { Audit, type Setup } from './audit';
import { openApp, watchErrors } from './helpers';
import {
  addWallet,
  at,
  button,
  card,
  DIGITS,
  decodeQr,
  expectToast,
  FLOW,
  hardhatAccount,
  LISTS,
  openManage,
  openWalletList,
  PHRASE,
  phraseAccounts,
  readVault,
  restore,
  setPassword,
  test as walletTest,
  top,
  type List,
} from './wallets';

/*
 * Walks the app's flows and, after every step, looks for each secret the run has met (the
 * phrases, every form of every key, the typed passwords, the endpoint keys) in the browser's
 * storage, cookies, page addresses and history, the console and every request. A finding
 * names its kind and place, never its value.
 */

// Made up for these tests: a project key in the Ethereum URL, and Hardhat's fourth dev key.
const PROJECT_KEY = '7d41c09be3a85f62d1e0b7c4a9f3e528';
const TRON_DEFAULT_KEY = DEV_ACCOUNTS[3].key;
/**
 * The `nodes` fixture funds both probe addresses and the stubbed settings name them, so the probe
 * page can be checked for exact balances.
 */
const PROBE_ETH = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const PROBE_TRON = 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF';
// Passwords of the walks; a wrong one is typed once, and the transfer screen takes any text.
const FIRST_DIGITS = '804613';
const ADD_DIGITS = '591738';
const WRONG_DIGITS = '135792';
const TRANSFER_TEXT = 'q7#Zp2';
/**
 * Found by their text on the warnings screen, where `createThroughScreens` taps each of them
 * before "Start backup".
 */
const STATEMENTS = [
  'Axioms are the only way to control assets.',
  'You cannot retrieve a lost mnemonic, so be sure to back it up!',
  'Do not disclose your mnemonic to anyone.',
];

/**
 * Started once per worker, so whatever a test changes here is still changed for the next test of
 * the same worker.
 */
interface Nodes {
  hardhat: HardhatNode;
  tron: TronStub;
  other: OtherOrigin;
}

/**
 * A second local origin that answers anything (under /fail/ with 503), with CORS open, and
 * counts what reaches it.
 */
interface OtherOrigin {
  url: string;
  /**
   * One "METHOD path" entry per request, such as "GET /ping". The list is shared across tests, and
   * the policy tests expect it to be empty, so a test that causes hits on purpose has to clear it
   * again.
   */
  hits: string[];
  close(): Promise<void>;
}

async function startOtherOrigin(): Promise<OtherOrigin> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the answer is chosen, so a request counts even if the page may not read the
    // reply.
    hits.push(`${req.method} ${req.url}`);
    // A path ending in `.js` gets a script that sets `window.evil`, the same mark the other script
    // attempts leave, so one check covers them all.
    const js = req.url?.endsWith('.js');
    res
      .writeHead(req.url?.startsWith('/fail/') ? 503 : 200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Content-Type': js ? 'text/javascript' : 'text/plain',
      })
      .end(js ? "window.evil = 'ran';" : 'pong');
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, hence
  // the wait before `address()` is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when every connection has ended. A browser may hold some open
        // for reuse, so they are cut first; otherwise the worker's teardown could hang.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * `nodes` lives as long as the worker, `setup` as long as one test. Both are built only for tests
 * that ask for them by name.
 */
const test = walletTest.extend<{ setup: Setup }, { nodes: Nodes }>({
  nodes: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const [hardhat, tron, other] = await Promise.all([
        startHardhat(),
        startTronStub(),
        startOtherOrigin(),
      ]);
      // 0.25 ether and 1.5 TRX for the probe page.
      await hardhat.rpc('hardhat_setBalance', [PROBE_ETH, '0x3782dace9d90000']);
      // The stub's accounts are keyed by the lower-case hex form of the address, and amounts are
      // in sun, a millionth of a TRX: 1,500,000 is 1.5 TRX.
      tron.accounts.set(TronWeb.address.toHex(PROBE_TRON).toLowerCase(), 1_500_000);
      // The worker's tests run inside this call; the line after it is the teardown.
      await use({ hardhat, tron, other });
      await Promise.all([hardhat.stop(), tron.close(), other.close()]);
    },
    { scope: 'worker' },
  ],
  // A test that doesn't list `setup` among its arguments gets no stubbed settings. That is why
  // some tests name it and then only write `void setup`, and why others set their own route
  // instead.
  setup: async ({ page, nodes, baseURL }, use) => {
    // The project key is looked for as text and the Tron key as raw bytes. The app origin tells
    // the audit which address is the app's own.
    const setup: Setup = {
      appOrigin: new URL(baseURL!).origin,
      ethRpcUrl: `${nodes.hardhat.url}/v3/${PROJECT_KEY}`,
      tronUrl: nodes.tron.url,
      endpointKeys: [PROJECT_KEY],
      endpointKeyBytes: [hexToBytes(TRON_DEFAULT_KEY)],
    };
    // Registered before the test body runs, so the app's first read of its settings already gets
    // these values.
    await page.route(`${setup.appOrigin}/settings.json`, (route) =>
      route.fulfill({
        json: {
          ethRpcUrl: setup.ethRpcUrl,
          tronNodeUrl: setup.tronUrl,
          tronDefaultKey: TRON_DEFAULT_KEY,
          probeEthAddress: PROBE_ETH,
          probeTronAddress: PROBE_TRON,
          websiteUrl: 'https://meridal.example',
        },
      }),
    );
    await use(setup);
  },
});

// The key export test reads the clipboard back to compare it with the key, which the browser
// refuses without these permissions.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Runs the audit after a step; findings are soft, so one walk reports every place. */
async function audited(audit: Audit, step: string): Promise<void> {
  expect.soft(await audit.check(step), `secrets or stray traffic after: ${step}`).toEqual([]);
}

/** After a secret screen is left: the audit, and the page's memory holds no secret either. */
async function left(audit: Audit, step: string): Promise<void> {
  // The heap is looked at only here, because a secret on screen or being typed has to be in memory
  // while its screen is open.
  await audited(audit, step);
  expect.soft(await audit.heap(step), `secrets in memory after: ${step}`).toEqual([]);
}

/** Taps the words back in order on the verification screen in view. */
async function tapWords(page: Page, words: string[]): Promise<void> {
  // The pattern is anchored at both ends, so "act" doesn't match "actor"; only surrounding white
  // space is let through. A phrase may repeat a word, and then several pool entries match, so
  // `first()` picks one where a bare `tap` would fail on the ambiguity.
  for (const word of words) {
    await top(page)
      .locator('.pool-word')
      .filter({ has: page.locator('.pool-text', { hasText: new RegExp(`^\\s*${word}\\s*$`) }) })
      .first()
      .tap();
  }
  await button(page, 'Confirm').tap();
  const done = top(page).getByRole('dialog', { name: 'Successful' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'Confirm' }).tap();
  // Waits until the dialog is gone, so the caller's next tap can't land on it.
  await expect(done).toHaveCount(0);
}

/** From the backup warnings, through the words and their check, to the password set-up. */
async function createThroughScreens(page: Page, audit: Audit, label: string): Promise<void> {
  // The `name` query is optional because both the first wallet and a wallet added later come
  // through this screen.
  await at(page, /\/pages\/menu\/backUp\/index(\?name=\w+)?$/);
  await audited(audit, `${label}: warnings`);
  for (const statement of STATEMENTS) await top(page).getByText(statement).tap();
  await button(page, 'Start backup').tap();
  await at(page, /\/pages\/menu\/backUp\/backUp2\/index$/);
  // The phrase is made by the app, so the screen is the one place to learn it. `allTextContents`
  // doesn't wait for elements, so the address check above has to come first.
  const words = await top(page).locator('.word-text').allTextContents();
  // Also catches an empty read, which would put an empty phrase in the book and make the audits
  // after it look for nothing.
  expect(words.length).toBe(12);
  // Booked before the next audit. From here on each check of this walk looks for these words too.
  audit.book.mnemonic(words.join(' '));
  await audited(audit, `${label}: words shown`);
  await button(page, 'I have copied it').tap();
  await at(page, /\/pages\/menu\/backUp\/backUp3\/index$/);
  await tapWords(page, words);
  await at(page, /\/pages\/menu\/backUp\/transPaw\/index$/);
  // Stops at the password screen with nothing typed. The caller sets the password, since each walk
  // uses its own.
  await audited(audit, `${label}: words checked`);
}

/**
 * Matches the home screen alone: the switcher's address has `/cwallet` before `/index`, and the
 * closing `$` turns away an address with a query.
 */
const HOME = /\/pages\/menu\/wallet\/index$/;

test('creating a first wallet, then every screen, leaves no secret anywhere', async ({
  page,
  context,
  setup,
}) => {
  test.setTimeout(180_000);
  const errors = watchErrors(page);
  const audit = await Audit.start(page, context, setup);
  // Just the passwords are known in advance here; `createThroughScreens` adds the phrase when it
  // appears.
  audit.book.password(FIRST_DIGITS);
  audit.book.password(TRANSFER_TEXT);

  await openApp(page);
  await audited(audit, 'welcome');
  await top(page).getByRole('checkbox').tap();
  await button(page, /Create a wallet/).tap();
  await createThroughScreens(page, audit, 'first wallet');
  await setPassword(page, FIRST_DIGITS);
  await expectToast(page, 'Set successfully');
  await at(page, HOME, { timeout: 15_000 });
  await left(audit, 'first wallet: stored');
  // Opening the app again has to lead straight to the home screen, which shows that the wallet was
  // stored and that reading it back leaves nothing behind.
  await openApp(page);
  await at(page, HOME);
  await audited(audit, 'first wallet: restart');

  // The asset page takes the current wallet in memory.
  await top(page)
    .getByRole('button', { name: /Bitcoin/ })
    .tap();
  // The address may carry nothing but a handle of 24 hex digits. A parameter that holds more is a
  // finding of its own, as the planted `item` further down shows.
  await at(page, /\/pages\/menu\/token\/btc\/index\?item=[0-9a-f]{24}$/);
  await audited(audit, 'asset page');

  // The transfer confirmation's password entry takes any text.
  await openApp(page, '/pages/menu/sendToken/enPassword/index');
  await top(page).getByRole('textbox', { name: 'Password' }).fill(TRANSFER_TEXT);
  await audited(audit, 'transfer password entry');

  // Every screen of the page table opened on its own, the display screens among them.
  for (const path of PAGE_PATHS) {
    // Each path is opened directly, without the steps that normally lead to it, while a wallet is
    // already stored.
    await openApp(page, path);
    await audited(audit, `screen ${path}`);
  }
  // The node screen names hosts only.
  await openApp(page, '/pages/menu/setting/nodeSetting/index');
  await expect(top(page).getByText('127.0.0.1').first()).toBeVisible();
  const shown = await top(page).innerText();
  // Compares the number of matches, so a failure prints a count and not the secret.
  expect(audit.book.find(shown).length, 'a secret on the node screen').toBe(0);

  expect(await audit.check('end')).toEqual([]);
  // Errors have been gathered since before the first page opened, so one from any step of the walk
  // fails the test here.
  expect(errors).toEqual([]);
});

// Makes one test per chain, each with its own browser storage, so the wallet counts at the end
// don't depend on the order of the tests.
for (const list of LISTS) {
  const chain = FLOW[list];
  test(`restoring, then adding ${chain} wallets by creation, phrase and key, leaves no secret anywhere`, async ({
    page,
    context,
    setup,
  }) => {
    test.setTimeout(150_000);
    const errors = watchErrors(page);
    const audit = await Audit.start(page, context, setup);
    // BTC takes the WIF form, ETH hex with "0x", TRON bare hex typed upper-case.
    const key = hardhatAccount(list, LISTS.indexOf(list)).privateKey;
    // Two phrases are in play: `PHRASE` is the wallet restored first, `PHRASE_LEGAL` the one typed
    // into the mnemonic import.
    audit.book.mnemonic(PHRASE);
    audit.book.mnemonic(PHRASE_LEGAL);
    audit.book.keyText(key);
    audit.book.password(DIGITS);
    audit.book.password(ADD_DIGITS);

    await restore(page);
    await audited(audit, 'restore');

    await openWalletList(page);
    await addWallet(page, list, 'Create a new wallet');
    await createThroughScreens(page, audit, 'create');
    await setPassword(page, ADD_DIGITS);
    await at(page, HOME, { timeout: 15_000 });
    // An added wallet has its own password, `ADD_DIGITS`, so this step handles a second password
    // beside the one from `restore`.
    await left(audit, 'create: stored');

    await openWalletList(page);
    await addWallet(page, list, 'Import by mnemonic');
    // Built with `RegExp` because the chain name varies; the question mark is escaped twice, once
    // for the string and once for the pattern.
    await at(page, new RegExp(`/pages/menu/backUp/backUp4/index\\?name=${chain}$`));
    await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(PHRASE_LEGAL);
    await button(page, 'Confirm').tap();
    await at(page, /\/pages\/menu\/backUp\/transPaw\/index$/);
    // At this point the phrase is accepted but not yet stored, so the app has to carry it to the
    // password screen. The audit here would notice if it travelled in the address, the history
    // state or web storage.
    await audited(audit, 'mnemonic import: accepted');
    await setPassword(page, ADD_DIGITS);
    await at(page, HOME, { timeout: 15_000 });
    await left(audit, 'mnemonic import: stored');

    await openWalletList(page);
    await addWallet(page, list, 'Import by private key');
    await at(page, new RegExp(`/pages/menu/backUp/backUp5/index\\?name=${chain}$`));
    // The book holds the key as `hardhatAccount` gives it, not the upper-case form typed here. The
    // audit matches either case, as the upper-case key planted in web storage further down proves.
    await top(page)
      .getByRole('textbox', { name: 'Private key' })
      .fill(list === 'TRON' ? key.toUpperCase() : key);
    await button(page, 'Confirm').tap();
    // A key import goes on to `transPaw2`, where creation and mnemonic import go to `transPaw`.
    await at(page, /\/pages\/menu\/backUp\/transPaw2\/index$/);
    await audited(audit, 'key import: accepted');
    await setPassword(page, ADD_DIGITS);
    await at(page, HOME, { timeout: 15_000 });
    await left(audit, 'key import: stored');

    const reg = (await readVault(page)).walletInfo as Record<List, unknown[]>;
    // `restore` leaves one wallet on each chain, and the three additions go to this chain alone.
    // For ETH that makes 4 on ETH and 1 on each of the others.
    expect(LISTS.map((l) => reg[l].length)).toEqual(LISTS.map((l) => (l === list ? 4 : 1)));
    expect(await audit.check('end')).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test('switching, renaming, key export, mnemonic backup and the probe page leave no secret anywhere', async ({
  page,
  context,
  setup,
}) => {
  test.setTimeout(180_000);
  const errors = watchErrors(page);
  const audit = await Audit.start(page, context, setup);
  const accounts = phraseAccounts();
  const imported = hardhatAccount('ETH', 2);
  audit.book.mnemonic(PHRASE);
  audit.book.keyText(imported.privateKey);
  // The wrong password is booked as well: a mistyped entry must not be kept or logged either.
  for (const p of [DIGITS, ADD_DIGITS, WRONG_DIGITS]) audit.book.password(p);

  await restore(page);
  await openWalletList(page);
  await addWallet(page, 'ETH', 'Import by private key');
  await top(page).getByRole('textbox', { name: 'Private key' }).fill(imported.privateKey);
  await button(page, 'Confirm').tap();
  await at(page, /\/pages\/menu\/backUp\/transPaw2\/index$/);
  await setPassword(page, ADD_DIGITS);
  await at(page, HOME, { timeout: 15_000 });
  await audited(audit, 'restore and one key import');

  // Switch to the TRON wallet.
  await button(page, 'Choose a wallet').tap();
  await at(page, /\/pages\/menu\/wallet\/cwallet\/index$/);
  await audited(audit, 'switcher');
  // The number is the card's position within its chain's list, counted from zero.
  await card(page, 'TRON', 0).tap();
  await at(page, HOME);
  await audited(audit, 'switched');

  // Rename the imported ETH wallet.
  await openWalletList(page);
  // Position 0 is the wallet from the phrase, position 1 the one imported by key.
  await openManage(page, 'ETH', 1);
  await audited(audit, 'manage screen');
  await button(page, /^Name/).tap();
  const dialog = top(page).getByRole('dialog', { name: 'New wallet name' });
  await dialog.getByPlaceholder('Please enter wallet name').fill('Savings');
  await dialog.getByRole('button', { name: 'Confirm' }).tap();
  await expectToast(page, 'Successfully');
  await at(page, /\/pages\/menu\/wallet\/mwallet\/index$/);
  await audited(audit, 'renamed');

  // Each chain's key, and the imported one, as text, copied and as a QR code.
  const exports: Array<[List, number, string, string]> = [
    ...LISTS.map((l): [List, number, string, string] => [l, 0, DIGITS, accounts[l].privateKey]),
    ['ETH', 1, ADD_DIGITS, imported.privateKey],
  ];
  // Each entry holds the chain, the position, that wallet's own password and the key it must show.
  // Restored wallets open with `DIGITS`, the imported one with `ADD_DIGITS`. A round starts and
  // ends on the wallet list, where `openManage` can find the next card.
  for (const [list, index, digits, expected] of exports) {
    const label = `${FLOW[list]} ${index} key export`;
    await openManage(page, list, index);
    await button(page, 'Backup private key').tap();
    await at(page, /\/pages\/menu\/backUp\/transPawKeyOut\/index\?item=[0-9a-f]{24}$/);
    const entry = top(page).getByRole('textbox', { name: 'Transaction password' });
    // The wrong password goes first, so the audit also sees the state after a refusal. `fill` then
    // replaces the whole entry with the right one.
    await entry.fill(WRONG_DIGITS);
    await expect(top(page).getByText('Incorrect password')).toBeVisible();
    await audited(audit, `${label}: wrong password`);
    await entry.fill(digits);
    // No button is tapped: the correct password alone moves on to the key.
    await at(page, /\/pages\/menu\/address\/showKey\/index\?item=[0-9a-f]{24}$/);
    const text = await top(page).locator('.key-text').textContent();
    // Compares to a boolean, so a failed test doesn't print the key into its report. The
    // clipboard, the QR code and the phrase are compared the same way.
    expect(text === expected, `${label}: the key shown`).toBe(true);
    await audited(audit, `${label}: text`);
    await button(page, 'Copy').tap();
    await expectToast(page, 'Copy Success');
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    expect(clip === expected, `${label}: the key copied`).toBe(true);
    await audited(audit, `${label}: copied`);
    await top(page).getByRole('tab', { name: 'QR Code' }).tap();
    const qr = top(page).getByRole('img', { name: 'Private key QR code' });
    // The code may be drawn a moment after the tab opens, so it is decoded again until it matches.
    await expect
      .poll(async () => (await decodeQr(qr)) === expected, { message: `${label}: QR content` })
      .toBe(true);
    await audited(audit, `${label}: QR code`);
    // Walks back one screen at a time: password entry, manage screen, wallet list. The memory
    // check follows only after the last, when none of the screens that handled the key is on view.
    for (const back of [/transPawKeyOut/, /mwallet\/manage/, /\/mwallet\/index$/]) {
      await button(page, 'Back').tap();
      await at(page, back);
    }
    await left(audit, `${label}: left`);
  }

  // The mnemonic backup: gate, words, their check.
  await openManage(page, 'TRON', 0);
  await button(page, 'Backup mnemonic').tap();
  await at(page, /\/pages\/menu\/backUp\/transPawMan\/index\?item=[0-9a-f]{24}$/);
  await top(page).getByRole('textbox', { name: 'Transaction password' }).fill(DIGITS);
  // The same word screen as in creation, but here it reads a stored wallet, named by the handle in
  // its address.
  await at(page, /\/pages\/menu\/backUp\/backUp2\/index\?item=[0-9a-f]{24}$/);
  const words = await top(page).locator('.word-text').allTextContents();
  expect(words.join(' ') === PHRASE, 'the phrase shown').toBe(true);
  await audited(audit, 'mnemonic backup: words shown');
  await button(page, 'I have copied it').tap();
  await at(page, /\/pages\/menu\/backUp\/backUpWord\/index/);
  await audited(audit, 'mnemonic backup: check');
  await tapWords(page, words);
  await at(page, /\/pages\/menu\/profile\/index$/);
  await left(audit, 'mnemonic backup: done');

  // The probe page reaches both local nodes through the configured endpoints.
  await openApp(page, '/pages/menu/index/index');
  // Ionic keeps earlier pages in the document and marks them hidden, so the probe has to be looked
  // up in the page on view.
  const probe = page.locator('.ion-page:not(.ion-page-hidden) .probe');
  await expect(probe.locator('.probe-eth')).toHaveText('0.25');
  await expect(probe.locator('.probe-trx')).toHaveText('1.5');
  await audited(audit, 'probe page');

  // The sealed store's key cannot be taken out of the browser, and records are ciphertext.
  const vault = await page.evaluate(async () => {
    // Turns a database request into a promise. It is defined in here because the function is sent
    // to the browser and can't see anything outside itself.
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Opened without a version number, so the existing database is read as it stands and no
    // upgrade is started.
    const db = await req(indexedDB.open('meridal-vault'));
    const key = (await req(
      db.transaction('keyring').objectStore('keyring').get('master'),
    )) as CryptoKey;
    const sealed = (await req(db.transaction('vault').objectStore('vault').getAll())) as object[];
    db.close();
    // Only facts about the key and the records go back to the test. A record's shape is its sorted
    // field names followed by the type of `data`: fields `iv` and `data` with a buffer inside give
    // "data,ivArrayBuffer".
    return {
      extractable: key.extractable,
      algorithm: key.algorithm.name,
      shapes: [
        ...new Set(
          sealed.map(
            (s) =>
              Object.keys(s).sort().join(',') + (s as { data: unknown }).data?.constructor.name,
          ),
        ),
      ],
    };
  });
  // The set folds equal shapes together, so a single entry means that all records look alike. An
  // empty store would give an empty list and fail.
  expect(vault).toEqual({
    extractable: false,
    algorithm: 'AES-GCM',
    shapes: ['data,ivArrayBuffer'],
  });

  expect(await audit.check('end')).toEqual([]);
  expect(errors).toEqual([]);
});

test('the audit finds a secret planted in each place it looks', async ({
  page,
  context,
  setup,
}) => {
  const audit = await Audit.start(page, context, setup);
  const key = DEV_ACCOUNTS[0].key;
  const wif = hardhatAccount('BTC', 0).privateKey;
  audit.book.mnemonic(PHRASE);
  audit.book.password(DIGITS);
  audit.book.keyText(key);
  await openApp(page);
  // Nothing may be found before the planting; otherwise the findings below could have come from
  // the app itself.
  expect(await audit.check('clean start')).toEqual([]);
  // The secrets are planted in altered forms on purpose: upper-case, as a JSON list of words,
  // inside an object and encoded in an address. Matching just the plain text would miss some of
  // them.
  await page.evaluate(
    async ({ key, wif, phrase, digits, projectKey, tronKey }) => {
      localStorage.setItem('planted', key.toUpperCase());
      sessionStorage.setItem('planted', JSON.stringify(phrase.split(' ')));
      // One cookie gives two findings, as the audit reads it both through the page and through the
      // browser.
      document.cookie = `planted=${wif}`;
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('planted');
        req.onupgradeneeded = () => req.result.createObjectStore('plain');
        req.onsuccess = () => resolve(req.result);
      });
      // Waits for the transaction to complete, so the record is there when the audit reads the
      // database.
      await new Promise((done) => {
        const tx = db.transaction('plain', 'readwrite');
        tx.objectStore('plain').put({ pin: digits }, 1);
        tx.oncomplete = done;
      });
      db.close();
      // One call gives three findings: the phrase in the address, the phrase in the history state,
      // and an `item` that is more than a handle. `pushState` doesn't reload, so whatever is
      // planted in the page's memory stays.
      history.pushState({ planted: phrase }, '', `?item=${encodeURIComponent(phrase)}`);
      console.debug(projectKey.toUpperCase());
      // A field of the screen shown, a prop of a mounted component, a value kept too many.
      const field = document.createElement('input');
      field.value = wif;
      document.querySelector('ion-router-outlet > .ion-page')?.append(field);
      type Root = HTMLElement & { _vnode?: { component?: { props: Record<string, unknown> } } };
      // Vue keeps the root vnode on the element it is mounted on, which gives a way to a live
      // component's props from outside.
      const root = (document.getElementById('app') as Root)._vnode?.component;
      if (root) root.props = { planted: `0x${key}` };
      // Claims nine values handed between screens while one screen is open, which the audit
      // reports as values kept too long.
      document.documentElement.dataset.handedOver = '9';
      // The app's server has no such path, so this one request also gives the finding about a
      // failed request, besides those for the header and the body.
      await fetch('/planted', {
        method: 'POST',
        headers: { 'x-planted': tronKey },
        body: `0x${key}`,
      });
    },
    {
      key,
      wif,
      phrase: PHRASE,
      digits: DIGITS,
      projectKey: PROJECT_KEY,
      tronKey: TRON_DEFAULT_KEY,
    },
  );
  const findings = await audit.check('planted');
  // Each of these findings has to be present, in whatever order; further ones are allowed.
  expect(findings).toEqual(
    expect.arrayContaining([
      'private key in web storage entry planted (planted)',
      'mnemonic in web storage entry planted (planted)',
      'private key in document.cookie (planted)',
      'private key in cookie (planted)',
      'transaction password in IndexedDB planted/plain (planted)',
      'mnemonic in page address (planted)',
      'mnemonic in history state (planted)',
      'page address parameter "item" beyond a handle (planted)',
      'endpoint key in console (debug) (planted)',
      'endpoint key in request headers (planted)',
      'private key in request body (planted)',
      'failed request to the app: 404 /planted',
      'private key in a field of a mounted screen (planted)',
      'private key in a component prop (planted)',
      'navigation keeps 9 values for 1 screens (planted)',
    ]),
  );
});

/**
 * What the tests keep on the page's `window`: `evil` is set only if a refused script ran after
 * all, `outcome` tells how a `fetch` ended.
 */
type Watched = Window & {
  evil?: string;
  outcome?: string;
  violations: Array<{ directive: string; blocked: string; policy: string }>;
};

/** Keeps every policy violation of the page in `window.violations`. */
async function keepViolations(page: Page): Promise<void> {
  // Runs in each new document before the page's own scripts, so violations during start-up are
  // caught too. It also means that the list starts empty again after each load.
  await page.addInitScript(() => {
    const w = window as unknown as Watched;
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.violations.push({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        policy: e.originalPolicy,
      });
    });
  });
}

const violations = (page: Page, from = 0) =>
  page.evaluate((n) => (window as unknown as Watched).violations.slice(n), from);

/** Waits for a violation after the first `from`, and returns those after it. */
async function nextViolations(page: Page, from: number, what: string) {
  // The browser reports a violation as an event some time after the attempt, so the list is polled
  // and not read once.
  await expect
    .poll(async () => (await violations(page, from)).length, { message: what })
    .toBeGreaterThan(0);
  return violations(page, from);
}

/** Opens a page once the settings are read and the narrowing policy has joined the page's own. */
async function openNarrowed(page: Page, path = '/'): Promise<void> {
  await openApp(page, path);
  // With two policies in force a request has to pass both, so the second can only narrow the
  // first. Waiting for it matters: an attempt made earlier would meet the wider policy alone.
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveCount(2);
}

test.describe('content security policy', () => {
  // Pairs an attempt with the directive that must refuse it. The text is also what the page code
  // compares against, so a changed label has to be changed there too, or nothing is tried and the
  // wait for a violation runs out.
  const SCRIPT_WAYS = [
    ['an inline script element', 'script-src-elem'],
    ['a data: URL script', 'script-src-elem'],
    ['a script from another origin', 'script-src-elem'],
    ['an event handler attribute', 'script-src-attr'],
    ['eval', 'script-src'],
    ['new Function', 'script-src'],
    ['a javascript: URL', 'script-src-elem'],
  ] as const;

  test('no script runs but the app’s own', async ({ page, setup, nodes }) => {
    void setup;
    await keepViolations(page);
    await openNarrowed(page);
    for (const [way, directive] of SCRIPT_WAYS) {
      // Violations add up over the loop; counting first keeps an earlier attempt's report from
      // passing for this one.
      const before = (await violations(page)).length;
      await page.evaluate(
        ({ way, other }) => {
          // Run as the page's own task: code evaluated by the test driver may eval freely.
          setTimeout(() => {
            const code = "window.evil = 'ran'";
            const script = document.createElement('script');
            if (way === 'an inline script element') script.textContent = code;
            if (way === 'a data: URL script') {
              script.src = `data:text/javascript,${encodeURIComponent(code)}`;
            }
            if (way === 'a script from another origin') script.src = `${other}/evil.js`;
            // Only the first three ways give the element a source or a text; for the rest it stays
            // empty and is never added.
            if (script.src || script.textContent) document.head.append(script);
            if (way === 'an event handler attribute') {
              const div = document.createElement('div');
              div.setAttribute('onclick', code);
              document.body.append(div);
              // The click makes the browser use the attribute as a handler, which is what the
              // policy must stop.
              div.click();
              div.remove();
            }
            try {
              // Called indirectly, `eval` runs the code in the global scope, as an ordinary script
              // would.
              if (way === 'eval') (0, eval)(code);
              if (way === 'new Function') new Function(code)();
            } catch {
              // refused with an EvalError
            }
            if (way === 'a javascript: URL') {
              const a = document.createElement('a');
              a.href = `javascript:${code}`;
              document.body.append(a);
              a.click();
              a.remove();
            }
          });
        },
        { way, other: nodes.other.url },
      );
      const seen = await nextViolations(page, before, way);
      expect(
        seen.map((v) => v.directive),
        way,
      ).toContain(directive);
      // Read only once the violation has arrived, so the attempt has already been decided and an
      // unset `evil` really means that the code didn't run.
      expect(await page.evaluate(() => (window as unknown as Watched).evil), way).toBeUndefined();
    }
    expect(nodes.other.hits).toEqual([]);
  });

  const CONNECT_WAYS = [
    ['fetch', 'connect-src'],
    ['XMLHttpRequest', 'connect-src'],
    ['sendBeacon', 'connect-src'],
    ['WebSocket', 'connect-src'],
    ['EventSource', 'connect-src'],
    ['an image', 'img-src'],
    ['a stylesheet', 'style-src-elem'],
    ['a frame', 'frame-src'],
    ['a form', 'form-action'],
  ] as const;

  test('nothing reaches an origin other than the configured endpoints', async ({
    page,
    setup,
    nodes,
  }) => {
    await keepViolations(page);
    await openNarrowed(page);
    const narrowed = `connect-src 'self' ${new URL(setup.ethRpcUrl).origin} ${setup.tronUrl}`;
    for (const [way, directive] of CONNECT_WAYS) {
      const before = (await violations(page)).length;
      await page.evaluate(
        ({ way, other }) => {
          const w = window as unknown as Watched;
          // Each way gets its own path, "an image" becoming `/animage`, so an unexpected hit tells
          // which attempt got through.
          const url = `${other}/${way.replace(/\W/g, '')}`;
          setTimeout(() => {
            if (way === 'fetch') {
              fetch(url).then(
                () => (w.outcome = 'answered'),
                () => (w.outcome = 'refused'),
              );
            }
            if (way === 'XMLHttpRequest') {
              const xhr = new XMLHttpRequest();
              xhr.open('GET', url);
              xhr.send();
            }
            if (way === 'sendBeacon') navigator.sendBeacon(url, 'x');
            try {
              if (way === 'WebSocket') new WebSocket(url.replace(/^http/, 'ws'));
              if (way === 'EventSource') new EventSource(url);
            } catch {
              // refused at once
            }
            if (way === 'an image') document.body.append(Object.assign(new Image(), { src: url }));
            if (way === 'a stylesheet') {
              const link = document.createElement('link');
              link.rel = 'stylesheet';
              link.href = url;
              document.head.append(link);
            }
            if (way === 'a frame') {
              const frame = document.createElement('iframe');
              frame.src = url;
              document.body.append(frame);
            }
            if (way === 'a form') {
              const form = document.createElement('form');
              form.method = 'post';
              form.action = url;
              document.body.append(form);
              // If it were allowed, this would navigate away from the page; refused, it leaves the
              // page and its list of violations in place for the checks.
              form.submit();
            }
          });
        },
        { way, other: nodes.other.url },
      );
      const hit = (await nextViolations(page, before, way)).find((v) => v.directive === directive);
      expect(hit, way).toBeDefined();
      // A WebSocket is reported with a `ws:` address, so its scheme is turned back to `http`
      // before the comparison. Only the start is compared, as the address may carry a path.
      expect(hit!.blocked.replace(/^ws/, 'http').startsWith(nodes.other.url), way).toBe(true);
      // The page's own policy lets any http: origin through; the narrowing one refuses it.
      // (A WebSocket falls to the first, which names no ws: source.)
      if (directive === 'connect-src' && way !== 'WebSocket') {
        expect(hit!.policy === narrowed, `${way}: refused by the narrowing policy`).toBe(true);
      }
      if (way === 'fetch') {
        await expect
          .poll(() => page.evaluate(() => (window as unknown as Watched).outcome))
          .toBe('refused');
      }
    }
    // The violations show that the browser refused; this shows that nothing arrived at the other
    // end either.
    expect(nodes.other.hits).toEqual([]);

    // The configured endpoints still answer: the probe page shows both balances.
    await openNarrowed(page, '/pages/menu/index/index');
    const probe = page.locator('.ion-page:not(.ion-page-hidden) .probe');
    await expect(probe.locator('.probe-eth')).toHaveText('0.25');
    await expect(probe.locator('.probe-trx')).toHaveText('1.5');
    // The page was loaded anew, so the list covers this load alone: normal use of the probe page
    // violates nothing.
    expect(await violations(page)).toEqual([]);
  });

  test('with no endpoint configured, the app reaches only itself', async ({
    page,
    nodes,
    baseURL,
  }) => {
    await keepViolations(page);
    // This test doesn't ask for `setup`, so its own route stands in, and the app starts without
    // any settings.
    await page.route(`${new URL(baseURL!).origin}/settings.json`, (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    await openNarrowed(page);
    // The node is running and would answer, but no setting names it here, so the policy has to
    // refuse it.
    await page.evaluate((url) => {
      setTimeout(() => {
        fetch(url).then(
          () => ((window as unknown as Watched).outcome = 'answered'),
          () => ((window as unknown as Watched).outcome = 'refused'),
        );
      });
    }, nodes.hardhat.url);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Watched).outcome))
      .toBe('refused');
    const seen = await violations(page);
    // Compares the whole list: the one refused `fetch` is the only violation, so starting without
    // settings causes none, and the narrowing policy names no origin but the app's own.
    expect(seen.map((v) => [v.directive, v.policy])).toEqual([
      ['connect-src', "connect-src 'self'"],
    ]);
  });

  // The control for the tests above: if the other origin were simply down, they would see no hits
  // either.
  test.describe('with the policy bypassed', () => {
    test.use({ bypassCSP: true });

    test('the other origin answers, so the refusals above are the policy’s', async ({
      page,
      setup,
      nodes,
    }) => {
      void setup;
      await openNarrowed(page);
      const answer = await page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.text(),
            () => 'refused',
          ),
        `${nodes.other.url}/ping`,
      );
      expect(answer).toBe('pong');
      expect(nodes.other.hits).toContain('GET /ping');
      // Empties the array in place, since the server keeps adding to this same one and other tests
      // of the worker expect it to be empty.
      nodes.other.hits.length = 0;
    });
  });
});

test.describe('an endpoint that fails', () => {
  for (const way of ['answers 503', 'is not listening'] as const) {
    test(`names its key only as the source of the browser's own network error when it ${way}`, async ({
      page,
      context,
      nodes,
      baseURL,
    }) => {
      const closed = `http://127.0.0.1:${await freePort()}`;
      // With the `/fail` prefix the request path becomes `/fail/v3/…`, which the other origin
      // answers with 503. The other case uses a free port with no server behind it. Only Ethereum
      // fails; the Tron stub still works.
      const host = way === 'answers 503' ? `${nodes.other.url}/fail` : closed;
      const setup: Setup = {
        appOrigin: new URL(baseURL!).origin,
        ethRpcUrl: `${host}/v3/${PROJECT_KEY}`,
        tronUrl: nodes.tron.url,
      };
      await page.route(`${setup.appOrigin}/settings.json`, (route) =>
        route.fulfill({
          json: {
            ethRpcUrl: setup.ethRpcUrl,
            tronNodeUrl: setup.tronUrl,
            probeEthAddress: PROBE_ETH,
            probeTronAddress: PROBE_TRON,
          },
        }),
      );
      const audit = await Audit.start(page, context, setup);
      const texts: string[] = [];
      page.on('console', (msg) => texts.push(msg.text()));
      // An answer of 503 still counts as a finished request, while a refused connection counts as
      // failed, so either event ends the wait. Both are awaited from before the page opens, or a
      // quick failure could be missed.
      const over = Promise.race([
        page.waitForEvent('requestfinished', (r) => r.url().startsWith(setup.ethRpcUrl)),
        page.waitForEvent('requestfailed', (r) => r.url().startsWith(setup.ethRpcUrl)),
      ]);
      await openApp(page, '/pages/menu/index/index');
      await over;
      const probe = page.locator('.ion-page:not(.ion-page-hidden) .probe');
      // When the Ethereum call fails, the page shows neither balance, although the Tron stub would
      // answer.
      await expect(probe.locator('.probe-trx')).toHaveText('Hello');
      await expect(probe.locator('.probe-eth')).toHaveText('');
      // Chromium reports a failed load with its full address; nothing of the app's says more.
      const browsers = /^endpoint key in console \(error\) source address /;
      // Sets aside just the browser's own report of the address; a key in the text of a console
      // message or in any other place still fails the test.
      expect((await audit.check(`endpoint ${way}`)).filter((f) => !browsers.test(f))).toEqual([]);
      expect(texts.every((t) => t.startsWith('Failed to load resource: '))).toBe(true);
    });
  }
});

test('a registry left in the clear by an earlier version is sealed on start, leaving no trace', async ({
  page,
  context,
  setup,
}) => {
  const audit = await Audit.start(page, context, setup);
  const accounts = phraseAccounts();
  const imported = hardhatAccount('TRON', 1).privateKey;
  audit.book.mnemonic(PHRASE);
  audit.book.mnemonic(PHRASE_LEGAL);
  audit.book.keyText(imported);
  audit.book.password(DIGITS);
  // Builds a record as it lay in the clear, with the phrase and the password beside the account's
  // own fields.
  const record = (list: List) => ({
    ...accounts[list],
    mnemonic: PHRASE,
    password: DIGITS,
    coinList: [
      {
        name: FLOW[list],
        xname: { BTC: 'Bitcoin', ETH: 'Ethereum', TRON: 'TRON' }[list],
        icon: '',
      },
    ],
  });
  const registry = { BTC: [record('BTC')], ETH: [record('ETH')], TRON: [record('TRON')] };
  // The first opening only gives access to the app's local storage. The old entries are written
  // next, and the second opening is the start that has to take them over.
  await openApp(page);
  await page.evaluate(
    (clear) => {
      for (const [key, value] of Object.entries(clear)) {
        // The prefix is the one Capacitor's preferences use on the web. Values are stored as JSON,
        // so the phrase and the keys lie there in quotes.
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
    },
    {
      walletInfo: registry,
      wallet: registry.ETH[0],
      walleti: accounts.ETH.privateKey,
      word: PHRASE_LEGAL,
      privateKey: imported,
    },
  );
  await openApp(page);
  await at(page, HOME);
  // Covers web storage too, so an old entry left in place after sealing would show up as a
  // finding.
  expect(await audit.check('take-over')).toEqual([]);

  // The home warns, once, that the current wallet's key lay unprotected; dismissed, it stays so.
  const note = top(page).getByRole('alert', { name: 'Key exposed' });
  await expect(note).toContainText('move the funds to a new wallet');
  await note.getByRole('button', { name: 'Dismiss' }).tap();
  await expect(note).toHaveCount(0);
  await openApp(page);
  await at(page, HOME);
  // An absent note would also pass on a page that hasn't drawn yet, so the home's own text has to
  // be visible first.
  await expect(top(page).getByText('Assets')).toBeVisible();
  await expect(note).toHaveCount(0);
  // The other wallets of that registry carry the mark until their own card says so.
  const marks = (await readVault(page)).exposed as Array<{ list: string; dismissed: boolean }>;
  // ETH was the current wallet, so its note was the one dismissed; the other two marks must be
  // untouched. Sorting makes the comparison independent of the stored order.
  expect(marks.map((m) => [m.list, m.dismissed]).sort()).toEqual([
    ['BTC', false],
    ['ETH', true],
    ['TRON', false],
  ]);
});
