import { chainOf, CHAINS } from '@/chains';
import {
  WrongNetworkError,
  type BalanceRequest,
  type ChainAdapter,
  type ChainId,
} from '@/chains/types';
import type { Settings } from '@/settings';

export type { BalanceRequest } from '@/chains/types';

/** The key a balance is kept under: the same wallet and asset give the same key. */
export function balanceKey(chain: ChainId, address: string, symbol: string): string {
  return `${chain}|${address}|${symbol}`;
}

export function requestKey(r: BalanceRequest): string {
  return balanceKey(r.asset.chain, r.address, r.asset.symbol);
}

/** How long a node found on the configured network is taken to stay there. */
const NETWORK_CHECK_MS = 60_000;
const checks = new Map<ChainId, { at: number; check: Promise<void> }>();

/**
 * The network check of a chain's node, made at most once a minute for the figures (signing
 * always checks afresh). Throws `WrongNetworkError` for a node on another network; a node that
 * cannot be asked is checked again on the next read.
 */
export function checkNetworkOnce(chain: ChainAdapter, now = Date.now()): Promise<void> {
  const known = checks.get(chain.id);
  if (known && now - known.at < NETWORK_CHECK_MS) return known.check;
  const check = chain.checkNetwork();
  checks.set(chain.id, { at: now, check });
  check.catch((err: unknown) => {
    // Only an answer that names another network is kept; anything else is asked again.
    if (!(err instanceof WrongNetworkError)) checks.delete(chain.id);
  });
  return check;
}

/** Every chain's node is checked afresh on the next read (a node was changed, a test). */
export function forgetNetworkChecks(): void {
  checks.clear();
}

/**
 * Reads every balance asked for, in base units, each chain's by its adapter and all chains at
 * once. A read that fails gives its error, never a figure (a node on another network gives
 * `WrongNetworkError` for all its figures); a chain with no endpoint is not asked.
 */
export async function readBalances(
  requests: readonly BalanceRequest[],
  settings: Readonly<Settings>,
): Promise<Map<string, bigint | Error>> {
  const out = new Map<string, bigint | Error>();
  const unique = new Map<string, BalanceRequest>();
  for (const r of requests) {
    if (chainOf(r.asset.chain).isLive(settings)) unique.set(requestKey(r), r);
  }
  await Promise.all(
    CHAINS.map(async (chain) => {
      const rs = [...unique.values()].filter((r) => r.asset.chain === chain.id);
      if (!rs.length) return;
      const fail = (err: unknown) => {
        for (const r of rs)
          out.set(requestKey(r), err instanceof Error ? err : new Error(String(err)));
      };
      try {
        // The network check and the reads go out together; a wrong network voids the reads.
        const [values] = await Promise.all([chain.readBalances(rs), checkNetworkOnce(chain)]);
        for (const r of rs) out.set(requestKey(r), values.get(r) ?? new Error('not read'));
      } catch (err) {
        fail(err);
      }
    }),
  );
  return out;
}
