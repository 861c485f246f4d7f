import type { ChainAdapter, FeeQuote, Holdings, TransferDraft } from '@/chains/types';
import { feeRule, parseFeeCeilings, type FeeVerdict } from '@/chains/fees';
import type { Settings } from '@/settings';
import type { SentTx } from '@/store/types';
import { AmountError, formatAmount, parseAmount } from '@/utils/amount';

/** The checks of a transfer that need no network: pure, so the form and the flow share them. */

/** No address of the three chains is longer; a longer text is refused before it is decoded. */
const ADDRESS_MAX = 120;

/** A recipient as people paste it: spaces and line breaks around it do not count. */
export function cleanRecipient(text: string): string {
  return text.replace(/^[\s\u200b\ufeff]+|[\s\u200b\ufeff]+$/gu, '');
}

/** The recipient checked for the chain and network; a message when it is no address there. */
export function checkRecipient(
  draft: Pick<TransferDraft, 'to'>,
  chain: ChainAdapter,
  settings: Readonly<Settings>,
): string | null {
  const to = draft.to;
  if (to === '') return 'Please enter the recipient address';
  if (to.length > ADDRESS_MAX || !chain.addresses.isValid(to, settings)) {
    return `Please enter a valid ${chain.ticker} address`;
  }
  return null;
}

/** The amount in base units; a message when it is no positive plain decimal of the unit. */
export function checkAmount(draft: Pick<TransferDraft, 'amount' | 'asset'>): bigint | string {
  try {
    return parseAmount(draft.amount, draft.asset.decimals);
  } catch (err) {
    return err instanceof AmountError ? err.message : 'The amount is not valid';
  }
}

/** The one wording of a balance that does not cover a transfer, on every chain and asset. */
export const BALANCE_TOO_LOW = 'The amount and the fee are more than the balance';

export interface FundsProblem {
  code: 'balance-too-low' | 'fee-not-covered';
  /** The field it belongs under. */
  field: 'amount' | 'fee';
  message: string;
}

/**
 * Whether amount and fee fit the balance: the most the fee can cost, since the chain takes the
 * transfer only if that is covered. A problem says what it speaks of.
 */
export function checkFunds(
  draft: TransferDraft,
  amount: bigint,
  maxFee: bigint,
  held: Holdings,
  chain?: Pick<ChainAdapter, 'ticker' | 'decimals'>,
): FundsProblem | null {
  if (draft.asset.token) {
    if (amount > held.asset)
      return { code: 'balance-too-low', field: 'amount', message: BALANCE_TOO_LOW };
    if (maxFee > held.coin) {
      const fee = chain ? `${formatAmount(maxFee, chain.decimals, 0)} ${chain.ticker}` : '';
      const ticker = chain?.ticker ?? '';
      return {
        code: 'fee-not-covered',
        field: 'fee',
        message: `Not enough ${ticker} for the fee: ${fee} needed`,
      };
    }
    return null;
  }
  if (amount + maxFee > held.coin) {
    return { code: 'balance-too-low', field: 'amount', message: BALANCE_TOO_LOW };
  }
  return null;
}

/**
 * The fee figures of a fresh quote when the transfer would now cost more than the user saw (the
 * most it can cost rose): then the user is asked again. A fee that fell, or moved within what was
 * shown, changes nothing: the transfer is signed on the terms the user saw.
 */
export function feeChange(was: FeeQuote, now: FeeQuote): { was: bigint; now: bigint } | null {
  if (now.maxFee <= was.maxFee) return null;
  return { was: was.fee, now: now.fee };
}

/** The fee rule for this transfer, with the ceilings of the settings. */
export function feeVerdict(
  draft: TransferDraft,
  amount: bigint,
  quote: FeeQuote,
  chain: Pick<ChainAdapter, 'id' | 'decimals'>,
  settings: Readonly<Settings>,
): FeeVerdict {
  const ceilings = parseFeeCeilings(settings.feeCeilings);
  return feeRule({
    fee: quote.maxFee,
    coinDecimals: chain.decimals,
    ceiling: ceilings[chain.id],
    sendsCoin: !draft.asset.token,
    amount,
    userTypedFee: quote.typed,
  });
}

/** A recipient that looks like a past counterparty (same first and last four), but is not one. */
export function lookalikeOf(to: string, pastCounterparties: readonly string[]): string | null {
  return (
    pastCounterparties.find(
      (a) =>
        a !== to &&
        a.length === to.length &&
        a.slice(0, 4) === to.slice(0, 4) &&
        a.slice(-4) === to.slice(-4),
    ) ?? null
  );
}

/**
 * A transfer of this wallet still outstanding with the same chain, asset, recipient and
 * amount: a new draft equal to it asks before it is sent.
 */
export function sameOutstanding<T extends SentTx>(
  outstanding: readonly T[],
  draft: TransferDraft,
  amount: bigint,
): T | null {
  return (
    outstanding.find(
      (t) =>
        t.chain === draft.chain &&
        t.from === draft.from &&
        t.to === draft.to &&
        t.symbol === draft.asset.symbol &&
        t.amount === amount.toString(),
    ) ?? null
  );
}
