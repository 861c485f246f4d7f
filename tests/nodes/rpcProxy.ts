import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RpcCall {
  method: string;
  params: unknown[];
}

export interface RpcProxy {
  /** Accepts any path, so a client can be given a gateway-like URL with a key in it. */
  url: string;
  calls: RpcCall[];
  /** When set, every request is answered with this HTTP status and no JSON-RPC body. */
  failStatus: number | undefined;
  close(): Promise<void>;
}

/** A recording pass-through in front of a JSON-RPC node: what the client asked, in order. */
export async function startRpcProxy(target: string): Promise<RpcProxy> {
  const proxy = { calls: [] as RpcCall[], failStatus: undefined as number | undefined };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          const body = JSON.parse(text) as RpcCall | RpcCall[];
          for (const call of Array.isArray(body) ? body : [body]) {
            proxy.calls.push({ method: call.method, params: call.params });
          }
        } catch {
          // Not JSON: pass it on and let the node answer.
        }
        if (proxy.failStatus !== undefined) {
          res.writeHead(proxy.failStatus, { 'Content-Type': 'text/plain' }).end('unavailable');
          return;
        }
        try {
          const answer = await fetch(target, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: text,
          });
          res
            .writeHead(answer.status, { 'Content-Type': 'application/json' })
            .end(await answer.text());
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
