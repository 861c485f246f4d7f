/*
 * Runs a devnet of Ethereum, TRON and Bitcoin nodes with a proxy in front of each, and checks
 * first that the proxies are transparent, then what happens when the answer to a broadcast goes
 * missing. Test traffic goes to the URLs in devnet.settings, which lead to the proxies, while
 * checks of what a node holds go past its proxy. The devnet is started once, so chain state
 * carries over between tests; before each one only the proxies are reset.
 */
import { TronWeb, utils } from 'tronweb';
import { keccak256, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { toNetworkAddress } from '@/utils/btcNetwork';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet, type DevnetProxies } from './nodes/devnet';
import { broadcastOf, isEthBroadcast } from './nodes/faultProxy';
import { DEV_ACCOUNTS } from './nodes/fixtures';

// Hardhat's published account #2: a balance on Ethereum from the node, on TRON from the faucet.
const { key } = DEV_ACCOUNTS[2];
const ETH_SENDER = privateKeyToAccount(`0x${key}`);
const TRON_SENDER = TronWeb.address.fromPrivateKey(key) as string;
const TRON_TO = TronWeb.address.fromHex('41' + '5a'.repeat(20));
// BIP-173's P2WPKH vector, written for regtest.
const BTC_TO = toNetworkAddress('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 'regtest');

let devnet: Devnet & { proxies: DevnetProxies };

beforeAll(async () => {
  devnet = await startDevnet({ proxies: true });
  await devnet.fund(TRON_SENDER, '10');
}, 120_000);

afterAll(async () => {
  await devnet?.stop();
});

beforeEach(() => {
  // Clears recorded requests and armed faults, so that counts start at zero and a fault left over
  // from one test can't hit the next.
  for (const proxy of Object.values(devnet.proxies)) proxy.reset();
});

const rpc = (url: string, method: string, params: unknown[]) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });

/**
 * Signs a transfer of 1 wei without sending it, so that the caller can compute the hash itself.
 * The nonce is read from Hardhat directly, which keeps that read out of the proxy's recorded
 * requests, and anew on each call, because the tests share the account and a mined transaction
 * uses its nonce up.
 */
async function signedEth(): Promise<Hex> {
  const nonce = await devnet.hardhat.rpc<Hex>('eth_getTransactionCount', [
    ETH_SENDER.address,
    'pending',
  ]);
  return ETH_SENDER.signTransaction({
    chainId: devnet.settings.ethChainId,
    type: 'eip1559',
    to: DEV_ACCOUNTS[3].address,
    value: 1n,
    nonce: Number(nonce),
    gas: 21_000n,
    maxFeePerGas: 100n * 10n ** 9n,
    maxPriorityFeePerGas: 1n,
  });
}

describe('startDevnet({ proxies: true })', () => {
  it('points the settings at one proxy per node, each passing reads through', async () => {
    const { settings, proxies } = devnet;
    expect(settings).toMatchObject({
      ethRpcUrl: proxies.eth.url,
      tronNodeUrl: proxies.tron.url,
      tronApiUrl: proxies.tron.url,
      btcApiUrl: proxies.btc.url,
    });
    expect([proxies.eth.target, proxies.tron.target, proxies.btc.target]).toEqual([
      devnet.hardhat.url,
      devnet.tron.url,
      devnet.esplora.url,
    ]);

    const chainId = await (await rpc(settings.ethRpcUrl, 'eth_chainId', [])).json();
    expect(chainId).toMatchObject({ result: '0x3' });
    const genesis = await fetch(`${settings.tronNodeUrl}/wallet/getblockbynum`, {
      method: 'POST',
      body: '{"num":0}',
    });
    expect(await genesis.json()).toMatchObject({ blockID: devnet.tron.genesisId });
    const block0 = await fetch(`${settings.btcApiUrl}/block-height/0`);
    expect(await block0.text()).toBe(devnet.esplora.genesisHash);
    expect(Object.values(proxies).map((p) => p.requests.length)).toEqual([1, 1, 1]);
  });

  it('passes the Ethereum node’s CORS preflight through', async () => {
    // A browser asks this before a cross-origin POST of application/json; without the allow-origin
    // header in the answer, a web page could not use the node through the proxy.
    const res = await fetch(devnet.settings.ethRpcUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.ok).toBe(true);
    expect(res.headers.get('access-control-allow-origin')).toBeTruthy();
  });
});

describe('a broadcast whose answer is lost', () => {
  /** Sends one transfer through the chain's proxy; resolves with its id and how the node finds it. */
  const chains = {
    // sent goes back inside an object and is not awaited. An async function that returned the bare
    // promise would adopt it, and the expected network error would be thrown while the case is
    // still being set up.
    eth: async () => {
      const raw = await signedEth();
      const sent = rpc(devnet.settings.ethRpcUrl, 'eth_sendRawTransaction', [raw]);
      const hash = keccak256(raw);
      const found = () =>
        devnet.hardhat.rpc<{ hash: string } | null>('eth_getTransactionByHash', [hash]);
      return { sent, id: hash, found: async () => (await found())?.hash };
    },
    tron: async () => {
      const node = new TronWeb({ fullHost: devnet.settings.tronNodeUrl });
      // Building the transfer talks to the proxy as well, with the fault already armed; it gets
      // through because the matcher picks broadcasts alone. The amount is in sun, so 1,000 is
      // 0.001 TRX.
      const unsigned = await node.transactionBuilder.sendTrx(TRON_TO, 1_000, TRON_SENDER);
      const tx = utils.crypto.signTransaction(key, unsigned);
      const sent = fetch(`${devnet.settings.tronNodeUrl}/wallet/broadcasttransaction`, {
        method: 'POST',
        body: JSON.stringify(tx),
      });
      const found = async () => {
        const res = await fetch(`${devnet.tron.url}/wallet/gettransactionbyid`, {
          method: 'POST',
          body: JSON.stringify({ value: tx.txID }),
        });
        return ((await res.json()) as { txID?: string }).txID;
      };
      return { sent, id: tx.txID, found };
    },
    btc: async () => {
      // A payment the node has not seen: made, kept, and forgotten with the chain it was on.
      const made = devnet.esplora.transaction(await devnet.esplora.fund(BTC_TO, 20_000n))!;
      // made has to be read before this, as the reset drops the transaction. Afterwards the coin
      // it spends is there again, so the node can accept the same bytes as new.
      devnet.esplora.reset();
      const sent = fetch(`${devnet.settings.btcApiUrl}/tx`, { method: 'POST', body: made.hex });
      return {
        sent,
        id: made.txid,
        found: async () => devnet.esplora.transaction(made.txid)?.txid,
      };
    },
  };

  it.each(Object.keys(chains) as (keyof typeof chains)[])(
    '%s: the client sees a network error, the node has the transaction',
    async (chain) => {
      const proxy = devnet.proxies[chain];
      const lost = proxy.arm('drop-answer', { match: broadcastOf[chain] });
      const { sent, id, found } = await chains[chain]();
      await expect(sent).rejects.toThrow();
      expect((await lost.fired).fault).toBe('drop-answer');
      expect(await found()).toBe(id);
    },
  );

  it('eth: a retried broadcast is answered as Hardhat answers a transaction it already has', async () => {
    // The proxy sends this one request to the node twice and hands the client the second answer,
    // as a retry after a lost reply would get it.
    devnet.proxies.eth.arm('answer-twice', { match: isEthBroadcast });
    const raw = await signedEth();
    const res = await rpc(devnet.settings.ethRpcUrl, 'eth_sendRawTransaction', [raw]);
    const body = (await res.json()) as { error?: { message: string } };
    // Mined at once, a transaction sent again meets its own nonce already used.
    expect(body.error?.message).toMatch(/^Nonce too low\./);
    const hash = keccak256(raw);
    // The error doesn't mean the transfer failed: the first delivery is on the chain under the
    // hash computed from the signed bytes.
    expect(await devnet.hardhat.rpc('eth_getTransactionByHash', [hash])).toMatchObject({ hash });
  });
});
