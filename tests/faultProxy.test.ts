/*
 * Puts the fault proxy in front of a small HTTP server and compares what the client got with what
 * the server saw. The server notes requests in seen and answers single ones with their running
 * count, so a test can tell a dropped request from a dropped answer and a first delivery from a
 * second. One proxy and one server serve the whole suite; both records are emptied before each
 * test, so counts and indexes start afresh. The matchers are tested last, on made-up requests
 * without the network.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  broadcastOf,
  rpcMethod,
  rpcRewrite,
  startFaultProxy,
  type FaultKind,
  type FaultProxy,
  type ProxyRequest,
} from './nodes/faultProxy';

/** What the tiny upstream saw: one entry per request it answered. */
interface Seen {
  method: string;
  url: string;
  body: string;
  header?: string;
  time: number;
}

let upstream: Server;
let proxy: FaultProxy;
const seen: Seen[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const cors = { 'Access-Control-Allow-Origin': 'http://app.test' };
      // Preflights are answered without an entry in seen, so they don't raise the count that other
      // answers carry.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Headers': 'content-type' }).end();
        return;
      }
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
        header: req.headers['x-test'] as string | undefined,
        time: Date.now(),
      };
      seen.push(entry);
      // A JSON-RPC batch gets one answer per call, each with its call's id.
      if (entry.body.startsWith('[')) {
        const calls = JSON.parse(entry.body) as { id: number }[];
        const answers = calls.map((c) => ({ jsonrpc: '2.0', id: c.id, result: `r${c.id}` }));
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answers));
        return;
      }
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'X-Node': 'yes' });
      // The entry has been pushed by now, so the first request gets n 1. url gives back the path
      // as it arrived, base path included.
      res.end(JSON.stringify({ n: seen.length, url: entry.url }));
    });
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  const { port } = upstream.address() as AddressInfo;
  // The target ends in a slash and request paths begin with one; the two must be joined with a
  // single slash, as in /base/wallet/x.
  proxy = await startFaultProxy(`http://127.0.0.1:${port}/base/`);
});

afterAll(async () => {
  await proxy?.close();
  upstream?.closeAllConnections();
  await new Promise<void>((done) => upstream?.close(() => done()));
});

beforeEach(() => {
  proxy.reset();
  seen.length = 0;
});

const post = (path: string, body: string, init: RequestInit = {}) =>
  fetch(proxy.url + path, { method: 'POST', body, ...init });

describe('the fault proxy, transparent', () => {
  it('forwards path, query, body and headers below the target and records the request', async () => {
    const res = await post('/wallet/x?visible=true', '{"a":1}', { headers: { 'X-Test': 'kept' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-node')).toBe('yes');
    expect(await res.json()).toEqual({ n: 1, url: '/base/wallet/x?visible=true' });
    expect(seen).toMatchObject([{ method: 'POST', body: '{"a":1}', header: 'kept' }]);
    expect(proxy.requests).toMatchObject([
      { method: 'POST', path: '/wallet/x', query: '?visible=true', body: '{"a":1}' },
    ]);
    expect(typeof proxy.requests[0].time).toBe('number');
  });

  it('passes a preflight through to the node, even with a fault armed for every request', async () => {
    // This fault would match anything, yet the preflight goes through unmarked. A browser sends
    // the real request only after a successful preflight, so a fault spent here would never reach
    // the request it was meant for.
    proxy.arm('drop-request', { match: () => true });
    const res = await fetch(`${proxy.url}/tx`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(proxy.requests.map((r) => [r.method, r.fault])).toEqual([['OPTIONS', undefined]]);
  });
});

describe('faults', () => {
  // What the client gets, and how many times the node saw the request.
  const cases: [FaultKind, 'network error' | { status: number; body: string }, number][] = [
    ['drop-answer', 'network error', 1],
    ['drop-request', 'network error', 0],
    ['answer-twice', { status: 200, body: '{"n":2,"url":"/base/tx"}' }, 2],
    ['status-500', { status: 500, body: 'Internal Server Error' }, 1],
  ];

  // After drop-answer the node has handled the request and after drop-request it hasn't, though
  // the client sees the same network error. With answer-twice the client gets the second answer,
  // hence n 2; status-500 replaces an answer the node did give.
  it.each(cases)('%s acts once, then the proxy is transparent again', async (kind, got, times) => {
    const armed = proxy.arm(kind);
    const first = post('/tx', 'hex').then(
      async (res) => ({ status: res.status, body: await res.text() }),
      () => 'network error' as const,
    );
    expect(await first).toEqual(got);
    expect(seen).toHaveLength(times);
    expect(await armed.fired).toBe(proxy.requests[0]);
    expect(proxy.requests[0].fault).toBe(kind);

    const second = await post('/tx', 'hex');
    expect(second.status).toBe(200);
    expect(seen).toHaveLength(times + 1);
    expect(proxy.requests[1].fault).toBeUndefined();
  });

  it('keeps the CORS header of the node on an answer it makes up', async () => {
    // Without that header a browser would hide the status and body from the page, which would then
    // see a network error instead of a 500.
    proxy.arm('status-500', { body: 'busy' });
    const res = await post('/tx', 'hex');
    expect([res.status, await res.text()]).toEqual([500, 'busy']);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.test');
  });

  it('answers a body of the size asked, after the node took the request', async () => {
    // The size counts the whole body, which is a JSON string: two quotes and 999,998 times x.
    proxy.arm('huge', { bytes: 1_000_000 });
    const body = await (await post('/tx', 'hex')).text();
    expect(body.length).toBe(1_000_000);
    expect(JSON.parse(body)).toMatch(/^x+$/);
    expect(seen).toHaveLength(1);
  });

  it('holds the answer until released; a client gone meanwhile leaves the proxy working', async () => {
    const held = proxy.arm('hold-answer', { times: 2 });
    const answer = post('/tx', 'one');
    await held.fired;
    expect(seen).toHaveLength(1);

    const gone = new AbortController();
    const abandoned = post('/tx', 'two', { signal: gone.signal }).catch(() => 'aborted');
    // fired resolves once, for the first hit, so the second is awaited by polling hits. Aborting
    // earlier might end the request before the proxy holds it.
    while (held.hits.length < 2) await new Promise((r) => setTimeout(r, 5));
    gone.abort();
    expect(await abandoned).toBe('aborted');

    // Frees both held answers, one of them for a client that has left. The two uses are spent, so
    // the third request isn't held.
    held.release();
    expect(await (await answer).json()).toMatchObject({ n: 1 });
    expect((await post('/tx', 'three')).status).toBe(200);
  });

  it('acts only on the requests its matcher picks, as many times as asked', async () => {
    // Only a match uses up a turn: pick takes the first, other passes, pick takes the second, and
    // the last pick finds none left.
    const armed = proxy.arm('status-500', { match: (r) => r.body === 'pick', times: 2 });
    const statuses = [];
    for (const body of ['pick', 'other', 'pick', 'pick']) {
      statuses.push((await post('/tx', body)).status);
    }
    expect(statuses).toEqual([500, 200, 500, 200]);
    expect(armed.hits.map((r) => r.body)).toEqual(['pick', 'pick']);
  });

  it('stops acting once disarmed', async () => {
    proxy.arm('drop-request').disarm();
    expect((await post('/tx', 'hex')).status).toBe(200);
  });

  it('holds a request back for the delay before the node sees it', async () => {
    proxy.delay(40, { match: (r) => r.path === '/slow' });
    await post('/slow', '');
    await post('/fast', '');
    // The proxy stamps a request before holding it back, so the difference includes the delay. One
    // millisecond of slack allows for rounding in clocks and timers. A delay isn't noted as a
    // fault on the request.
    expect(seen[0].time - proxy.requests[0].time).toBeGreaterThanOrEqual(39);
    expect(proxy.requests.map((r) => r.fault)).toEqual([undefined, undefined]);
  });
});

describe('rewrites', () => {
  it('replaces the body with the text a rewrite returns, for each matching request', async () => {
    // Unlike a fault armed to act once, this goes on for each match. The server's n still rises
    // through 1, 2 and 3, so the node really was asked each time.
    proxy.rewrite((_req, answer) => answer.body.replace('"n":', '"lied":'), {
      match: (r) => r.path === '/lie',
    });
    expect(await (await post('/lie', '')).json()).toMatchObject({ lied: 1 });
    expect(await (await post('/lie', '')).json()).toMatchObject({ lied: 2 });
    expect(await (await post('/true', '')).json()).toMatchObject({ n: 3 });
  });

  it('changes one call of a JSON-RPC batch by its method', async () => {
    // rpcRewrite hands over a call together with its own answer. The server gives r7 and r8; only
    // the answer to id 8 is altered, and the batch keeps its order and ids.
    proxy.rewrite(
      rpcRewrite((call, answer) =>
        call.method === 'eth_chainId' ? { ...answer, result: '0x1' } : answer,
      ),
    );
    const batch = [
      { jsonrpc: '2.0', id: 7, method: 'eth_blockNumber', params: [] },
      { jsonrpc: '2.0', id: 8, method: 'eth_chainId', params: [] },
    ];
    expect(await (await post('/', JSON.stringify(batch))).json()).toEqual([
      { jsonrpc: '2.0', id: 7, result: 'r7' },
      { jsonrpc: '2.0', id: 8, result: '0x1' },
    ]);
  });
});

describe('matchers', () => {
  const req = (method: string, path: string, body = ''): ProxyRequest => ({
    method,
    path,
    query: '',
    body,
    time: 0,
  });
  const raw = (method: string, id = 1) => ({ jsonrpc: '2.0', id, method, params: ['0x02'] });

  // The case that isn't JSON holds the method name as bare text: a matcher has to parse the body,
  // not search it, and must not throw when parsing fails.
  it.each([
    ['eth: one call', req('POST', '/', JSON.stringify(raw('eth_sendRawTransaction'))), 'eth'],
    [
      'eth: inside a batch',
      req('POST', '/v3/k', JSON.stringify([raw('eth_chainId'), raw('eth_sendRawTransaction', 2)])),
      'eth',
    ],
    ['eth: another method', req('POST', '/', JSON.stringify(raw('eth_call'))), undefined],
    ['eth: not JSON', req('POST', '/', 'eth_sendRawTransaction'), undefined],
    ['tron: broadcasttransaction', req('POST', '/wallet/broadcasttransaction', '{}'), 'tron'],
    ['tron: broadcasthex', req('POST', '/wallet/broadcasthex', '{}'), 'tron'],
    ['tron: a read', req('POST', '/wallet/gettransactionbyid', '{}'), undefined],
    ['btc: POST /tx', req('POST', '/tx', '02000000'), 'btc'],
    ['btc: below a base path', req('POST', '/api/tx', '02000000'), 'btc'],
    ['btc: a read of a transaction', req('GET', `/tx/${'a'.repeat(64)}`), undefined],
    ['btc: a GET of /tx', req('GET', '/tx'), undefined],
  ] as const)('%s', (_name, request, chain) => {
    // Runs the matchers of all chains on each request, so a case also fails if a second chain
    // claims it.
    const matched = Object.entries(broadcastOf)
      .filter(([, match]) => match(request))
      .map(([name]) => name);
    expect(matched).toEqual(chain ? [chain] : []);
  });

  it('picks requests by any of several JSON-RPC methods', () => {
    const match = rpcMethod('eth_getTransactionByHash', 'eth_getTransactionReceipt');
    const body = JSON.stringify(raw('eth_getTransactionReceipt'));
    expect([match(req('POST', '/', body)), match(req('GET', '/', body))]).toEqual([true, false]);
  });
});
