/*
 * Drives the receive, address book, add address, transfer, password and transaction detail screens
 * in a browser and checks what each shows and does. The hooks frame each test: one wallet per
 * chain is seeded and the storage text kept, then at the end the same text must come back and the
 * list of collected errors must be empty. A test that merely clicks through a screen therefore
 * also proves that the clicks stored nothing, apart from the locale and currency entries, which
 * the comparison leaves out. The tests share no state beyond the two variables the hooks refill.
 */
import { expect, test, type Page } from './fixtures';
import { openApp, watchErrors } from './helpers';
import { sampleRecord, settled, startWithWallets, walletStorage } from './seed';
import { decodeQr } from './wallets';

/**
 * Only an unset variable gives the default: `??` keeps an empty string, and the paths would then
 * start at the root folder.
 */
const SHOTS = process.env.E2E_SHOTS ?? 'test-results/screens';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

/**
 * Fixed sample text that the transfer sheet and the detail screen must show and the receive screen
 * must not. The double space counts, because it is compared with raw text contents.
 */
const SPACED = 'TASD djhe u3y3 khkd khhg kie3  jhhs uehw ssdhd';

/** Whitespace kept exactly: the sample addresses carry two spaces after "kie3". */
const exactText = (page: Page, text: string) =>
  page.locator('.ion-page:not(.ion-page-hidden)').getByText(text, { exact: true });

test.describe('send screens', () => {
  // Both variables are refilled before each test and read after it, so no test sees the values of
  // another.
  let errors: string[];
  let before: string;

  test.beforeEach(async ({ page }) => {
    // Watching has to start before the seeding, which already loads pages: errors raised during
    // those loads then count as well.
    errors = watchErrors(page);
    before = await startWithWallets(page);
  });

  test.afterEach(async ({ page }) => {
    // Compares the whole storage text, so a single added, changed or removed line fails the test
    // even when its own assertions passed.
    expect(await walletStorage(page)).toBe(before);
    expect(errors).toEqual([]);
  });

  test("receive screen: the shown wallet's own address and its QR; copy and switch act", async ({
    page,
  }) => {
    // Granted before the page opens, because the test later reads the clipboard back from inside
    // the page and the browser would otherwise refuse or ask.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page, '/pages/menu/sendToken/index');
    await expect(page.locator('.nav-title')).toHaveText('Receive');
    // Opened with no wallet handed over, it shows the one the home shows: the first BTC wallet.
    const address = sampleRecord('BTC').address;
    await expect(page.getByRole('heading', { name: 'BTC Receiving address' })).toBeVisible();
    await expect(page.getByTestId('receive-address')).toHaveText(address);
    const qr = page.getByRole('img', { name: 'QR code' });
    // The class is awaited first because decoding is a single attempt without retries: a code not
    // yet drawn would fail it.
    await expect(qr).toHaveClass(/drawn/);
    expect(await decodeQr(qr)).toBe(address);
    await expect(page.getByText('Scan the QR code to transfer to the asset')).toBeVisible();
    await expect(exactText(page, SPACED)).toHaveCount(0);
    await expect(page.locator('tab-bar, .tab-bar')).toHaveCount(0);
    await shot(page, 'receive');
    await page.getByRole('button', { name: 'Copy address' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Copy Success' })).toHaveCount(1);
    // Read only after the toast has appeared, since `evaluate` looks once and the copy runs
    // asynchronously.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await page.getByRole('button', { name: 'Switching address' }).click();
    // The wallet is named by exactly 24 lowercase hex digits at the end of the URL, so an address
    // or further parameters there would fail the match.
    await expect(page).toHaveURL(/\/pages\/menu\/wallet\/cwallet\/index\?item=[0-9a-f]{24}$/);
  });

  test('address book: reached from the profile, empty, its header icon opens "Add address"', async ({
    page,
  }) => {
    await openApp(page, '/pages/menu/profile/index');
    await page.getByRole('button', { name: 'Address Book' }).click();
    await expect(page).toHaveURL(/\/pages\/menu\/sendToken\/address\/index$/);
    // The profile stays in the stack below the book, hence a depth of 2. The returned locator is
    // evaluated anew at each use: after the next push it means the page then on top, no longer the
    // book.
    const book = await settled(page, 2);
    // The anchors matter: a plain "Address" would match as a substring, ignoring case, and so
    // accept the title "Add address" too.
    await expect(book.locator('.nav-title', { hasText: /^\s*Address\s*$/ })).toBeVisible();
    // Always the real book: no sample entries and no notice bar, whatever wallets are stored.
    await expect(book.getByText('No addresses yet')).toBeVisible();
    await expect(book.locator('.book-card')).toHaveCount(0);
    await expect(book.getByRole('status')).toHaveCount(0);
    await expect(book.getByRole('button', { name: 'DELETE' })).toHaveCount(0);
    await expect(book.locator('tab-bar, .tab-bar')).toHaveCount(0);
    await shot(page, 'address-book');

    await book.getByRole('button', { name: 'Add address' }).click();
    await expect(page).toHaveURL(/\/pages\/menu\/sendToken\/addAddress\/index$/);
    // Profile, book and form are now stacked, which shows that the form was pushed on top and did
    // not replace the book.
    await settled(page, 3);
  });

  test('add address: the picker opens on arrival and again from its field; a bad entry stores nothing', async ({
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
    // The count comes before the loop because `all()` does not wait: with no radios rendered yet
    // it would return an empty list and the loop would check nothing.
    await expect(radios).toHaveCount(3);
    for (const r of await radios.all()) await expect(r).toHaveAttribute('aria-checked', 'false');
    await shot(page, 'add-address-picker');

    // A tap beside the radio chooses nothing.
    await picker.getByText('Ethereum').click();
    await expect(picker.getByRole('radio', { checked: true })).toHaveCount(0);
    // ETH is picked first so that TRX has to replace it. One checked radio afterwards proves that
    // the choice is single.
    await picker.getByRole('radio', { name: 'ETH' }).click();
    await picker.getByRole('radio', { name: 'TRX' }).click();
    await expect(picker.getByRole('radio', { checked: true })).toHaveCount(1);
    await expect(picker.getByRole('radio', { name: 'TRX' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(picker.getByRole('radio', { name: 'TRX' })).toHaveAttribute('value', 'TRX');
    // "Select" closes the picker and keeps the choice; the field opens it again.
    await picker.getByRole('button', { name: 'Select' }).click();
    await expect(picker).toBeHidden();
    const currency = page.getByPlaceholder('Please select the currency');
    // The field holds the ticker, not the name "Tron" that the picker lists beside it.
    await expect(currency).toHaveValue('TRX');
    await currency.click();
    await expect(picker).toBeVisible();
    // The position counts from the mask's top left corner. Without it the click would aim at the
    // centre, where the sheet may lie over the mask.
    await page.getByTestId('sheet-mask').click({ position: { x: 20, y: 120 } });
    await expect(picker).toBeHidden();
    await expect(page.getByTestId('sheet-mask')).toBeHidden();
    // Closing by the mask must not clear the choice made earlier with "Select".
    await expect(currency).toHaveValue('TRX');

    const fields = page.locator('.add-field');
    await expect(fields.locator('.add-label')).toHaveText(['Currency', 'Address', 'Name']);
    await page.getByPlaceholder('Please enter the recipient address').fill('TXYZ-not-stored');
    await page.getByPlaceholder('Please enter the name').fill('Nobody');
    await page.getByRole('button', { name: 'Save' }).click();
    // The message is read as a property of the toast element. The locator is strict, so a second
    // toast in the page would fail this check.
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      'Please enter a valid TRX address',
    );
    // The scanner opens over the form; cancelled, it leaves the form as it was.
    await page.getByRole('button', { name: 'Scan' }).click();
    const scanner = page.locator('ion-modal.qr-scanner-modal');
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    // A count of zero asks for the modal to be gone from the page, which is more than being
    // hidden.
    await expect(scanner).toHaveCount(0);
    await expect(page.getByPlaceholder('Please enter the recipient address')).toHaveValue(
      'TXYZ-not-stored',
    );
    await expect(page).toHaveURL(/\/pages\/menu\/sendToken\/addAddress\/index$/);
    await shot(page, 'add-address-form');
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

    // Runs twice, before and after the form is filled. Equal results both times show that the
    // sheet's values do not depend on what was typed.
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
      // `allTextContents` reads once and keeps whitespace as it is, so it follows the retried
      // check of the labels and can tell two spaces from one.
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
    // No effect is asserted for these three buttons, but the steps below need the form still on
    // top and uncovered, so a button that left the page or opened a sheet would break them.
    for (const name of ['Adress Book', 'Choose recipient', 'ALL']) {
      await page.getByRole('button', { name, exact: true }).click();
    }

    await page.getByPlaceholder('Please enter the recipient address').fill('TNotTheSample1234');
    await page.getByLabel('Amount in TRX').fill('12.5');
    await page.getByLabel('Amount in USD').fill('3.1');
    await page.getByPlaceholder('Please enter a note (off-chain)').fill('lunch');
    // An emptied fee has to stay empty: neither the initial "1000" nor a placeholder may take its
    // place.
    await fee.fill('');
    await expect(fee).toHaveValue('');
    expect(await fee.getAttribute('placeholder')).toBeNull();
    await fee.fill('77');
    await shot(page, 'transfer-form');

    await page.locator('.confirm').click();
    await expect(sheet).toBeVisible();
    await fixed();
    // The three typed values occur nowhere in the sheet's fixed texts, so finding one of them
    // could only mean that it came from the form.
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
    // Five characters of mixed kind give five dots. "Z" is the sixth and completes the entry, "7"
    // is the seventh and must be dropped, which leaves "aB3$xZ".
    await page.keyboard.type('aB3$x');
    await expect(page.locator('.code-dot')).toHaveCount(5);
    // Looks at the rendered text, which an input's value is not part of: the typed characters must
    // not be written into the boxes.
    await expect(page.locator('.code-entry')).not.toContainText('a');
    await page.keyboard.type('Z');
    await page.keyboard.type('7');
    await expect(entry).toHaveValue('aB3$xZ');
    await expect(page.locator('.code-dot')).toHaveCount(6);
    // A full entry triggers nothing here: the URL stays and no toast appears.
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
    // The two addresses differ only in the last group, "sdahd" against "ssdhd", so swapped rows
    // would be noticed.
    expect(await page.locator('.detail-row dd').allTextContents()).toEqual([
      '2021.09.01  10:23:22',
      '0.001 ETH',
      '23583727538293753857923878',
      'TASD djhe u3y3 khkd khhg kie3  jhhs uehw sdahd',
      SPACED,
    ]);
    await shot(page, 'detail-sheet');

    // None of these three clicks may close the sheet. Each button click needs the sheet still
    // open, so it also checks the step before it.
    await page.getByTestId('sheet-mask').click({ position: { x: 20, y: 100 } });
    await sheet.getByRole('button', { name: 'Copy address' }).click();
    await sheet.getByRole('button', { name: 'Add to Address Book' }).click();
    await expect(sheet).toBeVisible();

    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('sheet-mask')).toBeHidden();
    await shot(page, 'detail');

    // With the sheet closed, these buttons must neither reopen it nor raise a toast. The copy
    // button for the transaction ID, clicked last, is the one that brings it back.
    await page.getByRole('button', { name: 'Copy send address' }).click();
    await page.getByRole('button', { name: 'Copy receiving address' }).click();
    await page.getByRole('button', { name: 'Go to your browser for more information' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.getByRole('button', { name: 'Copy transaction ID' }).click();
    await expect(sheet).toBeVisible();
  });
});
