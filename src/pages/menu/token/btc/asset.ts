import { chainOfRecord } from '@/chains';
import type { WalletRecord } from '@/store/types';

/** What the asset page draws for one chain; every figure is a fixed display text. */
export interface AssetView {
  symbol: string;
  balance: string;
  /** Card background, left to right in the chain's colours. */
  background: string;
  emblem: string;
}

export const HISTORY_TABS = ['All', 'Send', 'Receive'] as const;

/** The view for a handed-over record, or null when there is none or its chain is unknown. */
export function assetView(
  record: Pick<WalletRecord, 'coinList'> | null | undefined,
): AssetView | null {
  const chain = chainOfRecord(record);
  if (!chain) return null;
  return {
    symbol: chain.ticker,
    balance: `0.00 ${chain.ticker}`,
    background: `linear-gradient(90deg, ${chain.colors[0]}, ${chain.colors[1]})`,
    emblem: chain.emblem,
  };
}
