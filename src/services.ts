import { settingsReady } from './settings';
import { createStore } from './store/open';
import { lazy } from './utils/lazy';
import type { EthUtil } from './utils/EthUtil';
import type { TronUtil } from './utils/TronUtil';

/** Raised when a chain client is asked for but its endpoint is not set. */
export class NotConfiguredError extends Error {
  constructor(what: string) {
    super(`${what} is not configured`);
    this.name = 'NotConfiguredError';
  }
}

/** The one wallet store, loaded by the shell before the first screen. */
export const store = createStore();

/** The wallet factory, loaded with the first screen that derives keys. */
export const useTokenUtil = () => import('./utils/TokenUtil').then((m) => m.tokenUtil);

/** The one Ethereum client, loaded on first use so viem never weighs on start-up. */
export const useEthUtil: () => Promise<EthUtil> = lazy(async () => {
  const url = (await settingsReady()).ethRpcUrl;
  if (!url) throw new NotConfiguredError('Ethereum endpoint');
  const { EthUtil } = await import('./utils/EthUtil');
  return new EthUtil(url);
});

/** The one TRON client, loaded on first use so tronweb never weighs on start-up. */
export const useTronUtil: () => Promise<TronUtil> = lazy(async () => {
  const { tronNodeUrl, tronDefaultKey } = await settingsReady();
  if (!tronNodeUrl) throw new NotConfiguredError('TRON endpoint');
  const { TronUtil } = await import('./utils/TronUtil');
  return new TronUtil(tronNodeUrl, tronDefaultKey ?? '');
});
