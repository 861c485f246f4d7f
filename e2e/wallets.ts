import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { expect, type Locator, type Page } from '@playwright/test';
import { test as base } from './fixtures';
import { createBase58check } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { NETWORK, p2sh, p2wpkh, WIF } from '@scure/btc-signer';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { openApp } from './helpers';

/** The published BIP-39 test phrase. */
export const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const DIGITS = '246810';

// Hardhat's published development accounts.
export const HARDHAT = [
  '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a',
];

export type List = 'BTC' | 'ETH' | 'TRON';
export const LISTS: readonly List[] = ['BTC', 'ETH', 'TRON'];
export const FLOW: Record<List, 'BTC' | 'ETH' | 'TRX'> = { BTC: 'BTC', ETH: 'ETH', TRON: 'TRX' };
/** First colour of each chain's card gradient, as the browser reports it. */
export const CARD_RGB: Record<List, string> = {
  BTC: 'rgb(255, 130, 12)',
  ETH: 'rgb(100, 65, 207)',
  TRON: 'rgb(182, 22, 42)',
};

const base58check = createBase58check(sha256);

/** EIP-55 mixed case. */
function checksummed(body: Uint8Array): string {
  const lower = bytesToHex(body);
  const hash = bytesToHex(keccak_256(utf8ToBytes(lower)));
  return `0x${[...lower].map((c, i) => (parseInt(hash[i], 16) >= 8 ? c.toUpperCase() : c)).join('')}`;
}

/** Each chain's form of one 32-byte key, and its address, computed here independently. */
export function account(list: List, key: Uint8Array): { privateKey: string; address: string } {
  const pub = secp256k1.getPublicKey(key, false);
  const tail = keccak_256(pub.subarray(1)).subarray(12);
  if (list === 'ETH') return { privateKey: `0x${bytesToHex(key)}`, address: checksummed(tail) };
  if (list === 'TRON') {
    return {
      privateKey: bytesToHex(key),
      address: base58check.encode(Uint8Array.from([0x41, ...tail])),
    };
  }
  const compressed = secp256k1.getPublicKey(key, true);
  return {
    privateKey: WIF(NETWORK).encode(key),
    address: p2sh(p2wpkh(compressed, NETWORK), NETWORK).address!,
  };
}

/** The accounts of the phrase: ETH on coin type 60, TRON and BTC on coin type 195. */
export function phraseAccounts(
  phrase = PHRASE,
): Record<List, { privateKey: string; address: string }> {
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase));
  const eth = root.derive("m/44'/60'/0'/0/0").privateKey!;
  const tron = root.derive("m/44'/195'/0'/0/0").privateKey!;
  return { BTC: account('BTC', tron), ETH: account('ETH', eth), TRON: account('TRON', tron) };
}

export function hardhatAccount(list: List, n: number) {
  return account(list, hexToBytes(HARDHAT[n].slice(2)));
}

export function shortAddress(address: string): string {
  return `${address.slice(0, 6)}...${address.slice(25)}`;
}

const OPEN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** Pages that record where the last page transition ended, so tests act only once it has. */
/** Keeps the address of the last screen that entered, for `at` to wait on. */
export async function watchEntered(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener(
      'ionViewDidEnter',
      () => {
        (window as unknown as { entered: string }).entered = location.pathname + location.search;
      },
      true,
    );
  });
}

export const test = base.extend({
  page: async ({ page }, use) => {
    await watchEntered(page);
    await use(page);
  },
});

/** Waits until the page at `url` has entered and is the only screen showing. */
export async function at(page: Page, url: RegExp, opts: { timeout?: number } = {}): Promise<void> {
  await expect(page).toHaveURL(url, opts);
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { entered?: string }).entered ?? ''),
      opts,
    )
    .toMatch(url);
  await expect(page.locator(OPEN_PAGE)).toHaveCount(1);
}

/** The screen on top of the page stack, once the last transition has ended. */
export function top(page: Page): Locator {
  return page.locator(OPEN_PAGE);
}

export function button(page: Page, name: string | RegExp): Locator {
  return top(page).getByRole('button', { name, exact: typeof name === 'string' });
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).first()).toBeAttached();
}

/** Everything in the sealed store, opened in the page with the app's own key. */
export async function readVault(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const open = indexedDB.open('meridal-vault');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = (await req(
      db.transaction('keyring').objectStore('keyring').get('master'),
    )) as CryptoKey;
    const vault = db.transaction('vault').objectStore('vault');
    const names = await req(vault.getAllKeys());
    const sealed = (await req(vault.getAll())) as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
    const out: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed[i].iv as BufferSource,
          additionalData: new TextEncoder().encode(name),
        },
        key,
        sealed[i].data,
      );
      out[name] = JSON.parse(new TextDecoder().decode(plain));
    }
    db.close();
    return out;
  });
}

export interface Coin {
  name: string;
  xname: string;
  icon: string;
}
export interface StoredRecord {
  privateKey: string;
  address: string;
  mnemonic?: string;
  password: string;
  coinList: Coin[];
}
export type StoredRegistry = Record<List, StoredRecord[]>;

export async function registry(page: Page): Promise<StoredRegistry> {
  return (await readVault(page)).walletInfo as StoredRegistry;
}

/** Equality without printing either side: records carry keys. */
export function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Both entries of a new transaction password. */
export async function setPassword(page: Page, digits = DIGITS): Promise<void> {
  await top(page).getByRole('textbox', { name: 'Transaction password', exact: true }).fill(digits);
  await top(page).getByRole('textbox', { name: 'Transaction password again' }).fill(digits);
}

/** Restores the phrase as a first wallet from the welcome screen and lands on the home. */
export async function restore(page: Page, phrase = PHRASE, digits = DIGITS): Promise<void> {
  await openApp(page);
  await top(page).getByRole('checkbox').tap();
  await button(page, /Login to wallet/).tap();
  await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(phrase);
  await button(page, 'Confirm').tap();
  await expectToast(page, 'Import succeeded');
  await setPassword(page, digits);
  await at(page, /\/pages\/menu\/wallet\/index$/, { timeout: 15_000 });
  await expect(top(page).getByRole('region', { name: 'Balance' })).toBeVisible();
}

/** From the home, through the switcher's "Manage", to the wallet list. */
export async function openWalletList(page: Page): Promise<void> {
  await button(page, 'Choose a wallet').tap();
  await at(page, /\/pages\/menu\/wallet\/cwallet\/index/);
  await button(page, 'Manage').tap();
  await at(page, /\/pages\/menu\/wallet\/mwallet\/index/);
}

export function card(page: Page, list: List, index: number): Locator {
  return top(page).locator(`.wallet-card[data-list="${list}"]`).nth(index);
}

/** From the wallet list, the manage screen of one wallet. */
export async function openManage(page: Page, list: List, index: number): Promise<void> {
  await card(page, list, index).getByRole('button', { name: 'Wallet options' }).tap();
  await at(page, /\/pages\/menu\/wallet\/mwallet\/manage\/index\?item=[0-9a-f]+$/);
}

/** From the wallet list, through "Add to", the chosen chain and way. */
export async function addWallet(page: Page, list: List, way: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Add to' }).tap();
  await at(page, /\/pages\/menu\/wallet\/add\/index$/);
  await top(page)
    .getByRole('radio', { name: new RegExp(`^${FLOW[list]}`) })
    .tap();
  await button(page, new RegExp(`^${way}`)).tap();
}

/** Imports one key on a chain from the wallet list and lands on the home. */
export async function importKey(page: Page, list: List, key: string, digits = DIGITS) {
  await addWallet(page, list, 'Import by private key');
  await at(page, new RegExp(`/pages/menu/backUp/backUp5/index\\?name=${FLOW[list]}$`));
  await top(page).getByRole('textbox', { name: 'Private key' }).fill(key);
  await button(page, 'Confirm').tap();
  await expectToast(page, 'Import succeeded');
  await at(page, /\/pages\/menu\/backUp\/transPaw2\/index$/);
  await setPassword(page, digits);
  await at(page, /\/pages\/menu\/wallet\/index$/, { timeout: 15_000 });
}

/** Decodes the QR code drawn in an element from its screenshot. */
export async function decodeQr(el: Locator): Promise<string | null> {
  const png = PNG.sync.read(await el.screenshot());
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return found ? found.data : null;
}

/** Writes a screenshot when E2E_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** A record's sealed key and mnemonic, opened with its digits, as an attacker with them would. */
export async function openRecord(
  record: StoredRecord,
  digits: string,
): Promise<{ privateKey: string; mnemonic?: string } | null> {
  const { openField, openSeal } = await import('../src/store/seal');
  const key = await openSeal(digits, record.password);
  if (!key) return null;
  const privateKey = await openField(key, record.privateKey, record.address, 'privateKey');
  const mnemonic = record.mnemonic
    ? await openField(key, record.mnemonic, record.address, 'mnemonic')
    : undefined;
  return { privateKey, mnemonic };
}

/** Waits for an alert with this header and taps one of its buttons. */
export async function answerAlert(page: Page, header: string, answer: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: header });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: answer }).tap();
  await expect(alert).toHaveCount(0);
}
