import { describe, expect, it } from 'vitest';
import { hostName, nodeList, NOT_SET } from '@/pages/menu/setting/nodeSetting/nodes';

// A made-up project key: the row must never show it.
const KEY = 'f00dfeedcafe0123456789abcdef0000';

describe('node settings list', () => {
  it('shows each configured endpoint by host name only', () => {
    const rows = nodeList({
      ethRpcUrl: `https://user:${KEY}@ropsten.example.io:8545/v3/${KEY}?key=${KEY}#${KEY}`,
      tronNodeUrl: 'http://127.0.0.1:8090/',
      btcApiUrl: `https://blockstream.example/api/${KEY}`,
    });
    expect(rows).toEqual([
      { label: 'BTC', value: 'blockstream.example' },
      { label: 'ETH', value: 'ropsten.example.io' },
      { label: 'TRX', value: '127.0.0.1' },
    ]);
    expect(JSON.stringify(rows).includes(KEY)).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not a URL', `ropsten/${KEY}`],
  ])('reads "Not set" when the endpoint is %s', (_, url) => {
    expect(hostName(url)).toBe(NOT_SET);
  });

  it('lists the three chains when nothing is configured', () => {
    expect(nodeList({}).map((r) => `${r.label}=${r.value}`)).toEqual([
      'BTC=Not set',
      'ETH=Not set',
      'TRX=Not set',
    ]);
  });
});
