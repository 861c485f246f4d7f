/*
 * Starts a local network of Ethereum, TRON, Bitcoin and price services and checks it from outside,
 * over the same HTTP APIs its settings name. One network is started before all suites and shared,
 * so its balances, blocks and price table carry over from test to test; funding cases therefore
 * use addresses of their own. Transfers go in through `devnet.fund` or the faucet and are read
 * back through `READERS`, which gives each asset the same balance and history calls. The last
 * suite launches the dev script as a separate process with its own ports and stops it again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { TronWeb } from 'tronweb';
import { decodeFunctionResult, encodeFunctionData, erc20Abi, type Address, type Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AmountError } from '@/utils/amount';
import { p2shP2wpkh, toNetworkAddress } from '@/utils/btcNetwork';
import { runFaucet } from '../scripts/faucet';
import {
  DEVNET_PORTS,
  devnetPort,
  FaucetError,
  planFunding,
  startControl,
  startDevnet,
  type ControlServer,
  type Devnet,
  type DevnetService,
  type DevnetSettings,
} from './nodes/devnet';
import { DEV_ACCOUNTS } from './nodes/fixtures';
import { freePort, jsonRpc } from './nodes/hardhat';

/**
 * The repository root, one level above this directory; the spawned commands run from here.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Compared with `Object.keys` as an array, so order counts as well as names: a new setting has to
 * be added here in its place.
 */
const SETTINGS_FIELDS = [
  'ethRpcUrl',
  'ethChainId',
  'ethHistoryUrl',
  'tronNodeUrl',
  'tronApiUrl',
  'tronDefaultAddress',
  'tronGenesisId',
  'btcApiUrl',
  'btcNetwork',
  'priceApiUrl',
  'tokens',
  'probeEthAddress',
  'probeTronAddress',
  'websiteUrl',
];

// Recipients no one holds a key for, one per case so each starts empty.
const ethAddress = (byte: string) => `0x${byte.repeat(20)}`;
/**
 * A TRON address is the byte 41 followed by 20 address bytes; `fromHex` turns that into the Base58
 * form with its checksum.
 */
const tronAddress = (byte: string) => TronWeb.address.fromHex(`41${byte.repeat(20)}`);
/** The app's stored form: a main-network P2SH-P2WPKH "3…" of a published test key. */
const BTC_P2SH = p2shP2wpkh(
  secp256k1.getPublicKey(hexToBytes(DEV_ACCOUNTS[2].key), true),
  'mainnet',
).address;
/** BIP-173's P2WPKH vector, written for regtest. */
const BTC_BECH32 = toNetworkAddress('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 'regtest');

/**
 * Both are filled in `beforeAll`, after the test tables have been built. Helpers may use them when
 * called inside a test, but an `it.each` table must not read them.
 */
let devnet: Devnet;
let s: DevnetSettings;

beforeAll(async () => {
  devnet = await startDevnet();
  s = devnet.settings;
});

afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here.
  await devnet?.stop();
});

/**
 * The casts in these two helpers are unchecked: neither looks at the status or the shape of the
 * answer, so a wrong reply shows up in the caller's expectation.
 */
const getJson = async <T>(url: string): Promise<T> => (await fetch(url)).json() as Promise<T>;
const postJson = async <T>(url: string, body: unknown): Promise<T> =>
  (
    await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json() as Promise<T>;

/**
 * Matches the symbol's exact case and throws on an unknown one, since `find` then gives undefined.
 */
const tokenAddress = (symbol: string) => devnet.tokens.find((t) => t.symbol === symbol)!.address;

// --- each chain's own API --------------------------------------------------------------------

const ethBalance = async (address: string) =>
  BigInt(await jsonRpc<Hex>(s.ethRpcUrl, 'eth_getBalance', [address, 'latest']));

/**
 * Reads a token by `eth_call`, which changes no state: viem encodes the call, the node runs it and
 * viem decodes the answer. `decimals` decodes to a number and `balanceOf` to a bigint, so the
 * result is passed through `BigInt` to give callers one type.
 */
async function erc20Call(
  token: string,
  functionName: 'balanceOf' | 'decimals',
  args: [Address] | [] = [],
): Promise<bigint> {
  // The two branches let viem type the arguments: `balanceOf` needs an owner, `decimals` takes
  // none.
  const data =
    functionName === 'balanceOf'
      ? encodeFunctionData({ abi: erc20Abi, functionName, args: args as [Address] })
      : encodeFunctionData({ abi: erc20Abi, functionName });
  const raw = await jsonRpc<Hex>(s.ethRpcUrl, 'eth_call', [{ to: token, data }, 'latest']);
  return BigInt(decodeFunctionResult({ abi: erc20Abi, functionName, data: raw }));
}

/**
 * An answer without a `balance` field counts as zero, so an address that has received nothing
 * reads as 0n instead of throwing. `visible` makes the node take Base58 addresses.
 */
const trxBalance = async (address: string) => {
  const account = await postJson<{ balance?: number }>(`${s.tronNodeUrl}/wallet/getaccount`, {
    address,
    visible: true,
  });
  return BigInt(account.balance ?? 0);
};

/**
 * The TRON counterpart of `erc20Call`, with the argument encoded by hand. An owner in hex is 42
 * digits; dropping the leading 41 leaves 40, and 24 zeros on the left fill the 64-digit word.
 */
async function trc20Call(token: string, selector: string, owner?: string): Promise<bigint> {
  // balanceOf(address): one 32-byte word holding the owner's 20 address bytes.
  const parameter = owner ? TronWeb.address.toHex(owner).slice(2).padStart(64, '0') : '';
  const answer = await postJson<{ constant_result: string[] }>(
    `${s.tronNodeUrl}/wallet/triggerconstantcontract`,
    {
      owner_address: s.tronDefaultAddress,
      contract_address: token,
      function_selector: selector,
      parameter,
      visible: true,
    },
  );
  // An empty result becomes `0x0`, because `BigInt('0x')` would throw.
  return BigInt(`0x${answer.constant_result[0] || '0'}`);
}

/**
 * Esplora keeps mempool amounts apart from `chain_stats`, so this is the confirmed balance in
 * satoshis: everything received minus everything spent. The address is turned into its regtest
 * form first, which lets callers pass a main-network one.
 */
const btcBalance = async (address: string) => {
  const { chain_stats: c } = await getJson<{
    chain_stats: { funded_txo_sum: number; spent_txo_sum: number };
  }>(`${s.btcApiUrl}/address/${toNetworkAddress(address, 'regtest')}`);
  return BigInt(c.funded_txo_sum - c.spent_txo_sum);
};

const etherscan = async (query: string) =>
  (await getJson<{ result: { hash: string; value: string }[] }>(`${s.ethHistoryUrl}?${query}`))
    .result;

/**
 * Balances are in the asset's base units. History entries are transaction ids in the form
 * `devnet.fund` returns, so the two can be compared directly.
 */
type Reader = {
  balance(address: string): Promise<bigint>;
  history(address: string): Promise<string[]>;
};

/**
 * Keyed by symbol. Token addresses are looked up inside the functions because no network runs yet
 * when this object is built.
 */
const READERS: Record<string, Reader> = {
  ETH: {
    balance: ethBalance,
    history: async (a) =>
      (await etherscan(`module=account&action=txlist&address=${a}`)).map((r) => r.hash),
  },
  DAI: {
    balance: (a) => erc20Call(tokenAddress('DAI'), 'balanceOf', [a as Address]),
    history: async (a) =>
      (
        await etherscan(
          `module=account&action=tokentx&address=${a}&contractaddress=${tokenAddress('DAI')}`,
        )
      ).map((r) => r.hash),
  },
  USDC: {
    balance: (a) => erc20Call(tokenAddress('USDC'), 'balanceOf', [a as Address]),
    history: async (a) =>
      (
        await etherscan(
          `module=account&action=tokentx&address=${a}&contractaddress=${tokenAddress('USDC')}`,
        )
      ).map((r) => r.hash),
  },
  TRX: {
    balance: trxBalance,
    history: async (a) =>
      (
        await getJson<{ data: { txID: string }[] }>(`${s.tronApiUrl}/v1/accounts/${a}/transactions`)
      ).data.map((t) => t.txID),
  },
  USDT: {
    balance: (a) => trc20Call(tokenAddress('USDT'), 'balanceOf(address)', a),
    // The same route as for TRX, with no filter by contract, so a check for an exact list needs an
    // address that received nothing else.
    history: async (a) =>
      (
        await getJson<{ data: { txID: string }[] }>(`${s.tronApiUrl}/v1/accounts/${a}/transactions`)
      ).data.map((t) => t.txID),
  },
  BTC: {
    balance: btcBalance,
    // Confirmed ones only: the funds are to be spendable at once.
    history: async (a) =>
      (
        await getJson<{ txid: string; status: { confirmed: boolean } }[]>(
          `${s.btcApiUrl}/address/${toNetworkAddress(a, 'regtest')}/txs`,
        )
      )
        .filter((t) => t.status.confirmed)
        .map((t) => t.txid),
  },
};

describe('startDevnet', () => {
  it('serves settings for the app whose endpoints answer', async () => {
    expect(Object.keys(s)).toEqual(SETTINGS_FIELDS);
    expect(s).toMatchObject({
      ethChainId: 3,
      btcNetwork: 'regtest',
      probeEthAddress: DEV_ACCOUNTS[1].address,
      websiteUrl: 'http://127.0.0.1:5173/',
    });
    // The settings hold the chain id as the number 3, while the node answers in hex; both must
    // agree.
    expect(await jsonRpc(s.ethRpcUrl, 'eth_chainId')).toBe('0x3');
    const history = await getJson<{ message: string }>(
      `${s.ethHistoryUrl}?module=account&action=txlist&address=${DEV_ACCOUNTS[0].address}`,
    );
    // The faucet account deployed both tokens.
    expect(history.message).toBe('OK');
    expect(
      (await getJson<{ blockID: string }>(`${s.tronNodeUrl}/wallet/getnowblock`)).blockID,
    ).toMatch(/^[0-9a-f]{64}$/);
    expect(await trxBalance(s.tronDefaultAddress)).toBeGreaterThan(0n);
    expect(TronWeb.isAddress(s.probeTronAddress)).toBe(true);
    // Esplora sends the height as bare text, hence `text()` and a digit pattern.
    expect(await (await fetch(`${s.btcApiUrl}/blocks/tip/height`)).text()).toMatch(/^\d+$/);
    // These are the stub's starting prices. The price stub suite changes the bitcoin entry and has
    // to put 43210.5 back.
    expect(
      await getJson(`${s.priceApiUrl}?ids=bitcoin,ethereum,tron,tether&vs_currencies=usd`),
    ).toEqual({
      bitcoin: { usd: 43210.5 },
      ethereum: { usd: 2345.67 },
      tron: { usd: 0.1234 },
      tether: { usd: 1 },
    });
  });

  it('lists tokens that exist on their chains with the decimals it names', async () => {
    expect(devnet.tokens.map((t) => `${t.chain} ${t.symbol} ${t.decimals} ${t.priceId}`)).toEqual([
      'ETH DAI 18 dai',
      'ETH USDC 6 usd-coin',
      'TRX USDT 6 tether',
    ]);
    expect(s.tokens).toEqual(devnet.tokens);
    // Asks each contract for its decimals, so the token list cannot drift from what was deployed.
    // A wrong value would scale every amount of that token by a power of ten.
    for (const token of devnet.tokens) {
      const decimals =
        token.chain === 'ETH'
          ? await erc20Call(token.address, 'decimals')
          : await trc20Call(token.address, 'decimals()');
      expect(decimals).toBe(BigInt(token.decimals));
    }
    // Index 2 is USDT, by the order checked above; Base58 TRON addresses start with T.
    expect(devnet.tokens[2].address).toMatch(/^T/);
    const ids = devnet.tokens.map((t) => t.priceId).join(',');
    const prices = await getJson<Record<string, { usd: number }>>(
      `${s.priceApiUrl}?ids=${ids}&vs_currencies=usd`,
    );
    expect(Object.keys(prices).sort()).toEqual(['dai', 'tether', 'usd-coin']);
  });

  // A row without an amount checks the default for its asset: 1 ETH is 10^18 units, 100 USDC with
  // 6 decimals is 100,000,000, and 1 BTC is 100,000,000 satoshis. The DAI row uses all 18
  // decimals, so passing the amount through a floating-point number would lose its last digit.
  it.each([
    { reads: 'ETH', address: ethAddress('a1'), amount: '1.5', units: 1_500_000_000_000_000_000n },
    { reads: 'ETH', address: ethAddress('a2'), amount: undefined, units: 10n ** 18n },
    {
      reads: 'DAI',
      address: ethAddress('a3'),
      amount: '250.000000000000000001',
      units: 250_000_000_000_000_000_001n,
    },
    { reads: 'USDC', address: ethAddress('a4'), amount: undefined, units: 100_000_000n },
    { reads: 'TRX', address: tronAddress('b1'), amount: '12.345678', units: 12_345_678n },
    { reads: 'TRX', address: tronAddress('b2'), amount: undefined, units: 1_000_000n },
    { reads: 'USDT', address: tronAddress('b3'), amount: '0.000001', units: 1n },
    { reads: 'BTC', address: BTC_P2SH, amount: '0.00012345', units: 12_345n },
    { reads: 'BTC', address: BTC_BECH32, amount: undefined, units: 100_000_000n },
  ])(
    'fund($address, $amount) puts exactly $units base units of $reads there, listed in its history',
    async ({ reads, address, amount, units }) => {
      const reader = READERS[reads];
      // Native coins are sent without a token argument; the form of the address alone has to
      // select the chain.
      const token = ['ETH', 'TRX', 'BTC'].includes(reads) ? undefined : reads;
      const before = await reader.balance(address);
      // The balance and history are read straight after this with no polling, so `fund` must not
      // resolve before the transfer is in the chain.
      const txid = await devnet.fund(address, amount, token);
      expect(await reader.balance(address)).toBe(before + units);
      expect(await reader.history(address)).toContain(txid);
    },
  );

  it('takes a token symbol in any case', async () => {
    const address = ethAddress('a5');
    await devnet.fund(address, '3', 'usdc');
    expect(await READERS.USDC.balance(address)).toBe(3_000_000n);
  });

  it('refuses a transfer the chain cannot make with a message, and goes on working', async () => {
    // The amount is well formed and passes planning, so the refusal comes from the attempt to send
    // it and must reach the caller as a readable message.
    await expect(devnet.fund(ethAddress('a6'), '100000000')).rejects.toThrow(
      /could not send 100000000 ETH/,
    );
    const txid = await devnet.fund(ethAddress('a6'), '0.5');
    // An exact list, not `toContain`: the refused transfer must have left nothing in this
    // address's history.
    expect(await READERS.ETH.history(ethAddress('a6'))).toEqual([txid]);
  });
});

describe('fixed ports', () => {
  // An empty variable counts as unset, so `DEVNET_TRON_PORT=` still gives 8090.
  it.each([
    ['unset', undefined, 8090],
    ['empty', '', 8090],
    ['set', '9090', 9090],
  ])('take the default or the variable when %s', (_, value, port) => {
    expect(devnetPort('tron', { DEVNET_TRON_PORT: value })).toBe(port);
  });

  // 0 and 65536 lie just outside the range 1 to 65535; the others are not whole positive numbers.
  it.each(['abc', '0', '65536', '80.5', '-1'])('refuse %s as a port', (value) => {
    expect(() => devnetPort('tron', { DEVNET_TRON_PORT: value })).toThrow(
      'DEVNET_TRON_PORT is not a port number',
    );
  });

  it('name the variable that moves a port in use, before anything starts', async () => {
    const busy = createServer();
    // Port 0 lets the system choose a free port, which this server then occupies for the test.
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const { port } = busy.address() as AddressInfo;
    const env: Record<string, string> = {};
    // Every service gets a port of its own, so a default port already in use on the machine cannot
    // cause the error instead.
    for (const { env: name } of Object.values(DEVNET_PORTS)) env[name] = String(await freePort());
    try {
      // The key written after the spread overrides the free Bitcoin port with the occupied one.
      await expect(
        startDevnet({ fixedPorts: true, env: { ...env, DEVNET_BTC_PORT: String(port) } }),
      ).rejects.toThrow(
        `Port ${port} (Bitcoin Esplora) is in use: stop what runs there or set DEVNET_BTC_PORT`,
      );
      // The shared port is free, so trying to listen on it would reveal nothing; the variables
      // have to be compared with each other.
      await expect(
        startDevnet({ fixedPorts: true, env: { ...env, DEVNET_PRICE_PORT: env.DEVNET_TRON_PORT } }),
      ).rejects.toThrow('DEVNET_PRICE_PORT and DEVNET_TRON_PORT name the same port');
    } finally {
      // Closed even when an expectation fails, or the listening server would outlive the test.
      await new Promise<void>((done) => busy.close(() => done()));
    }
  });
});

describe('planFunding', () => {
  const valid = { eth: ethAddress('c1'), tron: tronAddress('c2') };
  const goodTron = tronAddress('c3');
  // Swaps the last character for 1, or for 2 if it already is 1, so the result differs from the
  // good address. Both are Base58 characters, which leaves the checksum as the thing that is
  // wrong.
  const badTron = goodTron.slice(0, -1) + (goodTron.endsWith('1') ? '2' : '1');

  // Each row gives the error class and part of the message, since callers may treat a bad address
  // and a bad amount differently. The checksum row has one letter in the wrong case, which EIP-55
  // rejects. The TRX row is 9,007,199,255,000,000 base units, just over the largest exact
  // JavaScript integer, 9,007,199,254,740,991.
  it.each([
    ['text', 'hello', undefined, undefined, FaucetError, /not an Ethereum, TRON or Bitcoin/],
    ['a short hex', '0x1234', undefined, undefined, FaucetError, /not a valid Ethereum/],
    [
      'a wrong checksum',
      '0x70997970c51812dc3A010C7d01b50e0d17dc79C8',
      undefined,
      undefined,
      FaucetError,
      /not a valid Ethereum/,
    ],
    ['a bad TRON checksum', badTron, undefined, undefined, FaucetError, /not a valid TRON/],
    [
      'a bad Bitcoin checksum',
      BTC_P2SH.slice(0, -1) + 'x',
      undefined,
      undefined,
      FaucetError,
      /not an Ethereum/,
    ],
    ['a negative amount', valid.eth, '-1', undefined, AmountError, /more than zero/],
    ['no decimal', valid.eth, '1e3', undefined, AmountError, /plain decimal/],
    ['too fine for USDC', valid.eth, '0.0000001', 'USDC', AmountError, /more than 6 decimal/],
    ['a token of another chain', valid.tron, '1', 'DAI', FaucetError, /No token DAI on TRON/],
    ['a token on Bitcoin', BTC_P2SH, '1', 'USDT', FaucetError, /no tokens on Bitcoin/],
    ['more TRX than fits', valid.tron, '9007199255', undefined, AmountError, /at most/],
  ])('refuses %s', (_, address, amount, token, kind, message) => {
    // `toThrow` checks either a class or a message, so the plan is made twice; planning sends
    // nothing, which makes the repeat harmless.
    expect(() => planFunding(devnet.tokens, address, amount, token)).toThrow(kind);
    expect(() => planFunding(devnet.tokens, address, amount, token)).toThrow(message);
  });

  it('sends a main-network P2SH address to the same script on regtest', () => {
    // 0.1 BTC is 10,000,000 satoshis. Regtest P2SH addresses begin with 2, and converting back to
    // the same 3… address shows that the script hash survived.
    const plan = planFunding(devnet.tokens, BTC_P2SH, '0.1');
    expect(BTC_P2SH).toMatch(/^3/);
    expect(plan).toMatchObject({ chain: 'BTC', units: 10_000_000n, symbol: 'BTC', amount: '0.1' });
    expect(plan.to).toMatch(/^2/);
    expect(toNetworkAddress(plan.to, 'mainnet')).toBe(BTC_P2SH);
  });

  it('refuses a bad request before anything is sent', async () => {
    // A Bitcoin transfer is confirmed in a block, so an unchanged block count shows that neither
    // request got as far as sending one.
    const heightBefore = devnet.esplora.blocks.length;
    await expect(devnet.fund('hello')).rejects.toThrow(FaucetError);
    await expect(devnet.fund(BTC_P2SH, '0.1', 'USDT')).rejects.toThrow(FaucetError);
    expect(devnet.esplora.blocks.length).toBe(heightBefore);
  });
});

describe('price stub', () => {
  it('answers only the ids asked for that it knows, from a table tests may change', async () => {
    // Edits the table of the running stub, which the other suites read too, so the old price is
    // restored even when an expectation fails.
    devnet.price.prices.set('bitcoin', 50_000.25);
    try {
      const res = await fetch(`${s.priceApiUrl}?ids=bitcoin,nosuchcoin&vs_currencies=usd`);
      // Allows a page served from another origin, such as the dev web server on its own port, to
      // read the prices.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(await res.json()).toEqual({ bitcoin: { usd: 50_000.25 } });
    } finally {
      devnet.price.prices.set('bitcoin', 43210.5);
    }
    // The stub's request log keeps the ids as asked, including the unknown one missing from the
    // answer.
    expect(devnet.price.requests.at(-1)?.query.ids).toBe('bitcoin,nosuchcoin');
  });

  it('answers yen and euro at its rates beside the dollar, and leaves out what it does not know', async () => {
    // Tether is priced at 1 dollar, so the answer shows the stub's rates directly: 150 yen and 0.9
    // euro. The unknown currency is left out without an error.
    const res = await fetch(`${s.priceApiUrl}?ids=tether&vs_currencies=usd,jpy,eur,xyz`);
    expect(await res.json()).toEqual({ tether: { usd: 1, jpy: 150, eur: 0.9 } });
  });

  it.each([
    ['no ids', '?vs_currencies=usd'],
    ['no currency', '?ids=bitcoin'],
  ])('answers 400 for %s', async (_, query) => {
    expect((await fetch(`${s.priceApiUrl}${query}`)).status).toBe(400);
  });
});

describe('faucet', () => {
  let control: ControlServer;
  let port: number;
  const lines = { out: [] as string[], err: [] as string[] };
  // A function rather than a constant, because `port` is not known until `beforeAll` has run.
  const io = () => ({
    port,
    out: (line: string) => lines.out.push(line),
    err: (line: string) => lines.err.push(line),
  });

  beforeAll(async () => {
    // Puts the HTTP control server in front of the shared network, so faucet transfers show up in
    // `READERS` like direct ones.
    control = await startControl(devnet);
    port = Number(new URL(control.url).port);
  });

  afterAll(async () => {
    await control?.close();
  });

  it('`npm run faucet` sends a real transfer through the control server and prints its txid', async () => {
    const address = tronAddress('d1');
    // `--silent` keeps npm's own lines out of stdout, so the first line read below is the
    // script's. The arguments after `--` go to the script.
    const child = spawn('npm', ['run', '--silent', 'faucet', '--', address, '7', 'USDT'], {
      cwd: ROOT,
      env: { ...process.env, [DEVNET_PORTS.control.env]: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Drains stderr unread; a full pipe would otherwise block the child.
    child.stderr.resume();
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    expect(code).toBe(0);
    const printed = stdout.trim().split('\n');
    expect(printed[0]).toBe(`Sent 7 USDT to ${address}`);
    const txid = printed.at(-1)!;
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    expect(await READERS.USDT.balance(address)).toBe(7_000_000n);
    expect(await READERS.USDT.history(address)).toEqual([txid]);
  });

  it.each([
    ['a bad address', ['0xnothex'], /not a valid Ethereum address/],
    ['a bad amount', [ethAddress('d2'), '1.2.3'], /plain decimal/],
    ['an unknown token', [ethAddress('d2'), '1', 'XYZ'], /No token XYZ on Ethereum/],
  ])('refuses %s with the reason and exit code 1', async (_, args, reason) => {
    // Empties both arrays in place, since earlier tests in this suite write to the same ones.
    lines.out.length = lines.err.length = 0;
    expect(await runFaucet(args, io())).toBe(1);
    expect(lines.out).toEqual([]);
    expect(lines.err.join('\n')).toMatch(reason);
    // The amount and token rows name this address, and neither may have moved any ETH to it.
    expect(await ethBalance(ethAddress('d2'))).toBe(0n);
  });

  it('takes a lone second word as the token', async () => {
    lines.out.length = lines.err.length = 0;
    const address = ethAddress('d3');
    // DAI is not an amount, so it is taken as the token and the default of 100 applies.
    expect(await runFaucet([address, 'DAI'], io())).toBe(0);
    expect(lines.out[0]).toBe(`Sent 100 DAI to ${address}`);
    expect(await READERS.DAI.balance(address)).toBe(100n * 10n ** 18n);
  });

  it('says so when no dev network runs', async () => {
    lines.out.length = lines.err.length = 0;
    // A port with nothing listening on it makes the connection fail, which has to become a message
    // and exit code 1, not an exception.
    const closed = await freePort();
    expect(await runFaucet([ethAddress('d4')], { ...io(), port: closed })).toBe(1);
    expect(lines.err.join('\n')).toMatch(/No dev network answers on port \d+: start one with/);
  });

  // `[1]` parses as JSON but is not a request object. The last row sends the amount as a number,
  // which is refused: it must be a string such as "1".
  it.each([
    ['GET', undefined, 405],
    ['POST', 'not json', 400],
    ['POST', '[1]', 400],
    ['POST', JSON.stringify({ address: ethAddress('d5'), amount: 1 }), 400],
  ])('the control server answers %s %s with %i', async (method, body, status) => {
    const res = await fetch(`${control.url}/faucet`, { method, body });
    expect(res.status).toBe(status);
    // A 400 carries its reason as JSON; for the 405 the status alone is checked.
    if (status === 400) expect((await res.json()).error).toEqual(expect.any(String));
  });
});

describe('npm run dev', () => {
  // The dev script starts the local network when this file is absent, so the test is skipped where
  // a developer has one. It is read while the tests are collected, because `skipIf` needs the
  // answer then.
  const clean = !existsSync(resolve(ROOT, 'public/settings.json'));
  let child: ChildProcess | undefined;

  afterAll(() => {
    // Cleans up when the test failed before its own SIGTERM. Both codes are null as long as the
    // child runs; after an exit or a signal one of them is set.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  /** Distinct free ports for every service. */
  async function ports(): Promise<Record<DevnetService, number>> {
    const taken = new Set<number>();
    // `freePort` may return the same port again; the set ignores the repeat and the loop asks once
    // more.
    while (taken.size < Object.keys(DEVNET_PORTS).length) taken.add(await freePort());
    const free = [...taken];
    return Object.fromEntries(Object.keys(DEVNET_PORTS).map((k, i) => [k, free[i]])) as Record<
      DevnetService,
      number
    >;
  }

  it.skipIf(!clean)(
    'without public/settings.json, starts the local network and serves its settings, and stops it on SIGTERM',
    async () => {
      const port = await ports();
      // Works on a copy, so the port variables do not leak into this test process.
      const env: Record<string, string | undefined> = { ...process.env };
      for (const [service, { env: name }] of Object.entries(DEVNET_PORTS)) {
        env[name] = String(port[service as DevnetService]);
      }
      // Runs tsx directly, with no npm process between, so the signal sent below and the exit code
      // belong to this child.
      const running = spawn(resolve(ROOT, 'node_modules/.bin/tsx'), ['scripts/dev.ts'], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = running;
      let output = '';
      running.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      running.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listens from the start, so an exit before the final wait is not missed.
      const exited = new Promise<number | null>((done) => running.on('exit', done));

      const web = `http://127.0.0.1:${port.web}`;
      let served: DevnetSettings | undefined;
      // 360 tries with 250 ms between them allow about 90 s for startup, inside the test's own
      // limit of 150 s.
      for (let tries = 0; !served && tries < 360; tries++) {
        // Stops waiting once the child has exited, and shows its output instead of a bare timeout.
        if (running.exitCode !== null) throw new Error(`dev server exited:\n${output}`);
        try {
          const res = await fetch(`${web}/settings.json`);
          if (res.ok) served = (await res.json()) as DevnetSettings;
        } catch {
          // Not listening yet.
        }
        if (!served) await new Promise((r) => setTimeout(r, 250));
      }
      expect(served, output).toBeDefined();
      expect(Object.keys(served!)).toEqual(SETTINGS_FIELDS);
      // Each URL must carry the port given to its service by variable. The TRON node and its
      // account API share one.
      expect(served).toMatchObject({
        ethRpcUrl: `http://127.0.0.1:${port.hardhat}`,
        ethChainId: 3,
        ethHistoryUrl: `http://127.0.0.1:${port.etherscan}/api`,
        tronNodeUrl: `http://127.0.0.1:${port.tron}`,
        tronApiUrl: `http://127.0.0.1:${port.tron}`,
        btcApiUrl: `http://127.0.0.1:${port.esplora}`,
        btcNetwork: 'regtest',
        priceApiUrl: `http://127.0.0.1:${port.price}/simple/price`,
        websiteUrl: `${web}/`,
      });
      expect(await jsonRpc(served!.ethRpcUrl, 'eth_chainId')).toBe('0x3');
      // A private key is 64 hex digits, so this fails if the script prints one. It would fail on a
      // transaction id too.
      expect(output).not.toMatch(/[0-9a-f]{64}/i);

      // Shows that the control server of this second network reaches its TRON node, with the
      // amount given as a string.
      const receipt = await postJson<{ txid: string; symbol: string }>(
        `http://127.0.0.1:${port.control}/faucet`,
        { address: served!.probeTronAddress, amount: '2' },
      );
      expect(receipt).toMatchObject({
        symbol: 'TRX',
        txid: expect.stringMatching(/^[0-9a-f]{64}$/),
      });

      running.kill('SIGTERM');
      // 143 is 128 plus 15, the number of SIGTERM: the conventional exit code after that signal.
      expect(await exited).toBe(143);
      // Every service is gone, the Hardhat child process too.
      for (const url of [served!.ethRpcUrl, served!.tronNodeUrl, served!.btcApiUrl, web]) {
        // A rejected fetch means that nothing accepts connections there any more; an error status
        // would still resolve.
        await expect(fetch(url)).rejects.toThrow();
      }
    },
    150_000,
  );
});
