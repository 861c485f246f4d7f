/*
 * Tests adding wallets from a bare private key, from the import form through the password step to
 * the stored record. A snapshot of the registry taken after restoring the phrase serves as the
 * baseline: the new wallet must be appended to its own chain's list while the existing records
 * stay as they were. The same import is run for each chain, then repeatedly on one chain across a
 * restart, and finally with attempts to return to the finished password step. Keys come from fixed
 * test accounts, so the expected addresses are known beforehand.
 */
import { expect } from './fixtures';
import { openApp, watchErrors } from './helpers';
import {
  addWallet,
  button,
  CARD_RGB,
  DIGITS,
  answerAlert,
  expectToast,
  FLOW,
  openRecord,
  phraseAccounts,
  hardhatAccount,
  importKey,
  LISTS,
  openManage,
  openWalletList,
  readVault,
  registry,
  restore,
  same,
  shortAddress,
  shot,
  top,
  type List,
  type StoredRecord,
  at,
  test,
} from './wallets';

/** A text of another chain's key form, which the chain refuses. */
const FOREIGN: Record<List, string> = {
  BTC: hardhatAccount('ETH', 1).privateKey,
  ETH: hardhatAccount('BTC', 1).privateKey,
  TRON: hardhatAccount('BTC', 1).privateKey,
};

// Registers a separate test for each chain, so a failure on one does not hide the results of the
// others.
for (const list of LISTS) {
  test(`import by private key on ${FLOW[list]}`, async ({ page }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    const fresh = hardhatAccount(list, 0);
    await restore(page);
    // Taken after the restore, so it holds the phrase's own wallet on each chain and nothing
    // imported.
    const before = await registry(page);
    await openWalletList(page);
    await addWallet(page, list, 'Import by private key');
    await at(page, new RegExp(`backUp5/index\\?name=${FLOW[list]}$`));
    await expect(top(page).getByText('Import via private key', { exact: true })).toBeVisible();
    await expect(
      top(page).getByText('Private key import verification', { exact: true }),
    ).toBeVisible();
    await expect(
      top(page).getByText(
        'Please enter your private key and do not disclose it to othersThe external address cannot be recovered by mnemonics. Please keep it properly',
        { exact: true },
      ),
    ).toBeVisible();
    if (list === 'ETH') await shot(page, 'import-key');

    const text = top(page).getByRole('textbox', { name: 'Private key' });
    const confirm = button(page, 'Confirm');
    await confirm.tap();
    await expectToast(page, 'Cannot be empty');
    // Two kinds of bad input must get the same answer: text that is no key, and a key that is
    // valid on another chain. After either one the form stays open for the next try.
    for (const refused of ['not a key', FOREIGN[list]]) {
      await text.fill(refused);
      await confirm.tap();
      await expectToast(page, 'Private key does not exist');
      await at(page, /backUp5/);
    }
    // The phrase's own key on this chain is a wallet already: it offers a new password only.
    await text.fill(phraseAccounts()[list].privateKey);
    await confirm.tap();
    await answerAlert(page, 'The wallet has been imported', 'Cancel');
    // Cancelling must lead nowhere, so the test waits a moment before checking that the import
    // form is still shown.
    await page.waitForTimeout(600);
    await at(page, /backUp5/);

    await text.fill(fresh.privateKey);
    await confirm.tap();
    await expectToast(page, 'Import succeeded');
    await at(page, /\/pages\/menu\/backUp\/transPaw2\/index$/);
    await expect(top(page).getByText('Set transaction password', { exact: true })).toBeVisible();
    if (list === 'ETH') await shot(page, 'key-password-1');
    await top(page)
      .getByRole('textbox', { name: 'Transaction password', exact: true })
      .fill('864201');
    await expect(top(page).getByText('Please enter again', { exact: true })).toBeVisible();
    // The second entry differs from the first in its last digit alone, 864209 against 864201, so
    // the two have to be compared in full.
    await top(page).getByRole('textbox', { name: 'Transaction password again' }).fill('864209');
    await expect(top(page).getByText('Password discrepansies')).toBeVisible();
    if (list === 'ETH') await shot(page, 'key-password-mismatch');
    // "Import succeeded" has already been shown, yet nothing is stored: the wallet enters the
    // registry only after both password entries agree.
    expect(same(await registry(page), before)).toBe(true);
    // Correcting the second entry is enough; the first one is still kept after the mismatch.
    await top(page).getByRole('textbox', { name: 'Transaction password again' }).fill('864201');
    await expectToast(page, list === 'TRON' ? 'Set successfully' : 'successfully');
    await at(page, /\/pages\/menu\/wallet\/index$/, { timeout: 15_000 });

    // The home shows the new wallet on its chain's card.
    const balance = top(page).getByRole('region', { name: 'Balance' });
    await expect(balance.getByText(shortAddress(fresh.address), { exact: true })).toBeVisible();
    // The computed style gives the card's background as text with its colours in it, so the
    // chain's colour can be looked up as a substring.
    const bg = await balance.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(bg.includes(CARD_RGB[list])).toBe(true);

    const vault = await readVault(page);
    const reg = vault.walletInfo as Record<List, StoredRecord[]>;
    // Index 0 is the wallet restored from the phrase; an imported one is appended after it.
    const added = reg[list][1];
    expect(reg[list].length).toBe(2);
    // Sealed under its password: the key as typed comes out with those digits only.
    expect(added.privateKey === fresh.privateKey).toBe(false);
    expect((await openRecord(added, '864201'))?.privateKey === fresh.privateKey).toBe(true);
    // `DIGITS` opens the wallets restored from the phrase. This record was given its own password,
    // so the same digits must yield null here.
    expect(await openRecord(added, DIGITS)).toBeNull();
    expect(added.address).toBe(fresh.address);
    // The field must be missing altogether, not merely empty. This fits the manage page further
    // down, which offers no mnemonic backup for this wallet.
    expect('mnemonic' in added).toBe(false);
    expect(added.password.startsWith('$mseal1$')).toBe(true);
    // The imported wallet starts with the same coin list as the phrase's wallet on that chain.
    expect(same(added.coinList, before[list][0].coinList), 'chain descriptor').toBe(true);
    expect(same(reg[list][0], before[list][0])).toBe(true);
    for (const other of LISTS)
      if (other !== list) expect(same(reg[other], before[other])).toBe(true);
    // The current wallet is kept twice, as a full record in `wallet` and as a chain and address in
    // `walleti`. Both must point to the import, or the home and the lists could disagree.
    expect(same(vault.wallet, added)).toBe(true);
    expect(vault.walleti).toEqual({ list, address: fresh.address });

    // The same key again has been imported; a key-imported wallet has no mnemonic to back up.
    await openWalletList(page);
    await addWallet(page, list, 'Import by private key');
    await top(page).getByRole('textbox', { name: 'Private key' }).fill(fresh.privateKey);
    await button(page, 'Confirm').tap();
    await answerAlert(page, 'The wallet has been imported', 'Cancel');
    await button(page, 'Back').tap();
    await at(page, /\/pages\/menu\/wallet\/add\/index$/);
    await button(page, 'Back').tap();
    await at(page, /\/pages\/menu\/wallet\/mwallet\/index$/);
    // Position 1 is the imported wallet, the second card of its chain.
    await openManage(page, list, 1);
    await expect(button(page, 'Backup private key')).toBeVisible();
    await expect(button(page, 'Backup mnemonic')).toHaveCount(0);

    // Its password opens its key.
    await button(page, 'Backup private key').tap();
    await top(page).getByRole('textbox', { name: 'Transaction password' }).fill('864201');
    await at(page, /showKey/);
    // The key shown must be the text that was typed in, which closes the circle from import to
    // backup.
    expect((await top(page).locator('.key-text').textContent()) === fresh.privateKey).toBe(true);
    // Checked last, because the list goes on collecting page and console errors throughout the
    // test.
    expect(errors).toEqual([]);
  });
}

test('wallets added to one chain in one run and after a restart take the next indices', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  // Three distinct accounts: two are imported in one run, the third after the restart.
  const keys = [0, 1, 2].map((n) => hardhatAccount('TRON', n));
  await restore(page);
  const first = await registry(page);

  await openWalletList(page);
  await importKey(page, 'TRON', keys[0].privateKey);
  await openWalletList(page);
  await importKey(page, 'TRON', keys[1].privateKey);
  const inRun = await registry(page);
  // Comparing the whole list of addresses checks order as well as presence: the phrase's wallet
  // first, then the imports as they were made.
  expect(inRun.TRON.map((r) => r.address)).toEqual([
    first.TRON[0].address,
    keys[0].address,
    keys[1].address,
  ]);
  expect(same(inRun.TRON[0], first.TRON[0])).toBe(true);

  // A restart: the store counters start afresh from the stored lists.
  await openApp(page);
  // Reopening lands on the wallet home, so the stored wallets were found again before the next
  // import begins.
  await at(page, /\/pages\/menu\/wallet\/index$/);
  await openWalletList(page);
  await importKey(page, 'TRON', keys[2].privateKey);
  const afterRestart = await registry(page);
  expect(afterRestart.TRON.length).toBe(4);
  // The list holds one restored wallet and two imports before the restart, and a fourth after it.
  // The first three must be unchanged, so an index that began again from a stale count and
  // overwrote one of them would fail here.
  expect(same(afterRestart.TRON.slice(0, 3), inRun.TRON)).toBe(true);
  expect(afterRestart.TRON[3].address).toBe(keys[2].address);
  expect(same(afterRestart.BTC, first.BTC) && same(afterRestart.ETH, first.ETH)).toBe(true);
  expect(errors).toEqual([]);
});

test('the password step stores its wallet once, and nothing of it is left to walk back to', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const fresh = hardhatAccount('BTC', 2);
  await restore(page);
  await openWalletList(page);
  await importKey(page, 'BTC', fresh.privateKey);
  // The home was relaunched: the browser's back finds the finished step with nothing in it.
  await page.goBack();
  await expect(
    top(page).getByText('There is nothing to set a password for here. Please start again.'),
  ).toBeVisible();
  await expect(top(page).getByRole('textbox', { name: /Transaction password/ })).toHaveCount(0);
  // So does a reload of the step.
  await openApp(page, '/pages/menu/backUp/transPaw2/index');
  await expect(top(page).getByText(/nothing to set a password for/)).toBeVisible();
  const reg = await registry(page);
  // One wallet from the phrase and one import: neither going back nor reloading the step stored a
  // second copy.
  expect(reg.BTC.length).toBe(2);
});
