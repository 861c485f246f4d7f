import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An HTTP pass-through in front of any node (JSON-RPC, the TRON HTTP API, Esplora) that
 * records what the client asked and, for the requests a predicate picks, misbehaves the way
 * networks and nodes do: answers lost after the node took the request, requests lost before
 * it, answers held, retried requests, server errors, slow, hostile or oversized answers.
 * Preflights always pass through untouched, so a browser client keeps its CORS.
 */

/** One request as the client sent it. */
export interface ProxyRequest {
  method: string;
  /** The path below the proxy's root, without the query. */
  path: string;
  /** The query string with its "?", or "". */
  query: string;
  /** The body as text; "" when there is none. */
  body: string;
  /** `Date.now()` when it arrived. */
  time: number;
  /** The fault that acted on it, if one did. */
  fault?: FaultKind;
}

/** A whole HTTP answer; `headers` with lower-case names. */
export interface ProxyAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type Matcher = (request: ProxyRequest) => boolean;

/**
 * - `drop-answer`: forwards, waits for the node's whole answer, then cuts the client's
 *   connection: the client sees a network error though the node took the request.
 * - `drop-request`: cuts the connection without forwarding.
 * - `hold-answer`: forwards and keeps the node's answer until `release()`, or for good.
 * - `answer-twice`: forwards the request twice, as a retry would, and answers with the second.
 * - `status-500`: forwards, then answers HTTP 500 with a short body in place of the node's.
 * - `huge`: forwards, then answers 200 with a JSON string body of `bytes` bytes.
 */
export type FaultKind =
  'drop-answer' | 'drop-request' | 'hold-answer' | 'answer-twice' | 'status-500' | 'huge';

export interface ArmOptions {
  /** Which requests it acts on; every request but a preflight unless given. */
  match?: Matcher;
  /** How many requests it acts on before the proxy is transparent again; 1 unless given. */
  times?: number;
  /** `status-500`: the body, "Internal Server Error" unless given. */
  body?: string;
  /** `huge`: the size of the answer in bytes, 10 MB unless given. */
  bytes?: number;
}

export interface DelayOptions {
  match?: Matcher;
  /** Every matching request unless given. */
  times?: number;
  /** 'request' holds the request back before forwarding (the default); 'answer' the answer. */
  phase?: 'request' | 'answer';
}

export interface RewriteOptions {
  match?: Matcher;
  /** Every matching request unless given. */
  times?: number;
}

/** Returns the answer to give: a changed copy, a new body as text, or undefined to keep it. */
export type Rewrite = (
  request: ProxyRequest,
  answer: ProxyAnswer,
) => ProxyAnswer | string | undefined;

/** One armed fault, delay or rewrite. */
export interface Armed {
  readonly kind: FaultKind | 'delay' | 'rewrite';
  /** The requests it acted on so far. */
  readonly hits: ProxyRequest[];
  /**
   * Resolves with the first request it acted on, once it has: for `drop-answer` and
   * `hold-answer` after the node answered, so the node has taken the request by then.
   */
  readonly fired: Promise<ProxyRequest>;
  /** Sends the answers it holds and stops holding (`hold-answer`); stops it otherwise too. */
  release(): void;
  /** Stops it acting on further requests; answers already held stay held. */
  disarm(): void;
}

export interface FaultProxy {
  /** The proxy's base URL; a path below it is forwarded below the target's. */
  url: string;
  target: string;
  /** Every request, preflights included, in order of arrival. */
  requests: ProxyRequest[];
  arm(kind: FaultKind, opts?: ArmOptions): Armed;
  delay(ms: number, opts?: DelayOptions): Armed;
  rewrite(rewrite: Rewrite, opts?: RewriteOptions): Armed;
  /** Sends every held answer. */
  release(): void;
  /** Clears the record, sends held answers and disarms everything. */
  reset(): void;
  close(): Promise<void>;
}

const HUGE_DEFAULT = 10 * 1024 * 1024;
// Hop-by-hop and length headers: the proxy sets its own for what it sends.
const HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'upgrade',
  'proxy-connection',
]);

/** JSON-RPC methods a request calls, batches included; none when the body is not JSON-RPC. */
export function rpcMethods(request: ProxyRequest): string[] {
  try {
    const body = JSON.parse(request.body) as unknown;
    const calls = Array.isArray(body) ? (body as unknown[]) : [body];
    return calls.flatMap((c) =>
      c && typeof c === 'object' && typeof (c as { method?: unknown }).method === 'string'
        ? [(c as { method: string }).method]
        : [],
    );
  } catch {
    return [];
  }
}

/** Requests that call any of these JSON-RPC methods, alone or inside a batch. */
export const rpcMethod =
  (...names: string[]): Matcher =>
  (request) =>
    request.method === 'POST' && rpcMethods(request).some((m) => names.includes(m));

/** Requests with this method whose path ends with `path` (a base path in the URL is allowed). */
export const route =
  (method: string, path: string): Matcher =>
  (request) =>
    request.method === method && (request.path === path || request.path.endsWith(path));

export const isEthBroadcast: Matcher = rpcMethod('eth_sendRawTransaction');
export const isTronBroadcast: Matcher = (request) =>
  route('POST', '/wallet/broadcasttransaction')(request) ||
  route('POST', '/wallet/broadcasthex')(request);
export const isBtcBroadcast: Matcher = route('POST', '/tx');

/** The broadcast of each chain, by the devnet's chain names. */
export const broadcastOf = { eth: isEthBroadcast, tron: isTronBroadcast, btc: isBtcBroadcast };

/** One JSON-RPC answer, as `rpcRewrite` hands it over. */
export interface RpcReply {
  jsonrpc?: string;
  id?: unknown;
  result?: unknown;
  error?: unknown;
}

/**
 * A `Rewrite` for JSON-RPC that changes answers one call at a time, batches included.
 * @example proxy.rewrite(rpcRewrite((call, a) => call.method === 'eth_chainId' ? { ...a, result: '0x1' } : a))
 */
export function rpcRewrite(
  change: (call: { method: string; params: unknown }, answer: RpcReply) => RpcReply,
): Rewrite {
  return (request, answer) => {
    let sent: unknown;
    let got: unknown;
    try {
      sent = JSON.parse(request.body);
      got = JSON.parse(answer.body);
    } catch {
      return undefined;
    }
    const calls = (Array.isArray(sent) ? sent : [sent]) as {
      id?: unknown;
      method: string;
      params: unknown;
    }[];
    const one = (reply: RpcReply) => {
      const call = calls.find((c) => c.id === reply.id);
      return call ? change({ method: call.method, params: call.params }, reply) : reply;
    };
    return JSON.stringify(Array.isArray(got) ? (got as RpcReply[]).map(one) : one(got as RpcReply));
  };
}

interface Entry {
  handle: Armed;
  kind: Armed['kind'];
  match: Matcher;
  left: number;
  ms?: number;
  phase?: 'request' | 'answer';
  rewrite?: Rewrite;
  opts?: ArmOptions;
  held: (() => void)[];
  released: boolean;
  fire(request: ProxyRequest): void;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP.has(name)) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Starts a proxy on 127.0.0.1 (a free port unless given) in front of `target`, a base URL.
 * @example
 * const proxy = await startFaultProxy(hardhat.url);
 * const lost = proxy.arm('drop-answer', { match: isEthBroadcast });
 * await lost.fired; // the node has the transaction, the client saw a network error
 */
export async function startFaultProxy(
  target: string,
  opts: { port?: number } = {},
): Promise<FaultProxy> {
  const base = new URL(target);
  const basePath = base.pathname.replace(/\/+$/, '');
  const entries: Entry[] = [];

  function add(
    kind: Armed['kind'],
    match: Matcher | undefined,
    times: number,
    extra: Partial<Entry>,
  ): Armed {
    let resolveFired: (request: ProxyRequest) => void = () => undefined;
    const fired = new Promise<ProxyRequest>((done) => (resolveFired = done));
    const hits: ProxyRequest[] = [];
    const entry: Entry = {
      kind,
      match: match ?? (() => true),
      left: times,
      held: [],
      released: false,
      ...extra,
      fire: (request) => resolveFired(request),
      handle: {
        kind,
        hits,
        fired,
        release: () => {
          entry.left = 0;
          entry.released = true;
          for (const send of entry.held.splice(0)) send();
        },
        disarm: () => {
          entry.left = 0;
        },
      },
    };
    entries.push(entry);
    return entry.handle;
  }

  /** The entries that take this request, each counted down as it does. */
  function take(request: ProxyRequest, wanted: (e: Entry) => boolean, first: boolean): Entry[] {
    const taken: Entry[] = [];
    for (const entry of entries) {
      if (entry.left <= 0 || !wanted(entry) || !entry.match(request)) continue;
      entry.left -= 1;
      (entry.handle.hits as ProxyRequest[]).push(request);
      taken.push(entry);
      if (first) break;
    }
    return taken;
  }

  function forward(req: IncomingMessage, body: Buffer): Promise<ProxyAnswer> {
    return new Promise((done, fail) => {
      const headers = flatHeaders(req.headers);
      headers.host = base.host;
      if (body.length || req.headers['content-length'] !== undefined) {
        headers['content-length'] = String(body.length);
      }
      const upstream = httpRequest(
        {
          protocol: base.protocol,
          hostname: base.hostname,
          port: base.port,
          method: req.method,
          path: basePath + (req.url ?? '/'),
          headers,
        },
        (answer) => {
          readBody(answer).then(
            (text) =>
              done({
                status: answer.statusCode ?? 502,
                headers: flatHeaders(answer.headers),
                body: text.toString('utf8'),
              }),
            fail,
          );
        },
      );
      upstream.on('error', fail);
      upstream.end(body);
    });
  }

  function send(res: ServerResponse, answer: ProxyAnswer): void {
    if (res.destroyed || res.headersSent) return;
    const body = Buffer.from(answer.body, 'utf8');
    res
      .writeHead(answer.status, { ...answer.headers, 'content-length': String(body.length) })
      .end(body);
  }

  /** An answer the proxy makes up; the node's CORS headers stay, so a browser can read it. */
  function madeUp(from: ProxyAnswer | undefined, status: number, type: string, body: string) {
    const cors = Object.fromEntries(
      Object.entries(from?.headers ?? {}).filter(([name]) => name.startsWith('access-control-')),
    );
    return {
      status,
      headers: { 'access-control-allow-origin': '*', ...cors, 'content-type': type },
      body,
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://proxy');
    const request: ProxyRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      body: body.toString('utf8'),
      time: Date.now(),
    };
    proxy.requests.push(request);
    if (request.method === 'OPTIONS') {
      send(res, await forward(req, body));
      return;
    }

    const delays = take(request, (e) => e.kind === 'delay', false);
    const [fault] = take(request, (e) => e.kind !== 'delay' && e.kind !== 'rewrite', true);
    const rewrites = take(request, (e) => e.kind === 'rewrite', false);
    for (const e of [...delays, ...rewrites]) e.fire(request);
    if (fault) request.fault = fault.kind as FaultKind;
    const wait = (phase: 'request' | 'answer') =>
      sleep(delays.filter((d) => d.phase === phase).reduce((sum, d) => sum + (d.ms ?? 0), 0));

    await wait('request');
    if (fault?.kind === 'drop-request') {
      req.socket.destroy();
      fault.fire(request);
      return;
    }
    let answer = await forward(req, body);
    if (fault?.kind === 'answer-twice') answer = await forward(req, body);
    await wait('answer');
    if (fault?.kind === 'drop-answer') {
      req.socket.destroy();
      fault.fire(request);
      return;
    }
    for (const entry of rewrites) {
      const changed = entry.rewrite!(request, answer);
      if (typeof changed === 'string') answer = { ...answer, body: changed };
      else if (changed) answer = changed;
    }
    if (fault?.kind === 'status-500') {
      answer = madeUp(answer, 500, 'text/plain', fault.opts?.body ?? 'Internal Server Error');
    }
    if (fault?.kind === 'huge') {
      const bytes = Math.max(2, fault.opts?.bytes ?? HUGE_DEFAULT);
      answer = madeUp(answer, 200, 'application/json', `"${'x'.repeat(bytes - 2)}"`);
    }
    if (fault?.kind === 'hold-answer' && !fault.released) {
      const held = answer;
      fault.held.push(() => send(res, held));
      fault.fire(request);
      return;
    }
    fault?.fire(request);
    send(res, answer);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      send(res, madeUp(undefined, 502, 'text/plain', 'Bad Gateway'));
    });
  });

  const proxy: FaultProxy = {
    url: '',
    target,
    requests: [],
    arm: (kind, armOpts = {}) => add(kind, armOpts.match, armOpts.times ?? 1, { opts: armOpts }),
    delay: (ms, delayOpts = {}) =>
      add('delay', delayOpts.match, delayOpts.times ?? Infinity, {
        ms,
        phase: delayOpts.phase ?? 'request',
      }),
    rewrite: (rewrite, rewriteOpts = {}) =>
      add('rewrite', rewriteOpts.match, rewriteOpts.times ?? Infinity, { rewrite }),
    release: () => {
      for (const entry of entries) for (const sendHeld of entry.held.splice(0)) sendHeld();
    },
    reset: () => {
      proxy.requests.length = 0;
      for (const entry of entries.splice(0)) entry.handle.release();
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  proxy.url = `http://127.0.0.1:${port}`;
  return proxy;
}
