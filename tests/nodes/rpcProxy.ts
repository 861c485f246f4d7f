import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RpcCall {
  method: string;
  params: unknown[];
}

/** One JSON-RPC answer as the node gave it, for `rewrite` to change. */
export interface RpcAnswer {
  jsonrpc?: string;
  id?: unknown;
  result?: unknown;
  error?: unknown;
}

/** A whole HTTP answer that stands in for the node's. */
export interface CannedAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface RpcProxy {
  /** Accepts any path, so a client can be given a gateway-like URL with a key in it. */
  url: string;
  /** Every call the client made, in order, batches flattened. */
  calls: RpcCall[];
  /** The calls of each HTTP request, one entry per request: a batch is one entry. */
  requests: RpcCall[][];
  /** When set, every request is answered with this HTTP status and no JSON-RPC body. */
  failStatus: number | undefined;
  /** When set, every request gets this answer instead, or none at all ('hang'). */
  canned: CannedAnswer | 'hang' | undefined;
  /** When set, each of the node's answers passes through it before it reaches the client. */
  rewrite: ((call: RpcCall, answer: RpcAnswer) => RpcAnswer) | undefined;
  /** Clears the record and every override. */
  reset(): void;
  close(): Promise<void>;
}

type Sent = RpcCall & { id?: unknown };

function rewritten(text: string, sent: Sent[], rewrite: NonNullable<RpcProxy['rewrite']>) {
  const body = JSON.parse(text) as RpcAnswer | RpcAnswer[];
  const one = (answer: RpcAnswer) => {
    const call = sent.find((c) => c.id === answer.id);
    return call ? rewrite({ method: call.method, params: call.params }, answer) : answer;
  };
  return JSON.stringify(Array.isArray(body) ? body.map(one) : one(body));
}

/** A recording pass-through in front of a JSON-RPC node: what the client asked, in order. */
export async function startRpcProxy(target: string): Promise<RpcProxy> {
  const proxy = {
    calls: [] as RpcCall[],
    requests: [] as RpcCall[][],
    failStatus: undefined as number | undefined,
    canned: undefined as CannedAnswer | 'hang' | undefined,
    rewrite: undefined as RpcProxy['rewrite'],
    reset() {
      proxy.calls.length = 0;
      proxy.requests.length = 0;
      proxy.failStatus = undefined;
      proxy.canned = undefined;
      proxy.rewrite = undefined;
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let sent: Sent[] = [];
        try {
          const body = JSON.parse(text) as Sent | Sent[];
          sent = Array.isArray(body) ? body : [body];
        } catch {
          // Not JSON: pass it on and let the node answer.
        }
        const calls = sent.map((c) => ({ method: c.method, params: c.params }));
        proxy.calls.push(...calls);
        proxy.requests.push(calls);
        if (proxy.failStatus !== undefined) {
          res.writeHead(proxy.failStatus, { 'Content-Type': 'text/plain' }).end('unavailable');
          return;
        }
        const canned = proxy.canned;
        if (canned === 'hang') return;
        if (canned) {
          res.writeHead(canned.status, { 'Content-Type': canned.contentType }).end(canned.body);
          return;
        }
        try {
          const answer = await fetch(target, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: text,
          });
          let out = await answer.text();
          if (proxy.rewrite) out = rewritten(out, sent, proxy.rewrite);
          res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(out);
        } catch {
          res.writeHead(502).end();
        }
      })();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  });
}
