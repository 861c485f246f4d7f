import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { presetLock } from './fixtures';

/** The hard stop finds the browser's processes in /proc. */
export const CAN_STOP_HARD = process.platform === 'linux';

/** One Chromium on a profile folder that outlives it, so a test can stop and start again. */
export interface Session {
  context: BrowserContext;
  page: Page;
  /** The browser process. */
  pid: number;
}

/** A fresh, empty profile folder; `removeProfile` deletes it. */
export function newProfile(): string {
  return mkdtempSync(join(tmpdir(), 'meridal-profile-'));
}

export function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** Parent and state of a process; null once it is gone. A zombie counts as gone. */
function stat(pid: number): { ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name may hold spaces and brackets: the fields start after its last ")".
    const [state, ppid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' || state === 'X' ? null : { ppid: Number(ppid) };
  } catch {
    return null;
  }
}

function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** The browser process started on this profile: the one without a `--type=` switch. */
function browserPid(dir: string): number {
  const flag = `--user-data-dir=${dir}`;
  const found = processIds().filter((pid) => {
    const args = cmdline(pid);
    return args.includes(flag) && !args.some((a) => a.startsWith('--type='));
  });
  if (found.length !== 1)
    throw new Error(`expected one browser on the profile, found ${found.length}`);
  return found[0];
}

/** The process and everything it started, parents first. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of processIds()) {
    const s = stat(pid);
    if (!s) continue;
    children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

// Records where the last page transition ended, as the `test` of wallets.ts does for its pages.
function recordEntered(): void {
  document.addEventListener(
    'ionViewDidEnter',
    () => {
      (window as unknown as { entered: string }).entered = location.pathname + location.search;
    },
    true,
  );
}

/** Starts the system Chromium on the profile, set up as the project's pages are. */
export async function launch(
  dir: string,
  opts: { lock?: 'off' | 'as set' } = {},
): Promise<Session> {
  const use = test.info().project.use;
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    locale: use.locale,
    serviceWorkers: 'block',
  });
  await context.addInitScript(recordEntered);
  // As the `test` of fixtures.ts does for its pages: the lock is off unless a test sets it.
  if (opts.lock !== 'as set') await context.addInitScript(presetLock, 'off');
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, pid: browserPid(dir) };
}

/**
 * Stops the browser the way a crash or a dead battery does: SIGKILL to the browser process and
 * every process under it at once, no shutdown, nothing flushed. Settles once all are gone.
 */
export async function killHard(session: Session): Promise<void> {
  const closed = new Promise<void>((resolve) => session.context.once('close', () => resolve()));
  const pids = tree(session.pid);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await closed;
  await expect.poll(() => pids.filter((pid) => stat(pid) !== null).length).toBe(0);
}

/** Ends a session however it stands: closes it if it is still running. */
export async function endSession(session: Session | undefined): Promise<void> {
  if (!session) return;
  await session.context.close().catch(() => undefined);
}

/**
 * An empty page of the app's own origin, with none of the app's code: storage can be read or
 * seeded there without a start-up running.
 */
export async function openBare(page: Page): Promise<void> {
  await page.route('**/__bare', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await page.goto('/__bare');
}

/**
 * Which keys the plain store and the sealed store hold, read without the app and without ever
 * creating the vault (the app would then find it without its stores).
 */
export async function storedState(page: Page): Promise<{ plain: string[]; sealedKeys: string[] }> {
  return page.evaluate(async () => {
    const prefix = 'CapacitorStorage.';
    const plain = Object.keys(localStorage)
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length))
      .filter((k) => ['walletInfo', 'wallet', 'walleti', 'word', 'privateKey'].includes(k))
      .sort();
    const dbs = await indexedDB.databases();
    if (!dbs.some((d) => d.name === 'meridal-vault')) return { plain, sealedKeys: [] };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('meridal-vault');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('vault')) return { plain, sealedKeys: [] };
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const req = db.transaction('vault').objectStore('vault').getAllKeys();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return { plain, sealedKeys: keys.map(String).sort() };
    } finally {
      db.close();
    }
  });
}
