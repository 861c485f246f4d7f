import type { WalletStore } from '@/store/index';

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
