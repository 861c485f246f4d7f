import { TronWeb, utils } from 'tronweb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from './nodes/fixtures';
import { startTronStub, tronHex, type TronStub } from './nodes/tronStub';

const tronAccount = (i: number) => {
  const { key } = DEV_ACCOUNTS[i];
  return { key, address: TronWeb.address.fromPrivateKey(key) as string };
};
const SENDER = tronAccount(0);
const RECIPIENT = tronAccount(1);
const TOKEN = TronWeb.address.fromHex('41' + '7e'.repeat(20));
const TRX = 1_000_000;
const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

let stub: TronStub;
let node: TronWeb;

beforeAll(async () => {
  stub = await startTronStub();
  node = new TronWeb({ fullHost: stub.url });
});

afterAll(async () => {
  await stub?.close();
});

beforeEach(async () => {
  stub.reset();
  await stub.fund(SENDER.address, 10 * TRX);
});

const post = async <T = Record<string, unknown>>(path: string, body: unknown): Promise<T> =>
  (await (
    await fetch(stub.url + path, { method: 'POST', body: JSON.stringify(body) })
  ).json()) as T;

/** A TRX transfer built on the stub's head block, signed by the sender. */
async function signedTransfer(sun = TRX, extendSeconds = 0) {
  let tx = await node.transactionBuilder.sendTrx(RECIPIENT.address, sun, SENDER.address);
  if (extendSeconds)
    tx = await node.transactionBuilder.extendExpiration(tx, extendSeconds, { txLocal: true });
  return utils.crypto.signTransaction(SENDER.key, tx);
}

describe('broadcasts refused as java-tron refuses them', () => {
  it.each([
    ['the node’s clock is past its expiration', 0, 61_000],
    ['its expiration lies more than a day ahead', 25 * 3600, 0],
  ])('an expired record: %s', async (_name, extend, shift) => {
    const tx = await signedTransfer(TRX, extend);
    stub.clockOffsetMs = shift;
    expect(await post('/wallet/broadcasttransaction', tx)).toEqual({
      code: 'TRANSACTION_EXPIRATION_ERROR',
      txid: tx.txID,
      message: utf8Hex('Transaction expired'),
    });
    expect(stub.accounts.get(RECIPIENT.address)).toBeUndefined();
    expect(await post('/wallet/gettransactionbyid', { value: tx.txID })).toEqual({});

    // Built on the node's own clock, a fresh record goes through.
    const fresh = await signedTransfer();
    expect(await post('/wallet/broadcasttransaction', fresh)).toEqual({
      result: true,
      txid: fresh.txID,
    });
  });

  it('a duplicate: the second broadcast names the same txid and moves nothing', async () => {
    const tx = await signedTransfer(2 * TRX);
    expect(await post('/wallet/broadcasttransaction', tx)).toEqual({ result: true, txid: tx.txID });
    expect(await post('/wallet/broadcasttransaction', tx)).toEqual({
      code: 'DUP_TRANSACTION_ERROR',
      txid: tx.txID,
      message: utf8Hex('Dup transaction.'),
    });
    expect(stub.accounts.get(RECIPIENT.address)).toBe(2n * BigInt(TRX));
  });
});

describe('blocks by number', () => {
  it('answers block 0 with a genesis block whose id is the same on every start', async () => {
    const genesis = await post<{ blockID: string; block_header: { raw_data: object } }>(
      '/wallet/getblockbynum',
      { num: 0 },
    );
    expect(genesis.blockID).toBe(stub.genesisId);
    expect(genesis.blockID).toMatch(/^0{16}[0-9a-f]{48}$/);
    expect(genesis.block_header.raw_data).not.toHaveProperty('number');

    const again = await startTronStub();
    const other = await startTronStub({ genesisId: '0'.repeat(16) + 'ab'.repeat(24) });
    try {
      expect(again.genesisId).toBe(stub.genesisId);
      const res = await fetch(`${other.url}/walletsolidity/getblockbynum?num=0`);
      expect(((await res.json()) as { blockID: string }).blockID).toBe(other.genesisId);
    } finally {
      await Promise.all([again.close(), other.close()]);
    }
  });

  it('answers the head block by its number, and {} for a block not made', async () => {
    const head = await post<{ blockID: string; block_header: { raw_data: { number: number } } }>(
      '/wallet/getnowblock',
      {},
    );
    const num = head.block_header.raw_data.number;
    expect(await post('/wallet/getblockbynum', { num })).toMatchObject({ blockID: head.blockID });
    expect(await post('/wallet/getblockbynum', { num: num + 1 })).toEqual({});
  });
});

describe('transactions by id', () => {
  it('answers a mined one with its record, a pending one only from the pending pool', async () => {
    const mined = await signedTransfer();
    await post('/wallet/broadcasttransaction', mined);
    expect(await post('/wallet/gettransactionbyid', { value: mined.txID })).toMatchObject({
      txID: mined.txID,
      raw_data_hex: mined.raw_data_hex,
      signature: mined.signature,
      ret: [{ contractRet: 'SUCCESS' }],
    });
    expect(await post('/wallet/gettransactionbyid', { value: 'ab'.repeat(32) })).toEqual({});

    stub.confirmDelayMs = 3_600_000;
    const pending = await signedTransfer(TRX + 1);
    await post('/wallet/broadcasttransaction', pending);
    expect(await post('/wallet/gettransactionbyid', { value: pending.txID })).toEqual({});
    expect(await post('/wallet/gettransactionfrompending', { value: pending.txID })).toMatchObject({
      txID: pending.txID,
    });
  });
});

describe('GET /v1/accounts/{address}', () => {
  const account = async (address: string) => {
    const res = await fetch(`${stub.url}/v1/accounts/${address}`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('answers an account with its balance and TRC-20 holdings, as TronGrid writes them', async () => {
    stub.addToken(TOKEN, { decimals: 6, symbol: 'USDT' });
    await stub.fundToken(TOKEN, SENDER.address, 1_234_567n);
    const { status, body } = await account(SENDER.address);
    expect(status).toBe(200);
    expect(body).toEqual({
      data: [
        {
          address: tronHex(SENDER.address),
          balance: Number(stub.accounts.get(SENDER.address)),
          trc20: [{ [TOKEN]: '1234567' }],
        },
      ],
      success: true,
      meta: { at: expect.any(Number), page_size: 1 },
    });
  });

  it.each([
    ['an account the chain does not have', () => RECIPIENT.address, []],
    [
      'an account at zero, by its hex address (no balance field)',
      () => {
        stub.accounts.set(RECIPIENT.address, 0);
        return tronHex(RECIPIENT.address);
      },
      [{ address: tronHex(RECIPIENT.address) }],
    ],
  ])('answers %s', async (_name, address, data) => {
    const { status, body } = await account(address());
    expect([status, body.success, body.data]).toEqual([200, true, data]);
  });

  it('refuses what is not an address with HTTP 400', async () => {
    expect(await account('T-not-an-address')).toMatchObject({
      status: 400,
      body: { success: false },
    });
  });
});
