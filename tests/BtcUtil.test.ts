/*
 * Runs a Bitcoin client against local HTTP servers and checks both what it returns and what the
 * server received. Most tests follow one path: fund a wallet in the regtest stub, plan a transfer,
 * sign it, broadcast it, then compare the plan with the transaction the stub recorded. One stub
 * and one client serve the whole run, and the stub is reset before each test, so a test must fund
 * what it spends. The block on bad answers uses a bare HTTP server instead, which sends back
 * whatever the current test put in a shared variable. Console output and unhandled rejections are
 * collected throughout and must be empty at the end. Amounts are bigint satoshis.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { NETWORK, TEST_NETWORK, WIF } from '@scure/btc-signer';
import { address as bitcoinAddress, networks, payments, Transaction } from 'bitcoinjs-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BtcUtil, RBF_SEQUENCE, type BtcPlan } from '@/utils/BtcUtil';
import { ChainError } from '@/utils/chainTypes';
import { p2shP2wpkh, toNetworkAddress } from '@/utils/btcNetwork';
import { startEsploraStub, type EsploraStub } from './nodes/esploraStub';
import { DEV_ACCOUNTS } from './nodes/fixtures';

/**
 * bitcoinjs-lib falls back to main-network parameters when none are given, so each recipient
 * address below has to name this network.
 */
const REGTEST = networks.regtest;

/** A wallet as the app stores it: main-network "3..." address and compressed WIF. */
function wallet(i: number) {
  const key = hexToBytes(DEV_ACCOUNTS[i].key);
  // Compressed form: P2WPKH hashes the 33-byte key, and the WIF texts below stand for the same
  // compressed key.
  const publicKey = secp256k1.getPublicKey(key, true);
  // The main-network address and `regtest` are two forms of one wallet. The client is handed
  // either one, while the stub is funded and queried by the regtest form.
  const address = p2shP2wpkh(publicKey, 'mainnet').address;
  return {
    address,
    publicKey,
    wif: WIF(NETWORK).encode(key),
    testWif: WIF(TEST_NETWORK).encode(key),
    regtest: toNetworkAddress(address, 'regtest'),
  };
}

/**
 * ALICE funds and signs the transfers, BOB is the usual recipient, and CAROL stays unfunded so
 * that she can stand for an empty wallet or receive a full sweep.
 */
const ALICE = wallet(0);
const BOB = wallet(1);
const CAROL = wallet(2);

// Recipients of every supported type, made with bitcoinjs-lib.
const bobKey = BOB.publicKey;
/**
 * Pairs of test label and address. The order matters: the refusal table further down takes entry
 * 2, the P2WPKH address, as a wallet of the wrong type. For P2TR, `subarray(1)` drops the parity
 * byte of the 33-byte key, leaving the 32-byte x coordinate that a version 1 witness program
 * holds.
 */
const RECIPIENTS: [string, string][] = [
  ['P2PKH', payments.p2pkh({ pubkey: bobKey, network: REGTEST }).address!],
  ['P2SH-P2WPKH', BOB.regtest],
  ['P2WPKH', payments.p2wpkh({ pubkey: bobKey, network: REGTEST }).address!],
  [
    'P2WSH',
    payments.p2wsh({
      redeem: payments.p2pk({ pubkey: bobKey, network: REGTEST }),
      network: REGTEST,
    }).address!,
  ],
  ['P2TR', bitcoinAddress.toBech32(bobKey.subarray(1), 1, REGTEST.bech32)],
];

let stub: EsploraStub;
let btc: BtcUtil;
/**
 * Filled by the console spies and checked once in `afterAll`, so a stray log line fails the run at
 * its end and not in the test that wrote it.
 */
const logged: string[] = [];
const unhandled: unknown[] = [];
/**
 * Kept under a name because `process.off` removes a listener only when given the same function
 * that was added.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  // The stub has to be listening first, since the client is built from its URL.
  stub = await startEsploraStub({ network: 'regtest' });
  btc = new BtcUtil(stub.url, 'regtest');
  process.on('unhandledRejection', onUnhandled);
  // The spies replace the console methods, so anything logged during the tests is recorded here
  // and not printed.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterAll(async () => {
  // Spies and listener are removed before the assertions below, because a failing `expect` throws
  // and would skip whatever clean-up came after it.
  vi.restoreAllMocks();
  process.off('unhandledRejection', onUnhandled);
  // `stub` is still undefined if `beforeAll` failed while starting it; the optional call keeps
  // that first error from being followed by a second one here.
  await stub?.close();
  expect(logged).toEqual([]);
  expect(unhandled).toEqual([]);
});

// Tests switch off `autoMine`, set `refuseWith` or replace the fee estimates without putting them
// back, so their independence rests on this call.
beforeEach(() => stub.reset());

/**
 * Filters the request list anew on each call; an empty result shows that nothing was broadcast.
 */
const posts = () => stub.requests.filter((r) => r.method === 'POST');
/**
 * Turns a rejection into a plain value, and a success into undefined, so a call that wrongly
 * succeeds fails the assertion on the error. Handling the rejection here also keeps it out of
 * `unhandled`.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (err: unknown) => err,
  );
/** ceil(vsize × rate) for a whole rate. */
const feeAt = (vsize: number, rate: number) => BigInt(vsize * rate);

/** Signs and broadcasts a plan from ALICE; the stub's own record of what it accepted. */
async function send(plan: BtcPlan, to: string, from = ALICE) {
  const signed = btc.signTransfer(plan, { wif: from.wif, from: from.address, to });
  // The endpoint's txid must equal the one computed at signing, which shows that both sides saw
  // the same transaction.
  await expect(btc.broadcast(signed.hex)).resolves.toBe(signed.txid);
  // Later checks read this record and not the plan, so a plan that disagrees with the signed bytes
  // is noticed.
  const accepted = stub.transaction(signed.txid);
  expect(accepted).toBeDefined();
  return { signed, accepted: accepted! };
}

describe('getBalance and getUtxos', () => {
  it('reads confirmed and unconfirmed satoshis, negative while a spend waits', async () => {
    const first = await stub.fund(ALICE.regtest, 100_000n);
    // The first funding is already mined; from here on new transactions wait in the mempool until
    // `mine()` is called.
    stub.autoMine = false;
    const pending = await stub.fund(ALICE.regtest, 20_000n);
    await expect(btc.getBalance(ALICE.address)).resolves.toEqual({
      confirmed: 100_000n,
      unconfirmed: 20_000n,
    });
    // The client was given the main-network address, yet must ask for its regtest form.
    expect(stub.requests.at(-1)?.path).toBe(`/address/${ALICE.regtest}`);

    // `arrayContaining` leaves the order of the two outputs open.
    await expect(btc.getUtxos(ALICE.address)).resolves.toEqual(
      expect.arrayContaining([
        { txid: first, vout: 0, value: 100_000n, confirmed: true },
        { txid: pending, vout: 0, value: 20_000n, confirmed: false },
      ]),
    );

    // Spending the confirmed output leaves its change in the mempool.
    const plan = await btc.planTransfer({
      from: ALICE.address,
      to: BOB.regtest,
      amount: 70_000n,
      feeRate: 2,
      utxos: [{ txid: first, vout: 0, value: 100_000n, confirmed: true }],
    });
    const { accepted } = await send(plan, BOB.regtest);
    // Output 0 pays the recipient and output 1 is the change.
    const change = accepted.outputs[1].value;
    // A waiting spend counts wholly against the unconfirmed figure. With 166 vB at 2 sat/vB the
    // fee is 332, the change is 100,000 - 70,000 - 332 = 29,668, and unconfirmed becomes 20,000 -
    // 100,000 + 29,668 = -50,332, while confirmed stays at 100,000.
    await expect(btc.getBalance(ALICE.address)).resolves.toEqual({
      confirmed: 100_000n,
      unconfirmed: 20_000n - 100_000n + change,
    });
    // Mining settles both waiting transactions: the 20,000 funding and the change become
    // confirmed, and nothing is left pending.
    stub.mine();
    await expect(btc.getBalance(ALICE.address)).resolves.toEqual({
      confirmed: 20_000n + change,
      unconfirmed: 0n,
    });
  });

  it('answers an empty wallet with zero and no outputs', async () => {
    await expect(btc.getBalance(CAROL.address)).resolves.toEqual({
      confirmed: 0n,
      unconfirmed: 0n,
    });
    await expect(btc.getUtxos(CAROL.regtest)).resolves.toEqual([]);
  });
});

describe('getFeeRates', () => {
  // Estimates are keyed by confirmation target in blocks; the last column is the expected fast,
  // normal and slow rate. Targets 2, 6 and 144 are preferred, and the second row expects 1, 5 and
  // 25 in their place. A slower rate above a faster one lifts the faster one, so 3, 5, 9 becomes
  // 9, 9, 9. Rates round up to three decimals, 2.0001 to 2.001, but the float noise in
  // 1.0070000000000001 must not push it to 1.008. The floor is 1, also when no estimate is given.
  it.each([
    [
      'Esplora targets',
      { '2': 87.882, '3': 80, '6': 68.285, '144': 1.027 },
      [87.882, 68.285, 1.027],
    ],
    ['targets 1, 5 and 25 only', { '1': 30, '5': 20, '25': 4 }, [30, 20, 4]],
    ['rates below 1 sat/vB', { '2': 0.5, '6': 0.2, '144': 0.1 }, [1, 1, 1]],
    ['a slow rate above the fast one', { '2': 3, '6': 5, '144': 9 }, [9, 9, 9]],
    [
      'more decimals than sat/kvB',
      { '2': 2.0001, '6': 1.5, '144': 1.0070000000000001 },
      [2.001, 1.5, 1.007],
    ],
    ['no estimates at all', {}, [1, 1, 1]],
  ])('%s', async (_name, estimates, [fast, normal, slow]) => {
    stub.setFeeEstimates(estimates);
    await expect(btc.getFeeRates()).resolves.toEqual({ fast, normal, slow });
  });
});

describe('planTransfer, signTransfer and broadcast', () => {
  it.each(RECIPIENTS)(
    'pays a %s recipient exactly, change back to the wallet, as the stub checks it',
    async (_type, to) => {
      // Neither output covers 80,000 alone, so the plan has to spend both and the signer has to
      // handle two inputs.
      const funding = [
        await stub.fund(ALICE.regtest, 60_000n),
        await stub.fund(ALICE.regtest, 50_000n),
      ];
      const feeRate = 3;
      const plan = await btc.planTransfer({ from: ALICE.address, to, amount: 80_000n, feeRate });
      // Both lists are sorted because the order of the inputs is not part of what is tested.
      expect(plan.inputs.map((u) => u.txid).sort()).toEqual([...funding].sort());
      expect(plan.fee).toBe(feeAt(plan.vsize, feeRate));

      const { accepted, signed } = await send(plan, to);
      // Recipient first, change second, and the change takes exactly what amount and fee leave of
      // the 110,000 put in.
      expect(accepted.outputs.map((o) => [o.address, o.value])).toEqual([
        [to, 80_000n],
        [ALICE.regtest, 110_000n - 80_000n - plan.fee],
      ]);
      expect(accepted.fee).toBe(plan.fee);
      // The plan's size is worked out before any signature exists. It must match the signed
      // transaction, or the fee would not give the rate asked for.
      expect(accepted.vsize).toBe(plan.vsize);
      expect(accepted.inputs.map((c) => c.txid).sort()).toEqual([...funding].sort());
      const parsed = Transaction.fromHex(signed.hex);
      // Replace-by-fee: every sequence below 0xfffffffe.
      expect(parsed.ins.every((i) => i.sequence < 0xfffffffe)).toBe(true);
      // Both funding outputs are gone and only the change still belongs to the wallet.
      expect(stub.unspent(ALICE.regtest).map((c) => c.value)).toEqual([plan.change]);
    },
  );

  it('takes the largest output first and only as many as it needs', async () => {
    await stub.fund(ALICE.regtest, 10_000n);
    // Funded between two smaller outputs, so picking by age from either end would not find it.
    const big = await stub.fund(ALICE.regtest, 500_000n);
    await stub.fund(ALICE.regtest, 20_000n);
    const plan = await btc.planTransfer({
      from: ALICE.regtest,
      to: BOB.regtest,
      amount: 100_000n,
      feeRate: 1,
    });
    expect(plan.inputs).toEqual([{ txid: big, vout: 0, value: 500_000n, confirmed: true }]);
    expect(plan.change).toBe(400_000n - plan.fee);
  });

  it('gives change below the dust limit to the fee', async () => {
    await stub.fund(ALICE.regtest, 10_000n);
    const plan = await btc.planTransfer({
      from: ALICE.address,
      to: BOB.regtest,
      amount: 9_500n,
      feeRate: 1,
    });
    // The inputs exceed the amount by 500 sat. Any change would be below the 540 sat limit, so no
    // change output is made and all 500 go to the fee.
    expect(plan).toMatchObject({ amount: 9_500n, fee: 500n, change: 0n });
    // Strictly greater: 134 vB at 1 sat/vB would need only 134 sat, and the rest is the dropped
    // change.
    expect(plan.fee).toBeGreaterThan(feeAt(plan.vsize, 1));
    const { accepted } = await send(plan, BOB.regtest);
    expect(accepted.outputs.map((o) => [o.address, o.value])).toEqual([[BOB.regtest, 9_500n]]);
    expect(accepted.fee).toBe(500n);
  });

  it('counts a fractional rate in whole sat/kvB, rounding the fee up', async () => {
    await stub.fund(ALICE.regtest, 100_000n);
    const plan = await btc.planTransfer({
      from: ALICE.address,
      to: BOB.regtest,
      amount: 1_000n,
      feeRate: 1.1,
    });
    // Same sum in integers: 1.1 sat/vB is 1,100 sat/kvB, so 166 vB cost 182.6 sat, and adding 999
    // before the division rounds that up to 183.
    expect(plan.fee).toBe((BigInt(plan.vsize) * 1100n + 999n) / 1000n);
  });

  it('signs with a test-network WIF as well', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    const plan = await btc.planTransfer({
      from: ALICE.address,
      to: BOB.regtest,
      amount: 10_000n,
      feeRate: 2,
    });
    // The plan was made from the main-network address and is signed under the regtest one, so both
    // forms must count as the same wallet.
    const signed = btc.signTransfer(plan, {
      wif: ALICE.testWif,
      from: ALICE.regtest,
      to: BOB.regtest,
    });
    await expect(btc.broadcast(signed.hex)).resolves.toBe(signed.txid);
  });

  it('refuses, before any broadcast, what the wallet cannot pay, with both figures', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    // One input, one P2SH output: 134 vB, 268 sat at 2 sat/vB.
    for (const amount of [60_000n, 50_000n, 49_900n]) {
      // The three amounts are above the balance, equal to it with no room for the fee, and 100 sat
      // below it, which is still less than the 268 sat fee. The last one needs 49,900 + 268 =
      // 50,168.
      const err = await failure(
        btc.planTransfer({ from: ALICE.address, to: BOB.regtest, amount, feeRate: 2 }),
      );
      expect(err).toBeInstanceOf(ChainError);
      expect(err).toMatchObject({
        code: 'insufficient',
        values: { available: 50_000n, needed: amount + 268n },
        message: `Insufficient balance: 50000 sat held, ${amount + 268n} sat needed for the amount and the fee`,
      });
    }
    // With no output to spend, the figure still includes the fee of a one-input transaction: 1,000
    // + 134 = 1,134.
    const none = await failure(
      btc.planTransfer({ from: CAROL.address, to: BOB.regtest, amount: 1_000n, feeRate: 1 }),
    );
    expect(none).toMatchObject({ code: 'insufficient', values: { available: 0n, needed: 1_134n } });
    expect(posts()).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid request. The main-network form that `from`
  // accepts is refused for `to`, and the version 2 address carries the right network prefix, so
  // only its type can be the reason.
  it.each([
    [
      'a recipient of another network',
      { to: BOB.address },
      'The recipient is not a valid Bitcoin address of this network',
    ],
    [
      'a witness v2 recipient',
      { to: bitcoinAddress.toBech32(new Uint8Array(16), 2, 'bcrt') },
      'The recipient address type is not supported',
    ],
    [
      'an amount below the dust limit',
      { amount: 500n },
      'The amount is below the dust limit of 540 sat',
    ],
    ['a zero amount', { amount: 0n }, 'The amount is not valid'],
    ['a fee rate below 1 sat/vB', { feeRate: 0.5 }, 'The fee rate must be at least 1 sat/vB'],
    [
      'a fee rate above 10000 sat/vB',
      { feeRate: 10_001 },
      'The fee rate must be at most 10000 sat/vB',
    ],
    ['a fee rate that is no number', { feeRate: Number.NaN }, 'The fee rate is not valid'],
    [
      'a wallet that is not P2SH',
      { from: RECIPIENTS[2][1] },
      'The wallet address is not a P2SH-P2WPKH address',
    ],
  ])('refuses %s', async (_name, change, message) => {
    // `change` is spread last so that its field replaces the valid one.
    const request = {
      from: ALICE.address,
      to: BOB.regtest,
      amount: 10_000n,
      feeRate: 2,
      ...change,
    };
    const err = await failure(btc.planTransfer(request));
    expect(err).toBeInstanceOf(ChainError);
    expect((err as Error).message).toBe(message);
  });

  it('refuses to sign with a key of another wallet, or a plan that was changed', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    const plan = await btc.planTransfer({
      from: ALICE.address,
      to: BOB.regtest,
      amount: 10_000n,
      feeRate: 2,
    });
    // `signTransfer` throws directly and returns no promise, hence the arrow functions around the
    // calls.
    expect(() =>
      btc.signTransfer(plan, { wif: BOB.wif, from: ALICE.address, to: BOB.regtest }),
    ).toThrow('The private key does not belong to this wallet');
    // With one satoshi added to the amount alone, amount + fee + change no longer equals the
    // 50,000 sat of the input.
    expect(() =>
      btc.signTransfer(
        { ...plan, amount: plan.amount + 1n },
        { wif: ALICE.wif, from: ALICE.address, to: BOB.regtest },
      ),
    ).toThrow('The transfer plan is not consistent');
    expect(() =>
      btc.signTransfer(plan, { wif: 'not a key', from: ALICE.address, to: BOB.regtest }),
    ).toThrow('The private key is not a valid WIF key');
  });
});

describe('planSendAll', () => {
  it('spends every output into one, leaving nothing', async () => {
    await stub.fund(ALICE.regtest, 30_000n);
    await stub.fund(ALICE.regtest, 40_000n);
    await stub.fund(ALICE.regtest, 5_000n);
    const feeRate = 4;
    const plan = await btc.planSendAll({ from: ALICE.address, to: CAROL.regtest, feeRate });
    expect(plan.inputs).toHaveLength(3);
    expect(plan.change).toBe(0n);
    expect(plan.fee).toBe(feeAt(plan.vsize, feeRate));
    // In a sweep the amount follows from the fee: whatever the three inputs hold beyond it goes to
    // the recipient.
    expect(plan.amount).toBe(75_000n - plan.fee);

    const { accepted } = await send(plan, CAROL.regtest);
    expect(accepted.outputs.map((o) => [o.address, o.value])).toEqual([
      [CAROL.regtest, plan.amount],
    ]);
    expect(accepted.fee).toBe(plan.fee);
    expect(stub.unspent(ALICE.regtest)).toEqual([]);
    await expect(btc.getBalance(ALICE.address)).resolves.toEqual({
      confirmed: 0n,
      unconfirmed: 0n,
    });
  });

  it('refuses when the fee would eat the whole balance', async () => {
    await stub.fund(ALICE.regtest, 700n);
    // The fee of 670 sat would leave 30 of the 700, far less than an output may carry, so the plan
    // is refused.
    const err = await failure(
      btc.planSendAll({ from: ALICE.address, to: CAROL.regtest, feeRate: 5 }),
    );
    // 134 vB at 5 sat/vB, and the 540 sat a P2SH output must carry at least.
    expect(err).toMatchObject({
      code: 'insufficient',
      values: { available: 700n, needed: 1_210n },
    });
  });
});

describe('broadcast refusals', () => {
  // Leaves a signed transfer that has not been broadcast. Its single input is the 50,000 sat
  // funding at output 0, which the double-spend test relies on.
  async function signedSpend() {
    await stub.fund(ALICE.regtest, 50_000n);
    const plan = await btc.planTransfer({
      from: ALICE.address,
      to: BOB.regtest,
      amount: 10_000n,
      feeRate: 2,
    });
    return btc.signTransfer(plan, { wif: ALICE.wif, from: ALICE.address, to: BOB.regtest });
  }

  it('fails with the node message when the node refuses', async () => {
    const { hex } = await signedSpend();
    stub.refuseWith = 'min relay fee not met, 100 < 141';
    const err = await failure(btc.broadcast(hex));
    expect(err).toBeInstanceOf(ChainError);
    expect((err as Error).message).toBe('min relay fee not met, 100 < 141');
    // A refused transaction must leave no trace in the recipient's outputs.
    expect(stub.unspent(BOB.regtest)).toEqual([]);
  });

  it('fails when an output is changed after signing', async () => {
    const { hex } = await signedSpend();
    const tx = Transaction.fromHex(hex);
    // The signature commits to the outputs, so one extra satoshi makes it invalid although the
    // transaction still parses.
    tx.outs[0].value += 1n;
    const err = await failure(btc.broadcast(tx.toHex()));
    expect((err as Error).message).toBe(
      'mandatory-script-verify-flag-failed (Signature must be zero for failed CHECK(MULTI)SIG operation)',
    );
  });

  it('fails on a second spend of the same outputs', async () => {
    const first = await signedSpend();
    await btc.broadcast(first.hex);
    // The spent output is passed in by hand, because after the first broadcast the endpoint no
    // longer lists it. Its txid is read back from the first transaction's input, and value and
    // index repeat what `signedSpend` funded.
    const plan = await btc.planTransfer({
      from: ALICE.address,
      to: CAROL.regtest,
      amount: 10_000n,
      feeRate: 2,
      utxos: [
        {
          txid: stub.transaction(first.txid)!.inputs[0].txid,
          vout: 0,
          value: 50_000n,
          confirmed: true,
        },
      ],
    });
    const again = btc.signTransfer(plan, {
      wif: ALICE.wif,
      from: ALICE.address,
      to: CAROL.regtest,
    });
    const err = await failure(btc.broadcast(again.hex));
    expect((err as Error).message).toBe('bad-txns-inputs-missingorspent');
  });
});

describe('getHistory and getTransaction', () => {
  it('pages through more than 25 transactions, newest first', async () => {
    const funded: string[] = [];
    // Awaited one by one so that the order is fixed; the rising amounts, 1,000 to 27,000, tell the
    // entries apart.
    for (let i = 1; i <= 27; i++) funded.push(await stub.fund(ALICE.regtest, BigInt(1_000 * i)));
    // Keeps the spend below in the mempool, where it must head the first page as pending.
    stub.autoMine = false;
    const plan = await btc.planTransfer({
      from: ALICE.address,
      to: BOB.regtest,
      amount: 5_000n,
      feeRate: 2,
    });
    const { signed } = await send(plan, BOB.regtest);

    const first = await btc.getHistory(ALICE.address);
    // The first page holds the pending spend and 25 confirmed entries, `funded[26]` down to
    // `funded[2]`. The last of these is the cursor for the next page.
    expect(first.txs.map((t) => t.id)).toEqual([signed.txid, ...funded.slice(2).reverse()]);
    expect(first.next).toBe(funded[2]);
    const second = await btc.getHistory(ALICE.address, first.next);
    expect(stub.requests.at(-1)?.path).toBe(`/address/${ALICE.regtest}/txs/chain/${funded[2]}`);
    expect(second.txs.map((t) => t.id)).toEqual([funded[1], funded[0]]);
    // The two oldest fundings end the list, so there is no further cursor.
    expect(second.next).toBeUndefined();

    const sent = first.txs[0];
    // The amount is what the recipient got, without fee or change, and a pending entry has no
    // `time`.
    expect(sent).toEqual({
      id: signed.txid,
      symbol: 'BTC',
      from: ALICE.regtest,
      to: BOB.regtest,
      amount: 5_000n,
      fee: plan.fee,
      status: 'pending',
    });
    const received = second.txs[1];
    const stored = stub.transaction(funded[0])!;
    // Block time is in seconds and the entry's `time` in milliseconds, hence the factor of 1000.
    expect(received).toEqual({
      id: funded[0],
      symbol: 'BTC',
      from: stub.faucetAddress,
      to: ALICE.regtest,
      amount: 1_000n,
      fee: stored.fee,
      time: stored.block!.time * 1000,
      status: 'confirmed',
    });
    // A single lookup must give the same entry as the history, whichever form of the address is
    // used.
    await expect(btc.getTransaction(funded[0], ALICE.address)).resolves.toEqual(received);
    await expect(btc.getTransaction(signed.txid, ALICE.regtest)).resolves.toEqual(sent);
  });

  it('reads a transfer to itself as a send of 0 to itself', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    const plan = await btc.planTransfer({
      from: ALICE.address,
      to: ALICE.regtest,
      amount: 20_000n,
      feeRate: 2,
    });
    const { signed } = await send(plan, ALICE.regtest);
    // Both outputs return to the wallet, so only the fee leaves it and the amount reads 0.
    await expect(btc.getTransaction(signed.txid, ALICE.address)).resolves.toMatchObject({
      from: ALICE.regtest,
      to: ALICE.regtest,
      amount: 0n,
      fee: plan.fee,
    });
  });

  it('says so for a transaction the API does not know', async () => {
    // 64 hex digits, so the txid is well formed and only unknown.
    const err = await failure(btc.getTransaction('ab'.repeat(32), ALICE.address));
    expect((err as Error).message).toBe('The transaction is not known');
  });
});

describe('bad answers from the endpoint', () => {
  // The endpoint path stands for an API key that must never show.
  const KEY = 'k3y0f7h3pr0j3c7';
  let server: ReturnType<typeof createServer>;
  let base: string;
  // Read by the server when a request arrives, so a test must set it before it calls the client.
  let answer: { status: number; type: string; body: string } | 'hang';

  beforeAll(async () => {
    server = createServer((_req: IncomingMessage, res: ServerResponse) => {
      // The request is left open without a reply, so only the client's own time limit can end it.
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(
    () =>
      new Promise<void>((done) => {
        // `close` waits for open connections, and the one left hanging would hold it up, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );

  const jsonAnswer = (body: string) => ({ status: 200, type: 'application/json', body });
  const HTML = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>';
  // Kept as text so that the digits reach the JSON exactly; as a number it would be written in
  // exponent form.
  const TWO_80 = '1208925819614629174706176';
  const TXID = 'cd'.repeat(32);
  // The arguments go into the JSON unquoted, so a case can send a fraction, a negative number or,
  // as `"100"`, a string.
  const stats = (funded: string, spent = '0') =>
    `{"tx_count":1,"funded_txo_count":1,"funded_txo_sum":${funded},"spent_txo_count":0,"spent_txo_sum":${spent}}`;
  const addressAnswer = (chain: string, mempool = stats('0')) =>
    jsonAnswer(`{"address":"x","chain_stats":${chain},"mempool_stats":${mempool}}`);
  const txAnswer = (value: string) =>
    `{"txid":"${TXID}","fee":200,"status":{"confirmed":false},"vin":[],` +
    `"vout":[{"scriptpubkey_address":"${ALICE.address}","value":${value}}]}`;

  const balance = (client: BtcUtil) => client.getBalance(ALICE.address);
  const MALFORMED = 'The Bitcoin endpoint sent a malformed answer';
  const AMOUNT = 'The Bitcoin endpoint sent an invalid amount';

  // Columns are the label, the served answer, the call to make and the exact error text. The limit
  // of 21 million BTC is 2,100,000,000,000,000 sat, and the row tests one above it. `CANNED_TX` is
  // defined at the end of the module, so it may be used only inside the callbacks, which run after
  // the module has loaded.
  it.each([
    ['malformed JSON', jsonAnswer('{"chain_stats": {'), balance, MALFORMED],
    [
      'an HTML error page',
      { status: 502, type: 'text/html', body: HTML },
      balance,
      'The Bitcoin endpoint answered HTTP 502',
    ],
    [
      'an HTML page with status 200',
      { status: 200, type: 'text/html', body: HTML },
      balance,
      MALFORMED,
    ],
    ['a negative balance', addressAnswer(stats('-5')), balance, AMOUNT],
    ['2^80 satoshis', addressAnswer(stats(TWO_80)), balance, AMOUNT],
    ['21 million BTC and 1 satoshi', addressAnswer(stats('2100000000000001')), balance, AMOUNT],
    ['more spent than funded', addressAnswer(stats('10', '20')), balance, AMOUNT],
    ['a fractional satoshi', addressAnswer(stats('1.5')), balance, AMOUNT],
    ['a balance as text', addressAnswer(stats('"100"')), balance, AMOUNT],
    ['no stats', jsonAnswer('{"address":"x"}'), balance, MALFORMED],
    [
      'an output of 2^80 satoshis',
      jsonAnswer(`[{"txid":"${TXID}","vout":0,"status":{"confirmed":true},"value":${TWO_80}}]`),
      (c: BtcUtil) => c.getUtxos(ALICE.address),
      AMOUNT,
    ],
    [
      'outputs that are no list',
      jsonAnswer('{}'),
      (c: BtcUtil) => c.getUtxos(ALICE.address),
      MALFORMED,
    ],
    [
      'a negative fee rate',
      jsonAnswer('{"2":-1}'),
      (c: BtcUtil) => c.getFeeRates(),
      'The Bitcoin endpoint sent an invalid fee rate',
    ],
    [
      'an absurd fee rate',
      jsonAnswer('{"2":1e9}'),
      (c: BtcUtil) => c.getFeeRates(),
      'The Bitcoin endpoint sent an invalid fee rate',
    ],
    [
      'a history output of 2^80',
      jsonAnswer(`[${txAnswer(TWO_80)}]`),
      (c: BtcUtil) => c.getHistory(ALICE.address),
      AMOUNT,
    ],
    [
      'a history that is no list',
      jsonAnswer(txAnswer('1')),
      (c: BtcUtil) => c.getHistory(ALICE.address),
      MALFORMED,
    ],
    [
      'another transaction than asked',
      jsonAnswer(txAnswer('1')),
      (c: BtcUtil) => c.getTransaction('ef'.repeat(32), ALICE.address),
      MALFORMED,
    ],
    [
      'an HTML refusal of a broadcast',
      { status: 500, type: 'text/html', body: HTML },
      (c: BtcUtil) => c.broadcast(CANNED_TX),
      'The transaction was refused',
    ],
    [
      'a broadcast answered with another txid',
      { status: 200, type: 'text/plain', body: TXID },
      (c: BtcUtil) => c.broadcast(CANNED_TX),
      MALFORMED,
    ],
    ['no answer in time', 'hang' as const, balance, 'The Bitcoin endpoint did not answer in time'],
  ])('turns %s into a ChainError without the URL', async (_name, served, call, message) => {
    answer = served;
    const url = `${base}/api/${KEY}`;
    // The short limit keeps the hanging case quick. The main network matches the form of
    // `ALICE.address` used in the served answers.
    const err = await failure(call(new BtcUtil(url, 'mainnet', { timeoutMs: 300 })));
    expect(err).toBeInstanceOf(ChainError);
    const text = (err as Error).message;
    expect(text).toBe(message);
    expect(text.includes(base) || text.includes(KEY)).toBe(false);
  });

  it('turns a refused connection into a ChainError without the URL', async () => {
    // Opened and closed again only to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const url = `http://127.0.0.1:${port}/api/${KEY}`;
    const err = await failure(new BtcUtil(url).getBalance(ALICE.address));
    expect(err).toBeInstanceOf(ChainError);
    expect((err as Error).message).toBe('The Bitcoin endpoint could not be reached');
  });

  it('passes the node message of an Esplora refusal, without a URL in it', async () => {
    // The refusal wraps JSON in a text prefix. Only its `message` should come through, with the
    // endpoint's URL, key included, replaced by a placeholder.
    answer = {
      status: 400,
      type: 'text/plain',
      body: `sendrawtransaction RPC error: {"code":-26,"message":"dust, see ${base}/api/${KEY}"}`,
    };
    const err = await failure(new BtcUtil(`${base}/api/${KEY}`).broadcast(CANNED_TX));
    expect((err as Error).message).toBe('dust, see <endpoint>');
  });
});

/** A well-formed transaction for broadcasts to a fake endpoint: one input, one output. */
const CANNED_TX = (() => {
  const tx = new Transaction();
  tx.version = 2;
  // The input names a made-up txid and carries no signature, which is enough here because the fake
  // server never looks at the transaction.
  tx.addInput(new Uint8Array(32).fill(1), 0, RBF_SEQUENCE);
  // No network is given because only the output script is used, and that is the same on every
  // network.
  tx.addOutput(payments.p2wpkh({ pubkey: bobKey }).output!, 1_000n);
  return tx.toHex();
})();
