import { SecretBook } from './audit';
import { PHRASE_LEGAL as LEGAL, secretsOf } from './expected';
import { expect, type Page } from './fixtures';
import { openApp } from './helpers';
import {
  CAN_STOP_HARD,
  endSession,
  killHard,
  launch,
  newProfile,
  removeProfile,
} from './persistent';
import {
  addWallet,
  answerAlert,
  at,
  button,
  DIGITS,
  expectToast,
  hardhatAccount,
  importKey,
  openManage,
  openRecord,
  openWalletList,
  PHRASE,
  phraseAccounts,
  readVault,
  restore,
  setPassword,
  test,
  top,
  type StoredRecord,
  type StoredRegistry,
} from './wallets';

/**
 * Without an end anchor, an address with a query such as `?open=2` passes too.
 */
const HOME = /\/pages\/menu\/wallet\/index/;

/** The screens whose purpose is a secret, opened straight by their address. */
const SECRET_PAGES = [
  '/pages/menu/backUp/backUp2/index',
  '/pages/menu/backUp/backUp3/index',
  '/pages/menu/backUp/backUpWord/index',
  '/pages/menu/backUp/transPaw/index',
  '/pages/menu/backUp/transPaw2/index',
  '/pages/menu/backUp/transPawKeyOut/index',
  '/pages/menu/backUp/transPawMan/index',
  '/pages/menu/address/showKey/index',
];

/** Every text the document holds, fields included. */
async function everything(page: Page): Promise<string> {
  // Text typed into a field lives in its value property and does not appear in outerHTML, so the
  // values are read separately and appended.
  return page.evaluate(() => {
    const fields = Array.from(document.querySelectorAll('input, textarea'), (el) =>
      String((el as HTMLInputElement).value),
    );
    return `${document.documentElement.outerHTML}\n${fields.join('\n')}`;
  });
}

/**
 * Gives a plain boolean, so a failed expectation prints `false` and not the secret. The match is
 * exact, so a secret has to be listed in the form in which the page would show it.
 */
function noSecret(text: string, secrets: string[]): boolean {
  return secrets.every((s) => !text.includes(s));
}

test.describe('a finished flow leaves no secret to walk back to', () => {
  test('after a restore: every secret screen opened straight shows nothing secret', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await restore(page);
    const secrets = secretsOf(PHRASE, DIGITS);
    // The home is checked too, before any of the secret screens is opened.
    expect(noSecret(await everything(page), secrets)).toBe(true);
    for (const path of SECRET_PAGES) {
      await openApp(page, path);
      // Gives the screen time to draw. An empty document would pass the check as well, so reading
      // at once would prove little.
      await page.waitForTimeout(300);
      // The path is the message of the expectation and tells which screen failed.
      expect(noSecret(await everything(page), secrets), path).toBe(true);
    }
  });

  test('after adding a wallet by mnemonic and by key: back and the browser history show nothing secret', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await restore(page);
    const key = hardhatAccount('ETH', 0);
    await openWalletList(page);
    await addWallet(page, 'TRON', 'Import by mnemonic');
    await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(LEGAL);
    await button(page, 'Confirm').tap();
    await expectToast(page, 'successfully');
    // The end anchor rules out a query: a new wallet arrives here without the `?item=` that the
    // forgotten-password flow carries.
    await at(page, /\/transPaw\/index$/);
    await setPassword(page, '135790');
    await at(page, HOME, { timeout: 15_000 });
    await openWalletList(page);
    await importKey(page, 'ETH', key.privateKey, '246802');
    // The first two characters, the `0x`, are cut off so that the key is found with or without its
    // prefix: `1234` is contained in `0x1234` as well as in `1234`.
    const secrets = [...secretsOf(LEGAL, '135790'), key.privateKey.slice(2), '246802'];
    // Nothing lies under the home, and every step back through the browser's history shows
    // the flows' screens empty.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // Eight steps are a fixed number and not the length of the history; the check runs after each
    // one.
    for (let i = 0; i < 8; i++) {
      // A step back that fails is ignored, and the check still runs on whatever the page shows
      // then.
      await page.goBack().catch(() => undefined);
      await page.waitForTimeout(250);
      expect(noSecret(await everything(page), secrets), `step back ${i + 1}`).toBe(true);
    }
  });

  test('back during a success toast stays where the user went', async ({ page }) => {
    test.setTimeout(120_000);
    await restore(page);
    // The key gate: the right password, then Back at once.
    await openWalletList(page);
    await openManage(page, 'ETH', 0);
    await button(page, 'Backup private key').tap();
    await at(page, /\/transPawKeyOut\//);
    await top(page).getByRole('textbox', { name: 'Transaction password' }).fill(DIGITS);
    await expectToast(page, 'The private key is correct');
    await button(page, 'Back').tap();
    // Outlasts the toast and any step that was to follow it. An address check made at once would
    // pass before a late navigation had its chance.
    await page.waitForTimeout(2_500);
    await expect(page).toHaveURL(/\/manage\/index/);
    // The gate had accepted the password, so the key must not have been left in the document after
    // Back.
    expect(noSecret(await everything(page), [phraseAccounts().ETH.privateKey])).toBe(true);

    // The import: Back during "Import succeeded" does not open the password step.
    await button(page, 'Back').tap();
    await at(page, /\/mwallet\/index$/);
    await addWallet(page, 'BTC', 'Import by mnemonic');
    await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(LEGAL);
    await button(page, 'Confirm').tap();
    await expectToast(page, 'Import succeeded');
    await button(page, 'Back').tap();
    // The same wait as above, this time for the password step that would follow the import.
    await page.waitForTimeout(2_500);
    await expect(page).toHaveURL(/\/wallet\/add\/index$/);
  });
});

test.describe('the password seals the keys', () => {
  test('the attacker\u2019s view: the vault opened with the browser\u2019s own key holds no key and no phrase', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await restore(page);
    const key = hardhatAccount('TRON', 1);
    await openWalletList(page);
    await importKey(page, 'TRON', key.privateKey, '135790');
    // The book collects the phrase and each key, and find returns what it recognizes in a text, so
    // an empty list means that none of them turned up.
    const book = new SecretBook();
    book.mnemonic(PHRASE);
    book.keyText(key.privateKey);
    for (const account of Object.values(phraseAccounts())) book.keyText(account.privateKey);
    const vault = await readVault(page);
    // The whole vault is searched as one text, so a secret in any entry would count, not only one
    // in the wallet records.
    expect(book.find(JSON.stringify(vault))).toEqual([]);
    // With the right digits, each record opens to exactly its key.
    const reg = vault.walletInfo as StoredRegistry;
    // The comparisons are made here and only their result is expected, so a failure does not print
    // a key. A record that does not open gives null, and the optional access then turns the result
    // into false.
    const first = await openRecord(reg.ETH[0], DIGITS);
    expect(
      first?.privateKey === phraseAccounts().ETH.privateKey && first?.mnemonic === PHRASE,
    ).toBe(true);
    // Position 1, because the restored TRON wallet holds position 0 and the import was added
    // behind it.
    expect((await openRecord(reg.TRON[1], '135790'))?.privateKey === key.privateKey).toBe(true);
    // Each record answers to its own password: DIGITS opens the restored wallets but not this one.
    expect(await openRecord(reg.TRON[1], DIGITS)).toBeNull();
  });

  test('a forgotten password: the phrase typed again sets a new one, and the old one opens nothing', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await restore(page);
    await openWalletList(page);
    await addWallet(page, 'ETH', 'Import by mnemonic');
    await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(PHRASE);
    await button(page, 'Confirm').tap();
    await answerAlert(page, 'The wallet has been imported', 'Set a new password');
    await at(page, /\/transPaw\/index\?item=/);
    await setPassword(page, '975310');
    await expectToast(page, 'The new password is set');
    await at(page, HOME, { timeout: 15_000 });
    const reg = (await readVault(page)).walletInfo as StoredRegistry;
    // The import renewed the record already held and did not add a second one.
    expect(reg.ETH).toHaveLength(1);
    expect((await openRecord(reg.ETH[0], '975310'))?.mnemonic === PHRASE).toBe(true);
    // The old password no longer opens the stored record itself, so the change goes deeper than
    // the check on the screen.
    expect(await openRecord(reg.ETH[0], DIGITS)).toBeNull();
    // The other wallets of the first registry keep theirs.
    expect((await openRecord(reg.BTC[0], DIGITS))?.mnemonic === PHRASE).toBe(true);
    // The same password is now tried through the app's own screens, up to the key that is shown.
    await openWalletList(page);
    await openManage(page, 'ETH', 0);
    await button(page, 'Backup private key').tap();
    await top(page).getByRole('textbox', { name: 'Transaction password' }).fill('975310');
    await at(page, /\/showKey\//);
    expect(
      (await top(page).locator('.key-text').textContent()) === phraseAccounts().ETH.privateKey,
    ).toBe(true);
  });

  test('records an earlier version kept unsealed are sealed by the first right password, and stay open after a kill', async () => {
    test.skip(!CAN_STOP_HARD, 'stopping the browser hard needs /proc');
    test.setTimeout(150_000);
    // Both launches use this directory, which is how the second one gets to see what the first one
    // stored.
    const dir = newProfile();
    let session = await launch(dir);
    try {
      // As an earlier version left it: keys in the clear, the digits themselves as password.
      const accounts = phraseAccounts();
      const legacy = (list: 'BTC' | 'ETH' | 'TRON', xname: string, name: string) => ({
        privateKey: accounts[list].privateKey,
        address: accounts[list].address,
        mnemonic: PHRASE,
        password: DIGITS,
        coinList: [{ name, xname, icon: '/static/x.png' }],
      });
      // A page of the app has to be open before its localStorage can be written, since storage
      // belongs to the origin.
      await openApp(session.page, '/pages/menu/load/index');
      await session.page.evaluate(
        (reg) => localStorage.setItem('CapacitorStorage.walletInfo', JSON.stringify(reg)),
        {
          BTC: [legacy('BTC', 'Bitcoin', 'BTC')],
          ETH: [legacy('ETH', 'Ethereum', 'ETH')],
          TRON: [legacy('TRON', 'TRON', 'TRX')],
        },
      );
      // Opened again so that the app starts with the planted records in place.
      await openApp(session.page);
      await at(session.page, HOME, { timeout: 20_000 });
      let reg = (await readVault(session.page)).walletInfo as StoredRegistry;
      // The start alone already replaces the plain digits with a hash, before any password has
      // been typed. The keys are sealed only later, which the `$mseal1$` prefix shows after the
      // second launch.
      expect(reg.BTC[0].password.startsWith('$argon2id$')).toBe(true);

      const page = session.page;
      await openWalletList(page);
      // The password is given for the TRON wallet alone, yet the loop below expects all three
      // records to be sealed. They share the same digits.
      await openManage(page, 'TRON', 0);
      await button(page, 'Backup private key').tap();
      await top(page).getByRole('textbox', { name: 'Transaction password' }).fill(DIGITS);
      await expectToast(page, 'The private key is correct');
      // Stopped as soon as the toast shows, so the sealed records must have reached the storage by
      // then.
      await killHard(session);

      session = await launch(dir);
      await openApp(session.page);
      await at(session.page, HOME, { timeout: 20_000 });
      reg = (await readVault(session.page)).walletInfo as StoredRegistry;
      for (const list of ['BTC', 'ETH', 'TRON'] as const) {
        const record = reg[list][0] as StoredRecord;
        expect(record.password.startsWith('$mseal1$'), `${list} sealed`).toBe(true);
        expect((await openRecord(record, DIGITS))?.privateKey === accounts[list].privateKey).toBe(
          true,
        );
      }
    } finally {
      await endSession(session);
      // Comes after the session has ended, because a running browser still uses the directory.
      removeProfile(dir);
    }
  });
});

test.describe('wrong passwords slow the next try', () => {
  test('five wrong at the gates set off a wait that a kill right after does not reset', async () => {
    test.skip(!CAN_STOP_HARD, 'stopping the browser hard needs /proc');
    test.setTimeout(150_000);
    const dir = newProfile();
    let session = await launch(dir);
    try {
      await restore(session.page);
      // Leads from the wallet list to the password field of the mnemonic backup. The locator it
      // returns belongs to the page passed in, so it has to be fetched again after the second
      // launch.
      const gate = async (page: Page) => {
        await openWalletList(page);
        await openManage(page, 'BTC', 0);
        await button(page, 'Backup mnemonic').tap();
        await at(page, /\/transPawMan\//);
        return top(page).getByRole('textbox', { name: 'Transaction password' });
      };
      let entry = await gate(session.page);
      for (let i = 0; i < 5; i++) {
        // Gives 000000 to 000004, five different wrong entries.
        await entry.fill(`00000${i}`);
        await expect(top(session.page).getByText('Incorrect password')).toBeVisible();
        // Emptied so that the next fill starts a new entry.
        await entry.fill('');
      }
      await expect(top(session.page).getByText(/Try again in \d+ s/)).toBeVisible();
      // Even the right password is refused now.
      await entry.fill(DIGITS);
      // The message was already there before the right password, so it proves little alone. The
      // pause and the address check that follow show that the gate did not open.
      await expect(top(session.page).getByText(/Try again in \d+ s/)).toBeVisible();
      await pauseForLeadOn(session.page);
      await expect(session.page).toHaveURL(/\/transPawMan\//);
      // The wait has to be in the storage already, as a hard stop leaves the app no chance to save
      // it on the way out.
      await killHard(session);

      session = await launch(dir);
      await openApp(session.page);
      await at(session.page, HOME, { timeout: 20_000 });
      entry = await gate(session.page);
      await entry.fill(DIGITS);
      // The first entry after the new start is the right password, so the refusal can only come
      // from the stored wait, which must still be running at this point.
      await expect(top(session.page).getByText(/Try again in \d+ s/)).toBeVisible();
      await expect(session.page).toHaveURL(/\/transPawMan\//);
    } finally {
      await endSession(session);
      removeProfile(dir);
    }
  });
});

/** Long enough for a gate that had opened to lead on. */
async function pauseForLeadOn(page: Page): Promise<void> {
  // A gate that stays closed gives no event to wait for, so a fixed time has to do. It must stay
  // longer than the delay with which an opened gate moves on.
  await page.waitForTimeout(1_800);
}
