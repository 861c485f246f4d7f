/*
 * Feeds the same six awkward texts to the app's text fields and checks that they are refused or
 * kept as plain text, with no change to storage beyond what a test allows. `cases` supplies the
 * rows, `enter` fills a field and measures it against `held`, and the tests compare storage read
 * before with storage read after. Page listeners, attached before a test opens the app, fill
 * `errors` and `requested`; the first is checked when the test ends, the second by `noScriptRan`.
 * The code entries cut down what they take, so they are filled directly instead of through
 * `enter`.
 */
import { expect, type Locator, type Page } from './fixtures';
import { openApp, watchErrors } from './helpers';
import {
  addWallet,
  at,
  button,
  card,
  expectToast,
  hardhatAccount,
  openManage,
  openWalletList,
  readVault,
  restore,
  same,
  test,
  top,
  type StoredRegistry,
} from './wallets';

/**
 * 1 << 20 is 1,048,576, so the one-megabyte case repeats its eight characters 131,072 times and
 * comes out at exactly that length.
 */
const MB = 1 << 20;
/**
 * Split on the plain space, this gives twelve pieces, so a word count alone would let it pass as a
 * phrase. The no-break space is a piece of its own here; a split on `\s+` would swallow it and
 * count eleven.
 */
const TWELVE =
  '🦊 👨‍👩‍👧‍👦 مرحبا שלום \u202Egnp.exe\u202C <b>x</b> <script>window.__pwned=1</script> a\u0000b \u200b \u00a0 ‮ ﷽';

interface Case {
  label: string;
  text: string;
}

/** What every text field gets; `foreign` is a valid key of a chain the field is not for. */
function cases(foreign: string): Case[] {
  return [
    { label: 'empty', text: '' },
    { label: 'one megabyte', text: 'A1b2C3d4'.repeat(MB / 8) },
    { label: 'emoji and right-to-left text', text: '🦊 👨‍👩‍👧‍👦 مرحبا بالعالم \u202Egnp.exe\u202C שלום' },
    {
      label: 'control characters and NUL',
      text: 'a\u0000b\u0001c\u0007\u0008\u001b[2J\u007f\u200b\u2028\u2029\td\r\ne',
    },
    {
      label: 'HTML and script',
      text: '<img src=x onerror=window.__pwned=1><script>window.__pwned=1</script><b>bold</b>',
    },
    { label: 'a valid key of another chain', text: foreign },
  ];
}

/**
 * What a field holds once the text is pasted, by the browser's own rules: a text area keeps line
 * breaks as LF, a one-line field turns each into a space, a field with a length limit keeps the
 * first characters. Nothing else may change.
 */
async function held(field: Locator, text: string): Promise<string> {
  // Both facts are read from the live element, so the expected text follows the field when its
  // kind or limit changes. `maxLength` is -1 when no limit is set.
  const { multiLine, max } = await field.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => ({
    multiLine: el instanceof HTMLTextAreaElement,
    max: el.maxLength,
  }));
  // CRLF stands first in the pattern so that the pair counts as one break: `d\r\ne` becomes `d e`
  // in a one-line field, where matching CR and LF apart would give two spaces.
  const pasted = text.replace(/\r\n|\r|\n/g, multiLine ? '\n' : ' ');
  // The slice counts UTF-16 units, as `maxLength` does, so a limit can cut an emoji in half. A
  // limit of 0 keeps nothing, which is why the test is `>= 0`.
  return max >= 0 ? pasted.slice(0, max) : pasted;
}

/** Types a text into a field as a paste would, then checks the field holds it exactly. */
async function enter(field: Locator, text: string): Promise<string> {
  await field.fill(text);
  const expected = await held(field, text);
  const value = await field.inputValue();
  // Comparing to a boolean keeps a failure down to the short message; comparing the strings
  // themselves could print a megabyte of text.
  expect(value === expected, 'the field holds the text as typed').toBe(true);
  // Callers get what the field really holds, not what was passed in, since line breaks or length
  // may have changed. That is the value storage must match.
  return value;
}

/** No script of the text ran, and its picture was never asked for. */
async function noScriptRan(page: Page, requested: string[]): Promise<void> {
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  // The list is never emptied between rows, so a request that arrives late still fails a later row
  // of the same test.
  expect(requested).toEqual([]);
}

/**
 * The array is returned at once and keeps growing as the listener runs, so the caller must hold on
 * to this same array and read it after the action.
 */
function watchPictureX(page: Page): string[] {
  const requested: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/x') requested.push(req.url());
  });
  return requested;
}

/** The sealed store without one flow key, and the plain store: what must not change. */
async function storageWithout(page: Page, flowKey?: string): Promise<unknown> {
  const vault = await readVault(page);
  // With no `flowKey` the whole vault counts, and a change to any key shows up as a difference.
  if (flowKey) delete vault[flowKey];
  const plain = await page.evaluate(() => ({ ...localStorage }));
  return { vault, plain };
}

const toasts = (page: Page) => page.locator('ion-toast');

/** Waits for the toast of an outcome to end, so the next case's toast is its own. */
async function toastGone(page: Page): Promise<void> {
  // This passes at once when no toast is on screen, so it belongs after `expectToast`; called
  // earlier, it could return before the toast appears.
  await expect(toasts(page)).toHaveCount(0, { timeout: 15_000 });
}

test.describe('bad input on every text field', () => {
  // One test walks through all its rows in a single page, the megabyte text and the waits for
  // toasts included, so the limit covers the sum of them.
  test.describe.configure({ timeout: 180_000 });
  let errors: string[];
  let requested: string[];

  test.beforeEach(async ({ page }) => {
    // Both listeners go on before the test's first step opens the app, so errors and requests
    // during loading are caught too. Each test gets fresh arrays.
    errors = watchErrors(page);
    requested = watchPictureX(page);
  });
  test.afterEach(() => {
    expect(errors).toEqual([]);
  });

  test('mnemonic import: its message for each, only `word` changes', async ({ page }) => {
    await restore(page);
    await openWalletList(page);
    await addWallet(page, 'ETH', 'Import by mnemonic');
    await at(page, /\/backUp4\/index\?name=ETH$/);
    const field = top(page).getByRole('textbox', { name: 'Mnemonic words' });
    // None of these is a phrase of the word list: each is refused by its first word, and
    // nothing is stored, `word` included.
    const rows: Array<Case & { toast: string }> = [
      ...cases(hardhatAccount('ETH', 0).privateKey).map((c) => ({
        ...c,
        toast: c.text === '' ? 'Cannot be empty' : 'Word 1 is not in the word list',
      })),
      {
        label: 'twelve words of symbols and script',
        text: TWELVE,
        toast: 'Word 1 is not in the word list',
      },
    ];
    // The screen is not reopened between rows: `fill` replaces the earlier text, and a row that
    // left the page would break those after it.
    for (const row of rows) {
      await test.step(row.label, async () => {
        const before = await storageWithout(page);
        await enter(field, row.text);
        await button(page, 'Confirm').tap();
        await expectToast(page, row.toast);
        await expect(page).toHaveURL(/\/backUp4\/index\?name=ETH$/);
        await toastGone(page);
        // Storage is read only after the toast has gone, which also gives a late write time to
        // show.
        expect(same(await storageWithout(page), before), 'storage unchanged').toBe(true);
        await noScriptRan(page, requested);
      });
    }
  });

  test('private-key import: its message for each, only `privateKey` changes', async ({ page }) => {
    await restore(page);
    await openWalletList(page);
    await addWallet(page, 'ETH', 'Import by private key');
    await at(page, /\/backUp5\/index\?name=ETH$/);
    const field = top(page).getByRole('textbox', { name: 'Private key' });
    // The key is of a BTC account while the screen imports for ETH, so the last row is well formed
    // yet foreign here.
    for (const row of cases(hardhatAccount('BTC', 0).privateKey)) {
      await test.step(row.label, async () => {
        const before = await storageWithout(page, 'privateKey');
        // Needed for the empty row, which must leave the earlier value in place. Every other row
        // must replace it with the text the field held.
        const key = (await readVault(page)).privateKey;
        const value = await enter(field, row.text);
        await button(page, 'Confirm').tap();
        await expectToast(page, row.text === '' ? 'Cannot be empty' : 'Private key does not exist');
        await toastGone(page);
        await expect(page).toHaveURL(/\/backUp5\/index\?name=ETH$/);
        expect(same(await storageWithout(page, 'privateKey'), before), 'storage unchanged').toBe(
          true,
        );
        const stored = (await readVault(page)).privateKey;
        expect(same(stored, row.text === '' ? key : value), '`privateKey` as typed').toBe(true);
        await noScriptRan(page, requested);
      });
    }
  });

  test('wallet name: refused when empty, else stored as typed and drawn as text', async ({
    page,
  }) => {
    await restore(page);
    await openWalletList(page);
    for (const row of cases(hardhatAccount('ETH', 0).privateKey)) {
      await test.step(row.label, async () => {
        const before = await readVault(page);
        await openManage(page, 'BTC', 0);
        await button(page, /^Name/).tap();
        const dialog = top(page).getByRole('dialog', { name: 'New wallet name' });
        const value = await enter(dialog.getByPlaceholder('Please enter wallet name'), row.text);
        await dialog.getByRole('button', { name: 'Confirm' }).tap();
        if (row.text === '') {
          await expectToast(page, 'Name cannot be empty');
          await toastGone(page);
          await expect(dialog).toBeVisible();
          expect(same(await readVault(page), before), 'storage unchanged').toBe(true);
          // The next row starts with `openManage` from the wallet list, so this branch closes the
          // dialog and goes back there itself. After a successful rename the app returns to the
          // list on its own.
          await dialog.getByRole('button', { name: 'Cancel' }).tap();
          await button(page, 'Back').tap();
          await at(page, /\/mwallet\/index$/);
          // Ends this step only; the loop goes on with the next row.
          return;
        }
        await expectToast(page, 'Successfully');
        await at(page, /\/mwallet\/index$/, { timeout: 15_000 });
        await toastGone(page);
        const expected = structuredClone(before);
        // The expected vault is the earlier one with a single name replaced, so comparing the
        // whole proves both that the name was stored and that nothing else moved.
        (expected.walletInfo as StoredRegistry).BTC[0].coinList[0].name = value;
        expect(same(await readVault(page), expected), 'only that name changed').toBe(true);
        // Drawn as text: the card's name is the text itself, and no markup of it became elements.
        const name = card(page, 'BTC', 0).locator('.card-name');
        expect((await name.textContent()) === value, 'name shown as text').toBe(true);
        // Needed beside the text check, because `textContent` leaves out the tags of any child
        // elements and cannot tell on its own that there are none.
        expect(await name.evaluate((el) => el.childElementCount)).toBe(0);
        await noScriptRan(page, requested);
      });
    }
    // The last name stored, a long key text, leaves the visibility icon on the home's card.
    await button(page, 'Back').tap();
    await at(page, /\/pages\/menu\/wallet\/index$/);
    await button(page, 'Choose a wallet').tap();
    await at(page, /\/cwallet\/index$/);
    // The renamed wallet is the first BTC one, so it has to be the wallet shown on the home before
    // the card is measured.
    await card(page, 'BTC', 0).tap();
    await at(page, /\/pages\/menu\/wallet\/index$/);
    const balance = top(page).getByRole('region', { name: 'Balance' });
    const box = (await balance.boundingBox())!;
    const eye = (await balance.getByRole('button', { name: 'Hide balance' }).boundingBox())!;
    // Only the horizontal extent is checked. On a card from x 16 to 359, an icon 24 wide may start
    // at 335 at the latest.
    expect(eye.x >= box.x && eye.x + eye.width <= box.x + box.width, 'icon on the card').toBe(true);
  });

  // Each entry becomes a test of its own. `fields` holds labels or placeholders, and `close` names
  // a button to tap before typing, where the screen has one.
  const DISPLAY_FIELDS: Array<{ screen: string; path: string; fields: string[]; close?: string }> =
    [
      {
        screen: 'transfer form',
        path: '/pages/menu/sendToken/transfer/index',
        fields: [
          'Please enter the recipient address',
          'Amount in TRX',
          'Amount in USD',
          'Please enter a note (off-chain)',
          'Transaction fee',
        ],
        close: 'Close',
      },
      {
        screen: 'add address',
        path: '/pages/menu/sendToken/addAddress/index',
        // The currency is chosen in its picker, not typed; "Save" is tested with the book.
        fields: ['Please enter the recipient address', 'Please enter the name'],
      },
      {
        screen: 'discover search',
        path: '/pages/menu/discover/index',
        fields: ['Search or enter the DAPP website'],
      },
    ];

  for (const { screen, path, fields, close } of DISPLAY_FIELDS) {
    test(`${screen}: every field takes each text and stores nothing`, async ({ page }) => {
      await restore(page);
      await openApp(page, path);
      if (close) await top(page).getByRole('button', { name: close }).first().tap();
      else if (screen === 'add address') {
        // A tap lands on the middle of an element by default; the position moves it to 20 pixels
        // from the mask's top left corner.
        await top(page)
          .getByTestId('sheet-mask')
          .tap({ position: { x: 20, y: 20 } });
      }
      // Taken once, after the screen is cleared for typing, and compared after the last field. A
      // difference therefore names the screen, not the field or text behind it.
      const before = await storageWithout(page);
      for (const label of fields) {
        // Some names are labels and some placeholders, and one field may match both ways; `first`
        // keeps the locator to a single element.
        const field = top(page)
          .getByLabel(label, { exact: true })
          .or(top(page).getByPlaceholder(label, { exact: true }))
          .first();
        for (const row of cases(hardhatAccount('TRON', 0).privateKey)) {
          await test.step(`${label}: ${row.label}`, async () => {
            await enter(field, row.text);
            await expect(page).toHaveURL(new RegExp(`${path}$`));
            await expect(toasts(page)).toHaveCount(0);
            await noScriptRan(page, requested);
          });
        }
      }
      expect(same(await storageWithout(page), before), 'storage unchanged').toBe(true);
    });
  }

  test('code entries: the key gate and the password entry', async ({ page }) => {
    await restore(page);
    await openWalletList(page);
    await openManage(page, 'ETH', 0);
    await button(page, 'Backup private key').tap();
    await at(page, /\/transPawKeyOut\/index/);
    const before = await storageWithout(page);
    const gate = top(page).getByRole('textbox', { name: 'Transaction password' });
    for (const row of cases(hardhatAccount('ETH', 0).privateKey)) {
      await test.step(`key gate: ${row.label}`, async () => {
        await gate.fill(row.text);
        // Only digits go in, six at most; six of them are tested, and these are not the password.
        const value = await gate.inputValue();
        expect(/^[0-9]{0,6}$/.test(value), 'digits only').toBe(true);
        const error = top(page).getByText('Incorrect password');
        // What is expected depends on what the field kept: a text without digits leaves it empty
        // and must show no error, while six digits are a full code and must be refused.
        if (value.length === 6) await expect(error).toBeVisible();
        else await expect(error).toHaveCount(0);
        await expect(page).toHaveURL(/\/transPawKeyOut\/index/);
        await noScriptRan(page, requested);
      });
    }
    expect(same(await storageWithout(page), before), 'storage unchanged').toBe(true);

    await openApp(page, '/pages/menu/sendToken/enPassword/index');
    const entry = top(page).getByLabel('Password', { exact: true });
    for (const row of cases(hardhatAccount('ETH', 0).privateKey)) {
      await test.step(`password entry: ${row.label}`, async () => {
        await entry.fill(row.text);
        // `Array.from` counts code points, so an emoji of two UTF-16 units counts as one
        // character. Unlike at the key gate, only the length is checked here.
        expect(Array.from(await entry.inputValue()).length).toBeLessThanOrEqual(6);
        await expect(page).toHaveURL(/\/enPassword\/index$/);
        await expect(toasts(page)).toHaveCount(0);
        await noScriptRan(page, requested);
      });
    }
    // `before` dates from the key gate, so this also covers reopening the app at the password
    // entry.
    expect(same(await storageWithout(page), before), 'storage unchanged').toBe(true);
  });
});
