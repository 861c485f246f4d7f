import type { Backend } from './backends';
import { pageLock, type StoreChannel, type StoreLock } from './lock';
import type {
  AddressEntry,
  CurrentWallet,
  ExposedWallet,
  FingerprintEntry,
  GuardBook,
  GuardState,
  ListKey,
  OutboxEntry,
  Registry,
  SentTx,
  WalletRecord,
} from './types';

export type { Backend } from './backends';
export * from './types';

/** Keys that carry key material: they live in the secret store only. */
export const SECRET_KEYS = ['walletInfo', 'wallet', 'walleti', 'word', 'privateKey'] as const;
/**
 * Keys that are no secrets but must survive a kill: they go to the same durable back end as
 * the registry (the plain store can lose the last second's writes).
 */
export const DURABLE_KEYS = [
  'guard',
  'addressBook',
  'sentTxs',
  'outbox',
  'exposed',
  'fingerprints',
] as const;
/** Keys of the plain store. */
export const PLAIN_KEYS = [
  'createWalletName',
  'nameIndex',
  'locale',
  'currency',
  'hideBalance',
  'figures',
  'prices',
  'historyCache',
  'appLock',
] as const;
/** Flow keys that carry a typed or made secret from one screen of a flow to the next. */
export const FLOW_SECRET_KEYS = ['word', 'privateKey'] as const;

export type SecretKey = (typeof SECRET_KEYS)[number];
export type DurableKey = (typeof DURABLE_KEYS)[number];
export type PlainKey = (typeof PLAIN_KEYS)[number];
export type StoreKey = SecretKey | DurableKey | PlainKey;

/** What each key holds once written; a key never written reads as ''. */
export interface StoreValues {
  walletInfo: Registry;
  wallet: WalletRecord;
  /** The current wallet: by list and address; a private key text in earlier versions. */
  walleti: CurrentWallet | string;
  word: string;
  privateKey: string;
  /** Earlier versions kept one `GuardState` for the whole app. */
  guard: GuardBook | GuardState;
  addressBook: AddressEntry[];
  exposed: ExposedWallet[];
  /** The wallets the fingerprint opens, each with its copy of the seal key. */
  fingerprints: FingerprintEntry[];
  sentTxs: SentTx[];
  outbox: OutboxEntry[];
  createWalletName: string;
  nameIndex: number;
  locale: string;
  /** The currency fiat figures are shown in: "USD", "JPY" or "EUR". */
  currency: string;
  /** Every balance and fiat figure shows as "***". */
  hideBalance: boolean;
  /** The last figure read of each balance, by network, address and asset: no secret. */
  figures: Record<string, { units: string; at: number }>;
  /** The last prices read, per price id and currency: no secret. */
  prices: Record<string, { values: Record<string, number>; at: number }>;
  /**
   * The first history page last read of each wallet's asset, by network: no secret, and no
   * note (those stay sealed with the outbox). Amounts and fees as decimal text.
   */
  historyCache: Record<string, { entries: CachedEntry[]; next?: string; at: number }>;
  /**
   * When the app locks after it went to the background, in minutes (0: at once), or 'off'.
   * Never written: on, after 5 minutes, once a wallet exists.
   */
  appLock: number | 'off';
}

export type Counter = 'btci' | 'ethi' | 'troni';

const COUNTER_OF: Record<ListKey, Counter> = { BTC: 'btci', ETH: 'ethi', TRON: 'troni' };

export function isSecretKey(key: string): key is SecretKey {
  return (SECRET_KEYS as readonly string[]).includes(key);
}

/** Whether a key lives in the secret (durable) back end rather than the plain store. */
function inSecretBackend(key: string): boolean {
  return isSecretKey(key) || (DURABLE_KEYS as readonly string[]).includes(key);
}

/** Reads a stored JSON text; a text that is no JSON is taken as the text itself. */
export function decodeValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class NoRegistryError extends Error {
  constructor() {
    super('No wallet is stored yet');
    this.name = 'NoRegistryError';
  }
}

/** A write issued on top of a value whose own write failed: it is not made either. */
export class WriteCancelledError extends Error {
  constructor() {
    super('An earlier change could not be saved');
    this.name = 'WriteCancelledError';
  }
}

/** A history entry as the cache keeps it: base units as text, no note. */
export interface CachedEntry {
  id: string;
  chain: string;
  symbol: string;
  decimals: number;
  token?: string;
  from: string;
  to: string;
  amount: string;
  fee?: string;
  time?: number;
  status: string;
  direction: 'send' | 'receive';
  counterparty: string;
}

/** What `update` sees of each key it names: the value on disk now, or '' when there is none. */
export type Fresh<K extends StoreKey> = { [P in K]: StoreValues[P] | '' };

/** What one `update` writes: a value per key, or null to remove the key. */
export type Changes = { [K in StoreKey]?: StoreValues[K] | null };

export interface StoreOptions {
  /** Shared by every writer of the same storage (all tabs); a page's own queue by default. */
  lock?: StoreLock;
  /** Tells the other tabs what changed, and hears what they changed. */
  channel?: StoreChannel;
}

/**
 * The wallet store: every persisted value, held in memory and read synchronously. A write
 * changes memory at once, is persisted in the order issued, and returns a promise that settles
 * when the value is durable. Secret keys go to the secret back end, the rest to the plain one.
 * Every persistence step runs under the lock all tabs share, and `update` re-reads what is on
 * disk under it, so no tab writes its stale copy over another's change.
 */
export class WalletStore {
  private readonly values = new Map<string, unknown>();
  /** The last value of each key known to be on disk; a key absent here is absent there. */
  private readonly durable = new Map<string, unknown>();
  /** Bumped on every write of a key, so a rollback leaves a later write's value alone. */
  private readonly versions = new Map<string, number>();
  /** Bumped on every rollback of a key: writes issued before it were built on a lost value. */
  private readonly epochs = new Map<string, number>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly lock: StoreLock;
  private readonly channel?: StoreChannel;
  private readonly listeners = new Set<(keys: readonly StoreKey[]) => void>();

  /** Store counters: one run only, never persisted. */
  btci = -1;
  ethi = -1;
  troni = -1;

  constructor(
    readonly plain: Backend,
    readonly secret: Backend,
    opts: StoreOptions = {},
  ) {
    this.lock = opts.lock ?? pageLock();
    this.channel = opts.channel;
    this.channel?.listen((keys) => void this.heard(keys).catch(() => undefined));
  }

  /** Loads both stores into memory; run once before any screen reads. */
  async load(): Promise<void> {
    const [plain, secret] = await Promise.all([this.plain.load(), this.secret.load()]);
    this.values.clear();
    this.durable.clear();
    for (const key of PLAIN_KEYS) {
      const text = plain.get(key);
      if (text !== undefined) this.values.set(key, decodeValue(text));
    }
    for (const key of [...SECRET_KEYS, ...DURABLE_KEYS]) {
      const text = secret.get(key);
      if (text !== undefined) this.values.set(key, decodeValue(text));
    }
    for (const [key, value] of this.values) this.durable.set(key, structuredClone(value));
    this.syncCounters();
  }

  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    const value = this.values.get(key);
    return value === undefined ? '' : (structuredClone(value) as StoreValues[K]);
  }

  /** The wallet registry, or null while none is stored. */
  get registry(): Registry | null {
    const value = this.get('walletInfo');
    return value === '' ? null : value;
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]): Promise<void> {
    return this.setMany({ [key]: value } as Partial<StoreValues>);
  }

  /**
   * Writes several keys as one change: the secret ones in one transaction, so a stop leaves
   * either all of them or none. A failed write puts each key back to its last durable value,
   * and writes issued on top of the failed value fail with it, so what every caller is told
   * matches what is stored.
   */
  setMany(entries: Partial<StoreValues>): Promise<void> {
    return this.change(
      Object.entries(entries).filter(([, value]) => value !== undefined) as Array<
        [string, unknown]
      >,
    );
  }

  /** Removes keys, in memory and on disk, as one change. */
  remove(keys: readonly StoreKey[]): Promise<void> {
    return this.change(keys.map((key) => [key, undefined]));
  }

  /** One change of several keys; an undefined value removes its key. */
  private change(entries: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
    const secret: Array<[string, string | null]> = [];
    const plain: Array<[string, string | null]> = [];
    const written: Array<{ key: string; copy: unknown; version: number; epoch: number }> = [];
    for (const [key, value] of entries) {
      // A JSON copy: what is stored is JSON, and a screen may pass a reactive proxy.
      const copy: unknown = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      const version = (this.versions.get(key) ?? 0) + 1;
      written.push({ key, copy, version, epoch: this.epochs.get(key) ?? 0 });
      if (copy === undefined) this.values.delete(key);
      else this.values.set(key, copy);
      this.versions.set(key, version);
      (inSecretBackend(key) ? secret : plain).push([
        key,
        copy === undefined ? null : JSON.stringify(copy),
      ]);
    }
    if (entries.some(([key]) => key === 'walletInfo')) this.syncCounters();
    return this.enqueue(async () => {
      try {
        if (written.some((w) => (this.epochs.get(w.key) ?? 0) !== w.epoch)) {
          throw new WriteCancelledError();
        }
        await this.lock(() => this.persist(secret, plain));
      } catch (err) {
        this.rollBack(written);
        throw err;
      }
      for (const w of written) {
        if (w.copy === undefined) this.durable.delete(w.key);
        else this.durable.set(w.key, w.copy);
      }
    });
  }

  private async persist(
    secret: ReadonlyArray<readonly [string, string | null]>,
    plain: ReadonlyArray<readonly [string, string | null]>,
  ): Promise<void> {
    if (secret.length) await this.secret.write(secret);
    if (plain.length) await this.plain.write(plain);
    this.channel?.post([...secret, ...plain].map(([key]) => key));
  }

  /** The values of these keys as they are on disk now. */
  private async readNow(keys: readonly string[]): Promise<Map<string, unknown>> {
    const secretKeys = keys.filter(inSecretBackend);
    const plainKeys = keys.filter((k) => !inSecretBackend(k));
    const [secret, plain] = await Promise.all([
      secretKeys.length ? this.secret.read(secretKeys) : new Map<string, string>(),
      plainKeys.length ? this.plain.read(plainKeys) : new Map<string, string>(),
    ]);
    const out = new Map<string, unknown>();
    for (const [key, text] of [...secret, ...plain]) out.set(key, decodeValue(text));
    return out;
  }

  /**
   * Takes what is on disk as this page's value of each key, unless this page issued a write of
   * that key since `versions` was read: that write is on its way and stands.
   */
  private adopt(fresh: Map<string, unknown>, keys: readonly string[], versions: number[]): void {
    keys.forEach((key, i) => {
      const value = fresh.get(key);
      if (value === undefined) this.durable.delete(key);
      else this.durable.set(key, structuredClone(value));
      if ((this.versions.get(key) ?? 0) !== versions[i]) return;
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    });
    if (keys.includes('walletInfo')) this.syncCounters();
  }

  /**
   * One read-modify-write of what is on disk now. Under the lock every tab shares, the keys are
   * read again from disk, `change` gives the next values (any keys, a null value removing its
   * key; null for the whole change writes nothing), they are written as one change, and this
   * page and the other tabs take them. Settles with what `change` gave once it is durable; a
   * throw in `change` writes nothing.
   * @example await store.update(['addressBook'], ({ addressBook }) => ({ addressBook: [...] }))
   */
  update<K extends StoreKey>(
    keys: readonly K[],
    change: (now: Fresh<K>) => Changes | null | Promise<Changes | null>,
  ): Promise<Changes | null> {
    return this.enqueue(() =>
      this.lock(() => this.readChangeWrite(keys, change)).catch((err: unknown) => {
        // Counters raised for a change that did not land follow the registry as it is again.
        this.syncCounters();
        throw err;
      }),
    );
  }

  private async readChangeWrite<K extends StoreKey>(
    keys: readonly K[],
    change: (now: Fresh<K>) => Changes | null | Promise<Changes | null>,
  ): Promise<Changes | null> {
    const versionsAt = keys.map((k) => this.versions.get(k) ?? 0);
    const fresh = await this.readNow(keys);
    this.adopt(fresh, keys, versionsAt);
    const now = {} as Fresh<K>;
    for (const key of keys) {
      const value = fresh.get(key);
      now[key] = (value === undefined ? '' : structuredClone(value)) as Fresh<K>[K];
    }
    const next = await change(now);
    if (!next) return null;
    const entries = Object.entries(next).filter(([, v]) => v !== undefined);
    const secret: Array<[string, string | null]> = [];
    const plain: Array<[string, string | null]> = [];
    const copies = new Map<string, unknown>();
    for (const [key, value] of entries) {
      // An undefined copy stands for a removed key.
      const copy: unknown = value === null ? undefined : JSON.parse(JSON.stringify(value));
      copies.set(key, copy);
      (inSecretBackend(key) ? secret : plain).push([
        key,
        copy === undefined ? null : JSON.stringify(copy),
      ]);
    }
    const versionsBefore = [...copies.keys()].map((k) => this.versions.get(k) ?? 0);
    await this.persist(secret, plain);
    [...copies.keys()].forEach((key, i) => {
      const copy = copies.get(key);
      if (copy === undefined) this.durable.delete(key);
      else this.durable.set(key, structuredClone(copy));
      // A write this page issued meanwhile is on its way after this one, and stands.
      if ((this.versions.get(key) ?? 0) !== versionsBefore[i]) return;
      if (copy === undefined) this.values.delete(key);
      else this.values.set(key, copy);
      this.versions.set(key, versionsBefore[i] + 1);
    });
    if (copies.has('walletInfo')) this.syncCounters();
    return next;
  }

  /** Another tab changed these keys: read them again from disk, then tell this page's views. */
  private heard(keys: readonly string[]): Promise<void> {
    const known = keys.filter(
      (k): k is StoreKey =>
        (SECRET_KEYS as readonly string[]).includes(k) ||
        (DURABLE_KEYS as readonly string[]).includes(k) ||
        (PLAIN_KEYS as readonly string[]).includes(k),
    );
    if (!known.length) return Promise.resolve();
    const versionsAt = known.map((k) => this.versions.get(k) ?? 0);
    return this.enqueue(async () => {
      this.adopt(await this.readNow(known), known, versionsAt);
      for (const listener of this.listeners) listener(known);
    });
  }

  /** Calls `listener` with the keys each time another tab changed them. */
  onExternalChange(listener: (keys: readonly StoreKey[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Puts each key back to what is on disk, unless a later write of it is on its way. */
  private rollBack(written: ReadonlyArray<{ key: string; version: number }>): void {
    for (const { key, version } of written) {
      this.epochs.set(key, (this.epochs.get(key) ?? 0) + 1);
      if (this.versions.get(key) !== version) continue;
      const previous = this.durable.get(key);
      if (previous === undefined) this.values.delete(key);
      else this.values.set(key, structuredClone(previous));
    }
    if (written.some(({ key }) => key === 'walletInfo')) this.syncCounters();
  }

  /** Runs a persistence step after every step issued before it. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Settles when every write issued so far has settled. */
  flush(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  addBtci(n: number): void {
    this.btci += n;
  }
  addEthi(n: number): void {
    this.ethi += n;
  }
  addTroni(n: number): void {
    this.troni += n;
  }

  /** Each counter names its list's last index, so the next wallet lands just past it. */
  private syncCounters(
    reg: Registry | undefined = this.values.get('walletInfo') as Registry | undefined,
  ): void {
    this.btci = (reg?.BTC?.length ?? 0) - 1;
    this.ethi = (reg?.ETH?.length ?? 0) - 1;
    this.troni = (reg?.TRON?.length ?? 0) - 1;
  }

  /**
   * Adds one wallet to a chain and makes it the current wallet: raise the chain's counter,
   * put the record at the slot it names (just past the last stored one), then persist the
   * registry with `wallet` and `walleti` (its list and address) as one change.
   */
  async addOneWallet(list: ListKey, record: WalletRecord): Promise<void> {
    await this.update(['walletInfo'], ({ walletInfo: registry }) => {
      if (registry === '' || !registry) throw new NoRegistryError();
      // The counters follow the registry as it is on disk now, whichever tab added last.
      this.syncCounters(registry);
      const counter = COUNTER_OF[list];
      if (counter === 'btci') this.addBtci(1);
      else if (counter === 'ethi') this.addEthi(1);
      else this.addTroni(1);
      registry[list][this[counter]] = record;
      return { walletInfo: registry, wallet: record, walleti: { list, address: record.address } };
    });
  }

  /**
   * Stores the first registry. A stored registry is never replaced, whichever tab stored it:
   * with one on disk this stores nothing and returns false.
   */
  async createRegistry(registry: Registry): Promise<boolean> {
    const written = await this.update(['walletInfo'], ({ walletInfo }) =>
      walletInfo === '' ? { walletInfo: registry } : null,
    );
    return written !== null;
  }

  /** Removes keys from the plain store; only the take-over does this. */
  removePlain(keys: readonly string[]): Promise<void> {
    return this.enqueue(() => this.plain.write(keys.map((k) => [k, null] as const)));
  }
}
