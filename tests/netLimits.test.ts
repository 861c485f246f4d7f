import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AnswerTooLarge,
  MAX_ANSWER_BYTES,
  readLimited,
  timedOut,
  withDeadline,
} from '@/net/limits';

const MB = 1024 * 1024;
const CHUNK = 64 * 1024;

/** A body of `total` bytes (endless when absent) in 64 KiB chunks, counting what was pulled. */
function source(total = Infinity) {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = Math.min(CHUNK, total - seen.pulled);
      if (size <= 0) return controller.close();
      seen.pulled += size;
      controller.enqueue(new Uint8Array(size).fill(0x61));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

/** A body handed over in the given pieces of bytes. */
function pieces(...chunks: Uint8Array[]): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
  );
}

async function tooLarge(run: Promise<unknown>): Promise<AnswerTooLarge> {
  try {
    await run;
  } catch (err) {
    if (err instanceof AnswerTooLarge) return err;
    throw err;
  }
  throw new Error('the answer was read');
}

describe('readLimited', () => {
  it('reads a normal body, characters split across chunks included', async () => {
    const bytes = new TextEncoder().encode('{"fee":"0.5 ✓","name":"Grüße"}');
    const split = bytes.indexOf(0xe2) + 1; // inside the three bytes of ✓
    expect(await readLimited(pieces(bytes.slice(0, split), bytes.slice(split)))).toBe(
      '{"fee":"0.5 ✓","name":"Grüße"}',
    );
    expect(await readLimited(new Response(null, { status: 204 }))).toBe('');
  });

  it('takes a body of exactly the limit and refuses one byte more', async () => {
    const eight = new Uint8Array(8).fill(0x62);
    expect(await readLimited(pieces(eight.slice(0, 5), eight.slice(5)), 8)).toBe('bbbbbbbb');
    const err = await tooLarge(readLimited(pieces(eight, Uint8Array.of(0x62)), 8));
    expect(err).toMatchObject({ code: 'answer-too-large', limit: 8 });
    expect(err.message).toBe('The answer is larger than the wallet takes');
  });

  it('refuses a 10 MB body its Content-Length announces, before reading any of it', async () => {
    const { stream, seen } = source(10 * MB);
    const response = new Response(stream, { headers: { 'content-length': String(10 * MB) } });
    await tooLarge(readLimited(response));
    expect(seen.cancelled).toBe(true);
    // The stream fills its queue of one chunk on its own; nothing more is asked of it.
    expect(seen.pulled).toBeLessThanOrEqual(CHUNK);
  });

  it('refuses a body without a length once it passes 4 MiB, and stops reading it', async () => {
    const { stream, seen } = source();
    await tooLarge(readLimited(new Response(stream)));
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeGreaterThan(MAX_ANSWER_BYTES);
    expect(seen.pulled).toBeLessThanOrEqual(MAX_ANSWER_BYTES + 2 * CHUNK);
  });

  describe('over HTTP', () => {
    let server: Server | undefined;
    afterEach(async () => {
      server?.closeAllConnections();
      await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    });

    it('drops a chunked 10 MB answer mid-way, closing the connection', async () => {
      let finished: Promise<boolean> = Promise.resolve(true);
      server = createServer((_req, res) => {
        finished = new Promise((done) => res.on('close', () => done(res.writableFinished)));
        let sent = 0;
        const more = () => {
          while (sent < 10 * MB) {
            sent += CHUNK;
            if (!res.write(Buffer.alloc(CHUNK, 0x63))) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      });
      await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
      const { port } = server.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/tx/hex`);
      expect(response.headers.get('content-length')).toBeNull();
      await tooLarge(readLimited(response));
      expect(await finished).toBe(false);
    });
  });
});

describe('withDeadline', () => {
  const any = AbortSignal.any;
  afterEach(() => {
    vi.useRealTimers();
    Object.defineProperty(AbortSignal, 'any', { value: any, configurable: true, writable: true });
  });

  const ways = [
    ['with AbortSignal.any', () => undefined],
    [
      'without AbortSignal.any',
      () => Object.defineProperty(AbortSignal, 'any', { value: undefined, configurable: true }),
    ],
  ] as const;

  it.each(ways)('aborts %s once the deadline passes, with a TimeoutError', (_, setUp) => {
    setUp();
    vi.useFakeTimers();
    const screen = new AbortController();
    for (const make of [() => withDeadline(), () => withDeadline(screen.signal)]) {
      const signal = make();
      vi.advanceTimersByTime(14_999);
      expect(signal.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect(signal.aborted).toBe(true);
      expect(timedOut(signal.reason)).toBe(true);
    }
    screen.abort(new Error('left'));
  });

  it.each(ways)('aborts %s with the outer reason when the screen goes first', (_, setUp) => {
    setUp();
    vi.useFakeTimers();
    const screen = new AbortController();
    const signal = withDeadline(screen.signal, 15_000);
    const left = new DOMException('The screen was left', 'AbortError');
    screen.abort(left);
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe(left);
    expect(timedOut(signal.reason)).toBe(false);
    // The request's own timer is gone with it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(ways)('keeps %s the deadline as the reason when it passes first', (_, setUp) => {
    setUp();
    vi.useFakeTimers();
    const screen = new AbortController();
    const signal = withDeadline(screen.signal, 100);
    vi.advanceTimersByTime(100);
    screen.abort(new Error('left'));
    expect(timedOut(signal.reason)).toBe(true);
  });

  it('is aborted at once under a screen already gone', () => {
    const screen = new AbortController();
    screen.abort(new Error('left'));
    expect(withDeadline(screen.signal).reason).toEqual(new Error('left'));
  });

  it.each([0, -1, NaN, Infinity])('refuses a deadline of %s ms', (ms) => {
    expect(() => withDeadline(undefined, ms)).toThrow(RangeError);
  });

  it('stops a real fetch at its deadline', async () => {
    const server = createServer(() => undefined); // never answers
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    try {
      const err = await fetch(`http://127.0.0.1:${port}/`, { signal: withDeadline(undefined, 50) })
        .then(() => undefined)
        .catch((e: unknown) => e);
      expect(timedOut(err)).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
