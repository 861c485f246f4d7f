import { hexToBytes } from '@noble/hashes/utils.js';
import { TronWeb, utils } from 'tronweb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chainByFlow } from '@/chains';
import { connect, type TrxLive } from '@/chains/trx/live';
import { signUnsigned, unsignedTransfer } from '@/chains/trx/sign';
import { buildTronTransfer, checkTronTransaction, decodeTronRawData } from '@/chains/trx/txCheck';
import {
  BroadcastError,
  WrongNetworkError,
  type Asset,
  type SignedTransfer,
  type TransferDraft,
} from '@/chains/types';
import type { Settings } from '@/settings';
import { ChainError } from '@/utils/chainTypes';
import { DEV_ACCOUNTS } from '../nodes/fixtures';
import { isTronBroadcast, route, startFaultProxy, type FaultProxy } from '../nodes/faultProxy';
import {
  STUB_GENESIS_ID,
  recoverSigner,
  startTronStub,
  tronHex,
  type TronStub,
} from '../nodes/tronStub';

const mocks = vi.hoisted(() => ({ settings: {} as Settings }));
vi.mock('@/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/settings')>()),
  settingsReady: async () => mocks.settings,
}));

const { trx } = await import('@/chains/trx');

const account = (i: number) => ({
  key: DEV_ACCOUNTS[i].key,
  address: TronWeb.address.fromPrivateKey(DEV_ACCOUNTS[i].key) as string,
});
const SENDER = account(0);
const RECIPIENT = account(1);
const STRANGER = account(2);
const TOKEN = TronWeb.address.fromHex('41' + '7e'.repeat(20));
const TRX = 1_000_000n;
const OTHER_GENESIS = '0'.repeat(16) + 'ab'.repeat(24);

const COIN: Asset = { chain: 'TRX', symbol: 'TRX', name: 'TRON', decimals: 6, icon: '' };
const TKN: Asset = {
  chain: 'TRX',
  symbol: 'TKN',
  name: 'TKN',
  decimals: 6,
  icon: '',
  token: { chain: 'TRX', symbol: 'TKN', address: TOKEN, decimals: 6 },
};

let stub: TronStub;
let proxy: FaultProxy;
let settings: Settings;
let live: TrxLive;

beforeAll(async () => {
  stub = await startTronStub();
  proxy = await startFaultProxy(stub.url);
  settings = { tronNodeUrl: proxy.url, tronGenesisId: STUB_GENESIS_ID };
  mocks.settings = settings;
  live = connect(settings, { timeoutMs: 2_000 });
});

afterAll(async () => {
  await proxy?.close();
  await stub?.close();
});

beforeEach(async () => {
  stub.reset();
  proxy.reset();
  stub.addToken(TOKEN, { decimals: 6, symbol: 'TKN' });
  await stub.fund(SENDER.address, 100n * TRX);
  await stub.fund(RECIPIENT.address, TRX);
  await stub.fundToken(TOKEN, SENDER.address, 50n * TRX);
  stub.requests.length = 0;
  proxy.requests.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

const draftOf = (over: Partial<TransferDraft> = {}): TransferDraft => ({
  chain: 'TRX',
  from: SENDER.address,
  asset: COIN,
  to: RECIPIENT.address,
  amount: '',
  remark: '',
  ...over,
});

/** Quote, prepare and sign, as the send flow does. */
async function signed(draft: TransferDraft, amount: bigint, key = SENDER.key) {
  const quote = await live.quote(draft, amount, {});
  const prepared = await live.prepare(draft, amount, quote, []);
  const transfer = await live.sign(draft, amount, quote, prepared, key);
  return { quote, prepared, transfer };
}

type Record_ = { txID: string; raw_data_hex: string; signature: string[] };
const recordOf = (transfer: SignedTransfer) => JSON.parse(transfer.raw) as Record_;
const paths = () => stub.requests.map((r) => r.path);
const balance = (address: string) => stub.accounts.get(address) ?? 0n;
const tokenBalance = (address: string) =>
  stub.tokens.get(tronHex(TOKEN))?.balances.get(tronHex(address)) ?? 0n;

/** Fails unless `record` is exactly the intended transfer, signed by its owner. */
function expectExactly(
  record: Record_,
  intended: Parameters<typeof checkTronTransaction>[1],
  now = Date.now(),
) {
  expect(() => checkTronTransaction(record, intended, now)).not.toThrow();
  expect(recoverSigner(record.txID, record.signature[0])).toBe(tronHex(intended.owner));
}

describe('the light part', () => {
  it('carries the chain table entry of TRON unchanged', () => {
    const entry = chainByFlow('TRX')!;
    for (const field of [
      'list',
      'ticker',
      'xname',
      'icon',
      'emblem',
      'colors',
      'decimals',
      'addedToast',
      'importToast',
      'filterIcon',
      'pickerName',
    ] as const) {
      expect(trx[field]).toEqual(entry[field]);
    }
    expect(trx).toMatchObject({ id: 'TRX', priceId: 'tron', feeForm: 'none' });
  });

  it.each([
    ['a TRON address', SENDER.address, true],
    [
      'one character changed',
      SENDER.address.slice(0, -1) + (SENDER.address.endsWith('a') ? 'b' : 'a'),
      false,
    ],
    ['its hex form', tronHex(SENDER.address), false],
    ['an Ethereum address', DEV_ACCOUNTS[0].address, false],
    ['nothing', '', false],
  ])('takes %s as a recipient: %s', (_name, text, valid) => {
    expect(trx.addresses.isValid(text, {})).toBe(valid);
  });

  it('compares addresses exactly and shows them as stored', () => {
    expect(trx.addresses.same(SENDER.address, SENDER.address, {})).toBe(true);
    expect(trx.addresses.same(SENDER.address, SENDER.address.toLowerCase(), {})).toBe(false);
    expect(trx.addresses.shown(SENDER.address, {})).toBe(SENDER.address);
  });

  it.each([
    ['no endpoint', {}, false, false, []],
    ['a node on this machine', { tronNodeUrl: 'http://127.0.0.1:8090' }, true, true, ['127.0.0.1']],
    ['Nile', { tronNodeUrl: 'https://nile.trongrid.io/' }, true, true, ['nile.trongrid.io']],
    [
      'the main network with an account API apart',
      { tronNodeUrl: 'https://api.trongrid.io/x?key=1', tronApiUrl: 'https://grid.example/v?k=2' },
      true,
      false,
      ['api.trongrid.io', 'grid.example'],
    ],
  ] as const)('reads the settings of %s', (_name, s, isLive, test, hosts) => {
    expect(trx.isLive(s)).toBe(isLive);
    expect(trx.onTestNetwork(s)).toBe(test);
    expect(trx.endpointHosts(s)).toEqual(hosts);
  });

  it('links a transaction to the configured explorer, or to nothing', () => {
    const id = 'ab'.repeat(32);
    const s = { explorerUrls: { TRX: 'https://nile.tronscan.org/#/transaction/{txid}' } };
    expect(trx.explorerLink(id, s)).toBe(`https://nile.tronscan.org/#/transaction/${id}`);
    expect(trx.explorerLink(id, {})).toBeNull();
  });
});

describe('through the adapter', () => {
  it('reads balances and checks the network with the settings it reads', async () => {
    const requests = [
      { address: SENDER.address, asset: COIN },
      { address: SENDER.address, asset: TKN },
    ];
    const values = await trx.readBalances(requests);
    expect([...values.values()]).toEqual([100n * TRX, 50n * TRX]);
    await expect(trx.checkNetwork()).resolves.toBeUndefined();
    await expect(trx.suggestTerms(SENDER.address)).resolves.toEqual({});
  });
});

describe('reads', () => {
  it('reads TRX and every token of an address in one request, a new account as 0', async () => {
    const requests = [
      { address: SENDER.address, asset: COIN },
      { address: SENDER.address, asset: TKN },
      { address: STRANGER.address, asset: COIN },
      { address: STRANGER.address, asset: TKN },
    ];
    const values = await live.readBalances(requests);
    expect(requests.map((r) => values.get(r))).toEqual([100n * TRX, 50n * TRX, 0n, 0n]);
    expect(paths().sort()).toEqual(
      [`/v1/accounts/${SENDER.address}`, `/v1/accounts/${STRANGER.address}`].sort(),
    );
  });

  it('asks the full node where the account API is not served', async () => {
    stub.intercept = (r) =>
      r.path.startsWith('/v1/')
        ? { status: 404, body: 'Not Found', contentType: 'text/plain' }
        : undefined;
    const fresh = connect(settings);
    const held = await fresh.readHoldings(draftOf({ asset: TKN }));
    expect(held).toEqual({ coin: 100n * TRX, asset: 50n * TRX });
    expect(paths()).toEqual(
      expect.arrayContaining(['/wallet/getaccount', '/wallet/triggerconstantcontract']),
    );
    // Once known, the account API is not asked again.
    stub.requests.length = 0;
    await fresh.readHoldings(draftOf());
    expect(paths()).toEqual(['/wallet/getaccount']);
  });

  type Change = (account: Record<string, unknown>) => Record<string, unknown>;
  it.each<[string, Change]>([
    [
      'another account',
      (a: Record<string, unknown>) => ({ ...a, address: tronHex(STRANGER.address) }),
    ],
    ['a negative balance', (a: Record<string, unknown>) => ({ ...a, balance: -1 })],
    [
      'a token balance that is no number',
      (a: Record<string, unknown>) => ({ ...a, trc20: [{ [TOKEN]: 'lots' }] }),
    ],
  ])('gives an error, not a figure, for an answer about %s', async (_name, change) => {
    const fresh = connect(settings);
    proxy.rewrite(
      (_req, answer) => {
        const body = JSON.parse(answer.body) as { data: Record<string, unknown>[] };
        return JSON.stringify({ ...body, data: body.data.map(change) });
      },
      { match: route('GET', `/v1/accounts/${SENDER.address}`) },
    );
    const request = { address: SENDER.address, asset: COIN };
    const value = (await fresh.readBalances([request])).get(request);
    expect(value).toBeInstanceOf(ChainError);
  });
});

describe('fees', () => {
  it('quotes a TRX transfer to a new account with its activation', async () => {
    const quote = await live.quote(draftOf({ to: STRANGER.address }), TRX, {});
    expect(quote).toMatchObject({
      chain: 'TRX',
      fee: stub.chain.createNewAccountFeeInSystemContract + stub.chain.createAccountFee,
      typed: false,
      facts: { activation: 1_100_000n, energy: 0, bandwidth: expect.any(Number) },
    });
    expect(quote.maxFee).toBe(quote.fee);
    expect(quote.facts.feeLimit).toBeUndefined();
  });

  it('quotes a token transfer with the fee limit it signs, the most it can burn', async () => {
    stub.resources.set(tronHex(SENDER.address), { freeNetUsed: 600 });
    const quote = await live.quote(draftOf({ asset: TKN }), TRX, {});
    const bandwidthBurn = BigInt(quote.facts.bandwidth!) * stub.chain.transactionFee;
    expect(quote.facts.feeLimit! > 0n).toBe(true);
    expect(quote.fee).toBe(bandwidthBurn + BigInt(quote.facts.energy!) * stub.chain.energyFee);
    expect(quote.maxFee).toBe(bandwidthBurn + quote.facts.feeLimit!);
  });

  it.each([
    [
      'TRX to the sending account',
      { to: SENDER.address },
      TRX,
      'same-account',
      'Cannot transfer TRX to the same account',
    ],
    [
      'a recipient that is no address',
      { to: 'T123' },
      TRX,
      'bad-address',
      'Please enter a valid TRX address',
    ],
    ['nothing to send', {}, 0n, 'bad-amount', 'The amount must be more than zero'],
    ['more sun than a transfer holds', {}, 2n ** 53n, 'bad-amount', 'The amount is too large'],
  ])('refuses %s, asking nothing', async (_name, over, amount, code, message) => {
    const err = await live.quote(draftOf(over), amount, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChainError);
    expect(err).toMatchObject({ code, message });
    expect(paths()).toEqual([]);
  });

  it('sends "ALL" of TRX so that nothing is left', async () => {
    stub.resources.set(tronHex(SENDER.address), { freeNetUsed: 600 });
    const draft = draftOf();
    const all = await live.quoteAll(draft, {});
    expect(all.amount + all.quote.fee).toBe(100n * TRX);
    const prepared = await live.prepare(draft, all.amount, all.quote, []);
    const transfer = await live.sign(draft, all.amount, all.quote, prepared, SENDER.key);
    await live.broadcast(transfer);
    expect(balance(SENDER.address)).toBe(0n);
  });
});

describe('sign, broadcast, look up', () => {
  it('signs the very transfer quoted, asking nothing, and the chain takes it', async () => {
    stub.confirmDelayMs = 600_000;
    vi.useFakeTimers({ toFake: ['Date'] });
    const draft = draftOf();
    const quote = await live.quote(draft, 2n * TRX, {});
    const prepared = await live.prepare(draft, 2n * TRX, quote, []);
    const asked = stub.requests.length;
    const before = Date.now();
    const transfer = await live.sign(draft, 2n * TRX, quote, prepared, SENDER.key);
    expect(stub.requests.length).toBe(asked);

    const record = recordOf(transfer);
    expect(transfer).toEqual({
      chain: 'TRX',
      id: record.txID,
      raw: transfer.raw,
      from: SENDER.address,
      expiresAt: before + 5 * 60_000,
    });
    expect(JSON.parse(transfer.raw)).toMatchObject({
      visible: false,
      raw_data: { timestamp: before },
    });
    expectExactly(record, { owner: SENDER.address, to: RECIPIENT.address, amount: 2n * TRX });

    await expect(live.lookup(transfer)).resolves.toBe('unknown');
    await live.broadcast(transfer);
    expect(balance(RECIPIENT.address)).toBe(3n * TRX);
    await expect(live.lookup(transfer)).resolves.toBe('pending');
    vi.setSystemTime(Date.now() + 600_001);
    await expect(live.lookup(transfer)).resolves.toBe('confirmed');
  });

  it('signs a token transfer with the quoted fee limit, and a revert reads as reverted', async () => {
    const draft = draftOf({ asset: TKN });
    const { quote, transfer } = await signed(draft, 5n * TRX);
    expectExactly(recordOf(transfer), {
      owner: SENDER.address,
      to: RECIPIENT.address,
      amount: 5n * TRX,
      token: { contract: TOKEN },
      feeLimit: quote.facts.feeLimit,
    });
    // The tokens go elsewhere before it lands: the contract refuses, the fee is burned.
    stub.tokens.get(tronHex(TOKEN))!.balances.set(tronHex(SENDER.address), 0n);
    await live.broadcast(transfer);
    await expect(live.lookup(transfer)).resolves.toBe('reverted');
    expect(tokenBalance(RECIPIENT.address)).toBe(0n);
  });

  it('reads a transfer in a block whose info is not out yet as pending', async () => {
    const { transfer } = await signed(draftOf(), TRX);
    await live.broadcast(transfer);
    stub.intercept = (r) =>
      r.path === '/wallet/gettransactioninfobyid' ? { body: '{}' } : undefined;
    await expect(live.lookup(transfer)).resolves.toBe('pending');
  });

  it('answers a resend of the same bytes as known, under the same id', async () => {
    const { transfer } = await signed(draftOf(), TRX);
    await live.broadcast(transfer);
    const again = await live.broadcast(transfer).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(BroadcastError);
    expect(again).toMatchObject({ kind: 'refused', known: true, nodeText: 'Dup transaction.' });
    expect(stub.accepted.filter((r) => r.txID === transfer.id)).toHaveLength(1);
    await expect(live.lookup(transfer)).resolves.toBe('confirmed');
    expect(balance(RECIPIENT.address)).toBe(2n * TRX);
  });

  it.each([
    ['a lost answer', 'drop-answer' as const],
    ['an HTTP 500 in place of the answer', 'status-500' as const],
  ])('leaves %s unreachable, while the chain has it', async (_name, fault) => {
    const { transfer } = await signed(draftOf(), TRX);
    proxy.arm(fault, { match: isTronBroadcast });
    const err = await live.broadcast(transfer).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BroadcastError);
    expect(err).toMatchObject({ kind: 'unreachable', known: false });
    await expect(live.lookup(transfer)).resolves.toBe('confirmed');
  });

  it('leaves an answer held past the deadline unreachable', async () => {
    const quick = connect(settings, { timeoutMs: 300 });
    const { transfer } = await signed(draftOf(), TRX);
    const held = proxy.arm('hold-answer', { match: isTronBroadcast });
    await expect(quick.broadcast(transfer)).rejects.toMatchObject({ kind: 'unreachable' });
    held.release();
    await expect(live.lookup(transfer)).resolves.toBe('confirmed');
  });

  it.each([
    [
      'a refusal in its own words',
      () => (stub.refuseWith = 'balance is not sufficient.'),
      'balance is not sufficient.',
    ],
    [
      'an expiration the node has passed',
      () => (stub.clockOffsetMs = 6 * 60_000),
      'Transaction expired',
    ],
  ])('gives the node its say on %s, moving nothing', async (_name, arrange, text) => {
    const { transfer } = await signed(draftOf(), TRX);
    arrange();
    await expect(live.broadcast(transfer)).rejects.toMatchObject({
      kind: 'refused',
      known: false,
      nodeText: text,
    });
    expect(balance(RECIPIENT.address)).toBe(TRX);
  });

  it('says a transfer is invalid only once its expiration and a minute are past unseen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const kept = (await signed(draftOf(), TRX)).transfer;
    const sent = (await signed(draftOf(), 2n * TRX)).transfer;
    await live.broadcast(sent);
    await expect(live.invalidated(kept)).resolves.toBe(false);
    vi.setSystemTime(kept.expiresAt! + 60_001);
    await expect(live.invalidated(kept)).resolves.toBe(true);
    await expect(live.invalidated(sent)).resolves.toBe(false);
    // A kept form without its expiration still gives it.
    const { expiresAt: _gone, ...bare } = kept;
    await expect(live.invalidated(bare)).resolves.toBe(true);
  });

  it.each([
    ['another amount', (d: TransferDraft) => d, 2n * TRX, SENDER.key, 'not-this-transfer'],
    [
      'another recipient',
      (d: TransferDraft) => ({ ...d, to: STRANGER.address }),
      TRX,
      SENDER.key,
      'not-this-transfer',
    ],
    ['another key', (d: TransferDraft) => d, TRX, RECIPIENT.key, 'wrong-key'],
    ['no key at all', (d: TransferDraft) => d, TRX, 'zz', 'wrong-key'],
  ])('signs nothing with %s than quoted', async (_name, change, amount, key, code) => {
    const draft = draftOf();
    const quote = await live.quote(draft, TRX, {});
    const prepared = await live.prepare(draft, TRX, quote, []);
    const asked = stub.requests.length;
    const err = await live
      .sign(change(draft), amount, quote, prepared, key)
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code });
    expect(stub.requests.length).toBe(asked);
  });
});

describe('the signature', () => {
  it('is the one tronweb makes over the same transaction', () => {
    const unsigned = unsignedTransfer(
      { owner: SENDER.address, to: RECIPIENT.address, amount: 7n, token: TOKEN, feeLimit: TRX },
      { number: 0x2f1a7c, hash: '00000000002f1a7c' + '5e'.repeat(24) },
      1_700_000_000_000,
    );
    const theirs = structuredClone(unsigned) as typeof unsigned & { signature?: string[] };
    utils.crypto.signTransaction(SENDER.key, theirs);
    // The same bytes; tronweb writes the recovery byte in capitals.
    expect(signUnsigned(unsigned, SENDER.address, SENDER.key).signature).toEqual(
      theirs.signature!.map((sig) => sig.toLowerCase()),
    );
  });
});

describe('the network and the clock', () => {
  it.each([
    ['another network’s genesis', () => ({ blockID: OTHER_GENESIS })],
    [
      'its head block in place of the genesis',
      () => ({ blockID: '00000000002f1a7c' + '5e'.repeat(24) }),
    ],
  ])('refuses a node that names %s, before anything is signed', async (_name, genesis) => {
    stub.intercept = (r) =>
      r.path === '/wallet/getblockbynum' ? { body: JSON.stringify(genesis()) } : undefined;
    await expect(live.checkNetwork()).rejects.toBeInstanceOf(WrongNetworkError);
    const draft = draftOf();
    const quote = await live.quote(draft, TRX, {});
    await expect(live.prepare(draft, TRX, quote, [])).rejects.toBeInstanceOf(WrongNetworkError);
  });

  it('checks nothing without a configured genesis', async () => {
    await connect({ tronNodeUrl: proxy.url }).checkNetwork();
    expect(paths()).toEqual([]);
  });

  it.each([
    [3 * 60_000, undefined],
    [5 * 60_000, 5],
  ])(
    'with the head block %i ms ahead of the device, refuses after 4 minutes',
    async (ahead, minutes) => {
      stub.clockOffsetMs = ahead;
      const draft = draftOf();
      const quote = await live.quote(draft, TRX, {});
      const prepared = live.prepare(draft, TRX, quote, []);
      if (minutes === undefined) await expect(prepared).resolves.toMatchObject({ chain: 'TRX' });
      else
        await expect(prepared).rejects.toMatchObject({ code: 'clock-behind', values: { minutes } });
    },
  );
});

describe('a hostile node', () => {
  it.each([
    [
      'the head block',
      '/wallet/getnowblock',
      (l: TrxLive, d: TransferDraft, q: Awaited<ReturnType<TrxLive['quote']>>) =>
        l.prepare(d, TRX, q, []),
    ],
    ['the genesis block', '/wallet/getblockbynum', (l: TrxLive) => l.checkNetwork()],
    [
      'the account',
      `/v1/accounts/${SENDER.address}`,
      (l: TrxLive, d: TransferDraft) => l.readHoldings(d),
    ],
    [
      'the chain parameters',
      '/wallet/getchainparameters',
      (l: TrxLive, d: TransferDraft) => l.quote(d, TRX, {}),
    ],
    [
      'the look-up',
      '/wallet/gettransactioninfobyid',
      (l: TrxLive) =>
        l.lookup({ chain: 'TRX', id: 'ab'.repeat(32), raw: '', from: SENDER.address }),
    ],
  ])('answering %s with 10 MB gets an error', async (_name, path, call) => {
    const draft = draftOf();
    const quote = await live.quote(draft, TRX, {});
    proxy.arm('huge', { match: (r) => r.path === path });
    const err = await call(live, draft, quote).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChainError);
    expect(err).toMatchObject({ code: 'too-large' });
  });

  it('answering a broadcast with 10 MB leaves it unreachable', async () => {
    const { transfer } = await signed(draftOf(), TRX);
    proxy.arm('huge', { match: isTronBroadcast });
    await expect(live.broadcast(transfer)).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('accepting a broadcast under another txid does not settle it', async () => {
    const { transfer } = await signed(draftOf(), TRX);
    proxy.rewrite(() => JSON.stringify({ result: true, txid: 'cd'.repeat(32) }), {
      match: isTronBroadcast,
    });
    await expect(live.broadcast(transfer)).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('answering a look-up about another transaction gets an error', async () => {
    const { transfer } = await signed(draftOf(), TRX);
    await live.broadcast(transfer);
    proxy.rewrite(
      (_req, answer) => answer.body.replace(new RegExp(transfer.id, 'g'), 'ef'.repeat(32)),
      {
        match: route('POST', '/wallet/gettransactioninfobyid'),
      },
    );
    await expect(live.lookup(transfer)).rejects.toMatchObject({ code: 'bad-answer' });
  });

  /** What a node might hand back to be signed, were it asked to build the transfer. */
  const nodeBuilt = (over: Partial<Parameters<typeof buildTronTransfer>[0]> = {}) =>
    buildTronTransfer({
      owner: SENDER.address,
      to: RECIPIENT.address,
      amount: 3n * TRX,
      token: { contract: TOKEN },
      feeLimit: TRX,
      refBlock: { number: 0x2f1a7c, hash: '00000000002f1a7c' + '5e'.repeat(24) },
      expiration: Date.now() + 60_000,
      timestamp: Date.now(),
      ...over,
    });

  it.each([
    ['another contract type', () => nodeBuilt({ token: undefined, feeLimit: undefined })],
    ['another owner', () => nodeBuilt({ owner: STRANGER.address })],
    ['another token', () => nodeBuilt({ token: { contract: STRANGER.address } })],
    ['another recipient', () => nodeBuilt({ to: STRANGER.address })],
    ['a raised fee limit', () => nodeBuilt({ feeLimit: 15_000n * TRX })],
    ['an expiration a day ahead', () => nodeBuilt({ expiration: Date.now() + 86_400_000 })],
    ['a txID that does not match', () => ({ ...nodeBuilt(), txID: 'ab'.repeat(32) })],
  ])('building the transfer with %s has no say in what is signed', async (_name, make) => {
    const answer = JSON.stringify(make());
    stub.intercept = (r) =>
      r.path === '/wallet/triggersmartcontract'
        ? { body: JSON.stringify({ result: { result: true }, transaction: JSON.parse(answer) }) }
        : r.path === '/wallet/createtransaction'
          ? { body: answer }
          : undefined;
    for (const [draft, amount] of [
      [draftOf({ asset: TKN }), 3n * TRX],
      [draftOf(), 3n * TRX],
    ] as const) {
      const { quote, transfer } = await signed(draft, amount);
      await live.broadcast(transfer);
      const accepted = stub.accepted.at(-1) as Record_;
      expect(accepted.txID).toBe(transfer.id);
      expectExactly(accepted, {
        owner: SENDER.address,
        to: RECIPIENT.address,
        amount,
        ...(draft.asset.token && { token: { contract: TOKEN }, feeLimit: quote.facts.feeLimit }),
      });
      expect(Number(decodeTronRawData(hexToBytes(accepted.raw_data_hex)).expiration)).toBe(
        transfer.expiresAt,
      );
    }
    expect(tokenBalance(RECIPIENT.address)).toBe(3n * TRX);
    expect(balance(RECIPIENT.address)).toBe(4n * TRX);
    expect(paths()).not.toContain('/wallet/triggersmartcontract');
    expect(paths()).not.toContain('/wallet/createtransaction');
  });
});
