/**
 * Ethereum as the app knows it. Display data, keys, address rules and settings checks are
 * here and light; everything that reaches the node loads viem and the client on first use.
 */
import { settingsReady, type Settings } from '@/settings';
import { lazy } from '@/utils/lazy';
import type { ChainAdapter } from '../types';
import { isEthAddress, sameEthAddress } from './address';
import type { EthLive } from './live';

/** The chain id of settings that name none. */
const DEFAULT_CHAIN_ID = 3;
const MAINNET_CHAIN_ID = 1;

export interface EthAdapterSource {
  /** Where the settings come from; `settingsReady` unless given. Read once, on first use. */
  settings?: () => Promise<Readonly<Settings>>;
  /** How long one request may take (ms); 15 s unless given. */
  timeoutMs?: number;
}

function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** An adapter over its own client, made from `source` on first network use. */
export function createEthAdapter(source: EthAdapterSource = {}): ChainAdapter {
  const live: () => Promise<EthLive> = lazy(async () => {
    const settings = await (source.settings ?? settingsReady)();
    const { EthLive } = await import('./live');
    return new EthLive(settings, { timeoutMs: source.timeoutMs });
  });

  return {
    id: 'ETH',
    list: 'ETH',
    ticker: 'ETH',
    xname: 'Ethereum',
    icon: '/static/tongyonh/Frame3299.png',
    emblem: '/static/emblem/ethereum.svg',
    colors: ['#6441CF', '#877BFE'],
    decimals: 18,
    addedToast: 'successfully',
    importToast: 'Import succeeded',
    filterIcon: 'eth',
    pickerName: 'Ethereum',
    priceId: 'ethereum',
    feeForm: 'gas',

    derive: (factory, mnemonic) => factory.generateEth(mnemonic),
    importKey: async (factory, text) => factory.importEthPrivateKey(text),
    shownKey: (privateKey) => privateKey,

    addresses: {
      // Any case of 40 hex digits; mixed case must pass EIP-55.
      isValid: (address) =>
        typeof address === 'string' && address.length <= 120 && isEthAddress(address),
      same: sameEthAddress,
      shown: (address) => address,
    },

    isLive: (settings) => !!settings.ethRpcUrl,
    onTestNetwork: (settings) =>
      !!settings.ethRpcUrl && (settings.ethChainId ?? DEFAULT_CHAIN_ID) !== MAINNET_CHAIN_ID,
    networkKey: (settings) => `ETH:${settings.ethChainId ?? DEFAULT_CHAIN_ID}`,
    endpointHosts: (settings) => {
      const hosts = [hostOf(settings.ethRpcUrl), hostOf(settings.ethHistoryUrl)];
      return [...new Set(hosts.filter((h): h is string => h !== undefined))];
    },
    explorerLink: (id, settings) => {
      const link = settings.explorerUrls?.ETH;
      return link ? link.split('{txid}').join(encodeURIComponent(id)) : null;
    },
    checkNetwork: async () => (await live()).checkNetwork(),

    readBalances: async (requests) => {
      try {
        return await (await live()).readBalances(requests);
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        return new Map(requests.map((r) => [r, error]));
      }
    },
    readHoldings: async (draft) => (await live()).readHoldings(draft),
    history: async (address, asset, next) => (await live()).history(address, asset, next),
    transaction: async (id, address, asset) => (await live()).transaction(id, address, asset),

    suggestTerms: async (from) => (await live()).suggestTerms(from),
    quote: async (draft, amount, terms) => (await live()).quote(draft, amount, terms),
    quoteAll: async (draft, terms) => (await live()).quoteAll(draft, terms),

    prepare: async (draft, amount, quote, outstanding) =>
      (await live()).prepare(draft, amount, quote, outstanding),
    sign: async (draft, amount, quote, prepared, privateKey) =>
      (await live()).sign(draft, amount, quote, prepared, privateKey),
    broadcast: async (signed) => (await live()).broadcast(signed),
    lookup: async (signed) => (await live()).lookup(signed),
    invalidated: async (signed) => (await live()).invalidated(signed),
  };
}

/** The app's Ethereum. */
export const eth: ChainAdapter = createEthAdapter();
