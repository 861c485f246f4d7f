/*
 * Drives the app through deleting wallets and changing a transaction password, then checks the
 * screens and the stored records against each other. Every test begins with restore, which gives
 * one BTC, one ETH and one TRON wallet opened by DIGITS; two tests then import a second ETH wallet
 * under OTHER, so that two password groups exist side by side. The delete helpers run in a fixed
 * order: deleteUpToWarning starts on the wallet list and ends on the warning, and tickAndDelete
 * starts there. The error watch is set before restore and its list is compared last, so it covers
 * the whole run.
 */
import zh from '../src/i18n/zh-Hans';
import { expect, type Page } from './fixtures';
import { openApp, watchErrors } from './helpers';
import {
  at,
  button,
  card,
  DIGITS,
  expectToast,
  hardhatAccount,
  importKey,
  LISTS,
  openManage,
  openRecord,
  openWalletList,
  phraseAccounts,
  readVault,
  registry,
  restore,
  same,
  shortAddress,
  shot,
  test,
  top,
  type List,
} from './wallets';

/**
 * The expected addresses and keys of the restored wallets, worked out once and only read by the
 * tests.
 */
const accounts = phraseAccounts();
/** The second wallet's own password, and the first wallet's new one. */
const OTHER = '135790';
/**
 * Must differ from DIGITS and OTHER. If it equalled OTHER, the second ETH wallet would still open
 * with OTHER even after being wrongly moved to the new password.
 */
const NEW = '864201';

/**
 * No leading ^, because toHaveURL tests the pattern against the full URL, origin included. The
 * closing $ refuses a query string.
 */
const WELCOME = /\/pages\/register\/index$/;
const WALLET_LIST = /\/pages\/menu\/wallet\/mwallet\/index$/;
/**
 * Accepts any hex item, so it proves which screen is open but not which wallet; the tests check
 * that through the records left afterwards.
 */
const DELETE = /\/pages\/menu\/wallet\/mwallet\/delete\/index\?item=[0-9a-f]+$/;
const CHANGE = /\/pages\/menu\/setting\/payPassword\/change\/index\?item=[0-9a-f]+$/;

/**
 * The exact match matters on the new-password screen: without it "Transaction password" would also
 * match "Transaction password again", and Playwright refuses to fill when two elements match.
 */
function entry(page: Page, name = 'Transaction password') {
  return top(page).getByRole('textbox', { name, exact: true });
}

/** From the wallet list: the wallet's delete screen, its password, up to the warning. */
async function deleteUpToWarning(page: Page, list: List, index: number, digits: string) {
  // The index counts from 0 within one chain's list, so 'ETH', 1 is the second ETH wallet whatever
  // BTC holds.
  await openManage(page, list, index);
  await button(page, 'Delete wallet').tap();
  await at(page, DELETE);
  // Filling is the whole step: the screen checks the digits without a submit button.
  await entry(page).fill(digits);
  await expectToast(page, 'The password is correct');
  await expect(top(page).getByText('Delete this wallet?', { exact: true })).toBeVisible();
}

/**
 * Where the app lands is left to the caller, since it depends on what remains: the wallet list
 * while there are wallets, the welcome screen after the last.
 */
async function tickAndDelete(page: Page): Promise<void> {
  await top(page)
    .getByRole('checkbox', { name: 'I have its mnemonic or private key written down' })
    .tap();
  await button(page, 'Delete').tap();
  await expectToast(page, 'The wallet has been deleted');
}

test('a wallet is deleted after its own password and a warning, and leaves the list', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const key = hardhatAccount('ETH', 0);
  await restore(page);
  await openWalletList(page);
  // A second ETH wallet under its own password; it is the current wallet now.
  await importKey(page, 'ETH', key.privateKey, OTHER);
  await openWalletList(page);
  await openManage(page, 'ETH', 1);
  await shot(page, 'manage-with-delete');
  await button(page, 'Delete wallet').tap();
  await at(page, DELETE);
  await expect(top(page).getByText('Delete wallet', { exact: true })).toBeVisible();
  await shot(page, 'delete-gate');

  // The first wallet's digits are not this wallet's password.
  await entry(page).fill(DIGITS);
  await expect(top(page).getByText('Incorrect password')).toBeVisible();
  // fill replaces the field's content, so the refused digits are not left in front of these.
  await entry(page).fill(OTHER);
  await expectToast(page, 'The password is correct');
  const warning = top(page).getByText(
    'Only its mnemonic or its private key can bring it back. Without them, whatever this address holds is lost for good.',
    { exact: true },
  );
  await expect(warning).toBeVisible();
  await shot(page, 'delete-warning');
  // Not before the tick; Cancel goes back and deletes nothing.
  await button(page, 'Delete').tap();
  await expectToast(page, 'Please tick the box first');
  // Read from storage rather than from the screen, to show that the refused tap removed no record.
  expect((await registry(page)).ETH).toHaveLength(2);
  // The next pass proves that Cancel kept the wallet: it opens ETH index 1 again, which needs the
  // record to be there.
  await button(page, 'Cancel').tap();
  await at(page, /\/pages\/menu\/wallet\/mwallet\/manage\/index\?item=[0-9a-f]+$/);

  // Again, and this time through.
  await button(page, 'Back').tap();
  await at(page, WALLET_LIST);
  await deleteUpToWarning(page, 'ETH', 1, OTHER);
  await tickAndDelete(page);
  await at(page, WALLET_LIST);
  await expect(top(page).locator('.wallet-card[data-list="ETH"]')).toHaveCount(1);

  const vault = await readVault(page);
  const reg = vault.walletInfo as Record<List, Array<{ address: string }>>;
  // Comparing addresses and not just the length catches the wrong record being removed: dropping
  // index 0 would also leave one wallet.
  expect(reg.ETH.map((r) => r.address)).toEqual([accounts.ETH.address]);
  // It was the current wallet: the first Bitcoin wallet stands for the current one again.
  expect(vault.wallet).toBeUndefined();
  // This entry names the current wallet by list and address; left behind, it would point to an
  // address the registry no longer holds.
  expect(vault.walleti).toBeUndefined();
  await openApp(page);
  await at(page, /\/pages\/menu\/wallet\/index$/);
  await expect(
    top(page)
      .getByRole('region', { name: 'Balance' })
      .getByText(shortAddress(accounts.BTC.address), { exact: true }),
  ).toBeVisible();
  expect(errors).toEqual([]);
});

test('deleting the last wallet of all leaves no registry and the welcome screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await restore(page);
  await openWalletList(page);
  for (const list of LISTS) {
    await deleteUpToWarning(page, list, 0, DIGITS);
    await tickAndDelete(page);
    // Relies on TRON being last in LISTS. The first two deletions leave 2 and then 1 wallet and
    // return to the list; the third leaves 0.
    await at(page, list === 'TRON' ? WELCOME : WALLET_LIST);
  }
  await expect(button(page, /Create a wallet/)).toBeVisible();
  // Looks for the keys themselves, so a registry left behind with three empty lists would fail
  // too. Other keys may stay.
  const vault = await readVault(page);
  expect(Object.keys(vault).filter((k) => ['walletInfo', 'wallet', 'walleti'].includes(k))).toEqual(
    [],
  );
  // A restart stays at the welcome screen.
  await openApp(page);
  await expect(page).toHaveURL(WELCOME);
  await expect(button(page, /Create a wallet/)).toBeVisible();
  expect(errors).toEqual([]);
});

test("a first wallet's new password opens all three of its wallets, and the old one none", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  await restore(page);
  await openWalletList(page);
  await importKey(page, 'ETH', hardhatAccount('ETH', 0).privateKey, OTHER);
  // Taken after the import, so that ETH[1] is in it for the comparison below.
  const before = await registry(page);

  await openApp(page, '/pages/menu/setting/index');
  await button(page, 'Payment password').tap();
  await at(page, /\/pages\/menu\/setting\/payPassword\/index$/);
  await expect(
    top(page).getByText('Choose the wallet whose transaction password you want to change'),
  ).toBeVisible();
  await shot(page, 'pay-password-choose');
  await card(page, 'BTC', 0).tap();
  await at(page, CHANGE);
  await expect(top(page).getByText('Change password', { exact: true })).toBeVisible();
  await shot(page, 'pay-password-gate');
  // These digits do open a wallet in the registry, but not the chosen one: the gate has to check
  // the BTC wallet's own password.
  await entry(page).fill(OTHER);
  await expect(top(page).getByText('Incorrect password')).toBeVisible();
  await entry(page).fill(DIGITS);
  await expectToast(page, 'The password is correct');
  await expect(
    top(page).getByText(
      'This password also opens the other wallets made with it: they change too',
      { exact: true },
    ),
  ).toBeVisible();
  // Four wallets are stored, but only the three that share DIGITS are listed; the imported one has
  // its own password.
  await expect(top(page).locator('.group-list .row')).toHaveCount(3);
  await shot(page, 'pay-password-new');
  await entry(page).fill(NEW);
  await entry(page, 'Transaction password again').fill(NEW);
  await expectToast(page, 'The new password is set');
  await at(page, /\/pages\/menu\/wallet\/index$/, { timeout: 15_000 });

  const after = await registry(page);
  const hash = after.BTC[0].password;
  expect(hash).not.toBe(before.BTC[0].password);
  // The group shares one stored value, character for character. A value salted separately for each
  // record would fail here even if the new digits opened it.
  expect([after.ETH[0].password, after.TRON[0].password]).toEqual([hash, hash]);
  // Compared to a boolean first, so a failure prints the label and not the record's contents.
  expect(same(after.ETH[1], before.ETH[1]), 'the other password group is untouched').toBe(true);
  expect(await openRecord(after.ETH[1], OTHER)).not.toBeNull();

  // Another wallet of the group: its key gate refuses the old digits and opens with the new.
  await openWalletList(page);
  await openManage(page, 'TRON', 0);
  await button(page, 'Backup private key').tap();
  await at(page, /\/pages\/menu\/backUp\/transPawKeyOut\/index\?item=[0-9a-f]+$/);
  await entry(page).fill(DIGITS);
  await expect(top(page).getByText('Incorrect password')).toBeVisible();
  await entry(page).fill(NEW);
  await expectToast(page, 'The private key is correct');
  await at(page, /\/pages\/menu\/address\/showKey\/index\?item=[0-9a-f]+$/);
  const shown = await top(page).locator('.key-text').textContent();
  // Again a boolean, which keeps the private key out of the failure message.
  expect(shown === accounts.TRON.privateKey, 'the TRON key shown').toBe(true);
  expect(errors).toEqual([]);
});

test('the new screens in Simplified Chinese', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await restore(page);
  await openApp(page, '/pages/menu/setting/lang/index');
  await page.getByText('简体中文', { exact: true }).tap();
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
  // The choice is on disk before the app starts again.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.locale')))
    .toContain('zh-Hans');

  await openApp(page, '/pages/menu/wallet/mwallet/index');
  // Any card will do, as all the restored wallets open with DIGITS. Labels come from the
  // dictionary, so rewording a translation needs no change here.
  await top(page).getByRole('button', { name: zh.walletList.options }).first().tap();
  await at(page, /\/pages\/menu\/wallet\/mwallet\/manage\/index\?item=/);
  await shot(page, 'zh-Hans-manage-with-delete');
  await button(page, zh.manageWallet.deleteRow).tap();
  await at(page, DELETE);
  await expect(top(page).getByText(zh.manageWallet.deleteGate)).toBeVisible();
  await shot(page, 'zh-Hans-delete-gate');
  await entry(page, zh.common.transactionPassword).fill(DIGITS);
  await expect(top(page).getByText(zh.manageWallet.confirmWarning)).toBeVisible();
  // Stops before the tick, so nothing is deleted and the ETH wallet is still there for the
  // password screens below.
  await shot(page, 'zh-Hans-delete-warning');

  await openApp(page, '/pages/menu/setting/index');
  await button(page, zh.settings.paymentPassword).tap();
  await at(page, /\/pages\/menu\/setting\/payPassword\/index$/);
  await expect(top(page).getByText(zh.manageWallet.chooseLine)).toBeVisible();
  await shot(page, 'zh-Hans-pay-password-choose');
  await card(page, 'ETH', 0).tap();
  await at(page, CHANGE);
  await shot(page, 'zh-Hans-pay-password-gate');
  await entry(page, zh.common.transactionPassword).fill(DIGITS);
  await expect(top(page).getByText(zh.manageWallet.group)).toBeVisible();
  await shot(page, 'zh-Hans-pay-password-new');
  expect(errors).toEqual([]);
});
