/*
 * These tests run the wallet operations against a real store on memory backends, seeded with a
 * five-wallet registry. Views without secrets go out to the screens, and a place made of list and
 * index comes back to choose or rename a wallet. Choosing copies the record into wallet and names
 * it in walleti, from which the current place is found again. The last test covers the typed
 * secrets that must go once a flow ends.
 */
import { describe, expect, it } from 'vitest';
import { visibleCards } from '@/components/walletLists';
import { MemoryBackend } from '@/store/backends';
import { WalletStore } from '@/store/index';
import type { ListKey, Registry, WalletRecord } from '@/store/types';
import {
  chooseWallet,
  clearFlowSecrets,
  currentRef,
  renameWallet,
  shownWallet,
  walletViews,
} from '@/store/wallets';

const XNAME: Record<ListKey, string> = { BTC: 'Bitcoin', ETH: 'Ethereum', TRON: 'TRON' };
const TICKER: Record<ListKey, string> = { BTC: 'BTC', ETH: 'ETH', TRON: 'TRX' };
// Address shapes of the three chains: 34, 42 and 34 characters.
const ADDRESS: Record<ListKey, (n: number) => string> = {
  BTC: (n) => `3${String(n).repeat(33)}`,
  ETH: (n) => `0x${String(n).repeat(40)}`,
  TRON: (n) => `T${String(n).repeat(33)}`,
};

/**
 * With mnemonic false the property is absent altogether, not set to undefined.
 */
function record(list: ListKey, n: number, mnemonic = true): WalletRecord {
  return {
    privateKey: `${list}-key-${n}`,
    address: ADDRESS[list](n),
    ...(mnemonic ? { mnemonic: 'sealed words' } : {}),
    password: '$mseal1$placeholder',
    coinList: [{ name: TICKER[list], xname: XNAME[list], icon: `/static/${list}.png` }],
  };
}

/**
 * ETH 4 is the one record without a mnemonic, which gives the views a case where hasMnemonic is
 * false.
 */
function registry(): Registry {
  return {
    BTC: [record('BTC', 1), record('BTC', 2)],
    ETH: [record('ETH', 3), record('ETH', 4, false)],
    TRON: [record('TRON', 5)],
  };
}

/**
 * The store is loaded before it is seeded. The values are spread last, so a test can add fields
 * such as walleti or replace walletInfo itself.
 */
async function storeWith(values: Record<string, unknown> = {}) {
  const secret = new MemoryBackend();
  const store = new WalletStore(new MemoryBackend(), secret);
  await store.load();
  await store.setMany({ walletInfo: registry(), ...values });
  return { store, secret };
}

describe('wallet views', () => {
  it('carry place, name, address and chain, and nothing secret', () => {
    const views = walletViews(registry());
    expect(views.ETH[1]).toEqual({
      list: 'ETH',
      index: 1,
      name: 'ETH',
      address: ADDRESS.ETH(4),
      chain: 'ETH',
      hasMnemonic: false,
    });
    // In the fixtures, "key" occurs in the privateKey field and its values, and "seal" in the
    // mnemonic and password texts, so either one in the JSON means a secret got through.
    expect(JSON.stringify(views).includes('key') || JSON.stringify(views).includes('seal')).toBe(
      false,
    );
  });

  it.each([
    ['all', ['BTC:0', 'BTC:1', 'ETH:0', 'ETH:1', 'TRON:0']],
    ['BTC', ['BTC:0', 'BTC:1']],
    ['ETH', ['ETH:0', 'ETH:1']],
    ['TRON', ['TRON:0']],
  ] as const)('filter %s shows its lists in chain order', (filter, places) => {
    const cards = visibleCards(walletViews(registry()), filter);
    // A place is written as list:index, and the index restarts at 0 in each list, so ETH:0 follows
    // BTC:1.
    expect(cards.map((c) => `${c.view.list}:${c.view.index}`)).toEqual(places);
    expect(cards.every((c) => c.chain.list === c.view.list)).toBe(true);
  });
});

describe('the current wallet', () => {
  // The stored walleti may be unset, a list with an address, or a plain private key; the key
  // ETH-key-4 resolves to ETH index 1. A wallet that is named but not found gives null, not the
  // first Bitcoin wallet, which stands in only when nothing was chosen.
  it.each([
    ['nothing chosen: the first Bitcoin wallet', {}, { list: 'BTC', index: 0 }],
    [
      'a TRON wallet by list and address',
      { walleti: { list: 'TRON', address: ADDRESS.TRON(5) } },
      { list: 'TRON', index: 0 },
    ],
    ['an earlier version\u2019s key text', { walleti: 'ETH-key-4' }, { list: 'ETH', index: 1 }],
    ['a wallet no record holds', { walleti: { list: 'ETH', address: 'gone' } }, null],
  ])('the switcher marks %s', async (_, values, ref) => {
    const { store } = await storeWith(values);
    expect(currentRef(store)).toEqual(ref);
  });

  it('a choice writes the stored record and names it by list and address; the home shows it', async () => {
    const { store } = await storeWith();
    expect(shownWallet(store)).toMatchObject({ list: 'BTC', index: 0 });
    expect(await chooseWallet(store, { list: 'TRON', index: 0 })).toBe(true);
    expect(store.get('wallet')).toEqual(record('TRON', 5));
    expect(store.get('walleti')).toEqual({ list: 'TRON', address: ADDRESS.TRON(5) });
    // Here chain is the ticker TRX, while list remains the registry key TRON; the two are not
    // interchangeable.
    expect(shownWallet(store)).toMatchObject({ list: 'TRON', index: 0, chain: 'TRX' });
    // ETH has two records, so index 2 names none and the choice reports false.
    expect(await chooseWallet(store, { list: 'ETH', index: 2 })).toBe(false);
  });
});

describe('renaming', () => {
  it('changes only coinList[0].name of that wallet; the current copy keeps its name', async () => {
    const { store } = await storeWith();
    // Choosing first puts a copy of the record in wallet, so the rename can be checked against
    // both places.
    await chooseWallet(store, { list: 'ETH', index: 1 });
    expect(await renameWallet(store, { list: 'ETH', index: 1 }, ' My  savings ')).toBe(true);
    const expected = registry();
    expected.ETH[1].coinList[0].name = ' My  savings ';
    expect(store.registry).toEqual(expected);
    // The home view reads that copy, so it still says ETH after the registry entry has its new
    // name.
    expect(shownWallet(store)?.name).toBe('ETH');
    expect(await renameWallet(store, { list: 'TRON', index: 3 }, 'x')).toBe(false);
  });
});

describe('flow secrets', () => {
  it('go from memory and disk once the flow is over', async () => {
    const { store, secret } = await storeWith({ word: 'typed words', privateKey: 'typed key' });
    await clearFlowSecrets(store);
    expect([store.get('word'), store.get('privateKey')]).toEqual(['', '']);
    // In memory the fields become empty strings, but on the backend the entries must be gone, not
    // stored as empty values.
    expect([secret.data.has('word'), secret.data.has('privateKey')]).toEqual([false, false]);
  });
});
