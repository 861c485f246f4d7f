import { ChainError } from '@/utils/chainTypes';

/**
 * USD prices per coin from a CoinGecko-style simple price API:
 * `GET {priceApiUrl}?ids=bitcoin,ethereum&vs_currencies=usd` → `{"bitcoin":{"usd":43210.5}, …}`.
 * Prices only format figures for display; an id the answer leaves out has no price.
 */
export async function readPrices(
  priceApiUrl: string,
  ids: readonly string[],
  timeoutMs = 20_000,
): Promise<Map<string, number>> {
  const wanted = [...new Set(ids)].filter((id) => /^[a-z0-9-]{1,64}$/.test(id));
  const out = new Map<string, number>();
  if (!wanted.length) return out;
  let url: URL;
  try {
    url = new URL(priceApiUrl);
  } catch {
    throw new ChainError('The price service address is not a URL');
  }
  url.searchParams.set('ids', wanted.join(','));
  url.searchParams.set('vs_currencies', 'usd');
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
    const usd = (body as Record<string, { usd?: unknown } | undefined>)[id]?.usd;
    if (typeof usd === 'number' && Number.isFinite(usd) && usd >= 0) out.set(id, usd);
  }
  return out;
}
