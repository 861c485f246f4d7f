/*
 * Walks one new wallet from the welcome screen to a restarted app in a single test, each stage
 * starting where the last one ended. The words read off the backup screen are the only source of
 * the phrase: they drive the verification, then give the address expected on the home and the
 * secrets searched for in storage. Refusals are tried on the way, before the step that succeeds,
 * so the test also shows that the flow recovers from them.
 */
import { expect, test, type Page } from './fixtures';
import { btcAddressOf, secretsOf, short } from './expected';
import { tapBack } from './flows';
import { dumpStorage, openApp, watchErrors } from './helpers';
import { expectToast, storedRegistry, vaultKeys } from './vault';

const DIGITS = '482915';
const STATEMENTS = [
  'Axioms are the only way to control assets.',
  'You cannot retrieve a lost mnemonic, so be sure to back it up!',
  'Do not disclose your mnemonic to anyone.',
];

/** Taps the pool block showing this word on the screen in view. */
async function tapPoolWord(page: Page, word: string): Promise<void> {
  // `:text-is` matches the whole text, so a word never hits a longer one that contains it. A
  // phrase may repeat a word; `first` takes one block, and as a tapped block leaves the pool, the
  // next call finds the other.
  await page
    .locator('.pool-word:visible', { has: page.locator(`.pool-text:text-is("${word}")`) })
    .first()
    .click();
}

test('a new wallet: welcome, warnings, words, verification, password, home, restart', async ({
  page,
}) => {
  // Attached before the app opens so that errors during loading count as well; the list is checked
  // on the last line of the test.
  const errors = watchErrors(page);
  await openApp(page);

  // Welcome: no tick, no way on; the terms link opens the terms and leaves the tick alone.
  const create = page.getByRole('button', { name: /Create a wallet/ });
  const tick = page.getByRole('checkbox', { name: /I have read and agree to the/ });
  await create.click();
  await expectToast(page, 'Please check the terms of service');
  await expect(page).toHaveURL(/\/pages\/register\/index$/);
  await page.getByRole('link', { name: 'Terms of Service' }).click();
  await expect(page.getByRole('banner').filter({ hasText: 'Terms of Service' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/menu\/about\/terms\/index$/);
  await tapBack(page);
  await expect(tick).toHaveAttribute('aria-checked', 'false');
  await tick.click();
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  await create.click();

  // Warnings: all three ticks, or the toast.
  await expect(page).toHaveURL(/\/pages\/menu\/backUp\/index$/);
  const start = page.getByRole('button', { name: 'Start backup' });
  // The first statement is ticked through its checkbox and the others through their text, so both
  // ways of ticking are covered.
  await page.getByRole('checkbox', { name: STATEMENTS[0] }).click();
  await page.getByText(STATEMENTS[1]).click();
  // Two of the three are ticked at this point, the closest case that must still be refused.
  await start.click();
  await expectToast(page, 'Please check the prompt to agree to backup');
  await expect(page).toHaveURL(/\/pages\/menu\/backUp\/index$/);
  await page.getByText(STATEMENTS[2]).click();
  await start.click();

  // Display: twelve numbered words, read off the screen.
  await expect(page).toHaveURL(/\/backUp2\/index$/);
  const blocks = page.locator('.word-block:visible');
  // This waits until the words are drawn. `allTextContents` below does not wait and would return a
  // short or empty list if it ran first.
  await expect(blocks).toHaveCount(12);
  const words = await blocks.locator('.word-text').allTextContents();
  expect(await blocks.locator('.word-number').allTextContents()).toEqual(
    Array.from({ length: 12 }, (_, i) => String(i + 1)),
  );
  await page.getByRole('button', { name: 'I have copied it' }).click();

  // Verification: an empty confirm fails; its restart gives a fresh round.
  await expect(page).toHaveURL(/\/backUp3\/index$/);
  await expect(page.getByText('Confirm your wallet mnemonic')).toBeVisible();
  // One word of twelve is picked, so the confirm is incomplete, and the restart has a pick to
  // clear and a block to put back in the pool.
  await tapPoolWord(page, words[0]);
  await expect(page.locator('.pick:visible')).toHaveCount(1);
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const failure = page.getByRole('dialog', { name: 'Invalid Seed' });
  await expect(failure).toContainText('You entered the wrong booster words,');
  await failure.getByRole('button', { name: 'Confirm' }).click();
  await expect(failure).toBeHidden();
  await expect(page.locator('.pick:visible')).toHaveCount(0);
  await expect(page.locator('.pool-word:visible')).toHaveCount(12);
  // The order matters: the words are tapped as they were numbered on the backup screen, and an
  // empty pool shows that each tap took one block.
  for (const word of words) await tapPoolWord(page, word);
  await expect(page.locator('.pool-word:visible')).toHaveCount(0);
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const success = page.getByRole('dialog', { name: 'Successful' });
  await expect(success).toContainText('Backup mnemonic completed!');
  await success.getByRole('button', { name: 'Confirm' }).click();

  // Password: a mismatch stores nothing; deleting a digit hides it; the match stores.
  await expect(page).toHaveURL(/\/transPaw\/index$/);
  await expect(page.getByText('Set transaction password')).toBeVisible();
  // `keyboard.type` sends keys to whatever has the focus, so the entry must be tapped first.
  await page.getByLabel('Transaction password', { exact: true }).tap();
  await page.keyboard.type(DIGITS);
  await expect(page.getByText('Please enter again')).toBeVisible();
  const again = page.getByLabel('Transaction password again');
  await again.tap();
  // Five digits match and the last differs: 482910 against 482915.
  await page.keyboard.type(`${DIGITS.slice(0, 5)}0`);
  await expect(page.getByRole('alert')).toHaveText('Password discrepansies');
  await expect(page.locator('.code-entry.error:visible')).toHaveCount(1);
  // Checked while the mismatch is on screen, since the later match does store the wallet.
  expect((await vaultKeys(page)).includes('walletInfo')).toBe(false);
  await page.keyboard.press('Backspace');
  await expect(page.getByRole('alert')).toBeHidden();
  // Backspace has left 48291, so typing the one remaining digit, 5, completes the match without
  // clearing the entry.
  await page.keyboard.type(DIGITS.slice(5));
  await expectToast(page, 'Set successfully');

  // Home: the BTC wallet of those words on an orange card.
  await expect(page).toHaveURL(/\/pages\/menu\/wallet\/index$/);
  const mnemonic = words.join(' ');
  const card = page.getByRole('region', { name: 'Balance' });
  // The expected address is derived from the words in the test's own code, so a wallet made from
  // any other phrase fails here.
  await expect(card).toContainText(short(btcAddressOf(mnemonic)));
  await expect(card).toContainText('BTC');
  await expect(card).toContainText('$0.00');
  await expect(card).toHaveCSS('background-image', /rgb\(255, 130, 12\).*rgb\(255, 182, 6\)/);
  await expect(card.locator('.card-emblem')).toHaveAttribute('src', /bitcoin\.svg$/);
  await expect(page.getByRole('button', { name: /Bitcoin\s*0\.00\s*=\$0\.00/ })).toBeVisible();

  // Hiding the balance hides every figure, the address stays.
  await page.getByRole('button', { name: 'Hide balance' }).click();
  await expect(card).toContainText('***');
  await expect(card).toContainText(short(btcAddressOf(mnemonic)));
  await expect(page.getByRole('button', { name: /Bitcoin\s*\*\*\*\s*\*\*\*/ })).toBeVisible();
  await page.getByRole('button', { name: 'Show balance' }).click();
  await expect(card).toContainText('$0.00');

  // Restart: straight to the home, nothing beneath it.
  for (const restart of [() => page.reload(), () => openApp(page, '/')]) {
    // Reload keeps the current address, while opening `/` makes the app choose the screen itself;
    // both must end on the home.
    await restart();
    await expect(page.locator('html[data-ready="1"]')).toHaveCount(1);
    await expect(page).toHaveURL(/\/pages\/menu\/wallet\/index$/);
    await expect(page.getByRole('region', { name: 'Balance' })).toContainText(
      short(btcAddressOf(mnemonic)),
    );
    // A single page in the outlet means no welcome or backup screen is left to go back to.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  }

  // Storage: one wallet per chain, and nothing secret in the clear.
  const registry = await storedRegistry(page);
  // A missing registry makes the left side falsy, so the comparison fails with a readable result
  // instead of an error on reading `BTC`.
  expect(registry && [registry.BTC, registry.ETH, registry.TRON]).toEqual([1, 1, 1]);
  const dump = await dumpStorage(page);
  const leaks = secretsOf(mnemonic, DIGITS).filter((s) => dump.includes(s));
  // Only the number of matches is compared, so a failure does not print the phrase or the keys in
  // the report.
  expect(leaks.length, 'secrets found in browser storage').toBe(0);
  expect(errors).toEqual([]);
});
