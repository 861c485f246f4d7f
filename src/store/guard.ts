import type { WalletStore } from './index';
import type { GuardBook, GuardState } from './types';

/** Wrong passwords in a row that are let through before the entry starts to refuse. */
export const FREE_TRIES = 5;
/** The first wait, doubled with each further wrong password, up to the longest. */
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 3_600_000;

const CLEAR: Readonly<GuardState> = Object.freeze({ wrong: 0, waitMs: 0, seenAt: 0 });

/** The wait that follows the n-th wrong password in a row. */
export function waitAfter(wrong: number): number {
  if (wrong < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (wrong - FREE_TRIES), LONGEST_WAIT_MS);
}

function valid(value: unknown): GuardState {
  const v = value as Partial<GuardState> | null;
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (!v || typeof v !== 'object' || !ok(v.wrong) || !ok(v.waitMs) || !ok(v.seenAt)) {
    return { ...CLEAR };
  }
  return {
    wrong: Math.floor(v.wrong),
    waitMs: Math.min(v.waitMs, LONGEST_WAIT_MS),
    seenAt: v.seenAt,
  };
}

/** The group of the app lock's own count. */
export const LOCK_GROUP = 'lock';

/** The salt field of a PHC text, sealing or plain: "$…$argon2id$v=19$m=…,t=…,p=…$<salt>$<hash>". */
const SALT_OF = /\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$([A-Za-z0-9+/]+)\$[A-Za-z0-9+/]+$/;

/**
 * The password group of a record: the salt of its password hash. The records set up by one
 * password step share one hash and so one group; a text that is no hash has a group of its own.
 */
export function groupOf(hash: unknown): string {
  const m = typeof hash === 'string' ? SALT_OF.exec(hash) : null;
  return m ? `salt:${m[1]}` : 'other';
}

/**
 * The stored counts, one per password group. A count kept by an earlier version (one for the
 * whole app) stands for every group that has none of its own yet, so a wait under way goes on.
 */
export function bookOf(value: unknown): GuardBook {
  if (!value || typeof value !== 'object') return { groups: {} };
  const v = value as Partial<GuardBook> & Partial<GuardState>;
  if ('wrong' in v) return { groups: {}, rest: valid(v) };
  const groups: Record<string, GuardState> = {};
  if (v.groups && typeof v.groups === 'object') {
    for (const [group, state] of Object.entries(v.groups)) groups[group] = valid(state);
  }
  return v.rest === undefined ? { groups } : { groups, rest: valid(v.rest) };
}

function stateIn(book: GuardBook, group: string): GuardState {
  return book.groups[group] ?? book.rest ?? { ...CLEAR };
}

/** The wait still to run at `now`; time since it was last counted is taken off, never added. */
function left(state: GuardState, now: number): number {
  if (state.waitMs <= 0) return 0;
  return Math.max(0, state.waitMs - Math.max(0, now - state.seenAt));
}

export type TryVerdict =
  /** The try is counted as wrong until `right` clears it. */
  | { kind: 'go' }
  /** The entry refuses for this long yet. */
  | { kind: 'wait'; waitMs: number };

/**
 * The wrong-password count of one password group: the wallets one password step set up. After
 * five wrong ones in a row the entry refuses for 30 s, doubling with each further wrong one up
 * to an hour; the right password of this group clears this count, and nothing done with another
 * group's wallets changes it. Each try is counted, durably and under the lock every tab shares,
 * before its digits are derived, so neither a stop nor another tab gains a free try; a right
 * answer takes its count back. Time is counted from the last time seen: a clock moved backwards
 * counts as no time passed. A clock moved forward cannot be told from time that really passed.
 */
export class PasswordGuard {
  constructor(
    private readonly store: WalletStore,
    readonly group: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The wait still to run, in ms, as this page last saw the count. */
  remaining(): number {
    return left(stateIn(bookOf(this.store.get('guard')), this.group), this.now());
  }

  /**
   * Asks for one try: refused while the wait runs (the time seen so far counted into the stored
   * wait, so a clock set back cannot lengthen or shorten it), else counted as a wrong one before
   * the caller derives anything. Settles once durable.
   */
  async begin(): Promise<TryVerdict> {
    let verdict: TryVerdict = { kind: 'go' };
    await this.store.update(['guard'], ({ guard }) => {
      const book = bookOf(guard);
      const state = stateIn(book, this.group);
      const now = this.now();
      const waitMs = left(state, now);
      if (waitMs > 0) {
        verdict = { kind: 'wait', waitMs };
        if (waitMs === state.waitMs && now >= state.seenAt) return null;
        book.groups[this.group] = { wrong: state.wrong, waitMs, seenAt: now };
        return { guard: book };
      }
      verdict = { kind: 'go' };
      const wrong = state.wrong + 1;
      book.groups[this.group] = { wrong, waitMs: waitAfter(wrong), seenAt: now };
      return { guard: book };
    });
    return verdict;
  }

  /** The right password of this group: its count is cleared, and no other. */
  async right(): Promise<void> {
    await this.store.update(['guard'], ({ guard }) => {
      const book = bookOf(guard);
      const state = stateIn(book, this.group);
      if (state.wrong === 0 && state.waitMs === 0 && book.groups[this.group]) return null;
      book.groups[this.group] = { ...CLEAR };
      return { guard: book };
    });
  }
}
