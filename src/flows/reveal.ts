import { chainOfRecord, LIST_KEYS } from '@/chains';
import { digitsOf, isFingerprintKey, type Answer, type FingerprintKey } from '@/flows/fingerprint';
import { groupOf, PasswordGuard } from '@/store/guard';
import type { WalletStore } from '@/store/index';
import { checkPassword } from '@/store/password';
import {
  isSealedHash,
  needsDevice,
  newSeal,
  openField,
  openSeal,
  sealRecord,
  type SealedField,
} from '@/store/seal';
import type { Registry, WalletRecord } from '@/store/types';
import { recordAt, type WalletRef } from '@/store/wallets';

export type RevealOutcome =
  /** The password is right: the secret, for the one screen or signing call that asked. */
  | { kind: 'open'; secret: string }
  /** The password is wrong; `waitMs` is the wait it set off (0 while tries are left). */
  | { kind: 'wrong'; waitMs: number }
  /** The entry refuses for a while after too many wrong passwords. */
  | { kind: 'wait'; waitMs: number }
  /** The wallet's seal is bound to this device: the digits are to come with its reading. */
  | { kind: 'needs-device' }
  /**
   * No such wallet, it has no such secret (a wallet imported by key has no mnemonic), or the
   * sealed value does not open in its record (moved from another record, or damaged).
   */
  | { kind: 'missing' };

/**
 * The one way a private key or mnemonic leaves the store: only once the wallet's password
 * passes (derive, compare, open), and only while the wrong-password wait of its password group
 * allows a try. Each try is counted durably before its digits are derived. A seal bound to this
 * device takes the digits with the device's reading, and is not tried without it. A record an
 * earlier version kept unsealed is checked against its hash; the first time digits pass, every
 * unsealed record those digits open is sealed, in one write. The fingerprint's key opens the
 * wallet as the right digits do, and clears the count as they do; it is no guess, so it is not
 * counted and no wait holds it back.
 */
export async function reveal(
  store: WalletStore,
  ref: WalletRef,
  answer: Answer,
  field: SealedField,
  now: () => number = Date.now,
): Promise<RevealOutcome> {
  const record = recordAt(store, ref);
  if (!record) return { kind: 'missing' };
  if (field === 'mnemonic' && !record.mnemonic) return { kind: 'missing' };
  if (isFingerprintKey(answer)) return openByFingerprint(store, record, ref, answer, field, now);
  const { digits, bind } = digitsOf(answer);
  if (needsDevice(record.password) && !bind) return { kind: 'needs-device' };
  // The try counts for this wallet's password group, before anything is derived.
  const guard = new PasswordGuard(store, groupOf(record.password), now);
  const verdict = await guard.begin();
  if (verdict.kind === 'wait') return verdict;

  let secret: string | null = null;
  if (isSealedHash(record.password)) {
    const key = await openSeal(digits, record.password, bind);
    if (key) {
      try {
        secret = await openField(key, record[field] ?? '', record.address, field);
      } catch {
        await guard.right().catch(() => undefined);
        return { kind: 'missing' };
      }
    }
  } else if (await checkPassword(digits, record)) {
    secret = record[field] ?? '';
    await sealEarlierRecords(store, digits, record.password).catch(() => undefined);
  }
  if (secret === null) return { kind: 'wrong', waitMs: guard.remaining() };
  // A failed reset leaves the count where it was: stricter, never looser.
  await guard.right().catch(() => undefined);
  return { kind: 'open', secret };
}

async function openByFingerprint(
  store: WalletStore,
  record: WalletRecord,
  ref: WalletRef,
  key: FingerprintKey,
  field: SealedField,
  now: () => number,
): Promise<RevealOutcome> {
  // A key of another wallet, or of a seal this wallet no longer has, opens nothing here.
  if (key.list !== ref.list || key.address !== record.address || key.hash !== record.password) {
    return { kind: 'missing' };
  }
  let secret: string;
  try {
    secret = await openField(key.key, record[field] ?? '', record.address, field);
  } catch {
    return { kind: 'missing' };
  }
  await new PasswordGuard(store, groupOf(record.password), now).right().catch(() => undefined);
  return { kind: 'open', secret };
}

/**
 * Seals every record still kept unsealed whose hash passes with these digits, and the copy
 * under `wallet` when it is one of them, under one new seal and in one write. A stop before
 * the write leaves all as it was; after it, all open with the same digits.
 */
export async function sealEarlierRecords(
  store: WalletStore,
  digits: string,
  knownGood?: string,
): Promise<number> {
  const registry = store.registry;
  if (!registry) return 0;
  // Each distinct hash text is checked once; the first registry's records share one.
  const verdicts = new Map<string, Promise<boolean>>();
  if (knownGood) verdicts.set(knownGood, Promise.resolve(true));
  const passes = (record: WalletRecord | null | undefined) => {
    if (!record || isSealedHash(record.password) || typeof record.password !== 'string') {
      return Promise.resolve(false);
    }
    if (!verdicts.has(record.password)) {
      verdicts.set(record.password, checkPassword(digits, record));
    }
    return verdicts.get(record.password)!;
  };
  const places: Array<[keyof Registry, number]> = [];
  for (const list of LIST_KEYS) {
    for (let i = 0; i < registry[list].length; i++) {
      if (await passes(registry[list][i])) places.push([list, i]);
    }
  }
  const stored = store.get('wallet');
  const wallet = stored === '' ? null : stored;
  const walletPasses = wallet !== null && (await passes(wallet));
  if (!places.length && !walletPasses) return 0;
  const seal = await newSeal(digits);
  const sealed = new Map<string, WalletRecord>();
  for (const [list, i] of places) {
    const record = registry[list][i];
    sealed.set(`${list}\n${record.address}\n${record.password}`, await sealRecord(record, seal));
  }
  const walletSealed =
    walletPasses && wallet && chainOfRecord(wallet) ? await sealRecord(wallet, seal) : null;
  let count = 0;
  await store.update(['walletInfo', 'wallet'], ({ walletInfo, wallet: now }) => {
    if (!walletInfo) return null;
    count = 0;
    // Only records that are on disk as they were checked take the seal; the rest wait for their own try.
    for (const list of LIST_KEYS) {
      walletInfo[list] = walletInfo[list].map((r) => {
        const done = sealed.get(`${list}\n${r.address}\n${r.password}`);
        if (!done) return r;
        count++;
        return { ...done, coinList: r.coinList };
      });
    }
    const update: { walletInfo: Registry; wallet?: WalletRecord } = { walletInfo };
    if (
      walletSealed &&
      now !== '' &&
      now.address === walletSealed.address &&
      now.password === wallet?.password
    ) {
      update.wallet = { ...walletSealed, coinList: now.coinList };
    }
    return count || update.wallet ? update : null;
  });
  return count;
}
