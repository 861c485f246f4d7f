import { chainByFlow, type FlowChain } from '@/chains';
import type { Asset } from '@/live/assets';
import type { MessageKey } from '@/i18n';
import { fiatText, NO_PRICE, USD_EN, type Fiat } from '@/live/money';
import type { WalletView } from '@/store/wallets';

/** What the asset page draws for one chain where the chain has no endpoint: fixed texts. */
export interface AssetView {
  symbol: string;
  balance: string;
  /** Card background, left to right in the chain's colours. */
  background: string;
  emblem: string;
}

export const HISTORY_TABS: readonly MessageKey[] = [
  'asset.tabs.all',
  'asset.tabs.send',
  'asset.tabs.receive',
];

/** The page's fixed texts for a chain, or null when the chain is not one of the three. */
export function assetView(chain: FlowChain | undefined): AssetView | null {
  const c = chainByFlow(chain);
  if (!c) return null;
  return {
    symbol: c.ticker,
    balance: `0.00 ${c.ticker}`,
    background: `linear-gradient(90deg, ${c.colors[0]}, ${c.colors[1]})`,
    emblem: c.emblem,
  };
}

/** What the wallet home hands over: the wallet and the symbol of the asset tapped. */
export interface AssetItem {
  view: WalletView;
  symbol?: string;
}

/** The handed-over value when it names a wallet of a known chain, else null. */
export function assetItemOf(item: unknown): AssetItem | null {
  if (!item || typeof item !== 'object') return null;
  const { view, symbol } = item as { view?: Partial<WalletView>; symbol?: unknown };
  if (!view || typeof view.address !== 'string' || !chainByFlow(view.chain)) return null;
  return { view: view as WalletView, symbol: typeof symbol === 'string' ? symbol : undefined };
}

/**
 * The card's fiat figure: "≈ $1,234.50" (or "≈ ¥185,123") at a known price, the dash without a
 * price service or without a price for this asset.
 */
export function fiatFigure(
  units: bigint,
  asset: Pick<Asset, 'decimals'>,
  price: number | undefined,
  fiat: Fiat = USD_EN,
): string {
  const value = fiatText(units, asset.decimals, price, fiat);
  return value === NO_PRICE ? NO_PRICE : `≈ ${value}`;
}

/** The card's fixed figure where the chain has no endpoint: "≈ $0.0", "≈ ¥0". */
export function fixedFiatFigure(fiat: Fiat = USD_EN): string {
  return fiat.currency === 'JPY' ? '≈ ¥0' : `≈ ${fiat.currency === 'EUR' ? '€' : '$'}0.0`;
}
