/*
 * Checks how raw settings of unknown shape become typed ones, and what is then concluded from
 * them. An unusable value is left out without an error, so the tables compare the whole result and
 * an empty object means the field was dropped. The second group feeds parsed settings to the
 * test-network check and to the list of endpoint origins.
 */
import { describe, expect, it } from 'vitest';
import { endpointOrigins, onTestNetwork, parseSettings } from '@/settings';

const TRON = 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const ETH_TOKEN = '0x5FbDB2315678afecb367f032d93F642f64180aa3';

describe('parseSettings', () => {
  // Plain http is kept only for this machine, and the host must match as a whole:
  // "127.0.0.1.example" is an ordinary domain name. Explorer links are judged one by one: ETH
  // lacks the {txid} mark and TRX uses http, so BTC alone remains.
  it.each([
    [
      'an https endpoint',
      { ethRpcUrl: 'https://node.example/v3/k' },
      { ethRpcUrl: 'https://node.example/v3/k' },
    ],
    ['plain http to another host', { tronNodeUrl: 'http://tron.example' }, {}],
    [
      'plain http to this machine',
      { btcApiUrl: 'http://127.0.0.1:3002' },
      { btcApiUrl: 'http://127.0.0.1:3002' },
    ],
    [
      'plain http to localhost',
      { priceApiUrl: 'http://localhost:8091/p' },
      { priceApiUrl: 'http://localhost:8091/p' },
    ],
    ['a host that only starts like a loopback one', { ethRpcUrl: 'http://127.0.0.1.example/' }, {}],
    ['another scheme', { ethHistoryUrl: 'ftp://node.example' }, {}],
    ['no URL', { tronApiUrl: 'node.example' }, {}],
    ['a URL of the wrong type', { ethRpcUrl: 42 }, {}],
    ['a chain id', { ethChainId: 11155111 }, { ethChainId: 11155111 }],
    ['a chain id as text', { ethChainId: '1' }, {}],
    ['a chain id of zero or a fraction', { ethChainId: 1.5 }, {}],
    ['a Bitcoin network', { btcNetwork: 'signet' }, { btcNetwork: 'signet' }],
    ['an unknown Bitcoin network', { btcNetwork: 'testnet4' }, {}],
    ['a TRON default address', { tronDefaultAddress: TRON }, { tronDefaultAddress: TRON }],
    ['a key in place of the address', { tronDefaultAddress: KEY }, {}],
    // An earlier set-up's default key is never taken: the address suffices, and the file is public.
    ['the default key where an installation has one', { tronDefaultKey: KEY }, {}],
    [
      'explorer links with and without the id, and over plain http',
      {
        explorerUrls: {
          BTC: 'https://mempool.example/tx/{txid}',
          ETH: 'https://etherscan.example/tx/',
          TRX: 'http://tronscan.example/#/transaction/{txid}',
        },
      },
      { explorerUrls: { BTC: 'https://mempool.example/tx/{txid}' } },
    ],
    ['explorer links of the wrong type', { explorerUrls: 'https://x/{txid}' }, {}],
  ])('%s', (_name, raw, expected) => {
    expect(parseSettings(raw)).toEqual(expected);
  });

  it('keeps only well-formed tokens', () => {
    const good = { chain: 'ETH', symbol: 'DAI', address: ETH_TOKEN, decimals: 18, priceId: 'dai' };
    const tron = {
      chain: 'TRX',
      symbol: 'USDT',
      address: TRON,
      decimals: 6,
      icon: '/static/usdt.png',
    };
    // The address must suit the token's chain, and decimals must be a number in range. A bad entry
    // is dropped without affecting its neighbours.
    const parsed = parseSettings({
      tokens: [
        good,
        tron,
        { ...good, chain: 'BTC' },
        { ...good, address: TRON },
        { ...tron, address: ETH_TOKEN },
        { ...good, decimals: '18' },
        { ...good, decimals: 99 },
        { ...good, symbol: '<b>x</b>' },
        { ...good, icon: 'javascript:alert(1)' },
        'DAI',
      ],
    });
    // The third token is the one with the script icon: it loses the icon but stays. It then equals
    // the first, so duplicates are not merged.
    expect(parsed.tokens).toEqual([
      good,
      tron,
      { chain: 'ETH', symbol: 'DAI', address: ETH_TOKEN, decimals: 18, priceId: 'dai' },
    ]);
  });

  it('takes no file, a list or text as no settings at all', () => {
    // In JavaScript null and lists also have the type "object", so a check of typeof alone would
    // let them through.
    for (const raw of [null, [], 'x', 7]) expect(parseSettings(raw)).toEqual({});
  });
});

describe('what the settings say of the network', () => {
  // An Ethereum endpoint counts as the main network only with chain id 1; leaving the id out means
  // test. For TRON the host decides, and a local node counts as test. With no endpoints at all the
  // answer is false.
  it.each([
    [{}, false],
    [{ btcApiUrl: 'https://e.example', btcNetwork: 'mainnet' }, false],
    [{ btcApiUrl: 'https://e.example', btcNetwork: 'testnet' }, true],
    [{ ethRpcUrl: 'https://n.example', ethChainId: 1 }, false],
    [{ ethRpcUrl: 'https://n.example' }, true],
    [{ tronNodeUrl: 'https://nile.trongrid.io' }, true],
    [{ tronNodeUrl: 'http://127.0.0.1:8090' }, true],
    [{ tronNodeUrl: 'https://api.trongrid.io' }, false],
  ])('%j is a test network: %s', (raw, test) => {
    expect(onTestNetwork(parseSettings(raw))).toBe(test);
  });

  it('lists each endpoint origin once, and never a path or key', () => {
    const settings = parseSettings({
      ethRpcUrl: 'https://n.example/v3/key',
      ethHistoryUrl: 'https://n.example/api?apikey=key',
      tronNodeUrl: 'http://127.0.0.1:8090',
    });
    // The two Ethereum URLs share an origin and give one entry, without the key in the path or
    // query. The port belongs to the origin and stays.
    expect(endpointOrigins(settings)).toEqual(['https://n.example', 'http://127.0.0.1:8090']);
  });
});
