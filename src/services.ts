import { btcNetworkOf, settingsReady } from './settings';
import { createStore } from './store/open';
import type { BtcUtil } from './utils/BtcUtil';
import type { EthUtil } from './utils/EthUtil';
import { lazy } from './utils/lazy';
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

export { useTokenUtil } from './utils/factory';

/** The one Ethereum client, loaded on first use so viem never weighs on start-up. */
export const useEthUtil: () => Promise<EthUtil> = lazy(async () => {
  const { ethRpcUrl, ethChainId, ethHistoryUrl } = await settingsReady();
  if (!ethRpcUrl) throw new NotConfiguredError('Ethereum endpoint');
  const { EthUtil } = await import('./utils/EthUtil');
  return new EthUtil(ethRpcUrl, { chainId: ethChainId, historyUrl: ethHistoryUrl });
});

/** The one TRON client, loaded on first use so it never weighs on start-up. */
export const useTronUtil: () => Promise<TronUtil> = lazy(async () => {
  const { tronNodeUrl, tronDefaultAddress, tronApiUrl, tronGenesisId } = await settingsReady();
  if (!tronNodeUrl) throw new NotConfiguredError('TRON endpoint');
  const { TronUtil } = await import('./utils/TronUtil');
  return new TronUtil(tronNodeUrl, {
    defaultAddress: tronDefaultAddress,
    apiUrl: tronApiUrl,
    genesisId: tronGenesisId,
  });
});

/** The one Bitcoin client, loaded on first use. */
export const useBtcUtil: () => Promise<BtcUtil> = lazy(async () => {
  const settings = await settingsReady();
  if (!settings.btcApiUrl) throw new NotConfiguredError('Bitcoin endpoint');
  const { BtcUtil } = await import('./utils/BtcUtil');
  return new BtcUtil(settings.btcApiUrl, btcNetworkOf(settings));
});
