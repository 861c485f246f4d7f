import { VaultUnreadableError, type Backend } from './backends';

const DB_NAME = 'meridal-vault';
const KEYRING = 'keyring';
const VAULT = 'vault';
const MASTER = 'master';
/** Entries that did not open, kept by the time they were set aside. */
const ASIDE = 'aside';
const STORES = [KEYRING, VAULT, ASIDE];

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('vault transaction aborted'));
  });
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * Secrets on the web: each value sealed with AES-GCM under a non-extractable key that never
 * leaves the browser's key store, both kept in IndexedDB. The key name is the additional data,
 * so a sealed value cannot be moved to another key. A write is durable once its transaction
 * completes with strict durability.
 */
export class WebSecretBackend implements Backend {
  private db?: IDBDatabase;
  private key?: CryptoKey;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly dbName = DB_NAME,
  ) {}

  private async openDb(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    // The current version, whatever it is; a new database starts at the first.
    let db = await this.openAt();
    // A database left without its stores (made by another reader) gets them in a new version.
    if (STORES.some((name) => !db.objectStoreNames.contains(name))) {
      const next = db.version + 1;
      db.close();
      db = await this.openAt(next);
    }
    this.db = db;
    return db;
  }

  private openAt(version?: number): Promise<IDBDatabase> {
    const req =
      version === undefined ? this.idb.open(this.dbName) : this.idb.open(this.dbName, version);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of STORES) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    return request(req);
  }

  /** The sealing key; made on the first write only, so a first start stays light. */
  private async sealingKey(create: boolean): Promise<CryptoKey | undefined> {
    if (this.key) return this.key;
    const db = await this.openDb();
    let key = (await request(db.transaction(KEYRING).objectStore(KEYRING).get(MASTER))) as
      CryptoKey | undefined;
    if (!key && create) {
      key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYRING, 'readwrite', { durability: 'strict' });
      // A key written by a concurrent start wins, so values sealed under it stay readable.
      const store = tx.objectStore(KEYRING);
      const existing = (await request(store.get(MASTER))) as CryptoKey | undefined;
      if (existing) key = existing;
      else store.put(key, MASTER);
      await done(tx);
    }
    this.key = key;
    return key;
  }

  /** Every entry, opened; throws `VaultUnreadableError` when any entry exists but does not open. */
  async load(): Promise<Map<string, string>> {
    const { opened, unreadable } = await this.readAll();
    if (unreadable.length) throw new VaultUnreadableError(unreadable);
    return opened;
  }

  /** The named entries, opened; throws `VaultUnreadableError` when one exists but does not open. */
  async read(keys: readonly string[]): Promise<Map<string, string>> {
    const key = await this.sealingKey(false);
    const db = await this.openDb();
    const store = db.transaction(VAULT).objectStore(VAULT);
    const sealed = await Promise.all(
      keys.map((name) => request(store.get(name) as IDBRequest<Sealed | undefined>)),
    );
    const opened = new Map<string, string>();
    const unreadable: string[] = [];
    for (let i = 0; i < keys.length; i++) {
      const value = sealed[i];
      if (value === undefined) continue;
      const text = await this.open(key, keys[i], value);
      if (text === null) unreadable.push(keys[i]);
      else opened.set(keys[i], text);
    }
    if (unreadable.length) throw new VaultUnreadableError(unreadable);
    return opened;
  }

  private async open(
    key: CryptoKey | undefined,
    name: string,
    sealed: Sealed,
  ): Promise<string | null> {
    if (!key) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8.encode(name) },
        key,
        sealed.data,
      );
      return fromUtf8.decode(plain);
    } catch {
      return null;
    }
  }

  private async readAll(): Promise<{ opened: Map<string, string>; unreadable: string[] }> {
    const key = await this.sealingKey(false);
    const db = await this.openDb();
    const store = db.transaction(VAULT).objectStore(VAULT);
    const [names, sealed] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<Sealed[]>),
    ]);
    const opened = new Map<string, string>();
    const unreadable: string[] = [];
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      const text = await this.open(key, name, sealed[i]);
      if (text === null) unreadable.push(name);
      else opened.set(name, text);
    }
    return { opened, unreadable };
  }

  /** Moves every entry that does not open into the aside store, untouched, in one transaction. */
  async setAside(): Promise<void> {
    const { unreadable } = await this.readAll();
    if (!unreadable.length) return;
    const db = await this.openDb();
    const tx = db.transaction([VAULT, ASIDE], 'readwrite', { durability: 'strict' });
    const vault = tx.objectStore(VAULT);
    const aside = tx.objectStore(ASIDE);
    const when = new Date().toISOString();
    for (const name of unreadable) {
      const req = vault.get(name);
      req.onsuccess = () => {
        aside.put(req.result, `${when} ${name}`);
        vault.delete(name);
      };
    }
    await done(tx);
  }

  async write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    const key = (await this.sealingKey(true))!;
    // Seal first: an IndexedDB transaction closes when it waits on anything else.
    const sealed: Array<readonly [string, Sealed | null]> = [];
    for (const [name, text] of entries) {
      if (text === null) {
        sealed.push([name, null]);
        continue;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
        key,
        utf8.encode(text),
      );
      sealed.push([name, { iv, data }]);
    }
    const tx = this.db!.transaction(VAULT, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(VAULT);
    for (const [name, value] of sealed) {
      if (value === null) store.delete(name);
      else store.put(value, name);
    }
    await done(tx);
  }
}
