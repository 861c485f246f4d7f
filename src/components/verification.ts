/**
 * Tapping a mnemonic back into order. The pool holds the unpicked words, the picks the words
 * tapped so far; together they always hold exactly the target's words.
 */
export interface Verification {
  /** The words in mnemonic order. */
  readonly target: readonly string[];
  /** Unpicked words, in the order shown. */
  pool: string[];
  /** Picked words, in the order picked. */
  picks: string[];
  /** Pool position the most recent pick came from; a returned word goes back there. */
  returnAt: number;
}

/** The words of a mnemonic: its parts between single spaces; an empty text has none. */
export function wordsOf(text: string): string[] {
  return text === '' ? [] : text.split(' ');
}

/** Fisher–Yates over a copy, driven by `random` in [0, 1). */
export function shuffled<T>(items: readonly T[], random: () => number = secureRandom): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** A uniform number in [0, 1) from the platform's secure source. */
function secureRandom(): number {
  const [n] = crypto.getRandomValues(new Uint32Array(1));
  return n / 2 ** 32;
}

/** A fresh round: the pool in a new random order, no picks. */
export function startVerification(text: string, random?: () => number): Verification {
  const target = wordsOf(text);
  return { target, pool: shuffled(target, random), picks: [], returnAt: 0 };
}

/** Moves the pool word at `p` to the end of the picks. */
export function pick(state: Verification, p: number): void {
  if (p < 0 || p >= state.pool.length) return;
  const [word] = state.pool.splice(p, 1);
  state.picks.push(word);
  state.returnAt = p;
}

/** Moves the pick at `q` back into the pool, where the most recent pick came from. */
export function unpick(state: Verification, q: number): void {
  if (q < 0 || q >= state.picks.length) return;
  const [word] = state.picks.splice(q, 1);
  state.pool.splice(Math.min(state.returnAt, state.pool.length), 0, word);
}

/** Every target word picked, each in its place. An empty mnemonic never passes. */
export function isVerified(state: Verification): boolean {
  const { target, picks } = state;
  return target.length > 0 && target.every((word, i) => picks[i] === word);
}
