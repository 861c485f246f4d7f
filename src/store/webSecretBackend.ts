import type { Backend } from './backends';

const DB_NAME = 'meridal-vault';
const KEYRING = 'keyring';
const VAULT = 'vault';
const MASTER = 'master';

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
    if (!db.objectStoreNames.contains(KEYRING) || !db.objectStoreNames.contains(VAULT)) {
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
      if (!db.objectStoreNames.contains(KEYRING)) db.createObjectStore(KEYRING);
      if (!db.objectStoreNames.contains(VAULT)) db.createObjectStore(VAULT);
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

  async load(): Promise<Map<string, string>> {
    const key = await this.sealingKey(false);
    const out = new Map<string, string>();
    if (!key) return out;
    const store = this.db!.transaction(VAULT).objectStore(VAULT);
    const [names, sealed] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<Sealed[]>),
    ]);
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      try {
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed[i].iv as BufferSource, additionalData: utf8.encode(name) },
          key,
          sealed[i].data,
        );
        out.set(name, fromUtf8.decode(plain));
      } catch {
        // An entry that does not open stays on disk untouched; it reads as never written.
      }
    }
    return out;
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
