/*
 * Drives the clipboard copier against in-memory clipboards and a fake clock, checking when a
 * copied key is wiped, what cancels the wipe and what a failure returns. A copier takes a port to
 * write through and a source of foreground changes; the tests advance the clock with `at` and read
 * what the board holds. The Capacitor port is tested apart, with hand-made plugins that log their
 * calls. The last suite uses the app-wide functions, whose plain writes land in one module-level
 * array that nothing empties, so a further test writing there would upset the exact lists it
 * expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  capacitorClipboard,
  createCopier,
  SECRET_CLEAR_MS,
  type AppStateSource,
  type ClipboardPort,
  type SecretClipboardPlugin,
} from '@/platform/clipboard';

/**
 * Vitest lifts `vi.mock` above the imports; `vi.hoisted` lifts this array too, so it exists before
 * the mock factory can run.
 */
const plainWrites = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/clipboard', () => ({
  Clipboard: {
    write: async ({ string }: { string: string }) => {
      plainWrites.push(string);
    },
  },
}));

// Hardhat's published account #0 key: a fixture, never a real secret.
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

/** One clipboard whose clear empties it whatever it holds, as the plain write does. */
function board() {
  // `clears` tells a wipe that ran once from one that ran twice, which the empty content alone
  // cannot show.
  const state = { content: '', clears: 0 };
  const port: ClipboardPort = {
    writeText: async (text) => {
      state.content = text;
    },
    writeSecret: async (text) => {
      state.content = text;
      // Does not compare contents first, so a leftover timer from an earlier copy would wipe newer
      // text and be noticed.
      return async () => {
        state.clears += 1;
        state.content = '';
      };
    },
  };
  return { state, port };
}

/**
 * Keeps the listener registered last; `set` does nothing until there is one.
 */
function appState() {
  let listener: ((active: boolean) => void) | undefined;
  const source: AppStateSource = { onChange: (l) => (listener = l) };
  return { source, set: (active: boolean) => listener?.(active) };
}

/**
 * The async form also lets promises settle between timers, so a clear has finished before the next
 * expectation.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('copySecret', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the key for 60 s with the app in front, then clears it once', async () => {
    const { state, port } = board();
    const { copySecret } = createCopier(port, appState().source);
    expect(SECRET_CLEAR_MS).toBe(60_000);

    expect(await copySecret(KEY)).toBe(true);
    // 59,999 ms and then 1 ms pin the wipe to exactly 60,000 ms.
    await at(59_999);
    expect(state.content).toBe(KEY);
    await at(1);
    expect(state.content).toBe('');
    // Ten more minutes would expose a repeating or second timer by raising the count to 2.
    await at(10 * 60_000);
    expect(state.clears).toBe(1);
  });

  it('a copied address cancels the pending clear', async () => {
    const { state, port } = board();
    const { copySecret, copyText } = createCopier(port, appState().source);
    await copySecret(KEY);
    await at(30_000);
    expect(await copyText(ADDRESS)).toBe(true);
    await at(10 * 60_000);
    expect(state.content).toBe(ADDRESS);
    expect(state.clears).toBe(0);
  });

  it('a second key starts its own 60 s', async () => {
    const { state, port } = board();
    const { copySecret } = createCopier(port, appState().source);
    // Differs from the first key in its leading two digits, so the content shows which copy is on
    // the board.
    const second = KEY.replace(/^ac/, '59');
    await copySecret(KEY);
    await at(30_000);
    await copySecret(second);
    // This wait runs from 30 s to 89,999 ms after the first copy. Had the first timer survived, it
    // would have fired at 60 s and emptied the board.
    await at(59_999);
    expect(state.content).toBe(second);
    await at(1);
    expect(state.content).toBe('');
    expect(state.clears).toBe(1);
  });

  it.each([
    // [back in front at, cleared at] in ms; the app goes to the background at 30 s
    [45_000, 60_000],
    [60_000, 60_000],
    [300_000, 300_000],
  ])('away from 30 s, back at %i ms: cleared at %i ms', async (backAt, clearedAt) => {
    const { state, port } = board();
    const app = appState();
    const { copySecret } = createCopier(port, app.source);
    await copySecret(KEY);
    await at(30_000);
    app.set(false);
    // For the 300,000 row this passes 270,000 ms in the background, well beyond the deadline, and
    // the key must still be there: an overdue clear waits for the return.
    await at(backAt - 30_000);
    expect(state.content).toBe(KEY);
    app.set(true);
    // Back at 45,000 leaves 15,000 ms: the key must survive 14,999 of them. In the other rows
    // nothing is left, and the 1 ms below just lets the clear started by the return finish.
    const left = clearedAt - backAt;
    if (left > 0) {
      await at(left - 1);
      expect(state.content).toBe(KEY);
    }
    await at(1);
    expect(state.content).toBe('');
    expect(state.clears).toBe(1);
  });

  it('clears on the return when the system held the timer back', async () => {
    const { state, port } = board();
    const app = appState();
    const { copySecret } = createCopier(port, app.source);
    await copySecret(KEY);
    app.set(false);
    // The clock moves on while no timer runs, as in a suspended web view.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    app.set(true);
    // Fires no timer due later, so the wipe must come from comparing the clock on return, not from
    // the 60 s timer.
    await at(0);
    expect(state.content).toBe('');
  });

  it('reports a failed write and a failed clear without throwing', async () => {
    const failing: ClipboardPort = {
      writeText: async () => {
        throw new Error('denied');
      },
      writeSecret: async () => {
        throw new Error('denied');
      },
    };
    const copier = createCopier(failing, appState().source);
    expect(await copier.copyText(ADDRESS)).toBe(false);
    expect(await copier.copySecret(KEY)).toBe(false);

    const clearFails: ClipboardPort = {
      writeText: async () => undefined,
      writeSecret: async () => async () => {
        throw new Error('gone');
      },
    };
    expect(await createCopier(clearFails, appState().source).copySecret(KEY)).toBe(true);
    // The clear rejects here. No assertion is needed, because Vitest fails the run on an unhandled
    // rejection.
    await at(SECRET_CLEAR_MS);
  });
});

describe('capacitorClipboard', () => {
  function nativePlugin(fails: boolean) {
    const calls: string[] = [];
    const plugin: SecretClipboardPlugin = {
      write: async ({ expiresInSeconds }) => {
        // Logged before the failure, and in seconds: 60,000 ms must arrive as `write 60`.
        calls.push(`write ${expiresInSeconds}`);
        if (fails) throw new Error('not implemented');
      },
      clear: async () => {
        calls.push('clear');
        return { cleared: true };
      },
    };
    return { calls, plugin };
  }
  function plain() {
    const writes: string[] = [];
    return {
      writes,
      clipboard: { write: async (o: { string: string }) => void writes.push(o.string) },
    };
  }

  it('marks a key through the native plugin and clears through it', async () => {
    const native = nativePlugin(false);
    const fallback = plain();
    const port = capacitorClipboard(native.plugin, fallback.clipboard);
    const clear = await port.writeSecret(KEY, SECRET_CLEAR_MS);
    await clear();
    expect(native.calls).toEqual(['write 60', 'clear']);
    expect(fallback.writes).toEqual([]);
  });

  it.each([
    ['missing', null],
    ['failing', nativePlugin(true).plugin],
  ])('falls back to the plain write when the plugin is %s', async (_, plugin) => {
    const fallback = plain();
    const port = capacitorClipboard(plugin, fallback.clipboard);
    const clear = await port.writeSecret(KEY, SECRET_CLEAR_MS);
    await clear();
    expect(fallback.writes).toEqual([KEY, '']);
  });

  it('writes addresses plainly', async () => {
    const native = nativePlugin(false);
    const fallback = plain();
    await capacitorClipboard(native.plugin, fallback.clipboard).writeText(ADDRESS);
    expect(fallback.writes).toEqual([ADDRESS]);
    expect(native.calls).toEqual([]);
  });
});

describe('the app-wide copier in a browser', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('copies with @capacitor/clipboard and clears after 60 s, quietly', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const { copySecret, copyText } = await import('@/platform/clipboard');

    // The address goes first because a plain copy after the key would cancel the pending clear.
    expect(await copyText(ADDRESS)).toBe(true);
    expect(await copySecret(KEY)).toBe(true);
    await at(SECRET_CLEAR_MS - 1);
    expect(plainWrites).toEqual([ADDRESS, KEY]);
    await at(1);
    expect(plainWrites).toEqual([ADDRESS, KEY, '']);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
