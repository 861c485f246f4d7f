/*
 * Runs submitTransfer and OutboxWatch against a chain and a disk in memory, to pin that one
 * confirmed transfer never becomes two transactions, whatever is lost on the way. The flow signs,
 * writes the signed bytes to the outbox, and only then broadcasts. An unclear result stays in the
 * outbox, where a tick of the watch looks up the id or sends the same bytes again. The test chain
 * shares the store's disk, so it can see what was already saved when a broadcast leaves.
 */
import { describe, expect, it } from 'vitest';
import {
  BroadcastError,
  type Asset,
  type ChainAdapter,
  type FeeQuote,
  type SignedTransfer,
  type TransferDraft,
  type TxState,
} from '@/chains/types';
import { OutboxWatch } from '@/flows/outboxWatch';
import { submitTransfer, type ConfirmedTransfer, type SendDeps } from '@/flows/send';
import { MemoryBackend } from '@/store/backends';
import { WalletStore } from '@/store/index';
import { pageLock } from '@/store/lock';
import { outboxEntries } from '@/store/outbox';

/*
 * The send flow against a chain that the test runs: it keeps what it was given, and each
 * broadcast meets the fault the test names, as a lossy network and a strict node would.
 */

type Fault = 'none' | 'drop-answer' | 'drop-request' | 'refuse' | 'hang';

const COIN: Asset = { chain: 'ETH', symbol: 'ETH', name: 'Ethereum', decimals: 18, icon: '' };
const DRAFT: TransferDraft = {
  chain: 'ETH',
  from: '0xfrom',
  asset: COIN,
  to: '0xto',
  amount: '1',
  remark: 'rent',
};
const QUOTE: FeeQuote = {
  chain: 'ETH',
  fee: 21_000n,
  maxFee: 42_000n,
  terms: {},
  typed: false,
  facts: {},
  plan: null,
};

/** A chain in memory: what it holds by id, and the transactions it took, in order. */
class TestChain {
  /**
   * What lookup answers from. Tests also write to it directly, to move a transaction on to
   * confirmed.
   */
  readonly held = new Map<string, TxState>();
  /**
   * Gets an id only the first time it is accepted, so sending the same bytes again adds nothing.
   */
  readonly took: string[] = [];
  /**
   * Each broadcast uses up one fault from the front. An empty list means no fault, so a later send
   * by the watch gets through.
   */
  readonly faults: Fault[] = [];
  signed = 0;
  balance = 10n ** 19n;
  /** What the chain quotes now. */
  quoted: FeeQuote = QUOTE;
  /** The quote each signature was made on. */
  readonly signedOn: FeeQuote[] = [];
  /** The nonce taken by another transaction: the chain's count has passed it. */
  nonceTaken = false;
  /** What the outbox held when each broadcast left. */
  readonly onDiskAtBroadcast: number[] = [];

  constructor(private readonly disk: MemoryBackend) {}

  adapter(): ChainAdapter {
    const take = (s: SignedTransfer) => {
      // A repeated broadcast must not set a confirmed transaction back to pending.
      if (!this.held.has(s.id)) {
        this.held.set(s.id, 'pending');
        this.took.push(s.id);
      }
    };
    return {
      id: 'ETH',
      ticker: 'ETH',
      decimals: 18,
      readHoldings: async () => ({ coin: this.balance, asset: this.balance }),
      quote: async () => this.quoted,
      // Takes the number after the highest outstanding nonce: none gives 0, an outstanding 0 gives
      // 1. An entry without a nonce counts as -1 and so does not raise the result.
      prepare: async (_d: unknown, _a: unknown, _q: unknown, outstanding: SignedTransfer[]) => ({
        chain: 'ETH',
        at: Date.now(),
        data: { nonce: Math.max(0, ...outstanding.map((o) => (o.nonce ?? -1) + 1)) },
      }),
      // Id and bytes depend on the nonce alone, so two transfers signed on the same nonce would
      // share one id.
      sign: async (_d: unknown, _a: unknown, q: FeeQuote, p: { data: { nonce: number } }) => {
        this.signed++;
        this.signedOn.push(q);
        const nonce = p.data.nonce;
        return { chain: 'ETH', id: `0xtx${nonce}`, raw: `raw${nonce}`, from: '0xfrom', nonce };
      },
      broadcast: async (s: SignedTransfer) => {
        // Reads the raw disk and not the store, so an entry held only in the store's memory would
        // not count as saved.
        const kept = JSON.parse(this.disk.data.get('outbox') ?? '[]') as unknown[];
        this.onDiskAtBroadcast.push(kept.length);
        const fault = this.faults.shift() ?? 'none';
        // This promise never settles; only the sender's own deadline can end the wait.
        if (fault === 'hang') return new Promise<void>(() => undefined);
        if (fault === 'drop-request') throw new BroadcastError('unreachable');
        if (fault === 'refuse') throw new BroadcastError('refused', 'insufficient funds');
        // The place of this call separates the faults. Those above leave the chain without the
        // transaction; "drop-answer" comes after it, so the chain holds the transaction while the
        // sender sees the same "unreachable" error as for a lost request.
        take(s);
        if (fault === 'drop-answer') throw new BroadcastError('unreachable');
      },
      lookup: async (s: SignedTransfer) => this.held.get(s.id) ?? 'unknown',
      // A passed nonce rules a transaction out only if the chain does not hold that very
      // transaction.
      invalidated: async (s: SignedTransfer) => this.nonceTaken && !this.held.has(s.id),
    } as unknown as ChainAdapter;
  }
}

/**
 * The second backend is the one that receives the outbox, so it goes to the test chain as well and
 * outlives a restart.
 */
async function setUp() {
  const disk = new MemoryBackend();
  const lock = pageLock();
  const store = new WalletStore(new MemoryBackend(), disk, { lock });
  await store.load();
  const chain = new TestChain(disk);
  const adapter = chain.adapter();
  const deps = (over: Partial<SendDeps> = {}): SendDeps => ({
    store,
    chain: adapter,
    open: async (digits) =>
      digits === '123456' ? { kind: 'open', secret: 'key' } : { kind: 'wrong', waitMs: 0 },
    // By default the user agrees to every question and pauses end at once; a test overrides just
    // the answer it is about.
    ask: async () => true,
    pause: async () => undefined,
    ...over,
  });
  // The default id is the same on each call, so a test that sends two transfers passes two ids.
  const transfer = (draftId = 'a'.repeat(24)): ConfirmedTransfer => ({
    draftId,
    view: {
      list: 'ETH',
      index: 0,
      name: 'ETH',
      address: '0xfrom',
      chain: 'ETH',
      hasMnemonic: true,
    },
    symbol: 'ETH',
    draft: DRAFT,
    amount: 10n ** 18n,
    quote: QUOTE,
  });
  /** The app started again on the same disk. */
  const restart = async () => {
    // Gets an empty first backend and the old disk, so the outbox it shows can come only from what
    // was written there.
    const again = new WalletStore(new MemoryBackend(), disk, { lock });
    await again.load();
    return again;
  };
  return { store, chain, adapter, deps, transfer, restart };
}

describe('a transfer is sent once', () => {
  it('is on disk before its broadcast leaves, with its note, and pending once accepted', async () => {
    const { store, chain, deps, transfer } = await setUp();
    const outcome = await submitTransfer(transfer(), '123456', deps());
    expect(outcome.kind).toBe('sent');
    // One broadcast left, and the outbox already held its one entry at that moment.
    expect(chain.onDiskAtBroadcast).toEqual([1]);
    const [entry] = outboxEntries(store);
    expect(entry).toMatchObject({ id: '0xtx0', state: 'pending', seen: true, remark: 'rent' });
    // Bigints are kept as decimal text, which JSON can hold. The fee kept here is the most it can
    // cost, 42000, not the likely 21000.
    expect(entry.amount).toBe('1000000000000000000');
    expect(entry.maxFee).toBe('42000');
  });

  it.each([
    // The node took it and its answer was lost: the id is found, so it went.
    ['the answer is lost', ['drop-answer'], 'sent', 'pending'],
    // The request never arrived: unknown, and it may still go; the watch sends the same bytes.
    ['the request is lost', ['drop-request'], 'unsure', 'broadcast'],
    // The node refused and the chain does not say it can never be valid: not "failed".
    ['the node refuses, the nonce still free', ['refuse'], 'unsure', 'broadcast'],
  ] as const)('when %s, no second transaction is ever signed', async (_, faults, kind, state) => {
    const { store, chain, deps, transfer } = await setUp();
    chain.faults.push(...faults);
    const outcome = await submitTransfer(transfer(), '123456', deps());
    expect(outcome.kind).toBe(kind);
    expect(outboxEntries(store).map((e) => e.state)).toEqual([state]);
    // The watch settles it with the very bytes signed; the chain takes them once.
    const watch = new OutboxWatch({ store, chainOf: () => deps().chain, now: () => 1e15 });
    // The clock is set far ahead so that a retry is due. The first tick is enough to settle the
    // entry as pending; the second shows that another pass over it adds no transaction.
    await watch.tick();
    await watch.tick();
    expect(chain.signed).toBe(1);
    // After a lost answer the chain took it from the first broadcast; in the other two cases, from
    // the watch.
    expect(chain.took).toEqual(['0xtx0']);
    expect(outboxEntries(store)[0].state).toBe('pending');
  });

  it('is failed only when the node refused it and the chain confirms it can never be valid', async () => {
    const { store, chain, deps, transfer } = await setUp();
    chain.faults.push('refuse');
    // With the id not held, this makes invalidated answer true. A refusal without it ends as
    // "unsure", as the table above shows.
    chain.nonceTaken = true;
    const outcome = await submitTransfer(transfer(), '123456', deps());
    expect(outcome.kind).toBe('failed');
    expect(outboxEntries(store)[0]).toMatchObject({
      state: 'failed',
      nodeText: 'insufficient funds',
    });
  });

  it('hands a slow answer to the watch after the deadline; the transfer goes on', async () => {
    const { store, chain, deps, transfer } = await setUp();
    chain.faults.push('hang');
    // The fault list is empty after this broadcast, so the watch's own attempt goes through.
    const outcome = await submitTransfer(transfer(), '123456', deps({ deadlineMs: 10 }));
    expect(outcome.kind).toBe('unsure');
    const watch = new OutboxWatch({ store, chainOf: () => deps().chain, now: () => 1e15 });
    await watch.tick();
    expect(outboxEntries(store)[0].state).toBe('pending');
    expect(chain.signed).toBe(1);
  });

  it('after a stop before the broadcast, the next start sends the kept bytes and settles them', async () => {
    const { chain, deps, transfer, restart } = await setUp();
    chain.faults.push('hang');
    await submitTransfer(transfer(), '123456', deps({ deadlineMs: 10 }));
    // Killed while the answer was held: the chain never got it.
    const again = await restart();
    // The watch has only the reloaded store to work from, so the bytes it sends are those read
    // back from disk.
    const watch = new OutboxWatch({ store: again, chainOf: () => deps().chain, now: () => 1e15 });
    await watch.tick();
    // The first tick delivered the transaction as pending; confirming it by hand gives the second
    // tick a new state to record.
    chain.held.set('0xtx0', 'confirmed');
    await watch.tick();
    expect(outboxEntries(again).map((e) => [e.state, e.remark])).toEqual([['confirmed', 'rent']]);
    expect(chain.took).toEqual(['0xtx0']);
  });

  it('a second transfer while one is outstanding takes the next nonce, never the same one', async () => {
    const { store, chain, deps, transfer } = await setUp();
    // Leaves the first transfer outstanding at nonce 0. It must be passed to prepare for the
    // second to get 1; otherwise both would be signed on 0 and only one could take effect.
    chain.faults.push('drop-request');
    await submitTransfer(transfer('a'.repeat(24)), '123456', deps());
    await submitTransfer(transfer('b'.repeat(24)), '123456', deps());
    expect(
      outboxEntries(store)
        .map((e) => e.nonce)
        .sort(),
    ).toEqual([0, 1]);
  });

  it.each([
    ['a wrong password', '000000', {}, 'wrong'],
    ['the user left before signing', '123456', { cancelled: () => true }, 'stopped'],
    ['a balance that no longer covers it', '123456', { low: true }, 'stopped'],
  ] as const)('%s signs and keeps nothing', async (_, digits, over, kind) => {
    const { store, chain, deps, transfer } = await setUp();
    // The low balance is a property of the chain, while cancelling is passed to the flow, so the
    // two cases are set up differently.
    if ('low' in over) chain.balance = 1n;
    const extra = 'cancelled' in over ? { cancelled: over.cancelled } : {};
    const outcome = await submitTransfer(transfer(), digits, deps(extra));
    expect(outcome.kind).toBe(kind);
    expect(chain.signed).toBe(0);
    expect(outboxEntries(store)).toEqual([]);
  });

  // The confirmed quote allows at most 42,000. A rise to 60,000 is asked about and then signed; a
  // fall to 30,000 is not asked about, and the signature stays on the confirmed 42,000.
  it.each([
    ['rose', { ...QUOTE, fee: 30_000n, maxFee: 60_000n }, true, 60_000n],
    ['fell', { ...QUOTE, fee: 15_000n, maxFee: 30_000n }, false, 42_000n],
  ] as const)(
    'a fee that %s: asked again only when it costs more',
    async (_, now, asks, signed) => {
      const { chain, deps, transfer } = await setUp();
      chain.quoted = now;
      // The callback records each question and then answers yes, so an empty list means the user
      // was not asked.
      const asked: string[] = [];
      const outcome = await submitTransfer(
        transfer(),
        '123456',
        deps({ ask: async (m) => (asked.push(m), true) }),
      );
      expect(outcome.kind).toBe('sent');
      expect(asked.length > 0).toBe(asks);
      // Signed on what the user saw, or on what the user accepted.
      expect(chain.signedOn.map((q) => q.maxFee)).toEqual([signed]);
    },
  );

  it('a transfer the device cannot keep is not sent', async () => {
    const { store, chain, deps, transfer } = await setUp();
    // Bound to its object because it is called later as a plain function. Only writes that include
    // the outbox fail; others still go through.
    const write = store.secret.write.bind(store.secret);
    store.secret.write = async (entries) => {
      if (entries.some(([k]) => k === 'outbox')) throw new Error('disk full');
      return write(entries);
    };
    const outcome = await submitTransfer(transfer(), '123456', deps());
    expect(outcome).toEqual({ kind: 'stopped', code: 'not-kept' });
    // Whether it was signed is left open here: what counts is that bytes that could not be kept
    // were not broadcast.
    expect(chain.onDiskAtBroadcast).toEqual([]);
  });
});
