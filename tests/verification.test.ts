/*
 * Checks a round in which shuffled mnemonic words are picked back into their order. One
 * Verification object carries the round: pick and unpick change it in place, moving words between
 * pool and picks, and returnAt keeps the position of the latest pick for the next return.
 * isVerified then judges the picks against the target. Tests that need known positions start from
 * an unshuffled pool, the others from startVerification.
 */
import { describe, expect, it } from 'vitest';
import {
  isVerified,
  pick,
  shuffled,
  startVerification,
  unpick,
  wordsOf,
  type Verification,
} from '@/components/verification';

/**
 * Eleven equal words and one other, so lost or doubled copies show up when sorted lists are
 * compared.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TWELVE = 'one two three four five six seven eight nine ten eleven twelve';

/** A round whose pool is the target in order, so positions are known. */
function ordered(text: string): Verification {
  const target = wordsOf(text);
  // The pool is a copy, so taking words out of it leaves the target whole.
  return { target, pool: target.slice(), picks: [], returnAt: 0 };
}

/** Picks the words in the order given, each from wherever it lies in the pool now. */
function pickWords(state: Verification, words: readonly string[]): void {
  // The index is looked up anew each time because every pick closes the gap it leaves. Of several
  // equal words the leftmost is taken.
  for (const word of words) pick(state, state.pool.indexOf(word));
}

function sorted(words: readonly string[]): string[] {
  return words.slice().sort();
}

describe('words and shuffling', () => {
  it.each([
    ['', []],
    ['a b', ['a', 'b']],
    ['a  b', ['a', '', 'b']],
    ['a b ', ['a', 'b', '']],
  ])('splits %j at single spaces only', (text, words) => {
    expect(wordsOf(text)).toEqual(words);
  });

  it('a shuffle keeps every word, repeats included, and leaves its input alone', () => {
    const words = wordsOf(PHRASE);
    const out = shuffled(words);
    expect(sorted(out)).toEqual(sorted(words));
    expect(words).toEqual(wordsOf(PHRASE));
  });

  it('a shuffle reaches every order of three words', () => {
    const seen = new Set<string>();
    // A fair shuffle misses a given one of the 6 orders in all 400 tries with a chance of
    // (5/6)^400, about 2e-32.
    for (let i = 0; i < 400; i++) seen.add(shuffled(['a', 'b', 'c']).join(''));
    expect(seen.size).toBe(6);
  });

  // Twelve different words have 479,001,600 orders, so with a fair shuffle two equal pools are
  // very unlikely.
  it('two rounds of one mnemonic start in different orders', () => {
    expect(startVerification(TWELVE).pool.join(' ')).not.toBe(
      startVerification(TWELVE).pool.join(' '),
    );
  });

  it('a fresh round has no picks and returns to position 0', () => {
    const round = startVerification(TWELVE, () => 0.5);
    expect(round.picks).toEqual([]);
    expect(round.returnAt).toBe(0);
    expect(sorted(round.pool)).toEqual(sorted(wordsOf(TWELVE)));
  });
});

describe('picking and returning', () => {
  it('a pick takes the word out of the pool and closes the gap', () => {
    const s = ordered('a b c d');
    pick(s, 1);
    expect(s.pool).toEqual(['a', 'c', 'd']);
    expect(s.picks).toEqual(['b']);
    expect(s.returnAt).toBe(1);
  });

  it('a returned word goes where the most recent pick came from, not where it came from', () => {
    const s = ordered('a b c d e f g');
    pick(s, 4); // number 5: "e"
    pick(s, 1); // number 2: "b"
    // The second pick left a c d f g and returnAt 1, so "e" goes in at index 1, although it was
    // taken from index 4.
    unpick(s, 0);
    expect(s.pool).toEqual(['a', 'e', 'c', 'd', 'f', 'g']);
    expect(s.picks).toEqual(['b']);
  });

  it('a return position past the end of the pool puts the word at the end', () => {
    // Written by hand because picking cannot reach it: a pick at index i of n words leaves n - 1
    // words, and i is at most n - 1.
    const s: Verification = { target: ['a', 'b'], pool: ['a'], picks: ['b'], returnAt: 5 };
    unpick(s, 0);
    expect(s.pool).toEqual(['a', 'b']);
  });

  it('pool and picks always hold the target words together', () => {
    const s = startVerification(PHRASE);
    // The last step is out of range on purpose or not, but harmless to the rule: by then the pool
    // has 11 words, so index 11 changes nothing.
    const steps: Array<['pick' | 'unpick', number]> = [
      ['pick', 3],
      ['pick', 0],
      ['pick', 9],
      ['unpick', 1],
      ['pick', 5],
      ['unpick', 0],
      ['unpick', 1],
      ['pick', 11],
    ];
    for (const [op, at] of steps) {
      (op === 'pick' ? pick : unpick)(s, at);
      expect(sorted([...s.pool, ...s.picks])).toEqual(sorted(s.target));
    }
  });

  // Index 4 is one past the end of four words, and unpick 0 meets an empty list of picks. The
  // whole state is compared, so returnAt must stay the same too.
  it.each([
    ['pick', -1],
    ['pick', 4],
    ['unpick', 0],
  ] as const)('%s at %i, outside the list, changes nothing', (op, at) => {
    const s = ordered('a b c d');
    (op === 'pick' ? pick : unpick)(s, at);
    expect(s).toEqual(ordered('a b c d'));
  });
});

describe('confirming', () => {
  const words = wordsOf(TWELVE);
  const swap = (list: string[], i: number, j: number) => {
    // The word list is shared by the rows below, so the swap works on a copy.
    const out = list.slice();
    [out[i], out[j]] = [out[j], out[i]];
    return out;
  };

  it.each([
    ['all twelve in order', words, true],
    ['no picks', [], false],
    ['eleven in order', words.slice(0, 11), false],
    ['the first two swapped', swap(words, 0, 1), false],
    ['the last two swapped', swap(words, 10, 11), false],
  ])('%s', (_, picks, expected) => {
    const s = startVerification(TWELVE);
    pickWords(s, picks);
    expect(isVerified(s)).toBe(expected);
  });

  it.each([
    ['first', (pool: string[]) => pool.indexOf('same')],
    ['second', (pool: string[]) => pool.lastIndexOf('same')],
  ])('a word at positions 3 and 7 passes with its %s copy picked first', (_, copyAt) => {
    const s = ordered('w1 w2 same w4 w5 w6 same w8 w9 w10 w11 w12');
    pick(s, 0);
    pick(s, 0);
    // With w1 and w2 gone, the copies lie at pool indexes 0 and 4. Either one must do, since equal
    // words cannot be told apart.
    pick(s, copyAt(s.pool));
    pickWords(s, s.target.slice(3));
    expect(isVerified(s)).toBe(true);
  });

  it('an empty mnemonic never passes', () => {
    // With no words, picks and target are equally empty, so comparing the lists alone would give
    // true.
    expect(isVerified(startVerification(''))).toBe(false);
  });
});
