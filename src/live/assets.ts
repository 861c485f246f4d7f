import { chainByFlow, type FlowChain } from '@/chains';
import type { Settings, TokenSetting } from '@/settings';

/** One asset a wallet shows: its chain's coin, or a configured token of that chain. */
export interface Asset {
  chain: FlowChain;
  symbol: string;
  /** The name the asset row shows: the chain's full name for the coin, the symbol for a token. */
  name: string;
  decimals: number;
  icon: string;
  /** The token, absent for the chain's own coin. */
  token?: TokenSetting;
  /** The price API's id, when a price can be asked for. */
  priceId?: string;
}

/** The price API's ids of the three coins. */
export const COIN_PRICE_IDS: Record<FlowChain, string> = {
  BTC: 'bitcoin',
  ETH: 'ethereum',
  TRX: 'tron',
};

export const TOKEN_ICON = '/static/tokens/token.svg';

export function coinAsset(chain: FlowChain): Asset {
  const c = chainByFlow(chain)!;
  return {
    chain,
    symbol: c.ticker,
    name: c.xname,
    decimals: c.decimals,
    icon: c.icon,
    priceId: COIN_PRICE_IDS[chain],
  };
}

export function tokenAsset(token: TokenSetting): Asset {
  return {
    chain: token.chain,
    symbol: token.symbol,
    name: token.symbol,
    decimals: token.decimals,
    icon: token.icon ?? TOKEN_ICON,
    token,
    priceId: token.priceId,
  };
}

/** The coin first, then the configured tokens of the chain, in the order the settings give. */
export function assetsOf(chain: FlowChain, settings: Readonly<Settings>): Asset[] {
  const tokens = (settings.tokens ?? []).filter((t) => t.chain === chain).map(tokenAsset);
  return [coinAsset(chain), ...tokens];
}

/** The asset with this symbol on the chain, or the coin when none has it. */
export function assetBySymbol(
  chain: FlowChain,
  symbol: string | undefined,
  settings: Readonly<Settings>,
): Asset {
  return assetsOf(chain, settings).find((a) => a.symbol === symbol) ?? coinAsset(chain);
}

/** Whether the chain's endpoint is configured, so its figures are live. */
export function isLive(chain: FlowChain, settings: Readonly<Settings>): boolean {
  if (chain === 'BTC') return !!settings.btcApiUrl;
  if (chain === 'ETH') return !!settings.ethRpcUrl;
  return !!settings.tronNodeUrl;
}
