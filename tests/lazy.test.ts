/*
 * Checks that lazy shares one run of its async maker among all callers, but forgets a run that
 * rejected.
 */
import { describe, expect, it } from 'vitest';
import { lazy } from '@/utils/lazy';

describe('lazy', () => {
  it('makes the value once and hands the same one to every use', async () => {
    let made = 0;
    const get = lazy(async () => ({ n: ++made }));
    // Both calls come before the maker has settled, so the pending promise itself must be shared.
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(made).toBe(1);
  });

  it('does not keep a failed making: the next use tries again', async () => {
    let tries = 0;
    const get = lazy(async () => {
      if (++tries === 1) throw new Error('chunk did not arrive');
      return 'client';
    });
    await expect(get()).rejects.toThrow('chunk did not arrive');
    await expect(get()).resolves.toBe('client');
    expect(tries).toBe(2);
  });
});
