/*
 * Exercises opening a wallet through a device reading, from enrolment through password change and
 * deletion to a wallet that requires the device. A fake reader computes an HMAC from a secret held
 * in memory and the salt of the entry, so one credential and salt give the same reading each time.
 * readFingerprint turns that into a key which reveal accepts in place of digits, or joined to
 * digits by withDigits once the wallet is bound. The hash in a record's password field ties
 * together the wallet, its fingerprint entry and its count of wrong passwords, so the tests read
 * it again after the wallet is resealed.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { chainByList, coinDescriptor } from '@/chains';
import {
  bindToDevice,
  disableFingerprint,
  enableFingerprint,
  fingerprintOf,
  readFingerprint,
  unbindFromDevice,
  withDigits,
  type FingerprintKey,
} from '@/flows/fingerprint';
import { changePassword, deleteWallet, unlockWallet } from '@/flows/manage';
import { reveal } from '@/flows/reveal';
import {
  NotAvailableError,
  NotRecognizedError,
  type DeviceReader,
  type ReaderRef,
} from '@/platform/biometrics';
import { MemoryBackend } from '@/store/backends';
import { bookOf, groupOf } from '@/store/guard';
import { WalletStore } from '@/store/index';
import { importSealKey, newSeal, newSealKey, openSeal, sealRecord } from '@/store/seal';
import type { ListKey, Registry, WalletRecord } from '@/store/types';
import { tokenUtil } from '@/utils/TokenUtil';

// Hardhat's published development accounts; the digits are the tests' own.
const HARDHAT = [
  '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
];
const DIGITS = '246810';
/**
 * Differs from DIGITS in the last digit only, so it fails on its value and not on its length or
 * form.
 */
const WRONG = '246811';
const NEW = '864201';
/**
 * A low derivation cost keeps tests that derive several keys quick.
 */
const CHEAP = { memorySize: 64, iterations: 1, parallelism: 1 };
const TEXTS = { title: 'Fingerprint password', subtitle: 'Open the wallet', cancel: 'Cancel' };
/**
 * The sealer handed to changePassword. It passes the optional device bytes on to newSealKey, so a
 * bound wallet can be resealed under new digits and still depend on the device.
 */
const cheapSealer = async (digits: string, device?: Uint8Array) => {
  const { hash, raw } = await newSealKey(digits, CHEAP, device);
  return { hash, raw, key: await importSealKey(raw) };
};

/**
 * A device that keeps one secret per credential and gives its HMAC of the salt once it has
 * "recognised" the user; `recognizes` off plays a finger it does not know.
 */
function fakeDevice() {
  // Keyed by credential. Its size tells a test whether a credential was made or is still left on
  // the device.
  const secrets = new Map<string, Uint8Array>();
  let made = 0;
  const state = { recognizes: true, reads: 0 };
  // Needs a credential that is in secrets: enroll stores the secret before calling this, and read
  // picks an entry whose secret exists.
  const reading = (entry: ReaderRef) =>
    hmac(sha256, secrets.get(entry.credential)!, base64urlnopad.decode(entry.salt));
  const reader: DeviceReader = {
    kind: 'passkey',
    availability: async () => 'ready',
    async enroll() {
      // Thrown before a secret is made, so a failed enrolment leaves no credential behind.
      if (!state.recognizes) throw new NotRecognizedError();
      const credential = `credential-${++made}`;
      secrets.set(credential, crypto.getRandomValues(new Uint8Array(32)));
      const salt = base64urlnopad.encode(crypto.getRandomValues(new Uint8Array(32)));
      return {
        kind: 'passkey',
        credential,
        salt,
        reading: reading({ credential, salt }),
        synced: true,
      };
    },
    async read(entries) {
      state.reads++;
      if (!state.recognizes) throw new NotRecognizedError();
      // Takes the first entry whose credential this device holds and returns that credential with
      // the reading, so the caller knows which entry it belongs to. Holding none is a different
      // error from not recognising the user.
      const entry = entries.find((e) => secrets.has(e.credential));
      if (!entry) throw new NotAvailableError('gone');
      return { credential: entry.credential, reading: reading(entry) };
    },
    async forget(credential) {
      secrets.delete(credential);
    },
  };
  return { reader, state, secrets };
}

/**
 * Builds the record with its key still in the clear; sealRecord in setUp turns it into the stored
 * form, whose password field holds the seal's hash.
 */
function record(list: ListKey, key: string): WalletRecord {
  const account =
    list === 'ETH' ? tokenUtil.importEthPrivateKey(key) : tokenUtil.importTronPrivateKey(key);
  return {
    ...account,
    password: '',
    coinList: [coinDescriptor(chainByList(list))],
  };
}

/** Two wallets, each with its own password: Hardhat's first key on ETH, its second on TRON. */
async function setUp() {
  const plain = new MemoryBackend();
  const secret = new MemoryBackend();
  const store = new WalletStore(plain, secret);
  await store.load();
  const eth = record('ETH', HARDHAT[0]);
  // The TRON import is given bare hex, so the "0x" is cut off.
  const tron = record('TRON', HARDHAT[1].slice(2));
  // Both wallets use the same digits but come from separate newSeal calls. That lets the tests
  // show that a key or a password change for one leaves the other alone.
  const registry: Registry = {
    BTC: [],
    ETH: [await sealRecord(eth, await newSeal(DIGITS, CHEAP))],
    TRON: [await sealRecord(tron, await newSeal(DIGITS, CHEAP))],
  };
  await store.createRegistry(registry);
  const device = fakeDevice();
  const at = { list: 'ETH' as const, index: 0, address: eth.address };
  const tronAt = { list: 'TRON' as const, index: 0, address: tron.address };
  // ethKey and tronKey are the clear keys from before sealing, for comparison with what reveal
  // returns.
  return { store, secret, device, at, tronAt, ethKey: eth.privateKey, tronKey: tron.privateKey };
}

const hashOf = (store: WalletStore, list: ListKey) => store.registry![list][0].password;
/**
 * Wrong passwords are counted per group, which is derived from the seal's hash. A group with no
 * entry reads as 0, so 0 covers both never tried and cleared.
 */
const countOf = (store: WalletStore, list: ListKey) =>
  bookOf(store.get('guard')).groups[groupOf(hashOf(store, list))]?.wrong ?? 0;

async function keyOf(
  store: WalletStore,
  at: { list: ListKey; index: number; address: string },
  reader: DeviceReader,
): Promise<FingerprintKey> {
  const read = await readFingerprint(store, at, TEXTS, reader);
  // Throws with the outcome's kind, so a test that needs a key stops here with the reason instead
  // of failing later in reveal.
  if (read.kind !== 'read') throw new Error(`no fingerprint key: ${read.kind}`);
  return read.key;
}

describe('turning the fingerprint on', () => {
  it('needs the wallet’s digits first, counted as a wrong password when wrong', async () => {
    const { store, device, at } = await setUp();
    // The digits are checked before the device is asked: the count goes up to 1, no secret is made
    // and no entry is stored. The first mistake brings no wait.
    const outcome = await enableFingerprint(store, at, WRONG, 'MERIDAL', TEXTS, {
      reader: device.reader,
    });
    expect(outcome).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(countOf(store, 'ETH')).toBe(1);
    expect(device.secrets.size).toBe(0);
    expect(fingerprintOf(store, at)).toBeNull();
  });

  it('keeps a copy of the seal key that only the device’s reading opens', async () => {
    const { store, secret, device, at, ethKey } = await setUp();
    const outcome = await enableFingerprint(store, at, DIGITS, 'MERIDAL', TEXTS, {
      reader: device.reader,
    });
    expect(outcome).toEqual({ kind: 'done', synced: true });
    const entry = fingerprintOf(store, at)!;
    // The entry carries the hash of the seal it belongs to, which must equal the wallet's password
    // field.
    expect(entry).toMatchObject({ list: 'ETH', hash: hashOf(store, 'ETH'), kind: 'passkey' });
    // Nothing on disk gives the key without the device.
    await store.flush();
    // The "0x" is dropped from the needle so that the key is found in either spelling.
    expect([...secret.data.values()].join('\n')).not.toContain(ethKey.slice(2));
    const opened = await reveal(store, at, await keyOf(store, at, device.reader), 'privateKey');
    // Compared as a boolean so that a failing assertion doesn't print the key.
    expect(opened.kind === 'open' && opened.secret === ethKey).toBe(true);
  });

  it('stores nothing when the device does not recognise the user', async () => {
    const { store, device, at } = await setUp();
    // The digits are right in this case, so the outcome comes from the enrolment alone.
    device.state.recognizes = false;
    const outcome = await enableFingerprint(store, at, DIGITS, 'MERIDAL', TEXTS, {
      reader: device.reader,
    });
    expect(outcome).toEqual({ kind: 'unrecognized' });
    expect(store.get('fingerprints')).toBe('');
  });
});

describe('opening a wallet with the fingerprint', () => {
  async function withFingerprint() {
    const s = await setUp();
    await enableFingerprint(s.store, s.at, DIGITS, 'MERIDAL', TEXTS, { reader: s.device.reader });
    return s;
  }

  it('a failed recognition opens nothing and is no wrong password', async () => {
    const { store, device, at } = await withFingerprint();
    device.state.recognizes = false;
    expect((await readFingerprint(store, at, TEXTS, device.reader)).kind).toBe('unrecognized');
    expect(countOf(store, 'ETH')).toBe(0);
  });

  it('opens during a wait the digits set off, and clears their count as the right digits do', async () => {
    const { store, device, at, ethKey } = await withFingerprint();
    // Five wrong tries set off the wait, during which even the right digits get 'wait'. The
    // fingerprint key is accepted all the same, and success brings the count back to 0.
    for (let i = 0; i < 5; i++) await reveal(store, at, WRONG, 'privateKey');
    expect((await reveal(store, at, DIGITS, 'privateKey')).kind).toBe('wait');
    const opened = await reveal(store, at, await keyOf(store, at, device.reader), 'privateKey');
    expect(opened.kind === 'open' && opened.secret === ethKey).toBe(true);
    expect(countOf(store, 'ETH')).toBe(0);
  });

  it('one wallet’s key opens no other wallet', async () => {
    const { store, device, at, tronAt } = await withFingerprint();
    const key = await keyOf(store, at, device.reader);
    // The key belongs to the ETH wallet's seal, so for the TRON wallet it is 'missing' rather than
    // 'wrong'.
    expect(await reveal(store, tronAt, key, 'privateKey')).toEqual({ kind: 'missing' });
    // The device holds a credential, but the TRON wallet has no entry of its own, so there is
    // nothing to read.
    expect(await readFingerprint(store, tronAt, TEXTS, device.reader)).toEqual({
      kind: 'missing',
    });
  });

  it('follows a password change: the new digits’ seal opens with the fingerprint', async () => {
    const { store, device, at, ethKey } = await withFingerprint();
    const unlocked = await unlockWallet(store, at, DIGITS);
    if (unlocked.kind !== 'open') throw new Error('no grant');
    // changePassword works from the grant of a successful unlock, not from digits. The count is 1
    // because the TRON wallet, though opened by the same digits, has a seal of its own.
    expect(await changePassword(store, unlocked.grant, NEW, cheapSealer)).toEqual({
      kind: 'changed',
      count: 1,
    });
    // The entry has to move to the new hash together with the wallet; the key read next must open
    // the new seal.
    expect(fingerprintOf(store, at)?.hash).toBe(hashOf(store, 'ETH'));
    const opened = await reveal(store, at, await keyOf(store, at, device.reader), 'privateKey');
    expect(opened.kind === 'open' && opened.secret === ethKey).toBe(true);
  });

  it('goes with its wallet', async () => {
    const { store, device, at } = await withFingerprint();
    const unlocked = await unlockWallet(store, at, DIGITS);
    if (unlocked.kind !== 'open') throw new Error('no grant');
    await deleteWallet(store, unlocked.grant);
    // Only the ETH wallet had an entry, so deleting that wallet leaves an empty list.
    expect(store.get('fingerprints')).toEqual([]);
    expect(await readFingerprint(store, at, TEXTS, device.reader)).toEqual({ kind: 'missing' });
  });
});

describe('requiring this device', () => {
  // Turns the fingerprint on and then binds the wallet, so the tests below start with both in
  // place.
  async function bound() {
    const s = await setUp();
    await enableFingerprint(s.store, s.at, DIGITS, 'MERIDAL', TEXTS, { reader: s.device.reader });
    const outcome = await bindToDevice(s.store, s.at, DIGITS, TEXTS, {
      reader: s.device.reader,
      cost: CHEAP,
    });
    expect(outcome.kind).toBe('done');
    return s;
  }

  it('seals the wallet so that its digits alone open nothing, and asks for the device untried', async () => {
    const { store, at } = await bound();
    const hash = hashOf(store, 'ETH');
    // This prefix marks a seal that needs the device; after unbinding, the hash starts with
    // "$mseal1$" instead.
    expect(hash.startsWith('$mseal2$d$')).toBe(true);
    // The attacker's view: the right digits derive no key.
    expect(await openSeal(DIGITS, hash)).toBeNull();
    // Digits can't be judged without the device's part, so the answer is 'needs-device' and not
    // 'wrong', and the count stays at 0.
    expect(await reveal(store, at, DIGITS, 'privateKey')).toEqual({ kind: 'needs-device' });
    expect(await unlockWallet(store, at, DIGITS)).toEqual({ kind: 'needs-device' });
    expect(countOf(store, 'ETH')).toBe(0);
  });

  it('opens with the digits and the device, counting wrong digits, and with the fingerprint', async () => {
    const { store, device, at, ethKey } = await bound();
    const key = await keyOf(store, at, device.reader);
    // One device reading serves for both wrong and right digits, since withDigits only joins
    // digits to a key already read.
    const withWrong = withDigits(key, WRONG)!;
    expect(await reveal(store, at, withWrong, 'privateKey')).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(countOf(store, 'ETH')).toBe(1);
    // Either answer opens a bound wallet: the digits together with the device, or the fingerprint
    // key by itself.
    for (const answer of [withDigits(key, DIGITS)!, key]) {
      const opened = await reveal(store, at, answer, 'privateKey');
      expect(opened.kind === 'open' && opened.secret === ethKey).toBe(true);
    }
  });

  it('stays bound through a password change, and keeps the fingerprint on', async () => {
    const { store, device, at, ethKey } = await bound();
    const key = await keyOf(store, at, device.reader);
    // A bound wallet gives its grant only for the joined answer, so plain DIGITS wouldn't get this
    // far.
    const unlocked = await unlockWallet(store, at, withDigits(key, DIGITS)!);
    if (unlocked.kind !== 'open') throw new Error('no grant');
    await changePassword(store, unlocked.grant, NEW, cheapSealer);
    expect(hashOf(store, 'ETH').startsWith('$mseal2$d$')).toBe(true);
    // The key is read again because the earlier one belongs to the seal that the password change
    // replaced.
    const again = await keyOf(store, at, device.reader);
    const opened = await reveal(store, at, withDigits(again, NEW)!, 'privateKey');
    expect(opened.kind === 'open' && opened.secret === ethKey).toBe(true);
  });

  it('keeps the fingerprint while on, and off again opens with the digits alone', async () => {
    const { store, device, at, ethKey } = await bound();
    // Refused while bound: without the fingerprint's credential the digits alone could no longer
    // open the wallet.
    expect(await disableFingerprint(store, at, device.reader)).toEqual({ kind: 'bound' });
    const key = await keyOf(store, at, device.reader);
    const outcome = await unbindFromDevice(store, at, withDigits(key, DIGITS)!, { cost: CHEAP });
    expect(outcome.kind).toBe('done');
    expect(hashOf(store, 'ETH').startsWith('$mseal1$')).toBe(true);
    const opened = await reveal(store, at, DIGITS, 'privateKey');
    expect(opened.kind === 'open' && opened.secret === ethKey).toBe(true);
    // Succeeds only now that the seal no longer needs the device, and it also removes the
    // credential there.
    expect(await disableFingerprint(store, at, device.reader)).toEqual({ kind: 'done' });
    expect(device.secrets.size).toBe(0);
  });
});
