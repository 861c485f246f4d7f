/*
 * Drives the wallet home screen in a browser, starting each test from a wallet restored out of a
 * known phrase. One test walks the ways out of the screen (scanner, wallet switcher, Bitcoin row)
 * in a single session, so each step has to bring the page back to the home before the next begins.
 * The other follows the hidden balance through a tab tap and a reload.
 */
import { expect, test } from './fixtures';
import { btcAddressOf, PHRASE_12, short } from './expected';
import { restoreWallet, tapBack } from './flows';
import { watchErrors } from './helpers';

const DIGITS = '905372';

test.describe('wallet home', () => {
  test.beforeEach(async ({ page }) => {
    await restoreWallet(page, PHRASE_12, DIGITS);
  });

  test('header icons and asset rows lead where they should', async ({ page }) => {
    const errors = watchErrors(page);
    const header = page.getByRole('banner').filter({ hasText: 'Wallet' });
    await expect(header.getByRole('button', { name: 'Back' })).toHaveCount(0);
    // Without exact, the name matches as a case-insensitive substring, so "Choose a wallet" would
    // match too and the locator would be ambiguous.
    await expect(page.getByRole('button', { name: 'Wallet', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );

    // The scanner opens with the image picker; a picture without a code changes nothing.
    await page.getByRole('button', { name: 'Scan' }).click();
    const scanner = page.locator('ion-modal.qr-scanner-modal');
    // The wait is created before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: 'Choose a picture' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    await expect(scanner.getByText('No QR code was found in this picture')).toBeVisible();
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await expect(scanner).toHaveCount(0);
    await expect(page).toHaveURL(/\/pages\/menu\/wallet\/index$/);
    await expect(page.getByRole('region', { name: 'Balance' })).toContainText(
      short(btcAddressOf(PHRASE_12)),
    );

    await page.getByRole('button', { name: 'Choose a wallet' }).click();
    await expect(page).toHaveURL(/\/pages\/menu\/wallet\/cwallet\/index$/);
    await tapBack(page);

    // The row hands the shown record over by handle; the address carries no secret.
    await page
      .getByRole('region', { name: 'Assets' })
      .getByRole('button', { name: /Bitcoin/ })
      .click();
    await expect(page).toHaveURL(/\/pages\/menu\/token\/btc\/index\?item=[0-9a-f]+$/);
    const url = page.url();
    // Comparing down to a boolean makes a failure print only true or false, not the address or
    // phrase words.
    expect(url.includes('abandon') || url.includes(btcAddressOf(PHRASE_12))).toBe(false);
    expect(errors).toEqual([]);
  });

  test('"Hide balance" stays as chosen: through the Wallet tab and a restart', async ({ page }) => {
    await page.getByRole('button', { name: 'Hide balance' }).click();
    const card = page.getByRole('region', { name: 'Balance' });
    await expect(card).toContainText('***');
    await page.getByRole('button', { name: 'Wallet', exact: true }).click();
    await expect(card).toContainText('***');
    // The reload discards the page's memory, so stars after it show that the choice was stored.
    await page.reload();
    await expect(page.getByRole('region', { name: 'Balance' })).toContainText('***');
    await page.getByRole('button', { name: 'Show balance' }).click();
    await expect(page.getByRole('region', { name: 'Balance' })).toContainText('$0.00');
  });
});
