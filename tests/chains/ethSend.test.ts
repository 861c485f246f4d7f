/*
 * Runs the Ethereum adapter against a live Hardhat node, from fee quotes to confirmed transfers,
 * and then against faults. The adapter talks to a proxy that records requests and can alter or
 * withhold answers, while the `rpc` helper asks the node directly for the expected values. A
 * transfer passes through quote, prepare, sign, broadcast and lookup, each step using what earlier
 * ones returned. Node, token and chain state are shared by all tests, so balances and nonces carry
 * over and are read or set where they matter. The closing block checks what the console and
 * rejection hooks collected, so it has to stay last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeFunctionData,
  erc20Abi,
  keccak256,
  parseTransaction,
  recoverTransactionAddress,
  type Hex,
} from 'viem';
import { createEthAdapter } from '@/chains/eth';
import { EthError } from '@/chains/eth/errors';
import { suggestFees } from '@/chains/eth/fees';
import {
  BroadcastError,
  WrongNetworkError,
  type Asset,
  type BalanceRequest,
  type ChainAdapter,
  type FeeQuote,
  type FeeTerms,
  type SignedTransfer,
  type TransferDraft,
} from '@/chains/types';
import type { Settings } from '@/settings';
import { deployToken } from '../nodes/erc20';
import {
  isEthBroadcast,
  rpcMethods,
  rpcRewrite,
  startFaultProxy,
  type FaultProxy,
} from '../nodes/faultProxy';
import { DEV_ACCOUNTS } from '../nodes/fixtures';
import { startHardhat, type HardhatNode } from '../nodes/hardhat';

const [ALICE, BOB, CAROL, DAVE] = DEV_ACCOUNTS;
// A gateway-like path: it stands for a project key that must never show.
const PROJECT_KEY = 'b1f0c0ffee5eed0ddba11cafe0123456';
/**
 * Fees are bigints in wei: `2n * GWEI` is 2,000,000,000 wei.
 */
const GWEI = 1_000_000_000n;

/**
 * These are filled in `beforeAll`, after the `it.each` tables have been built. A table row that
 * needs `token` or `proxy` must therefore reach it inside a function.
 */
let node: HardhatNode;
let proxy: FaultProxy;
let endpoint: string;
let token: Hex;
const logged: string[] = [];
const unhandled: unknown[] = [];
/**
 * Kept under a name because `process.off` needs the same function that was registered.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

// The order matters: the proxy needs the node's URL, and the endpoint needs the proxy's. The
// rejection hook goes in first, so it covers the startup too.
beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  node = await startHardhat();
  proxy = await startFaultProxy(node.url);
  endpoint = `${proxy.url}/v3/${PROJECT_KEY}`;
  // At 6 decimals, 10^12 base units are 1,000,000 whole tokens. `tokenAsset` must state the same 6
  // decimals.
  token = await deployToken(node.url, ALICE.address, 6, 10n ** 12n);
  // Console output is swallowed and kept for the last block. The spies are set after the startup,
  // so anything printed by the node or the deployment isn't counted.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterAll(async () => {
  vi.restoreAllMocks();
  process.off('unhandledRejection', onUnhandled);
  // The optional calls let cleanup run when `beforeAll` failed before both were assigned. The
  // proxy goes first because it forwards to the node.
  await proxy?.close();
  await node?.stop();
});

// Tests that compare `proxy.requests` exactly rely on starting with an empty record and no armed
// fault. The chain itself isn't rolled back.
beforeEach(() => proxy.reset());

/** A fresh adapter (its own client and chain check) on the proxy, or on other settings. */
const adapter = (settings: Settings = {}, timeoutMs?: number): ChainAdapter =>
  createEthAdapter({
    // Later keys win, so a test can replace the chain id or add settings. The default 3 is the id
    // the node answers, which the network check needs.
    settings: async () => ({ ethRpcUrl: endpoint, ethChainId: 3, ...settings }),
    timeoutMs,
  });

/**
 * No `token` member: that absence is what marks the coin itself, as the balance test's choice
 * between `tokenBalance` and `balance` shows.
 */
const ETH: Asset = { chain: 'ETH', symbol: 'ETH', name: 'Ethereum', decimals: 18, icon: '' };
const tokenAsset = (address: string): Asset => ({
  chain: 'ETH',
  symbol: 'TST',
  name: 'TST',
  decimals: 6,
  icon: '',
  token: { chain: 'ETH', symbol: 'TST', address, decimals: 6 },
});
/**
 * The adapter gets the amount as a separate bigint in base units, so the draft's text amount isn't
 * filled in here.
 */
const draftOf = (from: string, to: string, asset: Asset = ETH): TransferDraft => ({
  chain: 'ETH',
  from,
  to,
  asset,
  amount: '',
  remark: '',
});

/**
 * Goes straight to the node, so these calls don't appear in `proxy.requests` and aren't touched by
 * an armed fault.
 */
const rpc = <T>(method: string, params: unknown[] = []) => node.rpc<T>(method, params);
const balance = (address: string) =>
  rpc<string>('eth_getBalance', [address, 'latest']).then(BigInt);
const tokenBalance = (owner: string) =>
  rpc<Hex>('eth_call', [
    {
      to: token,
      data: encodeFunctionData({ abi: erc20Abi, functionName: 'balanceOf', args: [owner as Hex] }),
    },
    'latest',
  ]).then(BigInt);
/**
 * Counting with `pending` includes transactions still in the pool, so the result is the next free
 * nonce and not just the number mined.
 */
const pendingNonce = (address: string) =>
  rpc<string>('eth_getTransactionCount', [address, 'pending']).then(Number);
/**
 * One HTTP request can carry a batch of calls, hence `flatMap`: the result lists RPC methods, not
 * requests.
 */
const methodsSeen = () => proxy.requests.flatMap(rpcMethods);
const broadcasts = () => methodsSeen().filter((m) => m === 'eth_sendRawTransaction').length;

/** What the node itself suggests for the next block, by the same rule the wallet uses. */
async function nodeFees() {
  const history = await rpc('eth_feeHistory', ['0x5', 'latest', [25, 50, 75]]);
  const tip = BigInt(await rpc<string>('eth_maxPriorityFeePerGas'));
  const fees = suggestFees(history, { nodePriorityFee: tip });
  // Besides stopping the test, this narrows the type: after it, callers can read `baseFeePerGas`
  // and the two EIP-1559 fees.
  if (fees.legacy) throw new Error('the test node has a base fee');
  return fees;
}

async function withoutMining<T>(fn: () => Promise<T>): Promise<T> {
  await rpc('evm_setAutomine', [false]);
  try {
    return await fn();
  } finally {
    // Runs even when `fn` fails. Later tests expect a broadcast to be mined at once and would see
    // `pending` if automining stayed off.
    await rpc('evm_setAutomine', [true]);
  }
}

/** Quote, prepare and sign one transfer, the way the send flow does. */
async function signed(
  eth: ChainAdapter,
  draft: TransferDraft,
  amount: bigint,
  opts: { terms?: FeeTerms; outstanding?: SignedTransfer[]; key?: string } = {},
): Promise<{ quote: FeeQuote; signed: SignedTransfer }> {
  // The same draft and amount must go into all three calls; `sign` rejects a difference with
  // `plan-mismatch`. `outstanding` only influences the nonce chosen by `prepare`.
  const quote = await eth.quote(draft, amount, opts.terms ?? {});
  const prepared = await eth.prepare(draft, amount, quote, opts.outstanding ?? []);
  // The lookup compares addresses exactly. A sender outside `DEV_ACCOUNTS`, or written in another
  // letter case, needs `opts.key`, otherwise this line throws.
  const key = opts.key ?? DEV_ACCOUNTS.find((a) => a.address === draft.from)!.key;
  return { quote, signed: await eth.sign(draft, amount, quote, prepared, key) };
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then` so that the throw below isn't caught by the second. With a
  // chained `catch`, a promise that wrongly succeeded would return that error as if it were the
  // expected rejection.
  return p.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
}

async function ethError(p: Promise<unknown>): Promise<EthError> {
  const err = await rejection(p);
  expect(err).toBeInstanceOf(EthError);
  // Every failure examined through this helper is also checked for the project key and the proxy's
  // URL. The comparison yields a boolean, so a failing assertion doesn't print the message.
  const text = (err as Error).message;
  expect(text.includes(PROJECT_KEY) || text.includes(proxy.url)).toBe(false);
  return err as EthError;
}

async function broadcastError(p: Promise<unknown>): Promise<BroadcastError> {
  const err = await rejection(p);
  expect(err).toBeInstanceOf(BroadcastError);
  return err as BroadcastError;
}

describe('quote', () => {
  it('prices a plain ETH transfer at the node estimate for it, with no data', async () => {
    const eth = adapter();
    const amount = 10n ** 15n;
    // Taken directly from the node before quoting. No transaction is sent in between, so the quote
    // is based on the same latest block and can be compared exactly.
    const fees = await nodeFees();
    const gas = BigInt(
      await rpc<string>('eth_estimateGas', [
        { from: ALICE.address, to: BOB.address, value: `0x${amount.toString(16)}` },
      ]),
    );
    const quote = await eth.quote(draftOf(ALICE.address, BOB.address), amount, {});

    const estimate = proxy.requests.find((r) => rpcMethods(r).includes('eth_estimateGas'))!;
    // The body is a JSON-RPC batch, so the estimate has to be picked out of an array of calls.
    const call = (JSON.parse(estimate.body) as { method: string; params: [object] }[]).find(
      (c) => c.method === 'eth_estimateGas',
    )!;
    expect(call.params[0]).not.toHaveProperty('data');
    // Fee terms and the estimate travel together.
    expect(rpcMethods(estimate).sort()).toEqual([
      'eth_estimateGas',
      'eth_feeHistory',
      'eth_maxPriorityFeePerGas',
    ]);
    // `fee` is the likely cost and `maxFee` the ceiling. With 21,000 gas, a base fee of 1 gwei, a
    // tip of 1 and a max fee of 3, they are 42,000 and 63,000 gwei.
    expect(quote).toMatchObject({
      chain: 'ETH',
      fee: gas * (fees.baseFeePerGas + fees.maxPriorityFeePerGas),
      maxFee: gas * fees.maxFeePerGas,
      typed: false,
      facts: {
        gasLimit: gas,
        maxFeePerGas: fees.maxFeePerGas,
        maxPriorityFeePerGas: fees.maxPriorityFeePerGas,
      },
    });
    // Hardhat's estimate for a plain account.
    expect(gas).toBeGreaterThanOrEqual(21_000n);
    // A plain transfer costs 21,000 gas; the narrow band leaves a little room for the estimator.
    expect(gas).toBeLessThan(21_100n);
  });

  it('prices a token transfer at the estimate of transfer(to, amount) on the token', async () => {
    const eth = adapter();
    const data = encodeFunctionData({
      abi: erc20Abi,
      functionName: 'transfer',
      args: [BOB.address, 5n],
    });
    const gas = BigInt(
      await rpc<string>('eth_estimateGas', [{ from: ALICE.address, to: token, data }]),
    );
    const quote = await eth.quote(draftOf(ALICE.address, BOB.address, tokenAsset(token)), 5n, {});
    expect(quote.facts.gasLimit).toBe(gas);
    // Above the band allowed for a plain transfer, so a quote that ignored the token call could
    // not match `gas`.
    expect(gas).toBeGreaterThan(21_100n);
  });

  it('takes typed terms as they are, and says they were typed', async () => {
    const eth = adapter();
    const { baseFeePerGas: base } = await nodeFees();
    const tip = 2n * GWEI;
    // Leaves room above base plus tip: at a base fee of 1 gwei the cap is 7 gwei and the expected
    // price 3, so `fee` stays below `maxFee`.
    const roomy = { maxFeePerGas: 2n * base + 5n * GWEI, maxPriorityFeePerGas: tip };
    const quote = await eth.quote(draftOf(ALICE.address, BOB.address), 1n, roomy);
    const gas = quote.facts.gasLimit!;
    expect(quote).toMatchObject({ typed: true, terms: roomy, facts: roomy });
    expect(quote.fee).toBe(gas * (base + tip));
    expect(quote.maxFee).toBe(gas * roomy.maxFeePerGas);
    // A max fee below base fee + tip caps what it will likely cost too.
    const tight = { maxFeePerGas: base + tip - 1n, maxPriorityFeePerGas: tip };
    const capped = await eth.quote(draftOf(ALICE.address, BOB.address), 1n, tight);
    expect(capped.fee).toBe(capped.maxFee);
    expect(capped.maxFee).toBe(gas * tight.maxFeePerGas);
  });

  // Terms and expected values are functions of the base fee, which is only known once the node is
  // asked. The first two rows miss their limit by a single wei, which pins the comparison at its
  // edge.
  it.each<[string, (base: bigint) => FeeTerms, string, (base: bigint) => object]>([
    [
      'a max fee below the next base fee',
      (base) => ({ maxFeePerGas: base - 1n, maxPriorityFeePerGas: 0n }),
      'max-fee-below-base',
      (base) => ({ maxFeePerGas: base - 1n, baseFeePerGas: base }),
    ],
    [
      'a priority fee above the max fee',
      (base) => ({ maxFeePerGas: base * 2n, maxPriorityFeePerGas: base * 2n + 1n }),
      'priority-above-max',
      (base) => ({ maxFeePerGas: base * 2n, maxPriorityFeePerGas: base * 2n + 1n }),
    ],
    ['a max fee of 0', () => ({ maxFeePerGas: 0n }), 'bad-fee', () => ({ field: 'max fee' })],
  ])('refuses %s, with its figures', async (_name, terms, code, values) => {
    const eth = adapter();
    const { baseFeePerGas } = await nodeFees();
    const err = await ethError(
      eth.quote(draftOf(ALICE.address, BOB.address), 1n, terms(baseFeePerGas)),
    );
    expect(err.code).toBe(code);
    expect(err.values).toEqual(values(baseFeePerGas));
  });

  it('suggests the terms it quotes on', async () => {
    const fees = await nodeFees();
    // Only the two terms come back, without the base fee, in the shape that `quote` accepts as
    // typed terms.
    await expect(adapter().suggestTerms(ALICE.address)).resolves.toEqual({
      maxFeePerGas: fees.maxFeePerGas,
      maxPriorityFeePerGas: fees.maxPriorityFeePerGas,
    });
  });
});

describe('"ALL"', () => {
  it('sends the ETH balance less the most the fee can be, and the sum is exact', async () => {
    const eth = adapter();
    // The odd tail exposes rounding: near 10^18 a JavaScript number moves in steps of 128, so a
    // detour through `Number` would lose the 12345.
    const start = 10n ** 18n + 12345n;
    await rpc('hardhat_setBalance', [DAVE.address, `0x${start.toString(16)}`]);
    const draft = draftOf(DAVE.address, BOB.address);
    const all = await eth.quoteAll(draft, {});
    expect(all.held).toEqual({ coin: start, asset: start });
    // The ceiling is held back, not the likely fee, because the node requires the balance to cover
    // amount plus gas limit times max fee.
    expect(all.amount).toBe(start - all.quote.maxFee);
    expect(all.quote.fee).toBeLessThan(all.quote.maxFee);

    const prepared = await eth.prepare(draft, all.amount, all.quote, []);
    const tx = await eth.sign(draft, all.amount, all.quote, prepared, DAVE.key);
    await eth.broadcast(tx);
    expect(await eth.lookup(tx)).toBe('confirmed');
    const receipt = await rpc<{ gasUsed: string; effectiveGasPrice: string }>(
      'eth_getTransactionReceipt',
      [tx.id],
    );
    // The receipt holds what was really charged. The remainder is start − (start − maxFee) − paid,
    // which is maxFee − paid.
    const paid = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
    // What stays behind is what the max fee held back and the chain did not take.
    expect(await balance(DAVE.address)).toBe(all.quote.maxFee - paid);
  });

  it('sends a token balance whole', async () => {
    // Other tests also move tokens to this account, so the balance is read afterwards instead of
    // being assumed to be 777.
    await node.fundToken(token, CAROL.address, 777n);
    const held = await tokenBalance(CAROL.address);
    const all = await adapter().quoteAll(
      draftOf(CAROL.address, BOB.address, tokenAsset(token)),
      {},
    );
    // The fee is paid in ETH, so nothing is held back from the token amount.
    expect(all.amount).toBe(held);
    expect(all.held.asset).toBe(held);
    expect(all.held.coin).toBe(await balance(CAROL.address));
  });

  it('says so when the balance does not cover the fee', async () => {
    // One wei can't cover any fee here. The exact `maxFee` depends on the current base fee, so
    // only its type is checked.
    await rpc('hardhat_setBalance', [DAVE.address, '0x1']);
    const err = await ethError(adapter().quoteAll(draftOf(DAVE.address, BOB.address), {}));
    expect(err.code).toBe('balance-below-fee');
    expect(err.values).toMatchObject({ balance: 1n });
    expect(err.values.maxFee).toBeTypeOf('bigint');
  });
});

describe('sign, broadcast, lookup', () => {
  it('signs the quoted type-2 transfer without a request, and the node takes it', async () => {
    const eth = adapter();
    const draft = draftOf(ALICE.address, BOB.address);
    const amount = 123_456_789n;
    const before = await balance(BOB.address);
    const nonce = await pendingNonce(ALICE.address);
    const quote = await eth.quote(draft, amount, {});
    const prepared = await eth.prepare(draft, amount, quote, []);
    // Everything that needs the node must be settled by `prepare`. An unchanged request count
    // across `sign` proves that signing works offline.
    const asked = proxy.requests.length;
    // The key is given with `0x` here and without it in the `signed` helper, so both forms are
    // covered.
    const tx = await eth.sign(draft, amount, quote, prepared, `0x${ALICE.key}`);
    expect(proxy.requests.length).toBe(asked);

    expect(tx).toMatchObject({ chain: 'ETH', from: ALICE.address, nonce });
    // The id is the hash of the signed bytes, so it's known before broadcasting. That is what lets
    // a transfer be looked up after its answer was lost.
    expect(tx.id).toBe(keccak256(tx.raw as Hex));
    const parsed = parseTransaction(tx.raw as Hex);
    expect(parsed).toMatchObject({
      type: 'eip1559',
      chainId: 3,
      nonce,
      to: BOB.address.toLowerCase(),
      value: amount,
      gas: quote.facts.gasLimit,
      maxFeePerGas: quote.facts.maxFeePerGas,
      maxPriorityFeePerGas: quote.facts.maxPriorityFeePerGas,
    });
    expect(parsed.data).toBeUndefined();
    // Recovering the sender from the signature proves which key signed; the `from` field of the
    // result alone would not.
    expect(await recoverTransactionAddress({ serializedTransaction: tx.raw as never })).toBe(
      ALICE.address,
    );

    // With automining on, the transfer would be mined at once and `pending` could not be observed.
    // The block is mined by hand at the end.
    await withoutMining(async () => {
      await eth.broadcast(tx);
      expect(await eth.lookup(tx)).toBe('pending');
      // The same bytes again: the node has them, and the id stays the same.
      const again = await broadcastError(eth.broadcast(tx));
      expect(again).toMatchObject({ kind: 'refused', known: true });
      expect(again.nodeText).toMatch(/known transaction/i);
      await rpc('evm_mine');
    });
    expect(await eth.lookup(tx)).toBe('confirmed');
    expect(await balance(BOB.address)).toBe(before + amount);
    const mined = await broadcastError(eth.broadcast(tx));
    expect(mined).toMatchObject({ kind: 'refused', known: true });
    expect(await eth.lookup(tx)).toBe('confirmed');
    // Its nonce is used up, but by this very transfer, so it doesn't count as invalidated.
    expect(await eth.invalidated(tx)).toBe(false);
  });

  it('sends a token transfer to the contract with transfer(to, amount) and no value', async () => {
    const eth = adapter();
    const draft = draftOf(ALICE.address, CAROL.address, tokenAsset(token));
    const before = await tokenBalance(CAROL.address);
    const { signed: tx } = await signed(eth, draft, 2_500_000n);
    const parsed = parseTransaction(tx.raw as Hex);
    // viem leaves a zero value out of the parsed transaction, hence the fallback.
    expect(parsed.value ?? 0n).toBe(0n);
    expect(parsed).toMatchObject({
      to: token.toLowerCase(),
      data: encodeFunctionData({
        abi: erc20Abi,
        functionName: 'transfer',
        args: [CAROL.address, 2_500_000n],
      }),
    });
    await eth.broadcast(tx);
    expect(await eth.lookup(tx)).toBe('confirmed');
    expect(await tokenBalance(CAROL.address)).toBe(before + 2_500_000n);
  });

  it('looks up a token transfer that the contract refused once mined as reverted', async () => {
    const eth = adapter();
    await node.fundToken(token, BOB.address, 10n);
    // The whole balance is sent, so moving these tokens away first is enough to make the contract
    // refuse.
    const held = await tokenBalance(BOB.address);
    const draft = draftOf(BOB.address, CAROL.address, tokenAsset(token));
    // Signed one nonce ahead, so the tokens can leave first at the nonce before it.
    const ahead: SignedTransfer = {
      chain: 'ETH',
      id: `0x${'00'.repeat(32)}`,
      raw: '0x',
      from: BOB.address,
      nonce: await pendingNonce(BOB.address),
    };
    // If the next nonce is 7, `ahead` claims it and this transfer is signed with 8. The quote
    // still succeeds because the tokens haven't left yet.
    const { signed: tx } = await signed(eth, draft, held, { outstanding: [ahead] });
    // This transaction takes nonce 7 and empties the account. The signed one at 8 can then be
    // mined, but its token call fails.
    await node.fundToken(token, CAROL.address, held, BOB.address);
    await eth.broadcast(tx);
    expect(await eth.lookup(tx)).toBe('reverted');
  });

  it('leaves a dropped answer unreachable, and the lookup finds the transfer', async () => {
    const eth = adapter();
    const { signed: tx } = await signed(eth, draftOf(ALICE.address, BOB.address), 1n);
    // The node receives the broadcast and only its answer is lost. The adapter can't tell this
    // from a request that never arrived, so it must not report a refusal.
    proxy.arm('drop-answer', { match: isEthBroadcast });
    const err = await broadcastError(eth.broadcast(tx));
    expect(err).toMatchObject({ kind: 'unreachable', known: false });
    expect(await eth.lookup(tx)).toBe('confirmed');
    // Sent again, it is known: the id decides, and it is the same.
    await expect(eth.broadcast(tx)).rejects.toMatchObject({ kind: 'refused', known: true });
  });

  it('refuses, with the node text, a transfer the node will not take', async () => {
    const eth = adapter();
    // One ETH covers the 0.1 ETH transfer while it's quoted and signed. The balance is removed
    // only afterwards, so the refusal comes from the broadcast and not from an earlier step.
    await rpc('hardhat_setBalance', [DAVE.address, `0x${(10n ** 18n).toString(16)}`]);
    const draft = draftOf(DAVE.address, BOB.address);
    const { signed: tx } = await signed(eth, draft, 10n ** 17n);
    await rpc('hardhat_setBalance', [DAVE.address, '0x0']);
    const err = await broadcastError(eth.broadcast(tx));
    // `known: false` separates a real refusal from the one given for a transfer the node already
    // has.
    expect(err).toMatchObject({ kind: 'refused', known: false });
    expect(err.nodeText).toMatch(/fund/i);
    expect(await eth.lookup(tx)).toBe('unknown');
  });

  it('says a transfer is invalidated once another transaction took its nonce', async () => {
    const eth = adapter();
    // Signed but never broadcast, so its nonce is still free for another transaction.
    const { signed: lost } = await signed(eth, draftOf(CAROL.address, BOB.address), 1n);
    expect(await eth.invalidated(lost)).toBe(false);
    // Another transaction of the same account, at the same nonce, is mined first.
    await node.fundEth(BOB.address, 2n, CAROL.address);
    expect(await eth.invalidated(lost)).toBe(true);
    // The lookup just finds no such transaction. `invalidated` adds that it can no longer be
    // mined, because its nonce is spent.
    expect(await eth.lookup(lost)).toBe('unknown');
  });

  it('takes a nonce past every outstanding transfer, whatever the node counts', async () => {
    const eth = adapter();
    const draft = draftOf(ALICE.address, BOB.address);
    const quote = await eth.quote(draft, 1n, {});
    const pending = await pendingNonce(ALICE.address);
    const mine = (nonce: number, from: string = ALICE.address): SignedTransfer => ({
      chain: 'ETH',
      id: `0x${'00'.repeat(32)}`,
      raw: '0x',
      from,
      nonce,
    });
    // The nonce is the larger of the node's pending count and one past the sender's highest
    // outstanding nonce. With a count of 7, outstanding 9 and 7 give 10, while an outstanding 6
    // still gives 7. Senders are matched whatever their letter case.
    const cases: [SignedTransfer[], number][] = [
      [[], pending],
      [[mine(pending - 1)], pending],
      [[mine(pending + 2), mine(pending)], pending + 3],
      // Another wallet's outstanding transfers are not this one's.
      [[mine(pending + 9, BOB.address)], pending],
      [[mine(pending + 1, ALICE.address.toLowerCase())], pending + 2],
    ];
    for (const [outstanding, nonce] of cases) {
      const prepared = await eth.prepare(draft, 1n, quote, outstanding);
      expect(prepared.data).toMatchObject({ nonce });
    }
    // A node that forgets the pool on a retry still gives no nonce twice.
    proxy.rewrite(
      rpcRewrite((call, a) =>
        call.method === 'eth_getTransactionCount' ? { ...a, result: '0x0' } : a,
      ),
    );
    // The node now claims a count of 0, so the outstanding transfer alone decides: if it holds
    // nonce 7, the next is 8.
    const prepared = await eth.prepare(draft, 1n, quote, [mine(pending)]);
    expect(prepared.data).toMatchObject({ nonce: pending + 1 });
  });

  // Each row changes one thing between quoting and signing. "Another amount" leaves the draft
  // alone and passes 2n instead of 1n.
  it.each<[string, (d: TransferDraft) => TransferDraft, bigint]>([
    ['another recipient', (d) => ({ ...d, to: CAROL.address }), 1n],
    ['another amount', (d) => d, 2n],
    ['another asset', (d) => ({ ...d, asset: tokenAsset(token) }), 1n],
    ['another sender', (d) => ({ ...d, from: BOB.address }), 1n],
  ])('signs nothing for %s than the quote was for', async (_name, change, amount) => {
    const eth = adapter();
    const draft = draftOf(ALICE.address, BOB.address);
    const quote = await eth.quote(draft, 1n, {});
    const prepared = await eth.prepare(draft, 1n, quote, []);
    const other = change(draft);
    // The key stays ALICE's, so the changed sender would also be a key mismatch. The expected
    // `plan-mismatch` means the plan is compared first.
    const err = await ethError(eth.sign(other, amount, quote, prepared, ALICE.key));
    expect(err.code).toBe('plan-mismatch');
  });

  it.each([
    ['another account’s key', BOB.key, 'key-mismatch'],
    ['a key one digit short', ALICE.key.slice(1), 'bad-key'],
    ['a zero key', '0'.repeat(64), 'bad-key'],
  ])('signs nothing with %s', async (_name, key, code) => {
    const eth = adapter();
    const draft = draftOf(ALICE.address, BOB.address);
    const quote = await eth.quote(draft, 1n, {});
    const prepared = await eth.prepare(draft, 1n, quote, []);
    // BOB's key is well formed but belongs to another address, which gives `key-mismatch`.
    // Dropping one digit leaves 63, which isn't a key at all and gives `bad-key`.
    const err = await ethError(eth.sign(draft, 1n, quote, prepared, key));
    expect(err.code).toBe(code);
    expect(err.message.includes(key)).toBe(false);
  });
});

describe('the network', () => {
  it.each<[string, Settings, () => void]>([
    [
      'a node that answers another chain id',
      {},
      () => {
        proxy.rewrite(
          rpcRewrite((c, a) => (c.method === 'eth_chainId' ? { ...a, result: '0x1' } : a)),
        );
      },
    ],
    ['settings for another chain', { ethChainId: 11155111 }, () => undefined],
  ])('refuses %s: nothing read for signing, nothing signed', async (_name, settings, arm) => {
    const eth = adapter(settings);
    const draft = draftOf(ALICE.address, BOB.address);
    // Quoting happens before `arm`, and it succeeds even with settings for another chain: a wrong
    // network stops `prepare`, not the quote.
    const quote = await eth.quote(draft, 1n, {});
    arm();
    await expect(eth.checkNetwork()).rejects.toBeInstanceOf(WrongNetworkError);
    // Empties the record only. The armed rewrite has to stay in place, so `proxy.reset()` would be
    // wrong here.
    proxy.requests.length = 0;
    await expect(eth.prepare(draft, 1n, quote, [])).rejects.toBeInstanceOf(WrongNetworkError);
    // A failed check isn't remembered: `prepare` asks for the chain id again, and stops before it
    // reads a nonce.
    expect(methodsSeen()).toEqual(['eth_chainId']);
  });

  it('asks the chain id once while its check is fresh', async () => {
    const eth = adapter();
    await eth.checkNetwork();
    await eth.checkNetwork();
    // Two checks, one request: unlike a failure, a successful check is reused by the same adapter.
    expect(methodsSeen()).toEqual(['eth_chainId']);
  });
});

describe('reads', () => {
  it('reads every ETH and token balance in one request, exactly', async () => {
    const eth = adapter();
    const requests: BalanceRequest[] = [ALICE, BOB, CAROL].flatMap((a) => [
      { address: a.address, asset: ETH },
      { address: a.address, asset: tokenAsset(token) },
    ]);
    // Read one by one from the node, outside the proxy, so these calls don't add to the request
    // count below.
    const expected = await Promise.all(
      requests.map((r) => (r.asset.token ? tokenBalance(r.address) : balance(r.address))),
    );
    const balances = await eth.readBalances(requests);
    // Results are fetched with the same request objects that were passed in, since those are the
    // map's keys.
    expect(requests.map((r) => balances.get(r))).toEqual(expected);
    expect(proxy.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('reads what a wallet holds of the coin and the token in one request', async () => {
    const eth = adapter();
    const held = await eth.readHoldings(draftOf(ALICE.address, BOB.address, tokenAsset(token)));
    expect(held).toEqual({
      coin: await balance(ALICE.address),
      asset: await tokenBalance(ALICE.address),
    });
    expect(proxy.requests).toHaveLength(1);
  });

  it('lists nothing without an account API, and asks nobody', async () => {
    const page = await adapter().history(ALICE.address, ETH);
    expect(page).toEqual({ txs: [] });
    // Without a history URL the page is empty and not an error, and the node isn't asked in its
    // place.
    expect(proxy.requests).toEqual([]);
  });

  it('reads a token transfer of the asset as the token’s', async () => {
    const eth = adapter();
    const { signed: tx } = await signed(
      eth,
      draftOf(ALICE.address, BOB.address, tokenAsset(token)),
      3n,
    );
    await eth.broadcast(tx);
    // The transaction itself is addressed to the token contract with no ETH value. Given the token
    // asset, the adapter must report the recipient and amount of the token transfer instead.
    await expect(eth.transaction(tx.id, ALICE.address, tokenAsset(token))).resolves.toMatchObject({
      id: tx.id,
      symbol: 'TST',
      from: ALICE.address,
      to: BOB.address,
      amount: 3n,
      status: 'confirmed',
    });
  });
});

describe('a hostile or failing node', () => {
  const draft = () => draftOf(ALICE.address, BOB.address);

  it('quotes an absurd base fee at exactly what it would cost', async () => {
    const eth = adapter();
    const base = 100_000n * GWEI;
    proxy.rewrite(
      rpcRewrite((call, a) => {
        if (call.method !== 'eth_feeHistory') return a;
        const history = a.result as { baseFeePerGas: string[] };
        // Every entry is replaced and the array keeps its length, so the history stays well formed
        // and only the price is absurd.
        const absurd = history.baseFeePerGas.map(() => `0x${base.toString(16)}`);
        return { ...a, result: { ...history, baseFeePerGas: absurd } };
      }),
    );
    const quote = await eth.quote(draft(), 1n, {});
    const gas = quote.facts.gasLimit!;
    const tip = quote.facts.maxPriorityFeePerGas!;
    expect(quote.fee).toBe(gas * (base + tip));
    // The suggested max fee is twice the base fee plus the tip. With a tip of 1 gwei that is
    // 200,001 gwei, and 21,000 gas cost up to about 4.2 ETH. The quote must show this in full,
    // without capping it.
    expect(quote.maxFee).toBe(gas * (2n * base + tip));
    expect(quote.facts.maxFeePerGas).toBe(2n * base + tip);
  });

  it('quotes and signs a legacy transfer where the node has no base fee', async () => {
    const eth = adapter();
    proxy.rewrite(
      rpcRewrite((call, a) => {
        if (call.method !== 'eth_feeHistory') return a;
        // Drops the base fees and keeps the rest of the answer, which is how a chain without
        // EIP-1559 looks to the adapter.
        const { baseFeePerGas: _gone, ...rest } = a.result as Record<string, unknown>;
        return { ...a, result: rest };
      }),
    );
    const gasPrice = BigInt(await rpc<string>('eth_gasPrice'));
    await expect(eth.suggestTerms(ALICE.address)).resolves.toEqual({ gasPrice });
    const { quote, signed: tx } = await signed(eth, draft(), 1n);
    expect(quote.facts).toEqual({ gasLimit: quote.facts.gasLimit, gasPrice });
    // A legacy transfer has a single gas price, so the likely cost and the ceiling are the same.
    expect(quote.fee).toBe(quote.maxFee);
    expect(parseTransaction(tx.raw as Hex)).toMatchObject({ type: 'legacy', chainId: 3, gasPrice });
    await eth.broadcast(tx);
    expect(await eth.lookup(tx)).toBe('confirmed');
  });

  it('refuses a fee history that is not well formed', async () => {
    proxy.rewrite(
      rpcRewrite((c, a) =>
        c.method === 'eth_feeHistory' ? { ...a, result: { oldestBlock: 'x' } } : a,
      ),
    );
    // Unlike a history that merely lacks base fees, a malformed one isn't treated as a legacy
    // chain: the quote fails.
    const err = await ethError(adapter().quote(draft(), 1n, {}));
    expect(err.code).toBe('fee-history-invalid');
  });

  it('does not take a broadcast whose answer names another hash', async () => {
    const eth = adapter();
    const { signed: tx } = await signed(eth, draft(), 1n);
    proxy.rewrite(
      rpcRewrite((c, a) =>
        c.method === 'eth_sendRawTransaction' ? { ...a, result: `0x${'ee'.repeat(32)}` } : a,
      ),
    );
    // The rewrite changes the answer after the node has handled the broadcast. The transfer may
    // well be on its way, so the outcome is reported as unreachable and not as a refusal.
    const err = await broadcastError(eth.broadcast(tx));
    expect(err).toMatchObject({ kind: 'unreachable', known: false });
  });

  it('sends nothing for a signed transfer whose bytes are not its id', async () => {
    const eth = adapter();
    const { signed: tx } = await signed(eth, draft(), 1n);
    // The id no longer matches the hash of the bytes. This must be noticed before sending, or the
    // transfer would be tracked under an id that the chain never shows.
    const err = await ethError(eth.broadcast({ ...tx, id: `0x${'ab'.repeat(32)}` }));
    expect(err.code).toBe('signed-invalid');
    expect(broadcasts()).toBe(0);
  });

  // The last two members are the code expected from a balance read and the kind expected from a
  // broadcast under the same fault.
  type Case = [string, (p: FaultProxy) => void, string, BroadcastError['kind']];
  // `times: 2` arms each fault for both calls of the test: one balance read, then one broadcast.
  const faults: Case[] = [
    ['a 10 MB answer', (p) => p.arm('huge', { times: 2 }), 'too-large', 'unreachable'],
    ['no answer in time', (p) => p.arm('hold-answer', { times: 2 }), 'timeout', 'unreachable'],
    [
      'HTTP 500 without a JSON-RPC error',
      (p) => p.arm('status-500', { times: 2 }),
      'http-status',
      'unreachable',
    ],
    ['a lost connection', (p) => p.arm('drop-request', { times: 2 }), 'unreachable', 'unreachable'],
    [
      'an answer that is not JSON-RPC',
      (p) => p.rewrite(() => '<html>busy</html>', { times: 2 }),
      'unreadable',
      'unreachable',
    ],
  ];

  it.each(faults)(
    '%s: reads fail with a code, a broadcast is unreachable',
    async (_n, arm, code, kind) => {
      // The 300 ms limit keeps the held-answer case short.
      const eth = adapter({}, 300);
      const { signed: tx } = await signed(eth, draft(), 1n);
      // Signing needs a working node, so the fault is armed only after it, on a proxy with nothing
      // left over.
      proxy.reset();
      arm(proxy);
      const request = { address: ALICE.address, asset: ETH };
      // `readBalances` doesn't reject when the node fails: the error is the value stored for the
      // request.
      const read = (await eth.readBalances([request])).get(request);
      expect(read).toBeInstanceOf(EthError);
      expect(read).toMatchObject({ code });
      expect((read as Error).message.includes(PROJECT_KEY)).toBe(false);
      // In none of these cases did the node clearly refuse, so the transfer has to count as
      // possibly sent.
      await expect(eth.broadcast(tx)).rejects.toMatchObject({ kind, known: false });
      proxy.release();
    },
  );

  it.each([
    ['lookup', (eth: ChainAdapter, tx: SignedTransfer) => eth.lookup(tx)],
    ['invalidated', (eth: ChainAdapter, tx: SignedTransfer) => eth.invalidated(tx)],
  ])('%s fails with an EthError when the node cannot be asked', async (_name, ask) => {
    const eth = adapter({}, 300);
    const { signed: tx } = await signed(eth, draft(), 1n);
    // Armed after signing, so the held answer is the one to `ask`. An error is required here,
    // since `unknown` or `false` would be claims about a transfer nobody could check.
    proxy.arm('hold-answer');
    const err = await ethError(ask(eth, tx));
    expect(err.code).toBe('timeout');
    proxy.release();
  });

  it('fails the network check with an EthError, not a wrong network, when the node is silent', async () => {
    proxy.arm('hold-answer');
    // A silent node hasn't named any chain, so this must stay distinguishable from
    // `WrongNetworkError`.
    const err = await ethError(adapter({}, 300).checkNetwork());
    expect(err.code).toBe('timeout');
    proxy.release();
  });

  it('refuses a lookup answer for another hash', async () => {
    const eth = adapter();
    const { signed: tx } = await signed(eth, draft(), 1n);
    await eth.broadcast(tx);
    // Only the hash is altered and the rest is the real answer. If it were accepted, another
    // transaction's state could be reported for this transfer.
    proxy.rewrite(
      rpcRewrite((c, a) =>
        c.method === 'eth_getTransactionByHash'
          ? { ...a, result: { ...(a.result as object), hash: `0x${'cd'.repeat(32)}` } }
          : a,
      ),
    );
    const err = await ethError(eth.lookup(tx));
    expect(err.code).toBe('unreadable');
  });
});

describe('secrets and stray failures', () => {
  // Covers the tests that ran before it in this file; run on its own, it has nothing to look at.
  it('nothing was written to the console', () => {
    expect(logged).toEqual([]);
  });

  // Catches promises that the adapter started and abandoned, for example after a timeout, which no
  // single test's assertions would notice.
  it('no rejection went unhandled', () => {
    expect(unhandled).toEqual([]);
  });
});
