/**
 * One Esplora HTTP API: every request with its own deadline and an answer cut off past the size
 * limit. Failures are `BtcError`s that never name the endpoint.
 */
import {
  AnswerTooLarge,
  readLimited,
  REQUEST_TIMEOUT_MS,
  timedOut,
  withDeadline,
} from '@/net/limits';
import { BtcError, httpStatus, malformed } from './errors';

export interface EsploraAnswer {
  status: number;
  text: string;
}

function transportError(signal: AbortSignal, err: unknown): BtcError {
  if (timedOut(err) || (signal.aborted && timedOut(signal.reason))) {
    return new BtcError('timeout', {}, 'The Bitcoin endpoint did not answer in time');
  }
  return new BtcError('unreachable', {}, 'The Bitcoin endpoint could not be reached');
}

export class Esplora {
  readonly base: string;
  readonly #timeoutMs: number;

  constructor(apiUrl: string, timeoutMs: number = REQUEST_TIMEOUT_MS) {
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw new BtcError('timeout-invalid', {}, 'The time-out is not valid');
    }
    this.base = apiUrl.replace(/\/+$/, '');
    this.#timeoutMs = timeoutMs;
  }

  /** The status and body of one request, whatever the status. */
  async request(path: string, init: RequestInit = {}): Promise<EsploraAnswer> {
    const signal = withDeadline(undefined, this.#timeoutMs);
    let response: Response;
    try {
      response = await fetch(this.base + path, { ...init, signal });
    } catch (err) {
      throw transportError(signal, err);
    }
    try {
      return { status: response.status, text: await readLimited(response) };
    } catch (err) {
      if (err instanceof AnswerTooLarge) {
        const mb = Math.round(err.limit / (1024 * 1024));
        throw new BtcError(
          'too-large',
          { limit: err.limit },
          `The Bitcoin endpoint sent an answer larger than ${mb} MB`,
        );
      }
      throw transportError(signal, err);
    }
  }

  /** The body of a 2xx answer; a 404 is `notFound` when given. */
  async text(path: string, notFound?: () => Error): Promise<string> {
    const { status, text } = await this.request(path);
    if (status === 404 && notFound) throw notFound();
    if (status < 200 || status > 299) throw httpStatus(status);
    return text;
  }

  async json(path: string, notFound?: () => Error): Promise<unknown> {
    const text = await this.text(path, notFound);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw malformed();
    }
  }
}
