import { describe, expect, it } from 'vitest';
import { reveal } from '@/flows/reveal';
import { storeFlowWallet } from '@/flows/setup';
import { MemoryBackend } from '@/store/backends';
import { PasswordGuard, waitAfter, waitText } from '@/store/guard';
import { WalletStore } from '@/store/index';
import { newSeal } from '@/store/seal';
import { tokenUtil } from '@/utils/TokenUtil';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const RIGHT = '482915';
const WRONG = '000000';
const REF = { list: 'ETH', index: 0 } as const;

/** A store with one registry, a clock the test moves, and the guard the gates use. */
async function setUp() {
  const plain = new MemoryBackend();
  const secret = new MemoryBackend();
  const store = new WalletStore(plain, secret);
  await store.load();
  await storeFlowWallet(
    store,
    { flow: '', mnemonic: PHRASE, digits: RIGHT },
    {
      factory: () => Promise.resolve(tokenUtil),
      seal: (d) => newSeal(d, { memorySize: 64, iterations: 1, parallelism: 1 }),
    },
  );
  const clock = { now: 1_700_000_000_000 };
  const guardOf = (s: WalletStore) => new PasswordGuard(s, () => clock.now);
  /** The app started again on the same disk. */
  const restart = async () => {
    const again = new WalletStore(plain, secret);
    await again.load();
    return again;
  };
  return { store, clock, guardOf, restart };
}

describe('wrong passwords slow the next try', () => {
  it('waits 30 s after five, doubling with each further one up to an hour', () => {
    expect([1, 4, 5, 6, 7, 11, 12, 30].map(waitAfter)).toEqual([
      0, 0, 30_000, 60_000, 120_000, 1_920_000, 3_600_000, 3_600_000,
    ]);
    expect(waitText(28_100)).toBe('Too many wrong passwords. Try again in 29 s');
    expect(waitText(90_000)).toBe('Too many wrong passwords. Try again in 2 min');
  });

  it('after five wrong ones even the right password is refused until the wait is over', async () => {
    const { store, clock, guardOf } = await setUp();
    const guard = guardOf(store);
    for (let i = 1; i <= 4; i++) {
      expect(await reveal(store, REF, WRONG, 'privateKey', guard)).toEqual({
        kind: 'wrong',
        waitMs: 0,
      });
    }
    expect(await reveal(store, REF, WRONG, 'privateKey', guard)).toEqual({
      kind: 'wrong',
      waitMs: 30_000,
    });
    clock.now += 10_000;
    expect(await reveal(store, REF, RIGHT, 'privateKey', guard)).toEqual({
      kind: 'wait',
      waitMs: 20_000,
    });
    clock.now += 20_000;
    expect((await reveal(store, REF, RIGHT, 'privateKey', guard)).kind).toBe('open');
    // The right password cleared the count: five more tries before the next wait.
    expect(store.get('guard')).toEqual({ wrong: 0, waitMs: 0, seenAt: 0 });
  });

  it('the count is on disk before the fifth answer, so a stop right after keeps the wait', async () => {
    const { store, clock, guardOf, restart } = await setUp();
    for (let i = 0; i < 5; i++) await reveal(store, REF, WRONG, 'privateKey', guardOf(store));
    // A kill here: nothing but what reached the disk survives.
    const again = await restart();
    clock.now += 5_000;
    expect(await reveal(again, REF, RIGHT, 'privateKey', guardOf(again))).toEqual({
      kind: 'wait',
      waitMs: 25_000,
    });
    // One more wrong after the wait doubles it.
    clock.now += 25_000;
    expect(await reveal(again, REF, WRONG, 'privateKey', guardOf(again))).toEqual({
      kind: 'wrong',
      waitMs: 60_000,
    });
  });

  it('a clock moved backwards counts as no time passed, before and after a restart', async () => {
    const { store, clock, guardOf, restart } = await setUp();
    for (let i = 0; i < 5; i++) await reveal(store, REF, WRONG, 'privateKey', guardOf(store));
    clock.now += 10_000;
    await guardOf(store).settle();
    clock.now -= 3_600_000;
    expect(await reveal(store, REF, RIGHT, 'privateKey', guardOf(store))).toEqual({
      kind: 'wait',
      waitMs: 20_000,
    });
    const again = await restart();
    clock.now += 19_000;
    expect(await reveal(again, REF, RIGHT, 'privateKey', guardOf(again))).toEqual({
      kind: 'wait',
      waitMs: 1_000,
    });
    clock.now += 1_000;
    expect((await reveal(again, REF, RIGHT, 'privateKey', guardOf(again))).kind).toBe('open');
  });

  it('one count for every wallet: wrong passwords at different gates add up', async () => {
    const { store, guardOf } = await setUp();
    const guard = guardOf(store);
    const refs = [
      { list: 'BTC', index: 0 },
      { list: 'ETH', index: 0 },
      { list: 'TRON', index: 0 },
    ] as const;
    for (let i = 0; i < 4; i++) await reveal(store, refs[i % 3], WRONG, 'mnemonic', guard);
    expect((await reveal(store, refs[1], WRONG, 'privateKey', guard)).kind).toBe('wrong');
    expect((await reveal(store, refs[2], RIGHT, 'privateKey', guard)).kind).toBe('wait');
  });

  it('a damaged count is taken as none, never as a longer wait than an hour', async () => {
    const { store, guardOf } = await setUp();
    await store.set('guard', { wrong: 'x', waitMs: 1e12, seenAt: -1 } as never);
    expect(guardOf(store).remaining()).toBe(0);
    await store.set('guard', { wrong: 40, waitMs: 1e12, seenAt: Date.now() });
    expect(new PasswordGuard(store).remaining()).toBeLessThanOrEqual(3_600_000);
  });
});
