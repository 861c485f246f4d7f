/*
 * Checks when the app lock closes, what opens it again and when changes to the wallets are
 * allowed. The tests build a store with two sealed wallets, move the lock through background,
 * password, fingerprint and recovery steps, and read the outcome from lockState or from the result
 * of the call. Lock state lives in the imported module and not in the store, so it is reset before
 * each test. Times are passed in as plain numbers where they matter, so nothing here has to wait.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { beforeEach, describe, expect, it } from 'vitest';
import { chainByList, coinDescriptor } from '@/chains';
import {
  allowChanges,
  cameToFront,
  CHANGE_GRANT_MS,
  changesAllowed,
  endChanges,
  lockAfter,
  lockIsOn,
  lockNow,
  lockState,
  recovered,
  resetLockState,
  setLockAfter,
  startRecovery,
  wentToBackground,
} from '@/flows/appLock';
import { enableFingerprint } from '@/flows/fingerprint';
import { checkAnyPassword, openLockByFingerprint, turnLockOff } from '@/flows/lockOpen';
import { NotRecognizedError, type DeviceReader } from '@/platform/biometrics';
import { MemoryBackend } from '@/store/backends';
import { bookOf, groupOf, LOCK_GROUP } from '@/store/guard';
import { WalletStore } from '@/store/index';
import { newSeal, sealRecord } from '@/store/seal';
import type { ListKey, WalletRecord } from '@/store/types';
import { tokenUtil } from '@/utils/TokenUtil';

// Hardhat's published development accounts; the digits are the tests' own.
const HARDHAT = [
  '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
];
const ETH_DIGITS = '246810';
const TRON_DIGITS = '135790';
/**
 * Cost settings for newSeal. They are tiny because setUp seals two wallets each time, and higher
 * ones would slow down nearly every test here.
 */
const CHEAP = { memorySize: 64, iterations: 1, parallelism: 1 };
const TEXTS = { title: 'Fingerprint password', subtitle: 'Open MERIDAL', cancel: 'Cancel' };
const MIN = 60_000;

/**
 * Builds a wallet record as the store keeps it: the key is imported, the coin of its list is
 * attached, and the whole is sealed with the given digits. Those digits are then what
 * checkAnyPassword has to be given.
 */
async function sealed(list: ListKey, key: string, digits: string): Promise<WalletRecord> {
  const account =
    list === 'ETH' ? tokenUtil.importEthPrivateKey(key) : tokenUtil.importTronPrivateKey(key);
  const record = { ...account, password: '', coinList: [coinDescriptor(chainByList(list))] };
  return sealRecord(record, await newSeal(digits, CHEAP));
}

/** Two wallets with passwords of their own; no lock setting chosen yet. */
async function setUp(withWallets = true) {
  const store = new WalletStore(new MemoryBackend(), new MemoryBackend());
  await store.load();
  // The two wallets have different digits, which lets a test show that either one opens the lock.
  // The TRON key is passed without its 0x prefix.
  if (withWallets) {
    await store.createRegistry({
      BTC: [],
      ETH: [await sealed('ETH', HARDHAT[0], ETH_DIGITS)],
      TRON: [await sealed('TRON', HARDHAT[1].slice(2), TRON_DIGITS)],
    });
  }
  return store;
}

/**
 * A group without wrong tries may have no record in the guard at all, which counts as 0.
 */
const countOf = (store: WalletStore, group: string) =>
  bookOf(store.get('guard')).groups[group]?.wrong ?? 0;
/**
 * The group comes from the password field of the sealed record, so this needs a store with a
 * wallet at index 0 of the list.
 */
const walletGroup = (store: WalletStore, list: ListKey) =>
  groupOf(store.registry![list][0].password);

// Without this, a test that ends locked or with a change grant still running would alter the start
// of the next one.
beforeEach(() => resetLockState());

describe('the lock setting', () => {
  it('is on, after 5 minutes, once a wallet exists, and off without one', async () => {
    expect(lockIsOn(await setUp(false))).toBe(false);
    const store = await setUp();
    expect(lockAfter(store)).toBe(5);
    expect(lockIsOn(store)).toBe(true);
  });

  it('takes only its choices; a stored value it does not know reads as the default', async () => {
    const store = await setUp();
    await setLockAfter(store, 15);
    expect(lockAfter(store)).toBe(15);
    await expect(setLockAfter(store, 7)).rejects.toThrow();
    // Stored directly, because setLockAfter has just refused the same 7. Reading must cope with
    // such a value on its own.
    await store.set('appLock', 7);
    expect(lockAfter(store)).toBe(5);
  });

  it('turns off only behind any wallet’s password, counted as the lock’s tries', async () => {
    const store = await setUp();
    expect((await turnLockOff(store, '000000')).kind).toBe('wrong');
    expect(lockIsOn(store)).toBe(true);
    // The second wallet's digits are enough, although the ETH wallet has others.
    expect((await turnLockOff(store, TRON_DIGITS)).kind).toBe('open');
    expect(lockAfter(store)).toBe('off');
    expect(lockIsOn(store)).toBe(false);
  });
});

describe('locking after the background', () => {
  const cases: [string, number | 'off', number, boolean][] = [
    ['4:59 away, 5 min set', 5, 5 * MIN - 1000, false],
    ['5:00 away, 5 min set', 5, 5 * MIN, true],
    ['a moment away, 1 min set', 1, 1000, false],
    ['15 min away, 15 min set', 15, 15 * MIN, true],
    ['a clock set back', 1, -10 * MIN, false],
    ['an hour away, lock off', 'off', 60 * MIN, false],
  ];
  it.each(cases)('%s', async (_, setting, away, locks) => {
    const store = await setUp();
    await store.set('appLock', setting);
    // Only the difference between the two times counts. With 5 minutes set, 299,000 ms away stays
    // open and 300,000 ms locks, so the limit itself already locks. A clock set back gives a
    // negative difference, which stays below the limit.
    wentToBackground(store, 1_000_000);
    // With a delay set, leaving does not lock yet; the decision falls on return.
    expect(lockState()).toBe('open');
    cameToFront(store, 1_000_000 + away);
    expect(lockState()).toBe(locks ? 'locked' : 'open');
  });

  it('locks at once when leaving for "immediately", and never without a wallet', async () => {
    const store = await setUp();
    await store.set('appLock', 0);
    wentToBackground(store, 1);
    // No cameToFront is needed: a setting of 0 locks while leaving.
    expect(lockState()).toBe('locked');
    // The lock is still closed from the step above, and the module does not tie it to one store,
    // so the check of the empty store would otherwise fail.
    resetLockState();
    const empty = await setUp(false);
    wentToBackground(empty, 1);
    cameToFront(empty, 60 * MIN);
    expect(lockState()).toBe('open');
  });
});

describe('the password at the lock', () => {
  it('is any wallet’s, and a right one clears the lock’s count and no wallet’s', async () => {
    const store = await setUp();
    expect(await checkAnyPassword(store, '000000')).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(countOf(store, LOCK_GROUP)).toBe(1);
    // A wallet's own count is untouched by the lock's tries.
    expect(countOf(store, walletGroup(store, 'ETH'))).toBe(0);
    for (const digits of [ETH_DIGITS, TRON_DIGITS]) {
      // A wrong try goes first in each round, so the count is above zero and the right digits have
      // something to clear.
      await checkAnyPassword(store, '000000');
      expect((await checkAnyPassword(store, digits)).kind).toBe('open');
      expect(countOf(store, LOCK_GROUP)).toBe(0);
    }
  });

  it('waits after five wrong ones in a row, the right one too', async () => {
    const store = await setUp();
    let now = 1_000_000;
    // All five tries share one time, read through the callback, so no waiting time can pass
    // between them.
    for (let i = 0; i < 5; i++) await checkAnyPassword(store, '000000', () => now);
    // During the wait even correct digits are answered with wait, so the answer does not reveal
    // whether they were right.
    expect((await checkAnyPassword(store, ETH_DIGITS, () => now)).kind).toBe('wait');
    now += 30_000;
    expect((await checkAnyPassword(store, ETH_DIGITS, () => now)).kind).toBe('open');
  });

  it('tries no wallet whose seal needs this device: with only such wallets, the digits open nothing', async () => {
    const store = new WalletStore(new MemoryBackend(), new MemoryBackend());
    await store.load();
    const account = tokenUtil.importEthPrivateKey(HARDHAT[0]);
    const record = { ...account, password: '', coinList: [coinDescriptor(chainByList('ETH'))] };
    // The extra 32 bytes bind the seal to a device secret, so the digits alone cannot open this
    // wallet.
    const bound = await newSeal(ETH_DIGITS, CHEAP, new Uint8Array(32).fill(9));
    await store.createRegistry({ BTC: [], ETH: [await sealRecord(record, bound)], TRON: [] });
    // These are the wallet's own digits, yet the answer is none and not wrong: there was nothing
    // to try them on, so the try is not counted either.
    expect(await checkAnyPassword(store, ETH_DIGITS)).toEqual({ kind: 'none' });
    expect(countOf(store, LOCK_GROUP)).toBe(0);
  });

  it('opens with the fingerprint of a wallet that has it on, and not with a finger it does not know', async () => {
    const store = await setUp();
    const secrets = new Map<string, Uint8Array>();
    let recognizes = true;
    // A reader in memory that behaves like a passkey: enroll and read both compute HMAC-SHA256
    // over the salt with the same kept secret, so a later read yields the very bytes the enrolment
    // gave. Clearing recognizes makes read throw instead.
    const reader: DeviceReader = {
      kind: 'passkey',
      availability: async () => 'ready',
      async enroll() {
        secrets.set('c1', new Uint8Array(32).fill(3));
        const salt = base64urlnopad.encode(new Uint8Array(32).fill(4));
        const reading = hmac(sha256, secrets.get('c1')!, base64urlnopad.decode(salt));
        return { kind: 'passkey', credential: 'c1', salt, reading, synced: false };
      },
      async read(entries) {
        if (!recognizes) throw new NotRecognizedError();
        const e = entries[0];
        return {
          credential: e.credential,
          reading: hmac(sha256, secrets.get(e.credential)!, base64urlnopad.decode(e.salt)),
        };
      },
      forget: async () => undefined,
    };
    // The reader reports ready, so unavailable here comes from no wallet having its fingerprint
    // turned on yet.
    expect(await openLockByFingerprint(store, TEXTS, reader)).toBe('unavailable');
    const at = { list: 'TRON' as const, index: 0, address: store.registry!.TRON[0].address };
    // Enabling takes the digits of the wallet named in at; one enrolled wallet is enough to open
    // the lock.
    await enableFingerprint(store, at, TRON_DIGITS, 'MERIDAL', TEXTS, { reader });
    recognizes = false;
    expect(await openLockByFingerprint(store, TEXTS, reader)).toBe('unrecognized');
    recognizes = true;
    expect(await openLockByFingerprint(store, TEXTS, reader)).toBe('open');
    // On a phone the system's own prompt opens the lock.
    const phone: DeviceReader = { ...reader, kind: 'device', recognize: async () => undefined };
    expect(await openLockByFingerprint(store, TEXTS, phone)).toBe('open');
  });
});

describe('the way back and changes', () => {
  it('"Forgot password" leads from the lock to the import alone, until a held wallet is typed in again', () => {
    // Recovery starts from the locked state alone; called while open, it changes nothing.
    startRecovery();
    expect(lockState()).toBe('open');
    lockNow();
    startRecovery();
    expect(lockState()).toBe('recovering');
    recovered();
    expect(lockState()).toBe('open');
  });

  it('adding or renaming needs a password while the lock is on, for a while, once', async () => {
    const store = await setUp();
    expect(changesAllowed(store, 1000)).toBe(false);
    allowChanges(1000);
    // The grant runs from its start up to, but not including, CHANGE_GRANT_MS later: the last
    // millisecond is allowed, the next is not.
    expect(changesAllowed(store, 1000 + CHANGE_GRANT_MS - 1)).toBe(true);
    expect(changesAllowed(store, 1000 + CHANGE_GRANT_MS)).toBe(false);
    allowChanges(1000);
    endChanges();
    expect(changesAllowed(store, 1001)).toBe(false);
    // The lock coming down ends it too.
    allowChanges(1000);
    lockNow();
    expect(changesAllowed(store, 1001)).toBe(false);
    await store.set('appLock', 'off');
    // With the setting off no grant is needed, even though lockNow ended the last one. The same
    // holds for a store without wallets.
    expect(changesAllowed(store, 1001)).toBe(true);
    expect(changesAllowed(await setUp(false), 1001)).toBe(true);
  });
});
