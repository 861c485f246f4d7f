/**
 * Values handed from one screen to the next in memory, each named in the page address by an
 * opaque handle. A value lives while the page it was handed to is open: it goes when that page
 * closes, is handed something else, or was never opened at all.
 */
export class Handover<T> {
  private readonly values = new Map<string, T>();
  /** Handles given but not yet taken up by an open page. */
  private readonly unclaimed = new Set<string>();
  /** The handle each open page holds. */
  private readonly claims = new Map<object, string>();

  constructor(
    private readonly newHandle: () => string = randomHandle,
    /** Told the number of kept values after every change (audits read it from the page). */
    private readonly onChange: (size: number) => void = () => undefined,
  ) {}

  private changed(): void {
    this.onChange(this.values.size);
  }

  /** Keeps a copy of the value for the next page and returns its handle (`handle` if given). */
  give(value: T, handle: string = this.newHandle()): string {
    // A handle given before this one and never opened belongs to a navigation that did not
    // happen (a double tap, a page left before it showed): it goes now.
    for (const handle of this.unclaimed) this.values.delete(handle);
    this.unclaimed.clear();
    this.values.set(handle, structuredClone(value));
    this.unclaimed.add(handle);
    this.changed();
    return handle;
  }

  /** A copy of the value named by the handle, or null when there is none (any more). */
  get(handle: unknown): T | null {
    if (typeof handle !== 'string') return null;
    const value = this.values.get(handle);
    return value === undefined ? null : structuredClone(value);
  }

  /** The page `owner` is open with `handle`: its earlier value, if another, goes. */
  claim(owner: object, handle: unknown): void {
    const previous = this.claims.get(owner);
    const next = typeof handle === 'string' && this.values.has(handle) ? handle : undefined;
    if (previous !== undefined && previous !== next) this.values.delete(previous);
    if (next === undefined) {
      this.claims.delete(owner);
      this.changed();
      return;
    }
    this.unclaimed.delete(next);
    this.claims.set(owner, next);
    this.changed();
  }

  /** The page `owner` has closed: its value goes. */
  release(owner: object): void {
    const handle = this.claims.get(owner);
    if (handle === undefined) return;
    this.claims.delete(owner);
    this.values.delete(handle);
    this.changed();
  }

  /** Drops every value but the one named by `keep` (a relaunch closes every page). */
  clear(keep?: string): void {
    for (const handle of [...this.values.keys()]) {
      if (handle !== keep) this.values.delete(handle);
    }
    for (const [owner, handle] of [...this.claims]) {
      if (handle !== keep) this.claims.delete(owner);
    }
    for (const handle of [...this.unclaimed]) {
      if (handle !== keep) this.unclaimed.delete(handle);
    }
    this.changed();
  }

  /** How many values are kept; for tests and audits. */
  get size(): number {
    return this.values.size;
  }
}

export function randomHandle(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
