import { expect, type Page } from '@playwright/test';
import { dumpStorage, openApp } from './helpers';

// The published BIP-39 test phrase; keys and addresses are placeholders, never real ones.
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

type Chain = 'BTC' | 'ETH' | 'TRON';
const XNAME: Record<Chain, string> = { BTC: 'Bitcoin', ETH: 'Ethereum', TRON: 'TRON' };
const TICKER: Record<Chain, string> = { BTC: 'BTC', ETH: 'ETH', TRON: 'TRX' };

export function sampleRecord(chain: Chain, name = TICKER[chain]) {
  return {
    privateKey: `placeholder-key-${chain}`,
    address: `${chain}-placeholder-address-0123456789`,
    mnemonic: PHRASE,
    password: '246810',
    coinList: [{ name, xname: XNAME[chain], icon: '/static/x.png' }],
  };
}

/**
 * Leaves a wallet registry (and optionally a current wallet) in the store, the way an earlier
 * version left it in the clear: the start-up take-over seals it on the next load.
 */
export async function seedWallets(page: Page, current?: Chain): Promise<void> {
  const registry = {
    BTC: [sampleRecord('BTC')],
    ETH: [sampleRecord('ETH')],
    TRON: [sampleRecord('TRON')],
  };
  await openApp(page, '/pages/menu/load/index');
  await page.evaluate(
    ({ reg, wallet }) => {
      localStorage.setItem('CapacitorStorage.walletInfo', JSON.stringify(reg));
      if (wallet) localStorage.setItem('CapacitorStorage.wallet', JSON.stringify(wallet));
    },
    { reg: registry, wallet: current ? registry[current][0] : undefined },
  );
  await openApp(page, '/pages/menu/load/index');
  await expect.poll(async () => (await dumpStorage(page)).includes('placeholder-key')).toBe(false);
}

/** The browser's storage as text, without the two keys these screens may write. */
export async function walletStorage(page: Page): Promise<string> {
  return (await dumpStorage(page))
    .split('\n')
    .filter(
      (line) =>
        !line.startsWith('CapacitorStorage.locale=') &&
        !line.startsWith('CapacitorStorage.currency='),
    )
    .join('\n');
}

/** Starts a test from a stored wallet and returns the storage to compare with at the end. */
export async function startWithWallets(page: Page, current?: Chain): Promise<string> {
  await seedWallets(page, current);
  return walletStorage(page);
}

/**
 * The page on top once a page change has ended: `depth` pages in the stack, one of them shown.
 * A relaunch keeps the depth, so it names a `marker` of the page it opens.
 */
export async function settled(page: Page, depth: number, marker?: string) {
  if (marker) await expect(page.locator(marker).first()).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(depth);
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(shown).toHaveCount(1);
  return shown;
}
