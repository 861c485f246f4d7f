/*
 * Tests the two steps of a private-key import: Confirm, which judges the typed text, and the
 * password step, which turns the kept key into a wallet record. They are linked through the store:
 * createWalletName names the flow's chain, privateKey carries the text from the first step to the
 * second, and walletInfo holds the registry searched for duplicates. Each test starts from new
 * in-memory backends, filled with the same small registry. Password hashing runs at a very low
 * cost to keep the tests quick.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { NETWORK, WIF } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { chainByFlow, coinDescriptor } from '@/chains';
import { checkKeyImport } from '@/pages/menu/backUp/backUp5/importKey';
import { storeKeyWallet, STORED_TOASTS } from '@/pages/menu/backUp/transPaw2/keyWallet';
import { MemoryBackend } from '@/store/backends';
import { WalletStore } from '@/store/index';
import { checkPassword, hashPassword } from '@/store/password';
import type { ListKey, Registry, WalletRecord } from '@/store/types';
import { tokenUtil } from '@/utils/TokenUtil';

// Hardhat's published development accounts #0, #1 and #2.
const HARDHAT_0 = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const HARDHAT_0_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const HARDHAT_1 = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const HARDHAT_2 = '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a';
const hex = (key: string) => key.slice(2);
/**
 * hexToBytes does not accept a "0x" prefix, so it is cut off before the key is encoded.
 */
const wif = (key: string) => WIF(NETWORK).encode(hexToBytes(hex(key)));

/** Each chain's form of one key. */
const FORMS = {
  BTC: (key: string) => wif(key),
  ETH: (key: string) => key,
  TRX: (key: string) => hex(key),
} as const;

const CHEAP = { memorySize: 64, iterations: 1, parallelism: 1 };
const cheapHash = (digits: string) => hashPassword(digits, CHEAP);
const util = () => Promise.resolve(tokenUtil);

function record(list: ListKey, privateKey: string): WalletRecord {
  // The registry list is called TRON but its flow is TRX, and chainByFlow knows only the flow's
  // name.
  const chain = { BTC: 'BTC', ETH: 'ETH', TRON: 'TRX' }[list];
  return {
    privateKey,
    address: `${list}-address`,
    mnemonic: 'stored words',
    password: 'hash',
    coinList: [coinDescriptor(chainByFlow(chain)!)],
  };
}

/**
 * One key sits in all three lists, each time in that chain's own form. In BTC it comes second, so
 * a search that looks only at the first record misses it. Each call builds new objects, so a test
 * can compare the store with a copy that nothing has touched.
 */
function baseRegistry(): Registry {
  return {
    BTC: [record('BTC', 'btc-0'), record('BTC', wif(HARDHAT_1)), record('BTC', 'btc-2')],
    ETH: [record('ETH', HARDHAT_1)],
    TRON: [record('TRON', hex(HARDHAT_1))],
  };
}

/**
 * The backends are returned with the store so that a test can read what was written, or open a
 * second store on the same data.
 */
async function storeWith(flow: string, reg: Registry | null = baseRegistry()) {
  const plain = new MemoryBackend();
  const secret = new MemoryBackend();
  const store = new WalletStore(plain, secret);
  await store.load();
  if (reg) await store.set('walletInfo', reg);
  await store.set('createWalletName', flow);
  return { store, plain, secret };
}

describe('private-key import, Confirm', () => {
  it.each([
    ['an empty text', 'ETH', '', 'empty'],
    ['no flow chain', '', HARDHAT_0, 'no-chain'],
    ['an unknown flow chain', 'TRON', HARDHAT_0, 'no-chain'],
  ])('%s stores nothing', async (_, flow, text, outcome) => {
    const { store } = await storeWith(flow);
    await store.set('privateKey', 'before');
    expect(await checkKeyImport(text, store, util)).toBe(outcome);
    // Comparing first and asserting on the boolean keeps key text out of the message when a test
    // fails.
    expect(store.get('privateKey') === 'before').toBe(true);
  });

  it.each([
    ['a hex key on BTC', 'BTC', FORMS.ETH(HARDHAT_0)],
    ['a WIF key on ETH', 'ETH', FORMS.BTC(HARDHAT_0)],
    ['a WIF key on TRX', 'TRX', FORMS.BTC(HARDHAT_0)],
    ['junk on TRX', 'TRX', 'not a key'],
    ['a key with a trailing space on ETH', 'ETH', `${HARDHAT_0} `],
    ['the zero key on ETH', 'ETH', `0x${'0'.repeat(64)}`],
  ])('%s does not exist, and stays in privateKey as typed', async (_, flow, text) => {
    const { store } = await storeWith(flow);
    expect(await checkKeyImport(text, store, util)).toBe('invalid');
    // Unlike an empty text or a missing chain, a refused key does replace privateKey. It is not
    // trimmed either: the key with a trailing space must come back with that space.
    expect(store.get('privateKey') === text).toBe(true);
  });

  it.each([
    ['the second of three BTC wallets', 'BTC', FORMS.BTC(HARDHAT_1)],
    ['an ETH wallet', 'ETH', FORMS.ETH(HARDHAT_1)],
    ['a TRON wallet, searched in the TRON list', 'TRX', FORMS.TRX(HARDHAT_1)],
  ])('a key held by %s has been imported', async (_, flow, text) => {
    const { store } = await storeWith(flow);
    expect(await checkKeyImport(text, store, util)).toBe('imported');
  });

  // Duplicates are found by exact text within the flow's own list. The ETH list holds the second
  // account's key in lower case with "0x", so the same digits in capitals, or without the prefix,
  // count as new. The TRON list holds it bare, so there the prefixed form is the new one.
  it.each([
    ['a new key', 'ETH', FORMS.ETH(HARDHAT_0)],
    ['a stored key in capitals', 'ETH', `0x${hex(HARDHAT_1).toUpperCase()}`],
    ['a stored TRON key with "0x"', 'TRX', HARDHAT_1],
    ['a key held only by another chain', 'ETH', hex(HARDHAT_1)],
  ])('%s is accepted', async (_, flow, text) => {
    const { store } = await storeWith(flow);
    expect(await checkKeyImport(text, store, util)).toBe('ok');
    expect(store.get('privateKey') === text).toBe(true);
  });
});

describe('private-key password step', () => {
  it.each(['BTC', 'ETH', 'TRX'] as const)(
    'appends a %s wallet without mnemonic as the current wallet',
    async (flow) => {
      const chain = chainByFlow(flow)!;
      const key = FORMS[flow](HARDHAT_0);
      const { store, plain, secret } = await storeWith(flow);
      await store.set('privateKey', key);
      const before = baseRegistry();

      const result = await storeKeyWallet('482915', { store, util, hash: cheapHash });
      expect(result).toEqual({ kind: 'stored', chain });
      expect(STORED_TOASTS[chain.list]).toBe(flow === 'TRX' ? 'Set successfully' : 'successfully');

      const reg = store.registry!;
      // The old length of the list is the index of an appended record: 3 for BTC, 1 for ETH and
      // TRON.
      const added = reg[chain.list][before[chain.list].length];
      expect(added.privateKey === key).toBe(true);
      // The property must be absent altogether; one set to undefined would still be found by "in".
      expect('mnemonic' in added).toBe(false);
      expect(added.coinList).toEqual([coinDescriptor(chain)]);
      expect(await checkPassword('482915', added)).toBe(true);
      expect(added.password.includes('482915')).toBe(false);
      if (flow === 'ETH') expect(added.address).toBe(HARDHAT_0_ADDRESS);
      if (flow === 'TRX') expect(added.address).toBe(tokenUtil.importTronPrivateKey(key).address);
      if (flow === 'BTC') expect(added.address).toBe(tokenUtil.importBtcPrivateKey(key).address);
      // Everything before the last record must be as it was, in the same order.
      expect(reg[chain.list].slice(0, -1)).toEqual(before[chain.list]);
      for (const other of ['BTC', 'ETH', 'TRON'] as const) {
        if (other !== chain.list) expect(reg[other]).toEqual(before[other]);
      }
      expect(store.get('wallet')).toEqual(added);
      expect(store.get('walleti') === key).toBe(true);

      // Durable, in the secret store only.
      await store.flush();
      expect(JSON.parse(secret.data.get('walletInfo')!)).toEqual(reg);
      // Searches for the digits without "0x", so the ETH and TRX forms are both covered.
      expect([...plain.data.values()].some((v) => v.includes(hex(HARDHAT_0)))).toBe(false);
    },
  );

  it('a completion whose key is stored already adds nothing', async () => {
    const { store } = await storeWith('ETH');
    await store.set('privateKey', HARDHAT_0);
    await storeKeyWallet('482915', { store, util, hash: cheapHash });
    const after = store.registry;
    // privateKey still holds the key from the first run, so the second call meets its own record.
    // The duplicate check is therefore made in this step too, not only at Confirm.
    expect(await storeKeyWallet('482915', { store, util, hash: cheapHash })).toEqual({
      kind: 'imported',
    });
    expect(store.registry).toEqual(after);
  });

  it.each([
    ['no flow chain', '', HARDHAT_0],
    ['no key', 'ETH', ''],
    ['a key of another form', 'BTC', HARDHAT_0],
  ])('with %s stores nothing', async (_, flow, key) => {
    const { store } = await storeWith(flow);
    await store.set('privateKey', key);
    // The key is put straight into the store without passing Confirm, so this step has to check
    // chain and form itself before it writes.
    expect(await storeKeyWallet('482915', { store, util, hash: cheapHash })).toEqual({
      kind: 'invalid',
    });
    expect(store.registry).toEqual(baseRegistry());
    expect(store.get('wallet')).toBe('');
  });

  it('two wallets in one run, and one after a restart, take the next indices', async () => {
    const { store, plain, secret } = await storeWith('TRX');
    // The same key twice, bare and then prefixed in capitals; as different texts they make two
    // records.
    for (const key of [hex(HARDHAT_0), `0x${hex(HARDHAT_0).toUpperCase()}`]) {
      await store.set('privateKey', key);
      await storeKeyWallet('111111', { store, util, hash: cheapHash });
    }
    const afterRun = store.registry!;
    expect(afterRun.TRON.map((r) => r.privateKey === hex(HARDHAT_1))).toEqual([true, false, false]);

    // A second store on the same backends stands for a restart. No flush comes before it, so it
    // sees only what storeKeyWallet left there.
    const restarted = new WalletStore(plain, secret);
    await restarted.load();
    await restarted.set('privateKey', hex(HARDHAT_2));
    const result = await storeKeyWallet('222222', { store: restarted, util, hash: cheapHash });
    expect(result.kind).toBe('stored');
    const reg = restarted.registry!;
    // One wallet from the start, two from the first run and one after the restart.
    expect(reg.TRON.length).toBe(4);
    expect(reg.TRON.slice(0, 3)).toEqual(afterRun.TRON);
    expect(reg.BTC).toEqual(afterRun.BTC);
    expect(reg.ETH).toEqual(afterRun.ETH);
  });
});
