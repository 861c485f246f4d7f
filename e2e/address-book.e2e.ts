/*
 * Drives the address book screens in a browser and checks the outcome twice: in the cards on the
 * page and in the entries read back from the vault. The first group's tests start by restoring a
 * wallet and walking from its home to the book, then add, edit or delete entries through small
 * helpers that each expect a given screen to be showing. The test entries are shared constants, so
 * tests must not change them. The last group launches a browser of its own on a profile directory,
 * because it kills that browser and opens the same profile again.
 */
import { toNetworkAddress } from '../src/utils/btcNetwork';
import { expect, type Locator, type Page } from './fixtures';
import { openApp } from './helpers';
import {
  CAN_STOP_HARD,
  endSession,
  killHard,
  launch,
  newProfile,
  removeProfile,
  type Session,
} from './persistent';
import {
  at,
  button,
  expectToast,
  hardhatAccount,
  phraseAccounts,
  readVault,
  restore,
  same,
  test,
  top,
} from './wallets';

/**
 * Both patterns end in an optional query, so the same screen matches with or without parameters.
 * The segment before "index" keeps the two apart.
 */
const BOOK = /\/pages\/menu\/sendToken\/address\/index(\?.*)?$/;
const ADD = /\/pages\/menu\/sendToken\/addAddress\/index(\?.*)?$/;
/**
 * 1 << 20 is 1,048,576. It divides by 8, so the eight-character piece repeated MB / 8 = 131,072
 * times gives a name of exactly MB characters.
 */
const MB = 1 << 20;
/**
 * These are compared with the raw "src" attribute, so they must be written as the markup has them,
 * not as full URLs.
 */
const ICON = {
  BTC: '/static/tongyonh/bye.png',
  ETH: '/static/tongyonh/Frame3299.png',
  TRX: '/static/tongyonh/tron1.png',
} as const;

/**
 * Taken from the icon table, so a chain cannot be used in an entry without an icon. The same code
 * is the picker's radio name and the value its field must show.
 */
type Chain = keyof typeof ICON;
interface Entry {
  chain: Chain;
  address: string;
  name: string;
}

/**
 * The accounts call this chain TRON, while the book's code for it is TRX.
 */
const phrase = phraseAccounts();
/**
 * Tests pick entries by position: 0 is the ETH one, 1 the TRX one. Reordering the list changes
 * what they test.
 */
const ENTRIES: Entry[] = [
  { chain: 'ETH', address: phrase.ETH.address, name: 'Alice' },
  { chain: 'TRX', address: phrase.TRON.address, name: 'Bob' },
  { chain: 'BTC', address: phrase.BTC.address, name: 'Carol' },
];

/** Stored entries without the time they were saved. */
async function stored(page: Page): Promise<Array<Omit<Entry, 'chain'> & { chain: string }>> {
  // A vault with no book yet counts as an empty list. Keeping just three fields lets the result be
  // compared with plain literals, as the save time differs from run to run.
  const book = ((await readVault(page)).addressBook ?? []) as Array<Entry & { savedAt: number }>;
  return book.map(({ chain, address, name }) => ({ chain, address, name }));
}

/** The vault's keys but the book, and the plain store: what the book's screens never write. */
async function restOfStorage(page: Page): Promise<unknown> {
  const vault = await readVault(page);
  delete vault.addressBook;
  // The spread copies the stored keys and values into a plain object that can be returned from the
  // page.
  const plain = await page.evaluate(() => ({ ...localStorage }));
  return { vault, plain };
}

/**
 * A locator is looked up again at each use, so this follows cards as they come and go.
 */
const cards = (page: Page) => top(page).locator('.book-card');

function cardOf(page: Page, name: string): Locator {
  // A string given as hasText matches any part of the name, whatever its case: "Alice" also finds
  // "Alice at work". Names in the book at the same time must therefore not contain one another.
  return cards(page).filter({ has: page.locator('.book-name', { hasText: name }) });
}

/** From the wallet home, the profile's "Address Book" row. */
async function openBook(page: Page): Promise<void> {
  await button(page, 'Profile').tap();
  await at(page, /\/pages\/menu\/profile\/index$/);
  await button(page, 'Address Book').tap();
  await at(page, BOOK);
}

const picker = (page: Page) => top(page).getByRole('dialog', { name: 'Please select currency' });

/** On the add-address screen: the currency through the picker, the address, the name. */
async function fill(page: Page, entry: Entry): Promise<void> {
  // A new form opens with the picker already showing, but after a refused save the form is still
  // there with the picker closed. isVisible answers at once, so the field is tapped just in the
  // second case.
  if (!(await picker(page).isVisible())) {
    await top(page).getByPlaceholder('Please select the currency').tap();
  }
  await expect(picker(page)).toBeVisible();
  await picker(page).getByRole('radio', { name: entry.chain }).tap();
  await picker(page).getByRole('button', { name: 'Select' }).tap();
  // The sheet has to be gone before the fields beneath it are used.
  await expect(picker(page)).toBeHidden();
  await expect(top(page).getByPlaceholder('Please select the currency')).toHaveValue(entry.chain);
  // fill replaces what the field held, so the form can be reused after a refused save, and an
  // empty name clears the previous one.
  await top(page).getByPlaceholder('Please enter the recipient address').fill(entry.address);
  await top(page).getByPlaceholder('Please enter the name').fill(entry.name);
}

/** Waits for the toast of an outcome to end, so the next one is its own. */
async function toastGone(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
}

/** From the book, the header icon, the form, "Save", and back to the book. */
async function add(page: Page, entry: Entry): Promise<void> {
  await button(page, 'Add address').tap();
  await at(page, ADD);
  await fill(page, entry);
  await button(page, 'Save').tap();
  await expectToast(page, 'Saved successfully');
  await at(page, BOOK);
  // Leaves the book on screen with no toast, which is the state the next call starts from.
  await toastGone(page);
}

/** Each card as the user reads it: coin icon, code, name, full address. */
async function shown(page: Page): Promise<Entry[]> {
  // evaluateAll reads the page once and does not wait, so the cards must already be drawn. The
  // objects also carry an icon, which the cast to Entry hides from the type checker.
  return cards(page).evaluateAll((els) =>
    els.map((el) => ({
      icon: el.querySelector<HTMLImageElement>('.book-coin')!.getAttribute('src'),
      chain: el.querySelector('.book-code')!.textContent,
      name: el.querySelector('.book-name')!.textContent,
      address: el.querySelector('.book-address')!.textContent,
    })),
  ) as unknown as Promise<Entry[]>;
}

/**
 * The cards expected for these entries: an ETH entry, for example, gains the icon
 * "/static/tongyonh/Frame3299.png".
 */
const drawn = (entries: Entry[]) => entries.map((e) => ({ icon: ICON[e.chain], ...e }));

async function shot(page: Page, name: string): Promise<void> {
  // The picture is saved for people to look at and is not compared with anything. A second shot of
  // the same name in the same folder replaces the first.
  await page.screenshot({ path: `${process.env.E2E_SHOTS ?? 'test-results/screens'}/${name}.png` });
}

test.describe('address book', () => {
  test('an entry per chain, newest first, kept across a restart', async ({ page }) => {
    await restore(page);
    await openBook(page);
    await expect(top(page).getByText('No addresses yet')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(top(page).getByRole('status')).toHaveCount(0);
    await shot(page, 'book-empty');

    for (const entry of ENTRIES) await add(page, entry);
    // reverse works in place, so it is given a copy; otherwise the shared ENTRIES would be turned
    // round for later tests.
    const newestFirst = [...ENTRIES].reverse();
    expect(await shown(page)).toEqual(
      drawn(newestFirst).map(({ icon, chain, name, address }) => ({ icon, chain, name, address })),
    );
    await expect(top(page).getByText('No addresses yet')).toHaveCount(0);
    // The vault itself holds the newest entry first, so the order is not just a matter of drawing.
    expect(await stored(page)).toEqual(newestFirst);
    await shot(page, 'book-three');

    // The app is opened again without restoring the wallet, so the entries seen next must come
    // from storage.
    await openApp(page);
    await at(page, /\/pages\/menu\/wallet\/index$/, { timeout: 15_000 });
    await openBook(page);
    expect(await stored(page)).toEqual(newestFirst);
    // With a list, toHaveText checks the number of cards and their order as well as each name.
    await expect(cards(page).locator('.book-name')).toHaveText(newestFirst.map((e) => e.name));
  });

  test('the picker reopens from its field and chevron; "Select" and the mask close it', async ({
    page,
  }) => {
    await restore(page);
    await openBook(page);
    await button(page, 'Add address').tap();
    await at(page, ADD);
    const sheet = picker(page);
    // No tap comes before this: a new form brings the picker up by itself.
    await expect(sheet).toBeVisible();
    await shot(page, 'add-address-picker');
    await sheet.getByRole('radio', { name: 'ETH' }).tap();
    await sheet.getByRole('radio', { name: 'TRX' }).tap();
    // Choosing TRX after ETH must move the mark, not add a second one.
    await expect(sheet.getByRole('radio', { checked: true })).toHaveCount(1);
    await sheet.getByRole('button', { name: 'Select' }).tap();
    await expect(sheet).toBeHidden();
    const currency = top(page).getByPlaceholder('Please select the currency');
    await expect(currency).toHaveValue('TRX');

    await currency.tap();
    await expect(sheet).toBeVisible();
    // Reopening must show the earlier choice, not start afresh.
    await expect(sheet.getByRole('radio', { name: 'TRX' })).toHaveAttribute('aria-checked', 'true');
    // Tapped near its top left corner, because the default point, the centre, could fall on the
    // sheet lying over the mask.
    await top(page)
      .getByTestId('sheet-mask')
      .tap({ position: { x: 20, y: 20 } });
    await expect(sheet).toBeHidden();
    await button(page, 'Choose the currency').tap();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('radio', { name: 'BTC' }).tap();
    await sheet.getByRole('button', { name: 'Select' }).tap();
    await expect(currency).toHaveValue('BTC');
    await expect(sheet).toBeHidden();
    await shot(page, 'add-address-form');
  });

  test('edit changes the name and address in place; delete asks first, "Cancel" keeps it', async ({
    page,
  }) => {
    await restore(page);
    await openBook(page);
    // ETH is added first and TRX second, so the book reads Bob, Alice.
    for (const entry of ENTRIES.slice(0, 2)) await add(page, entry);
    const menu = top(page).getByRole('menu', { name: 'Entry menu' });

    // The older card, the second one: its own menu, over its own corner.
    const older = cardOf(page, 'Alice');
    await older.getByRole('button', { name: 'More' }).tap();
    await expect(menu).toBeVisible();
    const cardBox = (await older.boundingBox())!;
    const menuBox = (await menu.boundingBox())!;
    // The menu's top edge must lie within the card's height: for a card at 200 that is 100 high,
    // from 200 up to but not including 300.
    expect(menuBox.y).toBeGreaterThanOrEqual(cardBox.y);
    expect(menuBox.y).toBeLessThan(cardBox.y + cardBox.height);
    await shot(page, 'book-menu');
    await menu.getByRole('menuitem', { name: 'Edit' }).tap();
    await at(page, ADD);
    // Unlike a new entry, an edited one already has its currency, so the picker stays closed.
    await expect(picker(page)).toBeHidden();
    await expect(top(page).getByPlaceholder('Please select the currency')).toHaveValue('ETH');
    const address = top(page).getByPlaceholder('Please enter the recipient address');
    const name = top(page).getByPlaceholder('Please enter the name');
    await expect(address).toHaveValue(ENTRIES[0].address);
    await expect(name).toHaveValue('Alice');
    const moved = hardhatAccount('ETH', 1).address;
    await address.fill(moved);
    await name.fill('Alice at work');
    await button(page, 'Save').tap();
    await expectToast(page, 'Saved successfully');
    await at(page, BOOK);
    // An entry saved anew would go to the top; an edited one has to keep its second place.
    await expect(cards(page).locator('.book-name')).toHaveText(['Bob', 'Alice at work']);
    await expect(cardOf(page, 'Alice at work').locator('.book-address')).toHaveText(moved);
    expect(await stored(page)).toEqual([
      ENTRIES[1],
      { chain: 'ETH', address: moved, name: 'Alice at work' },
    ]);
    await toastGone(page);

    // "Cancel" keeps the entry.
    const before = await stored(page);
    await cardOf(page, 'Bob').getByRole('button', { name: 'More' }).tap();
    await menu.getByRole('menuitem', { name: 'Delete' }).tap();
    // Matched by how the name begins, so the dialog may carry further text after the question.
    const confirm = page.getByRole('alertdialog', { name: /^Delete this address\?/ });
    await expect(confirm.getByRole('button', { name: 'Delete' })).toHaveCSS(
      'color',
      'rgb(255, 77, 79)',
    );
    await shot(page, 'book-delete');
    await confirm.getByRole('button', { name: 'Cancel' }).tap();
    await expect(confirm).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);
    expect(await stored(page)).toEqual(before);

    // "Delete" removes that one only; the last one gone leaves the empty book.
    for (const [who, left] of [
      ['Bob', ['Alice at work']],
      ['Alice at work', []],
    ] as const) {
      await cardOf(page, who).getByRole('button', { name: 'More' }).tap();
      await menu.getByRole('menuitem', { name: 'Delete' }).tap();
      await confirm.getByRole('button', { name: 'Delete' }).tap();
      await expectToast(page, 'Deleted successfully');
      // An empty list here means that no card may be left. The spread makes a mutable copy of the
      // readonly tuple.
      await expect(cards(page).locator('.book-name')).toHaveText([...left]);
      expect((await stored(page)).map((e) => e.name)).toEqual(left);
      // Both rounds end in the same message, so the second could otherwise be satisfied by the
      // first one's toast.
      await toastGone(page);
    }
    await expect(top(page).getByText('No addresses yet')).toBeVisible();
  });

  test('each bad entry gets its message and stores nothing; markup is kept as text', async ({
    page,
  }) => {
    // Every row waits for its toast to come and go, which adds up over seven rows.
    test.setTimeout(120_000);
    await restore(page);
    await openBook(page);
    await add(page, ENTRIES[0]);
    await button(page, 'Add address').tap();
    await at(page, ADD);
    const eth = ENTRIES[0].address;
    // Each row has one thing wrong and is otherwise valid, so the message shows which check
    // refused it. The last row uses the saved address in lower case, so duplicates must be found
    // whatever the case of the hex.
    const rows: Array<{ label: string; entry: Entry; message: string }> = [
      {
        label: "another chain's address",
        entry: { chain: 'ETH', address: phrase.TRON.address, name: 'Dan' },
        message: 'Please enter a valid ETH address',
      },
      {
        label: 'an Ethereum checksum typo',
        entry: { chain: 'ETH', address: flipCase(hardhatAccount('ETH', 2).address), name: 'Dan' },
        message: 'Please enter a valid ETH address',
      },
      {
        label: 'a TRON checksum typo',
        entry: { chain: 'TRX', address: changeOne(phrase.TRON.address), name: 'Dan' },
        message: 'Please enter a valid TRX address',
      },
      {
        label: 'a megabyte address',
        entry: { chain: 'BTC', address: '3'.repeat(MB), name: 'Dan' },
        message: 'Please enter a valid BTC address',
      },
      {
        label: 'an empty name',
        entry: { chain: 'TRX', address: phrase.TRON.address, name: '' },
        message: 'Please enter the name',
      },
      {
        label: 'a megabyte name',
        entry: { chain: 'TRX', address: phrase.TRON.address, name: 'A1b2C3d4'.repeat(MB / 8) },
        message: 'The name can have at most 64 characters',
      },
      {
        label: 'an address already in the book',
        entry: { chain: 'ETH', address: eth.toLowerCase(), name: 'Again' },
        message: 'This address is already in the address book',
      },
    ];
    // Taken after the one good entry was saved; every refused row must leave both exactly like
    // this.
    const book = await stored(page);
    const rest = await restOfStorage(page);
    for (const row of rows) {
      await test.step(row.label, async () => {
        await fill(page, row.entry);
        await button(page, 'Save').tap();
        await expectToast(page, row.message);
        await toastGone(page);
        await expect(page).toHaveURL(ADD);
        expect(await stored(page)).toEqual(book);
      });
    }
    // Comparing a boolean keeps the vault's contents out of the failure message.
    expect(same(await restOfStorage(page), rest), 'nothing else written').toBe(true);

    // Markup in a name is a name: stored and drawn exactly as typed, no element made of it.
    const markup = '<img src=x onerror=window.__pwned=1><b>Eve</b>';
    await fill(page, { chain: 'TRX', address: phrase.TRON.address, name: markup });
    await button(page, 'Save').tap();
    await expectToast(page, 'Saved successfully');
    await at(page, BOOK);
    // The newest entry comes first, so this is the one just saved.
    const name = cards(page).first().locator('.book-name');
    expect((await name.textContent()) === markup, 'name drawn as text').toBe(true);
    expect(await name.evaluate((el) => el.childElementCount)).toBe(0);
    // Had the markup become an image, its failed load would have run the handler and set this
    // global.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect((await stored(page))[0].name === markup, 'name stored as typed').toBe(true);
    expect(same(await restOfStorage(page), rest), 'nothing else written').toBe(true);
  });

  test('a Bitcoin address is checked for the network in use', async ({ page }) => {
    // Set up before the wallet is restored, so that the app reads these settings from its first
    // load. Matching by path alone works for any host or query.
    await page.route(
      (url) => url.pathname === '/settings.json',
      (route) => route.fulfill({ json: { btcNetwork: 'regtest' } }),
    );
    await restore(page);
    await openBook(page);
    await button(page, 'Add address').tap();
    await at(page, ADD);
    await fill(page, { chain: 'BTC', address: phrase.BTC.address, name: 'Main network' });
    await button(page, 'Save').tap();
    await expectToast(page, 'Please enter a valid BTC address');
    await toastGone(page);
    // The refused address in its regtest form, so the network is the one thing that differs
    // between the two attempts.
    const local = toNetworkAddress(phrase.BTC.address, 'regtest');
    await fill(page, { chain: 'BTC', address: local, name: 'Local network' });
    await button(page, 'Save').tap();
    await expectToast(page, 'Saved successfully');
    await at(page, BOOK);
    // Also shows that the refused main network address left nothing behind.
    expect(await stored(page)).toEqual([{ chain: 'BTC', address: local, name: 'Local network' }]);
  });
});

test.describe('an entry survives a kill right after its toast', () => {
  test.skip(!CAN_STOP_HARD, 'stopping the browser hard needs /proc');
  // Shared by the hooks and the test: the test replaces the session halfway, and the cleanup ends
  // whichever one was set last.
  let session: Session | undefined;
  let dir = '';
  test.beforeEach(() => {
    dir = newProfile();
  });
  test.afterEach(async () => {
    // Runs after a failed test too, when there may be no session. The browser is ended before its
    // profile directory is removed.
    await endSession(session);
    session = undefined;
    removeProfile(dir);
  });

  test('saved, then killed at once', async () => {
    test.setTimeout(120_000);
    session = await launch(dir);
    let page = session.page;
    await restore(page);
    await openBook(page);
    await button(page, 'Add address').tap();
    await at(page, ADD);
    await fill(page, ENTRIES[1]);
    // Saved step by step rather than through add, which would wait for the book and for the toast
    // to end and so give a late write time to finish. Here the kill follows the toast directly.
    await button(page, 'Save').tap();
    await expectToast(page, 'Saved successfully');
    await killHard(session);

    // The same directory as before, so this browser sees just what the killed one had put on disk.
    session = await launch(dir);
    page = session.page;
    await openApp(page);
    await at(page, /\/pages\/menu\/wallet\/index$/, { timeout: 20_000 });
    // Read before the book is opened, so the entry cannot owe its presence to that screen.
    expect(await stored(page)).toEqual([ENTRIES[1]]);
    await openBook(page);
    await expect(cards(page).locator('.book-address')).toHaveText([ENTRIES[1].address]);
  });
});

/** The first letter of the hex body in the other case: still hex, no longer EIP-55. */
function flipCase(address: string): string {
  // Skips "0x" and finds the first letter, since digits have no case. For "0x12aB" the search
  // gives 2, so i is 4 and the result is "0x12AB". The address must have a letter after the
  // prefix.
  const i = address.slice(2).search(/[a-fA-F]/) + 2;
  const c = address[i];
  const flipped = c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase();
  return address.slice(0, i) + flipped + address.slice(i + 1);
}

/** One Base58 character changed: the checksum no longer holds. */
function changeOne(address: string): string {
  // Both "a" and "b" belong to the Base58 alphabet and the length stays the same, so the checksum
  // is what fails. An address with "a" at index 10 gets "b", which makes sure the character really
  // changes.
  const c = address[10] === 'a' ? 'b' : 'a';
  return address.slice(0, 10) + c + address.slice(11);
}
