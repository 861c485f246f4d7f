/*
 * Checks the wallet switcher, renaming and the add-wallet page, comparing what the cards show with
 * what is stored. Each test restores one wallet per chain, and the rename test imports a second
 * ETH wallet so that a change can hit the wrong record and be noticed. cardOrder, ticked and
 * markerLevelWith read the page and return plain values without retrying for an expected result,
 * so the tests first wait for the screen with at or a visibility check. homeShows does its own
 * waiting.
 */
import { expect, type Page } from './fixtures';
import { watchErrors } from './helpers';
import {
  button,
  card,
  CARD_RGB,
  expectToast,
  hardhatAccount,
  importKey,
  openManage,
  openWalletList,
  phraseAccounts,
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

const accounts = phraseAccounts();

/**
 * Returns the lists in DOM order, one entry per card, so two ETH cards give 'ETH' twice.
 * evaluateAll does not wait: with no cards yet it returns an empty array.
 */
async function cardOrder(page: Page): Promise<string[]> {
  return top(page)
    .locator('.wallet-card')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-list')!));
}

/**
 * Gives the chain of each marked card, not its position; with two ETH wallets it could not tell
 * which is current. An array also exposes two marks at once.
 */
async function ticked(page: Page): Promise<string[]> {
  return top(page)
    .locator('.wallet-card[aria-current="true"]')
    .evaluateAll((els) => els.map((el) => `${el.getAttribute('data-list')}`));
}

/** The marker bar's centre against the chosen icon's centre. */
async function markerLevelWith(page: Page, label: string): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, and reading y from it then throws.
  const icon = (await top(page).getByRole('button', { name: label, exact: true }).boundingBox())!;
  await page.waitForTimeout(300); // the bar slides
  const bar = (await top(page).locator('.filter-marker').boundingBox())!;
  // Centres are compared because the heights may differ. An icon at y 100, 40 high, has its centre
  // at 120; a bar at y 110, 18 high, at 119: 1 pixel apart passes, 2 does not.
  return Math.abs(icon.y + icon.height / 2 - (bar.y + bar.height / 2)) < 2;
}

async function homeShows(page: Page, list: List, address: string): Promise<void> {
  const balance = top(page).getByRole('region', { name: 'Balance' });
  await expect(balance).toBeVisible();
  await expect(balance.getByText(shortAddress(address), { exact: true })).toBeVisible();
  // The computed style writes colours in the browser's own notation, whatever the stylesheet uses,
  // so CARD_RGB has to hold that form.
  const bg = await balance.evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(bg.includes(CARD_RGB[list]), `${list} card colour`).toBe(true);
}

test('the switcher marks the current wallet, filters by chain and makes a TRON wallet current', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await restore(page);
  await button(page, 'Choose a wallet').tap();
  await at(page, /\/pages\/menu\/wallet\/cwallet\/index$/);
  await expect(top(page).getByText('Choose a wallet', { exact: true })).toBeVisible();

  expect(await cardOrder(page)).toEqual(['BTC', 'ETH', 'TRON']);
  expect(await ticked(page)).toEqual(['BTC']);
  for (const list of ['BTC', 'ETH', 'TRON'] as const) {
    await expect(card(page, list, 0)).toContainText(shortAddress(accounts[list].address));
    await expect(card(page, list, 0)).toContainText('0.00');
  }
  expect(await markerLevelWith(page, 'All chains')).toBe(true);
  await shot(page, 'switcher');

  await top(page).getByRole('button', { name: 'BTC', exact: true }).tap();
  expect(await cardOrder(page)).toEqual(['BTC']);
  expect(await markerLevelWith(page, 'BTC')).toBe(true);
  // The filter icon carries the coin's name, TRX, while the cards carry the list's name, TRON.
  await top(page).getByRole('button', { name: 'TRX', exact: true }).tap();
  expect(await cardOrder(page)).toEqual(['TRON']);
  expect(await markerLevelWith(page, 'TRX')).toBe(true);
  await shot(page, 'switcher-trx');
  await top(page).getByRole('button', { name: 'All chains' }).tap();
  expect(await cardOrder(page)).toEqual(['BTC', 'ETH', 'TRON']);
  // Filtering only hides cards: the BTC wallet is still current after its card was out of view.
  expect(await ticked(page)).toEqual(['BTC']);

  await card(page, 'TRON', 0).tap();
  await at(page, /\/pages\/menu\/wallet\/index$/);
  // Ionic keeps a page in the DOM while it is on the stack, so a count of 0 shows the switcher was
  // left and not just covered by the home page.
  await expect(page.locator('.ion-page', { hasText: 'Choose a wallet' })).toHaveCount(0);
  await homeShows(page, 'TRON', accounts.TRON.address);
  const vault = await readVault(page);
  const reg = vault.walletInfo as Record<List, StoredRecord[]>;
  // The choice is stored twice: a full copy of the record under wallet, and its list and address
  // under walleti. Both have to name the same wallet.
  expect(same(vault.wallet, reg.TRON[0]), 'wallet is the stored TRON record').toBe(true);
  expect((vault.wallet as StoredRecord).address).toBe(accounts.TRON.address);
  expect(vault.walleti).toEqual({ list: 'TRON', address: accounts.TRON.address });

  await button(page, 'Choose a wallet').tap();
  expect(await ticked(page)).toEqual(['TRON']);
  expect(errors).toEqual([]);
});

test('renaming the second ETH wallet changes its name only, and only on Confirm', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await restore(page);
  await openWalletList(page);
  await importKey(page, 'ETH', hardhatAccount('ETH', 0).privateKey);
  await openWalletList(page);
  await expect(top(page).getByText('Manage wallet', { exact: true })).toBeVisible();
  await shot(page, 'wallet-list');
  // The baseline for both comparisons below, so it has to come after the import and before the
  // first rename attempt.
  const before = await readVault(page);

  await openManage(page, 'ETH', 1);
  // The position within the ETH list, kept as JSON text: the second wallet is 1.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.nameIndex'))).toBe('1');
  await expect(
    top(page).getByText(shortAddress(hardhatAccount('ETH', 0).address), { exact: true }),
  ).toBeVisible();
  // A wallet imported by private key has no mnemonic to back up. The address is awaited first, so
  // the count of 0 does not come from a page still being drawn.
  await expect(button(page, 'Backup mnemonic')).toHaveCount(0);
  await expect(button(page, 'Backup private key')).toBeVisible();
  await shot(page, 'manage-key-wallet');

  const nameRow = button(page, /^Name/);
  // Locators are looked up anew at each use, so these stay valid while the dialog is closed and
  // opened again.
  const dialog = top(page).getByRole('dialog', { name: 'New wallet name' });
  const input = dialog.getByPlaceholder('Please enter wallet name');

  await nameRow.tap();
  await expect(dialog).toBeVisible();
  await expect(input).toHaveValue('');
  await dialog.getByRole('button', { name: 'Confirm' }).tap();
  await expectToast(page, 'Name cannot be empty');
  await expect(dialog).toBeVisible();
  await input.fill('Savings');
  await shot(page, 'rename-dialog');

  // Cancel, the close icon and the overlay close without storing; the text stays.
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await expect(dialog).toHaveCount(0);
  await nameRow.tap();
  await expect(input).toHaveValue('Savings');
  await dialog.getByRole('button', { name: 'Close' }).tap();
  await expect(dialog).toHaveCount(0);
  await nameRow.tap();
  // A plain tap aims at the middle of the overlay, where the dialog can be in the way; 8 pixels in
  // from the corner hits the overlay itself.
  await top(page)
    .locator('.overlay')
    .tap({ position: { x: 8, y: 8 } });
  await expect(dialog).toHaveCount(0);
  expect(same(await readVault(page), before)).toBe(true);

  // No typing this time: the text kept from the cancelled attempts is what Confirm stores.
  await nameRow.tap();
  await dialog.getByRole('button', { name: 'Confirm' }).tap();
  await expectToast(page, 'Successfully');
  await at(page, /\/pages\/menu\/wallet\/mwallet\/index$/);
  await expect(page.locator('.ion-page', { hasText: 'Set name' })).toHaveCount(0);
  await expect(card(page, 'ETH', 1)).toContainText('Savings');

  const after = await readVault(page);
  // A deep copy, so that patching the expected name leaves the baseline as it was read. A wallet's
  // name sits in its first coin entry; any other difference in the registry fails the comparison.
  const expected = structuredClone(before.walletInfo) as Record<List, StoredRecord[]>;
  expected.ETH[1].coinList[0].name = 'Savings';
  expect(same(after.walletInfo, expected), 'only ETH 1 renamed').toBe(true);
  // The copy under wallet is separate from the registry record, and a rename writes only to the
  // registry.
  expect(same(after.wallet, before.wallet), 'current wallet keeps its old name').toBe(true);
  expect(errors).toEqual([]);
});

test('the wallet list leads to the add-wallet page and its three ways carry the chain', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await restore(page);
  await openWalletList(page);
  await top(page).getByRole('button', { name: 'Add to' }).tap();
  await at(page, /\/pages\/menu\/wallet\/add\/index$/);
  await button(page, /^Import by mnemonic/).tap();
  await expectToast(page, 'Please select a chain first');
  // The toast alone would not show that the page stayed put without a chain.
  await at(page, /\/pages\/menu\/wallet\/add\/index$/);
  await top(page).getByRole('radio', { name: /^ETH/ }).tap();
  await shot(page, 'add-wallet');
  // The chain is ticked once, before the loop, so the second and third rounds also need the page
  // to keep the choice after Back.
  for (const [way, path] of [
    ['Create a new wallet', 'backUp/index'],
    ['Import by mnemonic', 'backUp/backUp4/index'],
    ['Import by private key', 'backUp/backUp5/index'],
  ]) {
    await button(page, new RegExp(`^${way}`)).tap();
    // The double backslash leaves \? in the pattern, a literal question mark. With a single one
    // the string would lose it, and "index?" would mean an optional x.
    await at(page, new RegExp(`/pages/menu/${path}\\?name=ETH$`));
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.createWalletName')),
    ).toBe('"ETH"');
    await button(page, 'Back').tap();
    await at(page, /\/pages\/menu\/wallet\/add\/index$/);
  }
  // Opening the three ways without finishing any must add no wallet.
  const reg = await registry(page);
  expect([reg.BTC.length, reg.ETH.length, reg.TRON.length]).toEqual([1, 1, 1]);
});
