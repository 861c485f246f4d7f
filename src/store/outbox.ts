import type { WalletStore } from './index';
import type { OutboxEntry, OutboxState, SentTx } from './types';

/*
 * The outbox: every transfer this app signs is written here, durably, before its broadcast
 * leaves, with its signed bytes, its id and what the user saw; the answers of the chain move
 * it on. It is the sent log: the history and the detail read it, nothing else decides what
 * was sent.
 *
 *   signed ──▶ broadcast ──▶ pending ──▶ confirmed
 *     │            │            ├──────▶ reverted   (mined, the contract refused: only the fee left)
 *     │            │            └──────▶ dropped    (accepted, then evicted or replaced)
 *     └────────────┴───────────────────▶ failed     (never accepted: nothing left the wallet)
 */

/** The most entries kept; the oldest settled ones go first. */
export const OUTBOX_MAX = 500;

const OUTSTANDING: readonly OutboxState[] = ['signed', 'broadcast', 'pending'];

export function isOutstanding(entry: Pick<OutboxEntry, 'state'>): boolean {
  return OUTSTANDING.includes(entry.state);
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Partial<OutboxEntry>;
  return (
    typeof e.id === 'string' &&
    typeof e.chain === 'string' &&
    typeof e.from === 'string' &&
    typeof e.to === 'string' &&
    typeof e.amount === 'string' &&
    typeof e.time === 'number' &&
    typeof e.state === 'string'
  );
}

function entriesOf(value: unknown): OutboxEntry[] {
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

/** Every entry, newest first. */
export function outboxEntries(store: WalletStore): OutboxEntry[] {
  return entriesOf(store.get('outbox')).sort((a, b) => b.time - a.time);
}

/**
 * What this app sent, as the history reads it: the outbox, and the sent log an earlier version
 * kept (those transfers were accepted; the chain tells how they ended).
 */
export function sentLog(store: WalletStore): SentTx[] {
  const outbox = outboxEntries(store);
  const ids = new Set(outbox.map((e) => e.id));
  const earlier = store.get('sentTxs');
  const old = Array.isArray(earlier) ? earlier.filter((t) => !ids.has(t.id)) : [];
  return [...outbox, ...old].sort((a, b) => b.time - a.time);
}

export function entryById(store: WalletStore, id: string): OutboxEntry | null {
  return outboxEntries(store).find((e) => e.id === id) ?? null;
}

/** The transfer signed for the draft the password page was opened with, if any. */
export function entryOfDraft(store: WalletStore, draftId: string): OutboxEntry | null {
  return outboxEntries(store).find((e) => e.draftId === draftId) ?? null;
}

/** The wallet's transfers on the chain that are signed and not yet settled. */
export function outstandingOf(store: WalletStore, chain: string, from: string): OutboxEntry[] {
  return outboxEntries(store).filter(
    (e) => e.chain === chain && e.from === from && isOutstanding(e),
  );
}

/** Settled entries beyond the limit go, oldest first; nothing outstanding ever does. */
function trimmed(entries: OutboxEntry[]): OutboxEntry[] {
  if (entries.length <= OUTBOX_MAX) return entries;
  const sorted = [...entries].sort((a, b) => b.time - a.time);
  const keep = new Set(sorted.filter(isOutstanding));
  for (const e of sorted) {
    if (keep.size >= OUTBOX_MAX) break;
    keep.add(e);
  }
  return sorted.filter((e) => keep.has(e));
}

/** Writes a newly signed transfer, durably; it must be on disk before its broadcast leaves. */
export async function keepSigned(store: WalletStore, entry: OutboxEntry): Promise<void> {
  await store.update(['outbox'], ({ outbox }) => {
    const rest = entriesOf(outbox).filter((e) => e.id !== entry.id);
    return { outbox: trimmed([entry, ...rest]) };
  });
}

/**
 * Moves an entry on, on what is on disk now: a settled entry never moves back, and an entry
 * the chain has seen never goes back to unseen. Settles with the entry as stored.
 */
export async function moveOn(
  store: WalletStore,
  id: string,
  change: Partial<Pick<OutboxEntry, 'state' | 'seen' | 'nodeText' | 'checkedAt' | 'sends'>>,
): Promise<OutboxEntry | null> {
  let stored: OutboxEntry | null = null;
  await store.update(['outbox'], ({ outbox }) => {
    const all = entriesOf(outbox);
    const at = all.findIndex((e) => e.id === id);
    if (at < 0) return null;
    const before = all[at];
    if (!isOutstanding(before) && change.state && change.state !== before.state) {
      stored = before;
      return null;
    }
    const next: OutboxEntry = { ...before, ...change, seen: before.seen || change.seen };
    if (next.state !== before.state && !isOutstanding(next)) next.settledAt = Date.now();
    all[at] = next;
    stored = next;
    return { outbox: all };
  });
  return stored;
}
