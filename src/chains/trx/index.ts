/**
 * TRON as the app knows it. Display data, keys, address rules and settings are here and light;
 * everything that reaches the node lives in `./live`, loaded on first use.
 */
import { settingsReady, type Settings } from '../../settings';
import { isTronAddress } from '../../utils/addresses';
import { lazy } from '../../utils/lazy';
import type { BalanceRequest, ChainAdapter } from '../types';
import type { TrxLive } from './live';

/** The network part, made once from the settings as they are read. */
const live: () => Promise<TrxLive> = lazy(async () => {
  const settings = await settingsReady();
  const { connect } = await import('./live');
  return connect(settings);
});

/** Forwards a network member to the loaded part. */
function onLive<K extends keyof TrxLive>(name: K): TrxLive[K] {
  return (async (...args: unknown[]) => {
    const part = await live();
    return (part[name] as (...a: unknown[]) => unknown)(...args);
  }) as TrxLive[K];
}

/** Host names only: a path or query may carry a project key. */
function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

export const trx: ChainAdapter = {
  id: 'TRX',
  list: 'TRON',
  ticker: 'TRX',
  xname: 'TRON',
  icon: '/static/tongyonh/tron1.png',
  emblem: '/static/emblem/tron.svg',
  colors: ['#B6162A', '#F96D7D'],
  decimals: 6,
  addedToast: 'Set successfully',
  importToast: 'successfully',
  filterIcon: 'trx',
  pickerName: 'Tron',
  priceId: 'tron',
  feeForm: 'none',

  derive: (factory, mnemonic) => factory.generateTron(mnemonic),
  importKey: async (factory, text) => factory.importTronPrivateKey(text),
  // TRON keys are kept and shown as 64 hex digits.
  shownKey: (privateKey) => privateKey,

  addresses: {
    isValid: (address) => isTronAddress(address),
    same: (a, b) => a === b,
    shown: (address) => address,
  },

  isLive: (settings) => !!settings.tronNodeUrl,
  // The genesis names the network; without it, the node's host is the best name there is.
  networkKey: (settings) => `TRX:${settings.tronGenesisId ?? hostOf(settings.tronNodeUrl) ?? ''}`,
  onTestNetwork(settings: Readonly<Settings>) {
    const url = settings.tronNodeUrl;
    if (!url) return false;
    const { protocol, hostname } = new URL(url);
    // A node on this machine is a local test network; Nile and Shasta are TRON's public ones.
    return protocol === 'http:' || /nile|shasta/i.test(hostname);
  },
  endpointHosts(settings) {
    const hosts = [hostOf(settings.tronNodeUrl), hostOf(settings.tronApiUrl)];
    return [...new Set(hosts.filter((h): h is string => h !== undefined))];
  },
  explorerLink(id, settings) {
    const link = settings.explorerUrls?.TRX;
    return link ? link.split('{txid}').join(encodeURIComponent(id)) : null;
  },

  checkNetwork: onLive('checkNetwork'),
  async readBalances(requests: readonly BalanceRequest[]) {
    let part: TrxLive;
    try {
      part = await live();
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      return new Map(requests.map((r) => [r, error]));
    }
    return part.readBalances(requests);
  },
  readHoldings: onLive('readHoldings'),
  history: onLive('history'),
  transaction: onLive('transaction'),
  suggestTerms: onLive('suggestTerms'),
  quote: onLive('quote'),
  quoteAll: onLive('quoteAll'),
  prepare: onLive('prepare'),
  sign: onLive('sign'),
  broadcast: onLive('broadcast'),
  lookup: onLive('lookup'),
  invalidated: onLive('invalidated'),
};
