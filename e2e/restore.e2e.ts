/*
 * Drives the wallet import screens in a browser, and checks both what the pages show and what is
 * left in storage. Each test starts collecting page errors before it opens the app, takes a phrase
 * through the import screen and the password step to the home, and ends by requiring that error
 * list to be empty. The registry checks compare wallet counts per chain, so a wallet stored twice
 * fails a test even when the screens look right.
 */
import { expect, test } from './fixtures';
import {
  btcAddressOf,
  PHRASE_12,
  PHRASE_24,
  PHRASE_LEGAL,
  secretsOf,
  short,
  tronAddressOf,
} from './expected';
import { dumpStorage, openApp, watchErrors } from './helpers';
import { confirmImport, openImport, restoreWallet, setPassword } from './flows';
import { expectToast, storedRegistry, vaultKeys } from './vault';

const DIGITS = '730164';
/**
 * The closing `$` means that an address with a query string after `index` does not match.
 */
const HOME = /\/pages\/menu\/wallet\/index$/;

test.describe('restoring from "Login to wallet"', () => {
  for (const [label, phrase] of [
    ['12 words', PHRASE_12],
    ['24 words', PHRASE_24],
  ] as const) {
    test(`a published phrase of ${label} opens its BTC wallet on the home`, async ({ page }) => {
      const errors = watchErrors(page);
      await openImport(page);
      await page.getByLabel('Mnemonic words').fill(phrase);
      await confirmImport(page);
      await expectToast(page, 'Import succeeded');
      await setPassword(page, DIGITS);
      await expectToast(page, 'Set successfully');
      await expect(page).toHaveURL(HOME);
      const card = page.getByRole('region', { name: 'Balance' });
      await expect(card).toContainText(short(btcAddressOf(phrase)));
      await expect(card).toContainText('BTC');

      const dump = await dumpStorage(page);
      // The password is searched for along with the phrase's secrets. Only the number of hits is
      // asserted, so a failure prints a count and not the secret itself.
      expect(secretsOf(phrase, DIGITS).filter((s) => dump.includes(s)).length).toBe(0);
      expect(errors).toEqual([]);
    });
  }

  test('refusals store nothing, and one flow stores its wallet once', async ({ page }) => {
    const errors = watchErrors(page);
    await openImport(page);
    const text = page.getByLabel('Mnemonic words');
    await expect(text).toHaveAttribute('placeholder', 'Enter mnemonic words separated by spaces');
    await confirmImport(page);
    await expectToast(page, 'Cannot be empty');
    // Dropping the first word leaves 11 of the 12, which gets a different message from the next
    // case, where the word count is kept and one word is swapped.
    await text.fill(PHRASE_12.split(' ').slice(1).join(' '));
    await confirmImport(page);
    await expectToast(page, 'mnemonic error');
    await text.fill(PHRASE_12.replace('about', 'abandon'));
    await confirmImport(page);
    await expectToast(page, 'These words are not a valid mnemonic');
    await expect(page).toHaveURL(/\/backUp4\/index$/);
    // The refusals come before any accepted phrase, so a `walletInfo` key found here could only
    // come from a refused import.
    expect((await vaultKeys(page)).includes('walletInfo')).toBe(false);

    await text.fill(PHRASE_12);
    await confirmImport(page);
    await setPassword(page, DIGITS);
    await expect(page).toHaveURL(HOME);
    // One phrase gives one wallet on each of three chains. The same object is compared again after
    // going back, to show that the count has not grown.
    const once = { BTC: 1, ETH: 1, TRON: 1, btcAddresses: [btcAddressOf(PHRASE_12)] };
    expect(await storedRegistry(page)).toEqual(once);

    // The home was relaunched: the browser's back finds the password step with nothing in it,
    // and the import screen before it with its field empty.
    await page.goBack();
    await expect(page).toHaveURL(/\/transPaw\/index$/);
    await expect(page.getByText(/nothing to set a password for/)).toBeVisible();
    await expect(page.getByLabel('Transaction password again')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/backUp4\/index$/);
    expect(await page.getByLabel('Mnemonic words').inputValue()).toBe('');
    expect(await storedRegistry(page)).toEqual(once);
    expect(errors).toEqual([]);
  });

  test('a TRON wallet by mnemonic: the duplicate refused, a new one appended and shown', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await restoreWallet(page, PHRASE_12, DIGITS);

    await openApp(page, '/pages/menu/backUp/backUp4/index?name=TRX');
    const text = page.getByLabel('Mnemonic words');
    await text.fill(PHRASE_12);
    await confirmImport(page);
    const held = page.locator('ion-alert').filter({ hasText: 'The wallet has been imported' });
    await expect(held).toBeVisible();
    await held.getByRole('button', { name: 'Cancel' }).click();
    // The alert has to be gone before the field behind it is filled again.
    await expect(held).toHaveCount(0);
    await text.fill(PHRASE_LEGAL);
    await confirmImport(page);
    await expectToast(page, 'successfully');
    await setPassword(page, DIGITS);
    await expectToast(page, 'Set successfully');
    await expect(page).toHaveURL(HOME);
    const card = page.getByRole('region', { name: 'Balance' });
    await expect(card).toContainText(short(tronAddressOf(PHRASE_LEGAL)));
    await expect(card).toContainText('TRX');
    // The pattern wants the two colours in this order, with anything between them, so a gradient
    // with its stops swapped would fail.
    await expect(card).toHaveCSS('background-image', /rgb\(182, 22, 42\).*rgb\(249, 109, 125\)/);
    await expect(page.getByRole('button', { name: /TRON\s*0\.00/ })).toBeVisible();
    // Only TRON goes from 1 to 2. BTC and ETH stay at 1 and the Bitcoin address is still the first
    // phrase's, so this import adds to one chain, unlike the first restore.
    const twoTron = { BTC: 1, ETH: 1, TRON: 2, btcAddresses: [btcAddressOf(PHRASE_12)] };
    expect(await storedRegistry(page)).toEqual(twoTron);

    // Going back must not offer the password fields again, since a second submit could store the
    // wallet twice.
    await page.goBack();
    await expect(page.getByLabel('Transaction password again')).toHaveCount(0);
    expect(await storedRegistry(page)).toEqual(twoTron);
    expect(errors).toEqual([]);
  });
});
