import { expect, type Page } from '@playwright/test';

/** Names of the keys the sealed store holds (the names are not secret, the values are). */
export async function vaultKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('meridal-vault');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('vault')) return [];
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const req = db.transaction('vault').objectStore('vault').getAllKeys();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return keys.map(String).sort();
    } finally {
      db.close();
    }
  });
}

/**
 * Opens the stored registry inside the page and returns only its shape: how many wallets each
 * list holds and the BTC addresses; null when none is stored. Nothing secret leaves the page.
 */
export async function storedRegistry(
  page: Page,
): Promise<{ BTC: number; ETH: number; TRON: number; btcAddresses: string[] } | null> {
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await request(indexedDB.open('meridal-vault'));
    try {
      if (!db.objectStoreNames.contains('vault')) return null;
      const key = (await request(
        db.transaction('keyring').objectStore('keyring').get('master'),
      )) as CryptoKey;
      const sealed = (await request(
        db.transaction('vault').objectStore('vault').get('walletInfo'),
      )) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
      if (!sealed || !key) return null;
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as BufferSource,
          additionalData: new TextEncoder().encode('walletInfo'),
        },
        key,
        sealed.data,
      );
      const reg = JSON.parse(new TextDecoder().decode(plain)) as Record<
        'BTC' | 'ETH' | 'TRON',
        Array<{ address: string }>
      >;
      return {
        BTC: reg.BTC.length,
        ETH: reg.ETH.length,
        TRON: reg.TRON.length,
        btcAddresses: reg.BTC.map((r) => r.address),
      };
    } finally {
      db.close();
    }
  });
}

/** The toast showing now carries this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').last()).toContainText(text);
}
