import type { Backend } from './backends';
import type {
  AddressEntry,
  CurrentWallet,
  GuardState,
  ListKey,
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
export const DURABLE_KEYS = ['guard', 'addressBook', 'sentTxs'] as const;
/** Keys of the plain store. */
export const PLAIN_KEYS = ['createWalletName', 'nameIndex', 'locale', 'currency'] as const;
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
  guard: GuardState;
  addressBook: AddressEntry[];
  sentTxs: SentTx[];
  createWalletName: string;
  nameIndex: number;
  locale: string;
  /** The currency fiat figures are shown in: "USD", "JPY" or "EUR". */
  currency: string;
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

/**
 * The wallet store: every persisted value, held in memory and read synchronously. A write
 * changes memory at once, is persisted in the order issued, and returns a promise that settles
 * when the value is durable. Secret keys go to the secret back end, the rest to the plain one.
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

  /** Store counters: one run only, never persisted. */
  btci = -1;
  ethi = -1;
  troni = -1;

  constructor(
    readonly plain: Backend,
    readonly secret: Backend,
  ) {}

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
        if (secret.length) await this.secret.write(secret);
        if (plain.length) await this.plain.write(plain);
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
  private enqueue(step: () => Promise<void>): Promise<void> {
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
  private syncCounters(): void {
    const reg = this.values.get('walletInfo') as Registry | undefined;
    this.btci = (reg?.BTC?.length ?? 0) - 1;
    this.ethi = (reg?.ETH?.length ?? 0) - 1;
    this.troni = (reg?.TRON?.length ?? 0) - 1;
  }

  /**
   * Adds one wallet to a chain and makes it the current wallet: raise the chain's counter,
   * put the record at the slot it names (just past the last stored one), then persist the
   * registry with `wallet` and `walleti` (its list and address) as one change.
   */
  addOneWallet(list: ListKey, record: WalletRecord): Promise<void> {
    const registry = this.registry;
    if (!registry) return Promise.reject(new NoRegistryError());
    const counter = COUNTER_OF[list];
    if (counter === 'btci') this.addBtci(1);
    else if (counter === 'ethi') this.addEthi(1);
    else this.addTroni(1);
    registry[list][this[counter]] = record;
    return this.setMany({
      walletInfo: registry,
      wallet: record,
      walleti: { list, address: record.address },
    });
  }

  /**
   * Stores the first registry. A stored registry is never replaced: with one in place this
   * stores nothing and returns false.
   */
  async createRegistry(registry: Registry): Promise<boolean> {
    if (this.registry) return false;
    await this.set('walletInfo', registry);
    return true;
  }

  /** Removes keys from the plain store; only the take-over does this. */
  removePlain(keys: readonly string[]): Promise<void> {
    return this.enqueue(() => this.plain.write(keys.map((k) => [k, null] as const)));
  }
}
