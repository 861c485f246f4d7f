import { chainOfRecord } from '@/chains';
import {
  deviceReader,
  NotAvailableError,
  NotRecognizedError,
  type DeviceReader,
  type PromptTexts,
} from '@/platform/biometrics';
import {
  deviceKeys,
  openCopy,
  publicKeyText,
  sealCopy,
  type DeviceKeys,
} from '@/store/fingerprintCopy';
import { groupOf, PasswordGuard } from '@/store/guard';
import type { WalletStore } from '@/store/index';
import { PASSWORD_COST, type PasswordCost } from '@/store/cost';
import {
  importSealKey,
  needsDevice,
  newSealKey,
  openField,
  openSeal,
  openSealKey,
  sealRecord,
} from '@/store/seal';
import type { FingerprintEntry, ListKey, WalletRecord } from '@/store/types';
import { recordAt, type WalletRef } from '@/store/wallets';

/** A wallet named by its place and its address, as every change here names it. */
export type WalletAt = WalletRef & { address: string };

/**
 * A wallet's seal key as the fingerprint opened it: it opens that wallet's sealed fields while
 * the wallet keeps the seal it was opened for. Only `readFingerprint` makes one.
 */
export interface FingerprintKey {
  readonly kind: 'fingerprint';
  readonly list: ListKey;
  readonly address: string;
  readonly hash: string;
  readonly key: CryptoKey;
  /** The device's input to the wallet's seal, when the seal is bound to this device. */
  readonly bind: Uint8Array | null;
}

/** The six digits with this device's input, for a seal bound to the device. */
export interface DigitsOnDevice {
  readonly kind: 'digits-on-device';
  readonly digits: string;
  readonly bind: Uint8Array;
}

/** What a password entry hands to the one reveal: digits, digits with the device, or a fingerprint. */
export type Answer = string | DigitsOnDevice | FingerprintKey;

export function isFingerprintKey(answer: unknown): answer is FingerprintKey {
  return (answer as FingerprintKey | null)?.kind === 'fingerprint';
}

/** The digits and any device input of an answer that is no fingerprint. */
export function digitsOf(answer: string | DigitsOnDevice): { digits: string; bind?: Uint8Array } {
  return typeof answer === 'string'
    ? { digits: answer }
    : { digits: answer.digits, bind: answer.bind };
}

const sameWallet = (e: { list: ListKey; address: string }, list: ListKey, address: string) =>
  e.list === list && e.address === address;

function entries(store: WalletStore): FingerprintEntry[] {
  const book = store.get('fingerprints');
  return Array.isArray(book) ? book : [];
}

/**
 * The fingerprint entry of a wallet while it still belongs to the wallet's seal; null when the
 * fingerprint is off for it (or the seal has changed since, by a reset).
 */
export function fingerprintOf(
  store: WalletStore,
  ref: WalletRef & { address?: string },
): FingerprintEntry | null {
  const record = recordAt(store, ref);
  if (!record) return null;
  return (
    entries(store).find(
      (e) => sameWallet(e, ref.list, record.address) && e.hash === record.password,
    ) ?? null
  );
}

/** Every wallet the fingerprint opens, as it stands on the registry now. */
export function fingerprintWallets(store: WalletStore): FingerprintEntry[] {
  const registry = store.registry;
  if (!registry) return [];
  return entries(store).filter((e) =>
    registry[e.list]?.some((r) => r.address === e.address && r.password === e.hash),
  );
}

/** Whether the wallet's seal needs this device beside its digits. */
export function isDeviceBound(store: WalletStore, ref: WalletRef & { address?: string }): boolean {
  return needsDevice(recordAt(store, ref)?.password);
}

export type ReadOutcome =
  /** The device recognised the user and opened the wallet's copy of its key. */
  | { kind: 'read'; key: FingerprintKey }
  /** Not recognised, or stopped: no wrong password, the user may try again or type the digits. */
  | { kind: 'unrecognized' }
  /** The device cannot open it (its key is gone, or this browser gives no PRF output). */
  | { kind: 'unavailable' }
  /** The fingerprint is off for this wallet, or the wallet is gone. */
  | { kind: 'missing' };

/**
 * Reads the fingerprint for one wallet: the device recognises the user and gives its reading,
 * which opens the wallet's copy of its seal key. Nothing is counted: a failed recognition is no
 * wrong password.
 */
export async function readFingerprint(
  store: WalletStore,
  ref: WalletRef & { address?: string },
  texts: PromptTexts,
  reader?: DeviceReader,
): Promise<ReadOutcome> {
  const entry = fingerprintOf(store, ref);
  if (!entry) return { kind: 'missing' };
  const keys = await readEntry(entry, texts, reader);
  if (keys === 'unrecognized' || keys === 'unavailable') return { kind: keys };
  let raw: Uint8Array | undefined;
  try {
    raw = await openCopy(entry.copy, keys.secret, entry.address, entry.hash);
    const key = await importSealKey(raw);
    const bind = needsDevice(entry.hash) ? keys.bind : null;
    if (!bind) keys.bind.fill(0);
    const { list, address, hash } = entry;
    return { kind: 'read', key: { kind: 'fingerprint', list, address, hash, key, bind } };
  } catch {
    keys.bind.fill(0);
    return { kind: 'unavailable' };
  } finally {
    raw?.fill(0);
    keys.secret.fill(0);
  }
}

/** The device's reading of one entry, as its keys; the caller wipes them. */
async function readEntry(
  entry: FingerprintEntry,
  texts: PromptTexts,
  reader?: DeviceReader,
): Promise<DeviceKeys | 'unrecognized' | 'unavailable'> {
  let reading: Uint8Array;
  try {
    reading = (await (reader ?? (await deviceReader())).read([entry], texts)).reading;
  } catch (err) {
    return err instanceof NotRecognizedError ? 'unrecognized' : 'unavailable';
  }
  try {
    return deviceKeys(reading);
  } catch {
    return 'unavailable';
  } finally {
    reading.fill(0);
  }
}

/** Makes a fingerprint answer into the digits-with-device answer of a bound seal. */
export function withDigits(key: FingerprintKey, digits: string): DigitsOnDevice | null {
  return key.bind ? { kind: 'digits-on-device', digits, bind: key.bind } : null;
}

export type SwitchOutcome =
  /** Done; `synced` tells that the passkey may be synchronised to the user's other devices. */
  | { kind: 'done'; synced: boolean }
  | { kind: 'wrong'; waitMs: number }
  | { kind: 'wait'; waitMs: number }
  /** The wallet's seal needs this device: the digits are to be read with it. */
  | { kind: 'needs-device' }
  | { kind: 'unrecognized' }
  /** The device offers no fingerprint that can hold a key ('no-prf': a passkey without PRF). */
  | { kind: 'unavailable'; reason: 'no-prf' | 'none' | 'gone' }
  /** The fingerprint must be on first, or the wallet changed meanwhile. */
  | { kind: 'missing' };

export interface SwitchDeps {
  reader?: DeviceReader;
  now?: () => number;
  cost?: Readonly<PasswordCost>;
}

function unavailable(err: unknown): SwitchOutcome {
  if (err instanceof NotRecognizedError) return { kind: 'unrecognized' };
  const reason = err instanceof NotAvailableError ? err.reason : 'none';
  return { kind: 'unavailable', reason: reason === 'gone' ? 'gone' : reason };
}

/**
 * Tests the digits of a wallet as every entry does (counted for its password group before they
 * are derived) and gives the raw bytes of its seal key, once. The caller wipes them.
 */
async function rawKeyOf(
  store: WalletStore,
  record: WalletRecord,
  answer: string | DigitsOnDevice,
  now: () => number,
): Promise<{ kind: 'open'; raw: Uint8Array } | Exclude<SwitchOutcome, { kind: 'done' }>> {
  const { digits, bind } = digitsOf(answer);
  if (needsDevice(record.password) && !bind) return { kind: 'needs-device' };
  const guard = new PasswordGuard(store, groupOf(record.password), now);
  const verdict = await guard.begin();
  if (verdict.kind === 'wait') return verdict;
  const raw = await openSealKey(digits, record.password, bind);
  if (!raw) return { kind: 'wrong', waitMs: guard.remaining() };
  await guard.right().catch(() => undefined);
  return { kind: 'open', raw };
}

/**
 * Turns the fingerprint on for a wallet: its digits first (counted as every entry counts them),
 * then the device makes a secret of its own for the wallet and reads it once, and the seal key
 * is copied under that reading. The copy is written only while the wallet keeps that seal.
 */
export async function enableFingerprint(
  store: WalletStore,
  at: WalletAt,
  answer: string | DigitsOnDevice,
  label: string,
  texts: PromptTexts,
  deps: SwitchDeps = {},
): Promise<SwitchOutcome> {
  const record = recordAt(store, at);
  if (!record || !chainOfRecord(record)) return { kind: 'missing' };
  const opened = await rawKeyOf(store, record, answer, deps.now ?? Date.now);
  if (opened.kind !== 'open') return opened;
  const { raw } = opened;
  const reader = deps.reader ?? (await deviceReader());
  let made;
  try {
    made = await reader.enroll(label, texts);
  } catch (err) {
    raw.fill(0);
    return unavailable(err);
  }
  const keys = deviceKeys(made.reading);
  made.reading.fill(0);
  keys.secret.fill(0);
  keys.bind.fill(0);
  let copy: string;
  try {
    copy = await sealCopy(raw, publicKeyText(keys), record.address, record.password);
  } finally {
    raw.fill(0);
  }
  const entry: FingerprintEntry = {
    list: at.list,
    address: record.address,
    hash: record.password,
    kind: made.kind,
    credential: made.credential,
    salt: made.salt,
    publicKey: publicKeyText(keys),
    copy,
  };
  if (made.synced) entry.synced = true;
  let replaced: FingerprintEntry[] = [];
  const written = await store.update(
    ['walletInfo', 'fingerprints'],
    ({ walletInfo, fingerprints }) => {
      const now = walletInfo ? walletInfo[at.list].find((r) => r.address === record.address) : null;
      if (!now || now.password !== record.password) return null;
      const book = Array.isArray(fingerprints) ? fingerprints : [];
      replaced = book.filter((e) => sameWallet(e, at.list, record.address));
      return {
        fingerprints: [...book.filter((e) => !sameWallet(e, at.list, record.address)), entry],
      };
    },
  );
  if (!written) {
    await reader.forget(made.credential).catch(() => undefined);
    return { kind: 'missing' };
  }
  for (const old of replaced) await reader.forget(old.credential).catch(() => undefined);
  return { kind: 'done', synced: made.synced };
}

/**
 * Turns the fingerprint off for a wallet: its copy goes. A wallet whose seal needs this device
 * keeps it until "Require this device" is off, or nothing would open it with its digits.
 */
export async function disableFingerprint(
  store: WalletStore,
  at: WalletAt,
  reader?: DeviceReader,
): Promise<{ kind: 'done' } | { kind: 'bound' } | { kind: 'missing' }> {
  if (isDeviceBound(store, at)) return { kind: 'bound' };
  let gone: FingerprintEntry[] = [];
  await store.update(['fingerprints'], ({ fingerprints }) => {
    if (!Array.isArray(fingerprints)) return null;
    gone = fingerprints.filter((e) => sameWallet(e, at.list, at.address));
    if (!gone.length) return null;
    return { fingerprints: fingerprints.filter((e) => !sameWallet(e, at.list, at.address)) };
  });
  if (!gone.length) return { kind: 'missing' };
  const device = reader ?? (await deviceReader());
  for (const old of gone) await device.forget(old.credential).catch(() => undefined);
  return { kind: 'done' };
}

/** The record's private key and mnemonic, opened. */
async function clearOf(record: WalletRecord, key: CryptoKey): Promise<WalletRecord> {
  const clear: WalletRecord = {
    ...record,
    privateKey: await openField(key, record.privateKey, record.address, 'privateKey'),
  };
  if (record.mnemonic) {
    clear.mnemonic = await openField(key, record.mnemonic, record.address, 'mnemonic');
  }
  return clear;
}

/**
 * Seals one wallet again under a new seal of the same digits, bound to this device or not, and
 * copies the new key for the fingerprint, in one change made on what is on disk now. The wallet
 * leaves its password group: the new seal has its own salt, so its own count.
 */
async function resealOne(
  store: WalletStore,
  at: WalletAt,
  record: WalletRecord,
  entry: FingerprintEntry,
  oldKey: CryptoKey,
  digits: string,
  bind: Uint8Array | undefined,
  cost: Readonly<PasswordCost>,
): Promise<boolean> {
  const fresh = await newSealKey(digits, cost, bind);
  let sealed: WalletRecord;
  let copy: string;
  try {
    const key = await importSealKey(fresh.raw);
    const clear = await clearOf(record, oldKey);
    sealed = await sealRecord(clear, { hash: fresh.hash, key });
    copy = await sealCopy(fresh.raw, entry.publicKey, record.address, fresh.hash);
  } finally {
    fresh.raw.fill(0);
  }
  const written = await store.update(
    ['walletInfo', 'wallet', 'fingerprints'],
    ({ walletInfo, wallet, fingerprints }) => {
      const list = walletInfo ? walletInfo[at.list] : undefined;
      const index = list ? list.findIndex((r) => r.address === record.address) : -1;
      if (!walletInfo || !list || index < 0 || list[index].password !== record.password)
        return null;
      list[index] = { ...sealed, coinList: list[index].coinList };
      const book = Array.isArray(fingerprints) ? fingerprints : [];
      const next = {
        walletInfo,
        fingerprints: book.map((e) =>
          sameWallet(e, at.list, record.address) ? { ...e, hash: fresh.hash, copy } : e,
        ),
        wallet: undefined as WalletRecord | undefined,
      };
      if (
        wallet !== '' &&
        wallet.address === record.address &&
        wallet.password === record.password &&
        chainOfRecord(wallet)?.list === at.list
      ) {
        // The current wallet's copy keeps the name it was chosen with.
        next.wallet = { ...sealed, coinList: wallet.coinList };
      }
      return next;
    },
  );
  return written !== null;
}

/**
 * "Require this device" on: the wallet is sealed again so that its digits alone open nothing,
 * only its digits together with this device's reading (the fingerprint's copy still opens it
 * with the device alone). Its digits are tested first, counted as every entry counts them.
 */
export async function bindToDevice(
  store: WalletStore,
  at: WalletAt,
  digits: string,
  texts: PromptTexts,
  deps: SwitchDeps = {},
): Promise<SwitchOutcome> {
  const record = recordAt(store, at);
  const entry = fingerprintOf(store, at);
  if (!record || !entry || needsDevice(record.password)) return { kind: 'missing' };
  const guard = new PasswordGuard(store, groupOf(record.password), deps.now ?? Date.now);
  const verdict = await guard.begin();
  if (verdict.kind === 'wait') return verdict;
  const oldKey = await openSeal(digits, record.password);
  if (!oldKey) return { kind: 'wrong', waitMs: guard.remaining() };
  await guard.right().catch(() => undefined);
  const keys = await readEntry(entry, texts, deps.reader);
  if (keys === 'unrecognized') return { kind: 'unrecognized' };
  if (keys === 'unavailable') return { kind: 'unavailable', reason: 'gone' };
  keys.secret.fill(0);
  // Another device's reading would bind the wallet to a secret its copy is not sealed to.
  if (publicKeyText(keys) !== entry.publicKey) {
    keys.bind.fill(0);
    return { kind: 'unavailable', reason: 'gone' };
  }
  try {
    const cost = deps.cost ?? PASSWORD_COST;
    const done = await resealOne(store, at, record, entry, oldKey, digits, keys.bind, cost);
    return done ? { kind: 'done', synced: entry.synced === true } : { kind: 'missing' };
  } finally {
    keys.bind.fill(0);
  }
}

/**
 * "Require this device" off: the wallet is sealed again under its digits alone. It takes the
 * digits and the device's reading, as a bound seal does.
 */
export async function unbindFromDevice(
  store: WalletStore,
  at: WalletAt,
  answer: string | DigitsOnDevice,
  deps: SwitchDeps = {},
): Promise<SwitchOutcome> {
  const record = recordAt(store, at);
  const entry = fingerprintOf(store, at);
  if (!record || !entry || !needsDevice(record.password)) return { kind: 'missing' };
  if (typeof answer === 'string') return { kind: 'needs-device' };
  const guard = new PasswordGuard(store, groupOf(record.password), deps.now ?? Date.now);
  const verdict = await guard.begin();
  if (verdict.kind === 'wait') return verdict;
  const oldKey = await openSeal(answer.digits, record.password, answer.bind);
  if (!oldKey) return { kind: 'wrong', waitMs: guard.remaining() };
  await guard.right().catch(() => undefined);
  const done = await resealOne(
    store,
    at,
    record,
    entry,
    oldKey,
    answer.digits,
    undefined,
    deps.cost ?? PASSWORD_COST,
  );
  return done ? { kind: 'done', synced: entry.synced === true } : { kind: 'missing' };
}

/**
 * The fingerprint entries after the records of `hash` took a new seal: each copy of the old key
 * is made again for the new one (no device needed: the copy is sealed to its public key), or
 * dropped when the new key's bytes are not at hand.
 */
export async function copiesForNewSeal(
  book: unknown,
  hash: string,
  fresh: { hash: string; raw?: Uint8Array },
): Promise<FingerprintEntry[] | null> {
  if (!Array.isArray(book)) return null;
  const entriesOf = book as FingerprintEntry[];
  if (!entriesOf.some((e) => e.hash === hash)) return null;
  const out: FingerprintEntry[] = [];
  for (const e of entriesOf) {
    if (e.hash !== hash) out.push(e);
    else if (fresh.raw) {
      out.push({
        ...e,
        hash: fresh.hash,
        copy: await sealCopy(fresh.raw, e.publicKey, e.address, fresh.hash),
      });
    }
  }
  return out;
}

/** The fingerprint entries without those of a wallet that is gone or sealed anew by a reset. */
export function withoutWallet(
  book: unknown,
  list: ListKey,
  address: string,
): FingerprintEntry[] | null {
  if (!Array.isArray(book)) return null;
  const entriesOf = book as FingerprintEntry[];
  if (!entriesOf.some((e) => sameWallet(e, list, address))) return null;
  return entriesOf.filter((e) => !sameWallet(e, list, address));
}

/** Whether any wallet of the registry has the fingerprint on. */
export function anyFingerprint(store: WalletStore): boolean {
  return fingerprintWallets(store).length > 0;
}
