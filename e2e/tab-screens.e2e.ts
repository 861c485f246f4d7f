/*
 * Checks the fixed screens behind the tab bar and the asset page against exact texts, colours and
 * addresses. Each group's `beforeEach` seeds wallets, with none or TRON chosen, and fills the
 * shared `errors` and `before`. The outer `afterEach` then compares both, so each test also proves
 * that looking around and tapping left the wallet storage as it was and raised no error. Screens
 * are taken through `settled`, whose number follows the depth of the stack: home, asset page, then
 * send or receive.
 */
import { expect, test, type Page } from './fixtures';
import { openApp, watchErrors } from './helpers';
import { sampleRecord, settled, startWithWallets, walletStorage } from './seed';

/**
 * The file names are fixed, so a second run into the same folder replaces the pictures;
 * `E2E_SHOTS` sends them to another one.
 */
const SHOTS = process.env.E2E_SHOTS ?? 'test-results/screens';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

test.describe('market, discover, load and asset screens', () => {
  // Both are set by the `beforeEach` of the nested groups and read by the `afterEach` below. A new
  // group has to set them as well, or the check compares against values that don't belong to its
  // test.
  let errors: string[];
  let before: string;

  test.afterEach(async ({ page }) => {
    // The snapshot was taken right after seeding, so a test that saves something to the wallet
    // storage on purpose doesn't belong in this group.
    expect(await walletStorage(page)).toBe(before);
    expect(errors).toEqual([]);
  });

  test.describe('without a chosen wallet', () => {
    test.beforeEach(async ({ page }) => {
      // The watch starts before the seeding, so errors raised while the app starts with the
      // wallets count as well.
      errors = watchErrors(page);
      before = await startWithWallets(page);
    });

    test('market: headings, six fixed rows, green then red badges, nothing reacts', async ({
      page,
    }) => {
      await openApp(page, '/pages/menu/market/index');
      await expect(page.locator('.nav-header')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Market' })).toBeVisible();
      await expect(page.getByRole('columnheader')).toHaveText([
        'Tranding Pairs',
        'Price/Vol',
        '24h Chang',
      ]);
      const rows = page.locator('tbody tr');
      // `all()` below doesn't wait for rows to appear. Without this count first, the loop could
      // run over an empty table and pass without checking a row.
      await expect(rows).toHaveCount(6);
      for (const row of await rows.all()) {
        // Price and volume share the second cell; `\s*` accepts whatever whitespace the markup
        // leaves between 212,252.38 and 1,164,103,333.
        await expect(row.locator('td')).toHaveText([
          'BTC/USDT',
          /^212,252\.38\s*1,164,103,333$/,
          '3.23%',
        ]);
      }
      const badges = page.locator('.badge');
      await expect(badges.first()).toHaveCSS('background-color', 'rgb(45, 190, 126)');
      // Starts at 1 because badge 0 is the green one; badges 1 to 5 are red although their rows
      // carry the same 3.23%.
      for (let i = 1; i < 6; i++) {
        await expect(badges.nth(i)).toHaveCSS('background-color', 'rgb(255, 77, 79)');
      }
      await expect(badges.first()).toHaveCSS('color', 'rgb(255, 255, 255)');
      await expect(page.getByRole('button', { name: 'Market' })).toHaveAttribute(
        'aria-current',
        'page',
      );
      await shot(page, 'market');
      // A row and a column header are clicked in turn; an unchanged address and no toast show that
      // neither opens, sorts into another page or reports anything.
      await rows.first().click();
      await page.getByRole('columnheader', { name: '24h Chang' }).click();
      await expect(page).toHaveURL(/\/pages\/menu\/market\/index$/);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });

    test('discover: tabs move the highlight only; typed text is gone when reopened from the tab bar', async ({
      page,
    }) => {
      await openApp(page, '/pages/menu/discover/index');
      await expect(page.locator('.nav-header')).toHaveCount(0);
      const search = page.getByPlaceholder('Search or enter the DAPP website');
      await expect(search).toHaveValue('');
      const tabs = page.getByRole('tab');
      await expect(tabs).toHaveText(['Popular', 'Lending', 'Trade', 'Yield', 'Stake']);
      await expect(page.getByRole('tab', { selected: true })).toHaveText('Popular');
      const names = ['Beefy finance(BSC)', 'Bunicorn', 'ForTube(BSC)'];
      // Given an array, `toHaveText` checks the number of entries and their order as well as each
      // text.
      await expect(page.locator('.entry-name')).toHaveText(names);
      await expect(page.locator('.entry-desc')).toHaveText([
        '基于币安智能链的收益聚合器',
        '一个性能卓越的AMM DEX，通过流动性..',
        '全球领先的DeFi借贷平台（BSC）',
      ]);
      await expect(page.getByRole('button', { name: 'Discover' })).toHaveAttribute(
        'aria-current',
        'page',
      );
      await shot(page, 'discover');

      await page.getByRole('tab', { name: 'Lending' }).click();
      await expect(page.getByRole('tab', { selected: true })).toHaveText('Lending');
      await expect(page.getByRole('tab', { name: 'Lending' })).toHaveCSS(
        'color',
        'rgb(91, 83, 255)',
      );
      await expect(page.getByRole('tab', { name: 'Popular' })).toHaveCSS(
        'color',
        'rgb(125, 135, 166)',
      );
      // The same three names under "Lending" as under "Popular": choosing a tab doesn't filter the
      // list.
      await expect(page.locator('.entry-name')).toHaveText(names);
      // The click on an entry and the Enter in the search field share the checks that follow: the
      // typed text stays and the address is still that of this screen.
      await page.locator('.entry').first().click();
      await search.fill('uniswap.org');
      await search.press('Enter');
      await expect(search).toHaveValue('uniswap.org');
      await expect(page).toHaveURL(/\/pages\/menu\/discover\/index$/);
      await shot(page, 'discover-lending');

      // Through another tab and back.
      await page.getByRole('button', { name: 'Market' }).click();
      await expect(page).toHaveURL(/\/pages\/menu\/market\/index$/);
      // The button is looked up inside the settled market screen instead of the whole page, so a
      // tab bar belonging to a screen that is still leaving can't be the one clicked.
      await (
        await settled(page, 1, '.market-title')
      )
        .getByRole('button', { name: 'Discover' })
        .click();
      await expect(page).toHaveURL(/\/pages\/menu\/discover\/index$/);
      // Taken anew, because the screen that held "uniswap.org" and the "Lending" tab is not the
      // one to be checked.
      const screen = await settled(page, 1, '.search-input');
      await expect(screen.getByPlaceholder('Search or enter the DAPP website')).toHaveValue('');
      await expect(screen.getByRole('tab', { selected: true })).toHaveText('Popular');
    });

    test('discover: typed text is gone when reopened by its own tab', async ({ page }) => {
      await openApp(page, '/pages/menu/discover/index');
      await page.getByRole('tab', { name: 'Stake' }).click();
      await page.getByPlaceholder('Search or enter the DAPP website').fill('again');
      // The address is the same before and after this click, so it can't show that the screen was
      // reopened. The emptied field and the tab going from "Stake" back to "Popular" do.
      await page.getByRole('button', { name: 'Discover' }).click();
      const screen = await settled(page, 1, '.search-input');
      await expect(screen.getByPlaceholder('Search or enter the DAPP website')).toHaveValue('');
      await expect(screen.getByRole('tab', { selected: true })).toHaveText('Popular');
    });

    test('load screen is empty', async ({ page }) => {
      await openApp(page, '/pages/menu/load/index');
      const screen = await settled(page, 1);
      await expect(screen).toHaveText('');
      // Images and inputs carry no text of their own, so the text check alone would miss them.
      await expect(screen.locator('img, button, input')).toHaveCount(0);
      await shot(page, 'load');
    });

    test('asset page opened without a record shows no chain figures and offers the way back', async ({
      page,
    }) => {
      await openApp(page, '/pages/menu/token/btc/index');
      await expect(
        page.getByText('No wallet was handed to this page.', { exact: false }),
      ).toBeVisible();
      // The message above has to be visible first: on a page that hasn't rendered yet, a count of
      // zero would pass at once and prove nothing.
      await expect(page.locator('.asset-card, .history, .asset-bar')).toHaveCount(0);
      // Covers a zero balance in any of the three coins, so no default figure stands in for the
      // wallet that wasn't handed over.
      await expect(page.getByText(/0\.00 (BTC|ETH|TRX)/)).toHaveCount(0);
      await shot(page, 'asset-missing');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/pages\/menu\/wallet\/index$/);
    });

    test('asset page from the wallet home: the first BTC wallet gives BTC on orange', async ({
      page,
    }) => {
      await openApp(page, '/pages/menu/wallet/index');
      await page.getByRole('button', { name: /Bitcoin/ }).click();
      // The wallet travels in the address as a hexadecimal `item`; the page opened without it in
      // the test above shows only its message.
      await expect(page).toHaveURL(/\/pages\/menu\/token\/btc\/index\?item=[0-9a-f]+$/);
      const screen = await settled(page, 2);
      await expect(screen.locator('.nav-title')).toHaveText('BTC');
      await expect(screen.locator('.asset-amount')).toHaveText('0.00 BTC');
      // The browser reports the computed style, so the colours have to be written as `rgb(...)`
      // with the angle in degrees, whatever form the stylesheet uses.
      await expect(screen.locator('.asset-card')).toHaveCSS(
        'background-image',
        'linear-gradient(90deg, rgb(255, 130, 12), rgb(255, 182, 6))',
      );
      await expect(screen.locator('.asset-emblem')).toHaveAttribute(
        'src',
        '/static/emblem/bitcoin.svg',
      );
      await shot(page, 'asset-btc');
    });
  });

  test.describe('with a TRON wallet chosen', () => {
    test.beforeEach(async ({ page }) => {
      errors = watchErrors(page);
      before = await startWithWallets(page, 'TRON');
    });

    test('asset page: title and units by chain, tabs move the highlight only, the buttons open send and receive', async ({
      page,
    }) => {
      await openApp(page, '/pages/menu/wallet/index');
      await page.getByRole('button', { name: /TRON/ }).click();
      const screen = await settled(page, 2);
      await expect(screen.locator('.nav-title')).toHaveText('TRX');
      await expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
      // Anchored at both ends, so the balance block holds nothing else: the coin amount with two
      // decimals, then the dollar value with one.
      await expect(screen.locator('.asset-balance')).toHaveText(/^0\.00 TRX\s*≈ \$0\.0$/);
      await expect(screen.locator('.asset-figure')).toHaveText([
        /0\.0\s*Existing balance/,
        /0\.0\s*Freeze balance/,
      ]);
      // Together with the orange check of the BTC test this shows that the card's colours follow
      // the wallet's chain: a page with one fixed gradient would fail one of the two.
      await expect(screen.locator('.asset-card')).toHaveCSS(
        'background-image',
        'linear-gradient(90deg, rgb(182, 22, 42), rgb(249, 109, 125))',
      );
      await expect(screen.locator('.asset-emblem')).toHaveAttribute(
        'src',
        '/static/emblem/tron.svg',
      );
      const entries = screen.locator('.history-entry');
      // As with the market rows, the count comes before `all()`, which takes what is there at that
      // moment.
      await expect(entries).toHaveCount(3);
      for (const entry of await entries.all()) {
        await expect(entry.locator('.entry-address')).toHaveText('TDJK ... gaad');
        await expect(entry.locator('.entry-time')).toHaveText('00.01/ 00:00');
        await expect(entry.locator('.entry-amount')).toHaveText('+0.0TRX');
      }
      const tabs = screen.getByRole('tab');
      await expect(tabs).toHaveText(['All', 'Send', 'Receive']);
      await expect(screen.getByRole('tab', { selected: true })).toHaveText('All');
      await expect(screen.getByRole('tab', { name: 'All' })).toHaveCSS(
        'color',
        'rgb(111, 105, 255)',
      );
      await expect(screen.getByRole('tab', { name: 'Send' })).toHaveCSS(
        'color',
        'rgb(163, 174, 208)',
      );
      const send = screen.locator('.asset-send');
      const receive = screen.locator('.asset-receive');
      await expect(send).toHaveText('Send');
      await expect(send).toHaveCSS('background-color', 'rgb(91, 83, 255)');
      await expect(receive).toHaveText('Receive');
      await expect(receive).toHaveCSS('border-top-color', 'rgb(91, 83, 255)');
      await shot(page, 'asset-trx');

      // Read while "All" is selected and compared after each other tab, so an entry hidden, added
      // or reordered by "Send" or "Receive" would show up.
      const entryTexts = await entries.allInnerTexts();
      for (const name of ['Send', 'Receive']) {
        await screen.getByRole('tab', { name }).click();
        await expect(screen.getByRole('tab', { selected: true })).toHaveText(name);
        // `toHaveCSS` retries until the colour matches, so a colour transition on the tab doesn't
        // fail the check halfway.
        await expect(screen.getByRole('tab', { name })).toHaveCSS('color', 'rgb(111, 105, 255)');
        expect(await entries.allInnerTexts()).toEqual(entryTexts);
      }
      await shot(page, 'asset-trx-receive-tab');

      // A fixed entry opens nothing.
      await entries.first().click();
      await expect(page).toHaveURL(/\/pages\/menu\/token\/btc\/index\?item=/);
      await expect(page.locator('ion-toast')).toHaveCount(0);

      await receive.click();
      await expect(page).toHaveURL(/\/pages\/menu\/sendToken\/index\?item=[0-9a-f]+$/);
      const receiving = await settled(page, 3);
      await expect(receiving.getByRole('heading', { name: 'TRX Receiving address' })).toBeVisible();
      // The address shown must be that of the seeded TRON record, which proves `item` led to the
      // right wallet.
      await expect(receiving.getByTestId('receive-address')).toHaveText(
        sampleRecord('TRON').address,
      );
      await receiving.getByRole('button', { name: 'Back' }).click();
      // Back to depth 2 before "Send" is clicked. `send` was defined on the asset page earlier but
      // is a locator, resolved again at the click, so it still works after the detour through the
      // receive page.
      await settled(page, 2);
      await send.click();
      await expect(page).toHaveURL(/\/pages\/menu\/sendToken\/transfer\/index\?item=[0-9a-f]+$/);
      // Without `exact`, a longer heading such as "TRX Receiving address" would match the name
      // "TRX" as well.
      await expect(
        (await settled(page, 3)).getByRole('heading', { name: 'TRX', exact: true }),
      ).toBeVisible();
    });
  });
});
