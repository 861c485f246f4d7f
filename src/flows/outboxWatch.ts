import type { ChainAdapter, TxState } from '@/chains/types';
import { BroadcastError } from '@/chains/types';
import type { WalletStore } from '@/store/index';
import { isOutstanding, moveOn, outboxEntries } from '@/store/outbox';
import type { OutboxEntry, OutboxState } from '@/store/types';
import { signedOf } from './send';

/*
 * The one poller of sent transfers: while any is unsettled it asks each one's chain for its id
 * every few seconds, moves it on, and sends the very same bytes again while the chain does not
 * know it and it can still be valid. It runs from the start, so a transfer signed before a stop
 * is settled after it. Views follow through `onChange`.
 */

/** How often unsettled transfers are asked about: young ones often, older ones now and then. */
export const WATCH_FAST_MS = 4_000;
export const WATCH_SLOW_MS = 20_000;
/** Younger than this, a transfer is asked about at the fast pace. */
export const YOUNG_MS = 5 * 60_000;
/** The same bytes go out again at most this often. */
export const RESEND_MS = 12_000;

export interface WatchDeps {
  store: WalletStore;
  /** The chain of an entry, or null where it has no endpoint now. */
  chainOf: (id: string) => ChainAdapter | null;
  now?: () => number;
}

function found(state: TxState): OutboxState | null {
  if (state === 'pending') return 'pending';
  if (state === 'confirmed') return 'confirmed';
  if (state === 'reverted') return 'reverted';
  return null;
}

export class OutboxWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ticking: Promise<void> | undefined;
  private readonly lastSent = new Map<string, number>();
  private readonly listeners = new Set<(entry: OutboxEntry) => void>();
  private readonly tickListeners = new Set<(open: readonly OutboxEntry[]) => void>();
  private stopped = true;

  constructor(private readonly deps: WatchDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Starts watching (at start-up, or once a transfer is written). */
  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** A transfer was just written or broadcast: its bytes went out now; watch it. */
  kept(entry: OutboxEntry): void {
    this.lastSent.set(entry.id, this.now());
    if (this.stopped) this.start();
    else this.schedule(WATCH_FAST_MS);
  }

  /** Calls `listener` with each entry the watch moved on. */
  onChange(listener: (entry: OutboxEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls `listener` after each round with the transfers still unsettled: screens read the
   * balances of those wallets again, so a transfer shows in them as soon as it settles.
   */
  onTick(listener: (open: readonly OutboxEntry[]) => void): () => void {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.tick(), ms);
  }

  /** One round over every unsettled transfer; the next is planned by the youngest left. */
  tick(): Promise<void> {
    this.ticking ??= (async () => {
      try {
        const open = outboxEntries(this.deps.store).filter(isOutstanding);
        await Promise.all(open.map((e) => this.check(e).catch(() => undefined)));
        const left = outboxEntries(this.deps.store).filter(isOutstanding);
        // Those settled in this round are read again too: their balances moved.
        for (const listener of this.tickListeners) listener(open);
        if (!left.length) {
          this.stopped = true;
          return;
        }
        const young = left.some((e) => this.now() - e.time < YOUNG_MS);
        this.schedule(young ? WATCH_FAST_MS : WATCH_SLOW_MS);
      } finally {
        this.ticking = undefined;
      }
    })();
    return this.ticking;
  }

  private async move(entry: OutboxEntry, change: Parameters<typeof moveOn>[2]): Promise<void> {
    const next = await moveOn(this.deps.store, entry.id, { ...change, checkedAt: this.now() });
    if (next && (next.state !== entry.state || next.seen !== entry.seen)) {
      for (const listener of this.listeners) listener(next);
    }
  }

  /** Asks the chain about one transfer and moves it on; unknown and still valid, sends it again. */
  async check(entry: OutboxEntry): Promise<void> {
    const chain = this.deps.chainOf(entry.chain);
    if (!chain) return;
    const signed = signedOf(entry);
    const state = found(await chain.lookup(signed));
    if (state) {
      if (state !== entry.state || !entry.seen) await this.move(entry, { state, seen: true });
      return;
    }
    if (await chain.invalidated(signed)) {
      // Seen once and gone since: dropped. Never seen: it never left the wallet.
      await this.move(entry, { state: entry.seen ? 'dropped' : 'failed' });
      return;
    }
    const last = this.lastSent.get(entry.id) ?? 0;
    if (this.now() - last < RESEND_MS) return;
    this.lastSent.set(entry.id, this.now());
    try {
      await chain.broadcast(signed);
      await this.move(entry, { state: 'pending', seen: true, sends: (entry.sends ?? 0) + 1 });
    } catch (err) {
      if (!(err instanceof BroadcastError)) return;
      const state: OutboxState = entry.state === 'signed' ? 'broadcast' : entry.state;
      await this.move(entry, {
        state,
        sends: (entry.sends ?? 0) + 1,
        nodeText: err.nodeText || entry.nodeText,
      });
    }
  }
}
