/*
 * Gives browser tests three basics: a running list of errors, a way to open the app that waits
 * until it is ready, and a text dump of what the browser has stored for the page. Start the error
 * list before the steps it should cover, and take the dump once the app has stored what is to be
 * searched.
 */
import { expect, type Page } from '@playwright/test';

/** Collects page errors and console errors, so a test can assert that none occurred. */
export function watchErrors(page: Page): string[] {
  // The caller gets this same array and the listeners keep filling it, so it should be checked at
  // the end of a test.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  return errors;
}

/** Opens a path and waits until the shell has rendered its first screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  // The page load can finish before the app has drawn anything; the `data-ready` mark on the root
  // element is what ends the wait.
  await expect(page.locator('html[data-ready="1"]')).toHaveCount(1);
}

/** Everything the browser keeps for the page, as text: localStorage, sessionStorage, IndexedDB. */
export async function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        out.push(`${key}=${store.getItem(key)}`);
      }
    }
    const latin1 = (buf: ArrayBuffer | ArrayBufferView) => {
      // A view is widened to its whole underlying buffer, so bytes outside the view's own window
      // land in the dump too. One character per byte keeps ASCII text inside binary data
      // searchable.
      const bytes = buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer);
      return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    };
    const flatten = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value))
        return latin1(value as ArrayBuffer);
      if (value && typeof value === 'object') {
        // A `CryptoKey` exposes no key material as properties, so a fixed marker records that one
        // was stored.
        if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[CryptoKey]';
        return Object.values(value).map(flatten).join(' ');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        out.push(`${info.name}/${name}: ${all.map(flatten).join(' | ')}`);
      }
      db.close();
    }
    out.push(`cookie=${document.cookie}`);
    return out.join('\n');
  });
}
