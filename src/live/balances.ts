import type { FlowChain } from '@/chains';
import type { Settings } from '@/settings';
import type { BtcUtil } from '@/utils/BtcUtil';
import type { EthUtil } from '@/utils/EthUtil';
import type { TronUtil } from '@/utils/TronUtil';
import { isLive, type Asset } from './assets';

/** One balance to read: an asset of the wallet at `address`. */
export interface BalanceRequest {
  address: string;
  asset: Asset;
}

export interface Clients {
  eth: () => Promise<Pick<EthUtil, 'readBalances'>>;
  tron: () => Promise<Pick<TronUtil, 'getBalanceSun' | 'getTokenBalanceRaw'>>;
  btc: () => Promise<Pick<BtcUtil, 'getBalance'>>;
}

/** The key a balance is kept under: the same wallet and asset give the same key. */
export function balanceKey(chain: FlowChain, address: string, symbol: string): string {
  return `${chain}|${address}|${symbol}`;
}

export function requestKey(r: BalanceRequest): string {
  return balanceKey(r.asset.chain, r.address, r.asset.symbol);
}

/**
 * Reads every balance asked for, in base units, each chain's reads at once: Ethereum's in one
 * JSON-RPC batch, TRON's and Bitcoin's in parallel. A read that fails gives its error, never a
 * figure; a chain with no endpoint is not asked.
 */
export async function readBalances(
  requests: readonly BalanceRequest[],
  settings: Readonly<Settings>,
  clients: Clients,
): Promise<Map<string, bigint | Error>> {
  const out = new Map<string, bigint | Error>();
  const unique = new Map<string, BalanceRequest>();
  for (const r of requests) {
    if (isLive(r.asset.chain, settings)) unique.set(requestKey(r), r);
  }
  const by = (chain: FlowChain) => [...unique.values()].filter((r) => r.asset.chain === chain);
  const fail = (rs: BalanceRequest[], err: unknown) => {
    for (const r of rs) out.set(requestKey(r), err instanceof Error ? err : new Error(String(err)));
  };

  const eth = async (rs: BalanceRequest[]) => {
    if (!rs.length) return;
    try {
      const client = await clients.eth();
      const values = await client.readBalances(
        rs.map((r) => ({ address: r.address, token: r.asset.token?.address })),
      );
      rs.forEach((r, i) => out.set(requestKey(r), values[i]));
    } catch (err) {
      fail(rs, err);
    }
  };
  const tron = async (rs: BalanceRequest[]) => {
    if (!rs.length) return;
    let client: Awaited<ReturnType<Clients['tron']>>;
    try {
      client = await clients.tron();
    } catch (err) {
      return fail(rs, err);
    }
    await Promise.all(
      rs.map(async (r) => {
        try {
          const units = r.asset.token
            ? await client.getTokenBalanceRaw(r.address, r.asset.token.address)
            : await client.getBalanceSun(r.address);
          out.set(requestKey(r), units);
        } catch (err) {
          fail([r], err);
        }
      }),
    );
  };
  const btc = async (rs: BalanceRequest[]) => {
    if (!rs.length) return;
    let client: Awaited<ReturnType<Clients['btc']>>;
    try {
      client = await clients.btc();
    } catch (err) {
      return fail(rs, err);
    }
    await Promise.all(
      rs.map(async (r) => {
        try {
          const { confirmed, unconfirmed } = await client.getBalance(r.address);
          const total = confirmed + unconfirmed;
          out.set(requestKey(r), total < 0n ? 0n : total);
        } catch (err) {
          fail([r], err);
        }
      }),
    );
  };
  await Promise.all([eth(by('ETH')), tron(by('TRX')), btc(by('BTC'))]);
  return out;
}
