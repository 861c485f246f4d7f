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

/*
 * What opens the app lock, and what only any wallet's password allows. Loaded with the lock
 * screen and the settings, not at start.
 */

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
