/**
 * Runs `work` while no other writer of the store runs: in a browser every tab of the app takes
 * the same Web Lock, on a phone (one web view) a queue in this page does the same.
 */
export type StoreLock = <T>(work: () => Promise<T>) => Promise<T>;

/** Tells the other tabs which keys changed on disk, and hears what they changed. */
export interface StoreChannel {
  post(keys: readonly string[]): void;
  listen(heard: (keys: string[]) => void): void;
}

const LOCK_NAME = 'meridal-store';
const CHANNEL_NAME = 'meridal-store';

/** A lock for the writers of one page: each waits for the one before it. */
export function pageLock(): StoreLock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** The Web Lock every tab of this origin shares, or a page lock where there is none. */
export function sharedLock(): StoreLock {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks?.request) return pageLock();
  return <T>(work: () => Promise<T>) =>
    locks.request(LOCK_NAME, { mode: 'exclusive' }, () => work()) as Promise<T>;
}

/** The channel every tab of this origin shares, or none where the browser has none. */
export function sharedChannel(): StoreChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  return {
    post: (keys) => channel.postMessage({ keys: [...keys] }),
    listen: (heard) => {
      channel.onmessage = (event: MessageEvent<{ keys?: unknown }>) => {
        const keys = event.data?.keys;
        if (Array.isArray(keys)) heard(keys.filter((k): k is string => typeof k === 'string'));
      };
    },
  };
}
