import { CHAINS, chainByList, LIST_KEYS, type Chain } from '@/chains';
import type { ListKey } from '@/store/types';
import type { WalletView, WalletViews } from '@/store/wallets';

/** What the chain filter shows: every list, or one. */
export type ChainFilterValue = 'all' | ListKey;

export interface FilterOption {
  value: ChainFilterValue;
  /** Accessible name of the icon: a chain's ticker; none for all chains, whose name is a text. */
  ticker?: string;
  /** Icon name under /static/filter/, with "-active" for the chosen one. */
  icon: string;
}

/** The filter icons, top to bottom: all chains, then each chain of the chain table. */
export const FILTER_OPTIONS: readonly FilterOption[] = [
  { value: 'all', icon: 'all' },
  ...CHAINS.map((c) => ({ value: c.list, ticker: c.ticker, icon: c.filterIcon })),
];

/** One card: the wallet it shows and its chain. */
export interface WalletCardItem {
  view: WalletView;
  chain: Chain;
}

/** The cards the filter lets through, always in the order BTC, ETH, TRON. */
export function visibleCards(views: WalletViews, filter: ChainFilterValue): WalletCardItem[] {
  const shown = LIST_KEYS.filter((list) => filter === 'all' || filter === list);
  return shown.flatMap((list) => views[list].map((view) => ({ view, chain: chainByList(list) })));
}
