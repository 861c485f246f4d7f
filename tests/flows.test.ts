// Records carry keys: they are compared as booleans, so a failure never prints them.
import { isDeepStrictEqual as same } from 'node:util';
import { hexToBytes } from '@noble/hashes/utils.js';
import { NETWORK, WIF } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { chainByFlow, coinDescriptor } from '@/chains';
import { prepareCreation } from '@/flows/create';
import { checkKeyImport } from '@/flows/importKey';
import { checkImport } from '@/flows/importMnemonic';
import { reveal } from '@/flows/reveal';
import {
  resetPassword,
  setupToast,
  storeFlowWallet,
  storeKeyWallet,
  type SetupDeps,
} from '@/flows/setup';
import { MemoryBackend } from '@/store/backends';
import { WalletStore, type ListKey } from '@/store/index';
import { hashPassword } from '@/store/password';
import { isSealedField, isSealedHash, newSeal } from '@/store/seal';
import { tokenUtil } from '@/utils/TokenUtil';

/**
 * The 12-word BIP-39 vector of all-zero entropy. The first registry is made from OTHER, so this
 * phrase counts as new there until a test stores it.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** BIP-39 "Test Vector" of 24 words (entropy 0x00 × 32). */
const PHRASE_24 = `${'abandon '.repeat(23)}art`;
/**
 * Also a valid BIP-39 phrase. Its words differ enough that one can be misspelled or swapped to
 * produce each kind of refusal.
 */
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/** Account 0 of the phrase at m/44'/60'/0'/0/0, as published with BIP-44 tooling. */
const PHRASE_ETH = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
// Hardhat's published development accounts #0 and #1.
const HARDHAT_0 = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const HARDHAT_0_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const HARDHAT_1 = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const DIGITS = '482915';

const CHEAP = { memorySize: 64, iterations: 1, parallelism: 1 };
/**
 * The sealing is the real one at a low cost; the tests replace only the factory and the derivation
 * settings.
 */
const deps: SetupDeps = {
  factory: () => Promise.resolve(tokenUtil),
  seal: (digits) => newSeal(digits, CHEAP),
};
const util = () => Promise.resolve(tokenUtil);
const hex = (key: string) => key.slice(2);
/** Each chain's form of one key. */
const FORMS = {
  // WIF encodes the 32 raw bytes for the main network. hexToBytes takes bare hex, so the prefix is
  // removed first.
  BTC: (key: string) => WIF(NETWORK).encode(hexToBytes(hex(key))),
  ETH: (key: string) => key,
  TRX: (key: string) => hex(key),
} as const;

/**
 * Opens an empty store with the given flow chain in createWalletName. Both backends are returned
 * so that tests can inspect what was written or open a second store over the same data.
 */
async function openStore(flow = '') {
  const plain = new MemoryBackend();
  const secret = new MemoryBackend();
  const store = new WalletStore(plain, secret);
  await store.load();
  await store.set('createWalletName', flow);
  return { store, plain, secret };
}

/** A store with the first registry made from OTHER, under DIGITS. */
async function withRegistry(flow = '') {
  const opened = await openStore();
  await storeFlowWallet(opened.store, { flow: '', mnemonic: OTHER, digits: DIGITS }, deps);
  // Set last, so a test starts with the registry in place and its own chain chosen.
  await opened.store.set('createWalletName', flow);
  return opened;
}

describe('creating a wallet', () => {
  it('leaves the flow chain and a new 12-word phrase in the store', async () => {
    const { store } = await openStore('ETH');
    // The store starts on ETH, so the check below also shows that preparing a TRX wallet replaces
    // the earlier flow chain.
    await prepareCreation(store, 'TRX', util);
    expect(store.get('createWalletName')).toBe('TRX');
    expect(String(store.get('word')).split(' ')).toHaveLength(12);
  });
});

describe('import by mnemonic, Confirm', () => {
  it('an empty text is refused and leaves word alone', async () => {
    const { store } = await openStore();
    // word is filled beforehand so that an overwrite by a refused import would show.
    await store.set('word', OTHER);
    expect(await checkImport(store, '', util)).toEqual({ ok: false, toast: 'Cannot be empty' });
    expect(store.get('word') === OTHER).toBe(true);
  });

  // The toast tells which check failed. Eleven or thirteen words fail on the count; an unknown
  // word is named by its position counted from 1, so "winer" is word 2 and "bitcoin" word 12;
  // "legal" in place of "yellow" is a listed word, so only the checksum fails.
  it.each([
    ['11 words', PHRASE.split(' ').slice(1).join(' '), 'mnemonic error'],
    ['13 words', `${PHRASE} legal`, 'mnemonic error'],
    ['a one-letter typo', OTHER.replace('winner', 'winer'), 'Word 2 is not in the word list'],
    [
      'a word of no list',
      `${PHRASE.split(' ').slice(0, 11).join(' ')} bitcoin`,
      'Word 12 is not in the word list',
    ],
    ['a bad checksum', OTHER.replace('yellow', 'legal'), 'These words are not a valid mnemonic'],
  ])('a phrase with %s is refused and nothing is stored', async (_, text, toast) => {
    // The same refusal is expected with no flow chain and with each of the three, so the checks on
    // the phrase don't depend on the chain.
    for (const flow of ['', 'BTC', 'ETH', 'TRX']) {
      const { store } = await openStore(flow);
      await store.set('word', OTHER);
      expect(await checkImport(store, text, util)).toEqual({ ok: false, toast });
      expect(store.get('word') === OTHER).toBe(true);
    }
  });

  // The first case doubles only the first gap, while the second changes all of them and adds space
  // at both ends. Case and spacing are evened out before the words are checked.
  it.each([
    ['a double space', PHRASE.replace(' ', '  ')],
    ['spaces and line breaks around and between', `  ${PHRASE.replaceAll(' ', ' \n\t')}\n`],
    ['capitals', PHRASE.toUpperCase()],
  ])(
    'a phrase with %s is the phrase itself, and word holds it as the list writes it',
    async (_, text) => {
      // The registry comes from OTHER, so PHRASE isn't a duplicate on ETH.
      const { store } = await withRegistry('ETH');
      expect((await checkImport(store, text, util)).ok).toBe(true);
      expect(store.get('word') === PHRASE).toBe(true);
    },
  );

  it.each([
    ['', PHRASE, 'Import succeeded'],
    ['', PHRASE_24, 'Import succeeded'],
    ['BTC', PHRASE, 'Import succeeded'],
    ['ETH', PHRASE, 'Import succeeded'],
    ['TRX', PHRASE, 'successfully'],
  ])('flow %j accepts a new phrase with its toast', async (flow, text, toast) => {
    // A chain flow runs on top of an existing registry, while the case without a chain starts from
    // an empty store.
    const { store } = flow ? await withRegistry(flow) : await openStore();
    expect(await checkImport(store, text, util)).toEqual({ ok: true, toast });
  });

  it.each([
    ['BTC', 'BTC'],
    ['ETH', 'ETH'],
    ['TRX', 'TRON'],
  ] as const)(
    'flow %s refuses a phrase its own list holds, and names that wallet',
    async (flow, list) => {
      // OTHER already holds index 0 in each list, so the phrase stored next gets index 1, the
      // index the duplicate must name. The flow TRX belongs to the list TRON, and the duplicate
      // carries the list's name.
      const { store } = await withRegistry(flow);
      await storeFlowWallet(store, { flow, mnemonic: PHRASE, digits: DIGITS }, deps);
      expect(await checkImport(store, PHRASE, util)).toEqual({
        ok: false,
        toast: 'The wallet has been imported',
        duplicate: { list, index: 1 },
      });
      // Another chain's list does not count.
      await store.set('createWalletName', flow === 'ETH' ? 'BTC' : 'ETH');
      expect((await checkImport(store, PHRASE, util)).ok).toBe(true);
    },
  );
});

describe('import by private key, Confirm', () => {
  // "TRON" names a list and not a flow, whose name is "TRX", so it counts as unknown.
  it.each([
    ['an empty text', 'ETH', '', 'empty'],
    ['no flow chain', '', HARDHAT_0, 'no-chain'],
    ['an unknown flow chain', 'TRON', HARDHAT_0, 'no-chain'],
  ])('%s stores nothing', async (_, flow, text, kind) => {
    const { store } = await withRegistry(flow);
    expect((await checkKeyImport(text, store, util)).kind).toBe(kind);
    // These cases end before the text is put into privateKey, unlike the invalid keys in the next
    // test, which stay there as typed.
    expect(store.get('privateKey')).toBe('');
  });

  // Each chain takes only its own form of a key: WIF for BTC, hex for ETH and TRX. Unlike a
  // phrase, a key isn't trimmed, so one trailing space makes it invalid.
  it.each([
    ['a hex key on BTC', 'BTC', FORMS.ETH(HARDHAT_0)],
    ['a WIF key on ETH', 'ETH', FORMS.BTC(HARDHAT_0)],
    ['junk on TRX', 'TRX', 'not a key'],
    ['a key with a trailing space on ETH', 'ETH', `${HARDHAT_0} `],
    ['the zero key on ETH', 'ETH', `0x${'0'.repeat(64)}`],
  ])('%s does not exist, and stays in privateKey as typed', async (_, flow, text) => {
    const { store } = await withRegistry(flow);
    expect((await checkKeyImport(text, store, util)).kind).toBe('invalid');
    expect(store.get('privateKey') === text).toBe(true);
  });

  it.each([
    // Stored keys are sealed: the test is the key's address, so any form of a held key counts.
    ['the same text', 'ETH', FORMS.ETH(HARDHAT_1)],
    ['the same key in capitals', 'ETH', `0x${hex(HARDHAT_1).toUpperCase()}`],
    ['a TRON key written with "0x"', 'TRX', HARDHAT_1],
    ['a BTC key', 'BTC', FORMS.BTC(HARDHAT_1)],
  ])('a key held by its own chain has been imported: %s', async (_, flow, text) => {
    const { store } = await withRegistry(flow);
    // The key is stored in its chain's own form while the table types it in other spellings too,
    // such as capitals or a "0x" on TRON. The cast only satisfies the index type; flow may be any
    // key of FORMS.
    await store.set('privateKey', FORMS[flow as 'ETH'](HARDHAT_1));
    await storeKeyWallet(store, DIGITS, deps);
    // The flow chain is set again because checkKeyImport reads it from the store, after
    // storeKeyWallet has finished the previous flow.
    await store.set('createWalletName', flow);
    const outcome = await checkKeyImport(text, store, util);
    expect(outcome.kind).toBe('imported');
    expect(outcome.duplicate?.index).toBe(1);
  });

  it('a key held only by another chain is accepted', async () => {
    const { store } = await withRegistry('ETH');
    await store.set('privateKey', FORMS.TRX(HARDHAT_1));
    await store.set('createWalletName', 'TRX');
    await storeKeyWallet(store, DIGITS, deps);
    await store.set('createWalletName', 'ETH');
    // The same private key is valid on both chains, but only the list of the current flow is
    // searched. The text is bare hex here, so ETH accepts a key without "0x" as well.
    expect((await checkKeyImport(hex(HARDHAT_1), store, util)).kind).toBe('ok');
  });
});

describe('the password steps store sealed wallets', () => {
  it('the first registry: one wallet per chain, sealed under one derivation, durably', async () => {
    const { store, secret } = await openStore();
    // The phrase is put in word as the earlier step would leave it, so the checks below can show
    // that storing the wallets removes it.
    await store.set('word', PHRASE);
    const result = await storeFlowWallet(
      store,
      { flow: '', mnemonic: PHRASE, digits: DIGITS },
      deps,
    );
    expect(setupToast(result)).toBe('Set successfully');
    const reg = store.registry!;
    expect(reg.ETH[0].address).toBe(PHRASE_ETH);
    const all = [reg.BTC[0], reg.ETH[0], reg.TRON[0]];
    expect(all.every((r) => isSealedHash(r.password) && isSealedField(r.privateKey))).toBe(true);
    expect(all.every((r) => isSealedField(r.mnemonic))).toBe(true);
    // One distinct hash over the three records means they share one derivation, so a single
    // password opens all of them.
    expect(new Set(all.map((r) => r.password)).size).toBe(1);
    // Reads the secret backend directly, without a flush, so the registry must have reached it by
    // the time storeFlowWallet returns.
    const disk = secret.data.get('walletInfo')!;
    expect(disk.includes('abandon') || disk.includes(DIGITS)).toBe(false);
    // The flow is over: its phrase is gone from memory and disk.
    expect(store.get('word')).toBe('');
    // The entry itself must be gone from the backend, not merely emptied.
    expect(secret.data.has('word')).toBe(false);
    const opened = await reveal(store, { list: 'ETH', index: 0 }, DIGITS, 'mnemonic');
    expect(opened.kind === 'open' && opened.secret === PHRASE).toBe(true);
  });

  it('a stored registry is never replaced', async () => {
    const { store } = await withRegistry();
    const first = store.registry;
    // Phrase and digits both differ from those of the stored registry, so a replacement would show
    // in the comparison below.
    const result = await storeFlowWallet(
      store,
      { flow: '', mnemonic: PHRASE, digits: '111111' },
      deps,
    );
    expect(result.kind).toBe('kept');
    expect(same(store.registry, first)).toBe(true);
  });

  it.each([
    ['BTC', 'BTC', 'successfully'],
    ['ETH', 'ETH', 'successfully'],
    ['TRX', 'TRON', 'Set successfully'],
  ] as const)(
    'flow %s appends a sealed wallet to %s and makes it current',
    async (flow, list, toast) => {
      const { store, secret } = await withRegistry(flow);
      // Kept from before the append, to show that the older wallet and the other two lists are
      // left untouched.
      const first = store.registry!;
      const result = await storeFlowWallet(
        store,
        { flow, mnemonic: PHRASE, digits: '135790' },
        deps,
      );
      expect(setupToast(result)).toBe(toast);
      const reg = store.registry!;
      expect(reg[list]).toHaveLength(2);
      expect(same(reg[list][0], first[list][0])).toBe(true);
      const added = reg[list][1];
      // The new wallet starts with one coin, the flow's own chain.
      expect(added.coinList).toEqual([coinDescriptor(chainByFlow(flow)!)]);
      // The current wallet is held twice: as a full record in wallet, and as a pointer by list and
      // address in walleti. Both have to name the added wallet.
      expect(same(store.get('wallet'), added)).toBe(true);
      expect(store.get('walleti')).toEqual({ list, address: added.address });
      for (const other of (['BTC', 'ETH', 'TRON'] as const).filter((l) => l !== list)) {
        expect(same(reg[other], first[other])).toBe(true);
      }
      // The backend must already hold the same registry as memory, with no flush in between.
      expect(same(JSON.parse(secret.data.get('walletInfo')!), reg)).toBe(true);
      const phrase = await reveal(store, { list, index: 1 }, '135790', 'mnemonic');
      expect(phrase.kind === 'open' && phrase.secret === PHRASE).toBe(true);
      // The appended wallet has a password of its own: DIGITS opens the wallet at index 0 but not
      // this one.
      expect((await reveal(store, { list, index: 1 }, DIGITS, 'mnemonic')).kind).toBe('wrong');
      // Completing the same flow again stores nothing more.
      const again = await storeFlowWallet(
        store,
        { flow, mnemonic: PHRASE, digits: '135790' },
        deps,
      );
      // The list already holds this phrase, so a repeated call adds no second copy.
      expect(again.kind).toBe('kept');
    },
  );

  it.each(['BTC', 'ETH', 'TRX'] as const)(
    'a %s key becomes a sealed wallet without mnemonic, the current one',
    async (flow) => {
      const chain = chainByFlow(flow)!;
      const key = FORMS[flow](HARDHAT_0);
      const { store, plain } = await withRegistry(flow);
      await store.set('privateKey', key);
      const result = await storeKeyWallet(store, DIGITS, deps);
      // The result names the chain rather than the list; the wallet itself is found under
      // chain.list at index 1, after the one from OTHER.
      expect(result).toEqual({ kind: 'added', chain });
      const added = store.registry![chain.list][1];
      // Tests for the property itself, so a mnemonic that is present but undefined would fail too.
      expect('mnemonic' in added).toBe(false);
      if (flow === 'ETH') expect(added.address).toBe(HARDHAT_0_ADDRESS);
      const opened = await reveal(store, { list: chain.list, index: 1 }, DIGITS, 'privateKey');
      // The key comes back in the form it was typed in, so for BTC this compares WIF text and not
      // hex.
      expect(opened.kind === 'open' && opened.secret === key).toBe(true);
      // As with word after a phrase flow, the typed key is cleared once the wallet is stored.
      expect(store.get('privateKey')).toBe('');
      expect([...plain.data.values()].some((v) => v.includes(hex(HARDHAT_0)))).toBe(false);
    },
  );

  // The third case is a hex key on BTC, which takes WIF.
  it.each([
    ['no flow chain', '', HARDHAT_0],
    ['no key', 'ETH', ''],
    ['a key of another form', 'BTC', HARDHAT_0],
  ])('a key step with %s stores nothing', async (_, flow, key) => {
    const { store } = await withRegistry(flow);
    // Taken before the call, so the comparison covers the whole registry and not just its length.
    const before = store.registry;
    await store.set('privateKey', key);
    expect(await storeKeyWallet(store, DIGITS, deps)).toEqual({ kind: 'invalid' });
    expect(same(store.registry, before)).toBe(true);
  });

  it('wallets added in one run and after a restart take the next indices', async () => {
    const { store, plain, secret } = await withRegistry('TRX');
    await store.set('privateKey', hex(HARDHAT_0));
    await storeKeyWallet(store, '111111', deps);
    // A second store over the same backends acts as the restarted app. It knows only what the
    // first one wrote, so it has to load before it can append.
    const restarted = new WalletStore(plain, secret);
    await restarted.load();
    await restarted.set('createWalletName', 'TRX');
    await restarted.set('privateKey', hex(HARDHAT_1));
    await storeKeyWallet(restarted, '222222', deps);
    const reg = restarted.registry!;
    // The wallet from OTHER is at 0, the one added before the restart at 1 and the one after it at
    // 2.
    expect(reg.TRON).toHaveLength(3);
    expect(reg.TRON[2].address).toBe(tokenUtil.importTronPrivateKey(hex(HARDHAT_1)).address);
  });
});

describe('a forgotten password', () => {
  // The last value tells whether the record still has a phrase afterwards: a reset by mnemonic
  // keeps it, while a reset by key leaves a record without one.
  it.each([
    ['its mnemonic', { mnemonic: OTHER }, true],
    ['its key', { privateKey: '' }, false],
  ])('typed again by %s, the wallet opens with new digits only', async (_, typed, keepsPhrase) => {
    const { store } = await withRegistry();
    const ref = { list: 'ETH' as ListKey, index: 0 };
    // Read while the old digits still work. It serves as the typed secret in the key case and as
    // the expected key in both cases.
    const key = await reveal(store, ref, DIGITS, 'privateKey');
    // The row only marks the key case by its property; the real key text is filled in here.
    const secret =
      'privateKey' in typed ? { privateKey: key.kind === 'open' ? key.secret : '' } : typed;
    const result = await resetPassword(store, ref, secret, '777777', deps);
    expect(result.kind).toBe('reset');
    // The old digits must stop working for this wallet, not just the new ones start.
    expect((await reveal(store, ref, DIGITS, 'privateKey')).kind).toBe('wrong');
    const opened = await reveal(store, ref, '777777', 'privateKey');
    expect(opened.kind === 'open' && key.kind === 'open' && opened.secret === key.secret).toBe(
      true,
    );
    expect(store.registry!.ETH[0].mnemonic !== undefined).toBe(keepsPhrase);
    // The other wallets of the first registry keep their password.
    expect((await reveal(store, { list: 'BTC', index: 0 }, DIGITS, 'privateKey')).kind).toBe(
      'open',
    );
  });

  it('another wallet\u2019s phrase opens nothing and changes nothing', async () => {
    const { store } = await withRegistry();
    const before = store.registry;
    const ref = { list: 'ETH' as ListKey, index: 0 };
    // PHRASE is valid, but the ETH wallet was made from OTHER, so its key isn't the one PHRASE
    // gives and the reset is refused.
    expect((await resetPassword(store, ref, { mnemonic: PHRASE }, '777777', deps)).kind).toBe(
      'invalid',
    );
    expect(same(store.registry, before)).toBe(true);
  });
});

describe('records an earlier version kept unsealed', () => {
  // Builds a registry with clear keys and password hashes that aren't seals. Three wallets share
  // DIGITS, and a second ETH wallet has digits of its own.
  async function legacyStore() {
    const { store, secret } = await openStore();
    const registry = await tokenUtil.initialWallet(OTHER, DIGITS);
    // As an earlier version stored it: keys in the clear, an Argon2 hash of the digits.
    const hash = await hashPassword(DIGITS, CHEAP);
    const other = await hashPassword('999999', CHEAP);
    const clear = await Promise.all(
      (['BTC', 'ETH', 'TRON'] as const).map(async (list) => {
        // The lookup turns a list name into a flow name, since the list TRON belongs to the flow
        // TRX.
        const account = await chainByFlow({ BTC: 'BTC', ETH: 'ETH', TRON: 'TRX' }[list])!.derive(
          tokenUtil,
          OTHER,
        );
        // The order of the spreads matters: the freshly derived account replaces the fields that
        // initialWallet set, and the clear phrase and plain hash go on last.
        return { ...registry[list][0], ...account, mnemonic: OTHER, password: hash };
      }),
    );
    // Starts as a copy of the first ETH wallet and takes over another key's account. The copied
    // phrase doesn't belong to that key, so the next line removes it.
    const extra = { ...clear[1], ...tokenUtil.importEthPrivateKey(HARDHAT_0), password: other };
    delete (extra as { mnemonic?: string }).mnemonic;
    // wallet repeats the first ETH record, so sealing has to reach this copy as well as the
    // registry.
    await store.setMany({
      walletInfo: { BTC: [clear[0]], ETH: [clear[1], extra], TRON: [clear[2]] },
      wallet: clear[1],
    });
    return { store, secret };
  }

  it('open as before; the first right password seals every record of those digits in one write', async () => {
    const { store, secret } = await legacyStore();
    let writes = 0;
    // Bound to the backend because the replacement calls it as a plain function. Only writes that
    // include walletInfo are counted; other keys may be written without affecting the test.
    const write = secret.write.bind(secret);
    secret.write = (entries) => {
      if (entries.some(([key]) => key === 'walletInfo')) writes++;
      return write(entries);
    };
    // The TRON wallet is the one opened, yet the BTC wallet, the first ETH wallet and the current
    // wallet must end up sealed too, all within one write of walletInfo.
    const opened = await reveal(store, { list: 'TRON', index: 0 }, DIGITS, 'mnemonic');
    expect(opened.kind === 'open' && opened.secret === OTHER).toBe(true);
    expect(writes).toBe(1);
    const reg = store.registry!;
    for (const r of [
      reg.BTC[0],
      reg.ETH[0],
      reg.TRON[0],
      store.get('wallet') as (typeof reg.BTC)[0],
    ]) {
      expect(isSealedHash(r.password) && isSealedField(r.privateKey)).toBe(true);
    }
    // The wallet of other digits stays as it was until its own password passes.
    expect(isSealedHash(reg.ETH[1].password)).toBe(false);
    // The wallet that stays unsealed has no phrase, so the words must not appear anywhere in the
    // stored registry.
    expect(secret.data.get('walletInfo')!.includes('legal winner')).toBe(false);
    // Opens a wallet that was sealed along with the TRON one, showing that the same digits still
    // work on its new seal.
    const after = await reveal(store, { list: 'BTC', index: 0 }, DIGITS, 'privateKey');
    expect(after.kind).toBe('open');
  });

  it('a wrong password seals nothing and leaves the records as they were', async () => {
    const { store } = await legacyStore();
    const before = store.registry;
    // Sealing needs digits that pass the old hash, so a wrong guess must not change any record.
    expect((await reveal(store, { list: 'ETH', index: 0 }, '000000', 'privateKey')).kind).toBe(
      'wrong',
    );
    expect(same(store.registry, before)).toBe(true);
  });
});

describe('sealed values', () => {
  it('a sealed key moved into another record does not open there', async () => {
    const { store } = await withRegistry();
    const reg = store.registry!;
    // Same password and salt for the three first wallets: only the address tells them apart.
    reg.TRON[0].privateKey = reg.BTC[0].privateKey;
    await store.set('walletInfo', reg);
    // The digits pass, so the answer isn't 'wrong'; it is the moved key that doesn't open under
    // the TRON record's address, which gives 'missing'.
    expect((await reveal(store, { list: 'TRON', index: 0 }, DIGITS, 'privateKey')).kind).toBe(
      'missing',
    );
    // The same sealed text still opens in the record it was made for, so the failure above comes
    // from the move and not from a damaged value.
    expect((await reveal(store, { list: 'BTC', index: 0 }, DIGITS, 'privateKey')).kind).toBe(
      'open',
    );
  });
});
