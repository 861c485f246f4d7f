/*
 * Checks the screens a newcomer meets before having a wallet: the welcome page with its carousel
 * and terms tick, and the backup warnings that lead to a new mnemonic. Both tests go forward and
 * back through the same screens, since much of what they assert is state that must be cleared on
 * return. No wallet is restored first, because the welcome page is the starting point.
 */
import { expect, test } from './fixtures';
import { tapBack } from './flows';
import { openApp, watchErrors } from './helpers';
import { expectToast } from './vault';

const STATEMENTS = [
  'Axioms are the only way to control assets.',
  'You cannot retrieve a lost mnemonic, so be sure to back it up!',
  'Do not disclose your mnemonic to anyone.',
];

test('welcome: the carousel turns by itself and comes back; the tick decides', async ({ page }) => {
  const errors = watchErrors(page);
  await openApp(page);
  await expect(page.locator('.swiper-slide')).toHaveCount(2);
  await expect(page.locator('.swiper-slide').first()).toContainText(
    'Decentralised wallets,self-directed assets',
  );
  await expect(page.locator('.swiper-slide').first()).toContainText(
    'Local storage of private keys, safe and secure',
  );
  const dots = page.locator('.swiper-pagination-bullet');
  await expect(dots).toHaveCount(2);
  await expect(dots.nth(0)).toHaveClass(/bullet-active/);
  // Nothing touches the carousel here, so only its own timer can move the active dot. Waiting for
  // the second dot before the first again proves a full turn.
  await expect(dots.nth(1)).toHaveClass(/bullet-active/, { timeout: 8000 });
  await expect(dots.nth(0)).toHaveClass(/bullet-active/, { timeout: 8000 });

  // Two taps leave the tick off, three leave it on; the text toggles it too.
  const tick = page.getByRole('checkbox', { name: /I have read and agree to the/ });
  await tick.click();
  await tick.click();
  await expect(tick).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: /Login to wallet/ }).click();
  await expectToast(page, 'Please check the terms of service');
  await expect(page).toHaveURL(/\/pages\/register\/index$/);
  // The tick is off after the two taps above, so this one tap on the text turns it on.
  await page.getByText('I have read and agree to the').click();
  await expect(tick).toHaveAttribute('aria-checked', 'true');

  // The terms link opens the terms and does not toggle; coming back clears the tick.
  await page.getByRole('link', { name: 'Terms of Service' }).click();
  await expect(page).toHaveURL(/\/pages\/menu\/about\/terms\/index$/);
  await tapBack(page);
  await expect(page).toHaveURL(/\/pages\/register\/index$/);
  await expect(tick).toHaveAttribute('aria-checked', 'false');

  // Create leads on with the tick, and clears it.
  await tick.click();
  await page.getByRole('button', { name: /Create a wallet/ }).click();
  await expect(page).toHaveURL(/\/pages\/menu\/backUp\/index$/);
  await tapBack(page);
  await expect(tick).toHaveAttribute('aria-checked', 'false');
  expect(errors).toEqual([]);
});

test('backup warnings: a new mnemonic at each opening; ticks cleared on the way on', async ({
  page,
}) => {
  await openApp(page);
  const tick = page.getByRole('checkbox', { name: /I have read and agree to the/ });
  const phrases: string[] = [];
  // Each round begins and ends on the welcome page with the tick off, so one tap turns it on both
  // times.
  for (let round = 0; round < 2; round++) {
    await tick.click();
    await page.getByRole('button', { name: /Create a wallet/ }).click();
    const start = page.getByRole('button', { name: 'Start backup' });
    const boxes = STATEMENTS.map((name) => page.getByRole('checkbox', { name }));
    for (let i = 0; i < 3; i++) await boxes[i].click();
    // A second tap unticks the middle statement, leaving two of three. The button then has its
    // pale colour but still takes the tap and answers with a toast.
    await boxes[1].click();
    await expect(start).toHaveCSS('background-color', 'rgb(201, 198, 255)');
    await start.click();
    await expectToast(page, 'Please check the prompt to agree to backup');
    await boxes[1].click();
    await expect(start).toHaveCSS('background-color', 'rgb(91, 83, 255)');
    await start.click();
    await expect(page).toHaveURL(/\/backUp2\/index$/);
    phrases.push((await page.locator('.word-text:visible').allTextContents()).join(' '));
    await tapBack(page);
    await expect(page).toHaveURL(/\/pages\/menu\/backUp\/index$/);
    // The locators look the boxes up afresh, so they read the state after the return.
    for (let i = 0; i < 3; i++) await expect(boxes[i]).toHaveAttribute('aria-checked', 'false');
    await tapBack(page);
  }
  // An empty read would split into one piece, not 12, so two blank screens cannot pass. Both
  // checks reduce to booleans, which keeps the words out of failure output.
  expect(phrases.every((p) => p.split(' ').length === 12)).toBe(true);
  expect(phrases[0] === phrases[1]).toBe(false);
});
