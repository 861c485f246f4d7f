import { expect, test, type Page } from './fixtures';
import { openApp, watchErrors } from './helpers';
import { settled, startWithWallets, walletStorage } from './seed';

const SHOTS = process.env.E2E_SHOTS ?? 'test-results/screens';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

const SPACED = 'TASD djhe u3y3 khkd khhg kie3  jhhs uehw ssdhd';

/** Whitespace kept exactly: the sample addresses carry two spaces after "kie3". */
const exactText = (page: Page, text: string) =>
  page.locator('.ion-page:not(.ion-page-hidden)').getByText(text, { exact: true });

test.describe('send screens', () => {
  let errors: string[];
  let before: string;

  test.beforeEach(async ({ page }) => {
    errors = watchErrors(page);
    before = await startWithWallets(page);
  });

  test.afterEach(async ({ page }) => {
    expect(await walletStorage(page)).toBe(before);
    expect(errors).toEqual([]);
  });

  test('receive screen shows the fixed TRX address and two idle actions', async ({ page }) => {
    await openApp(page, '/pages/menu/sendToken/index');
    await expect(page.locator('.nav-title')).toHaveText('Receive');
    await expect(page.getByRole('heading', { name: 'TRX Receiving address' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'QR code' })).toHaveAttribute(
      'src',
      '/static/receive/qr-sample.svg',
    );
    await expect(page.getByText('Scan the QR code to transfer to the asset')).toBeVisible();
    await expect(exactText(page, SPACED)).toBeVisible();
    await expect(page.locator('tab-bar, .tab-bar')).toHaveCount(0);
    await shot(page, 'receive');
    for (const name of ['Copy address', 'Switching address']) {
      await page.getByRole('button', { name }).click();
    }
    await expect(page).toHaveURL(/\/pages\/menu\/sendToken\/index$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('address book: reached from the profile, only the first card opens the entry menu', async ({
    page,
  }) => {
    await openApp(page, '/pages/menu/profile/index');
    await page.getByRole('button', { name: 'Address Book' }).click();
    await expect(page).toHaveURL(/\/pages\/menu\/sendToken\/address\/index$/);
    await settled(page, 2);
    await expect(page.locator('.nav-title', { hasText: /^\s*Address\s*$/ })).toBeVisible();
    const cards = page.locator('.book-card');
    await expect(cards).toHaveCount(2);
    const [first, second] = await cards.allInnerTexts();
    expect(first).toBe(second);
    expect(first).toContain('BTC');
    expect(first).toMatch(/\bT[1-9A-HJ-NP-Za-km-z]{33}\b/);
    const notice = page.getByRole('status');
    const noticeText = await notice.locator('.notice-text').textContent();
    expect(noticeText).toMatch(/^BTC {2}T\w{5}\.\.\.\w+$/);
    await expect(notice.getByRole('button', { name: 'DELETE' })).toBeVisible();
    await shot(page, 'address-book');

    const menu = page.getByRole('menu', { name: 'Entry menu' });
    const more = page.getByRole('button', { name: 'More' });
    await more.nth(1).click();
    await page.getByRole('button', { name: 'DELETE' }).click();
    await page.getByRole('button', { name: 'Add address' }).click();
    await expect(menu).toHaveCount(0);

    await more.first().click();
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitem')).toHaveText(['Edit', 'Delete']);
    await expect(menu.getByRole('menuitem', { name: 'Delete' })).toHaveCSS(
      'color',
      'rgb(255, 77, 79)',
    );
    // The menu sits over the first card's right corner.
    const cardBox = (await cards.first().boundingBox())!;
    const menuBox = (await menu.boundingBox())!;
    expect(menuBox.y).toBeGreaterThanOrEqual(cardBox.y);
    expect(menuBox.y).toBeLessThan(cardBox.y + cardBox.height);
    expect(Math.abs(menuBox.x + menuBox.width - (cardBox.x + cardBox.width))).toBeLessThan(20);
    await shot(page, 'address-book-menu');

    await menu.getByRole('menuitem', { name: 'Edit' }).click();
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByTestId('menu-mask').click({ position: { x: 20, y: 700 } });
    await expect(menu).toBeVisible();
    await menu.getByRole('button', { name: 'Close' }).click();
    await expect(menu).toHaveCount(0);
    await expect(page.getByTestId('menu-mask')).toHaveCount(0);
    await expect(cards).toHaveCount(2);
  });

  test('add address: the picker opens on arrival, keeps one choice after the mask closes it', async ({
    page,
  }) => {
    await openApp(page, '/pages/menu/sendToken/addAddress/index');
    await expect(page.locator('.nav-title')).toContainText('Add address');
    const picker = page.getByRole('dialog', { name: 'Please select currency' });
    await expect(picker).toBeVisible();
    await expect(page.getByTestId('sheet-mask')).toBeVisible();
    await expect(picker.locator('.picker-name')).toHaveText(['Bitcoin', 'Ethereum', 'Tron']);
    await expect(picker.locator('.picker-code')).toHaveText(['BTC', 'ETH', 'TRX']);
    const radios = picker.getByRole('radio');
    await expect(radios).toHaveCount(3);
    for (const r of await radios.all()) await expect(r).toHaveAttribute('aria-checked', 'false');
    await shot(page, 'add-address-picker');

    // A tap beside the radio chooses nothing.
    await picker.getByText('Ethereum').click();
    await expect(picker.getByRole('radio', { checked: true })).toHaveCount(0);
    await picker.getByRole('radio', { name: 'ETH' }).click();
    await picker.getByRole('radio', { name: 'TRX' }).click();
    await expect(picker.getByRole('radio', { checked: true })).toHaveCount(1);
    await expect(picker.getByRole('radio', { name: 'TRX' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(picker.getByRole('radio', { name: 'TRX' })).toHaveAttribute('value', 'TRX');
    await picker.getByRole('button', { name: 'Select' }).click();
    await expect(picker).toBeVisible();

    await page.getByTestId('sheet-mask').click({ position: { x: 20, y: 120 } });
    await expect(picker).toBeHidden();
    await expect(page.getByTestId('sheet-mask')).toBeHidden();

    const fields = page.locator('.add-field');
    await expect(fields.locator('.add-label')).toHaveText(['Currency', 'Address', 'Name']);
    await expect(page.getByPlaceholder('Please select the currency')).toBeVisible();
    await page.getByPlaceholder('Please enter the recipient address').fill('TXYZ-not-stored');
    await page.getByPlaceholder('Please enter the name').fill('Nobody');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.locator('.add-end').first().click();
    await expect(picker).toBeHidden();
    await shot(page, 'add-address-form');

    // The choice made before the mask closed the picker is still the only one.
    const kept = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[role="radio"][aria-checked="true"]')).map(
        (r) => (r as HTMLButtonElement).value,
      ),
    );
    expect(kept).toEqual(['TRX']);
  });

  test('transfer form: opens with the sheet and "1000", the sheet takes nothing from the form', async ({
    page,
  }) => {
    await openApp(page, '/pages/menu/sendToken/transfer/index');
    await expect(page.locator('.nav-title')).toHaveText('TRX Transfer');
    const sheet = page.getByRole('dialog', { name: 'Transfer confirmation' });
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('sheet-mask')).toBeVisible();
    const fee = page.getByLabel('Transaction fee', { exact: true });
    await expect(fee).toHaveValue('1000');
    await expect(page.getByRole('dialog', { name: 'Fingerprint password' })).toHaveCount(0);
    await expect(page.locator('[data-variant]')).toHaveCount(0);
    await shot(page, 'transfer-sheet');

    const fixed = async () => {
      await expect(sheet.getByRole('heading')).toHaveText('Transfer confirmation');
      await expect(sheet.locator('.sheet-coin-title')).toHaveText('TRX');
      await expect(sheet.locator('.sheet-amount')).toHaveText(/Amount\s*0\.1123123 BTC/);
      await expect(sheet.locator('dt')).toHaveText([
        'Send address',
        'Receiving address',
        'Remark',
        'Transaction fee',
      ]);
      const values = await sheet.locator('dd').allTextContents();
      expect(values).toEqual([SPACED, SPACED, '1.00 TRX', '1.00 TRX']);
    };
    await fixed();
    await sheet.getByRole('button', { name: 'Confirm' }).click();
    await expect(sheet).toBeVisible();

    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('sheet-mask')).toBeHidden();

    await expect(page.locator('.field-label')).toHaveText([
      'Receiving address',
      'Transfer amount',
      'Remark',
      'Transaction fee',
    ]);
    await expect(page.getByText('Adress Book', { exact: true })).toHaveCount(1);
    await expect(page.locator('.field-head').first()).toContainText('Adress Book');
    await expect(page.getByPlaceholder('0.0000000')).toHaveCount(2);
    await expect(page.getByText('Balance: 470.31')).toBeVisible();
    await expect(page.locator('.unit-on')).toHaveCSS('color', 'rgb(91, 83, 255)');
    for (const name of ['Adress Book', 'Choose recipient', 'ALL']) {
      await page.getByRole('button', { name, exact: true }).click();
    }

    await page.getByPlaceholder('Please enter the recipient address').fill('TNotTheSample1234');
    await page.getByLabel('Amount in TRX').fill('12.5');
    await page.getByLabel('Amount in USD').fill('3.1');
    await page.getByPlaceholder('Please enter a note (off-chain)').fill('lunch');
    await fee.fill('');
    await expect(fee).toHaveValue('');
    expect(await fee.getAttribute('placeholder')).toBeNull();
    await fee.fill('77');
    await shot(page, 'transfer-form');

    await page.locator('.confirm').click();
    await expect(sheet).toBeVisible();
    await fixed();
    await expect(sheet).not.toContainText('TNotTheSample1234');
    await expect(sheet).not.toContainText('lunch');
    await expect(sheet).not.toContainText('77');

    await page.getByTestId('sheet-mask').click({ position: { x: 20, y: 100 } });
    await expect(sheet).toBeHidden();
    await expect(fee).toHaveValue('77');
  });

  test('password entry takes six characters of any kind, refuses a seventh, and does nothing', async ({
    page,
  }) => {
    await openApp(page, '/pages/menu/sendToken/enPassword/index');
    await expect(page.locator('.nav-title')).toHaveText('Enter Password');
    await expect(page.getByRole('heading', { name: 'Enter Password' })).toBeVisible();
    const entry = page.getByLabel('Password', { exact: true });
    await expect(page.locator('.code-box')).toHaveCount(6);
    await entry.click();
    await expect(page.locator('.code-box.active')).toHaveCount(1);
    await page.keyboard.type('aB3$x');
    await expect(page.locator('.code-dot')).toHaveCount(5);
    await expect(page.locator('.code-entry')).not.toContainText('a');
    await page.keyboard.type('Z');
    await page.keyboard.type('7');
    await expect(entry).toHaveValue('aB3$xZ');
    await expect(page.locator('.code-dot')).toHaveCount(6);
    await expect(page).toHaveURL(/\/pages\/menu\/sendToken\/enPassword\/index$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await shot(page, 'enter-password');
  });

  test('transaction detail: only "Cancel" closes the sheet; the id copy icon reopens it', async ({
    page,
  }) => {
    await openApp(page, '/pages/menu/transction/detail/index');
    await expect(page.locator('.nav-title')).toHaveText('Transaction details');
    const sheet = page.getByRole('dialog', { name: 'Address actions' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button')).toHaveText([
      'Copy address',
      'Add to Address Book',
      'Cancel',
    ]);
    await expect(page.getByRole('heading', { name: 'Confirmed' })).toBeVisible();
    await expect(page.locator('.detail-amount')).toHaveText(/Amount\s*0\.1123123 BTC/);
    await expect(page.locator('.detail-row dt')).toHaveText([
      'Time',
      'Tx Fee',
      'Transaction ID',
      'Send address (me)',
      'Receiving address (others)',
    ]);
    expect(await page.locator('.detail-row dd').allTextContents()).toEqual([
      '2021.09.01  10:23:22',
      '0.001 ETH',
      '23583727538293753857923878',
      'TASD djhe u3y3 khkd khhg kie3  jhhs uehw sdahd',
      SPACED,
    ]);
    await shot(page, 'detail-sheet');

    await page.getByTestId('sheet-mask').click({ position: { x: 20, y: 100 } });
    await sheet.getByRole('button', { name: 'Copy address' }).click();
    await sheet.getByRole('button', { name: 'Add to Address Book' }).click();
    await expect(sheet).toBeVisible();

    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('sheet-mask')).toBeHidden();
    await shot(page, 'detail');

    await page.getByRole('button', { name: 'Copy send address' }).click();
    await page.getByRole('button', { name: 'Copy receiving address' }).click();
    await page.getByRole('button', { name: 'Go to your browser for more information' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.getByRole('button', { name: 'Copy transaction ID' }).click();
    await expect(sheet).toBeVisible();
  });
});
