/*
 * Works the wallet from several tabs of one browser context and feeds the mnemonic import with
 * good and bad phrases. The tab tests restore a wallet in the first tab, open the others on the
 * same storage, act in turn and then read the vault or the screens to see that nothing was lost.
 * Password tries go through `openKeyGate` and `tryAt`, which turn what the gate shows into one
 * word, so a run of tries can be compared as a list. The import tests run one table of phrases
 * through both ways into the same screen.
 */
import { expect, type BrowserContext, type Page } from './fixtures';
import { openApp } from './helpers';
import { PHRASE_LEGAL } from './expected';
import {
  addWallet,
  at,
  button,
  card,
  DIGITS,
  expectToast,
  hardhatAccount,
  importKey,
  openManage,
  openWalletList,
  phraseAccounts,
  readVault,
  restore,
  test,
  top,
  watchEntered,
  type StoredRegistry,
} from './wallets';

/*
 * Tabs of one browser profile share one disk: every write is made on what is on disk now, under
 * a lock all tabs take, so no tab's stale copy undoes another's change, and the wrong-password
 * count holds whatever tab a try comes from.
 */

const WRONG = '000000';
const OWN_DIGITS = '135790';
const HOME = /\/pages\/menu\/wallet\/index$/;
/**
 * The 24 hexadecimal digits name the wallet whose key is asked for.
 */
const GATE = /\/pages\/menu\/backUp\/transPawKeyOut\/index\?item=[0-9a-f]{24}$/;

/**
 * `pages()` lists tabs in the order they were opened, so this is the test's own page.
 */
const page0 = (context: BrowserContext) => context.pages()[0];

/**
 * Waits for the home, so the profile must already hold a wallet: call `restore` first.
 * `watchEntered` is set up before the app loads. At the end the first tab is in front again, and a
 * caller that wants to act in the new tab has to bring it forward.
 */
async function newTab(context: BrowserContext): Promise<Page> {
  const tab = await context.newPage();
  await watchEntered(tab);
  await openApp(tab);
  await at(tab, HOME);
  await page0(context).bringToFront();
  return tab;
}

/** From the home, the key gate of one wallet. */
async function openKeyGate(page: Page, list: 'BTC' | 'ETH' | 'TRON', index: number) {
  // The tab must be on its home, where the wallet list is opened from. `index` is the wallet's
  // place in its own list: 0 for the restored one, 1 for the first added.
  await page.bringToFront();
  await openWalletList(page);
  await openManage(page, list, index);
  await button(page, 'Backup private key').tap();
  await at(page, GATE);
  return top(page).getByRole('textbox', { name: 'Transaction password' });
}

/** Six digits at a gate, and what the gate answers. */
async function tryAt(page: Page, digits: string): Promise<'wrong' | 'wait' | 'open'> {
  // A tab in the background gets no animation frames: the one acted in comes to the front.
  await page.bringToFront();
  const entry = top(page).getByRole('textbox', { name: 'Transaction password' });
  // Emptied first so that the same six digits, tried twice in one tab, are entered anew.
  await entry.fill('');
  await entry.fill(digits);
  const wrong = top(page).getByText('Incorrect password');
  const wait = top(page).getByText(/^Too many wrong passwords/);
  const opened = page.locator('ion-toast', { hasText: 'is correct' });
  // `isVisible` below answers at once without waiting, so this line does the waiting for whichever
  // answer comes. `first()` is needed because a locator that matches two elements at once would be
  // refused.
  await expect(wrong.or(wait).or(opened).first()).toBeVisible({ timeout: 15_000 });
  // Anything that is neither "wrong" nor "wait" is "open", which holds because one of the three
  // was seen above.
  if (await wrong.isVisible()) return 'wrong';
  return (await wait.isVisible()) ? 'wait' : 'open';
}

test.describe('two tabs, one disk', () => {
  test('a wallet imported in each tab: both are kept, and each tab lists the other’s', async ({
    page,
    context,
  }) => {
    await restore(page);
    const b = await newTab(context);
    await openWalletList(page);
    await importKey(page, 'ETH', hardhatAccount('ETH', 1).privateKey);
    // The other tab opened before that import, and imports on top of what it had.
    await b.bringToFront();
    await openWalletList(b);
    await importKey(b, 'TRON', hardhatAccount('TRON', 2).privateKey);
    // Read from the second tab after both imports. The restored wallet stays first in each list
    // and the import follows it, so an overwritten list would be one address short.
    const reg = (await readVault(b)).walletInfo as StoredRegistry;
    expect(reg.ETH.map((r) => r.address)).toEqual([
      phraseAccounts().ETH.address,
      hardhatAccount('ETH', 1).address,
    ]);
    expect(reg.TRON.map((r) => r.address)).toEqual([
      phraseAccounts().TRON.address,
      hardhatAccount('TRON', 2).address,
    ]);
    // Neither tab is reloaded in between, so index 1 in each list must reach a tab that didn't do
    // that import itself.
    for (const tab of [page, b]) {
      await tab.bringToFront();
      await openWalletList(tab);
      await expect(card(tab, 'TRON', 1)).toBeVisible();
      await expect(card(tab, 'ETH', 1)).toBeVisible();
    }
  });

  test('an address saved in each tab: both are in the book', async ({ page, context }) => {
    await restore(page);
    const b = await newTab(context);
    const save = async (tab: Page, address: string, name: string) => {
      await tab.bringToFront();
      await button(tab, 'Profile').tap();
      await button(tab, 'Address Book').tap();
      await button(tab, 'Add address').tap();
      const picker = top(tab).getByRole('dialog', { name: 'Please select currency' });
      // The picker opens by itself on arrival.
      await expect(picker).toBeVisible();
      await picker.getByRole('radio', { name: 'ETH' }).tap();
      await picker.getByRole('button', { name: 'Select' }).tap();
      await top(tab).getByPlaceholder('Please enter the recipient address').fill(address);
      await top(tab).getByPlaceholder('Please enter the name').fill(name);
      await button(tab, 'Save').tap();
      await expectToast(tab, 'Saved successfully');
    };
    await save(page, hardhatAccount('ETH', 1).address, 'Alice');
    await save(b, hardhatAccount('ETH', 2).address, 'Bob');
    const book = (await readVault(page)).addressBook as Array<{ name: string }>;
    // Sorted because the test is about both entries being kept, not about their order.
    expect(book.map((e) => e.name).sort()).toEqual(['Alice', 'Bob']);
    // The first tab's book shows the second tab's entry without a reload.
    await page.bringToFront();
    await expect(top(page).locator('.book-name', { hasText: 'Bob' })).toBeVisible();
  });

  test('wrong passwords spread over three tabs: the fifth starts the wait in every tab', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await restore(page);
    const tabs = [page, await newTab(context), await newTab(context)];
    // All three gates are open before the first try, so no tab learns the count merely by loading
    // after a wrong password.
    for (const tab of tabs) await openKeyGate(tab, 'ETH', 0);
    const answers: string[] = [];
    // `i % 3` goes round the tabs: the first takes tries 1 and 4, the second 2 and 5, the third 3
    // and 6. The fifth is still answered "wrong"; the sixth meets the wait in a tab that had seen
    // only one wrong try of its own.
    for (let i = 0; i < 6; i++) answers.push(await tryAt(tabs[i % 3], WRONG));
    expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'wait']);
    // Even the right password waits, in every tab.
    for (const tab of tabs) expect(await tryAt(tab, DIGITS)).toBe('wait');
  });

  test("a wallet of one's own, opened by its password, does not shorten the owner's wait", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await restore(page);
    await openWalletList(page);
    await addWallet(page, 'ETH', 'Import by mnemonic');
    await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(PHRASE_LEGAL);
    await button(page, 'Confirm').tap();
    await at(page, /\/transPaw\/index$/);
    // `exact` keeps "Transaction password again" from matching this name too.
    await top(page)
      .getByRole('textbox', { name: 'Transaction password', exact: true })
      .fill(OWN_DIGITS);
    await top(page).getByRole('textbox', { name: 'Transaction password again' }).fill(OWN_DIGITS);
    await at(page, HOME, { timeout: 15_000 });

    await openKeyGate(page, 'ETH', 0);
    // Four tries, one short of the five that start the wait.
    for (let i = 0; i < 4; i++) expect(await tryAt(page, WRONG)).toBe('wrong');
    // The holder opens the wallet they added, with the password they chose.
    await openApp(page);
    await openKeyGate(page, 'ETH', 1);
    expect(await tryAt(page, OWN_DIGITS)).toBe('open');
    // Opening the app again leaves the unlocked screen and gives `openKeyGate` the home it starts
    // from.
    await openApp(page);
    await openKeyGate(page, 'ETH', 0);
    // This is the fifth wrong try for the first wallet, so the right password after it has to
    // wait. Had opening the other wallet cleared the count, this would be the first, and the next
    // line would get "open".
    expect(await tryAt(page, WRONG)).toBe('wrong');
    expect(await tryAt(page, DIGITS)).toBe('wait');
  });
});

test.describe('the mnemonic import takes a phrase as people paste it, and only a phrase', () => {
  const WORDS = PHRASE_LEGAL.split(' ');
  // A `toast` is the refusal expected; null means the phrase is accepted. Words are counted from
  // 1: "winner" is the second word, so its typo is reported as word 2, and "bitcoin" after eleven
  // good words as word 12. Swapping "yellow" for "legal" keeps every word on the list, so only the
  // checksum can refuse it.
  const rows = [
    {
      label: 'a one-letter typo',
      text: PHRASE_LEGAL.replace('winner', 'winer'),
      toast: 'Word 2 is not in the word list',
    },
    {
      label: 'a word of no list',
      text: [...WORDS.slice(0, 11), 'bitcoin'].join(' '),
      toast: 'Word 12 is not in the word list',
    },
    {
      label: 'a bad checksum',
      text: PHRASE_LEGAL.replace('yellow', 'legal'),
      toast: 'These words are not a valid mnemonic',
    },
    { label: 'capitals', text: `L${PHRASE_LEGAL.slice(1)}`, toast: null },
    { label: 'all capitals', text: PHRASE_LEGAL.toUpperCase(), toast: null },
    {
      label: 'extra spaces and line breaks',
      text: `  ${WORDS.slice(0, 6).join('  ')}\n\n${WORDS.slice(6).join(' ')} `,
      toast: null,
    },
  ];

  for (const way of ['Login to wallet', 'Import by mnemonic'] as const) {
    test(`reached by "${way}": each refusal says why and stores nothing; a pasted phrase restores the wallet`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      // Importing needs a wallet list to start from, so a wallet is restored first; the login
      // starts from an empty profile.
      if (way === 'Import by mnemonic') {
        await restore(page);
        await openWalletList(page);
        await addWallet(page, 'ETH', way);
      } else {
        await openApp(page);
        await top(page).getByRole('checkbox').tap();
        await button(page, /Login to wallet/).tap();
      }
      await at(page, /\/backUp4\/index(\?name=ETH)?$/);
      const field = top(page).getByRole('textbox', { name: 'Mnemonic words' });
      const before = await readVault(page);
      for (const row of rows.filter((r) => r.toast)) {
        await field.fill(row.text);
        await button(page, 'Confirm').tap();
        await expectToast(page, row.toast!);
        // The toast must be gone before the next row, or the old one would still be up while the
        // new one is looked for.
        await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
        // Compared to a boolean so that a failure doesn't print the vault's content.
        expect(JSON.stringify(await readVault(page)) === JSON.stringify(before)).toBe(true);
      }
      // Accepted phrases come after the refused ones because they write `word` to the vault, which
      // would no longer equal `before`.
      for (const row of rows.filter((r) => !r.toast)) {
        await field.fill(row.text);
        await button(page, 'Confirm').tap();
        await expectToast(page, 'Import succeeded');
        await at(page, /\/transPaw\/index$/);
        // The phrase goes on as the word list writes it, so it gives the wallet of PHRASE_LEGAL.
        expect((await readVault(page)).word === PHRASE_LEGAL).toBe(true);
        // Stops short of choosing a password and returns to the field for the next phrase.
        await button(page, 'Back').tap();
        await at(page, /\/backUp4\/index(\?name=ETH)?$/);
      }
    });
  }
});
