import type { WalletStore } from './index';
import type { GuardState } from './types';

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

/**
 * The one count of wrong transaction passwords for the whole app (the first wallets share one
 * password, so a count per wallet would multiply the tries). After five wrong ones in a row
 * the entry refuses for 30 s, doubling with each further wrong one up to an hour; a right one
 * clears the count. The count and the remaining wait are durable before a wrong answer is
 * shown, and time is counted from the last time seen: a clock moved backwards counts as no
 * time passed. A clock moved forward cannot be told from time that really passed.
 */
export class PasswordGuard {
  constructor(
    private readonly store: WalletStore,
    private readonly now: () => number = Date.now,
  ) {}

  private state(): GuardState {
    return valid(this.store.get('guard'));
  }

  /** The wait still to run, in ms, with the time since it was last counted taken off. */
  remaining(): number {
    const { waitMs, seenAt } = this.state();
    if (waitMs <= 0) return 0;
    const passed = Math.max(0, this.now() - seenAt);
    return Math.max(0, waitMs - passed);
  }

  /**
   * Counts the time seen so far into the stored wait, so a clock set back later cannot make
   * it longer than it was, nor one set back now make it shorter. Settles once durable.
   */
  async settle(): Promise<number> {
    const state = this.state();
    if (state.waitMs <= 0) return 0;
    const left = this.remaining();
    const now = this.now();
    if (left === state.waitMs && now >= state.seenAt) return left;
    await this.store.set('guard', { wrong: state.wrong, waitMs: left, seenAt: now });
    return left;
  }

  /** A wrong password: counted, and its wait stored, before the caller may show the answer. */
  async wrong(): Promise<number> {
    const wrong = this.state().wrong + 1;
    const waitMs = waitAfter(wrong);
    await this.store.set('guard', { wrong, waitMs, seenAt: this.now() });
    return waitMs;
  }

  /** A right password clears the count. */
  async right(): Promise<void> {
    const state = this.state();
    if (state.wrong === 0 && state.waitMs === 0) return;
    await this.store.set('guard', { ...CLEAR });
  }
}

/** "Try again in 28 s", "in 2 min", "in 1 h": how long the entry still refuses. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `Too many wrong passwords. Try again in ${s} s`;
  const min = Math.ceil(s / 60);
  if (min < 60) return `Too many wrong passwords. Try again in ${min} min`;
  return 'Too many wrong passwords. Try again in 1 h';
}
