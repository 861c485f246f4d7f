/** Runtime settings, read once at start-up from `settings.json` beside `index.html`. */

export type BtcNetworkSetting = 'mainnet' | 'testnet' | 'signet' | 'regtest';
export type TokenChain = 'ETH' | 'TRX';

/** A TRC-20 or ERC-20 token the wallets show. */
export interface TokenSetting {
  chain: TokenChain;
  symbol: string;
  /** Contract address in the chain's usual form: "0x…" on Ethereum, Base58 "T…" on TRON. */
  address: string;
  decimals: number;
  /** Picture path or https URL. */
  icon?: string;
  /** The price API's id of the token (CoinGecko's, e.g. "tether"). */
  priceId?: string;
}

export interface Settings {
  /** Ethereum JSON-RPC URL; carries a project key, so it is a secret. */
  ethRpcUrl?: string;
  /** The chain id the Ethereum client signs for and checks the node against; 3 when absent. */
  ethChainId?: number;
  /** Etherscan-compatible account API for Ethereum history; carries a key, so it is a secret. */
  ethHistoryUrl?: string;
  tronNodeUrl?: string;
  /** TRON `/v1` account API for history; the full node's URL when absent. */
  tronApiUrl?: string;
  /**
   * The TRON network's genesis block id (`/wallet/getblockbynum` of block 0); when set, a node
   * on another network is refused.
   */
  tronGenesisId?: string;
  /** TRON account that read-only contract calls are made as. */
  tronDefaultAddress?: string;
  /** Esplora HTTP API. */
  btcApiUrl?: string;
  /** The Bitcoin network of the addresses and keys; "mainnet" when absent. */
  btcNetwork?: BtcNetworkSetting;
  /** USD prices per coin, CoinGecko's simple price API. */
  priceApiUrl?: string;
  /** Per chain, a transaction link with `{txid}` in it. */
  explorerUrls?: Partial<Record<'BTC' | 'ETH' | 'TRX', string>>;
  tokens?: TokenSetting[];
  /**
   * Per coin, the fee (decimal text in whole coins) above which a transfer warns, and above ten
   * times which it is refused unless the user typed the fee: `{ "ETH": "0.02" }`.
   */
  feeCeilings?: Partial<Record<'BTC' | 'ETH' | 'TRX', string>>;
  probeEthAddress?: string;
  probeTronAddress?: string;
  websiteUrl?: string;
}

const ENDPOINTS = [
  'ethRpcUrl',
  'ethHistoryUrl',
  'tronNodeUrl',
  'tronApiUrl',
  'btcApiUrl',
  'priceApiUrl',
] as const;
const TEXTS = ['probeEthAddress', 'probeTronAddress', 'websiteUrl'] as const;
const BTC_NETWORKS: readonly BtcNetworkSetting[] = ['mainnet', 'testnet', 'signet', 'regtest'];

const TRON_ADDRESS = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const ETH_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const SYMBOL = /^[A-Za-z0-9.$_-]{1,12}$/;

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/**
 * An endpoint the app may reach: https, or plain http to this machine only (a local node).
 * Anything else (plain http elsewhere, another scheme, no URL at all) leaves it unconfigured.
 */
export function isAllowedEndpoint(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopback(url.hostname);
}

function token(raw: unknown): TokenSetting | null {
  if (!raw || typeof raw !== 'object') return null;
  const t = raw as Record<string, unknown>;
  const chain = t.chain;
  if (chain !== 'ETH' && chain !== 'TRX') return null;
  if (typeof t.symbol !== 'string' || !SYMBOL.test(t.symbol)) return null;
  const address = t.address;
  if (typeof address !== 'string') return null;
  if (chain === 'ETH' ? !ETH_ADDRESS.test(address) : !TRON_ADDRESS.test(address)) return null;
  const decimals = t.decimals;
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0) return null;
  if (decimals > 36) return null;
  const out: TokenSetting = { chain, symbol: t.symbol, address, decimals };
  if (typeof t.icon === 'string' && (t.icon.startsWith('/') || isAllowedEndpoint(t.icon))) {
    out.icon = t.icon;
  }
  if (typeof t.priceId === 'string' && /^[a-z0-9-]{1,64}$/.test(t.priceId)) out.priceId = t.priceId;
  return out;
}

/** Keeps only known fields, each of the right type and form; the rest is left unconfigured. */
export function parseSettings(raw: unknown): Settings {
  const out: Settings = {};
  if (!raw || typeof raw !== 'object') return out;
  const r = raw as Record<string, unknown>;
  for (const field of ENDPOINTS) {
    if (isAllowedEndpoint(r[field])) out[field] = r[field];
  }
  for (const field of TEXTS) {
    const value = r[field];
    if (typeof value === 'string' && value !== '') out[field] = value;
  }
  const chainId = r.ethChainId;
  if (typeof chainId === 'number' && Number.isSafeInteger(chainId) && chainId > 0) {
    out.ethChainId = chainId;
  }
  if (typeof r.tronDefaultAddress === 'string' && TRON_ADDRESS.test(r.tronDefaultAddress)) {
    out.tronDefaultAddress = r.tronDefaultAddress;
  }
  if (typeof r.tronGenesisId === 'string' && /^[0-9a-fA-F]{64}$/.test(r.tronGenesisId)) {
    out.tronGenesisId = r.tronGenesisId.toLowerCase();
  }
  if (r.feeCeilings && typeof r.feeCeilings === 'object' && !Array.isArray(r.feeCeilings)) {
    const ceilings: Settings['feeCeilings'] = {};
    for (const coin of ['BTC', 'ETH', 'TRX'] as const) {
      const text = (r.feeCeilings as Record<string, unknown>)[coin];
      if (typeof text === 'string' && /^\d{1,12}(?:\.\d{1,18})?$/.test(text)) ceilings[coin] = text;
    }
    if (Object.keys(ceilings).length) out.feeCeilings = ceilings;
  }
  // `tronDefaultKey`, which earlier set-ups carry, is never taken: read-only calls need an
  // address, and a key in a file anyone can read is no one's secret.
  if (BTC_NETWORKS.includes(r.btcNetwork as BtcNetworkSetting)) {
    out.btcNetwork = r.btcNetwork as BtcNetworkSetting;
  }
  if (r.explorerUrls && typeof r.explorerUrls === 'object') {
    const links: Settings['explorerUrls'] = {};
    for (const chain of ['BTC', 'ETH', 'TRX'] as const) {
      const link = (r.explorerUrls as Record<string, unknown>)[chain];
      if (isAllowedEndpoint(link) && link.includes('{txid}')) links[chain] = link;
    }
    if (Object.keys(links).length) out.explorerUrls = links;
  }
  if (Array.isArray(r.tokens)) {
    const tokens = r.tokens.map(token).filter((t): t is TokenSetting => t !== null);
    if (tokens.length) out.tokens = tokens;
  }
  return out;
}

/** The Bitcoin network in use: the setting, or the main network. */
export function btcNetworkOf(settings: Readonly<Settings>): BtcNetworkSetting {
  return settings.btcNetwork ?? 'mainnet';
}

/**
 * Whether any configured network is a test network: Bitcoin off the main network, Ethereum on
 * a chain other than 1, or a chain reached on this machine.
 */
export function onTestNetwork(settings: Readonly<Settings>): boolean {
  if (settings.btcApiUrl && btcNetworkOf(settings) !== 'mainnet') return true;
  if (settings.ethRpcUrl && (settings.ethChainId ?? 3) !== 1) return true;
  const local = (url?: string) => !!url && new URL(url).protocol === 'http:';
  if (local(settings.tronNodeUrl)) return true;
  if (settings.tronNodeUrl && /nile|shasta/i.test(new URL(settings.tronNodeUrl).hostname)) {
    return true;
  }
  return false;
}

/** Every origin the app may connect to: the endpoints' own. */
export function endpointOrigins(settings: Readonly<Settings>): string[] {
  const origins = new Set<string>();
  for (const field of ENDPOINTS) {
    const url = settings[field];
    if (url) origins.add(new URL(url).origin);
  }
  return [...origins];
}

let current: Readonly<Settings> = Object.freeze({});

let loading: Promise<Readonly<Settings>> | undefined;
let read = false;
const onRead: Array<(settings: Readonly<Settings>) => void> = [];

/**
 * Runs `fn` with the settings as soon as they are read, before anyone waiting on them; at once
 * when they have been read already.
 */
export function onSettingsRead(fn: (settings: Readonly<Settings>) => void): void {
  if (read) fn(current);
  else onRead.push(fn);
}

// Beside index.html: a relative name would follow whatever page the address shows by then.
// Outside a Vite build (the benchmark under tsx) there is no base: the root.
const SETTINGS_URL = `${import.meta.env?.BASE_URL ?? '/'}settings.json`;

/** A missing or unreadable file leaves every feature unconfigured. */
export function loadSettings(url = SETTINGS_URL): Promise<Readonly<Settings>> {
  loading ??= (async () => {
    try {
      const res = await fetch(url, { cache: 'no-store' });
      current = Object.freeze(res.ok ? parseSettings(await res.json()) : {});
    } catch {
      current = Object.freeze({});
    }
    read = true;
    for (const fn of onRead.splice(0)) fn(current);
    return current;
  })();
  return loading;
}

/** The settings once read; the file is read on first use if the shell has not read it yet. */
export function settingsReady(): Promise<Readonly<Settings>> {
  return loadSettings();
}

/** The settings read so far: empty until `settingsReady()` has settled. */
export function getSettings(): Readonly<Settings> {
  return current;
}
