import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryBackend, VaultUnreadableError, type Backend } from '@/store/backends';
import { WalletStore, type Registry, type WalletRecord } from '@/store/index';
import { pageLock } from '@/store/lock';
import { checkPassword, hashPassword } from '@/store/password';
import { takeOver } from '@/store/takeover';
import { WebSecretBackend } from '@/store/webSecretBackend';

const CHEAP = { memorySize: 64, iterations: 1, parallelism: 1 };
const cheapHash = (digits: string) => hashPassword(digits, CHEAP);

function record(list: string, n: number, password = '$argon2id$placeholder'): WalletRecord {
  const xname = { BTC: 'Bitcoin', ETH: 'Ethereum', TRON: 'TRON' }[list]!;
  return {
    privateKey: `${list}-key-${n}`,
    address: `${list}-address-${n}`,
    mnemonic: `${list} words ${n}`,
    password,
    coinList: [{ name: list, xname, icon: `/static/${list}.png` }],
  };
}

function registry(counts: Record<'BTC' | 'ETH' | 'TRON', number>, password?: string): Registry {
  const make = (list: 'BTC' | 'ETH' | 'TRON') =>
    Array.from({ length: counts[list] }, (_, i) => record(list, i, password));
  return { BTC: make('BTC'), ETH: make('ETH'), TRON: make('TRON') };
}

/** A back end whose writes wait until the test lets them through. */
class GatedBackend extends MemoryBackend {
  readonly pending: Array<{ release: () => void; fail: (e: Error) => void }> = [];
  readonly order: string[] = [];
  override write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        release: () => {
          for (const [k] of entries) this.order.push(k);
          void super.write(entries).then(resolve);
        },
        fail: reject,
      });
    });
  }
}

async function openStore(plain: Backend, secret: Backend): Promise<WalletStore> {
  const store = new WalletStore(plain, secret);
  await store.load();
  return store;
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('writes', () => {
  it('change memory at once and persist in the order issued, each settling once durable', async () => {
    const secret = new GatedBackend();
    const store = await openStore(new MemoryBackend(), secret);
    let firstDone = false;
    let secondDone = false;
    const first = store.set('word', 'one').then(() => (firstDone = true));
    const second = store.set('privateKey', 'two').then(() => (secondDone = true));
    expect(store.get('word')).toBe('one');
    expect(store.get('privateKey')).toBe('two');
    await tick();
    // Only the first write has reached the back end; the second waits behind it.
    expect(secret.pending).toHaveLength(1);
    secret.pending[0].release();
    await first;
    expect(firstDone && !secondDone).toBe(true);
    await tick();
    secret.pending[1].release();
    await second;
    expect(secret.order).toEqual(['word', 'privateKey']);
  });

  it('roll back a failed write in memory and let later writes through', async () => {
    const secret = new GatedBackend();
    const store = await openStore(new MemoryBackend(), secret);
    const failing = store.set('word', 'lost');
    const next = store.set('privateKey', 'kept');
    await tick();
    secret.pending[0].fail(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    expect(store.get('word')).toBe('');
    await tick();
    secret.pending[1].release();
    await next;
    expect(store.get('privateKey')).toBe('kept');
  });

  it.each([
    ['both fail', [false, false], ['ETH-address-0']],
    ['only the first fails', [false, true], ['ETH-address-0', 'ETH-address-2']],
  ] as const)(
    'build overlapping additions on what is on disk when %s: nothing reported failed is stored or kept',
    async (_name, outcomes, kept) => {
      const secret = new GatedBackend();
      const store = await openStore(new MemoryBackend(), secret);
      const base = registry({ BTC: 1, ETH: 1, TRON: 1 });
      await Promise.all([
        store.set('walletInfo', base),
        tick().then(() => secret.pending[0].release()),
      ]);
      const first = store.addOneWallet('ETH', record('ETH', 1));
      const second = store.addOneWallet('ETH', record('ETH', 2));
      const settled = Promise.allSettled([first, second]);
      await tick();
      secret.pending[1].fail(new Error('disk full'));
      await tick();
      if (outcomes[1]) secret.pending[2].release();
      else secret.pending[2].fail(new Error('disk full'));
      const results = await settled;
      expect(results.map((r) => r.status)).toEqual(
        outcomes.map((ok) => (ok ? 'fulfilled' : 'rejected')),
      );
      expect(store.registry!.ETH.map((r) => r.address)).toEqual(kept);
      expect(store.ethi).toBe(kept.length - 1);
      // The next successful write lands just past what is stored.
      const third = store.addOneWallet('ETH', record('ETH', 3));
      await tick();
      secret.pending[secret.pending.length - 1].release();
      await third;
      const reopened = await openStore(new MemoryBackend(), secret);
      expect(reopened.registry!.ETH.map((r) => r.address)).toEqual([...kept, 'ETH-address-3']);
    },
  );

  it('keep secrets out of the plain store and plain keys out of the secret store', async () => {
    const plain = new MemoryBackend();
    const secret = new MemoryBackend();
    const store = await openStore(plain, secret);
    await store.setMany({
      walletInfo: registry({ BTC: 1, ETH: 1, TRON: 1 }),
      word: 'w',
      createWalletName: 'ETH',
    });
    expect([...plain.data.keys()]).toEqual(['createWalletName']);
    expect([...secret.data.keys()].sort()).toEqual(['walletInfo', 'word']);
  });

  it('read a key never written as the empty text, and hand out copies', async () => {
    const store = await openStore(new MemoryBackend(), new MemoryBackend());
    expect(store.get('walletInfo')).toBe('');
    expect(store.get('createWalletName')).toBe('');
    expect(store.registry).toBeNull();
    await store.set('walletInfo', registry({ BTC: 1, ETH: 1, TRON: 1 }));
    store.registry!.BTC.push(record('BTC', 9));
    expect(store.registry!.BTC).toHaveLength(1);
  });
});

describe('adding one wallet to a chain', () => {
  it('lands just past the last stored wallet after a restart and for two additions in one run', async () => {
    const plain = new MemoryBackend();
    const secret = new MemoryBackend();
    const before = registry({ BTC: 2, ETH: 1, TRON: 3 });
    await (await openStore(plain, secret)).set('walletInfo', before);

    const store = await openStore(plain, secret); // a restart
    expect([store.btci, store.ethi, store.troni]).toEqual([1, 0, 2]);
    await store.addOneWallet('BTC', record('BTC', 20));
    await store.addOneWallet('BTC', record('BTC', 21));
    await store.addOneWallet('TRON', record('TRON', 30));

    const after = (await openStore(plain, secret)).registry!;
    expect(after.BTC.map((r) => r.privateKey)).toEqual([
      'BTC-key-0',
      'BTC-key-1',
      'BTC-key-20',
      'BTC-key-21',
    ]);
    expect(after.BTC.slice(0, 2)).toEqual(before.BTC);
    expect(after.ETH).toEqual(before.ETH);
    expect(after.TRON.map((r) => r.privateKey)).toEqual([
      'TRON-key-0',
      'TRON-key-1',
      'TRON-key-2',
      'TRON-key-30',
    ]);
    expect(store.get('wallet')).toEqual(record('TRON', 30));
    expect(store.get('walleti')).toEqual({ list: 'TRON', address: 'TRON-address-30' });
  });

  it('persists the registry and the current wallet as one write', async () => {
    const secret = new GatedBackend();
    const store = await openStore(new MemoryBackend(), secret);
    const seeded = store.set('walletInfo', registry({ BTC: 1, ETH: 1, TRON: 1 }));
    await tick();
    secret.pending[0].release();
    await seeded;
    const adding = store.addOneWallet('ETH', record('ETH', 5));
    await tick();
    expect(secret.pending).toHaveLength(2);
    secret.pending[1].release();
    await adding;
    expect(secret.order.slice(1).sort()).toEqual(['walletInfo', 'wallet', 'walleti'].sort());
  });

  it('refuses when no registry is stored', async () => {
    const store = await openStore(new MemoryBackend(), new MemoryBackend());
    await expect(store.addOneWallet('BTC', record('BTC', 0))).rejects.toThrow();
    expect(store.registry).toBeNull();
  });
});

describe('clear-data take-over', () => {
  function legacyPlain(): MemoryBackend {
    const plain = new MemoryBackend();
    const reg = registry({ BTC: 2, ETH: 2, TRON: 1 }, '135790');
    reg.ETH[1].password = '246802';
    plain.data.set('walletInfo', JSON.stringify(reg));
    plain.data.set('wallet', JSON.stringify(reg.ETH[1]));
    plain.data.set('walleti', JSON.stringify(reg.ETH[1].privateKey));
    plain.data.set('word', JSON.stringify('legacy words'));
    plain.data.set('createWalletName', JSON.stringify('BTC'));
    return plain;
  }

  it('moves clear values into the secret store and hashes six-digit passwords', async () => {
    const plain = legacyPlain();
    const secret = new MemoryBackend();
    const store = await openStore(plain, secret);
    await takeOver(store, cheapHash);

    expect([...plain.data.keys()]).toEqual(['createWalletName']);
    const reg = store.registry!;
    const legacy = registry({ BTC: 2, ETH: 2, TRON: 1 });
    // Everything but the passwords stays as it was, in the same order.
    const strip = (r: Registry) =>
      JSON.stringify({
        ...r,
        BTC: r.BTC.map((x) => ({ ...x, password: '' })),
        ETH: r.ETH.map((x) => ({ ...x, password: '' })),
        TRON: r.TRON.map((x) => ({ ...x, password: '' })),
      });
    expect(strip(reg)).toBe(strip(legacy));
    const all = [...reg.BTC, ...reg.ETH, ...reg.TRON];
    expect(all.every((r) => r.password.startsWith('$argon2id$'))).toBe(true);
    expect(await checkPassword('135790', reg.BTC[0])).toBe(true);
    expect(await checkPassword('246802', reg.ETH[1])).toBe(true);
    expect(await checkPassword('246802', reg.BTC[0])).toBe(false);
    // One clear password gives one hash text, shared by its records and by `wallet`.
    expect(
      new Set([reg.BTC[0], reg.BTC[1], reg.ETH[0], reg.TRON[0]].map((r) => r.password)).size,
    ).toBe(1);
    expect((store.get('wallet') as WalletRecord).password).toBe(reg.ETH[1].password);
    // An earlier version named the current wallet by its key: it is named by list and address.
    expect(store.get('walleti')).toEqual({ list: 'ETH', address: 'ETH-address-1' });
    const disk = [...secret.data.values()].join('\n');
    expect(disk.includes('135790') || disk.includes('246802')).toBe(false);
  });

  it('changes nothing when run again, and after a restart', async () => {
    const plain = legacyPlain();
    const secret = new MemoryBackend();
    await takeOver(await openStore(plain, secret), cheapHash);
    const snapshot = JSON.stringify([...secret.data]);
    const again = await openStore(plain, secret);
    await takeOver(again, cheapHash);
    expect(JSON.stringify([...secret.data])).toBe(snapshot);
  });

  it('lets a value already in the secret store stand', async () => {
    const plain = legacyPlain();
    const secret = new MemoryBackend();
    secret.data.set('word', JSON.stringify('newer words'));
    const store = await openStore(plain, secret);
    await takeOver(store, cheapHash);
    expect(store.get('word')).toBe('newer words');
    expect(plain.data.has('word')).toBe(false);
  });

  it('keeps the plain copy when the secret write fails, and completes on the next start', async () => {
    const plain = legacyPlain();
    const broken: Backend = {
      load: async () => new Map(),
      read: async () => new Map(),
      write: async () => {
        throw new Error('locked');
      },
    };
    await expect(takeOver(await openStore(plain, broken), cheapHash)).rejects.toThrow('locked');
    expect(plain.data.has('walletInfo')).toBe(true);

    const secret = new MemoryBackend();
    const store = await openStore(plain, secret);
    await takeOver(store, cheapHash);
    expect(plain.data.has('walletInfo')).toBe(false);
    expect(await checkPassword('135790', store.registry!.BTC[0])).toBe(true);
  });
});

describe('web secret store', () => {
  it('round-trips values sealed, with nothing readable at rest', async () => {
    const idb = new IDBFactory();
    const backend = new WebSecretBackend(idb);
    const phrase =
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    await backend.write([
      ['word', JSON.stringify(phrase)],
      ['walleti', JSON.stringify('k')],
    ]);
    await backend.write([['walleti', null]]);
    const reopened = new WebSecretBackend(idb);
    expect(await reopened.load()).toEqual(new Map([['word', JSON.stringify(phrase)]]));

    // Read the raw records: only ciphertext and IVs lie there.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('meridal-vault');
      req.onsuccess = () => resolve(req.result);
    });
    const raw = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction('vault').objectStore('vault').getAll();
      req.onsuccess = () => resolve(req.result);
    });
    const bytes = raw
      .map((r) => Buffer.from((r as { data: ArrayBuffer }).data).toString('latin1'))
      .join('');
    expect(bytes.includes('abandon')).toBe(false);
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keyring').objectStore('keyring').get('master');
      req.onsuccess = () => resolve(req.result);
    });
    expect(key.extractable).toBe(false);
  });

  it('makes its sealing key on the first write, not on a first load', async () => {
    const idb = new IDBFactory();
    expect(await new WebSecretBackend(idb).load()).toEqual(new Map());
    const keys = async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = idb.open('meridal-vault');
        req.onsuccess = () => resolve(req.result);
      });
      const all = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction('keyring').objectStore('keyring').getAllKeys();
        req.onsuccess = () => resolve(req.result);
      });
      db.close();
      return all;
    };
    expect(await keys()).toEqual([]);
    await new WebSecretBackend(idb).write([['word', '"w"']]);
    expect(await keys()).toEqual(['master']);
    expect((await new WebSecretBackend(idb).load()).get('word')).toBe('"w"');
  });

  it('gives a database found without its stores the stores it needs', async () => {
    const idb = new IDBFactory();
    await new Promise<void>((resolve) => {
      const req = idb.open('meridal-vault');
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    const backend = new WebSecretBackend(idb);
    expect(await backend.load()).toEqual(new Map());
    await backend.write([['word', '"w"']]);
    expect((await new WebSecretBackend(idb).load()).get('word')).toBe('"w"');
  });

  it('refuses to read a vault holding a value moved to another key, until it is set aside', async () => {
    const idb = new IDBFactory();
    await new WebSecretBackend(idb).write([['word', '"secret"']]);
    const db = await openDb(idb);
    const tx = db.transaction('vault', 'readwrite');
    const store = tx.objectStore('vault');
    await new Promise<void>((resolve) => {
      const req = store.get('word');
      req.onsuccess = () => {
        store.put(req.result, 'privateKey');
        resolve();
      };
    });
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
    const error = await new WebSecretBackend(idb).load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VaultUnreadableError);
    expect((error as VaultUnreadableError).names).toEqual(['privateKey']);

    await new WebSecretBackend(idb).setAside();
    expect(await new WebSecretBackend(idb).load()).toEqual(new Map([['word', '"secret"']]));
    expect(await rawKeys(idb, 'aside')).toEqual([expect.stringMatching(/ privateKey$/)]);
  });

  it('never overwrites a registry sealed under another key: the store does not start', async () => {
    // Two browsers' vaults: the entry of one cannot open under the other's key.
    const [mine, theirs] = [new IDBFactory(), new IDBFactory()];
    await new WebSecretBackend(mine).write([['locale-probe', '"x"']]);
    await new WebSecretBackend(theirs).write([['walletInfo', '{"BTC":[]}']]);
    const foreign = await rawValue(theirs, 'vault', 'walletInfo');
    const db = await openDb(mine);
    const tx = db.transaction('vault', 'readwrite');
    tx.objectStore('vault').put(foreign, 'walletInfo');
    await new Promise((r) => (tx.oncomplete = r));
    db.close();

    const store = new WalletStore(new MemoryBackend(), new WebSecretBackend(mine));
    await expect(store.load()).rejects.toBeInstanceOf(VaultUnreadableError);
    // The way on: the unreadable entry moves aside, kept byte for byte, and a new vault starts.
    await store.secret.setAside!();
    await store.load();
    expect(store.registry).toBeNull();
    expect(await rawValue(mine, 'aside', (await rawKeys(mine, 'aside'))[0])).toEqual(foreign);
  });
});

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve) => {
    const req = idb.open('meridal-vault');
    req.onsuccess = () => resolve(req.result);
  });
}

async function rawKeys(idb: IDBFactory, storeName: string): Promise<string[]> {
  const db = await openDb(idb);
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const req = db.transaction(storeName).objectStore(storeName).getAllKeys();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return keys.map(String);
}

async function rawValue(idb: IDBFactory, storeName: string, key: string): Promise<unknown> {
  const db = await openDb(idb);
  const value = await new Promise<unknown>((resolve) => {
    const req = db.transaction(storeName).objectStore(storeName).get(key);
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return value;
}

describe('first registry', () => {
  it('is stored once and never replaced', async () => {
    const store = await openStore(new MemoryBackend(), new MemoryBackend());
    const first = registry({ BTC: 1, ETH: 1, TRON: 1 });
    expect(await store.createRegistry(first)).toBe(true);
    await store.addOneWallet('ETH', record('ETH', 7));
    expect(await store.createRegistry(registry({ BTC: 1, ETH: 1, TRON: 1 }, 'other'))).toBe(false);
    expect(store.registry!.ETH).toHaveLength(2);
    expect([store.btci, store.ethi, store.troni]).toEqual([0, 1, 0]);
  });
});

const locks = new WeakMap<Backend, ReturnType<typeof pageLock>>();
const tabsLock = (store: WalletStore) => locks.get(store.secret)!;

/** Tabs on one disk: one lock, and a channel that carries each tab's news to the others. */
function tabsOnOneDisk() {
  const plain = new MemoryBackend();
  const secret = new MemoryBackend();
  const lock = pageLock();
  locks.set(secret, lock);
  const ears: Array<(keys: string[]) => void> = [];
  const open = async () => {
    let mine: ((keys: string[]) => void) | undefined;
    const channel = {
      post: (keys: readonly string[]) => {
        for (const ear of ears) if (ear !== mine) ear([...keys]);
      },
      listen: (heard: (keys: string[]) => void) => {
        mine = heard;
        ears.push(heard);
      },
    };
    const store = new WalletStore(plain, secret, { lock, channel });
    await store.load();
    return store;
  };
  return { plain, secret, open };
}

describe('two tabs', () => {
  it('keep both of two additions made on stale copies, and each learns of the other', async () => {
    const { plain, secret, open } = tabsOnOneDisk();
    const a = await open();
    await a.set('walletInfo', registry({ BTC: 1, ETH: 1, TRON: 1 }));
    // A tab that hears nothing: its copy is the one it loaded at its start.
    const deaf = new WalletStore(plain, secret, { lock: tabsLock(a) });
    await deaf.load();
    const listening = await open();
    const heard: string[][] = [];
    listening.onExternalChange((keys) => heard.push([...keys]));
    await a.addOneWallet('ETH', record('ETH', 1));
    await deaf.addOneWallet('TRON', record('TRON', 1));
    await deaf.addOneWallet('ETH', record('ETH', 2));
    const disk = JSON.parse(secret.data.get('walletInfo')!) as Registry;
    expect(disk.ETH.map((r) => r.address)).toEqual([
      'ETH-address-0',
      'ETH-address-1',
      'ETH-address-2',
    ]);
    expect(disk.TRON.map((r) => r.address)).toEqual(['TRON-address-0', 'TRON-address-1']);
    await listening.flush();
    expect(listening.registry!.ETH).toHaveLength(2);
    expect(heard.some((keys) => keys.includes('walletInfo'))).toBe(true);
  });

  it('keep both tabs’ entries of the book and of the sent log, and one registry only', async () => {
    const { open } = tabsOnOneDisk();
    const [a, b] = [await open(), await open()];
    const entry = (address: string) => ({ chain: 'ETH', address, name: address, savedAt: 1 });
    await Promise.all([
      a.update(['addressBook'], ({ addressBook }) => ({
        addressBook: [...(addressBook || []), entry('0xa')],
      })),
      b.update(['addressBook'], ({ addressBook }) => ({
        addressBook: [...(addressBook || []), entry('0xb')],
      })),
    ]);
    await a.flush();
    expect((a.get('addressBook') || []).map((e) => e.address).sort()).toEqual(['0xa', '0xb']);
    const made = await Promise.all([
      a.createRegistry(registry({ BTC: 1, ETH: 1, TRON: 1 })),
      b.createRegistry(registry({ BTC: 2, ETH: 2, TRON: 2 })),
    ]);
    expect(made).toEqual([true, false]);
    await b.flush();
    expect(b.registry!.BTC).toHaveLength(1);
  });
});
