/*
 * Checks the flows that save, edit, delete, list and pick address book entries, run against a
 * WalletStore whose two back ends live in memory. A draft goes through checkEntry, which returns a
 * message or null, and through saveEntry, which rejects with that same message or writes the entry
 * to the second back end. bookEntries then reads the result back, in some tests through another
 * store loaded from the same back ends, which can show just what was really written. Stores are
 * made inside each test that uses one, so no entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { takePick } from '@/components/pick';
import {
  bookEntries,
  checkEntry,
  deleteEntry,
  pickEntry,
  saveEntry,
  type EntryDraft,
} from '@/flows/addressBook';
import { MemoryBackend } from '@/store/backends';
import { WalletStore, type AddressEntry } from '@/store/index';

// Hardhat's published development account #0, and the "abandon ... about" phrase's accounts.
const ETH = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const ETH_2 = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const TRX = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
// BIP-173 example addresses and the Bitcoin wiki's P2SH example.
const BTC_BECH32 = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const BTC_P2SH = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
/**
 * The tb1 prefix marks a testnet address, so the same text is refused on mainnet and taken on
 * testnet.
 */
const TB_BECH32 = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';

/** One character flipped in case: still hex, no longer EIP-55. */
const ETH_TYPO = ETH.replace('Fd6', 'fd6');
/** One Base58 character changed: the checksum no longer holds. */
const TRX_TYPO = `${TRX.slice(0, 10)}${TRX[10] === 'a' ? 'b' : 'a'}${TRX.slice(11)}`;

/**
 * Stores like its parent until fail is set, then rejects before anything reaches data. Switching
 * it on in the middle of a test lets earlier saves succeed, so there is a book to compare with
 * after the failure.
 */
class FailingBackend extends MemoryBackend {
  fail = false;
  override async write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    if (this.fail) throw new Error('disk full');
    return super.write(entries);
  }
}

/**
 * The second back end is the one that receives the address book. Both are returned so that a test
 * can look into them or open another store over the same data.
 */
async function openStore() {
  const plain = new MemoryBackend();
  const secret = new FailingBackend();
  const store = new WalletStore(plain, secret);
  await store.load();
  return { store, plain, secret };
}

/**
 * chain is a plain string here, which lets a test draft an empty or unknown currency such as DOGE.
 */
const draft = (chain: string, address: string, name = 'Alice'): EntryDraft => ({
  chain,
  address,
  name,
});

describe('address book', () => {
  it('keeps entries in the durable back end, newest first, across a reload', async () => {
    const { store, plain, secret } = await openStore();
    // The last argument becomes savedAt, and the undefined before it means a new entry, not an
    // edit. Fixed, rising times make the expected order certain: 3000, 2000, 1000.
    await saveEntry(store, draft('ETH', ETH, 'Alice'), 'mainnet', undefined, 1000);
    await saveEntry(store, draft('TRX', TRX, 'Bob'), 'mainnet', undefined, 2000);
    await saveEntry(store, draft('BTC', BTC_P2SH, 'Carol'), 'mainnet', undefined, 3000);

    expect(secret.data.has('addressBook')).toBe(true);
    expect(plain.data.has('addressBook')).toBe(false);
    // A fresh store has nothing in memory, so what it lists after load must have come from the
    // back ends.
    const again = new WalletStore(plain, secret);
    await again.load();
    expect(bookEntries(again).map((e) => [e.chain, e.address, e.name])).toEqual([
      ['BTC', BTC_P2SH, 'Carol'],
      ['TRX', TRX, 'Bob'],
      ['ETH', ETH, 'Alice'],
    ]);
    expect(bookEntries(again, 'TRX').map((e) => e.name)).toEqual(['Bob']);
  });

  it('stores names exactly as typed, markup included', async () => {
    const { store } = await openStore();
    const name = ' <b>x</b><img src=x onerror=alert(1)> ';
    await saveEntry(store, draft('ETH', ETH, name), 'mainnet');
    // The outer spaces stay in a name, though they are cut from an address. Since the tags are
    // kept too, whatever shows a name has to treat it as text, not as HTML.
    expect(bookEntries(store)[0].name).toBe(name);
  });

  it('takes an address as people paste it: spaces and line breaks around it do not count', async () => {
    const { store } = await openStore();
    await saveEntry(store, draft('TRX', ` ${TRX}\n`), 'mainnet');
    expect(bookEntries(store)[0].address).toBe(TRX);
  });

  it.each<[string, EntryDraft, string]>([
    ['no currency', draft('', ETH), 'Please select the currency'],
    ['an unknown currency', draft('DOGE', ETH), 'Please select the currency'],
    ['no address', draft('ETH', ''), 'Please enter the recipient address'],
    ["another chain's address", draft('ETH', TRX), 'Please enter a valid ETH address'],
    ['an Ethereum checksum typo', draft('ETH', ETH_TYPO), 'Please enter a valid ETH address'],
    ['a TRON checksum typo', draft('TRX', TRX_TYPO), 'Please enter a valid TRX address'],
    [
      'a space inside the address',
      draft('TRX', `${TRX.slice(0, 9)} ${TRX.slice(9)}`),
      'Please enter a valid TRX address',
    ],
    [
      'a megabyte address',
      draft('BTC', 'bc1q'.repeat(1 << 18)),
      'Please enter a valid BTC address',
    ],
    ['a testnet address on mainnet', draft('BTC', TB_BECH32), 'Please enter a valid BTC address'],
    ['an empty name', draft('ETH', ETH, ''), 'Please enter the name'],
    ['a blank name', draft('ETH', ETH, ' \t '), 'Please enter the name'],
    [
      'a 65-character name',
      draft('ETH', ETH, 'n'.repeat(65)),
      'The name can have at most 64 characters',
    ],
    [
      'a megabyte name',
      draft('ETH', ETH, 'A1b2C3d4'.repeat(1 << 17)),
      'The name can have at most 64 characters',
    ],
  ])('refuses %s with its message and stores nothing', async (_label, entry, message) => {
    const { store, secret } = await openStore();
    await saveEntry(store, draft('TRX', TRX, 'Kept'), 'mainnet');
    // With one entry already stored, a refused draft that added, changed or dropped anything would
    // make the later value differ from this one.
    const before = secret.data.get('addressBook');
    // The same draft goes through both functions, because saveEntry has to make the check itself
    // and not rely on its caller having done so. The two megabyte drafts are 4 × 262,144 and 8 ×
    // 131,072 characters, 1,048,576 each.
    expect(checkEntry(store, entry, 'mainnet')).toBe(message);
    await expect(saveEntry(store, entry, 'mainnet')).rejects.toThrow(message);
    expect(secret.data.get('addressBook')).toBe(before);
    expect(bookEntries(store).map((e) => e.name)).toEqual(['Kept']);
  });

  it.each([
    ['a Base58 address', 'BTC', BTC_P2SH, 'mainnet'],
    ['a bech32 address', 'BTC', BTC_BECH32, 'mainnet'],
    ['a testnet address on testnet', 'BTC', TB_BECH32, 'testnet'],
    ['a lower-case Ethereum address', 'ETH', ETH.toLowerCase(), 'mainnet'],
  ] as const)('takes %s', (_label, chain, address, network) => {
    const store = new WalletStore(new MemoryBackend(), new MemoryBackend());
    expect(checkEntry(store, draft(chain, address), network)).toBeNull();
  });

  it('counts a name by its characters: 64 emoji fit', async () => {
    const { store } = await openStore();
    // This emoji takes two UTF-16 units, so 64 of them have a length of 128. A limit measured with
    // length would refuse them.
    expect(checkEntry(store, draft('ETH', ETH, '🦊'.repeat(64)), 'mainnet')).toBeNull();
    expect(checkEntry(store, draft('ETH', ETH, '🦊'.repeat(65)), 'mainnet')).toBe(
      'The name can have at most 64 characters',
    );
  });

  it.each([
    ['the same text', 'ETH', ETH, ETH],
    ['another case of one Ethereum account', 'ETH', ETH, ETH.toLowerCase()],
    ['another case of one bech32 address', 'BTC', BTC_BECH32, BTC_BECH32.toUpperCase()],
  ])('refuses an address already in the book: %s', async (_label, chain, first, second) => {
    const { store } = await openStore();
    await saveEntry(store, draft(chain, first, 'One'), 'mainnet');
    // The names differ, so the address alone makes the duplicate. Hex digits and bech32 text mean
    // the same in either case, so a comparison of the raw strings would let the second spelling
    // in.
    expect(checkEntry(store, draft(chain, second, 'Two'), 'mainnet')).toBe(
      'This address is already in the address book',
    );
  });

  it('edits an entry in place: new name and address, same place in the order', async () => {
    const { store } = await openStore();
    await saveEntry(store, draft('ETH', ETH, 'First'), 'mainnet', undefined, 1000);
    await saveEntry(store, draft('TRX', TRX, 'Second'), 'mainnet', undefined, 2000);
    // An entry is identified by chain and address, so an edit that changes the address still has
    // to pass the old one here.
    const editing = { chain: 'ETH', address: ETH };
    // Saving it unchanged is no duplicate of itself.
    expect(checkEntry(store, draft('ETH', ETH, 'First'), 'mainnet', editing)).toBeNull();
    // The 9000 must not end up in the entry: an edit keeps the first savedAt of 1000, which leaves
    // it below the entry saved at 2000.
    await saveEntry(store, draft('ETH', ETH_2, 'Renamed'), 'mainnet', editing, 9000);
    expect(bookEntries(store).map((e) => [e.address, e.name, e.savedAt])).toEqual([
      [TRX, 'Second', 2000],
      [ETH_2, 'Renamed', 1000],
    ]);
  });

  it('refuses an edit onto another entry of the book', async () => {
    const { store } = await openStore();
    await saveEntry(store, draft('ETH', ETH, 'First'), 'mainnet');
    await saveEntry(store, draft('ETH', ETH_2, 'Second'), 'mainnet');
    const editing = { chain: 'ETH', address: ETH_2 };
    // The exemption from the duplicate check covers just the entry being edited. Moving ETH_2 onto
    // ETH meets the other entry, and both must survive the refusal.
    await expect(saveEntry(store, draft('ETH', ETH, 'Second'), 'mainnet', editing)).rejects.toThrow(
      'This address is already in the address book',
    );
    expect(bookEntries(store)).toHaveLength(2);
  });

  it('deletes only the entry named, durably', async () => {
    const { store, plain, secret } = await openStore();
    await saveEntry(store, draft('ETH', ETH, 'Gone'), 'mainnet', undefined, 1000);
    await saveEntry(store, draft('TRX', TRX, 'Stays'), 'mainnet', undefined, 2000);
    await deleteEntry(store, { chain: 'ETH', address: ETH });
    const again = new WalletStore(plain, secret);
    await again.load();
    expect(bookEntries(again).map((e) => e.name)).toEqual(['Stays']);
  });

  it('a failed write rejects and leaves the book as it was', async () => {
    const { store, secret } = await openStore();
    await saveEntry(store, draft('ETH', ETH, 'Kept'), 'mainnet');
    // Set after the first save, so that one entry is in the book before writes begin to fail.
    secret.fail = true;
    await expect(saveEntry(store, draft('TRX', TRX), 'mainnet')).rejects.toThrow('disk full');
    await expect(deleteEntry(store, { chain: 'ETH', address: ETH })).rejects.toThrow();
    // This reads the same store, not a reloaded one, so it also proves that memory did not run
    // ahead of the failed write: no new TRX entry, and the ETH entry not gone.
    expect(bookEntries(store).map((e) => e.name)).toEqual(['Kept']);
  });

  it('leaves out stored items that are no entries', async () => {
    const { store } = await openStore();
    // Writing the key directly goes round the checks in saveEntry, and the cast lets values of the
    // wrong shape past the type.
    await store.set('addressBook', [
      { chain: 'ETH', address: ETH, name: 'Good', savedAt: 1 },
      null,
      'text',
      { chain: 'DOGE', address: 'D1', name: 'Other coin', savedAt: 2 },
      { chain: 'TRX', address: TRX, name: 7, savedAt: 3 },
      { chain: 'TRX', address: TRX, name: 'No time' },
    ] as never);
    // One bad item must not cost the good ones. Here null, a text, an unknown chain, a numeric
    // name and a missing savedAt are each dropped.
    expect(bookEntries(store).map((e) => e.name)).toEqual(['Good']);
  });

  it('a picked entry hands on its chain and address once, nothing else', () => {
    const entry: AddressEntry = { chain: 'ETH', address: ETH, name: 'Alice', savedAt: 1 };
    pickEntry(entry);
    expect(takePick()).toEqual({ chain: 'ETH', address: ETH });
    // Taking the pick also clears it, so a second reader gets null and not a stale address.
    expect(takePick()).toBeNull();
  });
});
