/*
 * Exercises the Ethereum adapter without starting a node: its display data, key derivation and
 * import, address rules, and what it concludes from settings. The `eth` calls that depend on
 * settings take them as an argument, so each case passes its own object. The last test builds a
 * separate adapter, which fetches its settings through an async callback. Only constants are
 * shared, so the tests don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { chainByFlow } from '@/chains';
import { createEthAdapter, eth } from '@/chains/eth';
import type { Settings } from '@/settings';
import { tokenUtil } from '@/utils/TokenUtil';
import { DEV_ACCOUNTS } from '../nodes/fixtures';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
// The phrase's first Ethereum account, m/44'/60'/0'/0/0.
const PHRASE_ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const [HARDHAT] = DEV_ACCOUNTS;
const NONE: Readonly<Settings> = {};

describe('the Ethereum adapter: what it shows', () => {
  it('shows what the app has always shown for Ethereum', () => {
    // The chain's existing entry is the reference. Fields are picked by hand, so other members of
    // either object can't affect the result, and a missing entry throws at `old.list`.
    const old = chainByFlow('ETH')!;
    expect({
      list: eth.list,
      ticker: eth.ticker,
      xname: eth.xname,
      icon: eth.icon,
      emblem: eth.emblem,
      colors: eth.colors,
      decimals: eth.decimals,
      addedToast: eth.addedToast,
      importToast: eth.importToast,
      filterIcon: eth.filterIcon,
      pickerName: eth.pickerName,
    }).toEqual({
      list: old.list,
      ticker: old.ticker,
      xname: old.xname,
      icon: old.icon,
      emblem: old.emblem,
      colors: old.colors,
      decimals: old.decimals,
      addedToast: old.addedToast,
      importToast: old.importToast,
      filterIcon: old.filterIcon,
      pickerName: old.pickerName,
    });
    expect([eth.id, eth.priceId, eth.feeForm]).toEqual(['ETH', 'ethereum', 'gas']);
  });
});

describe('the Ethereum adapter: keys', () => {
  it('derives the published account of the "abandon … about" phrase', async () => {
    const account = await eth.derive(tokenUtil, PHRASE);
    expect(account.address).toBe(PHRASE_ADDRESS);
  });

  // A round trip: both spellings must give the same address, yet `shownKey` must return the exact
  // text, so importing has to preserve whether `0x` was there.
  it.each([
    ['without 0x', HARDHAT.key],
    ['with 0x', `0x${HARDHAT.key}`],
  ])('imports a key %s, and shows it as it was typed', async (_name, text) => {
    const account = await eth.importKey(tokenUtil, text, NONE);
    expect(account.address).toBe(HARDHAT.address);
    // Compared, not printed: a failure shows no key.
    expect(eth.shownKey(account.privateKey, NONE) === text).toBe(true);
  });
});

describe('the Ethereum adapter: addresses', () => {
  const mixed = HARDHAT.address;
  // The 40 digits without the prefix. `replace` with a string changes the first `F` only, so the
  // address must contain a capital one for `flipped` to differ.
  const body = mixed.slice(2);
  // One letter's case turned: the checksum no longer holds.
  const flipped = `0x${body.replace('F', 'f')}`;

  // An address in one letter case carries no checksum and passes; mixed case must match it. Only
  // `body` is upper-cased, because the prefix has to stay a small `0x`.
  it.each([
    ['an EIP-55 address', mixed, true],
    ['all lower case', `0x${body.toLowerCase()}`, true],
    ['all upper case', `0x${body.toUpperCase()}`, true],
    ['a broken checksum', flipped, false],
    ['39 digits', mixed.slice(0, -1), false],
    ['41 digits', `${mixed}0`, false],
    ['no 0x', body, false],
    ['0X', `0X${body}`, false],
    ['a TRON address', 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF', false],
    ['spaces around it', ` ${mixed} `, false],
    ['nothing', '', false],
  ])('%s is %s', (_name, text, valid) => {
    expect(eth.addresses.isValid(text, NONE)).toBe(valid);
  });

  it('takes any letter case for the same account, and shows an address as stored', () => {
    const lower = mixed.toLowerCase();
    expect(eth.addresses.same(mixed, lower, NONE)).toBe(true);
    expect(eth.addresses.same(mixed, DEV_ACCOUNTS[1].address, NONE)).toBe(false);
    expect(eth.addresses.shown(lower, NONE)).toBe(lower);
  });
});

describe('the Ethereum adapter: settings', () => {
  const KEY = '0123456789abcdef0123456789abcdef';
  const rpc = `https://mainnet.example-gateway.io/v3/${KEY}`;

  // The booleans are `isLive` and `onTestNetwork`. Live depends on the endpoint alone. A missing
  // chain id counts as chain 3, but without an endpoint even a test chain's id gives false.
  it.each<[string, Settings, boolean, boolean]>([
    ['no endpoint', {}, false, false],
    ['an endpoint and no chain id (chain 3)', { ethRpcUrl: rpc }, true, true],
    ['chain 1', { ethRpcUrl: rpc, ethChainId: 1 }, true, false],
    ['Sepolia', { ethRpcUrl: rpc, ethChainId: 11155111 }, true, true],
    ['a chain id without an endpoint', { ethChainId: 11155111 }, false, false],
  ])('%s: live %s, test network %s', (_name, settings, live, test) => {
    expect(eth.isLive(settings)).toBe(live);
    expect(eth.onTestNetwork(settings)).toBe(test);
  });

  it('names the endpoint hosts, never a path, a query or a key', () => {
    const settings: Settings = {
      ethRpcUrl: rpc,
      ethHistoryUrl: `https://api.example-scan.io/api?apikey=${KEY}`,
    };
    expect(eth.endpointHosts(settings)).toEqual([
      'mainnet.example-gateway.io',
      'api.example-scan.io',
    ]);
    // Both URLs share a host here, so it's listed once. Otherwise the RPC host comes before the
    // history host.
    expect(eth.endpointHosts({ ethRpcUrl: rpc, ethHistoryUrl: `${rpc}/history` })).toEqual([
      'mainnet.example-gateway.io',
    ]);
    expect(eth.endpointHosts({})).toEqual([]);
  });

  it('links a transaction to the configured explorer, or to nothing', () => {
    const id = `0x${'ab'.repeat(32)}`;
    const settings: Settings = { explorerUrls: { ETH: 'https://scan.example/tx/{txid}' } };
    expect(eth.explorerLink(id, settings)).toBe(`https://scan.example/tx/${id}`);
    // A template configured for another chain isn't borrowed: the result is null.
    expect(eth.explorerLink(id, { explorerUrls: { TRX: 'https://t.example/{txid}' } })).toBeNull();
  });

  it('reads nothing and fails every balance when no endpoint is configured', async () => {
    const request = {
      address: HARDHAT.address,
      asset: { chain: 'ETH' as const, symbol: 'ETH', name: 'Ethereum', decimals: 18, icon: '' },
    };
    const unset = createEthAdapter({ settings: async () => ({ ethChainId: 1 }) });
    const balances = await unset.readBalances([request]);
    // The map is keyed by the request object itself. A failed read is stored as its value, whereas
    // `checkNetwork` rejects.
    const err = balances.get(request);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code: 'not-configured' });
    await expect(unset.checkNetwork()).rejects.toMatchObject({ code: 'not-configured' });
  });
});
