import { LIST_KEYS } from '@/chains';
import {
  deviceReader,
  NotRecognizedError,
  type DeviceReader,
  type PromptTexts,
} from '@/platform/biometrics';
import { deviceKeys, openCopy } from '@/store/fingerprintCopy';
import { LOCK_GROUP, PasswordGuard } from '@/store/guard';
import type { WalletStore } from '@/store/index';
import { checkPassword } from '@/store/password';
import { importSealKey, needsDevice, openField } from '@/store/seal';
import { fingerprintWallets } from './fingerprint';

/** The choices of when the app locks after it went to the background, in minutes. */
export const LOCK_CHOICES: readonly number[] = [0, 1, 5, 15];
/** The choice of an app that never chose. */
export const DEFAULT_LOCK_MINUTES = 5;
/** How long one right password allows adding, importing or renaming a wallet. */
export const CHANGE_GRANT_MS = 10 * 60_000;

/** When the app locks, in minutes after it went to the background, or 'off'. */
export function lockAfter(store: WalletStore): number | 'off' {
  const stored = store.get('appLock');
  if (stored === 'off') return 'off';
  return typeof stored === 'number' && LOCK_CHOICES.includes(stored)
    ? stored
    : DEFAULT_LOCK_MINUTES;
}

/** The lock guards the app: it is not turned off, and a wallet exists. */
export function lockIsOn(store: WalletStore): boolean {
  return store.registry !== null && lockAfter(store) !== 'off';
}

/** Sets when the lock comes, and turns it on if it was off (which needs no password). */
export async function setLockAfter(store: WalletStore, minutes: number): Promise<void> {
  if (!LOCK_CHOICES.includes(minutes)) throw new Error('not a lock choice');
  await store.set('appLock', minutes);
}

export type AnyPasswordOutcome =
  /** The digits are the password of a wallet the app holds. */
  | { kind: 'open' }
  | { kind: 'wrong'; waitMs: number }
  | { kind: 'wait'; waitMs: number }
  /** No wallet is stored whose password the digits could be. */
  | { kind: 'none' };

/**
 * Whether the digits are the transaction password of any wallet the app holds, counted as the
 * lock's own tries (before anything is derived, as every entry counts): a right one clears the
 * lock's count and no wallet's. Each distinct password is derived once, one after another. A
 * wallet whose seal is bound to this device is not among them: its digits say nothing without
 * the device, whose fingerprint opens the lock by itself.
 */
export async function checkAnyPassword(
  store: WalletStore,
  digits: string,
  now: () => number = Date.now,
): Promise<AnyPasswordOutcome> {
  const registry = store.registry;
  if (!registry) return { kind: 'none' };
  const hashes = new Set<string>();
  for (const list of LIST_KEYS) {
    for (const record of registry[list]) {
      if (typeof record.password === 'string' && !needsDevice(record.password)) {
        hashes.add(record.password);
      }
    }
  }
  if (!hashes.size) return { kind: 'none' };
  const guard = new PasswordGuard(store, LOCK_GROUP, now);
  const verdict = await guard.begin();
  if (verdict.kind === 'wait') return verdict;
  for (const hash of hashes) {
    if (await checkPassword(digits, { password: hash })) {
      await guard.right().catch(() => undefined);
      return { kind: 'open' };
    }
  }
  return { kind: 'wrong', waitMs: guard.remaining() };
}

/** The wait the lock's count holds the entry back for now, in ms. */
export function anyPasswordWait(store: WalletStore, now: () => number = Date.now): number {
  return new PasswordGuard(store, LOCK_GROUP, now).remaining();
}

/**
 * Turns the app lock off, behind the password of any wallet (the lock's own count). Turning it
 * on again needs none.
 */
export async function turnLockOff(
  store: WalletStore,
  digits: string,
  now: () => number = Date.now,
): Promise<AnyPasswordOutcome> {
  const outcome = await checkAnyPassword(store, digits, now);
  if (outcome.kind === 'open') await store.set('appLock', 'off');
  return outcome;
}

export type LockFingerprintOutcome = 'open' | 'unrecognized' | 'unavailable';

/**
 * Opens the lock with the fingerprint of any wallet that has it on. In a browser the passkey's
 * reading must open that wallet's copy of its key, and the key that wallet's sealed key; on a
 * phone the system's prompt recognises the user (the lock holds no key).
 */
export async function openLockByFingerprint(
  store: WalletStore,
  texts: PromptTexts,
  reader?: DeviceReader,
): Promise<LockFingerprintOutcome> {
  const all = fingerprintWallets(store);
  if (!all.length) return 'unavailable';
  const device = reader ?? (await deviceReader());
  let opened = false;
  try {
    if (device.recognize) {
      await device.recognize(texts);
      opened = true;
    } else {
      const { credential, reading } = await device.read(all, texts);
      const entry = all.find((e) => e.credential === credential);
      const keys = deviceKeys(reading);
      reading.fill(0);
      keys.bind.fill(0);
      try {
        const record = entry
          ? store.registry?.[entry.list].find((r) => r.address === entry.address)
          : undefined;
        if (!entry || !record) return 'unavailable';
        const raw = await openCopy(entry.copy, keys.secret, entry.address, entry.hash);
        const key = await importSealKey(raw);
        raw.fill(0);
        await openField(key, record.privateKey, record.address, 'privateKey');
        opened = true;
      } catch {
        return 'unavailable';
      } finally {
        keys.secret.fill(0);
      }
    }
  } catch (err) {
    return err instanceof NotRecognizedError ? 'unrecognized' : 'unavailable';
  }
  if (!opened) return 'unavailable';
  await new PasswordGuard(store, LOCK_GROUP).right().catch(() => undefined);
  return 'open';
}

/*
 * Where the lock stands, for this run of the app: 'open'; 'locked', the lock screen covers
 * everything; 'recovering', the lock's "Forgot password" shows the import alone, where only a
 * wallet the app holds can be typed in again (the forgotten password's way back).
 */
export type LockState = 'open' | 'locked' | 'recovering';

let state: LockState = 'open';
let hiddenAt: number | null = null;
let changesUntil = 0;
const listeners = new Set<(state: LockState) => void>();

function moveTo(next: LockState): void {
  if (next === state) return;
  state = next;
  if (next !== 'open') changesUntil = 0;
  for (const listener of listeners) listener(next);
}

export function lockState(): LockState {
  return state;
}

/** Calls `listener` at each change of the lock's state; the returned function stops it. */
export function onLockChange(listener: (state: LockState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function lockNow(): void {
  moveTo('locked');
}

export function unlockNow(): void {
  moveTo('open');
}

/** "Forgot password" on the lock: the import alone, until a held wallet is typed in again. */
export function startRecovery(): void {
  if (state === 'locked') moveTo('recovering');
}

/** A wallet the app holds was typed in again and given a new password: the user is its owner. */
export function recovered(): void {
  if (state === 'recovering') moveTo('open');
}

/** The app went to the background at `now`; a lock set for "at once" comes now. */
export function wentToBackground(store: WalletStore, now: number = Date.now()): void {
  hiddenAt = now;
  if (lockIsOn(store) && lockAfter(store) === 0) lockNow();
}

/** The app is in front again: it locks when it was away as long as the setting says, or longer. */
export function cameToFront(store: WalletStore, now: number = Date.now()): void {
  const since = hiddenAt;
  hiddenAt = null;
  if (since === null || !lockIsOn(store)) return;
  const after = lockAfter(store);
  // A clock set back counts as no time away, as the wrong-password waits count it.
  if (after !== 'off' && now - since >= after * 60_000) lockNow();
}

/**
 * Whether a wallet may be added, imported or renamed now: always while the lock is off or no
 * wallet exists; otherwise for a while after any wallet's password was given for it, so nobody
 * can plant a wallet of their own on an unlocked phone.
 */
export function changesAllowed(store: WalletStore, now: number = Date.now()): boolean {
  return !lockIsOn(store) || now < changesUntil;
}

/** Any wallet's password was just given for a change. */
export function allowChanges(now: number = Date.now()): void {
  changesUntil = now + CHANGE_GRANT_MS;
}

/** The change it was given for is made. */
export function endChanges(): void {
  changesUntil = 0;
}

/** Tests start each case from an open lock and no grant. */
export function resetLockState(): void {
  state = 'open';
  hiddenAt = null;
  changesUntil = 0;
  listeners.clear();
}
