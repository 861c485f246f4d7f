import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for CoinGecko's simple price call, `GET /simple/price?ids=…&vs_currencies=usd,jpy`,
 * answering from a USD price table and exchange rates the tests may change.
 */

/** USD prices by CoinGecko id. */
export const DEFAULT_PRICES: Readonly<Record<string, number>> = Object.freeze({
  bitcoin: 43210.5,
  ethereum: 2345.67,
  tron: 0.1234,
  tether: 1,
  dai: 1,
  'usd-coin': 1,
});

/** What one US dollar is in each currency the stub answers. */
export const DEFAULT_RATES: Readonly<Record<string, number>> = Object.freeze({
  usd: 1,
  jpy: 150,
  eur: 0.9,
});

export interface PriceRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

export interface PriceStub {
  /** The API's root; the call is `${url}/simple/price`. */
  url: string;
  /** USD price by CoinGecko id (a live table: a change shows in the next answer). */
  prices: Map<string, number>;
  /** One US dollar in each currency by its lower-case code (a live table, like `prices`). */
  rates: Map<string, number>;
  requests: PriceRequest[];
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};

const list = (text: string | null): string[] =>
  (text ?? '')
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status, CORS).end();
    return;
  }
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Starts the stub on 127.0.0.1 (a free port unless `port` is given). Like CoinGecko it answers
 * only the ids it knows among those asked for, and 400 when `ids` or `vs_currencies` is missing.
 * @example
 * const price = await startPriceStub();
 * await fetch(`${price.url}/simple/price?ids=bitcoin&vs_currencies=usd,jpy`);
 * // {"bitcoin":{"usd":43210.5,"jpy":6481575}}
 */
export async function startPriceStub(opts: { port?: number } = {}): Promise<PriceStub> {
  const prices = new Map(Object.entries(DEFAULT_PRICES));
  const rates = new Map(Object.entries(DEFAULT_RATES));
  const requests: PriceRequest[] = [];

  const server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return send(res, 204);
    const url = new URL(req.url ?? '/', 'http://stub');
    requests.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams) });
    if (url.pathname.replace(/\/$/, '') !== '/simple/price') {
      return send(res, 404, { error: 'Not found' });
    }
    if (method !== 'GET') return send(res, 405, { error: 'Method not allowed' });
    const ids = list(url.searchParams.get('ids'));
    const currencies = list(url.searchParams.get('vs_currencies'));
    if (!ids.length) return send(res, 400, { error: 'Missing parameter ids' });
    if (!currencies.length) return send(res, 400, { error: 'Missing parameter vs_currencies' });
    const answer: Record<string, Record<string, number>> = {};
    for (const id of ids) {
      const usd = prices.get(id);
      if (usd === undefined) continue;
      answer[id] = Object.fromEntries(
        currencies.flatMap((c) => {
          const rate = rates.get(c);
          return rate === undefined ? [] : [[c, usd * rate]];
        }),
      );
    }
    send(res, 200, answer);
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    prices,
    rates,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
