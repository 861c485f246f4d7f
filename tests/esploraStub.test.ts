/*
 * Talks over HTTP to a stub of the Esplora API and checks its blocks, transactions, broadcast
 * refusals and interception. Apart from the genesis cases, the tests share one regtest stub that
 * is reset before each of them. They change the chain directly through the stub object and then
 * look at it through get and broadcast, which flatten a response into a plain object for
 * comparison. Automatic mining is off unless a case turns it on, so a funded transaction stays in
 * the mempool until mine is called.
 */
import { Transaction } from 'bitcoinjs-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toNetworkAddress } from '@/utils/btcNetwork';
import { startEsploraStub, type EsploraStub } from './nodes/esploraStub';

// BIP-173's P2WPKH and P2WSH vectors, written for regtest: addresses no one here holds.
const ALICE = toNetworkAddress('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 'regtest');
const BOB = toNetworkAddress(
  'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3',
  'regtest',
);
const UNKNOWN = 'ab'.repeat(32);

let stub: EsploraStub;

beforeAll(async () => {
  stub = await startEsploraStub({ network: 'regtest', autoMine: false });
});

afterAll(async () => {
  await stub?.close();
});

beforeEach(() => {
  stub.reset();
  // Set again for each test, since some cases below switch it on and others count on a transaction
  // staying pending.
  stub.autoMine = false;
});

const get = async (path: string) => {
  const res = await fetch(stub.url + path);
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
};
const broadcast = async (hex: string) => {
  const res = await fetch(`${stub.url}/tx`, { method: 'POST', body: hex });
  return { status: res.status, text: await res.text() };
};
/**
 * The text is put together by hand, so a message must not contain quotes. For code -26 and
 * txn-mempool-conflict the body ends in {"code":-26,"message":"txn-mempool-conflict"}.
 */
const refusal = (code: number, message: string) => ({
  status: 400,
  text: `sendrawtransaction RPC error: {"code":${code},"message":"${message}"}`,
});

describe('blocks by height', () => {
  it.each([
    ['regtest', '0f9188f13cb7b2c71f2a335e3a4fc328bf5beb436012afca590b1a11466e2206'],
    ['mainnet', '000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f'],
  ] as const)('block 0 on %s is the network’s real genesis block', async (network, hash) => {
    const other = await startEsploraStub({ network });
    try {
      const res = await fetch(`${other.url}/block-height/0`);
      expect([res.status, await res.text()]).toEqual([200, hash]);
    } finally {
      await other.close();
    }
  });

  it('answers the hash of a later block, and "Block not found" past the tip', async () => {
    // Genesis is block 0, so this makes block 1 the tip. Height 2 is then one past it, and a
    // height that is no number gets the same 404.
    stub.mine();
    const tip = await get('/blocks/tip/hash');
    expect(await get('/block-height/1')).toMatchObject({ status: 200, text: tip.text });
    for (const height of ['2', 'one']) {
      expect(await get(`/block-height/${height}`)).toMatchObject({
        status: 404,
        text: 'Block not found',
      });
    }
  });
});

describe('transactions by id', () => {
  it('serves a mempool transaction, then the same one mined, with its full serialization', async () => {
    const txid = await stub.fund(ALICE, 50_000n);
    const pending = JSON.parse((await get(`/tx/${txid}`)).text) as { status: unknown };
    expect(pending.status).toEqual({ confirmed: false });
    expect(JSON.parse((await get(`/tx/${txid}/status`)).text)).toEqual({ confirmed: false });

    const hex = await get(`/tx/${txid}/hex`);
    const tx = Transaction.fromHex(hex.text);
    // A transaction id doesn't cover witness data, so a matching id alone would let a stripped
    // serialization pass; hasWitnesses rules that out.
    expect([tx.getId(), tx.hasWitnesses(), hex.type]).toEqual([txid, true, 'text/plain']);

    stub.mine();
    const block = (await get('/block-height/1')).text;
    const status = { confirmed: true, block_height: 1, block_hash: block };
    expect(JSON.parse((await get(`/tx/${txid}`)).text)).toMatchObject({ txid, status });
    expect(JSON.parse((await get(`/tx/${txid}/status`)).text)).toMatchObject(status);
  });

  // A client can't tell an unknown transaction from a pending one by its status alone: both get
  // 200 and confirmed false. The other two paths reveal that it is missing.
  it('answers an unknown id as Esplora does: not found, but "unconfirmed" for its status', async () => {
    const notFound = { status: 404, text: 'Transaction not found' };
    expect(await get(`/tx/${UNKNOWN}`)).toMatchObject(notFound);
    expect(await get(`/tx/${UNKNOWN}/hex`)).toMatchObject(notFound);
    expect(await get(`/tx/${UNKNOWN}/status`)).toMatchObject({
      status: 200,
      text: '{"confirmed":false}',
    });
  });
});

describe('broadcasts of transactions the node has seen', () => {
  /** Each case readies a transaction and says what its broadcast gets. */
  const cases: [string, () => Promise<string>, { status: number; text: string } | 'txid'][] = [
    ['in the mempool', () => stub.fund(ALICE, 40_000n), 'txid'],
    [
      'in the mempool, by a node that checks it again',
      async () => {
        stub.mempoolRebroadcast = 'refuse';
        return stub.fund(ALICE, 40_000n);
      },
      refusal(-26, 'txn-already-in-mempool'),
    ],
    [
      'mined',
      async () => {
        const txid = await stub.fund(ALICE, 40_000n);
        stub.mine();
        return txid;
      },
      refusal(-27, 'Transaction already in block chain'),
    ],
    [
      'mined, every output of it spent since',
      async () => {
        stub.autoMine = true;
        // Both outputs go to the faucet, and the next payment needs them both.
        const txid = await stub.fund(stub.faucetAddress, 1_000n);
        // The change is picked as the output above 1,000, and the payment to BOB takes all but 100
        // of it. Once both outputs are spent, the refusal no longer says that the transaction is
        // in the chain, as in the case before, but that its inputs are missing.
        const change = stub.transaction(txid)!.outputs.find((c) => c.value > 1_000n)!;
        await stub.fund(BOB, change.value - 100n);
        expect(stub.unspent(stub.faucetAddress).some((c) => c.txid === txid)).toBe(false);
        return txid;
      },
      refusal(-25, 'bad-txns-inputs-missingorspent'),
    ],
  ];

  it.each(cases)('%s', async (_name, ready, expected) => {
    const txid = await ready();
    // The mempool is copied, because comparing the stub's own array with itself would hide a
    // change made in place. A repeated broadcast must leave mempool and chain as they were,
    // whether it is accepted or refused.
    const before = { mempool: [...stub.mempool], blocks: stub.blocks.length };
    const answer = await broadcast(stub.transaction(txid)!.hex);
    expect(answer).toEqual(expected === 'txid' ? { status: 200, text: txid } : expected);
    expect({ mempool: stub.mempool, blocks: stub.blocks.length }).toEqual(before);
  });
});

describe('double spends', () => {
  it.each([
    ['still in the mempool', false, refusal(-26, 'txn-mempool-conflict')],
    ['mined', true, refusal(-25, 'bad-txns-inputs-missingorspent')],
  ])('refuses a spend of coins another transaction %s spends', async (_name, mined, expected) => {
    // The same genesis coin after a reset: the second payment spends what the first did.
    const first = stub.transaction(await stub.fund(ALICE, 30_000n))!;
    stub.reset();
    // Decides which refusal follows: with the second payment still pending, the first conflicts
    // with it (-26); once it is mined, the coin is gone and the inputs count as missing (-25).
    stub.autoMine = mined;
    const second = await stub.fund(BOB, 30_000n);
    expect(stub.transaction(second)!.inputs).toEqual(first.inputs);

    expect(await broadcast(first.hex)).toEqual(expected);
    expect(stub.transaction(first.txid)).toBeUndefined();
    expect(stub.unspent(ALICE)).toEqual([]);
  });
});

describe('intercept', () => {
  it('answers a path with the test’s own text, JSON by its first character, CORS kept', async () => {
    const lie = '[{"txid":"' + UNKNOWN + '","vout":0,"status":{"confirmed":true},"value":1e9}]';
    // Returning undefined lets the stub answer as usual, which is why the tip height can still be
    // read below.
    stub.intercept = (request) =>
      request.path === `/address/${ALICE}/utxo` ? { body: lie } : undefined;
    const res = await fetch(`${stub.url}/address/${ALICE}/utxo`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'application/json',
      lie,
    ]);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await get('/blocks/tip/height')).toMatchObject({ status: 200, text: '0' });

    stub.intercept = () => ({ status: 503, body: 'busy' });
    expect(await get('/fee-estimates')).toEqual({ status: 503, type: 'text/plain', text: 'busy' });
    stub.reset();
    expect((await get('/fee-estimates')).status).toBe(200);
  });
});
