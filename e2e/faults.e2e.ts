/*
 * Drives the wallet app in a browser through disturbed conditions: a system back action, tabs
 * tapped twice, storage that refuses writes, and a vault whose key has been swapped. A test first
 * brings the app to a normal state, by opening it or restoring the test phrase, then stages its
 * disturbance inside the page and checks the screen, the address and often the stored entries. The
 * order matters: restoring has to write to the vault, so writes are refused only once the needed
 * state is stored. Pauses before some final checks give an unwanted late navigation time to show.
 */
import { expect, type Page } from './fixtures';
import { openApp } from './helpers';
import { settled } from './seed';
import { vaultKeys } from './vault';
import {
  at,
  button,
  card,
  expectToast,
  openWalletList,
  PHRASE,
  readVault,
  restore,
  setPassword,
  test,
  top,
} from './wallets';

/** The system back action as the platform sends it: handlers by priority, the highest first. */
async function systemBack(page: Page): Promise<void> {
  // Dispatching a DOM event runs its listeners synchronously, so handlers that register inside
  // their listener are already in the array when the sort begins.
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => unknown) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    // The sort is stable, so handlers of equal priority keep the order in which they registered.
    handlers.sort((a, b) => b.priority - a.priority);
    let i = 0;
    // A lower handler runs only if the one above calls the `next` it was given. With priorities
    // 100 and 0, the 100 runs first, and the 0 stays silent unless it is passed on. The index
    // moves before the call, and past the last handler the optional call does nothing, so an empty
    // list is harmless too.
    const next = () => void handlers[i++]?.handler(next);
    next();
  });
}

/** Counts the app's requests to leave (a browser has nowhere to go). */
async function countExits(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's window, so it outlasts separate evaluate calls but not a page
  // load. Install it after the app is open and before the back action, or the request is missed.
  await page.evaluate(() => {
    const w = window as unknown as { exits: number };
    w.exits = 0;
    document.addEventListener('app-exit-requested', () => w.exits++);
  });
  // Handing back a reader instead of a number lets `expect.poll` ask again until the count
  // arrives.
  return () => page.evaluate(() => (window as unknown as { exits: number }).exits);
}

test.describe('system back', () => {
  test('on the wallet home with nothing beneath, it leaves the app and nothing else', async ({
    page,
  }) => {
    await restore(page);
    // The tab makes sure no screen lies beneath the home.
    await button(page, 'Wallet').tap();
    await settled(page, 1, '.card-total');
    const exits = await countExits(page);
    await systemBack(page);
    await expect.poll(exits).toBe(1);
    // The poll ends as soon as one exit is seen. The pause lets a navigation set off by the same
    // back action come into view before the address and the home's content are checked.
    await page.waitForTimeout(600);
    await settled(page, 1);
    await expect(page).toHaveURL(/\/pages\/menu\/wallet\/index/);
    await expect(top(page).getByText('Assets')).toBeVisible();
  });

  test('over the switcher, it closes the switcher alone', async ({ page }) => {
    await restore(page);
    await button(page, 'Wallet').tap();
    await settled(page, 1, '.card-total');
    await button(page, 'Choose a wallet').tap();
    await at(page, /\/cwallet\/index$/);
    const exits = await countExits(page);
    await systemBack(page);
    await at(page, /\/pages\/menu\/wallet\/index/);
    // A count of zero is also true before anything has happened, so the pause must come before the
    // exits are read, and a single read then does instead of a poll.
    await page.waitForTimeout(600);
    await expect(page).toHaveURL(/\/pages\/menu\/wallet\/index/);
    expect(await exits()).toBe(0);
  });

  test('on the welcome screen, it leaves the app', async ({ page }) => {
    await openApp(page);
    const exits = await countExits(page);
    await systemBack(page);
    await expect.poll(exits).toBe(1);
    await expect(page).toHaveURL(/\/pages\/register\/index$/);
  });
});

test.describe('the tab of the screen shown, then a screen opened, closed and opened again', () => {
  // A row gives the tab to tap, the address it leads to, the way to open a further screen from it,
  // that screen's address and a text it must show. The opener is a function because one target is
  // found as a button and the other by its text.
  const CASES: Array<{
    tab: string;
    page: RegExp;
    open: (page: Page) => Promise<void>;
    opened: RegExp;
    shows: string;
  }> = [
    {
      tab: 'Wallet',
      page: /\/pages\/menu\/wallet\/index/,
      open: (page) => button(page, 'Choose a wallet').tap(),
      opened: /\/cwallet\/index$/,
      shows: 'Choose a wallet',
    },
    {
      tab: 'Profile',
      page: /\/pages\/menu\/profile\/index/,
      open: (page) => top(page).getByText('Manage Wallet').tap(),
      opened: /\/mwallet\/index$/,
      shows: 'Manage wallet',
    },
  ];

  for (const c of CASES) {
    test(`${c.tab}: every opening shows its screen`, async ({ page }) => {
      await restore(page);
      await button(page, c.tab).tap();
      await at(page, c.page);
      // The second tap hits the tab already shown, which puts `?open=` into the address. The
      // rounds below start from exactly that state.
      await button(page, c.tab).tap();
      await expect(page).toHaveURL(/\?open=/);
      await settled(page, 1);
      // The first round opens the screen right after the repeated tab tap, the second after a
      // Back, so a screen that opens once and then no more fails in round two.
      for (let round = 0; round < 2; round++) {
        await c.open(page);
        await at(page, c.opened);
        await expect(top(page).getByText(c.shows, { exact: true })).toBeVisible();
        await button(page, 'Back').tap();
        await page.waitForTimeout(500);
        // The tab bar on the topmost screen shows that Back really uncovered the tab, so the next
        // round does not tap on a screen still closing.
        await expect(top(page).locator('.tab-bar')).toBeVisible();
      }
    });
  }

  test('deeper: the add-wallet page opens the mnemonic import every time', async ({ page }) => {
    await restore(page);
    await button(page, 'Profile').tap();
    await at(page, /\/profile\/index$/);
    await button(page, 'Profile').tap();
    await expect(page).toHaveURL(/\?open=/);
    await settled(page, 1);
    await top(page).getByText('Manage Wallet').tap();
    await at(page, /\/mwallet\/index$/);
    await button(page, 'Add to').tap();
    await at(page, /\/wallet\/add\/index$/);
    await top(page).getByRole('radio', { name: /^ETH/ }).tap();
    // ETH is picked once, before the loop. The second round therefore also checks that the choice
    // survives the way back, since the address must end in `name=ETH` again.
    for (let round = 0; round < 2; round++) {
      await button(page, /^Import by mnemonic/).tap();
      await at(page, /\/backUp4\/index\?name=ETH$/);
      await expect(top(page).getByText('Mnemonic import verification')).toBeVisible();
      await button(page, 'Back').tap();
      await at(page, /\/wallet\/add\/index$/);
    }
  });
});

test('the transfer password entry takes the focus and marks the box typed in', async ({ page }) => {
  await openApp(page, '/pages/menu/sendToken/enPassword/index');
  const input = top(page).getByRole('textbox', { name: 'Password' });
  await expect(input).toBeFocused();
  await expect(top(page).locator('.code-box').first()).toHaveClass(/active/);
  // The keys go to whatever holds the focus, with no tap before them. Two digits fill the boxes at
  // index 0 and 1, so the box at index 2 becomes the active one.
  await page.keyboard.type('12');
  await expect(top(page).locator('.code-box').nth(2)).toHaveClass(/active/);
});

/** From now on, every write to the sealed store fails, as a full disk makes it. */
async function refuseWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The original method is kept so that other object stores go on working. The replacement sits
    // on the prototype of this document, so a page load removes it.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      // The error is thrown by the call itself, before a request exists, so the app meets it as an
      // exception and not as an `onerror` event.
      if (this.name === 'vault') throw new DOMException('disk full', 'QuotaExceededError');
      return put.apply(this, args as Parameters<typeof put>);
    };
  });
}

test.describe('when the disk refuses a write, the user is told and the screen shows what is stored', () => {
  test('choosing a wallet: the tick stays where it was', async ({ page }) => {
    await restore(page);
    await button(page, 'Choose a wallet').tap();
    await at(page, /\/cwallet\/index$/);
    await expect(card(page, 'BTC', 0)).toHaveAttribute('aria-current', 'true');
    // Taken before the writes are refused, this is the yardstick for the last check: the failed
    // choice must neither add nor remove an entry.
    const before = await vaultKeys(page);
    await refuseWrites(page);
    await card(page, 'ETH', 0).tap();
    await expectToast(page, 'Not saved, please try again');
    await expect(card(page, 'BTC', 0)).toHaveAttribute('aria-current', 'true');
    await expect(card(page, 'ETH', 0)).not.toHaveAttribute('aria-current', 'true');
    await expect(page).toHaveURL(/\/cwallet\/index$/);
    expect(await vaultKeys(page)).toEqual(before);
  });

  test('renaming a wallet: the name stays, the dialog stays open', async ({ page }) => {
    await restore(page);
    await openWalletList(page);
    await card(page, 'ETH', 0).getByRole('button', { name: 'Wallet options' }).tap();
    await at(page, /\/manage\/index\?item=/);
    await refuseWrites(page);
    await top(page).getByText('Set name').tap();
    await top(page).getByPlaceholder('Please enter wallet name').fill('Savings');
    await button(page, 'Confirm').tap();
    await expectToast(page, 'Not saved, please try again');
    await expect(top(page).getByRole('dialog')).toBeVisible();
    // The name is read back from the vault and not from the screen, where the open dialog still
    // holds "Savings".
    const names = (await readVault(page)).walletInfo as Record<
      string,
      Array<{ coinList: Array<{ name: string }> }>
    >;
    expect(names.ETH[0].coinList[0].name).toBe('ETH');
  });

  test('restoring: Confirm tells the user, and nothing leads on', async ({ page }) => {
    await openApp(page);
    await top(page).getByRole('checkbox').tap();
    await button(page, /Login to wallet/).tap();
    await at(page, /\/backUp4\/index$/);
    await refuseWrites(page);
    await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(PHRASE);
    await button(page, 'Confirm').tap();
    await expectToast(page, 'Not saved, please try again');
    // The toast alone does not prove the app stayed. The wait is long enough to catch a delayed
    // step onward before the address is checked.
    await page.waitForTimeout(1800);
    await expect(page).toHaveURL(/\/backUp4\/index$/);
  });

  test('creating: "Start backup" tells the user and stays', async ({ page }) => {
    await openApp(page);
    await top(page).getByRole('checkbox').tap();
    // Writes are refused before the wallet is created, yet the backup page still opens; the
    // refusal comes to light at "Start backup".
    await refuseWrites(page);
    await button(page, /Create a wallet/).tap();
    await at(page, /\/backUp\/index$/);
    // `all()` lists the boxes present at that moment without waiting for more, so the arrival
    // check has to come first.
    for (const box of await top(page).getByRole('checkbox').all()) await box.tap();
    await button(page, 'Start backup').tap();
    await expectToast(page, 'Not saved, please try again');
    await page.waitForTimeout(600);
    await expect(page).toHaveURL(/\/backUp\/index$/);
  });
});

test('a vault sealed under another key: the start refuses, and the way on restores beside it', async ({
  page,
}) => {
  await restore(page);
  // Replace the vault's key by another: every entry is now sealed under a key this browser lacks.
  await page.evaluate(async () => {
    const open = indexedDB.open('meridal-vault');
    const db = await new Promise<IDBDatabase>(
      (resolve) => (open.onsuccess = () => resolve(open.result)),
    );
    // The key is made before the transaction opens. An IndexedDB transaction commits itself once
    // it has no pending request, so awaiting key generation inside it would end it before the
    // `put`.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction('keyring', 'readwrite');
    tx.objectStore('keyring').put(other, 'master');
    // Waiting for `oncomplete`, not just for the request, ensures the swapped key is committed
    // before the page is loaded again.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
  const sealedBefore = await vaultKeys(page);
  // A full load makes the app start over and read the replaced key from storage.
  await page.goto('/');
  await expect(page.getByText('The wallets stored on this device cannot be opened')).toBeVisible();
  // Nothing was written over them.
  expect(await vaultKeys(page)).toEqual(sealedBefore);
  await page.getByRole('button', { name: 'Restore from mnemonic' }).click();
  await expect(page).toHaveURL(/\/backUp4\/index$/);
  await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(PHRASE);
  await button(page, 'Confirm').tap();
  await expectToast(page, 'Import succeeded');
  await setPassword(page);
  await at(page, /\/pages\/menu\/wallet\/index$/, { timeout: 15_000 });
  const aside = await page.evaluate(async () => {
    const open = indexedDB.open('meridal-vault');
    const db = await new Promise<IDBDatabase>(
      (resolve) => (open.onsuccess = () => resolve(open.result)),
    );
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = db.transaction('aside').objectStore('aside').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    // A key in the `aside` store carries the entry's own name after its first space, so "x guard"
    // yields "guard". Sorting makes the list comparable with the one taken before.
    return keys.map((k) => String(k).split(' ')[1]).sort();
  });
  // Equality works both ways: no old entry was lost when the new vault was made, and none was
  // added to those set aside.
  expect(aside).toEqual(sealedBefore);
  // A restart opens the new vault.
  await page.goto('/');
  await at(page, /\/pages\/menu\/wallet\/index/);
});
