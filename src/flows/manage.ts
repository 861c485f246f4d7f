import { chainByList, chainOfRecord, LIST_KEYS } from '@/chains';
import { PASSWORD_COST } from '@/store/cost';
import {
  copiesForNewSeal,
  digitsOf,
  withoutWallet,
  type DigitsOnDevice,
} from '@/flows/fingerprint';
import { bookOf, groupOf, PasswordGuard } from '@/store/guard';
import type { Changes, WalletStore } from '@/store/index';
import { isOutstanding, outstandingOf } from '@/store/outbox';
import { checkPassword } from '@/store/password';
import {
  importSealKey,
  isSealedHash,
  needsDevice,
  newSealKey,
  openField,
  openSeal,
  sealRecord,
} from '@/store/seal';
import { deviceReader } from '@/platform/biometrics';
import type {
  CurrentWallet,
  ExposedWallet,
  FingerprintEntry,
  ListKey,
  OutboxEntry,
  Registry,
  WalletRecord,
} from '@/store/types';
import { recordAt, viewOf, type WalletRef, type WalletView } from '@/store/wallets';

/**
 * What a wallet's password, once it has passed, allows: deleting that wallet or changing the
 * password of its group, once. It names the wallet by list and address, holds the hash text
 * the password passed against, and, for a sealed group, the sealing key those digits opened
 * (not extractable); never the digits. Only `unlockWallet` makes one.
 */
export class WalletGrant {
  #spent = false;
  /** This device's input to the group's seal, when the seal is bound to the device. */
  #bind: Uint8Array | null;
  private constructor(
    readonly list: ListKey,
    readonly address: string,
    /** The password text of the wallet when its password passed. */
    readonly hash: string,
    /** Opens the group's sealed fields; null for records an earlier version kept unsealed. */
    readonly key: CryptoKey | null,
    bind: Uint8Array | null,
  ) {
    this.#bind = bind ? bind.slice() : null;
  }

  /** Whether it may still be used: it is spent by the change it allowed. */
  get spent(): boolean {
    return this.#spent;
  }

  /** @internal The device input a new seal of a bound group is made with. */
  get bind(): Uint8Array | undefined {
    return this.#bind ?? undefined;
  }

  /** @internal Made here only, after the password passed. */
  static issue(
    record: WalletRecord,
    list: ListKey,
    key: CryptoKey | null,
    bind: Uint8Array | null = null,
  ): WalletGrant {
    const grant = new WalletGrant(list, record.address, record.password, key, bind);
    issued.add(grant);
    return grant;
  }

  /** @internal */
  static take(grant: unknown): WalletGrant | null {
    if (!(grant instanceof WalletGrant) || !issued.has(grant) || grant.#spent) return null;
    return grant;
  }

  /** @internal */
  spend(): void {
    this.#spent = true;
    this.#bind?.fill(0);
    this.#bind = null;
  }
}

// Grants this module made: an object built to look like one allows nothing.
const issued = new WeakSet<WalletGrant>();

export type UnlockOutcome =
  /** The password is right: what it allows, for the one screen that asked. */
  | { kind: 'open'; grant: WalletGrant }
  /** The password is wrong; `waitMs` is the wait it set off (0 while tries are left). */
  | { kind: 'wrong'; waitMs: number }
  /** The entry refuses for a while after too many wrong passwords. */
  | { kind: 'wait'; waitMs: number }
  /** The wallet's seal is bound to this device: the digits are to come with its reading. */
  | { kind: 'needs-device' }
  /** No such wallet here, or its sealed key does not open in its record. */
  | { kind: 'missing' };

/**
 * Tests a wallet's password as the key gates do: each try counted for its password group
 * before anything is derived, refused while the group's wait runs, its count cleared by a
 * right answer. A sealed record's check and its key are derived once; a record an earlier
 * version kept unsealed is checked against its hash.
 */
export async function unlockWallet(
  store: WalletStore,
  ref: WalletRef & { address?: string },
  answer: string | DigitsOnDevice,
  now: () => number = Date.now,
): Promise<UnlockOutcome> {
  const record = recordAt(store, ref);
  if (!record || typeof record.password !== 'string') return { kind: 'missing' };
  const { digits, bind } = digitsOf(answer);
  if (needsDevice(record.password) && !bind) return { kind: 'needs-device' };
  const guard = new PasswordGuard(store, groupOf(record.password), now);
  const verdict = await guard.begin();
  if (verdict.kind === 'wait') return verdict;

  let key: CryptoKey | null = null;
  if (isSealedHash(record.password)) {
    key = await openSeal(digits, record.password, bind);
    if (!key) return { kind: 'wrong', waitMs: guard.remaining() };
    try {
      // The right key opens its own record; one that does not was moved here or damaged.
      await openField(key, record.privateKey, record.address, 'privateKey');
    } catch {
      await guard.right().catch(() => undefined);
      return { kind: 'missing' };
    }
  } else if (!(await checkPassword(digits, record))) {
    return { kind: 'wrong', waitMs: guard.remaining() };
  }
  // A failed reset leaves the count where it was: stricter, never looser.
  await guard.right().catch(() => undefined);
  return {
    kind: 'open',
    grant: WalletGrant.issue(record, ref.list, key, needsDevice(record.password) ? bind! : null),
  };
}

/** The wallets that one password opens: those whose records carry the same hash text. */
export function passwordGroup(registry: Registry | null, hash: string): WalletView[] {
  if (!registry) return [];
  return LIST_KEYS.flatMap((list) =>
    registry[list].flatMap((record, index) =>
      record.password === hash ? [viewOf(list, index, record)] : [],
    ),
  );
}

/** The wallets a grant's password change would change, as they lie in the registry now. */
export function groupOfGrant(store: WalletStore, grant: WalletGrant): WalletView[] {
  return passwordGroup(store.registry, grant.hash);
}

/** Whether the wallet has a transfer signed and not yet settled: it cannot be deleted yet. */
export function waitsForTransfer(store: WalletStore, view: Pick<WalletView, 'list' | 'address'>) {
  return outstandingOf(store, chainByList(view.list).id, view.address).length > 0;
}

export type DeleteOutcome =
  /** The wallet is gone from the registry; `left` wallets remain (0: no registry any more). */
  | { kind: 'deleted'; left: number }
  /** A transfer from it is still outstanding: it waits until that settles. */
  | { kind: 'outstanding' }
  /** No such wallet on disk any more, its password changed since it passed, or no grant. */
  | { kind: 'missing' };

const count = (registry: Registry) => LIST_KEYS.reduce((n, list) => n + registry[list].length, 0);

/** Whether the current wallet keys name the wallet at `list`/`record` (or leave it implied). */
function isCurrent(
  walleti: CurrentWallet | string | '',
  wallet: WalletRecord | '',
  list: ListKey,
  record: WalletRecord,
  registry: Registry,
): boolean {
  if (wallet !== '' && wallet.address === record.address && chainOfRecord(wallet)?.list === list) {
    return true;
  }
  if (walleti === '') return list === 'BTC' && registry.BTC[0]?.address === record.address;
  if (typeof walleti === 'object')
    return walleti.list === list && walleti.address === record.address;
  // Earlier versions named the current wallet by its private key.
  return walleti === record.privateKey;
}

/**
 * Deletes the wallet a grant names, in one durable change made on what is on disk now. Its
 * record leaves its list (the counters follow the registry), and its exposure mark goes. When
 * it was the current wallet, the current wallet becomes the first Bitcoin wallet, as when none
 * is chosen; with no Bitcoin wallet left, the first wallet of the next list. The last wallet
 * of all takes the registry and the current wallet keys with it. A wallet with a transfer
 * still outstanding in the outbox is refused and nothing changes.
 */
export async function deleteWallet(store: WalletStore, grant: WalletGrant): Promise<DeleteOutcome> {
  const allowed = WalletGrant.take(grant);
  if (!allowed) return { kind: 'missing' };
  const flow = chainByList(allowed.list).id;
  let outcome = { kind: 'missing' } as DeleteOutcome;
  let dropped: FingerprintEntry[] = [];
  await store.update(
    ['walletInfo', 'wallet', 'walleti', 'exposed', 'outbox', 'fingerprints'],
    ({ walletInfo, wallet, walleti, exposed, outbox, fingerprints }) => {
      outcome = { kind: 'missing' } as DeleteOutcome;
      if (!walletInfo) return null;
      const list = walletInfo[allowed.list];
      const index = list.findIndex((r) => r.address === allowed.address);
      const record = list[index];
      // Another tab deleted it, or set a new password since this one passed.
      if (!record || record.password !== allowed.hash) return null;
      const pending = Array.isArray(outbox)
        ? outbox.filter(
            (e: OutboxEntry) => e.chain === flow && e.from === record.address && isOutstanding(e),
          )
        : [];
      if (pending.length) {
        outcome = { kind: 'outstanding' };
        return null;
      }
      const wasCurrent = isCurrent(walleti, wallet, allowed.list, record, walletInfo);
      walletInfo[allowed.list] = list.filter((_, i) => i !== index);
      const left = count(walletInfo);
      outcome = { kind: 'deleted', left };
      if (left === 0) {
        dropped = Array.isArray(fingerprints) ? fingerprints : [];
        return { walletInfo: null, wallet: null, walleti: null, exposed: null, fingerprints: null };
      }

      const next: Changes = { walletInfo };
      // The fingerprint's copy of its key goes with it.
      const copies = withoutWallet(fingerprints, allowed.list, record.address);
      if (copies) {
        dropped = (fingerprints as FingerprintEntry[]).filter((e) => !copies.includes(e));
        next.fingerprints = copies;
      }
      if (Array.isArray(exposed)) {
        next.exposed = exposed.filter(
          (m: ExposedWallet) => !(m.list === allowed.list && m.address === record.address),
        );
      }
      if (wasCurrent) {
        const heir = LIST_KEYS.find((l) => walletInfo[l].length > 0)!;
        if (heir === 'BTC') {
          next.wallet = null;
          next.walleti = null;
        } else {
          // No Bitcoin wallet is left to stand for the current one: the next list's first does.
          next.wallet = walletInfo[heir][0];
          next.walleti = { list: heir, address: walletInfo[heir][0].address };
        }
      }
      return next;
    },
  );
  if (outcome.kind === 'deleted') {
    allowed.spend();
    // A key the phone's hardware held for it is of no use any more.
    const reader = await deviceReader().catch(() => null);
    for (const e of dropped) await reader?.forget(e.credential).catch(() => undefined);
  }
  return outcome;
}

export type ChangeOutcome =
  /** Every record of the group now opens with the new digits only; `count` records changed. */
  | { kind: 'changed'; count: number }
  /** Nothing changed: no grant, or no record carries the old password on disk any more. */
  | { kind: 'missing' };

/**
 * A new seal of the new digits (bound to `device` when given): the stored check and the key the
 * group is sealed with, with the key's raw bytes when the fingerprint's copies are to follow it.
 */
export type Sealer = (
  digits: string,
  device?: Uint8Array,
) => Promise<{ hash: string; key: CryptoKey; raw?: Uint8Array }>;

const sealWithRaw: Sealer = async (digits, device) => {
  const { hash, raw } = await newSealKey(digits, PASSWORD_COST, device);
  return { hash, key: await importSealKey(raw), raw };
};

async function clearOf(record: WalletRecord, key: CryptoKey | null): Promise<WalletRecord> {
  if (!key) return { ...record };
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
 * Sets new digits for the password group a grant opened: every record that carries the old
 * hash text on disk now (the three of a first mnemonic share one), and the copy under `wallet`
 * when it is one of them, is opened with the old key (or read as an earlier version kept it)
 * and sealed again under one new seal, in one durable change. Names stay as they are on disk.
 * The new hash has a new salt and so a new wrong-password group, whose count starts afresh;
 * the old group's count goes with the last record that had it. A failure to open any of them
 * changes nothing.
 */
export async function changePassword(
  store: WalletStore,
  grant: WalletGrant,
  digits: string,
  seal: Sealer = sealWithRaw,
): Promise<ChangeOutcome> {
  const allowed = WalletGrant.take(grant);
  if (!allowed || !/^\d{6}$/.test(digits)) return { kind: 'missing' };
  // The slow derivation runs before the lock is taken; only sealing runs under it. A group
  // bound to this device stays bound: its new seal takes the same device input.
  const fresh = await seal(digits, needsDevice(allowed.hash) ? allowed.bind : undefined);
  let changed = 0;
  try {
    await store.update(
      ['walletInfo', 'wallet', 'guard', 'fingerprints'],
      async ({ walletInfo, wallet, guard, fingerprints }) => {
        changed = 0;
        if (!walletInfo) return null;
        const next: Changes = {};
        for (const list of LIST_KEYS) {
          const records: WalletRecord[] = [];
          for (const record of walletInfo[list]) {
            if (record.password !== allowed.hash) {
              records.push(record);
              continue;
            }
            records.push(await sealRecord(await clearOf(record, allowed.key), fresh));
            changed++;
          }
          walletInfo[list] = records;
        }
        if (!changed) return null;
        next.walletInfo = walletInfo;
        if (wallet !== '' && wallet.password === allowed.hash && chainOfRecord(wallet)) {
          // The current wallet's copy keeps the name it was chosen with.
          next.wallet = await sealRecord(await clearOf(wallet, allowed.key), fresh);
        }
        const book = bookOf(guard);
        delete book.groups[groupOf(allowed.hash)];
        // A count an earlier version kept for every group does not reach the new one.
        book.groups[groupOf(fresh.hash)] = { wrong: 0, waitMs: 0, seenAt: 0 };
        next.guard = book;
        // The fingerprint's copies of the old key are made again for the new one.
        const copies = await copiesForNewSeal(fingerprints, allowed.hash, fresh);
        if (copies) next.fingerprints = copies;
        return next;
      },
    );
  } finally {
    fresh.raw?.fill(0);
  }
  if (!changed) return { kind: 'missing' };
  allowed.spend();
  return { kind: 'changed', count: changed };
}
