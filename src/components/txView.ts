import { chainByFlow, chainOf, shortAddress, type FlowChain } from '@/chains';
import type { HistoryEntry, SameAddress } from '@/live/history';
import type { MessageKey } from '@/i18n';
import { amountText } from '@/live/money';
import type { Settings } from '@/settings';
import type { SentTx } from '@/store/types';
import { formatAmount } from '@/utils/amount';
import type { TxStatus } from '@/utils/chainTypes';

/** How a history entry and the detail screen write one transfer. */

/** The text of a value that is not known (a fee, a time, a coinbase's sender). */
export const UNKNOWN = '—';

export const STATUS_TEXT: Record<TxStatus, MessageKey> = {
  pending: 'status.pending',
  confirmed: 'status.confirmed',
  failed: 'status.failed',
  unsent: 'status.unsent',
  dropped: 'status.dropped',
};

/**
 * An address in the form its network shows (a stored Bitcoin "3…" address in the configured
 * network's form); any other text as it is.
 */
export function networkAddress(chain: FlowChain, address: string, settings: Readonly<Settings>) {
  return address === '' ? address : chainOf(chain).addresses.shown(address, settings);
}

/** Whether two addresses are the same account on the chain, whatever form each is in. */
export function sameAddressOn(chain: FlowChain, settings: Readonly<Settings>): SameAddress {
  const rules = chainOf(chain).addresses;
  return (a, b) => rules.same(a, b, settings);
}

/** The short form of an address for a history row; a missing one is a dash. */
export function shortOf(address: string): string {
  return address === '' ? UNKNOWN : shortAddress(address);
}

/** "+1.50" for a receipt, "-1.50" for a send: the history row's amount, without its unit. */
export function signedAmount(entry: Pick<HistoryEntry, 'amount' | 'decimals' | 'direction'>) {
  return `${entry.direction === 'send' ? '-' : '+'}${amountText(entry.amount, entry.decimals)}`;
}

/** The detail screen's amount: every digit the chain keeps, then the unit ("0.5 ETH"). */
export function amountOf(entry: Pick<HistoryEntry, 'amount' | 'decimals' | 'symbol'>): string {
  return `${formatAmount(entry.amount, entry.decimals, 0)} ${entry.symbol}`;
}

/** The fee in the chain's coin ("0.000021 ETH"), or a dash while it is not known. */
export function feeOf(entry: Pick<HistoryEntry, 'chain' | 'fee'>): string {
  const coin = chainByFlow(entry.chain);
  if (entry.fee === undefined || !coin) return UNKNOWN;
  return `${formatAmount(entry.fee, coin.decimals, 0)} ${coin.ticker}`;
}

/** The entries a history tab shows: 0 all, 1 sends, 2 receipts. */
export function entriesOfTab(entries: readonly HistoryEntry[], tab: number): HistoryEntry[] {
  if (tab === 1) return entries.filter((e) => e.direction === 'send');
  if (tab === 2) return entries.filter((e) => e.direction === 'receive');
  return [...entries];
}

/** A later page joined to the entries shown: newest first still, each id once. */
export function appendPage(
  shown: readonly HistoryEntry[],
  page: readonly HistoryEntry[],
): HistoryEntry[] {
  const ids = new Set(shown.map((e) => e.id));
  return [...shown, ...page.filter((e) => !ids.has(e.id))];
}

/** The chain explorer's page of a transaction, or undefined when none is configured. */
export function explorerLink(
  settings: Readonly<Settings>,
  chain: FlowChain,
  id: string,
): string | undefined {
  return chainOf(chain).explorerLink(id, settings) ?? undefined;
}

/** One address row of the detail screen. */
export interface AddressRow {
  label: MessageKey;
  address: string;
  mine: boolean;
}

/**
 * The sender's and the recipient's rows: the wallet's own side labelled "(me)", another wallet
 * the user holds "(my wallet)", anyone else "(others)"; a transfer to itself is "(me)" on both.
 */
export function addressRows(
  entry: Pick<HistoryEntry, 'from' | 'to' | 'direction'>,
  own: string,
  same: SameAddress,
  held: (address: string) => boolean = () => false,
): [AddressRow, AddressRow] {
  const fromMine = entry.direction === 'send';
  const toMine = entry.direction === 'receive' || (entry.to !== '' && same(entry.to, own));
  const label = (mine: boolean, address: string, side: 'send' | 'receiving'): MessageKey => {
    if (mine) return side === 'send' ? 'detail.sendMine' : 'detail.receivingMine';
    if (address !== '' && held(address)) {
      return side === 'send' ? 'detail.sendHeld' : 'detail.receivingHeld';
    }
    return side === 'send' ? 'detail.sendOthers' : 'detail.receivingOthers';
  };
  return [
    { label: label(fromMine, entry.from, 'send'), address: entry.from, mine: fromMine },
    { label: label(toMine, entry.to, 'receiving'), address: entry.to, mine: toMine },
  ];
}

/** A status the chain reported after the entry was read, joined to it; the rest stays. */
export function withUpdate(
  entry: HistoryEntry,
  tx: { status: TxStatus; fee?: bigint; time?: number },
): HistoryEntry {
  return {
    ...entry,
    status: tx.status,
    fee: tx.fee ?? entry.fee,
    time: tx.time ?? entry.time,
  };
}

const DIGITS = /^\d{1,80}$/;

/** The kept sent transfers that can be read: anything else in the list is passed over. */
export function readableSent(kept: unknown): SentTx[] {
  if (!Array.isArray(kept)) return [];
  return kept.filter(
    (t): t is SentTx =>
      !!t &&
      typeof t === 'object' &&
      typeof t.id === 'string' &&
      typeof t.chain === 'string' &&
      typeof t.symbol === 'string' &&
      typeof t.from === 'string' &&
      typeof t.to === 'string' &&
      typeof t.amount === 'string' &&
      DIGITS.test(t.amount) &&
      typeof t.fee === 'string' &&
      DIGITS.test(t.fee) &&
      typeof t.time === 'number' &&
      Number.isFinite(t.time),
  );
}
