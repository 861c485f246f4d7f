import { ChainError } from '@/utils/chainTypes';

/** Prices of one coin by the price service's currency names: `{ usd: 43210.5, jpy: 6480000 }`. */
export type CoinPrices = Partial<Record<string, number>>;

/**
 * Prices per coin from a CoinGecko-style simple price API:
 * `GET {priceApiUrl}?ids=bitcoin,ethereum&vs_currencies=usd,jpy` →
 * `{"bitcoin":{"usd":43210.5,"jpy":6480000}, …}`. USD is always asked for, beside any other
 * currency. Prices only format figures for display; an id or a currency the answer leaves out
 * has no price.
 */
export async function readPrices(
  priceApiUrl: string,
  ids: readonly string[],
  currencies: readonly string[] = [],
  timeoutMs = 20_000,
): Promise<Map<string, CoinPrices>> {
  const wanted = [...new Set(ids)].filter((id) => /^[a-z0-9-]{1,64}$/.test(id));
  const vs = [...new Set(['usd', ...currencies])].filter((c) => /^[a-z]{3}$/.test(c));
  const out = new Map<string, CoinPrices>();
  if (!wanted.length) return out;
  let url: URL;
  try {
    url = new URL(priceApiUrl);
  } catch {
    throw new ChainError('The price service address is not a URL');
  }
  url.searchParams.set('ids', wanted.join(','));
  url.searchParams.set('vs_currencies', vs.join(','));
  let body: unknown;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new ChainError(`The price service answered HTTP ${res.status}`);
    body = await res.json();
  } catch (err) {
    if (err instanceof ChainError) throw err;
    throw new ChainError('The price service could not be read');
  }
  if (!body || typeof body !== 'object')
    throw new ChainError('The price service answered with something unreadable');
  for (const id of wanted) {
    const entry = (body as Record<string, Record<string, unknown> | undefined>)[id];
    if (!entry || typeof entry !== 'object') continue;
    const prices: CoinPrices = {};
    for (const c of vs) {
      const price = entry[c];
      if (typeof price === 'number' && Number.isFinite(price) && price >= 0) prices[c] = price;
    }
    if (Object.keys(prices).length) out.set(id, prices);
  }
  return out;
}
