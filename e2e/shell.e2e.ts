/*
 * Drives the built app through its frame rather than through one feature: the first screen, each
 * route, the takeover of plain stored wallets and the page stack. The first two tests start
 * collecting errors before the app opens and compare the list at the end, so a startup error fails
 * them too. The stack test counts the mounted pages after each move.
 */
import { expect, test } from './fixtures';
import { PAGE_PATHS } from '../src/router/pages';
import { PHRASE_12 } from './expected';
import { restoreWallet } from './flows';
import { dumpStorage, openApp, watchErrors } from './helpers';

test('an empty profile starts on the welcome screen', async ({ page }) => {
  const errors = watchErrors(page);
  await openApp(page);
  await expect(page).toHaveURL(/\/pages\/register\/index$/);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('every page path opens without an error', async ({ page }) => {
  const errors = watchErrors(page);
  for (const path of PAGE_PATHS) {
    await openApp(page, path);
    // Attached, not visible, is enough here, and `first()` allows for more than one mounted page.
    await expect(page.locator('.ion-page').first()).toBeAttached();
    // The pattern ends at the path with an optional query, so a route that redirects elsewhere
    // fails, and the second argument names the path in the failure.
    await expect(page, path).toHaveURL(new RegExp(`${path.replace(/\//g, '\\/')}(\\?.*)?$`));
  }
  expect(errors).toEqual([]);
});

test('a registry kept in the clear by an earlier version is taken over into the sealed store', async ({
  page,
}) => {
  const phrase =
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
  const ethKey = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
  const record = (list: string, xname: string) => ({
    privateKey: `${ethKey}${list}`,
    address: `addr-${list}`,
    mnemonic: phrase,
    password: '482915',
    coinList: [{ name: list, xname, icon: '/static/x.png' }],
  });
  const registry = {
    BTC: [record('BTC', 'Bitcoin')],
    ETH: [record('ETH', 'Ethereum'), record('ETH2', 'Ethereum')],
    TRON: [record('TRX', 'TRON')],
  };
  await openApp(page);
  // The first opening gives the page an origin whose localStorage can be written; the next one
  // starts the app over these entries.
  await page.evaluate((reg) => {
    localStorage.setItem('CapacitorStorage.walletInfo', JSON.stringify(reg));
    localStorage.setItem('CapacitorStorage.word', JSON.stringify(reg.BTC[0].mnemonic));
  }, registry);
  await openApp(page);
  const dump = await dumpStorage(page);
  // `slice(2, 20)` drops the `0x` and searches for 18 digits of the key, so a copy without its
  // prefix is found too.
  const leaks = [phrase, 'abandon', ethKey.slice(2, 20), '482915'].filter((s) => dump.includes(s));
  expect(leaks.length, 'secrets found in browser storage').toBe(0);
  // An empty storage would also show no leaks; this proves the data was stored.
  expect(dump.includes('meridal-vault/vault')).toBe(true);
});

test('a relaunch closes every screen of the old stack', async ({ page }) => {
  await restoreWallet(page, PHRASE_12, '135790');
  const pages = page.locator('ion-router-outlet > .ion-page');
  // The finished restore left nothing under the home: its phrase is gone with its screens.
  await expect(pages).toHaveCount(1);
  // `content()` covers the whole DOM, hidden pages included.
  expect((await page.content()).includes('abandon')).toBe(false);
  // The switcher's choice relaunches the home over the switcher.
  await page.getByRole('button', { name: 'Choose a wallet' }).click();
  await expect(page).toHaveURL(/\/cwallet\/index$/);
  await expect(pages).toHaveCount(2);
  await page.locator('.wallet-card[data-list="ETH"]').click();
  await expect(page).toHaveURL(/\/pages\/menu\/wallet\/index$/);
  await expect(pages).toHaveCount(1);
  await page.getByRole('button', { name: 'Market' }).click();
  await expect(page).toHaveURL(/\/pages\/menu\/market\/index$/);
  await expect(pages).toHaveCount(1);
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  await expect(page.getByText('Assets')).toBeVisible();
  await expect(pages).toHaveCount(1);
});
