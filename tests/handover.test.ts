/*
 * Takes values through a Handover from start to end: give stores a copy under a fresh handle, get
 * reads it back, claim ties a handle to a page, and release or clear drops what is no longer held.
 * Pages are empty objects, told apart by identity alone. Each test builds its own Handover, so no
 * handle or claim carries over.
 */
import { describe, expect, it } from 'vitest';
import { Handover } from '@/router/handover';

function handover() {
  let n = 0;
  return new Handover<{ v: string }>(() => `h${++n}`);
}

describe('handover of values between screens', () => {
  it('hands out copies, never the value itself', () => {
    const h = handover();
    const value = { v: 'a' };
    const handle = h.give(value);
    value.v = 'changed';
    const got = h.get(handle)!;
    got.v = 'changed too';
    expect(h.get(handle)).toEqual({ v: 'a' });
    expect(h.get('unknown')).toBeNull();
    expect(h.get(undefined)).toBeNull();
  });

  it('drops a value when the page holding it closes or is opened with another', () => {
    const h = handover();
    const page = {};
    const first = h.give({ v: 'a' });
    h.claim(page, first);
    const second = h.give({ v: 'b' });
    // The first value outlives the second give only because page has claimed it; unclaimed, it
    // would be gone here, as in the double tap test below.
    expect(h.get(first)).toEqual({ v: 'a' });
    h.claim(page, second);
    expect(h.get(first)).toBeNull();
    h.release(page);
    expect(h.get(second)).toBeNull();
    expect(h.size).toBe(0);
  });

  it('keeps the values of pages still open beneath the one on top', () => {
    const h = handover();
    const [below, above] = [{}, {}];
    const a = h.give({ v: 'a' });
    h.claim(below, a);
    const b = h.give({ v: 'b' });
    h.claim(above, b);
    h.release(above);
    expect(h.get(a)).toEqual({ v: 'a' });
    expect(h.size).toBe(1);
  });

  it('drops a value no page ever opened with once the next one is given', () => {
    const h = handover();
    const lost = h.give({ v: 'double tap' });
    const next = h.give({ v: 'b' });
    expect(h.get(lost)).toBeNull();
    expect(h.get(next)).toEqual({ v: 'b' });
  });

  it('a reopening with the same handle keeps its value; a relaunch keeps only its own', () => {
    const h = handover();
    const page = {};
    const a = h.give({ v: 'a' });
    h.claim(page, a);
    h.claim(page, a);
    expect(h.get(a)).toEqual({ v: 'a' });
    const b = h.give({ v: 'b' });
    h.clear(b);
    expect(h.get(a)).toBeNull();
    expect(h.get(b)).toEqual({ v: 'b' });
    // This page claimed a, which clear has already dropped, so its late release must not take b
    // along.
    h.release(page);
    expect(h.get(b)).toEqual({ v: 'b' });
  });
});
