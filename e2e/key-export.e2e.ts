/*
 * Walks a restored wallet through the screens that reveal its secrets and compares what they show
 * with values derived from the test phrase. The private key route runs from the wallet list
 * through a manage screen and a password gate to the key, for each entry of LISTS; the mnemonic
 * route goes on through the word check to the profile. The remaining tests open pages straight by
 * their paths and check how little is on them. Tests that open a page start collecting errors
 * before it loads and expect none at the end.
 */
import { expect } from './fixtures';
import { openApp, watchErrors } from './helpers';
import {
  button,
  DIGITS,
  decodeQr,
  expectToast,
  LISTS,
  openManage,
  openWalletList,
  PHRASE,
  phraseAccounts,
  restore,
  shortAddress,
  shot,
  top,
  at,
  test,
} from './wallets';

/**
 * Derived once when the module loads, then used as the expected side of the key comparisons below.
 */
const accounts = phraseAccounts();

// The key test calls navigator.clipboard.readText() inside the page, which the browser refuses
// without this permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

// Ties the derivation helper to a fixed literal. Without it, the key test would only show that the
// app and the helper agree with each other.
test('the published phrase yields its published Ethereum account', () => {
  expect(accounts.ETH.address).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
});

test("each chain's private key, behind its password, as text, on the clipboard and as a QR code", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await restore(page);
  await openWalletList(page);

  // Each round starts on the wallet list and has to end there, because openManage for the next
  // entry begins from that screen.
  for (const list of LISTS) {
    const expected = accounts[list];
    await openManage(page, list, 0);
    await expect(
      top(page).getByText(shortAddress(expected.address), { exact: true }),
    ).toBeVisible();
    await button(page, 'Backup private key').tap();
    await at(page, /\/pages\/menu\/backUp\/transPawKeyOut\/index\?item=[0-9a-f]+$/);
    await expect(
      top(page).getByText(
        'Please keep your private key. Anyone who gets your private key can control your account, including transferring all funds',
        { exact: true },
      ),
    ).toBeVisible();

    // Wrong password: nothing before the sixth digit, then the error until a digit goes.
    const entry = top(page).getByRole('textbox', { name: 'Transaction password' });
    await entry.fill('13579');
    await expect(top(page).getByText('Incorrect password')).toHaveCount(0);
    await entry.fill('135791');
    await expect(top(page).getByText('Incorrect password')).toBeVisible();
    await expect(entry).toHaveAttribute('aria-invalid', 'true');
    if (list === 'BTC') await shot(page, 'gate-key-error');
    await entry.fill('13579');
    await expect(top(page).getByText('Incorrect password')).toHaveCount(0);
    await expect(entry).not.toHaveAttribute('aria-invalid', 'true');

    await entry.fill(DIGITS);
    await expectToast(page, 'The private key is correct');
    await at(page, /\/pages\/menu\/address\/showKey\/index\?item=[0-9a-f]+$/);
    // The key is compared as a boolean here and below, so a failing assertion prints true or false
    // and not the key itself.
    expect(page.url().includes(expected.privateKey)).toBe(false);

    const shown = await top(page).locator('.key-text').textContent();
    expect(shown === expected.privateKey, `${list} key shown`).toBe(true);
    if (list === 'BTC') await shot(page, 'show-key-text');

    await button(page, 'Copy').tap();
    await expectToast(page, 'Copy Success');
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    expect(clip === expected.privateKey, `${list} key copied`).toBe(true);

    await top(page).getByRole('tab', { name: 'QR Code' }).tap();
    const qr = top(page).getByRole('img', { name: 'Private key QR code' });
    await expect(qr).toBeVisible();
    // The placeholder must be gone before the picture is measured and decoded.
    await expect(top(page).getByText('One moment please')).toHaveCount(0);
    await expect(top(page).getByText('Scan the QR code to ....')).toBeVisible();
    // boundingBox() gives null for an element that is not visible; the visibility check above is
    // what allows the `!`.
    const box = (await qr.boundingBox())!;
    // 390 * 400 / 750 is 208, so a width between 206.5 and 209.5 CSS pixels passes. The next check
    // allows less than half a pixel between width and height, which keeps the code square.
    expect(Math.abs(box.width - (390 * 400) / 750) < 1.5).toBe(true);
    expect(Math.abs(box.height - box.width) < 0.5).toBe(true);
    // Polled: the copy toast may still lie over the code.
    await expect
      .poll(async () => (await decodeQr(qr)) === expected.privateKey, {
        message: `${list} QR content`,
      })
      .toBe(true);
    if (list === 'BTC') await shot(page, 'show-key-qr');

    // Switching back to the text tab must bring up the same key again, not an empty field.
    await top(page).getByRole('tab', { name: 'Text' }).tap();
    expect((await top(page).locator('.key-text').textContent()) === expected.privateKey).toBe(true);

    // Back to the gate, then to the manage screen and the list.
    await button(page, 'Back').tap();
    await at(page, /transPawKeyOut/);
    await button(page, 'Back').tap();
    await at(page, /mwallet\/manage/);
    await button(page, 'Back').tap();
    await at(page, /\/pages\/menu\/wallet\/mwallet\/index$/);
  }
  expect(errors).toEqual([]);
});

test('the mnemonic gate leads to the words, their verification and the profile', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await restore(page);
  await openWalletList(page);
  await openManage(page, 'TRON', 0);
  await button(page, 'Backup mnemonic').tap();
  await at(page, /\/pages\/menu\/backUp\/transPawMan\/index\?item=[0-9a-f]+$/);
  await expect(
    top(page).getByText(
      'Please keep your mnemonics. Anyone who gets your mnemonics can control your account, including transferring all funds',
      { exact: true },
    ),
  ).toBeVisible();
  await shot(page, 'gate-mnemonic');
  // fill() replaces the whole value, so the shorter entry below stands for deleting one digit
  // after the error.
  const entry = top(page).getByRole('textbox', { name: 'Transaction password' });
  await entry.fill('000000');
  await expect(top(page).getByText('Incorrect password')).toBeVisible();
  await entry.fill('00000');
  await expect(top(page).getByText('Incorrect password')).toHaveCount(0);
  await entry.fill(DIGITS);
  await expectToast(page, 'The password is correct');
  await at(page, /\/pages\/menu\/backUp\/backUp2\/index\?item=[0-9a-f]+$/);

  const words = await top(page).locator('.word-text').allTextContents();
  // Joined with single spaces, so a missing, additional or misplaced word makes the comparison
  // fail.
  expect(words.join(' ') === PHRASE).toBe(true);
  await button(page, 'I have copied it').tap();
  await at(page, /\/pages\/menu\/backUp\/backUpWord\/index/);
  // Taps the pool in phrase order. The anchored pattern keeps a word from matching inside a longer
  // one, and first() leaves a single target when a word occurs more than once, since Playwright
  // refuses to tap a locator with several matches.
  for (const word of PHRASE.split(' ')) {
    await top(page)
      .locator('.pool-word')
      .filter({ has: page.locator('.pool-text', { hasText: new RegExp(`^\\s*${word}\\s*$`) }) })
      .first()
      .tap();
  }
  await button(page, 'Confirm').tap();
  await expect(top(page).getByRole('dialog', { name: 'Successful' })).toBeVisible();
  await top(page)
    .getByRole('dialog', { name: 'Successful' })
    .getByRole('button', { name: 'Confirm' })
    .tap();
  await at(page, /\/pages\/menu\/profile\/index$/);
  expect(errors).toEqual([]);
});

test.describe('a secret screen opened without its record shows nothing secret', () => {
  // The title only names the test; it is not looked for on the page.
  for (const [path, title] of [
    ['/pages/menu/address/showKey/index', 'Show private key'],
    ['/pages/menu/backUp/transPawKeyOut/index', 'Backup private key'],
    ['/pages/menu/backUp/transPawMan/index', 'Backup mnemonic'],
    ['/pages/menu/wallet/mwallet/manage/index', 'Manage'],
  ]) {
    test(title, async ({ page }) => {
      const errors = watchErrors(page);
      // The id has the form of a real one, 24 hex digits, but this test creates no wallet that it
      // could belong to.
      await openApp(page, `${path}?item=0123456789abcdef01234567`);
      await expect(
        top(page).getByText('This wallet is not open here any more.', { exact: false }),
      ).toBeVisible();
      await expect(button(page, 'Back')).toBeVisible();
      await expect(top(page).getByRole('textbox')).toHaveCount(0);
      await expect(top(page).getByRole('button', { name: /Copy|QR Code|Backup/ })).toHaveCount(0);
      // Takes the second last path segment for the picture's name:
      // '/pages/menu/address/showKey/index' gives 'missing-showKey'.
      await shot(page, `missing-${path.split('/').slice(-2, -1)[0]}`);
      expect(errors).toEqual([]);
    });
  }
});

test('the key import page is an empty page with its header', async ({ page }) => {
  const errors = watchErrors(page);
  await openApp(page, '/pages/menu/address/improtKey/index');
  await expect(top(page).getByText('Import private key', { exact: true })).toBeVisible();
  await expect(button(page, 'Back')).toBeVisible();
  // Counts buttons inside ion-content only, so the header's Back button, expected just above, does
  // not disturb the zero.
  await expect(top(page).locator('ion-content').getByRole('button')).toHaveCount(0);
  await shot(page, 'improt-key');
  expect(errors).toEqual([]);
});
