/**
 * The one way to the Ethereum node: viem's public client over its http transport, batched,
 * never retried, each request under a deadline and each answer cut off past a size limit. Raw
 * answers are checked for their form before viem reads them, and every failure becomes an
 * `EthError` whose message never holds the endpoint.
 */
import {
  ContractFunctionZeroDataError,
  HttpRequestError,
  ResponseBodyTooLargeError,
  RpcRequestError,
  TimeoutError,
  createPublicClient,
  http,
  type PublicClient,
  type Transport,
} from 'viem';
import {
  AnswerTooLarge,
  MAX_ANSWER_BYTES,
  REQUEST_TIMEOUT_MS,
  readLimited,
  timedOut,
  withDeadline,
} from '@/net/limits';
import { AmountError } from '@/utils/amount';
import { EthError } from './errors';

/** Ropsten, the chain id of settings made before the chain id was a setting. */
export const DEFAULT_CHAIN_ID = 3;
/** How long a confirmed chain id is taken as still true. */
export const CHAIN_CHECK_MS = 5_000;

export const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;
export const HASH = /^0x[0-9a-fA-F]{64}$/;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Methods that answer one quantity, and what the quantity is. */
const QUANTITIES: Readonly<Record<string, string>> = {
  eth_chainId: 'chain id',
  eth_getBalance: 'balance',
  eth_getTransactionCount: 'nonce',
  eth_estimateGas: 'gas estimate',
  eth_gasPrice: 'gas price',
  eth_maxPriorityFeePerGas: 'priority fee',
  eth_blockNumber: 'block number',
};
/** Methods that answer an object, or null for "not known". */
const OBJECTS: Readonly<Record<string, string>> = {
  eth_getTransactionByHash: 'transaction',
  eth_getTransactionReceipt: 'receipt',
  eth_getBlockByNumber: 'block',
  eth_feeHistory: 'fee history',
};

export const unreadable = (field: string) =>
  new EthError('unreadable', { field }, `The Ethereum node gave an unreadable ${field}`);

/** Refuses an answer that is not of its method's form, before anything reads it. */
function checkAnswer(method: string, result: unknown): void {
  const quantity = QUANTITIES[method];
  if (quantity && !(typeof result === 'string' && QUANTITY.test(result))) {
    throw unreadable(quantity);
  }
  const object = OBJECTS[method];
  if (object && result !== null && !isRecord(result)) throw unreadable(object);
  if (method === 'eth_sendRawTransaction' && !(typeof result === 'string' && HASH.test(result))) {
    throw unreadable('transaction hash');
  }
}

/** The parts of an endpoint URL that may hold a key: the whole, long path parts, query values. */
export function secretsOf(url: string | undefined): string[] {
  if (!url) return [];
  const found = [url];
  try {
    const parsed = new URL(url);
    found.push(parsed.href, parsed.username, parsed.password, ...parsed.pathname.split('/'));
    for (const value of parsed.searchParams.values()) found.push(value);
  } catch {
    // Not a URL: the whole text is all there is to hide.
  }
  return found.filter((part) => part.length >= 12);
}

export function scrub(message: string, secrets: readonly string[]): string {
  let out = message;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join('<hidden>');
  }
  return out;
}

/** An error and its causes, outermost first. */
function causes(err: unknown): unknown[] {
  const out: unknown[] = [];
  for (let e = err, depth = 0; e !== undefined && e !== null && depth < 16; depth++) {
    out.push(e);
    e = (e as { cause?: unknown }).cause;
  }
  return out;
}

/**
 * The node's own JSON-RPC error inside a failure, if it answered with one: its code and its
 * text (without any secret, at most 500 characters).
 */
export function nodeRefusal(
  err: unknown,
  secrets: readonly string[],
): { code: number; text: string } | undefined {
  const rpc = causes(err).find((e) => e instanceof RpcRequestError) as RpcRequestError | undefined;
  if (!rpc) return undefined;
  const text = typeof rpc.details === 'string' ? rpc.details : '';
  return { code: rpc.code, text: scrub(text.slice(0, 500), secrets) };
}

const isAbort = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';

/** Any failure on the way to the node or back, as the `EthError` a screen can word. */
export function toEthError(err: unknown, secrets: readonly string[]): EthError {
  const chain = causes(err);
  const own = chain.find((e) => e instanceof EthError);
  if (own) return own as EthError;
  const tooLarge = chain.find(
    (e) => e instanceof AnswerTooLarge || e instanceof ResponseBodyTooLargeError,
  );
  if (tooLarge) {
    const limit = tooLarge instanceof AnswerTooLarge ? tooLarge.limit : MAX_ANSWER_BYTES;
    return new EthError('too-large', { limit });
  }
  if (chain.some((e) => e instanceof TimeoutError || timedOut(e) || isAbort(e))) {
    return new EthError('timeout');
  }
  const refusal = nodeRefusal(err, secrets);
  if (refusal) {
    return new EthError('node-error', { rpcCode: refusal.code }, refusal.text || undefined);
  }
  const httpErr = chain.find((e) => e instanceof HttpRequestError) as HttpRequestError | undefined;
  if (httpErr?.status) {
    return new EthError(
      'http-status',
      { status: httpErr.status },
      `The Ethereum endpoint answered HTTP ${httpErr.status}`,
    );
  }
  // fetch itself fails with a TypeError when no connection is made or it is lost.
  if (httpErr && httpErr.cause instanceof TypeError) return new EthError('unreachable');
  if (chain.some((e) => e instanceof ContractFunctionZeroDataError)) {
    return new EthError('no-contract');
  }
  const amount = chain.find((e) => e instanceof AmountError) as AmountError | undefined;
  if (amount) return new EthError('bad-amount', {}, amount.message);
  return new EthError('unreadable');
}

export interface EthNodeOptions {
  /** The chain every signature is made for (EIP-155), checked against the node before signing. */
  chainId?: number;
  /** How long one request may take, in milliseconds. */
  timeoutMs?: number;
  /** The most bytes one answer may hold. */
  maxAnswerBytes?: number;
  /** More texts that must never appear in a message (another endpoint's key). */
  secrets?: readonly string[];
}

/**
 * viem's http transport, with our deadline and size limit on every fetch and each answer's
 * form checked per method. Calls started together still travel as one JSON-RPC batch.
 */
function checkedHttp(url: string, timeoutMs: number, maxBytes: number): Transport {
  const fetchFn = async (input: string | URL | Request, init?: RequestInit) => {
    const signal = withDeadline(init?.signal ?? undefined, timeoutMs);
    const res = await fetch(input, { ...init, signal });
    const text = await readLimited(res, maxBytes);
    const type = res.headers.get('content-type');
    return new Response(text, {
      status: res.status,
      statusText: res.statusText,
      headers: type ? { 'content-type': type } : {},
    });
  };
  const base = http(url, {
    batch: true,
    retryCount: 0,
    timeout: timeoutMs,
    maxResponseBodySize: maxBytes,
    fetchFn,
  });
  return ((params) => {
    const transport = base(params);
    const request = (async (args: { method: string }, options?: unknown) => {
      const result: unknown = await transport.request(args as never, options as never);
      checkAnswer(args.method, result);
      return result;
    }) as typeof transport.request;
    return { ...transport, request };
  }) as Transport;
}

/** One configured endpoint: the client, its chain, and how its failures read. */
export class EthNode {
  readonly chainId: number;
  readonly client: PublicClient;
  readonly timeoutMs: number;
  readonly maxAnswerBytes: number;
  readonly secrets: readonly string[];
  #chainCheckedAt = -Infinity;

  constructor(url: string, opts: EthNodeOptions = {}) {
    const chainId = opts.chainId ?? DEFAULT_CHAIN_ID;
    if (!Number.isSafeInteger(chainId) || chainId < 1) {
      throw new EthError(
        'not-configured',
        {},
        'The Ethereum chain id is not a positive whole number',
      );
    }
    this.chainId = chainId;
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.maxAnswerBytes = opts.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.secrets = [...secretsOf(url), ...(opts.secrets ?? [])];
    this.client = createPublicClient({
      // A reverting call must never send the wallet to a URL the contract names.
      ccipRead: false,
      transport: checkedHttp(url, this.timeoutMs, this.maxAnswerBytes),
    });
  }

  error(err: unknown): EthError {
    return toEthError(err, this.secrets);
  }

  /** Runs `fn`, and turns whatever it throws into an `EthError`. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      throw this.error(err);
    }
  }

  /** A call viem has no plain action for, or whose answer we read ourselves. */
  raw(method: string, params: unknown[] = []): Promise<unknown> {
    const request = this.client.request as unknown as (args: {
      method: string;
      params: unknown[];
    }) => Promise<unknown>;
    return request({ method, params });
  }

  /**
   * Refuses a node on another chain than the configured one (`wrong-chain`). A match holds for
   * a few seconds; a mismatch is asked again every time.
   */
  async checkChain(): Promise<void> {
    if (Date.now() - this.#chainCheckedAt < CHAIN_CHECK_MS) return;
    const id = await this.run(() => this.client.getChainId());
    if (id !== this.chainId) {
      throw new EthError(
        'wrong-chain',
        { chainId: id, expected: this.chainId },
        `The Ethereum node is on chain ${id}, not ${this.chainId}`,
      );
    }
    this.#chainCheckedAt = Date.now();
  }
}
