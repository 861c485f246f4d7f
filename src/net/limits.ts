/**
 * Bounds on what a node may cost the wallet: an answer larger than a few megabytes is refused
 * while it streams in, and every request has a deadline of its own inside the screen's.
 */

/** The most an answer may hold: far above any honest one (a block of transactions is less). */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** How long one request may take. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** How long a screen may take to load all it reads. */
export const SCREEN_LOAD_TIMEOUT_MS = 30_000;

/** An answer past the size limit; its body was dropped unread. */
export class AnswerTooLarge extends Error {
  readonly code = 'answer-too-large';
  /** The limit, in bytes. */
  readonly limit: number;

  constructor(limit: number) {
    super('The answer is larger than the wallet takes');
    this.name = 'AnswerTooLarge';
    this.limit = limit;
  }
}

/**
 * The body of `response` as UTF-8 text, read as a stream and dropped as soon as it passes
 * `maxBytes` (or at once when its Content-Length says it will), with `AnswerTooLarge`.
 * Cancelling the body closes the connection, so the rest is never downloaded.
 * @example const text = await readLimited(await fetch(url, { signal: withDeadline(screen) }));
 */
export async function readLimited(
  response: Response,
  maxBytes: number = MAX_ANSWER_BYTES,
): Promise<string> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) {
    throw new RangeError('The size limit must be a whole number of bytes');
  }
  const body = response.body;
  const declared = response.headers.get('content-length')?.trim();
  if (declared && /^\d+$/.test(declared) && Number(declared) > maxBytes) {
    body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(maxBytes);
  }
  if (!body) return '';

  const reader = body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** Whether an abort reason (or the error a fetch rejected with) is a deadline passing. */
export function timedOut(reason: unknown): boolean {
  return (
    typeof reason === 'object' &&
    reason !== null &&
    (reason as { name?: unknown }).name === 'TimeoutError'
  );
}

/**
 * A signal for one request: it aborts after `ms` with a `TimeoutError`, or with the reason of
 * `outer` (a screen's own deadline, or the screen being left) if that aborts first. Uses
 * `AbortSignal.any` where the runtime has it, and forwards by hand where not. The timer is
 * dropped once `outer` aborts, and never keeps a Node process alive.
 * @example fetch(url, { signal: withDeadline(screenSignal) })
 */
export function withDeadline(outer?: AbortSignal, ms: number = REQUEST_TIMEOUT_MS): AbortSignal {
  if (!Number.isFinite(ms) || ms <= 0) throw new RangeError('The deadline must be after now');
  if (outer?.aborted) return AbortSignal.abort(outer.reason);

  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new DOMException('The request took too long', 'TimeoutError')),
    ms,
  );
  (timer as { unref?: () => void }).unref?.();
  if (!outer) return deadline.signal;

  const any = (AbortSignal as { any?: (signals: AbortSignal[]) => AbortSignal }).any;
  const combined = typeof any === 'function' ? undefined : new AbortController();
  const onOuter = () => {
    clearTimeout(timer);
    combined?.abort(outer.reason);
  };
  outer.addEventListener('abort', onOuter, { once: true });
  deadline.signal.addEventListener(
    'abort',
    () => {
      outer.removeEventListener('abort', onOuter);
      combined?.abort(deadline.signal.reason);
    },
    { once: true },
  );
  return combined ? combined.signal : any!.call(AbortSignal, [outer, deadline.signal]);
}
