import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TronWeb, utils } from 'tronweb';
import { TronBroadcastError, TronUtil, nodeMessage } from '@/utils/TronUtil';
import { DEV_ACCOUNTS } from './nodes/fixtures';
import { startTronStub, tronHex, type TronStub } from './nodes/tronStub';

const tronAccount = (i: number) => {
  const { key } = DEV_ACCOUNTS[i];
  return { key, address: TronWeb.address.fromPrivateKey(key) as string };
};

const SENDER = tronAccount(0);
const RECIPIENT = tronAccount(1);
const DEFAULT = tronAccount(2);
const TOKEN_HEX = '41' + '7e'.repeat(20);
const TOKEN = TronWeb.address.fromHex(TOKEN_HEX);

let stub: TronStub;
let client: TronUtil;
const logged: string[] = [];

beforeAll(async () => {
  stub = await startTronStub();
  client = new TronUtil(stub.url, DEFAULT.key);
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterAll(async () => {
  vi.restoreAllMocks();
  await stub?.close();
});

beforeEach(() => stub.reset());

const paths = () => stub.requests.map((r) => r.path);
const word = (hex: string) => hex.padStart(64, '0');

describe('getTronBalance', () => {
  it.each([
    ['1 sun', 1, 0.000001],
    ['0 sun (the node leaves the field out)', 0, 0],
    ['2,500,000 sun', 2_500_000, 2.5],
  ])('reads %s', async (_name, sun, expected) => {
    stub.accounts.set(tronHex(SENDER.address), sun);
    await expect(client.getTronBalance(SENDER.address)).resolves.toBe(expected);
    expect(stub.requests).toEqual([
      {
        method: 'POST',
        path: '/walletsolidity/getaccount',
        body: { address: tronHex(SENDER.address) },
      },
    ]);
  });

  it('reads an account the node does not know as 0', async () => {
    await expect(client.getTronBalance(SENDER.address)).resolves.toBe(0);
  });

  it('fails when the node is unreachable', async () => {
    const down = new TronUtil('http://127.0.0.1:1', DEFAULT.key);
    await expect(down.getTronBalance(SENDER.address)).rejects.toBeInstanceOf(Error);
  });

  it('fails on an address the node client refuses', async () => {
    await expect(client.getTronBalance('not-an-address')).rejects.toThrow(
      'Invalid address provided',
    );
    expect(stub.requests).toEqual([]);
  });
});

describe('getTronTokenBalance', () => {
  it.each([6, 18])('scales a raw 1,500,000 by 10^6 when decimals() is %i', async (decimals) => {
    stub.tokens.set(TOKEN_HEX, {
      decimals,
      balances: new Map([[tronHex(SENDER.address), 1_500_000n]]),
    });
    await expect(client.getTronTokenBalance(SENDER.address, TOKEN_HEX)).resolves.toBe(1.5);
    expect(paths()).toEqual(['/wallet/getcontract', '/wallet/triggerconstantcontract']);
    const call = stub.requests[1].body;
    expect(call.function_selector).toBe('balanceOf(address)');
    expect(call.parameter).toBe(word(tronHex(SENDER.address).slice(2)));
    expect(call.contract_address).toBe(TOKEN_HEX);
    // Issued as the default account, not as the owner.
    expect(call.owner_address).toBe(tronHex(DEFAULT.address));
  });

  it('issues the call as the owner when no default key is set', async () => {
    stub.tokens.set(TOKEN_HEX, { decimals: 6, balances: new Map() });
    const keyless = new TronUtil(stub.url, '');
    await expect(keyless.getTronTokenBalance(SENDER.address, TOKEN_HEX)).resolves.toBe(0);
    expect(stub.requests[1].body.owner_address).toBe(tronHex(SENDER.address));
  });

  it('fails, without naming the key, when the default key is not a key', async () => {
    stub.tokens.set(TOKEN_HEX, { decimals: 6, balances: new Map() });
    const badKey = 'zz' + DEFAULT.key.slice(2);
    const bad = new TronUtil(stub.url, badKey);
    const err = await bad.getTronTokenBalance(SENDER.address, TOKEN_HEX).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.includes(badKey)).toBe(false);
    expect(stub.requests).toEqual([]);
  });

  it('fails for a contract the node does not have', async () => {
    await expect(client.getTronTokenBalance(SENDER.address, TOKEN_HEX)).rejects.toBeInstanceOf(
      Error,
    );
    expect(paths()).toEqual(['/wallet/getcontract']);
  });
});

describe('sendTransaction', () => {
  it('asks for 2,500,000 sun for 2.5 TRX and returns the txid of the reply', async () => {
    const txid = await client.sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 2.5);
    expect(paths()).toEqual(['/wallet/getblock', '/wallet/broadcasttransaction']);
    expect(stub.accepted).toHaveLength(1);
    const record = stub.accepted[0] as {
      txID: string;
      raw_data: { contract: { parameter: { value: unknown } }[] };
    };
    expect(record.raw_data.contract[0].parameter.value).toEqual({
      to_address: tronHex(RECIPIENT.address),
      owner_address: tronHex(SENDER.address),
      amount: 2_500_000,
    });
    expect(txid).toBe(record.txID);
  });

  it('completes with null when the reply carries no txid', async () => {
    stub.omitTxid = true;
    await expect(
      client.sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1),
    ).resolves.toBeNull();
    expect(stub.accepted).toHaveLength(1);
  });

  it('fails with the node message when the broadcast is refused, though the reply names a txid', async () => {
    stub.refuseWith = 'balance is not sufficient.';
    const err = await client
      .sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TronBroadcastError);
    expect((err as TronBroadcastError).message).toBe('balance is not sufficient.');
    expect(stub.accepted).toHaveLength(0);
  });

  it('fails before broadcasting when the key is not the sender', async () => {
    await expect(
      client.sendTransaction(SENDER.address, RECIPIENT.key, RECIPIENT.address, 1),
    ).rejects.toThrow('Private key does not match address in transaction');
    expect(paths()).not.toContain('/wallet/broadcasttransaction');
  });
});

describe('sendRawTransaction', () => {
  beforeEach(() => {
    stub.tokens.set(TOKEN_HEX, { decimals: 18, balances: new Map() });
  });

  it('calls transfer(address,uint256) with the recipient, then 2,500,000 for 2.5', async () => {
    const txid = await client.sendRawTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      2.5,
      'hi',
      TOKEN,
    );
    expect(paths()).toEqual(['/wallet/triggersmartcontract', '/wallet/broadcasttransaction']);
    const call = stub.requests[0].body;
    expect(call).toMatchObject({
      contract_address: TOKEN_HEX,
      owner_address: tronHex(SENDER.address),
      function_selector: 'transfer(address,uint256)',
      parameter: word(tronHex(RECIPIENT.address).slice(2)) + word((2_500_000).toString(16)),
      call_value: 0,
    });
    expect(txid).toBe(stub.built[0].txID);
    expect(stub.accepted).toHaveLength(1);
  });

  it.each([
    ['a memo', 'order 42', true],
    ['an empty memo', '', true],
    ['no memo', undefined, false],
  ])(
    'with %s, puts it in data outside the raw data and keeps the id',
    async (_name, memo, present) => {
      const txid = await client.sendRawTransaction(
        SENDER.address,
        SENDER.key,
        RECIPIENT.address,
        1,
        memo,
        TOKEN,
      );
      const record = stub.accepted[0] as {
        txID: string;
        raw_data_hex: string;
        raw_data: object;
        data?: string;
      };
      expect('data' in record).toBe(present);
      expect(record.data).toBe(memo);
      expect('data' in record.raw_data).toBe(false);
      // The stub accepted it, so the signature over this id recovers the owner.
      expect(record.txID).toBe(stub.built[0].txID);
      expect(record.raw_data_hex).toBe(stub.built[0].raw_data_hex);
      expect(txid).toBe(record.txID);
    },
  );

  it('fails with the node message when the broadcast is refused', async () => {
    stub.refuseWith = 'balance is not sufficient.';
    const err = await client
      .sendRawTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1, undefined, TOKEN)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TronBroadcastError);
    expect((err as TronBroadcastError).message).toBe('balance is not sufficient.');
    expect((err as TronBroadcastError).code).toBe('CONTRACT_VALIDATE_ERROR');
    expect(stub.accepted).toHaveLength(0);
  });

  it('fails when the node will not build the call', async () => {
    stub.tokens.clear();
    await expect(
      client.sendRawTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1, undefined, TOKEN),
    ).rejects.toThrow('Smart contract is not exist.');
    expect(paths()).toEqual(['/wallet/triggersmartcontract']);
  });
});

describe('the local node', () => {
  const broadcast = async (record: unknown) => {
    const res = await fetch(`${stub.url}/wallet/broadcasttransaction`, {
      method: 'POST',
      body: JSON.stringify(record),
    });
    return (await res.json()) as { result?: boolean; code?: string };
  };

  it('refuses a record signed by someone other than its owner, or altered after signing', async () => {
    stub.tokens.set(TOKEN_HEX, { decimals: 6, balances: new Map() });
    await client.sendRawTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      1,
      undefined,
      TOKEN,
    );
    const good = structuredClone(stub.accepted[0]) as {
      signature: string[];
      raw_data: { fee_limit: number };
    };

    const foreign = structuredClone(good);
    foreign.signature = [];
    utils.crypto.signTransaction(RECIPIENT.key, foreign);
    await expect(broadcast(foreign)).resolves.toMatchObject({ code: 'SIGERROR' });

    const altered = structuredClone(good);
    altered.raw_data.fee_limit += 1;
    await expect(broadcast(altered)).resolves.toMatchObject({ code: 'OTHER_ERROR' });

    await expect(broadcast(good)).resolves.toMatchObject({ result: true });
  });
});

describe('nodeMessage', () => {
  it.each([
    ['hex of UTF-8 text', '62616c616e6365', 'balance'],
    ['plain text', 'balance is low', 'balance is low'],
    ['hex that is not UTF-8', 'ff', 'ff'],
    ['nothing', undefined, ''],
  ])('decodes %s', (_name, input, expected) => {
    expect(nodeMessage(input)).toBe(expected);
  });
});

describe('secrets', () => {
  it('no console line carried the default key', () => {
    expect(logged.some((line) => line.includes(DEFAULT.key))).toBe(false);
  });
});
