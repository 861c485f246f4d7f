/**
 * Stored entries that exist but cannot be opened (sealed under a key this device no longer
 * has, or damaged). They are never read as absent, so nothing overwrites them.
 */
export class VaultUnreadableError extends Error {
  constructor(readonly names: readonly string[]) {
    super('The wallet storage holds entries that cannot be opened');
    this.name = 'VaultUnreadableError';
  }
}

/** Raw key-value persistence under the wallet store; values are JSON texts. */
export interface Backend {
  /** Every stored key with its text. */
  load(): Promise<Map<string, string>>;
  /** The stored texts of these keys only, as they are on disk now; an absent key is left out. */
  read(keys: readonly string[]): Promise<Map<string, string>>;
  /**
   * Persists the entries, a null text removing its key. Settles once the values are durable;
   * a back end that can, applies them all or none.
   */
  write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
  /**
   * Moves the entries that do not open out of the way, kept as they are, so a new vault can
   * start beside them. Only back ends that can raise `VaultUnreadableError` have it.
   */
  setAside?(): Promise<void>;
}

/** A back end in memory, for tests and for platforms without storage. */
export class MemoryBackend implements Backend {
  readonly data = new Map<string, string>();
  async load(): Promise<Map<string, string>> {
    return new Map(this.data);
  }
  async read(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const key of keys) {
      const text = this.data.get(key);
      if (text !== undefined) out.set(key, text);
    }
    return out;
  }
  async write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    for (const [key, text] of entries) {
      if (text === null) this.data.delete(key);
      else this.data.set(key, text);
    }
  }
}
