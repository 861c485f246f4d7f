import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { keccak256, parseTransaction, recoverTransactionAddress, type Hex } from 'viem';
import { EthClientError, EthUtil, etherToWei } from '@/utils/EthUtil';
import { deployToken } from './nodes/erc20';
import { DEV_ACCOUNTS } from './nodes/fixtures';
import { startHardhat, type HardhatNode } from './nodes/hardhat';
import { startRpcProxy, type RpcProxy } from './nodes/rpcProxy';

const [SENDER, RECIPIENT] = DEV_ACCOUNTS;
// A gateway-like endpoint: the path stands for a project key that must never show.
const PROJECT_KEY = 'b1f0c0ffee5eed0ddba11cafe0123456';

let node: HardhatNode;
let proxy: RpcProxy;
let endpoint: string;
let eth: EthUtil;
const logged: string[] = [];

beforeAll(async () => {
  node = await startHardhat();
  proxy = await startRpcProxy(node.url);
  endpoint = `${proxy.url}/v3/${PROJECT_KEY}`;
  eth = new EthUtil(endpoint);
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterAll(async () => {
  vi.restoreAllMocks();
  await proxy?.close();
  await node?.stop();
});

beforeEach(() => {
  proxy.calls.length = 0;
  proxy.failStatus = undefined;
});

const methods = () => proxy.calls.map((c) => c.method);
const lower = (a: string) => a.toLowerCase();

/** An address no dev account uses, fresh for each case. */
let fresh = 0x100;
const freshAddress = () => `0x${(fresh++).toString(16).padStart(40, '0')}`;

const leaks = (text: string) => text.includes(endpoint) || text.includes(PROJECT_KEY);

describe('getBalance', () => {
  it.each([
    ['1 wei', '0x1', 1e-18],
    ['an empty account', '0x0', 0],
    ['2.5 × 10^17 wei', '0x3782dace9d90000', 0.25],
    ['10^18 wei', '0xde0b6b3a7640000', 1],
  ])('reads %s', async (_name, wei, ether) => {
    const address = freshAddress();
    await node.rpc('hardhat_setBalance', [address, wei]);
    await expect(eth.getBalance(address)).resolves.toBe(ether);
    expect(proxy.calls).toEqual([{ method: 'eth_getBalance', params: [address, 'latest'] }]);
  });

  it('fails, without the endpoint in the message, when the endpoint is unreachable', async () => {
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
    expect(methods()).toEqual(['eth_call', 'eth_call']);
    const [first, second] = proxy.calls.map((c) => {
      const [call, block] = c.params as [Record<string, string>, string];
      return { from: lower(call.from), to: lower(call.to), data: call.data, block };
    });
    const owner = lower(SENDER.address);
    expect(first).toEqual({ from: owner, to: lower(token), data: '0x313ce567', block: 'latest' });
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
    expect(methods()).toEqual(['eth_call']);
  });

  it('never calls back when the endpoint is unreachable', async () => {
    const down = new EthUtil('http://127.0.0.1:1');
    const seen: number[] = [];
    await down.getTokenBalance(SENDER.address, freshAddress(), (n) => seen.push(n));
    expect(seen).toEqual([]);
  });
});

interface NodeTx {
  hash: Hex;
  type: string;
  nonce: string;
  value: string;
  gas: string;
  input: string;
  v: string;
  from: string;
  to: string;
}

const pendingNonce = (address: string) =>
  node.rpc<string>('eth_getTransactionCount', [address, 'pending']).then(Number);

describe('transaction', () => {
  it('sends 0.5 ether as a legacy EIP-155 transfer for chain 3 and returns its hash', async () => {
    const nonce = await pendingNonce(SENDER.address);
    const hash = await eth.transaction(SENDER.address, RECIPIENT.address, '0.5', SENDER.key);

    expect(methods()).toEqual([
      'eth_getTransactionCount',
      'eth_gasPrice',
      'eth_sendRawTransaction',
    ]);
    expect(proxy.calls[0].params).toEqual([SENDER.address, 'pending']);
    const raw = (proxy.calls[2].params as Hex[])[0];
    expect(keccak256(raw)).toBe(hash);
    // Legacy: an RLP list, no type byte; signed for chain 3 by the sender's key.
    expect(raw.startsWith('0xf8') || raw.startsWith('0xf9')).toBe(true);
    const parsed = parseTransaction(raw);
    expect(parsed).toMatchObject({ type: 'legacy', chainId: 3, gas: 60_000n, data: '0x617364' });
    expect(await recoverTransactionAddress({ serializedTransaction: raw as never })).toBe(
      SENDER.address,
    );

    const tx = await node.rpc<NodeTx>('eth_getTransactionByHash', [hash]);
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
    const receipt = await node.rpc<{ status: string }>('eth_getTransactionReceipt', [hash]);
    expect(receipt.status).toBe('0x1');
  });

  it('gives a transfer started while another is pending the next nonce', async () => {
    await node.rpc('evm_setAutomine', [false]);
    try {
      const nonce = await pendingNonce(SENDER.address);
      const first = await eth.transaction(SENDER.address, RECIPIENT.address, '0.001', SENDER.key);
      const second = await eth.transaction(SENDER.address, RECIPIENT.address, '0.002', SENDER.key);
      const pending = await Promise.all(
        [first, second].map((h) => node.rpc<NodeTx>('eth_getTransactionByHash', [h])),
      );
      expect(pending.map((t) => Number(t.nonce))).toEqual([nonce, nonce + 1]);
      for (const t of pending) expect(['0x29', '0x2a']).toContain(t.v);
      await node.rpc('evm_mine');
      const receipts = await Promise.all(
        [first, second].map((h) => node.rpc<{ status: string }>('eth_getTransactionReceipt', [h])),
      );
      expect(receipts.map((r) => r.status)).toEqual(['0x1', '0x1']);
    } finally {
      await node.rpc('evm_setAutomine', [true]);
    }
  });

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
    expect(proxy.calls).toEqual([]);
    expect(await pendingNonce(SENDER.address)).toBe(nonce);
  });

  it.each(['abc', '-1', '', '.', '1e18', '0.0000000000000000001'])(
    'with the amount %j fails and sends nothing',
    async (amount) => {
      await expect(
        eth.transaction(SENDER.address, RECIPIENT.address, amount, SENDER.key),
      ).rejects.toBeInstanceOf(EthClientError);
      expect(proxy.calls).toEqual([]);
    },
  );

  it('fails with the node message when the node refuses the transfer', async () => {
    // Private key 1: a well-known key whose account holds nothing here.
    const broke = {
      key: '0'.repeat(63) + '1',
      address: '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf',
    };
    const err = await eth
      .transaction(broke.address, RECIPIENT.address, '1', broke.key)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EthClientError);
    expect((err as EthClientError).code).toBeTypeOf('number');
    expect((err as Error).message).toMatch(/fund/i);
    expect(leaks((err as Error).message)).toBe(false);
    expect(methods()).toEqual([
      'eth_getTransactionCount',
      'eth_gasPrice',
      'eth_sendRawTransaction',
    ]);
  });
});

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

describe('secrets', () => {
  it('no console line carried the endpoint or its key', () => {
    expect(logged.some(leaks)).toBe(false);
  });
});
