import { chainOf } from '@/chains';
import type { Asset, ChainId } from '@/chains/types';
import type { Settings, TokenSetting } from '@/settings';

export type { Asset } from '@/chains/types';

/** The picture of a token that names none of its own. */
export const TOKEN_ICON = '/static/tokens/token.svg';

export function coinAsset(id: ChainId): Asset {
  const c = chainOf(id);
  return {
    chain: id,
    symbol: c.ticker,
    name: c.xname,
    decimals: c.decimals,
    icon: c.icon,
    priceId: c.priceId,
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
export function assetsOf(chain: ChainId, settings: Readonly<Settings>): Asset[] {
  const tokens = (settings.tokens ?? []).filter((t) => t.chain === chain).map(tokenAsset);
  return [coinAsset(chain), ...tokens];
}

/** The asset with this symbol on the chain, or the coin when none has it. */
export function assetBySymbol(
  chain: ChainId,
  symbol: string | undefined,
  settings: Readonly<Settings>,
): Asset {
  return assetsOf(chain, settings).find((a) => a.symbol === symbol) ?? coinAsset(chain);
}

/** Whether the chain's endpoint is configured, so its figures are live. */
export function isLive(chain: ChainId, settings: Readonly<Settings>): boolean {
  return chainOf(chain).isLive(settings);
}
