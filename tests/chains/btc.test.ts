/*
 * Runs the BTC chain object through the whole life of a transfer: quote, prepare, sign, broadcast,
 * look up. The app's settings point at a fault proxy, which passes requests on to an Esplora stub
 * acting as a regtest node. Tests fund addresses and mine blocks on the stub, and hold, drop or
 * rewrite answers on the proxy. Both are shared by all tests and reset before each one. Faults are
 * mostly set up after funding, and often after signing, so that only the step under test meets
 * them.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { NETWORK, TEST_NETWORK, WIF } from '@scure/btc-signer';
import { Transaction } from 'bitcoinjs-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { btc } from '@/chains/btc';
import { GENESIS_HASH } from '@/chains/btc/reads';
import { feeRule, DEFAULT_FEE_CEILINGS } from '@/chains/fees';
import {
  BroadcastError,
  WrongNetworkError,
  type Asset,
  type BalanceRequest,
  type FeeQuote,
  type SignedTransfer,
  type TransferDraft,
} from '@/chains/types';
import { loadSettings, parseSettings, type Settings } from '@/settings';
import { p2shP2wpkh, toNetworkAddress } from '@/utils/btcNetwork';
import { BtcUtil } from '@/utils/BtcUtil';
import { tokenUtil } from '@/utils/TokenUtil';
import { startEsploraStub, type EsploraStub } from '../nodes/esploraStub';
import { isBtcBroadcast, route, startFaultProxy, type FaultProxy } from '../nodes/faultProxy';
import { DEV_ACCOUNTS } from '../nodes/fixtures';

/** A wallet as the app stores it: the main-network "3…" address and a compressed WIF. */
function wallet(i: number) {
  // One key gives every form used below: the main-network address the app stores, its regtest form
  // that the node knows, and the WIF of both kinds of network.
  const key = hexToBytes(DEV_ACCOUNTS[i].key);
  const address = p2shP2wpkh(secp256k1.getPublicKey(key, true), 'mainnet').address;
  return {
    address,
    wif: WIF(NETWORK).encode(key),
    testWif: WIF(TEST_NETWORK).encode(key),
    regtest: toNetworkAddress(address, 'regtest'),
  };
}

const ALICE = wallet(0);
const BOB = wallet(1);
const CAROL = wallet(2);
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

const COIN: Asset = {
  chain: 'BTC',
  symbol: 'BTC',
  name: 'Bitcoin',
  decimals: 8,
  icon: btc.icon,
  priceId: 'bitcoin',
};

/**
 * These two are passed to functions that take settings as an argument. Network calls use the
 * settings loaded in beforeAll instead.
 */
const REGTEST = parseSettings({ btcApiUrl: 'http://127.0.0.1:1', btcNetwork: 'regtest' });
const MAINNET = parseSettings({ btcApiUrl: 'https://esplora.example/api' });

let stub: EsploraStub;
let proxy: FaultProxy;
const logged: string[] = [];

beforeAll(async () => {
  // The stub comes first because the proxy needs its URL, and the settings in turn need the
  // proxy's.
  stub = await startEsploraStub({ network: 'regtest' });
  proxy = await startFaultProxy(stub.url);
  const settings = { btcApiUrl: proxy.url, btcNetwork: 'regtest' };
  // The settings are given as a data URL, so the normal loader runs without a file or server
  // behind it.
  await loadSettings(`data:application/json,${encodeURIComponent(JSON.stringify(settings))}`);
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // The lines are kept in an array of the test's own, which outlasts restoring the spies and
      // is checked at the very end.
      logged.push(args.map(String).join(' '));
    });
  }
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional calls let the clean-up run even when beforeAll failed before one of the two had
  // started.
  await proxy?.close();
  await stub?.close();
  // Nothing of a key, or of anything else, reaches the console.
  expect(logged).toEqual([]);
});

beforeEach(() => {
  // Funds, blocks, recorded requests and armed faults would otherwise leak into the next test.
  stub.reset();
  proxy.reset();
});

/**
 * The typed amount stays empty, since the functions under test take the amount as a separate
 * bigint in satoshis.
 */
const draft = (to: string, from = ALICE.address): TransferDraft => ({
  chain: 'BTC',
  from,
  asset: COIN,
  to,
  amount: '',
  remark: '',
});
/**
 * Gives the error as a value, or undefined when the promise succeeds, so a missing failure shows
 * up in the assertion that follows.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (err: unknown) => err,
  );
/**
 * Read from the stub and not the proxy, so these are the broadcasts that really reached the node.
 */
const posts = () => stub.requests.filter((r) => r.method === 'POST');

/** Quote, prepare and sign a transfer from ALICE, as the send flow does. */
async function signed(amount: bigint, to = BOB.regtest, outstanding: SignedTransfer[] = []) {
  const d = draft(to);
  const quote = await btc.quote(d, amount, { feeRate: 2 });
  // The outstanding transfers go to prepare, which refuses to spend their inputs again. Left
  // empty, two conflicting transfers can be signed, which some tests below need.
  const prepared = await btc.prepare(d, amount, quote, outstanding);
  const transfer = await btc.sign(d, amount, quote, prepared, ALICE.wif);
  return { quote, transfer };
}

describe('display data, keys and addresses', () => {
  it('derives the "3…" account of the TRON path, and its shown key imports back to it', async () => {
    const account = await btc.derive(tokenUtil, PHRASE);
    expect(account.address).toMatch(/^3/);
    const shown = btc.shownKey(account.privateKey, REGTEST);
    // A compressed WIF starts with "c" on the test networks, and with "K" or "L" on the main
    // network.
    expect(shown).toMatch(/^c/);
    expect(btc.shownKey(account.privateKey, MAINNET)).toBe(account.privateKey);
    const again = await btc.importKey(tokenUtil, shown, REGTEST);
    expect(again.address).toBe(account.address);
    // The shown key is a test-network WIF by now, which the main network does not take.
    await expect(btc.importKey(tokenUtil, shown, MAINNET)).rejects.toThrow();
  });

  it('shows the WIF of the configured network for a key kept in either form', () => {
    // The stored key may be in either form; what is shown depends on the network alone.
    expect(btc.shownKey(ALICE.wif, REGTEST)).toBe(ALICE.testWif);
    expect(btc.shownKey(ALICE.testWif, REGTEST)).toBe(ALICE.testWif);
    expect(() => btc.shownKey('not a key', REGTEST)).toThrow(
      'The private key is not a valid WIF key',
    );
  });

  const BECH32_REGTEST = 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080';
  const BECH32_MAIN = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
  const LEGACY_MAIN = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
  it.each([
    // Shown in the network's form; as a recipient only once the form knows it for a wallet's own.
    ['a stored "3…" wallet on regtest', ALICE.address, REGTEST, false, ALICE.regtest],
    ['the regtest form itself', ALICE.regtest, REGTEST, true, ALICE.regtest],
    [
      'a regtest bech32 address in capitals',
      BECH32_REGTEST.toUpperCase(),
      REGTEST,
      true,
      BECH32_REGTEST,
    ],
    ['a main-network bech32 address on regtest', BECH32_MAIN, REGTEST, false, BECH32_MAIN],
    ['a main-network "1…" address on regtest', LEGACY_MAIN, REGTEST, false, LEGACY_MAIN],
    ['a regtest address on the main network', ALICE.regtest, MAINNET, false, ALICE.regtest],
    ['a stored wallet on the main network', ALICE.address, MAINNET, true, ALICE.address],
    ['no address at all', 'hello', REGTEST, false, 'hello'],
  ])('%s', (_name, text, settings: Settings, valid, shown) => {
    // The two answers are independent: a stored "3…" wallet is shown in its regtest form but is
    // not a valid recipient there, and a text that is no address is shown unchanged.
    expect(btc.addresses.isValid(text, settings)).toBe(valid);
    expect(btc.addresses.shown(text, settings)).toBe(shown);
  });

  it('takes a wallet in either form as the same account, and another as another', () => {
    const { same } = btc.addresses;
    expect(same(ALICE.address, ALICE.regtest, REGTEST)).toBe(true);
    expect(same(ALICE.address, BOB.address, REGTEST)).toBe(false);
    // Bech32 means the same in capitals, so comparing the plain strings would wrongly tell these
    // apart.
    expect(same(BECH32_REGTEST, BECH32_REGTEST.toUpperCase(), REGTEST)).toBe(true);
    // Texts that cannot be read as addresses still equal themselves.
    expect(same('hello', 'hello', REGTEST)).toBe(true);
  });

  it('reads its settings: live, test network, hosts and explorer links', () => {
    const linked = parseSettings({
      btcApiUrl: 'https://esplora.example/api/k3y?x=1',
      btcNetwork: 'signet',
      explorerUrls: { BTC: 'https://explorer.example/tx/{txid}' },
    });
    expect(btc.isLive(linked)).toBe(true);
    expect(btc.isLive({})).toBe(false);
    expect(btc.onTestNetwork(linked)).toBe(true);
    expect(btc.onTestNetwork(MAINNET)).toBe(false);
    // Only the host is given. The path and query of the endpoint, which may hold an access key,
    // are left out.
    expect(btc.endpointHosts(linked)).toEqual(['esplora.example']);
    expect(btc.endpointHosts({})).toEqual([]);
    expect(btc.explorerLink('ab'.repeat(32), linked)).toBe(
      `https://explorer.example/tx/${'ab'.repeat(32)}`,
    );
    // No explorer is configured in these settings, so there is no link to offer.
    expect(btc.explorerLink('ab', MAINNET)).toBeNull();
  });

  // Block 0 of each network from its header fields; its hash is what the node must name.
  it.each([
    ['mainnet', 1231006505, 0x1d00ffff, 2083236893],
    ['testnet', 1296688602, 0x1d00ffff, 414098458],
    ['signet', 1598918400, 0x1e0377ae, 52613770],
    ['regtest', 1296688602, 0x207fffff, 2],
  ] as const)('knows the genesis block of %s', (network, time, bits, nonce) => {
    // A block header is 80 bytes: version at 0, previous hash at 4, merkle root at 36, time at 68,
    // bits at 72 and nonce at 76. Block 0 has no predecessor, so bytes 4 to 35 stay zero.
    const header = new Uint8Array(80);
    const view = new DataView(header.buffer);
    view.setUint32(0, 1, true);
    const merkle = '4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b';
    // Hashes are written in the reverse of their byte order inside a header, so the root is turned
    // round here and the resulting block hash is turned round again below. The integers are
    // little-endian, hence the true arguments.
    header.set(hexToBytes(merkle).reverse(), 36);
    view.setUint32(68, time, true);
    view.setUint32(72, bits, true);
    view.setUint32(76, nonce, true);
    expect(bytesToHex(sha256(sha256(header)).reverse())).toBe(GENESIS_HASH[network]);
  });
});

describe('reads', () => {
  it('reads every balance at once, each address once, and gives a failed read its error', async () => {
    await stub.fund(ALICE.regtest, 70_000n);
    await stub.fund(BOB.regtest, 20_000n);
    // A token request put to the Bitcoin chain, which must get an error of its own without
    // spoiling the other reads.
    const token = { ...COIN, symbol: 'USDT', token: { chain: 'TRX', symbol: 'USDT' } } as Asset;
    const requests: BalanceRequest[] = [
      { address: ALICE.address, asset: COIN },
      { address: ALICE.regtest, asset: COIN },
      { address: BOB.address, asset: COIN },
      { address: 'hello', asset: COIN },
      { address: BOB.address, asset: token },
    ];
    // Both address answers are held back. Reading one address after the other would stop at the
    // first, and the wait for two hits would time out.
    const held = proxy.arm('hold-answer', {
      match: (r) => r.path.startsWith('/address/'),
      times: 2,
    });
    const reading = btc.readBalances(requests);
    // Both addresses are asked before either answer is back.
    await vi.waitFor(() => expect(held.hits).toHaveLength(2));
    held.release();
    const balances = await reading;
    // Results are looked up by request object, so both forms of ALICE's address get the figure
    // although the node was asked once.
    expect(requests.slice(0, 3).map((r) => balances.get(r))).toEqual([70_000n, 70_000n, 20_000n]);
    expect(balances.get(requests[3])).toBeInstanceOf(Error);
    expect(balances.get(requests[4])).toMatchObject({ code: 'asset-unsupported' });
    // Two requests for five entries: ALICE's two forms share one, and the bad address and the
    // token never reach the node.
    expect(stub.requests.filter((r) => r.path.startsWith('/address/'))).toHaveLength(2);
  });

  it('quotes with the fee rates and the unspent outputs read at once', async () => {
    await stub.fund(ALICE.regtest, 70_000n);
    const held = proxy.arm('hold-answer', { match: route('GET', '/fee-estimates') });
    // With the fee answer held, the request for unspent outputs can only arrive if it does not
    // wait for the rates.
    const quoting = btc.quote(draft(BOB.regtest), 10_000n, {});
    await held.fired;
    await vi.waitFor(() =>
      expect(proxy.requests.some((r) => r.path === `/address/${ALICE.regtest}/utxo`)).toBe(true),
    );
    held.release();
    // The expected fee is worked out in thousandths of a satoshi, so 5.2 stays exact as 5200, and
    // adding 999 rounds up. For example, 166 vbytes cost 863.2 and so 864 sat.
    const quote = await quoting;
    // The node's normal rate, 5.2 sat/vB, over the exact size of the signed transaction.
    expect(quote).toMatchObject({
      chain: 'BTC',
      fee: (BigInt(quote.facts.vsize!) * 5200n + 999n) / 1000n,
      terms: {},
      typed: false,
      facts: { feeRate: 5.2 },
    });
    // The fee is fixed by the signed inputs and outputs, so the most it can cost is the quoted fee
    // itself.
    expect(quote.maxFee).toBe(quote.fee);
  });

  it('suggests the three rates, lists the history and reads one transaction', async () => {
    const txid = await stub.fund(ALICE.regtest, 30_000n);
    await expect(btc.suggestTerms(ALICE.address)).resolves.toEqual({
      rates: { fast: 10.1, normal: 5.2, slow: 1.52 },
    });
    const page = await btc.history(ALICE.address, COIN);
    expect(page.txs.map((t) => [t.id, t.amount, t.to])).toEqual([[txid, 30_000n, ALICE.regtest]]);
    // The single read must build the same record as the list, so a screen can use either.
    await expect(btc.transaction(txid, ALICE.address, COIN)).resolves.toEqual(page.txs[0]);
  });
});

describe('fees', () => {
  it.each([
    ['below 1 sat/vB', 0.5, 'The fee rate must be at least 1 sat/vB'],
    ['above 10000 sat/vB', 20_000, 'The fee rate must be at most 10000 sat/vB'],
  ])('refuses a typed rate %s, naming the limit', async (_name, feeRate, message) => {
    // The wallet holds plenty, so the refusal can only come from the rate and not from a lack of
    // funds.
    await stub.fund(ALICE.regtest, 70_000n);
    const err = await failure(btc.quote(draft(BOB.regtest), 10_000n, { feeRate }));
    expect((err as Error).message).toBe(message);
  });

  it('quotes a typed rate as typed, and "ALL" as everything less its exact fee', async () => {
    await stub.fund(ALICE.regtest, 40_000n);
    await stub.fund(ALICE.regtest, 30_000n);
    const typed = await btc.quote(draft(BOB.regtest), 10_000n, { feeRate: 3 });
    expect(typed).toMatchObject({ terms: { feeRate: 3 }, typed: true, facts: { feeRate: 3 } });
    // A whole-number rate needs no rounding: the fee is exactly the size times 3.
    expect(typed.fee).toBe(BigInt(typed.facts.vsize! * 3));
    const all = await btc.quoteAll(draft(BOB.regtest), { feeRate: 2 });
    expect(all.held).toEqual({ coin: 70_000n, asset: 70_000n });
    // Nothing is left over: the two coins of 40,000 and 30,000 are spent together, and amount plus
    // fee is all of it.
    expect(all.amount + all.quote.fee).toBe(70_000n);
    expect(all.quote.fee).toBe(BigInt(all.quote.facts.vsize! * 2));
  });

  it('says the dust limit it speaks of', async () => {
    await stub.fund(ALICE.regtest, 70_000n);
    // One satoshi below the limit reported for BOB's P2SH address, with enough money in the
    // wallet, so only the size of the amount can be at fault.
    const err = await failure(btc.quote(draft(BOB.regtest), 539n, { feeRate: 2 }));
    expect(err).toMatchObject({
      code: 'below-dust',
      values: { limit: 540n },
      message: 'The amount is below the dust limit of 540 sat',
    });
  });
});

describe('sign, broadcast and look up', () => {
  it('signs the very transfer of the quote without a request, and follows it into a block', async () => {
    const funding = await stub.fund(ALICE.regtest, 50_000n);
    // Switched off after funding, so the transfer stays in the pool until stub.mine() is called
    // and the pending state can be seen.
    stub.autoMine = false;
    const d = draft(BOB.regtest);
    const quote = await btc.quote(d, 20_000n, { feeRate: 2 });
    const prepared = await btc.prepare(d, 20_000n, quote, []);
    // Counted just before signing: the key is used in a step that sends no request at all.
    const asked = proxy.requests.length;
    const transfer = await btc.sign(d, 20_000n, quote, prepared, ALICE.wif);
    expect(proxy.requests.length).toBe(asked);
    expect(transfer).toMatchObject({ chain: 'BTC', from: ALICE.address, inputs: [`${funding}:0`] });
    // bitcoinjs-lib works the id out from the raw bytes, so it does not rest on the code under
    // test.
    expect(Transaction.fromHex(transfer.raw).getId()).toBe(transfer.id);

    await expect(btc.lookup(transfer)).resolves.toBe('unknown');
    await btc.broadcast(transfer);
    const accepted = stub.transaction(transfer.id)!;
    // Fee and size are those of the quote made before any signature existed, so the user pays what
    // was shown.
    expect(accepted.fee).toBe(quote.fee);
    expect(accepted.vsize).toBe(quote.facts.vsize);
    // The second output is the change: of the 50,000 spent, 20,000 goes to BOB, and 30,000 less
    // the fee returns to ALICE.
    expect(accepted.outputs.map((o) => [o.address, o.value])).toEqual([
      [BOB.regtest, 20_000n],
      [ALICE.regtest, 30_000n - quote.fee],
    ]);
    await expect(btc.lookup(transfer)).resolves.toBe('pending');
    stub.mine();
    await expect(btc.lookup(transfer)).resolves.toBe('confirmed');
    await expect(btc.invalidated(transfer)).resolves.toBe(false);
  });

  // The last column is what a second broadcast gives: undefined when it succeeds, true when it is
  // refused with an error marked known, meaning the node has the transfer already.
  it.each([
    ['waits in the pool, answered with its txid', 'txid' as const, false, undefined],
    ['waits in the pool, answered txn-already-in-mempool', 'refuse' as const, false, true],
    ['is in a block', 'txid' as const, true, true],
  ])('sends the same raw again when it %s; the id stays', async (_n, rebroadcast, mined, known) => {
    await stub.fund(ALICE.regtest, 50_000n);
    stub.autoMine = false;
    const { transfer } = await signed(20_000n);
    await btc.broadcast(transfer);
    if (mined) stub.mine();
    stub.mempoolRebroadcast = rebroadcast;
    const again = await failure(btc.broadcast(transfer));
    if (known === undefined) expect(again).toBeUndefined();
    else expect(again).toMatchObject({ kind: 'refused', known: true });
    // Both bodies are the same raw bytes, so sending again can never become a second payment.
    expect(posts().map((p) => p.body)).toEqual([transfer.raw, transfer.raw]);
    await expect(btc.lookup(transfer)).resolves.toBe(mined ? 'confirmed' : 'pending');
  });

  it('leaves a dropped answer unreachable, while the look-up finds the transfer', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    stub.autoMine = false;
    const { transfer } = await signed(20_000n);
    // The node takes the transaction and only its answer is lost. The sender cannot know that from
    // the error, so it reports unreachable, and the look-up settles the matter.
    proxy.arm('drop-answer', { match: isBtcBroadcast });
    const err = await failure(btc.broadcast(transfer));
    expect(err).toBeInstanceOf(BroadcastError);
    expect(err).toMatchObject({ kind: 'unreachable', known: false });
    await expect(btc.lookup(transfer)).resolves.toBe('pending');
  });

  // Only a plain refusal in the node's words counts as refused. The other answers leave open
  // whether the transfer was taken, so they are reported as unreachable and must not be read as
  // "not sent".
  it.each([
    [
      'the node refuses it in its own words',
      () => (stub.refuseWith = 'min relay fee not met, 100 < 141'),
      { kind: 'refused', nodeText: 'min relay fee not met, 100 < 141', known: false },
    ],
    [
      'an HTTP 500',
      () => proxy.arm('status-500', { match: isBtcBroadcast }),
      { kind: 'unreachable' },
    ],
    [
      'a 400 that is an HTML page',
      () => proxy.rewrite(() => ({ status: 400, headers: {}, body: '<html>Bad</html>' })),
      { kind: 'unreachable' },
    ],
    [
      'an answer naming another txid',
      () => proxy.rewrite(() => 'cd'.repeat(32), { match: isBtcBroadcast }),
      { kind: 'unreachable' },
    ],
    ['a 10 MB answer', () => proxy.arm('huge', { match: isBtcBroadcast }), { kind: 'unreachable' }],
  ])('turns %s into its BroadcastError', async (_name, arm, expected) => {
    await stub.fund(ALICE.regtest, 50_000n);
    const { transfer } = await signed(20_000n);
    // Armed after signing, since quote and prepare need honest answers. The rewrite to an HTML
    // page names no route and would change those too.
    arm();
    const err = await failure(btc.broadcast(transfer));
    expect(err).toBeInstanceOf(BroadcastError);
    expect(err).toMatchObject(expected);
  });

  it('takes a broadcast answer that never comes as unreachable', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    const { transfer } = await signed(20_000n);
    proxy.arm('hold-answer', { match: isBtcBroadcast });
    // A client of its own with a 200 ms limit, so the test does not sit through the usual timeout.
    const client = new BtcUtil(proxy.url, 'regtest', { timeoutMs: 200 });
    await expect(client.sendSigned(transfer)).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('sends nothing of a raw transaction that is not the one its id names', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    const { transfer } = await signed(20_000n);
    // The id is checked against the raw bytes before sending. Otherwise a transfer could be
    // broadcast under an id that no look-up would ever find.
    const err = await failure(btc.broadcast({ ...transfer, id: 'ab'.repeat(32) }));
    expect(err).toMatchObject({ code: 'signed-invalid' });
    expect(posts()).toEqual([]);
  });

  it('counts a transfer lost once another transaction in a block spends its input', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    stub.autoMine = false;
    stub.mine();
    const first = (await signed(20_000n)).transfer;
    await expect(btc.invalidated(first)).resolves.toBe(false);
    // Signed without naming the first as outstanding, so it spends the same single coin and only
    // one of the two can ever confirm.
    const other = (await signed(25_000n, CAROL.regtest)).transfer;
    expect(other.inputs).toEqual(first.inputs);
    await btc.broadcast(other);
    // Still in the pool: it may drop out, and the first become valid again.
    await expect(btc.invalidated(first)).resolves.toBe(false);
    stub.mine();
    await expect(btc.invalidated(first)).resolves.toBe(true);
    // Its input is spent in a block too, but by the transfer itself, which does not count as lost.
    await expect(btc.invalidated(other)).resolves.toBe(false);
    await expect(btc.lookup(first)).resolves.toBe('unknown');
  });

  it('refuses to prepare a spend of coins an unsettled transfer spends already', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    const { transfer } = await signed(20_000n);
    // The wallet holds one coin and the given transfer spends it, so the count of inputs in
    // conflict is 1.
    const err = await failure(signed(10_000n, BOB.regtest, [transfer]));
    expect(err).toMatchObject({ code: 'inputs-outstanding', values: { inputs: 1 } });
  });

  it('refuses to sign a quote of another transfer, or inputs other than the proven ones', async () => {
    await stub.fund(ALICE.regtest, 50_000n);
    const d = draft(BOB.regtest);
    const quote = await btc.quote(d, 20_000n, { feeRate: 2 });
    const prepared = await btc.prepare(d, 20_000n, quote, []);
    // Each row changes one thing against the same prepared data: the recipient, the amount by 1
    // sat, or the fee by 1 sat.
    const changed: [TransferDraft, bigint, FeeQuote][] = [
      [draft(CAROL.regtest), 20_000n, quote],
      [d, 20_001n, quote],
      [d, 20_000n, { ...quote, fee: quote.fee - 1n }],
    ];
    for (const [other, amount, q] of changed) {
      await expect(btc.sign(other, amount, q, prepared, ALICE.wif)).rejects.toMatchObject({
        code: 'quote-mismatch',
      });
    }
    // The quote is right here but BOB's key does not belong to the sending address.
    await expect(btc.sign(d, 20_000n, quote, prepared, BOB.wif)).rejects.toMatchObject({
      code: 'key-mismatch',
    });
    // The prepared data is opaque to callers, so a cast is needed to reach the proven inputs and
    // raise each value by 1 sat.
    const proven = (prepared.data as { proven: { value: bigint }[] }).proven;
    const unproven = {
      ...prepared,
      data: { proven: proven.map((p) => ({ ...p, value: p.value + 1n })) },
    };
    await expect(btc.sign(d, 20_000n, quote, unproven, ALICE.wif)).rejects.toMatchObject({
      code: 'inputs-unproven',
    });
  });
});

describe('a hostile node', () => {
  const utxoPath = () => `/address/${ALICE.regtest}/utxo`;
  /** The utxo answer with each value changed by `delta`. */
  const shifted = (delta: number) =>
    proxy.rewrite(
      (_request, answer) =>
        JSON.stringify(
          (JSON.parse(answer.body) as { value: number }[]).map((u) => ({
            ...u,
            value: u.value + delta,
          })),
        ),
      { match: route('GET', utxoPath()) },
    );
  /** The previous transaction with its first output raised by `delta`, as a consistent liar serves it. */
  const forgedParent = (delta: number) =>
    proxy.rewrite(
      (_request, answer) => {
        const tx = Transaction.fromHex(answer.body);
        // Changing the output changes the transaction's hash, so it no longer matches the txid it
        // is served under.
        tx.outs[0].value += BigInt(delta);
        return tx.toHex();
      },
      { match: (r) => r.path.endsWith('/hex') },
    );

  // An amount reported too low would hide part of the fee: a 50,000 coin given as 49,000 would pay
  // 1,000 more than quoted. In the third row both answers tell the same lie, so the values agree
  // and only the hash of the previous transaction gives it away.
  it.each([
    ['under-reports an input amount', () => shifted(-1_000), { code: 'prevout-value' }],
    ['over-reports an input amount', () => shifted(1_000), { code: 'prevout-value' }],
    [
      'serves a previous transaction whose hash is not its txid',
      () => (shifted(1_000), forgedParent(1_000)),
      { code: 'prevout-txid' },
    ],
    [
      'lists an output that pays someone else',
      () => {
        // A real output of the stub, so its transaction and value both check out and only the
        // script shows that it is not ALICE's.
        const bob = stub.unspent(BOB.regtest)[0];
        proxy.rewrite(
          () =>
            JSON.stringify([
              {
                txid: bob.txid,
                vout: bob.vout,
                value: Number(bob.value),
                status: { confirmed: true },
              },
            ]),
          { match: route('GET', utxoPath()) },
        );
      },
      { code: 'prevout-script' },
    ],
    [
      'names the genesis block of another network',
      () =>
        (stub.intercept = (r) =>
          r.path === '/block-height/0' ? { body: GENESIS_HASH.mainnet } : undefined),
      { name: 'WrongNetworkError' },
    ],
    [
      'sends a 10 MB answer',
      () => proxy.arm('huge', { match: route('GET', utxoPath()) }),
      { code: 'too-large', values: { limit: 4 * 1024 * 1024 } },
    ],
    [
      'estimates a fee rate no node takes',
      () => stub.setFeeEstimates({ '2': 50_000, '6': 40_000, '144': 30_000 }),
      { code: 'bad-fee-rate' },
    ],
  ])('is refused when it %s, and nothing is broadcast', async (_name, arm, expected) => {
    await stub.fund(ALICE.regtest, 50_000n);
    await stub.fund(BOB.regtest, 50_000n);
    // Comes after both are funded, because one row looks up BOB's unspent output while it is being
    // armed.
    arm();
    const d = draft(BOB.regtest);
    const err = await failure(
      (async () => {
        // No rate is typed, so the node's own estimate is used. In the last row that is 40,000
        // sat/vB, over the limit of 10,000.
        const quote = await btc.quote(d, 20_000n, {});
        const prepared = await btc.prepare(d, 20_000n, quote, []);
        await btc.broadcast(await btc.sign(d, 20_000n, quote, prepared, ALICE.wif));
      })(),
    );
    expect(err).toMatchObject(expected);
    // The rows fail at different steps, but in each of them before anything is posted.
    expect(posts()).toEqual([]);
  });

  it('quotes an absurd fee estimate truly, so the fee rule refuses it', async () => {
    await stub.fund(ALICE.regtest, 5_000_000n);
    // The middle estimate becomes the normal rate. At 8,000 it is within the limit of 10,000, so
    // the quote goes through and the judgement is left to the fee rule.
    stub.setFeeEstimates({ '2': 9_000, '6': 8_000, '144': 7_000 });
    const quote = await btc.quote(draft(BOB.regtest), 1_000_000n, {});
    expect(quote.facts.feeRate).toBe(8_000);
    // At this rate 150 vbytes would already cost 1,200,000 sat, more than the 1,000,000 being
    // sent, which is why the wallet is funded with 5,000,000.
    expect(quote.fee).toBe(BigInt(quote.facts.vsize! * 8_000));
    const verdict = feeRule({
      fee: quote.fee,
      coinDecimals: 8,
      ceiling: DEFAULT_FEE_CEILINGS.BTC,
      sendsCoin: true,
      amount: 1_000_000n,
      userTypedFee: quote.typed,
    });
    expect(verdict.level).toBe('refuse');
  });

  it('is told apart from a node on this network by checkNetwork alone', async () => {
    await expect(btc.checkNetwork()).resolves.toBeUndefined();
    // The stub now names testnet's first block while the settings say regtest.
    stub.intercept = (r) =>
      r.path === '/block-height/0' ? { body: GENESIS_HASH.testnet } : undefined;
    await expect(btc.checkNetwork()).rejects.toBeInstanceOf(WrongNetworkError);
    stub.intercept = (r) => (r.path === '/block-height/0' ? { body: '<html>' } : undefined);
    // An answer that is no block hash is a malformed reply, not proof of another network, so it
    // gets a different error.
    await expect(btc.checkNetwork()).rejects.toMatchObject({ code: 'malformed' });
  });
});
