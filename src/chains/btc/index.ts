/**
 * Bitcoin: P2SH-wrapped P2WPKH wallets on the TRON derivation path, over one Esplora API. The
 * display data, keys and address rules are here and light; every method that reaches the
 * network loads `./live` (and with it the transaction library) on first use, once.
 */
import type { BalanceRequest, ChainAdapter } from '@/chains/types';
import { btcNetworkOf, settingsReady } from '@/settings';
import { lazy } from '@/utils/lazy';
import { addressRules, shownKey } from './addresses';
import { BtcError } from './errors';
import type { BtcLive } from './live';

/** The one Bitcoin client of the run, made from the settings on first use. */
const live: () => Promise<BtcLive> = lazy(async () => {
  const settings = await settingsReady();
  // An empty or missing URL rejects here, before `./live` is loaded, so every method that awaits
  // `live()` rejects with `not-configured`.
  if (!settings.btcApiUrl) {
    throw new BtcError('not-configured', {}, 'The Bitcoin endpoint is not configured');
  }
  const { BtcLive } = await import('./live');
  return new BtcLive(settings.btcApiUrl, btcNetworkOf(settings));
});

/**
 * The host name without its port. Text that `URL` cannot parse throws and gives undefined, and so
 * does a URL whose host name is empty.
 */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

export const btc: ChainAdapter = {
  id: 'BTC',
  list: 'BTC',
  ticker: 'BTC',
  xname: 'Bitcoin',
  icon: '/static/tongyonh/bye.png',
  emblem: '/static/emblem/bitcoin.svg',
  colors: ['#FF820C', '#FFB606'],
  decimals: 8,
  addedToast: 'successfully',
  importToast: 'Import succeeded',
  filterIcon: 'btc',
  pickerName: 'Bitcoin',
  priceId: 'bitcoin',
  feeForm: 'rate',

  derive: (factory, mnemonic) => factory.generateBtc(mnemonic),
  importKey: async (factory, text, settings) =>
    factory.importBtcPrivateKey(text, btcNetworkOf(settings)),
  shownKey,

  addresses: addressRules,

  isLive: (settings) => !!settings.btcApiUrl,
  // False without an endpoint, even when the settings name a test network.
  onTestNetwork: (settings) => !!settings.btcApiUrl && btcNetworkOf(settings) !== 'mainnet',
  networkKey: (settings) => `BTC:${btcNetworkOf(settings)}`,
  endpointHosts(settings) {
    const host = settings.btcApiUrl ? hostOf(settings.btcApiUrl) : undefined;
    // An unparsable URL gives the same empty list as no URL.
    return host ? [host] : [];
  },
  explorerLink(id, settings) {
    const link = settings.explorerUrls?.BTC;
    // Split and join fill in every `{txid}` of the template; without a template the result is
    // null.
    return link ? link.split('{txid}').join(encodeURIComponent(id)) : null;
  },
  checkNetwork: async () => (await live()).checkNetwork(),

  async readBalances(requests) {
    try {
      // The inner `await` keeps a rejection inside this `try`. `BtcLive.readBalances` already
      // records a failed read per request, so the catch mainly serves a client that could not be
      // made.
      return await (await live()).readBalances(requests);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      // Three requests give three entries sharing one error. The keys are the request objects
      // themselves, so a caller looks results up with the same objects.
      return new Map<BalanceRequest, bigint | Error>(requests.map((r) => [r, error]));
    }
  },
  readHoldings: async (draft) => (await live()).readHoldings(draft),
  history: async (address, asset, next) => (await live()).history(address, asset, next),
  transaction: async (id, address, asset) => (await live()).transaction(id, address, asset),

  suggestTerms: async () => (await live()).suggestTerms(),
  quote: async (draft, amount, terms) => (await live()).quote(draft, amount, terms),
  // The returned amount is already net of the fee: 100,000 sat held at a fee of 1,500 gives
  // 98,500. Pass that amount on to `prepare` and `sign`.
  quoteAll: async (draft, terms) => (await live()).quoteAll(draft, terms),

  // Runs after a quote and before `sign`; both refuse a quote whose addresses, amount or fee
  // differ from the draft and amount given.
  prepare: async (draft, amount, quote, outstanding) =>
    (await live()).prepare(draft, amount, quote, outstanding),
  sign: async (draft, amount, quote, prepared, privateKey) =>
    (await live()).sign(draft, amount, quote, prepared, privateKey),
  broadcast: async (signed) => (await live()).broadcast(signed),
  lookup: async (signed) => (await live()).lookup(signed),
  invalidated: async (signed) => (await live()).invalidated(signed),
};

export { BtcError } from './errors';
