/*
 * Checks the balance reads behind a screen by replacing methods on the ETH and TRX chain objects,
 * so the figures and network checks come from the test. Requests go through readBalances, which
 * splits them by chain and returns one map keyed by requestKey, holding a figure or that chain's
 * error. Network checks are remembered between reads, so they are cleared with the spies after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chainOf } from '@/chains';
import { WrongNetworkError, type BalanceRequest } from '@/chains/types';
import { coinAsset } from '@/live/assets';
import { checkNetworkOnce, forgetNetworkChecks, readBalances, requestKey } from '@/live/balances';
import { ChainError } from '@/utils/chainTypes';

/**
 * BTC has no endpoint here, which is what keeps its reader uncalled in the first test.
 */
const LIVE = { ethRpcUrl: 'http://127.0.0.1:1', tronNodeUrl: 'http://127.0.0.1:2' };
const ETH = chainOf('ETH');
const TRX = chainOf('TRX');

const request = (chain: 'ETH' | 'TRX' | 'BTC', address: string): BalanceRequest => ({
  address,
  asset: coinAsset(chain),
});

/** Each chain's reads answered by the test: a figure per address, and its network check. */
function answer(chain: typeof ETH, units: bigint, network: () => Promise<void>) {
  const reads = vi
    .spyOn(chain, 'readBalances')
    .mockImplementation(async (rs) => new Map(rs.map((r) => [r, units] as const)));
  const checks = vi.spyOn(chain, 'checkNetwork').mockImplementation(network);
  return { reads, checks };
}

afterEach(() => {
  vi.restoreAllMocks();
  // A check kept from one test would otherwise answer for the next one's mock.
  forgetNetworkChecks();
});

describe('balances for a screen', () => {
  it('reads each chain at once, each wallet once, and asks no chain without an endpoint', async () => {
    const eth = answer(ETH, 5n, async () => undefined);
    const trx = answer(TRX, 7n, async () => undefined);
    const btcReads = vi.spyOn(chainOf('BTC'), 'readBalances');
    const asked = [
      request('ETH', '0xa'),
      request('ETH', '0xa'),
      request('TRX', 'Ta'),
      request('BTC', '3a'),
    ];
    const out = await readBalances(asked, LIVE);
    expect(eth.reads).toHaveBeenCalledTimes(1);
    // The two equal ETH requests collapse into one before the chain sees them.
    expect(eth.reads.mock.calls[0][0]).toHaveLength(1);
    expect(trx.reads).toHaveBeenCalledTimes(1);
    expect(btcReads).not.toHaveBeenCalled();
    expect([...out.entries()]).toEqual([
      [requestKey(asked[0]), 5n],
      [requestKey(asked[2]), 7n],
    ]);
  });

  it("a node on another network gives no figure, only its chain's, and the answer is kept a minute", async () => {
    const eth = answer(ETH, 5n, async () => {
      throw new WrongNetworkError('ETH');
    });
    answer(TRX, 7n, async () => undefined);
    const asked = [request('ETH', '0xb'), request('TRX', 'Tb')];
    const out = await readBalances(asked, LIVE);
    expect(out.get(requestKey(asked[0]))).toBeInstanceOf(WrongNetworkError);
    expect(out.get(requestKey(asked[1]))).toBe(7n);
    // Compared with the count after the second read, so only repeated checks fail the test.
    const checked = eth.checks.mock.calls.length;
    await readBalances(asked, LIVE);
    expect(eth.checks.mock.calls.length).toBe(checked);
  });

  it('a node that could not be asked about its network is asked again on the next read', async () => {
    let calls = 0;
    const checks = vi.spyOn(TRX, 'checkNetwork').mockImplementation(async () => {
      calls++;
      throw new ChainError('The TRON node could not be reached');
    });
    const now = 1_000_000_000_000;
    await expect(checkNetworkOnce(TRX, now)).rejects.toThrow(ChainError);
    // Gives the rejected check a turn to be forgotten. The second call comes 1 ms later by the
    // passed clock, well inside the minute an answer is kept.
    await Promise.resolve();
    await expect(checkNetworkOnce(TRX, now + 1)).rejects.toThrow(ChainError);
    expect(calls).toBe(2);
    checks.mockRestore();
  });
});
