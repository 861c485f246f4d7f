import { chainByFlow, type FlowChain } from '@/chains';
import type { WalletView } from '@/store/wallets';
import type { Payment } from './paymentCode';

/**
 * Which wallet pays a scanned payment. The wallet shown is never switched behind the user's
 * back: it pays when it is of the payment's chain; otherwise the user picks one of that chain.
 */
export type PayFrom =
  { kind: 'use'; view: WalletView } | { kind: 'ask'; views: WalletView[] } | { kind: 'none' };

export function payFrom(
  chain: FlowChain,
  shown: WalletView | null,
  views: readonly WalletView[],
): PayFrom {
  // A shown wallet no longer in its list (index -1) cannot sign: it is not offered.
  if (shown && shown.chain === chain && shown.index >= 0) return { kind: 'use', view: shown };
  const mine = views.filter((v) => v.chain === chain);
  return mine.length ? { kind: 'ask', views: mine } : { kind: 'none' };
}

/** What the transfer form is filled with. */
export interface TransferPrefill {
  to: string;
  amount?: string;
}

/** What the transfer form is opened with: the paying wallet, the asset, the filled fields. */
export interface TransferItem {
  view: WalletView;
  symbol: string;
  prefill: TransferPrefill;
}

export function transferItem(view: WalletView, payment: Payment): TransferItem {
  const prefill: TransferPrefill = { to: payment.to };
  if (payment.amount !== undefined) prefill.amount = payment.amount;
  return {
    view,
    symbol: payment.token?.symbol ?? chainByFlow(payment.chain)!.ticker,
    prefill,
  };
}
