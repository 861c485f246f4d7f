import { describe, expect, it } from 'vitest';
import { reveal } from '@/flows/reveal';
import { storeFlowWallet } from '@/flows/setup';
import { MemoryBackend } from '@/store/backends';
import { waitText } from '@/components/passwordEntry';
import { bookOf, groupOf, PasswordGuard, waitAfter } from '@/store/guard';
import { WalletStore } from '@/store/index';
import { pageLock } from '@/store/lock';
import { newSeal } from '@/store/seal';
import { tokenUtil } from '@/utils/TokenUtil';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const RIGHT = '482915';
/** Another published test phrase: the holder's own wallet. */
const OWN_PHRASE =
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
const WRONG = '000000';
const REF = { list: 'ETH', index: 0 } as const;

/** A store with one registry, a clock the test moves, and the guard the gates use. */
const CHEAP = {
  factory: () => Promise.resolve(tokenUtil),
  seal: (d: string) => newSeal(d, { memorySize: 64, iterations: 1, parallelism: 1 }),
};

async function setUp() {
  const plain = new MemoryBackend();
  const secret = new MemoryBackend();
  // Every page on this disk shares one lock, as every tab shares the Web Lock.
  const lock = pageLock();
  const store = new WalletStore(plain, secret, { lock });
  await store.load();
  await storeFlowWallet(store, { flow: '', mnemonic: PHRASE, digits: RIGHT }, CHEAP);
  const clock = { now: 1_700_000_000_000 };
  const at = () => clock.now;
  /** Another page on the same disk: the app started again, or a second tab. */
  const restart = async () => {
    const again = new WalletStore(plain, secret, { lock });
    await again.load();
    return again;
  };
  const try_ = (
    s: WalletStore,
    digits: string,
    ref: { list: 'BTC' | 'ETH' | 'TRON'; index: number } = REF,
  ) => reveal(s, ref, digits, 'privateKey', at);
  return { store, clock, at, restart, try_ };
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
    const { store, clock, try_ } = await setUp();
    for (let i = 1; i <= 4; i++) {
      expect(await try_(store, WRONG)).toEqual({ kind: 'wrong', waitMs: 0 });
    }
    expect(await try_(store, WRONG)).toEqual({ kind: 'wrong', waitMs: 30_000 });
    clock.now += 10_000;
    expect(await try_(store, RIGHT)).toEqual({ kind: 'wait', waitMs: 20_000 });
    clock.now += 20_000;
    expect((await try_(store, RIGHT)).kind).toBe('open');
    // The right password cleared the count: five more tries before the next wait.
    const group = groupOf(store.registry!.ETH[0].password);
    expect(bookOf(store.get('guard')).groups[group]).toEqual({ wrong: 0, waitMs: 0, seenAt: 0 });
  });

  it('the count is on disk before the fifth answer, so a stop right after keeps the wait', async () => {
    const { store, clock, restart, try_ } = await setUp();
    for (let i = 0; i < 5; i++) await try_(store, WRONG);
    // A kill here: nothing but what reached the disk survives.
    const again = await restart();
    clock.now += 5_000;
    expect(await try_(again, RIGHT)).toEqual({ kind: 'wait', waitMs: 25_000 });
    // One more wrong after the wait doubles it.
    clock.now += 25_000;
    expect(await try_(again, WRONG)).toEqual({ kind: 'wrong', waitMs: 60_000 });
  });

  it('a clock moved backwards counts as no time passed, before and after a restart', async () => {
    const { store, clock, restart, try_ } = await setUp();
    for (let i = 0; i < 5; i++) await try_(store, WRONG);
    clock.now += 10_000;
    // A refused try counts the time seen so far into the stored wait.
    expect(await try_(store, RIGHT)).toEqual({ kind: 'wait', waitMs: 20_000 });
    clock.now -= 3_600_000;
    expect(await try_(store, RIGHT)).toEqual({ kind: 'wait', waitMs: 20_000 });
    const again = await restart();
    clock.now += 19_000;
    expect(await try_(again, RIGHT)).toEqual({ kind: 'wait', waitMs: 1_000 });
    clock.now += 1_000;
    expect((await try_(again, RIGHT)).kind).toBe('open');
  });

  it('the wallets of one password step share a count: wrong passwords at their gates add up', async () => {
    const { store, at } = await setUp();
    const refs = [
      { list: 'BTC', index: 0 },
      { list: 'ETH', index: 0 },
      { list: 'TRON', index: 0 },
    ] as const;
    for (let i = 0; i < 4; i++) await reveal(store, refs[i % 3], WRONG, 'mnemonic', at);
    expect((await reveal(store, refs[1], WRONG, 'privateKey', at)).kind).toBe('wrong');
    expect((await reveal(store, refs[2], RIGHT, 'privateKey', at)).kind).toBe('wait');
  });

  it("the right password of a wallet of one's own clears only its own count", async () => {
    const { store, try_ } = await setUp();
    // A holder of the phone adds a wallet of their own, with a password they know.
    await storeFlowWallet(store, { flow: 'ETH', mnemonic: OWN_PHRASE, digits: WRONG }, CHEAP);
    const own = { list: 'ETH', index: 1 } as const;
    for (let i = 0; i < 4; i++) await try_(store, WRONG);
    expect((await try_(store, WRONG, own)).kind).toBe('open');
    // The owner's count went on: this is the fifth wrong one in a row, and its wait starts.
    expect(await try_(store, WRONG)).toEqual({ kind: 'wrong', waitMs: 30_000 });
    expect((await try_(store, WRONG, own)).kind).toBe('open');
    expect((await try_(store, RIGHT)).kind).toBe('wait');
  });

  it('tries from several tabs add up: the fifth starts the wait in every tab', async () => {
    const { store, restart, try_ } = await setUp();
    const tabs = [store, await restart(), await restart()];
    // Their copies of the count are stale: each counts on what is on disk now.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => try_(tabs[i % 3], WRONG)),
    );
    expect(answers.filter((a) => a.kind === 'wrong')).toHaveLength(5);
    expect(answers.filter((a) => a.kind === 'wait')).toHaveLength(3);
    for (const tab of tabs) expect((await try_(tab, RIGHT)).kind).toBe('wait');
  });

  it("a count kept by an earlier version goes on for every group until that group's right password", async () => {
    const { store, clock, try_ } = await setUp();
    await storeFlowWallet(store, { flow: 'ETH', mnemonic: OWN_PHRASE, digits: WRONG }, CHEAP);
    await store.set('guard', { wrong: 5, waitMs: 30_000, seenAt: clock.now });
    expect((await try_(store, RIGHT)).kind).toBe('wait');
    expect((await try_(store, WRONG, { list: 'ETH', index: 1 })).kind).toBe('wait');
    clock.now += 30_000;
    expect((await try_(store, WRONG, { list: 'ETH', index: 1 })).kind).toBe('open');
    // The other group still carries the earlier count: one more wrong one waits a minute.
    expect(await try_(store, WRONG)).toEqual({ kind: 'wrong', waitMs: 60_000 });
  });

  it('a damaged count is taken as none, never as a longer wait than an hour', async () => {
    const { store, at } = await setUp();
    const group = groupOf(store.registry!.ETH[0].password);
    await store.set('guard', {
      groups: { [group]: { wrong: 'x', waitMs: 1e12, seenAt: -1 } },
    } as never);
    expect(new PasswordGuard(store, group, at).remaining()).toBe(0);
    await store.set('guard', { groups: { [group]: { wrong: 40, waitMs: 1e12, seenAt: at() } } });
    expect(new PasswordGuard(store, group, at).remaining()).toBeLessThanOrEqual(3_600_000);
  });
});
