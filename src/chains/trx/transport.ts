/**
 * The HTTP side of the TRON client: JSON POSTs to the full node and GETs from the TronGrid-shaped
 * `/v1` account API, each with its own deadline and a cap on the answer's size. Integers past
 * 2^53 are kept digit for digit, so a balance is read exactly or refused, never rounded.
 */
import { AnswerTooLarge, readLimited, REQUEST_TIMEOUT_MS, withDeadline } from '../../net/limits';
import { MAX_UINT256 } from '../../utils/amount';
import { nodeMessage, screenText, TronError } from './errors';

export type Json = Record<string, unknown>;

/** More sun than the chain could ever hold (10^12 TRX; the supply is about 10^11). */
export const MAX_SUN = 10n ** 18n;
/** The largest integer a JSON number of the node's keeps exactly. */
export const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** JSON with every integer of 16 digits or more turned into decimal text before parsing. */
export function parseJson(text: string): unknown {
  return JSON.parse(
    text.replace(/"(?:[^"\\]|\\.)*"|-?\d{16,}(?![.\deE])/g, (token) =>
      token.startsWith('"') ? token : `"${token}"`,
    ),
  );
}

/** An integer field of an answer, or undefined when it is not one. */
export function integerOf(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : undefined;
  if (typeof value === 'string' && /^-?\d{1,80}$/.test(value)) return BigInt(value);
  return undefined;
}

/** A count of sun in an answer: absent is 0, anything but 0..MAX_SUN is refused. */
export function sunOf(value: unknown, what: string): bigint {
  if (value === undefined) return 0n;
  const sun = integerOf(value);
  if (sun === undefined || sun < 0n || sun > MAX_SUN) {
    throw new TronError('impossible-figure', {}, `The TRON node sent ${what} that is not possible`);
  }
  return sun;
}

/** Token base units in an answer: a whole number within uint256. */
export function unitsOf(value: unknown, what: string): bigint {
  const units = integerOf(value);
  if (units === undefined || units < 0n || units > MAX_UINT256) {
    throw new TronError('impossible-figure', {}, `The TRON node sent ${what} that is not possible`);
  }
  return units;
}

/** A resource count (bandwidth, energy): absent is 0. */
export function countOf(value: unknown): number {
  const n = integerOf(value ?? 0);
  if (n === undefined || n < 0n || n > MAX_EXACT) {
    throw new TronError(
      'impossible-figure',
      {},
      'The TRON node sent resource figures that are not valid',
    );
  }
  return Number(n);
}

/** A milliseconds time in an answer, when it is a sane one. */
export function timeOf(value: unknown): number | undefined {
  const time = integerOf(value);
  return time !== undefined && time > 0n && time <= MAX_EXACT ? Number(time) : undefined;
}

export type Target = 'node' | 'api';

export interface Answer {
  status: number;
  json: Json;
}

export interface TransportOptions {
  nodeUrl: string;
  /** The `/v1` API's base URL; the node's when left out. */
  apiUrl?: string;
  /** How long one request may take; 15 s when left out. */
  timeoutMs?: number;
}

/** The two bases and the deadline every request of one client shares. */
export class TronTransport {
  readonly #nodeUrl: string;
  readonly #apiUrl: string;
  readonly #timeoutMs: number;

  constructor(opts: TransportOptions) {
    this.#nodeUrl = opts.nodeUrl.replace(/\/+$/, '');
    this.#apiUrl = (opts.apiUrl ?? opts.nodeUrl).replace(/\/+$/, '');
    this.#timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /**
   * The answer's text and status, or a `TronError` for a connection that failed, a deadline
   * passed or an answer past 4 MB. `body` goes as it is: a signed record is sent byte for byte.
   */
  async text(
    target: Target,
    path: string,
    body?: string,
  ): Promise<{ status: number; text: string }> {
    const who = target === 'node' ? 'The TRON node' : 'The TRON history service';
    const url = (target === 'node' ? this.#nodeUrl : this.#apiUrl) + path;
    const signal = withDeadline(undefined, this.#timeoutMs);
    try {
      const response = await fetch(url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body,
        signal,
      });
      return { status: response.status, text: await readLimited(response) };
    } catch (err) {
      if (err instanceof AnswerTooLarge) {
        throw new TronError(
          'too-large',
          { limit: err.limit },
          `${who} sent an answer larger than the wallet takes`,
        );
      }
      if (signal.aborted) {
        throw new TronError('timeout', {}, `${who} did not answer in time`);
      }
      throw new TronError('unreachable', {}, `${who} could not be reached`);
    }
  }

  /** POSTs JSON to the node, or GETs from the `/v1` API, and reads a JSON object back. */
  async request(target: Target, path: string, body?: Json): Promise<Answer> {
    const who = target === 'node' ? 'The TRON node' : 'The TRON history service';
    const { status, text } = await this.text(
      target,
      path,
      body === undefined ? undefined : JSON.stringify(body),
    );
    let json: unknown;
    try {
      json = parseJson(text);
    } catch {
      json = undefined;
    }
    if (!isObject(json)) {
      if (status >= 400) {
        throw new TronError(
          'http-error',
          { status },
          `${who} answered with an error (HTTP ${status})`,
        );
      }
      throw new TronError('bad-answer', {}, `${who} sent an answer that is not valid`);
    }
    return { status, json };
  }

  /** A full-node call whose answer must be no error: an HTTP error or the node's `Error` throws. */
  async post(path: string, body: Json): Promise<Json> {
    const { status, json } = await this.request('node', path, body);
    if (status >= 400) {
      const own = screenText(nodeMessage(json.Error), '');
      throw own
        ? new TronError('node-refused', { status }, own)
        : new TronError(
            'http-error',
            { status },
            `The TRON node answered with an error (HTTP ${status})`,
          );
    }
    if (typeof json.Error === 'string') {
      throw new TronError(
        'node-refused',
        {},
        screenText(json.Error, 'The TRON node refused the request'),
      );
    }
    return json;
  }
}
