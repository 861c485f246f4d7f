/*
 * Walks the profile, settings, language, currency and node screens and checks their rows, where
 * each leads and what a choice leaves in the plain store. Every test starts from an app already
 * holding wallets, and the hooks around it compare the wallet storage before and after, so a
 * screen that alters a wallet fails its test even if nothing else notices. Choices are read back
 * from storage as well as from the radios, because a row can look checked without having been
 * saved. Screenshots are taken along the way but compared with nothing here.
 */
import { expect, test, type Page } from './fixtures';
import { dumpStorage, openApp, watchErrors } from './helpers';
import { settled, startWithWallets, walletStorage } from './seed';

const SHOTS = process.env.E2E_SHOTS ?? 'test-results/screens';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

/** The value under a plain-store key, or undefined while never written. */
async function stored(page: Page, key: 'locale' | 'currency'): Promise<unknown> {
  // The dump holds one entry per line, as in `CapacitorStorage.locale="en"`.
  const line = (await dumpStorage(page))
    .split('\n')
    .find((l) => l.startsWith(`CapacitorStorage.${key}=`));
  // Cuts at the first "=" only, so a value may contain more of them; the example above leaves
  // `"en"`, which parses to en. A stored null stays distinct from undefined, a key never written.
  return line === undefined ? undefined : JSON.parse(line.slice(line.indexOf('=') + 1));
}

const storedLocale = (page: Page) => stored(page, 'locale');

test.describe('profile and settings', () => {
  let errors: string[];
  let before: string;

  test.beforeEach(async ({ page }) => {
    // Attached before the wallets are set up, so errors during that first start count too.
    errors = watchErrors(page);
    before = await startWithWallets(page);
  });

  test.afterEach(async ({ page }) => {
    // Exact comparison with the snapshot from `beforeEach`. It also runs for the nested choice
    // screens, so storing a language or currency must leave this text as it was.
    expect(await walletStorage(page)).toBe(before);
    expect(errors).toEqual([]);
  });

  test('profile: two panels in order, the tab bar on "Profile", rows lead on or say "Not yet open"', async ({
    page,
  }) => {
    await openApp(page, '/pages/menu/profile/index');
    // The number passed to `settled` goes up by one for each screen opened on top: 1 here, 2 after
    // following a row, 1 again after Back.
    let screen = await settled(page, 1);
    await expect(screen.locator('.nav-title')).toHaveText('Profile');
    await expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(screen.locator('.panel-title')).toHaveText(['App settings', 'Hardware']);
    await expect(screen.locator('.panel').first().getByRole('button')).toHaveText([
      'Manage Wallet',
      'Address Book',
      'Settings',
      'Help Center',
      'About Us',
    ]);
    await expect(screen.locator('.panel').nth(1).getByRole('button')).toHaveText([
      'Matching hardware',
    ]);
    await expect(screen.getByRole('button', { name: 'Profile' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await shot(page, 'profile');

    for (const name of ['Help Center', 'Matching hardware']) {
      await screen.getByRole('button', { name }).click();
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Not yet open');
      await expect(page).toHaveURL(/\/pages\/menu\/profile\/index$/);
      // Both rows raise the same message, so the first toast must be gone or it would satisfy the
      // check for the second row.
      await expect(page.locator('ion-toast')).toHaveCount(0);
    }

    for (const [name, path] of [
      ['Manage Wallet', '/pages/menu/wallet/mwallet/index'],
      ['Address Book', '/pages/menu/sendToken/address/index'],
      ['Settings', '/pages/menu/setting/index'],
      ['About Us', '/pages/menu/about/index'],
    ] as const) {
      await screen.getByRole('button', { name }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await (await settled(page, 2)).getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/pages\/menu\/profile\/index$/);
      // Waits for the profile screen to be back in place before the next row is tapped.
      screen = await settled(page, 1);
    }
  });

  test('settings: six rows in order, the current choices, a fingerprint switch that stays off with no wallet', async ({
    page,
  }) => {
    await openApp(page, '/pages/menu/profile/index');
    await page.getByRole('button', { name: 'Settings' }).click();
    let screen = await settled(page, 2);
    await expect(screen.locator('.nav-title')).toHaveText('Settings');
    await expect(screen.locator('.row-label')).toHaveText([
      'Payment password',
      'Fingerprint password',
      'Language',
      'Currency',
      'Node settings',
      'App lock',
    ]);
    await expect(screen.locator('.row').nth(2)).toContainText('English');
    await expect(screen.locator('.row').nth(3)).toContainText('USD');
    // A locator looks its element up at each use, so this one still serves after the loop below
    // has left the screen and returned four times.
    const toggle = screen.getByRole('switch', { name: 'Fingerprint password' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');

    for (const [label, path] of [
      ['Node settings', '/pages/menu/setting/nodeSetting/index'],
      ['Payment password', '/pages/menu/setting/payPassword/index'],
      ['Language', '/pages/menu/setting/lang/index'],
      ['Currency', '/pages/menu/setting/currency/index'],
    ] as const) {
      // Exact, because a plain text match also accepts longer texts that contain the label.
      await screen.getByText(label, { exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await (await settled(page, 3)).getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/pages\/menu\/setting\/index$/);
      screen = await settled(page, 2);
    }

    // The switch is the current wallet's, kept per wallet: with none there is nothing to open.
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');

    // Leaving and opening the screen again shows the switch as it is built afresh, which would
    // reveal a tap that had been kept after all.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/pages\/menu\/profile\/index$/);
    // The next tap searches the whole page for "Settings", so the profile screen has to be in
    // place first.
    await settled(page, 1);
    await page.getByRole('button', { name: 'Settings' }).click();
    screen = await settled(page, 2);
    await expect(screen.getByRole('switch', { name: 'Fingerprint password' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await shot(page, 'settings');
  });

  test.describe('choice screens', () => {
    test.beforeEach(async ({ page }) => {
      // Runs after the outer hook: setting up the wallets must have written neither key, so what
      // the screens show checked at first is a default and not a stored choice.
      expect(await storedLocale(page)).toBeUndefined();
      expect(await stored(page, 'currency')).toBeUndefined();
    });

    // The first start's choices: English (the browser speaks it) and US dollars.
    for (const [path, title, key, items, codes, first, shotName] of [
      [
        '/pages/menu/setting/lang/index',
        'Language',
        'locale',
        ['繁体中文', '简体中文', 'English'],
        ['zh-Hant', 'zh-Hans', 'en'],
        2,
        'lang',
      ],
      [
        '/pages/menu/setting/currency/index',
        'Currency',
        'currency',
        ['USD', 'JPY', 'EUR'],
        ['USD', 'JPY', 'EUR'],
        0,
        'currency',
      ],
    ] as const) {
      // `items` and `codes` run in parallel and `first` is an index into them: 2 gives English on
      // the language screen, 0 gives USD on the currency screen.
      test(`${title}: the one in force checked on open; a row stores its code; radios check one at a time`, async ({
        page,
      }) => {
        await openApp(page, path);
        await expect(page.locator('.nav-title')).toHaveText(title);
        await expect(page.locator('.choice-label')).toHaveText([...items]);
        await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
        await expect(page.getByRole('radio', { name: items[first] })).toHaveAttribute(
          'aria-checked',
          'true',
        );
        await shot(page, shotName);

        await page.getByRole('button', { name: 'Select' }).click();
        // "Select" without a tap on any row must not write the default that is showing.
        expect(await stored(page, key)).toBeUndefined();

        // A tap on the label applies that row and checks it.
        await page.getByText(items[2], { exact: true }).click();
        // Polled because the write may land after the tap returns. For currency this is EUR, a
        // change; for language it is "en", the row already checked, so choosing the default
        // explicitly must store it too.
        await expect.poll(() => stored(page, key)).toBe(codes[2]);
        await expect(page.getByRole('radio', { name: items[2] })).toHaveAttribute(
          'aria-checked',
          'true',
        );

        // Taps the row that is already checked, then another: the count of one below shows that
        // the earlier radio was cleared.
        await page.getByRole('radio', { name: items[2] }).click();
        await page.getByRole('radio', { name: items[1] }).click();
        await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
        await expect(page.getByRole('radio', { name: items[1] })).toHaveAttribute(
          'aria-checked',
          'true',
        );
        // `toHaveCSS` compares the computed style, which browsers report in this rgb form.
        await expect(page.getByRole('radio', { name: items[1] })).toHaveCSS(
          'border-color',
          'rgb(91, 83, 255)',
        );
        await shot(page, `${shotName}-checked`);

        // The radio checked last applied its row: opened again, the screen shows it checked.
        await expect.poll(() => stored(page, key)).toBe(codes[1]);
        await openApp(page, path);
        await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
        await expect(page.getByRole('radio', { name: items[1] })).toHaveAttribute(
          'aria-checked',
          'true',
        );
        // Opening the screen only reads the choice; the stored code must still be the same.
        expect(await stored(page, key)).toBe(codes[1]);
      });
    }

    test('"English" on the language screen leaves "en" under locale', async ({ page }) => {
      await openApp(page, '/pages/menu/setting/lang/index');
      await page.getByRole('radio', { name: 'English' }).click();
      await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await expect.poll(() => storedLocale(page)).toBe('en');
    });
  });

  test('node settings: one row per chain with host names only; rows and "Select" do nothing', async ({
    page,
  }) => {
    // Placed in the path of the Ethereum URL only as a marker to search the page for.
    const key = 'feedc0ffee0123456789abcdef012345';
    await page.route(
      (url) => url.pathname === '/settings.json',
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            ethRpcUrl: `https://ropsten.example.io/v3/${key}`,
            tronNodeUrl: 'https://tron.example.org/',
          }),
        }),
    );
    await openApp(page, '/pages/menu/setting/nodeSetting/index');
    await expect(page.locator('.nav-title')).toHaveText('Node settings');
    await expect(page.locator('.row-label')).toHaveText(['BTC', 'ETH', 'TRX']);
    // The settings served above name no BTC node, hence "Not set". The ETH address loses its
    // scheme and its `/v3/` path, the TRX one its scheme and trailing slash.
    await expect(page.locator('.row-value')).toHaveText([
      'Not set',
      'ropsten.example.io',
      'tron.example.org',
    ]);
    // `content()` is the whole markup, attributes included, so the marker may not sit in a hidden
    // place either. Comparing a boolean keeps the markup out of a failure message.
    expect((await page.content()).includes(key)).toBe(false);
    await shot(page, 'node-settings');
    // `all()` takes the rows present at that moment without waiting; the label check above has
    // already established that all three are there.
    for (const row of await page.locator('.row').all()) await row.click();
    await page.getByRole('button', { name: 'Select' }).click();
    await expect(page).toHaveURL(/\/pages\/menu\/setting\/nodeSetting\/index$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
