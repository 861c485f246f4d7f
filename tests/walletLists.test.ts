/*
 * These tests drive the wallet list helpers with a small made-up registry that needs no store or
 * key derivation. Records go in as stored; display copies, filtered cards, the current key or a
 * renamed registry come out, and each is compared with a registry built anew. The helpers work
 * together by place: a list and an index within it lead from a card or a choice back to the stored
 * record.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenWallet,
  displayLists,
  initialCurrentKey,
  renamedRegistry,
  visibleCards,
} from '@/components/walletLists';
import type { ListKey, Registry, WalletRecord } from '@/store/types';

const XNAME: Record<ListKey, string> = { BTC: 'Bitcoin', ETH: 'Ethereum', TRON: 'TRON' };
const TICKER: Record<ListKey, string> = { BTC: 'BTC', ETH: 'ETH', TRON: 'TRX' };
// Address shapes of the three chains: 34, 42 and 34 characters.
const ADDRESS: Record<ListKey, (n: number) => string> = {
  BTC: (n) => `3${String(n).repeat(33)}`,
  ETH: (n) => `0x${String(n).repeat(40)}`,
  TRON: (n) => `T${String(n).repeat(33)}`,
};

/**
 * The number n ends up in both key and address, so a failed comparison shows which record was
 * picked. Keep it to one digit: n = 12 would make the BTC address 67 characters instead of 34.
 */
function record(list: ListKey, n: number): WalletRecord {
  return {
    privateKey: `${list}-key-${n}`,
    address: ADDRESS[list](n),
    password: '$argon2id$v=19$m=64,t=1,p=1$c2FsdHNhbHRzYWx0c2FsdA$ZGlnZXN0ZGlnZXN0ZGlnZXN0',
    coinList: [{ name: TICKER[list], xname: XNAME[list], icon: `/static/${list}.png` }],
  };
}

/**
 * Each call builds new objects, so comparing an earlier result with a fresh call reveals whether a
 * helper changed its input.
 */
function registry(): Registry {
  return {
    BTC: [record('BTC', 1), record('BTC', 2)],
    ETH: [record('ETH', 3), record('ETH', 4)],
    TRON: [record('TRON', 5)],
  };
}

describe('display lists', () => {
  it('shorten every address in a separate copy', () => {
    const reg = registry();
    const shown = displayLists(reg);
    // Six leading characters stay, and the tail starts at index 25: 9 characters of a 34-character
    // address, 17 of a 42-character one.
    expect(shown.BTC[0].address).toBe('311111...111111111');
    expect(shown.ETH[1].address).toBe('0x4444...44444444444444444');
    expect(shown.TRON[0].address).toBe('T55555...555555555');
    expect(reg).toEqual(registry());
    expect(shown.BTC[0].privateKey).toBe('BTC-key-1');
  });

  it.each([
    ['all', ['BTC-key-1', 'BTC-key-2', 'ETH-key-3', 'ETH-key-4', 'TRON-key-5']],
    ['BTC', ['BTC-key-1', 'BTC-key-2']],
    ['ETH', ['ETH-key-3', 'ETH-key-4']],
    ['TRON', ['TRON-key-5']],
  ] as const)('filter %s shows its lists in chain order', (filter, keys) => {
    const cards = visibleCards(registry(), filter);
    expect(cards.map((c) => c.record.privateKey)).toEqual(keys);
    for (const card of cards) {
      expect(card.chain.list).toBe(card.list);
      // The index counts within the card's own list, not among the cards: under "all", ETH-key-3
      // is the third card but has index 0.
      expect(registry()[card.list][card.index].privateKey).toBe(card.record.privateKey);
    }
  });
});

describe('current wallet in the switcher', () => {
  it.each([
    ['no walleti', '', 'BTC-key-1'],
    ['walleti of a TRON wallet', 'TRON-key-5', 'TRON-key-5'],
    ['walleti that no record holds', 'gone', 'gone'],
  ])('%s', (_, walleti, key) => {
    // An empty walleti falls back to the first BTC key, while an unknown key comes back as it is
    // instead of being swapped for that default.
    expect(initialCurrentKey(registry(), walleti)).toBe(key);
  });

  it('a choice writes the stored record with its full address, and its key', () => {
    const choice = chosenWallet(registry(), 'TRON', 0)!;
    expect(choice.wallet).toEqual(record('TRON', 5));
    expect(choice.walleti).toBe(choice.wallet.privateKey);
    // ETH holds indexes 0 and 1, so 2 is the first place past its end.
    expect(chosenWallet(registry(), 'ETH', 2)).toBeNull();
  });
});

describe('renaming', () => {
  it('changes only coinList[0].name of the record at nameIndex of the xname list', () => {
    const reg = registry();
    const shown = displayLists(reg);
    // The record passed in is a display copy with a shortened address. It only selects the list,
    // by its xname; the result must still carry full addresses, and the spaces in the name are
    // kept.
    const next = renamedRegistry(reg, shown.ETH[1], 1, ' My  savings ')!;
    const expected = registry();
    expected.ETH[1].coinList[0].name = ' My  savings ';
    expect(next).toEqual(expected);
    expect(reg).toEqual(registry());
  });

  it('follows the xname, not the display name', () => {
    // The two names disagree here: name says ETH, xname says Bitcoin. Index 1 must therefore land
    // in BTC and leave ETH alone.
    const received = {
      ...record('BTC', 2),
      coinList: [{ ...record('BTC', 2).coinList[0], name: 'ETH' }],
    };
    const next = renamedRegistry(registry(), received, 1, 'Cold')!;
    expect(next.BTC[1].coinList[0].name).toBe('Cold');
    expect(next.BTC[1].coinList[0].xname).toBe('Bitcoin');
    expect(next.ETH).toEqual(registry().ETH);
  });

  // TRON has one record, so 2 is out of range. The empty string needs its own row because
  // JavaScript converts it to 0, which would rename the first record.
  it.each([
    ['an index past the list', 2],
    ['no index stored', ''],
  ])('stores nothing for %s', (_, nameIndex) => {
    expect(renamedRegistry(registry(), record('TRON', 5), nameIndex, 'x')).toBeNull();
  });
});
