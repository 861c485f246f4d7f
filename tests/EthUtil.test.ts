/*
 * Exercises EthUtil and etherToWei end to end against a local Hardhat node reached through a
 * recording proxy. The client sends its calls to the proxy, which logs them and can replace or
 * rewrite answers, while the helpers query the node directly to get independent expected values
 * without adding to that log. One node, one proxy and one client are shared by nearly all cases,
 * so chain state carries over from case to case while the proxy is reset before each. Two lists
 * gather console output and unhandled rejections during the run, and the last group checks them,
 * so it has to stay at the end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeFunctionData,
  erc20Abi,
  getAddress,
  keccak256,
  parseTransaction,
  recoverTransactionAddress,
  type Hex,
} from 'viem';
import { ChainError, type ChainTx } from '@/utils/chainTypes';
import { EthClientError, EthUtil, GAS_LIMIT, etherToWei } from '@/utils/EthUtil';
import { deployToken } from './nodes/erc20';
import { startEtherscan, type EtherscanStub } from './nodes/etherscan';
import { DEV_ACCOUNTS } from './nodes/fixtures';
import { freePort, startHardhat, type HardhatNode } from './nodes/hardhat';
import { startRpcProxy, type RpcAnswer, type RpcCall, type RpcProxy } from './nodes/rpcProxy';

/**
 * HISTORIAN is used only by the account API cases. Its transaction list therefore holds just what
 * their setup creates, and the exact page sizes and order asserted there depend on no other case
 * using this account.
 */
const [SENDER, RECIPIENT, HISTORIAN] = DEV_ACCOUNTS;
// A gateway-like endpoint: the path stands for a project key that must never show.
const PROJECT_KEY = 'b1f0c0ffee5eed0ddba11cafe0123456';
// Made up as well: the account API's key.
const HISTORY_KEY = 'HK7Q2WZ9D1E5F3A8B6C4D2E0F1A3B5C7';
// Private key 1: a well-known key whose account holds nothing here.
const BROKE = { key: '0'.repeat(63) + '1', address: '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf' };

/**
 * These four are assigned in beforeAll, so code that runs while the cases are being collected,
 * such as it.each tables, must not read them directly. Tables that need one take it as an argument
 * or through a function called inside the case.
 */
let node: HardhatNode;
let proxy: RpcProxy;
let endpoint: string;
let eth: EthUtil;
/**
 * Filled by the console spies and read only by the last group of cases. Nothing empties it between
 * cases, so one stray line from the client anywhere in the run makes that group fail.
 */
const logged: string[] = [];
const unhandled: unknown[] = [];
/**
 * Kept as a named function because process.off needs the same reference that process.on was given;
 * an inline handler could not be removed in afterAll.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

// The order matters: the proxy needs the node's URL, and the endpoint needs the proxy's. The
// console spies go in last, so output printed while the node and proxy start is not recorded in
// logged.
beforeAll(async () => {
  node = await startHardhat();
  proxy = await startRpcProxy(node.url);
  endpoint = `${proxy.url}/v3/${PROJECT_KEY}`;
  eth = new EthUtil(endpoint);
  process.on('unhandledRejection', onUnhandled);
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The mock replaces the real method, so text goes to logged instead of the terminal. Arguments
    // are joined with spaces into one string, which lets leaks search a whole call at once.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

// The optional calls cover a beforeAll that failed part way, when proxy or node may still be
// undefined; without them the teardown error would come on top of the real cause. The proxy closes
// before the node it forwards to.
afterAll(async () => {
  vi.restoreAllMocks();
  process.off('unhandledRejection', onUnhandled);
  await proxy?.close();
  await node?.stop();
});

// Runs before the cases in nested groups too, and after those groups' beforeAll hooks, so calls
// made during their setup are gone when a case starts counting. Cases that set a failure, a canned
// answer or a rewrite rely on this to undo it for the next one.
beforeEach(() => proxy.reset());

const methods = () => proxy.calls.map((c) => c.method);
/**
 * The node reports addresses in lower case while the fixtures and getAddress use mixed-case
 * checksums, so both sides have to be brought to one form before they are compared.
 */
const lower = (a: string) => a.toLowerCase();

/** An address no dev account uses, fresh for each case. */
let fresh = 0x100;
/**
 * The counter is written as 40 hex digits, so the first address ends in 0100 and the next in 0101.
 * Since the counter only grows, no case sees a balance or history another case gave to its
 * address. It takes no parameters, so it can be passed straight to Array.from.
 */
const freshAddress = () => getAddress(`0x${(fresh++).toString(16).padStart(40, '0')}`);

/**
 * Reads endpoint when called, not when defined, because beforeAll sets it later. The bare project
 * key is searched for as well as the full URL, so a message quoting only the path is caught too.
 */
const leaks = (text: string) =>
  text.includes(endpoint) || text.includes(PROJECT_KEY) || text.includes(HISTORY_KEY);

/** The rejection of `p`, which must be an EthClientError (so a ChainError) with a clean message. */
async function failure(p: Promise<unknown>): Promise<EthClientError> {
  // A promise that fulfils is turned into undefined, so the first instance check below fails for a
  // call that should have been rejected. Using catch alone would hand back the fulfilled value
  // instead.
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(EthClientError);
  expect(err).toBeInstanceOf(ChainError);
  // Compares a boolean instead of the message, so a failing run reports true against false and
  // does not print the text that held the key.
  expect(leaks((err as Error).message)).toBe(false);
  return err as EthClientError;
}

/**
 * Asks the node directly, not through the proxy, so the result is independent of the client and
 * leaves proxy.calls unchanged. BigInt parses the 0x-prefixed quantity without loss.
 */
const nodeBalance = (address: string) =>
  node.rpc<string>('eth_getBalance', [address, 'latest']).then(BigInt);

/**
 * Makes the balanceOf call itself, bypassing the client. The answer is one 32-byte hex word, which
 * BigInt reads as the raw amount with no decimals applied.
 */
const nodeTokenBalance = (token: string, owner: string) =>
  node
    .rpc<Hex>('eth_call', [
      {
        to: token,
        data: encodeFunctionData({
          abi: erc20Abi,
          functionName: 'balanceOf',
          args: [owner as Hex],
        }),
      },
      'latest',
    ])
    .then(BigInt);

/**
 * The pending count includes transactions still waiting in the pool, so an unchanged result shows
 * that nothing was queued, not merely that nothing was mined. The default for on is evaluated at
 * each call, after beforeAll has set node.
 */
const pendingNonce = (address: string, on = node) =>
  on.rpc<string>('eth_getTransactionCount', [address, 'pending']).then(Number);

/**
 * The node's own JSON form, in which quantities are 0x-prefixed hex strings: nonce 10 arrives as
 * 0xa. Compare them as strings in that form or convert them first.
 */
interface NodeTx {
  hash: Hex;
  type: string;
  nonce: string;
  value: string;
  gas: string;
  gasPrice: string;
  input: string;
  v: string;
  from: string;
  to: string;
}

/**
 * Only the receipt fields these cases use. The node answers null for a transaction that is not yet
 * mined, so receiptOf is for mined hashes; status is 0x1 for success and 0x0 for a revert.
 */
interface NodeReceipt {
  status: string;
  gasUsed: string;
  effectiveGasPrice: string;
  blockNumber: string;
}

const receiptOf = (hash: string) => node.rpc<NodeReceipt>('eth_getTransactionReceipt', [hash]);

/**
 * Goes from the receipt to its block, because a receipt has no timestamp of its own. Blocks count
 * in seconds and the client reports milliseconds, hence the factor of 1000.
 */
const blockTime = async (hash: string) => {
  const { blockNumber } = await receiptOf(hash);
  const block = await node.rpc<{ timestamp: string }>('eth_getBlockByNumber', [blockNumber, false]);
  return Number(block.timestamp) * 1000;
};

/**
 * Multiplies the gas really used by the price really paid, not the gas limit. For a mined
 * transaction this is the exact amount taken from the sender on top of any value sent.
 */
const feeCharged = async (hash: string) => {
  const r = await receiptOf(hash);
  return BigInt(r.gasUsed) * BigInt(r.effectiveGasPrice);
};

describe('getBalance', () => {
  it.each([
    ['1 wei', '0x1', 1e-18],
    ['an empty account', '0x0', 0],
    ['2.5 × 10^17 wei', '0x3782dace9d90000', 0.25],
    ['10^18 wei', '0xde0b6b3a7640000', 1],
  ])('reads %s', async (_name, wei, ether) => {
    // A new address lets setBalance define the whole balance. That call goes straight to the node,
    // which is why the log checked below holds only the client's single request.
    const address = freshAddress();
    await node.rpc('hardhat_setBalance', [address, wei]);
    await expect(eth.getBalance(address)).resolves.toBe(ether);
    expect(proxy.calls).toEqual([{ method: 'eth_getBalance', params: [address, 'latest'] }]);
  });

  it('fails, without the endpoint in the message, when the endpoint is unreachable', async () => {
    // Relies on nothing listening on port 1 of the loopback address, so the connection fails. The
    // key is in the path because an error from the HTTP layer could quote the whole URL.
    const down = `http://127.0.0.1:1/v3/${PROJECT_KEY}`;
    const err = await new EthUtil(down).getBalance(SENDER.address).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EthClientError);
    const message = (err as Error).message;
    expect(message.includes(down) || message.includes(PROJECT_KEY)).toBe(false);
  });

  it('fails, without the endpoint in the message, on an HTTP error answer', async () => {
    proxy.failStatus = 503;
    const err = await eth.getBalance(SENDER.address).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EthClientError);
    expect((err as Error).message).toBe('The Ethereum endpoint answered HTTP 503');
    // No retries.
    expect(proxy.calls).toHaveLength(1);
  });
});

describe('getTokenBalance', () => {
  // Resolves with the values passed to the callback once getTokenBalance has finished, so an empty
  // array means it was not called. This counts on that promise fulfilling even when a read fails;
  // if it rejected, the case would wait until its timeout.
  const read = (owner: string, token: string) =>
    new Promise<number[]>((resolve) => {
      const seen: number[] = [];
      void eth.getTokenBalance(owner, token, (n) => seen.push(n)).then(() => resolve(seen));
    });

  it.each([
    [6, 2_500_000n, 2.5],
    [18, 10n ** 18n, 1],
  ])('with decimals() %i and a raw balance of %s gives %s', async (decimals, raw, expected) => {
    const token = await deployToken(node.url, SENDER.address, decimals, raw);
    proxy.calls.length = 0;
    await expect(read(SENDER.address, token)).resolves.toEqual([expected]);
    // Two calls in a fixed order: the decimals first, then the raw balance they scale. For the
    // first row, 2,500,000 divided by 10^6 gives 2.5.
    expect(methods()).toEqual(['eth_call', 'eth_call']);
    const [first, second] = proxy.calls.map((c) => {
      const [call, block] = c.params as [Record<string, string>, string];
      return { from: lower(call.from), to: lower(call.to), data: call.data, block };
    });
    const owner = lower(SENDER.address);
    expect(first).toEqual({ from: owner, to: lower(token), data: '0x313ce567', block: 'latest' });
    // The call data is the 4-byte function selector followed by the owner as one 32-byte word, so
    // the address's 40 hex digits are padded on the left to 64.
    expect(second).toEqual({
      from: owner,
      to: lower(token),
      data: '0x70a08231' + owner.slice(2).padStart(64, '0'),
      block: 'latest',
    });
  });

  it('never calls back, and stops, when decimals() fails', async () => {
    // No contract at this address: decimals() answers no data.
    await expect(read(SENDER.address, freshAddress())).resolves.toEqual([]);
    // A single call shows that the balance is not requested once the decimals are unknown, since a
    // raw amount could not be scaled.
    expect(methods()).toEqual(['eth_call']);
  });

  it('never calls back when the endpoint is unreachable', async () => {
    const down = new EthUtil('http://127.0.0.1:1');
    const seen: number[] = [];
    await down.getTokenBalance(SENDER.address, freshAddress(), (n) => seen.push(n));
    expect(seen).toEqual([]);
  });
});

describe('exact reads', () => {
  it('reads a wei balance, a raw token balance and decimals without rounding', async () => {
    const address = freshAddress();
    // Far above 2^53, where a double can no longer hold every integer: passing through a Number
    // would lose the final 1 and give 2^80. The token supply of 10^30 + 1 tests the same thing.
    const wei = 2n ** 80n + 1n;
    await node.rpc('hardhat_setBalance', [address, `0x${wei.toString(16)}`]);
    const token = await deployToken(node.url, SENDER.address, 18, 10n ** 30n + 1n);
    await expect(eth.getBalanceWei(address)).resolves.toBe(wei);
    await expect(eth.getTokenBalanceRaw(SENDER.address, token)).resolves.toBe(10n ** 30n + 1n);
    await expect(eth.getTokenDecimals(token)).resolves.toBe(18);
  });

  it('reads 20 ETH and 10 token balances in one HTTP request, exactly', async () => {
    const addresses = Array.from({ length: 20 }, freshAddress);
    // Each amount differs by one wei from its neighbour, so an answer matched to the wrong address
    // or rounded slightly shows up in the comparison.
    const wei = addresses.map((_, i) => 2n ** 80n + 1n + BigInt(i));
    for (const [i, address] of addresses.entries()) {
      await node.rpc('hardhat_setBalance', [address, `0x${wei[i].toString(16)}`]);
    }
    const holders = Array.from({ length: 9 }, freshAddress);
    const held = holders.map((_, i) => 10n ** 30n + 2n + BigInt(i));
    // The deployer starts with the whole supply and then gives away everything in held, so the
    // extra 10^30 + 1 is what SENDER has left. That remainder is the first token balance expected
    // below.
    const supply = 10n ** 30n + 1n + held.reduce((a, b) => a + b, 0n);
    const token = await deployToken(node.url, SENDER.address, 18, supply);
    for (const [i, holder] of holders.entries()) await node.fundToken(token, holder, held[i]);
    proxy.reset();

    const items = [
      ...addresses.map((address) => ({ address })),
      ...[SENDER.address, ...holders].map((address) => ({ address, token })),
    ];
    const balances = await eth.readBalances(items);

    expect(proxy.requests).toHaveLength(1);
    // 20 ether reads plus 10 token reads, SENDER and the nine holders, make 30 calls inside the
    // one HTTP request.
    expect(proxy.requests[0]).toHaveLength(30);
    expect(balances).toEqual([...wei, 10n ** 30n + 1n, ...held]);
  });

  it('fails only the items that cannot be read, still in one request', async () => {
    const address = freshAddress();
    await node.rpc('hardhat_setBalance', [address, '0x5']);
    const token = await deployToken(node.url, SENDER.address, 6, 7n);
    proxy.reset();
    // Results keep the positions of the items, with an error object standing in for a value that
    // could not be read. The good first and last items show that a bad neighbour does not spoil
    // them.
    const balances = await eth.readBalances([
      { address },
      { address: 'not an address' },
      { address, token: freshAddress() },
      { address: SENDER.address, token },
    ]);
    expect(balances[0]).toBe(5n);
    expect(balances[1]).toBeInstanceOf(EthClientError);
    expect((balances[2] as Error).message).toBe('No token contract answered at this address');
    expect(balances[3]).toBe(7n);
    expect(proxy.requests).toHaveLength(1);
  });

  // Builds a rewrite that changes only answers to calls mentioning the victim. The 0x is cut off
  // before searching because in token call data the address sits padded inside a longer hex
  // string; a plain balance call matches the same way. Other calls pass through untouched.
  const victimAnswer =
    (victim: string, result: unknown) =>
    (call: RpcCall, answer: RpcAnswer): RpcAnswer =>
      lower(JSON.stringify(call.params)).includes(lower(victim).slice(2))
        ? { ...answer, result }
        : answer;

  // The two oversized ether values fail differently. 2^80 ether is about 2^140 wei, which fits in
  // uint256 and is read but judged impossible, while a 1 followed by 64 zeros is 2^256, one more
  // than uint256 can hold, and counts as unreadable. The 33-byte token answer is one byte over a
  // word.
  it.each([
    ['a negative ETH balance', false, '-0x1', 'The Ethereum node gave an unreadable balance'],
    ['an ETH balance as a JSON number', false, 12, 'The Ethereum node gave an unreadable balance'],
    [
      'an ETH balance of 2^80 ether',
      false,
      `0x${(2n ** 80n * 10n ** 18n).toString(16)}`,
      'The Ethereum node reported an impossible balance',
    ],
    [
      'an ETH balance above uint256',
      false,
      `0x1${'0'.repeat(64)}`,
      'The Ethereum node gave an unreadable balance',
    ],
    [
      'a token balance longer than one word',
      true,
      `0x${'00'.repeat(33)}`,
      'The token contract gave an unreadable balance',
    ],
    [
      'a token balance that is not hex',
      true,
      '0xzz',
      'The token contract gave an unreadable balance',
    ],
  ])('fails the item only, for %s', async (_name, isToken, result, message) => {
    const [victim, other] = [freshAddress(), freshAddress()];
    // The largest supply uint256 allows, so that 2^255 can be handed to other. That amount has to
    // pass unchanged for a token although it is far beyond what is accepted as an ether balance.
    const token = await deployToken(node.url, SENDER.address, 18, 2n ** 256n - 1n);
    await node.fundToken(token, other, 2n ** 255n);
    await node.rpc('hardhat_setBalance', [other, '0x2a']);
    proxy.reset();
    proxy.rewrite = victimAnswer(victim, result);
    // The victim comes first in both forms, so index 0 is the failing item and the two after it
    // are the same healthy reads, expected to give 2^255 and 42 (0x2a).
    const balances = await eth.readBalances(
      isToken
        ? [{ address: victim, token }, { address: other, token }, { address: other }]
        : [{ address: victim }, { address: other, token }, { address: other }],
    );
    expect(balances[0]).toBeInstanceOf(EthClientError);
    expect((balances[0] as Error).message).toBe(message);
    // A token balance may be as large as uint256 allows.
    expect(balances.slice(1)).toEqual([2n ** 255n, 42n]);
  });
});

describe('bad answers from the endpoint', () => {
  const UNREADABLE = "The Ethereum endpoint's answer could not be read";
  // Each row holds a name, a function that prepares the proxy, and the expected message. The
  // preparation is a function because the table is built before beforeAll has created the proxy.
  // Setting canned replaces the whole HTTP answer, while rewrite alters the result of a real one.
  const cases: [string, (p: RpcProxy) => void, string][] = [
    [
      'malformed JSON',
      (p) => (p.canned = { status: 200, contentType: 'application/json', body: '{"result":' }),
      UNREADABLE,
    ],
    [
      'an HTML error page',
      (p) =>
        (p.canned = {
          status: 502,
          contentType: 'text/html',
          body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        }),
      'The Ethereum endpoint answered HTTP 502',
    ],
    [
      'an HTML page with status 200',
      (p) => (p.canned = { status: 200, contentType: 'text/html', body: '<!doctype html><p>hi' }),
      UNREADABLE,
    ],
    [
      'JSON that is no JSON-RPC answer',
      (p) => (p.canned = { status: 200, contentType: 'application/json', body: '{"ok":true}' }),
      UNREADABLE,
    ],
    [
      'a negative balance',
      (p) => (p.rewrite = (_c, a) => ({ ...a, result: '-0x1' })),
      'The Ethereum node gave an unreadable balance',
    ],
    [
      'a balance of 2^80 ether',
      (p) =>
        (p.rewrite = (_c, a) => ({ ...a, result: `0x${(2n ** 80n * 10n ** 18n).toString(16)}` })),
      'The Ethereum node reported an impossible balance',
    ],
    [
      'no answer in time',
      (p) => (p.canned = 'hang'),
      'The Ethereum endpoint did not answer in time',
    ],
    [
      'an answer past 4 MB',
      (p) =>
        (p.canned = {
          status: 200,
          contentType: 'application/json',
          body: `"${'x'.repeat(5 * 1024 * 1024)}"`,
        }),
      "The Ethereum endpoint's answer is too large",
    ],
  ];

  it.each(cases)('%s is an EthClientError with a short message', async (_name, set, message) => {
    set(proxy);
    // The short timeout keeps the hanging case quick. It runs out twice there, once for the single
    // read and once for the batch, so a long value could exceed the time the test runner allows.
    const client = new EthUtil(endpoint, { timeoutMs: 300 });
    const err = await failure(client.getBalanceWei(SENDER.address));
    expect(err.message).toBe(message);
    // Each item of a batch gets the error; the batch itself never rejects.
    const items = await client.readBalances([
      { address: SENDER.address },
      { address: RECIPIENT.address },
    ]);
    expect(items.map((e) => (e as Error).message)).toEqual([message, message]);
  });

  it('a refused connection is an EthClientError with a short message', async () => {
    // The port was free a moment ago and nothing has been started on it, so the connection is
    // refused at once instead of timing out.
    const closed = `http://127.0.0.1:${await freePort()}/v3/${PROJECT_KEY}`;
    const err = await failure(new EthUtil(closed).getBalanceWei(SENDER.address));
    expect(err.message).toBe('The Ethereum endpoint could not be reached');
  });
});

describe('transaction', () => {
  it('sends 0.5 ether as a legacy EIP-155 transfer for chain 3 and returns its hash', async () => {
    const nonce = await pendingNonce(SENDER.address);
    // A new client has not asked for the chain id yet. The shared one may have done so in an
    // earlier case, and then the first call in the list below would be missing.
    const client = new EthUtil(endpoint);
    const hash = await client.transaction(SENDER.address, RECIPIENT.address, '0.5', SENDER.key);

    // The order is part of the check. The chain is confirmed before anything is signed, the nonce
    // and gas price are needed to build the signed bytes, and sending comes last.
    expect(methods()).toEqual([
      'eth_chainId',
      'eth_getTransactionCount',
      'eth_gasPrice',
      'eth_sendRawTransaction',
    ]);
    expect(proxy.calls[1].params).toEqual([SENDER.address, 'pending']);
    const raw = (proxy.calls[3].params as Hex[])[0];
    // A transaction's hash is the keccak256 of its signed bytes, so the returned hash can be
    // checked without trusting the node's answer.
    expect(keccak256(raw)).toBe(hash);
    // Legacy: an RLP list, no type byte; signed for chain 3 by the sender's key.
    expect(raw.startsWith('0xf8') || raw.startsWith('0xf9')).toBe(true);
    const parsed = parseTransaction(raw);
    expect(parsed).toMatchObject({ type: 'legacy', chainId: 3, gas: 60_000n, data: '0x617364' });
    expect(await recoverTransactionAddress({ serializedTransaction: raw as never })).toBe(
      SENDER.address,
    );

    const tx = await node.rpc<NodeTx>('eth_getTransactionByHash', [hash]);
    // The node's view of the same transfer, with quantities in hex: gas 0xea60 is 60,000. Its
    // addresses are in lower case, so the fixtures are lowered to match.
    expect(tx).toMatchObject({
      type: '0x0',
      nonce: `0x${nonce.toString(16)}`,
      value: '0x6f05b59d3b20000', // 5 × 10^17
      gas: '0xea60',
      input: '0x617364',
      from: lower(SENDER.address),
      to: lower(RECIPIENT.address),
    });
    // 35 + 2 × 3 + recovery id: the node checked the signature for chain 3.
    expect(['0x29', '0x2a']).toContain(tx.v);
    expect((await receiptOf(hash)).status).toBe('0x1');
  });

  it('asks for the chain id once, and uses a gas price it is given', async () => {
    const client = new EthUtil(endpoint);
    await client.transaction(SENDER.address, RECIPIENT.address, '0.001', SENDER.key);
    // The first transfer lets this client learn the chain id; clearing the log afterwards leaves
    // only the second one. With the chain known and the price supplied, just the nonce and the
    // send remain.
    proxy.reset();
    const hash = await client.transaction(SENDER.address, RECIPIENT.address, '0.001', SENDER.key, {
      gasPrice: 7_000_000_000n,
    });
    expect(methods()).toEqual(['eth_getTransactionCount', 'eth_sendRawTransaction']);
    const tx = await node.rpc<NodeTx>('eth_getTransactionByHash', [hash]);
    expect(BigInt(tx.gasPrice)).toBe(7_000_000_000n);
  });

  it('gives a transfer started while another is pending the next nonce', async () => {
    // With automine off, both transfers wait in the pool. The second must then get its nonce from
    // the pending count; the mined count would give both the same number, and they could not both
    // be included.
    await node.rpc('evm_setAutomine', [false]);
    try {
      const nonce = await pendingNonce(SENDER.address);
      const first = await eth.transaction(SENDER.address, RECIPIENT.address, '0.001', SENDER.key);
      const second = await eth.transaction(SENDER.address, RECIPIENT.address, '0.002', SENDER.key);
      const pending = await Promise.all(
        [first, second].map((h) => node.rpc<NodeTx>('eth_getTransactionByHash', [h])),
      );
      expect(pending.map((t) => Number(t.nonce))).toEqual([nonce, nonce + 1]);
      // For chain 3 the sum 35 + 2 × 3 is 41, so v is 41 (0x29) or 42 (0x2a) depending on the
      // recovery id.
      for (const t of pending) expect(['0x29', '0x2a']).toContain(t.v);
      await node.rpc('evm_mine');
      const receipts = await Promise.all([first, second].map(receiptOf));
      expect(receipts.map((r) => r.status)).toEqual(['0x1', '0x1']);
    } finally {
      // Done in finally because the node is shared: if an assertion above failed with automine
      // still off, later cases would wait for receipts that do not come.
      await node.rpc('evm_setAutomine', [true]);
    }
  });

  // This method takes the key as bare hex digits and refuses a 0x prefix, unlike transferToken,
  // which the cases below call with and without one.
  it.each([
    ['a 0x-prefixed key', `0x${SENDER.key}`],
    ['a key one digit short', SENDER.key.slice(1)],
    ['a key that is not hex', `zz${SENDER.key.slice(2)}`],
    ['a zero key', '0'.repeat(64)],
  ])('with %s fails and sends nothing', async (_name, key) => {
    const nonce = await pendingNonce(SENDER.address);
    const err = await eth
      .transaction(SENDER.address, RECIPIENT.address, '0.5', key)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EthClientError);
    expect((err as Error).message.includes(key)).toBe(false);
    // An empty log shows the key is checked before the first network call. The nonce reads around
    // it go directly to the node and are not recorded here.
    expect(proxy.calls).toEqual([]);
    expect(await pendingNonce(SENDER.address)).toBe(nonce);
  });

  // The last amount has 19 decimals, a tenth of a wei, so it cannot be expressed exactly and is
  // refused instead of being rounded to zero. Exponent notation is refused as well.
  it.each(['abc', '-1', '', '.', '1e18', '0.0000000000000000001'])(
    'with the amount %j fails and sends nothing',
    async (amount) => {
      await expect(
        eth.transaction(SENDER.address, RECIPIENT.address, amount, SENDER.key),
      ).rejects.toBeInstanceOf(EthClientError);
      expect(proxy.calls).toEqual([]);
    },
  );

  it('fails when the node names another hash than the signed bytes have', async () => {
    // Only the reported hash is changed; the node has already accepted the transfer and SENDER's
    // nonce moves on. Later cases are unaffected because they read the nonce afresh.
    proxy.rewrite = (call, answer) =>
      call.method === 'eth_sendRawTransaction'
        ? { ...answer, result: `0x${'ee'.repeat(32)}` }
        : answer;
    const err = await failure(
      eth.transaction(SENDER.address, RECIPIENT.address, '0.001', SENDER.key),
    );
    expect(err.code).toBe('hash-mismatch');
  });

  it('fails with the node message when the node refuses the transfer', async () => {
    const client = new EthUtil(endpoint);
    // The account behind this key holds no ether, so the node itself refuses the transfer. The
    // four calls below show that the client got as far as sending and passes on the node's code
    // and message.
    const err = await failure(client.transaction(BROKE.address, RECIPIENT.address, '1', BROKE.key));
    expect(err.rpcCode).toBeTypeOf('number');
    expect(err.message).toMatch(/fund/i);
    expect(methods()).toEqual([
      'eth_chainId',
      'eth_getTransactionCount',
      'eth_gasPrice',
      'eth_sendRawTransaction',
    ]);
  });
});

describe('a node on another chain', () => {
  let other: HardhatNode;
  let otherProxy: RpcProxy;

  beforeAll(async () => {
    other = await startHardhat({ chainId: 31337 });
    otherProxy = await startRpcProxy(other.url);
  });

  afterAll(async () => {
    await otherProxy?.close();
    await other?.stop();
  });

  // Both ways of sending must stop at the same chain check. The token address has no contract
  // behind it, which does not matter because the refusal comes before the token is used.
  const sends: [string, (client: EthUtil) => Promise<unknown>][] = [
    ['an ETH transfer', (c) => c.transaction(SENDER.address, RECIPIENT.address, '1', SENDER.key)],
    [
      'a token transfer',
      (c) =>
        c.transferToken({
          from: SENDER.address,
          to: RECIPIENT.address,
          token: freshAddress(),
          amount: 1n,
          privateKey: SENDER.key,
          gasLimit: 100_000n,
        }),
    ],
  ];

  it.each(sends)('refuses %s, signing and sending nothing', async (_name, send) => {
    const client = new EthUtil(`${otherProxy.url}/v3/${PROJECT_KEY}`);
    const before = await pendingNonce(SENDER.address, other);
    // The file-wide beforeEach clears only the main proxy, so this one has to be cleared by hand
    // before its calls are counted.
    otherProxy.reset();

    const err = await failure(send(client));
    expect(err.message).toBe('The Ethereum node is on chain 31337, not 3');
    // Only the chain id was requested: no nonce and no gas price, so there was nothing to sign
    // with. The unchanged pending nonce and the empty pending block confirm it from the node's
    // side.
    expect(otherProxy.calls.map((c) => c.method)).toEqual(['eth_chainId']);
    expect(await pendingNonce(SENDER.address, other)).toBe(before);
    expect(await other.rpc('eth_getBlockTransactionCountByNumber', ['pending'])).toBe('0x0');
    // A mismatch is not remembered as a match: the next send asks again.
    await failure(send(client));
    expect(otherProxy.calls.map((c) => c.method)).toEqual(['eth_chainId', 'eth_chainId']);
  });

  it('signs for the chain id it is given', async () => {
    const client = new EthUtil(otherProxy.url, { chainId: 31337 });
    const hash = await client.transaction(SENDER.address, RECIPIENT.address, '0.5', SENDER.key);
    // The log of this proxy is not cleared in this case, so taking the first send relies on the
    // refused transfers before it having sent nothing.
    const raw = otherProxy.calls.find((c) => c.method === 'eth_sendRawTransaction')!;
    expect(parseTransaction((raw.params as Hex[])[0])).toMatchObject({ chainId: 31337 });
    const receipt = await other.rpc<{ status: string }>('eth_getTransactionReceipt', [hash]);
    expect(receipt.status).toBe('0x1');
  });
});

describe('fees', () => {
  it('prices an ETH transfer at the node gas price times 60 000', async () => {
    // The maximum fee is based on the fixed limit of 60,000 gas, not on expected use: at a price
    // of 10^9 wei it would be 6 × 10^13 wei. The value sent is not included in it.
    const fee = await eth.estimateEthTransfer({
      from: SENDER.address,
      to: RECIPIENT.address,
      value: 1n,
    });
    const gasPrice = BigInt(await node.rpc<string>('eth_gasPrice'));
    expect(fee).toEqual({ gasPrice, gasLimit: 60_000n, maxFee: gasPrice * 60_000n });
  });

  it('prices a token transfer with the node gas estimate, in one request', async () => {
    const token = await deployToken(node.url, SENDER.address, 6, 10n ** 9n);
    proxy.reset();
    const fee = await eth.estimateTokenTransfer({
      from: SENDER.address,
      to: RECIPIENT.address,
      token,
      amount: 5n,
    });
    // The outer list has one element, so both calls shared one HTTP request. The methods are
    // sorted because their order within that request is not part of the rule.
    expect(proxy.requests.map((r) => r.map((c) => c.method).sort())).toEqual([
      ['eth_estimateGas', 'eth_gasPrice'],
    ]);
    const data = encodeFunctionData({
      abi: erc20Abi,
      functionName: 'transfer',
      args: [RECIPIENT.address, 5n],
    });
    // Repeats the estimate directly on the node with the same sender, contract and call data.
    // Equality means the client uses the node's figure as it is, with no margin added.
    const gasLimit = BigInt(
      await node.rpc<string>('eth_estimateGas', [{ from: SENDER.address, to: token, data }]),
    );
    const gasPrice = BigInt(await node.rpc<string>('eth_gasPrice'));
    expect(fee).toEqual({ gasPrice, gasLimit, maxFee: gasPrice * gasLimit });
  });

  it('fails with the node message when the estimate reverts', async () => {
    // The supply of 10 is one less than the 11 to be moved, so the contract reverts during the
    // estimate and its reason must reach the caller.
    const token = await deployToken(node.url, SENDER.address, 6, 10n);
    const err = await failure(
      eth.estimateTokenTransfer({
        from: SENDER.address,
        to: RECIPIENT.address,
        token,
        amount: 11n,
      }),
    );
    expect(err.message).toMatch(/balance too low/);
  });
});

describe('sending and reading back', () => {
  const SYMBOL = 'TST';

  it('moves exactly the amount, and the sender pays exactly amount plus the reported fee', async () => {
    const to = freshAddress();
    const before = await nodeBalance(SENDER.address);
    const hash = await eth.transaction(SENDER.address, to, '0.25', SENDER.key);
    const tx = await eth.getTransaction(hash);

    const amount = 25n * 10n ** 16n;
    expect(tx).toEqual({
      id: hash,
      symbol: 'ETH',
      from: SENDER.address,
      to,
      amount,
      fee: await feeCharged(hash),
      time: await blockTime(hash),
      status: 'confirmed',
    });
    expect(await nodeBalance(to)).toBe(amount);
    // What left the account must equal the amount plus the fee the client reports, to the wei.
    // This holds only while SENDER sends nothing else between the two balance reads.
    expect(before - (await nodeBalance(SENDER.address))).toBe(amount + tx.fee!);
  });

  it('sends a token transfer as a legacy EIP-155 call of transfer(address,uint256)', async () => {
    const token = await deployToken(node.url, SENDER.address, 6, 10n ** 12n);
    const to = freshAddress();
    const ethBefore = await nodeBalance(SENDER.address);
    proxy.reset();
    // No gas limit is given here, and the key has a 0x prefix; the failing transfer in the next
    // case supplies a limit and a bare key, so both forms are covered.
    const hash = await eth.transferToken({
      from: SENDER.address,
      to,
      token,
      amount: 2_500_000n,
      privateKey: `0x${SENDER.key}`,
    });

    const raw = proxy.calls.find((c) => c.method === 'eth_sendRawTransaction')!;
    expect(parseTransaction((raw.params as Hex[])[0])).toMatchObject({
      type: 'legacy',
      chainId: 3,
      to: lower(token),
      data: encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to, 2_500_000n] }),
    });
    // The caller supplies the token's address and symbol, and the result carries that symbol. The
    // amount stays in raw units: 2,500,000, not 2.5.
    const tx = await eth.getTransaction(hash, { tokens: [{ address: token, symbol: SYMBOL }] });
    expect(tx).toEqual({
      id: hash,
      symbol: SYMBOL,
      token: getAddress(token),
      from: SENDER.address,
      to,
      amount: 2_500_000n,
      fee: await feeCharged(hash),
      time: await blockTime(hash),
      status: 'confirmed',
    });
    expect(await nodeTokenBalance(token, to)).toBe(2_500_000n);
    expect(await nodeTokenBalance(token, SENDER.address)).toBe(10n ** 12n - 2_500_000n);
    // A token transfer carries no ether, so the sender's ether balance falls by the fee alone.
    expect(ethBefore - (await nodeBalance(SENDER.address))).toBe(tx.fee);
  });

  it('shows a token transfer beyond the balance as failed, read from its call data', async () => {
    const token = await deployToken(node.url, SENDER.address, 6, 1000n);
    const to = freshAddress();
    const ethBefore = await nodeBalance(SENDER.address);
    // With the gas limit given the node cannot refuse it up front: it is mined and reverts.
    const hash = await eth.transferToken({
      from: SENDER.address,
      to,
      token,
      amount: 1001n,
      privateKey: SENDER.key,
      gasLimit: 100_000n,
    });
    const tx = await eth.getTransaction(hash, { tokens: [{ address: token, symbol: SYMBOL }] });
    // A reverted transaction leaves no logs, so the recipient and the 1001 must come from the call
    // data. They describe what was attempted; the balance check below shows that no tokens moved.
    expect(tx).toMatchObject({ status: 'failed', symbol: SYMBOL, to, amount: 1001n });
    expect(tx.fee).toBe(await feeCharged(hash));
    expect(ethBefore - (await nodeBalance(SENDER.address))).toBe(tx.fee);
    expect(await nodeTokenBalance(token, SENDER.address)).toBe(1000n);
  });

  it('reads a transferFrom by a spender from its Transfer log', async () => {
    const token = await deployToken(node.url, SENDER.address, 6, 1000n);
    const to = freshAddress();
    // Lets the node sign for its own dev accounts, because the client has no method for approve or
    // transferFrom. With automine on, the approval is mined before the transferFrom that depends
    // on it.
    const call = (from: string, data: Hex) =>
      node.rpc<Hex>('eth_sendTransaction', [{ from, to: token, data, gas: '0x20000' }]);
    await call(
      SENDER.address,
      encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [RECIPIENT.address, 5n] }),
    );
    const hash = await call(
      RECIPIENT.address,
      encodeFunctionData({
        abi: erc20Abi,
        functionName: 'transferFrom',
        args: [SENDER.address, to, 5n],
      }),
    );
    const tx = await eth.getTransaction(hash, { tokens: [{ address: token, symbol: SYMBOL }] });
    // The tokens leave the owner's account, not the spender's who sent the call.
    expect(tx).toMatchObject({ symbol: SYMBOL, from: SENDER.address, to, amount: 5n });
  });

  it('shows a transfer pending, at the most it can cost, until it is mined', async () => {
    await node.rpc('evm_setAutomine', [false]);
    // Declared outside the try so the hash can still be used after automine is back on, when the
    // same transaction is read a second time as mined.
    let hash: Hex;
    try {
      hash = await eth.transaction(SENDER.address, freshAddress(), '0.001', SENDER.key);
      const raw = proxy.calls.find((c) => c.method === 'eth_sendRawTransaction')!;
      const { gasPrice } = parseTransaction((raw.params as Hex[])[0]);
      const pending = await eth.getTransaction(hash);
      // Before mining the gas used is unknown, so the fee is the limit times the price taken from
      // the signed bytes. After mining it becomes the amount really charged. There is no time yet
      // because there is no block.
      expect(pending).toMatchObject({ status: 'pending', fee: GAS_LIMIT * gasPrice! });
      expect(pending.time).toBeUndefined();
      await node.rpc('evm_mine');
    } finally {
      await node.rpc('evm_setAutomine', [true]);
    }
    const mined = await eth.getTransaction(hash);
    expect(mined).toMatchObject({ status: 'confirmed', fee: await feeCharged(hash) });
  });

  it('fails with the node message when the node refuses a token transfer', async () => {
    const token = await deployToken(node.url, SENDER.address, 6, 1000n);
    // Supplying the gas limit means no estimate is needed, so the refusal comes from the node when
    // the signed transfer arrives and not from an estimate.
    const err = await failure(
      eth.transferToken({
        from: BROKE.address,
        to: RECIPIENT.address,
        token,
        amount: 1n,
        privateKey: BROKE.key,
        gasLimit: 100_000n,
      }),
    );
    expect(err.message).toMatch(/fund/i);
    expect(err.rpcCode).toBeTypeOf('number');
  });

  // Each row replaces one field of an otherwise acceptable request, so the refusal can be put down
  // to that field. 2^256 is the first amount that no longer fits in uint256.
  it.each([
    ['another account’s key', { privateKey: RECIPIENT.key }],
    ['a zero amount', { amount: 0n }],
    ['an amount above uint256', { amount: 2n ** 256n }],
    ['a token that is no address', { token: '0x1234' }],
    ['a recipient that is no address', { to: 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF' }],
    ['a zero gas limit', { gasLimit: 0n }],
  ])('refuses a token transfer with %s and sends nothing', async (_name, change) => {
    await failure(
      eth.transferToken({
        from: SENDER.address,
        to: RECIPIENT.address,
        token: RECIPIENT.address,
        amount: 1n,
        privateKey: SENDER.key,
        ...change,
      }),
    );
    // The request has no gas limit in most rows, so even an estimate would appear in this log. Its
    // being empty shows that the arguments are checked before the node is contacted.
    expect(proxy.calls).toEqual([]);
  });

  it('fails for a hash the node does not know', async () => {
    const err = await failure(eth.getTransaction(`0x${'ab'.repeat(32)}`));
    expect(err.message).toBe('The Ethereum node does not know this transaction');
  });
});

describe('history through the account API', () => {
  let api: EtherscanStub;
  let client: EthUtil;
  let token: Hex;
  // A function because token is only assigned in beforeAll; a plain object built here would hold
  // undefined.
  const tokenRef = () => ({ address: token, symbol: 'TST' });
  const sent = {} as Record<'tokenIn' | 'ethOut' | 'tokenOut' | 'tokenFailed' | 'ethFailed', Hex>;
  const fundings: Hex[] = [];

  // The order of these sends fixes the history the cases expect, oldest first: tokens in, 20
  // fundings, ether out, tokens out, a failed token transfer and a failed ether transfer. Each is
  // awaited, so adding or moving one changes the page counts below.
  beforeAll(async () => {
    api = await startEtherscan(node.url);
    client = new EthUtil(endpoint, { historyUrl: `${api.url}?apikey=${HISTORY_KEY}` });
    token = await deployToken(node.url, SENDER.address, 6, 10n ** 9n);
    sent.tokenIn = await node.fundToken(token, HISTORIAN.address, 500n);
    for (let i = 0; i < 20; i++) {
      // Amounts run from 1000 to 1019 wei, so each funding can be told apart and the oldest is the
      // one of 1000.
      fundings.push(await node.fundEth(HISTORIAN.address, 1000n + BigInt(i)));
    }
    const key = HISTORIAN.key;
    sent.ethOut = await client.transaction(HISTORIAN.address, RECIPIENT.address, '0.001', key);
    const transfer = { from: HISTORIAN.address, to: RECIPIENT.address, token, privateKey: key };
    sent.tokenOut = await client.transferToken({ ...transfer, amount: 200n });
    // After receiving 500 and sending 200 the account holds 300 units, so a million must revert.
    // The explicit gas limit gets it mined as a failure, where an estimate would have refused it
    // beforehand.
    sent.tokenFailed = await client.transferToken({
      ...transfer,
      amount: 10n ** 6n,
      gasLimit: 10n ** 5n,
    });
    // The token has no receive function: ether sent to it reverts.
    sent.ethFailed = await client.transaction(HISTORIAN.address, token, '0.001', key);
  });

  afterAll(async () => {
    await api?.close();
  });

  it('lists ETH transfers newest first, 20 calls a page, as getTransaction reads them', async () => {
    const first = await client.getHistory(HISTORIAN.address);
    // The position is the next page number as text. The account has 24 calls, 20 fundings and four
    // of its own, so one full page of 20 leaves four for the second, which has no further
    // position.
    expect(first.next).toBe('2');
    const second = await client.getHistory(HISTORIAN.address, { next: first.next });
    expect(second.next).toBeUndefined();

    // Token calls move no ether and are left out of the ETH list.
    const ids = [...first.txs, ...second.txs].map((t) => t.id);
    expect(ids).toEqual([sent.ethFailed, sent.ethOut, ...[...fundings].reverse()]);
    // The newest 20 calls include the two token calls, which are dropped after the page is
    // fetched, leaving 18. A page may therefore be shorter than 20 while more follow, so callers
    // must go by next and not by length.
    expect(first.txs).toHaveLength(18);
    expect(first.txs[0]).toEqual(await client.getTransaction(sent.ethFailed));
    expect(first.txs[0].status).toBe('failed');
    expect(first.txs[1]).toEqual(await client.getTransaction(sent.ethOut));
    expect(second.txs.at(-1)).toEqual({
      id: fundings[0],
      symbol: 'ETH',
      from: SENDER.address,
      to: HISTORIAN.address,
      amount: 1000n,
      fee: await feeCharged(fundings[0]),
      time: await blockTime(fundings[0]),
      status: 'confirmed',
    });
  });

  it('lists token transfers newest first; a reverted one moved nothing and is not there', async () => {
    const page = await client.getHistory(HISTORIAN.address, { token: tokenRef() });
    expect(page.next).toBeUndefined();
    const tokens = { tokens: [tokenRef()] };
    expect(page.txs).toEqual([
      await client.getTransaction(sent.tokenOut, tokens),
      await client.getTransaction(sent.tokenIn, tokens),
    ]);
    expect(page.txs.map((t) => [t.from, t.to, t.amount])).toEqual([
      [HISTORIAN.address, RECIPIENT.address, 200n],
      [SENDER.address, HISTORIAN.address, 500n],
    ]);
    // The failed transfer is missing from the token list but can still be read by its hash, with
    // the million it tried to move.
    const failed = await client.getTransaction(sent.tokenFailed, tokens);
    expect(failed).toMatchObject({ status: 'failed', amount: 10n ** 6n });
  });

  it('reads "No transactions found" as an empty page', async () => {
    // toEqual ignores keys whose value is undefined, so this accepts a page without next as well
    // as one where it is explicitly undefined.
    await expect(client.getHistory(freshAddress())).resolves.toEqual({ txs: [] });
    await expect(client.getHistory(freshAddress(), { token: tokenRef() })).resolves.toEqual({
      txs: [],
    });
  });

  it('answers a browser from another origin', async () => {
    const query = `?module=account&action=txlist&address=${HISTORIAN.address}&page=1&offset=1`;
    // Calls the stub directly instead of going through the client. Node's fetch does not enforce
    // cross-origin rules, so the headers a browser would look for are checked by hand.
    const res = await fetch(api.url + query, { headers: { Origin: 'http://localhost:5173' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await res.json()) as { result: unknown[] }).result).toHaveLength(1);
    const preflight = await fetch(api.url, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
  });

  it('needs an account API to be configured', async () => {
    // The shared client was built without a history URL, so it has no account API to ask.
    const err = await failure(eth.getHistory(SENDER.address));
    expect(err.message).toBe('Ethereum history is not configured');
  });

  it('refuses a page position it did not give', async () => {
    const err = await failure(client.getHistory(SENDER.address, { next: 'abc' }));
    expect(err.message).toBe('The history page is not known');
  });
});

describe('bad answers from the account API', () => {
  let server: Server;
  let url: string;
  let answer: { status: number; type: string; body: string } | 'hang';

  beforeAll(async () => {
    server = createServer((_req, res) => {
      // Returns without writing anything, which leaves the request open until the client's own
      // timeout ends it.
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body);
    });
    // Port 0 lets the system choose a free one, so the URL can only be built after the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api?apikey=${HISTORY_KEY}`;
  });

  afterAll(
    () =>
      new Promise<void>((done) => {
        // Connections left open, such as the one from the hanging case, would keep close from
        // completing, so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );

  const json = (body: unknown) => ({
    status: 200,
    type: 'application/json',
    body: JSON.stringify(body),
  });
  // Numbers are decimal strings, as the client has to parse them, and the time is in seconds. The
  // rows below spread this entry and change only its value, so that field alone is at fault.
  const entry = {
    hash: `0x${'cd'.repeat(32)}`,
    from: SENDER.address,
    to: RECIPIENT.address,
    value: '1',
    timeStamp: '1700000000',
    gasUsed: '21000',
    gasPrice: '1',
    isError: '0',
    txreceipt_status: '1',
    input: '0x',
  };

  // A refusal passes on the service's own explanation, which might repeat the key from the URL;
  // the client must replace it with a marker. A status of 1 does not make an answer acceptable by
  // itself: the list and each value in it are still checked.
  it.each([
    [
      'an HTML error page',
      { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' },
      'The history service answered HTTP 502',
    ],
    [
      'malformed JSON',
      { status: 200, type: 'application/json', body: '{"status":"1",' },
      "The history service's answer could not be read",
    ],
    [
      'an HTML page with status 200',
      { status: 200, type: 'text/html', body: '<!doctype html>' },
      "The history service's answer could not be read",
    ],
    [
      'a refusal',
      json({ status: '0', message: 'NOTOK', result: 'Invalid API Key' }),
      'The history service refused the request: Invalid API Key',
    ],
    [
      'a refusal that quotes the key',
      json({ status: '0', message: 'NOTOK', result: `Invalid API Key ${HISTORY_KEY}` }),
      'The history service refused the request: Invalid API Key <hidden>',
    ],
    [
      'a negative value',
      json({ status: '1', message: 'OK', result: [{ ...entry, value: '-1' }] }),
      'The history service gave an entry that could not be read',
    ],
    [
      'a value above uint256',
      json({ status: '1', message: 'OK', result: [{ ...entry, value: (2n ** 256n).toString() }] }),
      'The history service gave an entry that could not be read',
    ],
    [
      'a list that is not a list',
      json({ status: '1', message: 'OK', result: 'soon' }),
      "The history service's answer could not be read",
    ],
    ['no answer in time', 'hang' as const, 'The history service did not answer in time'],
  ])('%s is an EthClientError with a short message', async (_name, canned, message) => {
    answer = canned;
    const client = new EthUtil(endpoint, { historyUrl: url, timeoutMs: 300 });
    const err = await failure(client.getHistory(SENDER.address));
    expect(err.message).toBe(message);
  });

  it('reads a well-formed entry from the same server', async () => {
    answer = json({ status: '1', message: 'OK', result: [entry] });
    // The unchanged entry is accepted, so the rejected rows above fail because of their altered
    // value and not because of the entry itself. The fee is 21,000 gas at 1 wei, and the time is
    // 1,700,000,000 seconds turned into milliseconds.
    const page = await new EthUtil(endpoint, { historyUrl: url }).getHistory(SENDER.address);
    expect(page).toEqual<{ txs: ChainTx[] }>({
      txs: [
        {
          id: entry.hash,
          symbol: 'ETH',
          from: SENDER.address,
          to: RECIPIENT.address,
          amount: 1n,
          fee: 21000n,
          time: 1_700_000_000_000,
          status: 'confirmed',
        },
      ],
    });
  });

  it('a refused connection is an EthClientError with a short message', async () => {
    const closed = `http://127.0.0.1:${await freePort()}/api?apikey=${HISTORY_KEY}`;
    const err = await failure(
      new EthUtil(endpoint, { historyUrl: closed }).getHistory(SENDER.address),
    );
    expect(err.message).toBe('The history service could not be reached');
  });
});

// The conversion works on text and gives a bigint, so no floating point is involved. Leading zeros
// may be left out, and the last row has 19 decimals but is still accepted, since what follows the
// 5 is only zeros and nothing is lost.
describe('etherToWei', () => {
  it.each([
    ['0.5', 5n * 10n ** 17n],
    ['1', 10n ** 18n],
    ['.25', 25n * 10n ** 16n],
    ['0.000000000000000001', 1n],
    ['1.5000000000000000000', 15n * 10n ** 17n],
  ])('converts %s exactly', (text, wei) => {
    expect(etherToWei(text)).toBe(wei);
  });
});

// Depends on running after the other groups, because it judges what they left in logged and
// unhandled. Run by itself, it would find both lists empty and show nothing.
describe('secrets and stray failures', () => {
  it('nothing was written to the console, so no endpoint or key either', () => {
    // Checked before the stricter comparison, so a leak is reported as a boolean; the next line
    // would print the recorded text when it fails.
    expect(logged.some(leaks)).toBe(false);
    expect(logged).toEqual([]);
  });

  it('no rejection went unhandled', () => {
    expect(unhandled).toEqual([]);
  });
});
