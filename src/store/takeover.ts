import { LIST_KEYS } from '../chains';
import { decodeValue, SECRET_KEYS, type StoreValues, type WalletStore } from './index';
import type { ExposedWallet, Registry, WalletRecord } from './types';

type Hash = (digits: string) => Promise<string>;

// The hash code loads only when an earlier version left a clear password behind.
const lazyHash: Hash = async (digits) => (await import('./password')).hashPassword(digits);

/**
 * Any hash text is left alone, whatever its method and costs (they all start with "$"): only a
 * clear password is hashed.
 */
function isClearPassword(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return !(typeof value === 'string' && value.startsWith('$'));
}

/** An earlier version may have stored a record's JSON as a text inside JSON. */
function decodeLegacy(key: string, text: string): unknown {
  const value = decodeValue(text);
  if ((key === 'walletInfo' || key === 'wallet') && typeof value === 'string') {
    return decodeValue(value);
  }
  return value;
}

/**
 * Moves every secret an earlier version kept in the plain store into the secret store, then
 * replaces clear transaction passwords by their hash. A plain copy goes only once its secret
 * copy is durable, so a stop at any point loses nothing and the next start completes the move.
 * Running it again changes nothing.
 */
export async function takeOver(store: WalletStore, hash: Hash = lazyHash): Promise<void> {
  const plain = await store.plain.load();
  const moved: Partial<Record<string, unknown>> = {};
  const found: string[] = [];
  const clear: unknown[] = [];
  for (const key of SECRET_KEYS) {
    const text = plain.get(key);
    if (text === undefined) continue;
    found.push(key);
    clear.push(decodeLegacy(key, text));
    if (store.get(key) !== '' || text === '') continue;
    moved[key] = decodeLegacy(key, text);
  }
  if (Object.keys(moved).length) await store.setMany(moved as Partial<StoreValues>);
  if (found.length) {
    // The wallets whose keys lay in the clear are marked before the clear copies go.
    await markExposed(store, clear);
    // Each clear text is overwritten before its key is removed, so the store's files do not
    // keep it under a live key (the disk may still hold older pages for a while).
    await store.plain.write(found.map((key) => [key, '0'.repeat(plain.get(key)!.length)] as const));
    await store.removePlain(found);
  }

  // Records may share one clear password: hash each distinct one once, so they share a hash.
  const hashes = new Map<string, Promise<string>>();
  const rehash = async (record: WalletRecord | undefined | null): Promise<boolean> => {
    if (!record || typeof record !== 'object' || !('password' in record)) return false;
    const password: unknown = record.password;
    if (!isClearPassword(password)) return false;
    const digits = String(password);
    if (!hashes.has(digits)) hashes.set(digits, hash(digits));
    record.password = await hashes.get(digits)!;
    return true;
  };

  const registry = store.get('walletInfo');
  const wallet = store.get('wallet');
  let registryChanged = false;
  if (registry !== '' && typeof registry === 'object') {
    for (const list of LIST_KEYS) {
      for (const record of (registry as Registry)[list] ?? []) {
        if (await rehash(record)) registryChanged = true;
      }
    }
  }
  const walletChanged = wallet !== '' && (await rehash(wallet));
  const update: Partial<StoreValues> = {};
  if (registryChanged) update.walletInfo = registry as Registry;
  if (walletChanged) update.wallet = wallet as WalletRecord;

  // Earlier versions named the current wallet by its private key: name it by list and address.
  const walleti = store.get('walleti');
  if (typeof walleti === 'string' && walleti !== '' && registry !== '') {
    const named = LIST_KEYS.flatMap((list) =>
      ((registry as Registry)[list] ?? [])
        .filter((r) => r.privateKey === walleti)
        .map((r) => ({ list, address: r.address })),
    );
    // A key no record holds marks no wallet, as before: an empty name does the same.
    update.walleti = named[0] ?? { list: 'BTC', address: '' };
  }
  if (Object.keys(update).length) await store.setMany(update);
}

/** Every record, key text and phrase found in values an earlier version kept in the clear. */
function clearSecrets(values: readonly unknown[]): { addresses: Set<string>; texts: Set<string> } {
  const addresses = new Set<string>();
  const texts = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      if (value !== '') texts.add(value);
    } else if (Array.isArray(value)) {
      value.forEach(walk);
    } else if (value && typeof value === 'object') {
      const record = value as Partial<WalletRecord>;
      if (typeof record.address === 'string' && typeof record.privateKey === 'string') {
        addresses.add(record.address);
      }
      Object.values(value).forEach(walk);
    }
  };
  values.forEach(walk);
  return { addresses, texts };
}

/**
 * Marks the stored wallets whose key or phrase was found in the clear: by address, or by a key
 * or phrase the clear values held. Marks already set stay, dismissed or not.
 */
async function markExposed(store: WalletStore, clear: readonly unknown[]): Promise<void> {
  const { addresses, texts } = clearSecrets(clear);
  await store.update(['walletInfo', 'exposed'], ({ walletInfo, exposed }) => {
    if (!walletInfo) return null;
    const marks: ExposedWallet[] = Array.isArray(exposed) ? exposed : [];
    const next = [...marks];
    for (const list of LIST_KEYS) {
      for (const record of walletInfo[list] ?? []) {
        const hit =
          addresses.has(record.address) ||
          texts.has(record.privateKey) ||
          (typeof record.mnemonic === 'string' && texts.has(record.mnemonic));
        if (!hit || next.some((m) => m.list === list && m.address === record.address)) continue;
        next.push({ list, address: record.address, dismissed: false });
      }
    }
    return next.length === marks.length ? null : { exposed: next };
  });
}
