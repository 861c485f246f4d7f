/** Raw key-value persistence under the wallet store; values are JSON texts. */
export interface Backend {
  /** Every stored key with its text. */
  load(): Promise<Map<string, string>>;
  /**
   * Persists the entries, a null text removing its key. Settles once the values are durable;
   * a back end that can, applies them all or none.
   */
  write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
}

/** A back end in memory, for tests and for platforms without storage. */
export class MemoryBackend implements Backend {
  readonly data = new Map<string, string>();
  async load(): Promise<Map<string, string>> {
    return new Map(this.data);
  }
  async write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    for (const [key, text] of entries) {
      if (text === null) this.data.delete(key);
      else this.data.set(key, text);
    }
  }
}
