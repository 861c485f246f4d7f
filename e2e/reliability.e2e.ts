import { expect, type Page } from './fixtures';
import { argon2Verify } from 'hash-wasm';
import { PHRASE_LEGAL as LEGAL } from './expected';
import { openApp, watchErrors } from './helpers';
import {
  CAN_STOP_HARD,
  endSession,
  killHard,
  launch,
  newProfile,
  openBare,
  removeProfile,
  storedState,
  type Session,
} from './persistent';
import {
  addWallet,
  at,
  button,
  card,
  DIGITS,
  expectToast,
  hardhatAccount,
  LISTS,
  openManage,
  openWalletList,
  PHRASE,
  openRecord,
  phraseAccounts,
  readVault,
  restore,
  same,
  setPassword,
  shortAddress,
  test,
  top,
  type List,
  type StoredRecord,
  type StoredRegistry,
} from './wallets';

const HOME = /\/pages\/menu\/wallet\/index$/;
const ICON: Record<List, string> = {
  BTC: '/static/tongyonh/bye.png',
  ETH: '/static/tongyonh/Frame3299.png',
  TRON: '/static/tongyonh/tron1.png',
};
const COIN: Record<List, { name: string; xname: string }> = {
  BTC: { name: 'BTC', xname: 'Bitcoin' },
  ETH: { name: 'ETH', xname: 'Ethereum' },
  TRON: { name: 'TRX', xname: 'TRON' },
};

/** A record as a flow stores it, without its password hash (checked on its own). */
function expectedRecord(
  list: List,
  account: { privateKey: string; address: string },
  mnemonic?: string,
) {
  return {
    privateKey: account.privateKey,
    address: account.address,
    ...(mnemonic === undefined ? {} : { mnemonic }),
    coinList: [{ ...COIN[list], icon: ICON[list] }],
  };
}

function withoutPassword(record: StoredRecord) {
  const { password: _password, ...rest } = record;
  return rest;
}

const isHash = (text: unknown) => typeof text === 'string' && text.startsWith('$argon2id$');
const isSealed = (text: unknown) => typeof text === 'string' && text.startsWith('$mseal1$');

/**
 * Whether a record a flow stored is the expected one: its address, names and chain readable,
 * its key and mnemonic sealed under its password and opening, with those digits, to the
 * expected texts exactly.
 */
async function isSealedRecord(
  record: StoredRecord,
  list: List,
  account: { privateKey: string; address: string },
  digits: string,
  mnemonic?: string,
): Promise<boolean> {
  const expected = expectedRecord(list, account, mnemonic);
  if (!isSealed(record.password) || record.address !== expected.address) return false;
  if (!same(record.coinList, expected.coinList)) return false;
  if ((record.mnemonic !== undefined) !== (mnemonic !== undefined)) return false;
  const opened = await openRecord(record, digits);
  return opened?.privateKey === account.privateKey && opened?.mnemonic === mnemonic;
}

interface Counted {
  vaultWrites: Record<string, number>;
  pushes: number;
  replaces: number;
}

/** Counts the writes of each key into the sealed store and the page changes, in the page. */
function countWrites(): void {
  const w = window as unknown as Counted;
  w.vaultWrites = {};
  w.pushes = 0;
  w.replaces = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    if (this.name === 'vault' && typeof key === 'string') {
      w.vaultWrites[key] = (w.vaultWrites[key] ?? 0) + 1;
    }
    return put.call(this, value, key);
  };
  // A push of the router also replaces the current entry first, to keep its scroll position.
  const { pushState, replaceState } = history;
  history.pushState = function (this: History, ...args: Parameters<History['pushState']>) {
    w.pushes++;
    return pushState.apply(this, args);
  };
  history.replaceState = function (this: History, ...args: Parameters<History['pushState']>) {
    w.replaces++;
    return replaceState.apply(this, args);
  };
}

/** Writes per key into the sealed store, and page changes, since the page loaded. */
async function counts(page: Page): Promise<Counted> {
  return page.evaluate(() => {
    const w = window as unknown as Counted;
    return { vaultWrites: { ...w.vaultWrites }, pushes: w.pushes, replaces: w.replaces };
  });
}

/** Taps the pool block showing this word. */
async function pick(page: Page, word: string): Promise<void> {
  await top(page)
    .locator('.pool-word', { has: page.locator(`.pool-text:text-is("${word}")`) })
    .first()
    .tap();
}

/**
 * From the welcome screen through warnings, words and their verification to the password set-up;
 * returns the words. With `twice`, every button that leads on is double-tapped.
 */
async function createToPassword(page: Page, twice = false): Promise<string> {
  const tap = (name: string | RegExp) =>
    twice ? button(page, name).dblclick() : button(page, name).tap();
  await openApp(page);
  await top(page).getByRole('checkbox').tap();
  await button(page, /Create a wallet/).tap();
  await at(page, /\/pages\/menu\/backUp\/index$/);
  for (const box of await top(page).getByRole('checkbox').all()) await box.tap();
  await tap('Start backup');
  await at(page, /\/backUp2\/index$/);
  const words = await top(page).locator('.word-block .word-text').allTextContents();
  expect(words.length).toBe(12);
  await tap('I have copied it');
  await at(page, /\/backUp3\/index$/);
  for (const word of words) await pick(page, word);
  await tap('Confirm');
  const success = top(page).getByRole('dialog', { name: 'Successful' });
  if (twice) await success.getByRole('button', { name: 'Confirm' }).dblclick();
  else await success.getByRole('button', { name: 'Confirm' }).tap();
  await at(page, /\/transPaw\/index$/);
  return words.join(' ');
}

/** Both entries of the password, the second completed twice in a row: its last digit retyped at once. */
async function setPasswordTwice(page: Page, digits = DIGITS): Promise<void> {
  await top(page).getByRole('textbox', { name: 'Transaction password', exact: true }).fill(digits);
  const again = top(page).getByRole('textbox', { name: 'Transaction password again' });
  await again.tap();
  await page.keyboard.type(digits);
  // No wait: a second completion while the first is storing.
  await page.keyboard.press('Backspace');
  await page.keyboard.type(digits.slice(-1));
}

test.describe('a stop at any moment loses nothing reported as done', () => {
  test.skip(!CAN_STOP_HARD, 'stopping the browser hard needs /proc');
  let session: Session | undefined;
  let dir = '';
  test.beforeEach(() => {
    dir = newProfile();
  });
  test.afterEach(async () => {
    await endSession(session);
    session = undefined;
    removeProfile(dir);
  });

  /** Kills the browser, starts it again on the same profile and opens the app's home. */
  async function restart(): Promise<Page> {
    await killHard(session!);
    session = await launch(dir);
    await openApp(session.page);
    await at(session.page, HOME, { timeout: 20_000 });
    return session.page;
  }

  test('a new wallet, killed right after "Set successfully"', async () => {
    test.setTimeout(120_000);
    session = await launch(dir);
    const mnemonic = await createToPassword(session.page);
    await setPassword(session.page);
    await expectToast(session.page, 'Set successfully');
    const page = await restart();

    const vault = await readVault(page);
    const reg = vault.walletInfo as StoredRegistry;
    const accounts = phraseAccounts(mnemonic);
    for (const list of LISTS) {
      expect(reg[list].length).toBe(1);
      const matches = await isSealedRecord(reg[list][0], list, accounts[list], DIGITS, mnemonic);
      expect(matches, `${list} record of the new wallet`).toBe(true);
    }
    await expect(top(page).getByRole('region', { name: 'Balance' })).toContainText(
      shortAddress(accounts.BTC.address),
    );
  });

  test('restore, add by mnemonic, add by private key and rename, each killed after its toast', async () => {
    test.setTimeout(180_000);
    const phrase = phraseAccounts(PHRASE);
    const legal = phraseAccounts(LEGAL);
    const key = hardhatAccount('TRON', 0);
    session = await launch(dir);

    // Restore: the first registry.
    await restore(session.page);
    let page = await restart();
    let reg = (await readVault(page)).walletInfo as StoredRegistry;
    for (const list of LISTS) {
      expect(reg[list].length).toBe(1);
      expect(await isSealedRecord(reg[list][0], list, phrase[list], DIGITS, PHRASE)).toBe(true);
    }

    // Add by mnemonic on ETH: the new wallet appended and current, the rest unchanged.
    let before = reg;
    await openWalletList(page);
    await addWallet(page, 'ETH', 'Import by mnemonic');
    await at(page, /\/backUp4\/index\?name=ETH$/);
    await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(LEGAL);
    await button(page, 'Confirm').tap();
    await expectToast(page, 'Import succeeded');
    await at(page, /\/transPaw\/index$/);
    await setPassword(page);
    await expectToast(page, 'successfully');
    page = await restart();
    let vault = await readVault(page);
    reg = vault.walletInfo as StoredRegistry;
    expect(same(reg.BTC, before.BTC) && same(reg.TRON, before.TRON), 'other lists').toBe(true);
    expect(reg.ETH.length).toBe(2);
    expect(same(reg.ETH[0], before.ETH[0]), 'earlier ETH wallet').toBe(true);
    expect(await isSealedRecord(reg.ETH[1], 'ETH', legal.ETH, DIGITS, LEGAL)).toBe(true);
    expect(same(vault.wallet, reg.ETH[1])).toBe(true);
    expect(vault.walleti).toEqual({ list: 'ETH', address: legal.ETH.address });

    // Add by private key on TRON; a first stop after the key is accepted stores nothing.
    before = reg;
    await openWalletList(page);
    await addWallet(page, 'TRON', 'Import by private key');
    await at(page, /\/backUp5\/index\?name=TRX$/);
    await top(page).getByRole('textbox', { name: 'Private key' }).fill(key.privateKey);
    await button(page, 'Confirm').tap();
    await expectToast(page, 'Import succeeded');
    page = await restart();
    expect(same((await readVault(page)).walletInfo, before), 'registry after an early stop').toBe(
      true,
    );
    await openWalletList(page);
    await addWallet(page, 'TRON', 'Import by private key');
    await at(page, /\/backUp5\/index\?name=TRX$/);
    await top(page).getByRole('textbox', { name: 'Private key' }).fill(key.privateKey);
    await button(page, 'Confirm').tap();
    await expectToast(page, 'Import succeeded');
    await at(page, /\/transPaw2\/index$/);
    await setPassword(page);
    await expectToast(page, 'Set successfully');
    page = await restart();
    vault = await readVault(page);
    reg = vault.walletInfo as StoredRegistry;
    expect(same(reg.BTC, before.BTC) && same(reg.ETH, before.ETH), 'other lists').toBe(true);
    expect(reg.TRON.length).toBe(2);
    expect(same(reg.TRON[0], before.TRON[0]), 'earlier TRON wallet').toBe(true);
    expect(await isSealedRecord(reg.TRON[1], 'TRON', key, DIGITS)).toBe(true);
    expect(same(vault.wallet, reg.TRON[1])).toBe(true);
    expect(vault.walleti).toEqual({ list: 'TRON', address: key.address });

    // Rename the first BTC wallet: that name changes, nothing else.
    before = reg;
    await openWalletList(page);
    await openManage(page, 'BTC', 0);
    await button(page, /^Name/).tap();
    await top(page)
      .getByRole('dialog')
      .getByPlaceholder('Please enter wallet name')
      .fill('Savings');
    await top(page).getByRole('dialog').getByRole('button', { name: 'Confirm' }).tap();
    await expectToast(page, 'Successfully');
    page = await restart();
    reg = (await readVault(page)).walletInfo as StoredRegistry;
    const renamed = structuredClone(before);
    renamed.BTC[0].coinList[0].name = 'Savings';
    expect(same(reg, renamed), 'registry with the one new name').toBe(true);
  });
});

test.describe('every Confirm, tapped twice quickly, stores once', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(countWrites);
  });

  /**
   * Page changes and sealed writes made by `act`, counted once everything it set off has run:
   * the page at `url` has opened and every toast, and so every timer behind one, is over.
   */
  async function effects(page: Page, act: () => Promise<void>, url: RegExp) {
    const before = await counts(page);
    await act();
    await at(page, url, { timeout: 15_000 });
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    const after = await counts(page);
    const writes: Record<string, number> = {};
    for (const [key, n] of Object.entries(after.vaultWrites)) {
      const made = n - (before.vaultWrites[key] ?? 0);
      if (made) writes[key] = made;
    }
    const pushed = after.pushes - before.pushes;
    // Replaced entries that were not the first half of a push.
    const replaced = after.replaces - before.replaces - pushed;
    return { opened: pushed + replaced, writes };
  }

  test('creating a wallet: every button of the way, and the password, twice', async ({ page }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    await openApp(page);
    const start = (await counts(page)).pushes;
    await createToPassword(page, true);
    // Warnings, words, verification, password: one push each.
    expect((await counts(page)).pushes - start).toBe(4);
    const stored = await effects(page, () => setPasswordTwice(page), HOME);
    expect(stored).toEqual({ opened: 1, writes: { walletInfo: 1 } });
    expect(errors).toEqual([]);
  });

  test('restoring and adding by mnemonic: Confirm and the password twice', async ({ page }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    await openApp(page);
    await top(page).getByRole('checkbox').tap();
    await button(page, /Login to wallet/).tap();
    await at(page, /\/backUp4\/index$/);
    const text = top(page).getByRole('textbox', { name: 'Mnemonic words' });
    await text.fill(PHRASE);
    const confirm = () => button(page, 'Confirm').dblclick();
    expect(await effects(page, confirm, /\/transPaw\/index$/)).toEqual({
      opened: 1,
      writes: { word: 1 },
    });
    expect(await effects(page, () => setPasswordTwice(page), HOME)).toEqual({
      opened: 1,
      writes: { walletInfo: 1 },
    });

    await openWalletList(page);
    await addWallet(page, 'BTC', 'Import by mnemonic');
    await at(page, /\/backUp4\/index\?name=BTC$/);
    await text.fill(LEGAL);
    expect(await effects(page, confirm, /\/transPaw\/index$/)).toEqual({
      opened: 1,
      writes: { word: 1 },
    });
    expect(await effects(page, () => setPasswordTwice(page), HOME)).toEqual({
      opened: 1,
      writes: { walletInfo: 1, wallet: 1, walleti: 1 },
    });
    const reg = (await readVault(page)).walletInfo as StoredRegistry;
    expect(reg.BTC.map((r) => r.address)).toEqual([
      phraseAccounts(PHRASE).BTC.address,
      phraseAccounts(LEGAL).BTC.address,
    ]);
    expect(errors).toEqual([]);
  });

  test('adding by private key: Confirm and the password twice', async ({ page }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    const key = hardhatAccount('ETH', 2);
    await restore(page);
    await openWalletList(page);
    await addWallet(page, 'ETH', 'Import by private key');
    await at(page, /\/backUp5\/index\?name=ETH$/);
    await top(page).getByRole('textbox', { name: 'Private key' }).fill(key.privateKey);
    const confirm = () => button(page, 'Confirm').dblclick();
    expect(await effects(page, confirm, /\/transPaw2\/index$/)).toEqual({
      opened: 1,
      writes: { privateKey: 1 },
    });
    expect(await effects(page, () => setPasswordTwice(page), HOME)).toEqual({
      opened: 1,
      writes: { walletInfo: 1, wallet: 1, walleti: 1 },
    });
    const reg = (await readVault(page)).walletInfo as StoredRegistry;
    expect(reg.ETH.map((r) => r.address)).toEqual([
      phraseAccounts(PHRASE).ETH.address,
      key.address,
    ]);
    expect(errors).toEqual([]);
  });

  test('the rename dialog and a switcher card', async ({ page }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    await restore(page);
    await openWalletList(page);
    await openManage(page, 'ETH', 0);
    await button(page, /^Name/).tap();
    const dialog = top(page).getByRole('dialog');
    await dialog.getByPlaceholder('Please enter wallet name').fill('Daily');
    const rename = () => dialog.getByRole('button', { name: 'Confirm' }).dblclick();
    expect(await effects(page, rename, /\/pages\/menu\/wallet\/mwallet\/index$/)).toEqual({
      opened: 1,
      writes: { walletInfo: 1 },
    });
    await expect(card(page, 'ETH', 0)).toContainText('Daily');

    await button(page, 'Back').tap();
    await at(page, HOME);
    await button(page, 'Choose a wallet').tap();
    await at(page, /\/cwallet\/index$/);
    const choose = () => card(page, 'TRON', 0).dblclick();
    expect(await effects(page, choose, HOME)).toEqual({
      opened: 1,
      writes: { wallet: 1, walleti: 1 },
    });
    expect(errors).toEqual([]);
  });
});

// A registry an earlier version kept in the clear: real accounts of the published phrases and of
// Hardhat's dev keys, several per chain, six-digit passwords (one kept as a number), a renamed
// wallet, and the current wallet as JSON inside JSON.
const phraseAcc = phraseAccounts(PHRASE);
const legalAcc = phraseAccounts(LEGAL);

function legacyRecord(
  list: List,
  account: { privateKey: string; address: string },
  password: string | number,
  opts: { name?: string; mnemonic?: string } = {},
) {
  return {
    privateKey: account.privateKey,
    address: account.address,
    ...(opts.mnemonic ? { mnemonic: opts.mnemonic } : {}),
    password,
    coinList: [{ name: opts.name ?? COIN[list].name, xname: COIN[list].xname, icon: ICON[list] }],
  };
}

const LEGACY = {
  BTC: [
    legacyRecord('BTC', phraseAcc.BTC, '246810', { mnemonic: PHRASE }),
    legacyRecord('BTC', hardhatAccount('BTC', 0), '135790', { name: 'Cold' }),
    legacyRecord('BTC', legalAcc.BTC, '024680', { mnemonic: LEGAL }),
  ],
  ETH: [
    legacyRecord('ETH', phraseAcc.ETH, '246810', { mnemonic: PHRASE }),
    legacyRecord('ETH', hardhatAccount('ETH', 1), 112358, { name: 'Hot' }),
    legacyRecord('ETH', hardhatAccount('ETH', 2), '000000'),
  ],
  TRON: [
    legacyRecord('TRON', phraseAcc.TRON, '246810', { mnemonic: PHRASE }),
    legacyRecord('TRON', hardhatAccount('TRON', 0), '135790'),
  ],
};
const LEGACY_CURRENT = LEGACY.ETH[1];

/** Leaves registry, current wallet and flow phrase in the plain store, as the earlier version did. */
async function seedLegacy(page: Page): Promise<void> {
  await openBare(page);
  await page.evaluate(
    ({ reg, current, phrase }) => {
      localStorage.setItem('CapacitorStorage.walletInfo', JSON.stringify(reg));
      localStorage.setItem('CapacitorStorage.wallet', JSON.stringify(JSON.stringify(current)));
      localStorage.setItem('CapacitorStorage.walleti', JSON.stringify(current.privateKey));
      localStorage.setItem('CapacitorStorage.word', JSON.stringify(phrase));
    },
    { reg: LEGACY, current: LEGACY_CURRENT, phrase: PHRASE },
  );
}

/** The digits of a legacy record, as the user types them. */
const digitsOf = (record: { password: string | number }) => String(record.password);

/**
 * Whether a sealed registry is the legacy one: every field the same, each password either still
 * the clear digits or, once hashed, a hash text of those digits (checked when `verify`).
 */
async function isLegacy(reg: StoredRegistry, verify: boolean): Promise<boolean> {
  for (const list of LISTS) {
    if (reg[list]?.length !== LEGACY[list].length) return false;
    for (let i = 0; i < LEGACY[list].length; i++) {
      const legacy = LEGACY[list][i];
      const { password, ...rest } = reg[list][i];
      if (!same(rest, withoutPassword(legacy as unknown as StoredRecord))) return false;
      if (password === legacy.password) continue;
      if (!isHash(password)) return false;
      if (verify && !(await argon2Verify({ password: digitsOf(legacy), hash: password }))) {
        return false;
      }
    }
  }
  return true;
}

const SECRET_KEYS = ['walletInfo', 'wallet', 'walleti', 'word'] as const;
// Once started, the flow phrase left behind is gone: no flow survives a restart.
const STARTED_KEYS = ['walletInfo', 'wallet', 'walleti'] as const;

test.describe('a registry kept in the clear by an earlier version', () => {
  // Moments to stop at, from the first byte of the page to the first screen. The fixed delays
  // are the stops themselves, not waits for something.
  const moments: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['as the page begins loading', async () => undefined],
    ['once the document is parsed', (page) => page.waitForLoadState('domcontentloaded')],
    ['30 ms in', (page) => page.waitForTimeout(30)],
    ['150 ms in', (page) => page.waitForTimeout(150)],
    ['once the sealed copy is written', (page) => until(page, 'sealed')],
    ['once the plain copy is removed', (page) => until(page, 'plain gone')],
    ['600 ms in', (page) => page.waitForTimeout(600)],
    ['once the first screen shows', (page) => until(page, 'ready')],
  ];
  for (const [moment, wait] of moments) {
    test(`killed ${moment}: nothing lost, and the next start completes it`, async () => {
      test.skip(!CAN_STOP_HARD, 'stopping the browser hard needs /proc');
      test.setTimeout(90_000);
      const dir = newProfile();
      let session: Session | undefined;
      try {
        session = await launch(dir);
        await seedLegacy(session.page);
        await session.context.close(); // an orderly stop, so the seed is on disk
        session = await launch(dir);
        await session.page.goto('/', { waitUntil: 'commit' });
        await wait(session.page);
        await killHard(session);

        // Each value is in one store or the other, whole.
        session = await launch(dir);
        await openBare(session.page);
        const stopped = await storedState(session.page);
        for (const key of SECRET_KEYS) {
          const kept = stopped.plain.includes(key) || stopped.sealedKeys.includes(key);
          expect(kept, `${key} kept`).toBe(true);
        }
        const plain = stopped.plain.includes('walletInfo');
        if (plain) {
          const text = await session.page.evaluate(() =>
            localStorage.getItem('CapacitorStorage.walletInfo'),
          );
          expect(same(JSON.parse(text!), LEGACY), 'plain copy unchanged').toBe(true);
        }
        let phase = 'in the clear only';
        if (stopped.sealedKeys.includes('walletInfo')) {
          const reg = (await readVault(session.page)).walletInfo as StoredRegistry;
          expect(await isLegacy(reg, false), 'sealed copy complete').toBe(true);
          const hashed = LISTS.every((l) => reg[l].every((r) => isHash(r.password)));
          phase = `${plain ? 'in both stores' : 'sealed only'}, passwords ${hashed ? 'hashed' : 'not yet hashed'}`;
        }
        test.info().annotations.push({ type: 'stopped with the registry', description: phase });
        await killHard(session);

        // The next full start completes the take-over: sealed, complete, nothing in the clear.
        session = await launch(dir);
        await openApp(session.page);
        await at(session.page, HOME, { timeout: 20_000 });
        const state = await storedState(session.page);
        expect(state.plain).toEqual([]);
        // Beside the registry and the current wallet: the mark of the wallets kept in the clear.
        expect(state.sealedKeys).toEqual([...STARTED_KEYS, 'exposed'].sort());
        const vault = await readVault(session.page);
        const reg = vault.walletInfo as StoredRegistry;
        expect(await isLegacy(reg, true), 'registry taken over').toBe(true);
        expect(LISTS.every((l) => reg[l].every((r) => isHash(r.password)))).toBe(true);
        const wallet = vault.wallet as StoredRecord;
        const legacyWallet = LEGACY_CURRENT as unknown as StoredRecord;
        expect(same(withoutPassword(wallet), withoutPassword(legacyWallet))).toBe(true);
        const digits = digitsOf(LEGACY_CURRENT);
        expect(await argon2Verify({ password: digits, hash: wallet.password })).toBe(true);
        // The current wallet is named by list and address now, never by its key.
        expect(vault.walleti).toEqual({ list: 'ETH', address: LEGACY_CURRENT.address });
        expect(vault.word).toBeUndefined();
      } finally {
        await endSession(session);
        removeProfile(dir);
      }
    });
  }

  test('is taken over on start, and each key-export gate takes the same digits', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const errors = watchErrors(page);
    await seedLegacy(page);
    await openApp(page);
    await at(page, HOME, { timeout: 20_000 });
    // The home shows the current wallet the earlier version chose.
    await expect(top(page).getByRole('region', { name: 'Balance' })).toContainText(
      shortAddress(LEGACY_CURRENT.address),
    );
    const vault = await readVault(page);
    expect(await isLegacy(vault.walletInfo as StoredRegistry, false)).toBe(true);

    await openWalletList(page);
    for (const list of LISTS) {
      for (let i = 0; i < LEGACY[list].length; i++) {
        const record = LEGACY[list][i];
        // Another wallet's digits: refused (the right ones next clear the count again).
        const other = [...LEGACY.BTC, ...LEGACY.ETH, ...LEGACY.TRON].find(
          (r) => digitsOf(r) !== digitsOf(record),
        )!;
        await openManage(page, list, i);
        await button(page, 'Backup private key').tap();
        await at(page, /\/transPawKeyOut\/index\?item=[0-9a-f]+$/);
        const entry = top(page).getByRole('textbox', { name: 'Transaction password' });
        await entry.fill(digitsOf(other));
        await expect(top(page).getByText('Incorrect password')).toBeVisible();
        await entry.fill(digitsOf(record));
        await expectToast(page, 'The private key is correct');
        await at(page, /\/showKey\/index\?item=[0-9a-f]+$/);
        const shown = await top(page).locator('.key-text').textContent();
        expect(shown === record.privateKey, `${list} ${i}: its own key shown`).toBe(true);
        await button(page, 'Back').tap();
        await at(page, /\/transPawKeyOut\/index/);
        await button(page, 'Back').tap();
        await at(page, /\/manage\/index/);
        await button(page, 'Back').tap();
        await at(page, /\/mwallet\/index$/);
      }
    }

    // The mnemonic gate of a wallet restored from the second phrase shows that phrase.
    await openManage(page, 'BTC', 2);
    await button(page, 'Backup mnemonic').tap();
    await at(page, /\/transPawMan\/index\?item=[0-9a-f]+$/);
    const entry = top(page).getByRole('textbox', { name: 'Transaction password' });
    await entry.fill(digitsOf(LEGACY.BTC[0]));
    await expect(top(page).getByText('Incorrect password')).toBeVisible();
    await entry.fill(digitsOf(LEGACY.BTC[2]));
    await expectToast(page, 'The password is correct');
    await at(page, /\/backUp2\/index\?item=[0-9a-f]+$/);
    const words = await top(page).locator('.word-block .word-text').allTextContents();
    expect(words.join(' ') === LEGAL, 'the phrase of that wallet').toBe(true);
    expect(errors).toEqual([]);
  });
});

/** Waits, inside the page, for a point of the start-up that the page or its storage shows. */
async function until(page: Page, what: 'sealed' | 'plain gone' | 'ready'): Promise<void> {
  await page.evaluate(async (what) => {
    const reached = async (): Promise<boolean> => {
      if (what === 'ready') return document.documentElement.dataset.ready === '1';
      if (what === 'plain gone')
        return localStorage.getItem('CapacitorStorage.walletInfo') === null;
      // Open the vault only once the app has made it, so this look never creates it.
      if (!(await indexedDB.databases()).some((d) => d.name === 'meridal-vault')) return false;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('meridal-vault');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        if (!db.objectStoreNames.contains('vault')) return false;
        const key = await new Promise<IDBValidKey | undefined>((resolve, reject) => {
          const req = db.transaction('vault').objectStore('vault').getKey('walletInfo');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        return key !== undefined;
      } finally {
        db.close();
      }
    };
    const end = Date.now() + 30_000;
    while (!(await reached())) {
      if (Date.now() > end) throw new Error(`start-up never reached: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, what);
}
