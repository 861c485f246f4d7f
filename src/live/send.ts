import { chainByFlow, type FlowChain } from '@/chains';
import { btcNetworkOf, type Settings } from '@/settings';
import type { RevealOutcome } from '@/flows/reveal';
import type { WalletStore } from '@/store/index';
import type { SentTx } from '@/store/types';
import type { WalletView } from '@/store/wallets';
import { isAddressOf } from '@/utils/addresses';
import { AmountError, formatAmount, parseAmount } from '@/utils/amount';
import type { BtcPlan, BtcUtil } from '@/utils/BtcUtil';
import { ChainError } from '@/utils/chainTypes';
import type { EthUtil } from '@/utils/EthUtil';
import type { TronUtil } from '@/utils/TronUtil';
import type { Asset } from './assets';
import type { HistoryEntry } from './history';

/** A transfer as the form holds it: from which wallet, of which asset, to whom, how much. */
export interface TransferDraft {
  chain: FlowChain;
  /** The wallet's address as stored. */
  from: string;
  asset: Asset;
  to: string;
  /** Decimal text as typed. */
  amount: string;
  /** A note kept with the sent transfer; nothing of it goes on chain. */
  remark: string;
}

/** What the fee of a transfer is, in the chain coin's base units, and how it was reached. */
export type FeeQuote =
  | { chain: 'ETH'; fee: bigint; gasPrice: bigint; gasLimit: bigint; nodeGasPrice: bigint }
  | {
      chain: 'TRX';
      fee: bigint;
      bandwidth: number;
      energy: number;
      activation: bigint;
      feeLimit?: bigint;
    }
  | { chain: 'BTC'; fee: bigint; feeRate: number; plan: BtcPlan };

export interface SendClients {
  eth: () => Promise<
    Pick<
      EthUtil,
      | 'estimateEthTransfer'
      | 'estimateTokenTransfer'
      | 'transaction'
      | 'transferToken'
      | 'readBalances'
    >
  >;
  tron: () => Promise<
    Pick<
      TronUtil,
      | 'estimateTransfer'
      | 'sendTransaction'
      | 'sendRawTransaction'
      | 'getBalanceSun'
      | 'getTokenBalanceRaw'
    >
  >;
  btc: () => Promise<
    Pick<
      BtcUtil,
      'getFeeRates' | 'planTransfer' | 'planSendAll' | 'signTransfer' | 'broadcast' | 'getBalance'
    >
  >;
}

/** A refusal before anything is signed: the message says what to change. */
export class TransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferError';
  }
}

export const GWEI = 1_000_000_000n;

/** The recipient checked for the chain and network; a message when it is no address there. */
export function checkRecipient(
  draft: Pick<TransferDraft, 'chain' | 'to' | 'from'>,
  settings: Readonly<Settings>,
): string | null {
  const to = draft.to;
  if (to === '') return 'Please enter the recipient address';
  if (to.length > 120 || !isAddressOf(draft.chain, to, btcNetworkOf(settings))) {
    const chain = chainByFlow(draft.chain)!;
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

/** Gwei text to wei; a message when it is no positive plain decimal of gwei. */
export function gasPriceOf(gwei: string): bigint | string {
  try {
    return parseAmount(gwei, 9);
  } catch (err) {
    return err instanceof AmountError
      ? err.message.replace('The amount', 'The gas price')
      : 'The gas price is not valid';
  }
}

/**
 * The fee of the transfer as the chain will charge it: Ethereum, the gas price (the node's
 * unless given) times the gas limit, the most it can cost; TRON, the bandwidth and energy it
 * will burn and any account activation; Bitcoin, the exact fee of the transaction built at the
 * chosen rate. A rate below what the chain takes is refused.
 */
export async function quoteFee(
  draft: TransferDraft,
  amount: bigint,
  opts: { gasPrice?: bigint; feeRate?: number; sendAll?: boolean },
  clients: SendClients,
): Promise<FeeQuote> {
  if (draft.chain === 'ETH') {
    const eth = await clients.eth();
    const token = draft.asset.token;
    const est = token
      ? await eth.estimateTokenTransfer({
          from: draft.from,
          to: draft.to,
          token: token.address,
          amount,
        })
      : await eth.estimateEthTransfer({ from: draft.from, to: draft.to, value: amount });
    const gasPrice = opts.gasPrice ?? est.gasPrice;
    if (gasPrice < est.gasPrice) {
      throw new TransferError(
        `The gas price must be at least ${formatAmount(est.gasPrice, 9, 0)} gwei, the network's price now`,
      );
    }
    return {
      chain: 'ETH',
      fee: gasPrice * est.gasLimit,
      gasPrice,
      gasLimit: est.gasLimit,
      nodeGasPrice: est.gasPrice,
    };
  }
  if (draft.chain === 'TRX') {
    const tron = await clients.tron();
    const token = draft.asset.token;
    const est = await tron.estimateTransfer({
      from: draft.from,
      to: draft.to,
      amount,
      token: token && { contract: token.address, decimals: token.decimals },
    });
    return {
      chain: 'TRX',
      fee: est.feeSun,
      bandwidth: est.bandwidth,
      energy: est.energy,
      activation: est.activationSun,
      feeLimit: est.feeLimitSun,
    };
  }
  const btc = await clients.btc();
  const feeRate = opts.feeRate ?? (await btc.getFeeRates()).normal;
  if (!Number.isFinite(feeRate) || feeRate < 1) {
    throw new TransferError('The fee rate must be at least 1 sat/vB');
  }
  const plan = opts.sendAll
    ? await btc.planSendAll({ from: draft.from, to: draft.to, feeRate })
    : await btc.planTransfer({ from: draft.from, to: draft.to, amount, feeRate });
  return { chain: 'BTC', fee: plan.fee, feeRate, plan };
}

/** What the wallet holds of the asset and of the chain's coin (the fee is paid in it). */
export interface Holdings {
  coin: bigint;
  asset: bigint;
}

/** Reads both balances the checks need, in base units. */
export async function readHoldings(draft: TransferDraft, clients: SendClients): Promise<Holdings> {
  const token = draft.asset.token;
  if (draft.chain === 'ETH') {
    const eth = await clients.eth();
    const items = [
      { address: draft.from },
      ...(token ? [{ address: draft.from, token: token.address }] : []),
    ];
    const values = await eth.readBalances(items);
    for (const v of values) if (typeof v !== 'bigint') throw v;
    const coin = values[0] as bigint;
    return { coin, asset: token ? (values[1] as bigint) : coin };
  }
  if (draft.chain === 'TRX') {
    const tron = await clients.tron();
    const coin = await tron.getBalanceSun(draft.from);
    return { coin, asset: token ? await tron.getTokenBalanceRaw(draft.from, token.address) : coin };
  }
  const btc = await clients.btc();
  const { confirmed, unconfirmed } = await btc.getBalance(draft.from);
  const total = confirmed + unconfirmed;
  const coin = total < 0n ? 0n : total;
  return { coin, asset: coin };
}

/** Whether amount and fee fit the balance; a message when they do not. */
export function checkFunds(
  draft: TransferDraft,
  amount: bigint,
  fee: bigint,
  held: Holdings,
): string | null {
  const chain = chainByFlow(draft.chain)!;
  if (draft.asset.token) {
    if (amount > held.asset) return `Not enough ${draft.asset.symbol}`;
    if (fee > held.coin) return `Not enough ${chain.ticker} for the fee`;
    return null;
  }
  if (amount + fee > held.coin) return 'The amount and the fee are more than the balance';
  return null;
}

/** "ALL": the whole balance less the fee, exactly (a token: its whole balance). */
export function sendAllAmount(draft: TransferDraft, fee: bigint, held: Holdings): bigint {
  if (draft.asset.token) return held.asset;
  const rest = held.coin - fee;
  return rest > 0n ? rest : 0n;
}

/**
 * Warnings to confirm before sending: a recipient that looks like a past counterparty (same
 * first and last four characters, another address), and a fee above 10 % of the amount.
 */
export function transferWarnings(
  draft: TransferDraft,
  amount: bigint,
  fee: bigint,
  pastCounterparties: readonly string[],
): string[] {
  const out: string[] = [];
  const to = draft.to;
  const lookalike = pastCounterparties.find(
    (a) =>
      a !== to &&
      a.length === to.length &&
      a.slice(0, 4) === to.slice(0, 4) &&
      a.slice(-4) === to.slice(-4),
  );
  if (lookalike) {
    out.push(
      'This address looks like one you sent to before, but it is not the same. Check every character.',
    );
  }
  if (!draft.asset.token && fee * 10n > amount) {
    out.push('The fee is more than 10 % of the amount.');
  }
  return out;
}

/**
 * Signs and broadcasts the transfer with the key the password opened: TRX by
 * `sendTransaction`, a TRC-20 token by `sendRawTransaction`, ETH by `transaction` (the key
 * without its "0x"), an ERC-20 token by `transferToken`, BTC from the quoted plan. Resolves
 * with the transaction id once the node accepted it.
 */
export async function sendTransfer(
  draft: TransferDraft,
  amount: bigint,
  quote: FeeQuote,
  privateKey: string,
  clients: SendClients,
): Promise<string> {
  const token = draft.asset.token;
  const decimal = formatAmount(amount, draft.asset.decimals, 0);
  if (quote.chain === 'ETH') {
    const eth = await clients.eth();
    const key = privateKey.replace(/^0x/i, '');
    if (token) {
      return eth.transferToken({
        from: draft.from,
        to: draft.to,
        token: token.address,
        amount,
        privateKey: key,
        gasPrice: quote.gasPrice,
        gasLimit: quote.gasLimit,
      });
    }
    return eth.transaction(draft.from, draft.to, decimal, key, { gasPrice: quote.gasPrice });
  }
  if (quote.chain === 'TRX') {
    const tron = await clients.tron();
    const key = privateKey.replace(/^0x/i, '');
    if (token) {
      return tron.sendRawTransaction(
        draft.from,
        key,
        draft.to,
        decimal,
        undefined,
        token.address,
        token.decimals,
        {
          feeLimit: quote.feeLimit,
        },
      );
    }
    const id = await tron.sendTransaction(draft.from, key, draft.to, decimal);
    if (!id) throw new ChainError('The TRON node did not name the transaction');
    return id;
  }
  const btc = await clients.btc();
  const signed = btc.signTransfer(quote.plan, { wif: privateKey, from: draft.from, to: draft.to });
  return btc.broadcast(signed.hex);
}

/** The record of a sent transfer, as the history keeps it. */
export function sentRecord(
  draft: TransferDraft,
  amount: bigint,
  quote: FeeQuote,
  id: string,
  now = Date.now(),
): SentTx {
  const tx: SentTx = {
    id,
    chain: draft.chain,
    symbol: draft.asset.symbol,
    from: draft.from,
    to: draft.to,
    amount: amount.toString(),
    fee: quote.fee.toString(),
    remark: draft.remark,
    time: now,
  };
  if (draft.asset.token) tx.token = draft.asset.token.address;
  return tx;
}

/** Keeps the sent transfer, durably, before its success is shown; its history finds it at once. */
export async function recordSent(
  store: WalletStore,
  draft: TransferDraft,
  amount: bigint,
  quote: FeeQuote,
  id: string,
  now = Date.now(),
): Promise<SentTx> {
  const tx = sentRecord(draft, amount, quote, id, now);
  await store.update(['sentTxs'], ({ sentTxs }) => {
    const list = Array.isArray(sentTxs) ? sentTxs.filter((t) => t.id !== id) : [];
    return { sentTxs: [tx, ...list].slice(0, 500) };
  });
  return tx;
}

/** A failure's short message when it carries one a screen may show, else `fallback`. */
export function shownMessage(err: unknown, fallback: string): string {
  const safe =
    err instanceof TransferError || err instanceof ChainError || err instanceof AmountError;
  return safe && err.message ? err.message : fallback;
}

/** The fee in the chain's coin, as the screens write it: "0.00126 ETH". */
export function feeText(chain: FlowChain, fee: bigint): string {
  const coin = chainByFlow(chain)!;
  return `${formatAmount(fee, coin.decimals, 0)} ${coin.ticker}`;
}

/** How the fee of a quote was chosen, so a fresh quote is asked for on the same terms. */
export function quoteOptions(quote: FeeQuote): { gasPrice?: bigint; feeRate?: number } {
  if (quote.chain === 'ETH') return { gasPrice: quote.gasPrice };
  if (quote.chain === 'BTC') return { feeRate: quote.feeRate };
  return {};
}

/**
 * "ALL" with its fee: Bitcoin, everything the wallet holds in one output; a token, its whole
 * balance; a coin, the balance less a fee that is quoted for that very amount (TRON's bandwidth
 * counts the amount's bytes, so the two are settled together).
 * @example const { amount, quote } = await quoteSendAll(draft, { feeRate: 5 }, clients)
 */
export async function quoteSendAll(
  draft: TransferDraft,
  opts: { gasPrice?: bigint; feeRate?: number },
  clients: SendClients,
): Promise<{ amount: bigint; quote: FeeQuote; held: Holdings }> {
  const held = await readHoldings(draft, clients);
  if (draft.chain === 'BTC') {
    const quote = await quoteFee(draft, 0n, { ...opts, sendAll: true }, clients);
    if (quote.chain !== 'BTC') throw new TransferError('The fee is not known');
    return { amount: quote.plan.amount, quote, held };
  }
  if (draft.asset.token) {
    if (held.asset <= 0n) throw new TransferError(`There is no ${draft.asset.symbol} to send`);
    return { amount: held.asset, quote: await quoteFee(draft, held.asset, opts, clients), held };
  }
  let fee = 0n;
  for (let round = 0; round < 4; round++) {
    const amount = held.coin - fee;
    if (amount <= 0n) throw new TransferError('The balance does not cover the fee');
    const quote = await quoteFee(draft, amount, opts, clients);
    if (quote.fee === fee) return { amount, quote, held };
    fee = quote.fee;
  }
  throw new TransferError('The fee keeps changing, please try again');
}

export type FieldErrors = Partial<Record<'to' | 'amount' | 'fee', string>>;

export type CheckedTransfer =
  | { ok: true; amount: bigint; quote: FeeQuote; held: Holdings }
  /** `notice` is for a toast: nothing the user typed is at fault. */
  | { ok: false; errors: FieldErrors; notice?: string };

/**
 * Every check before anything is signed: the recipient and the amount as typed (no request),
 * then the balance and the fee read from the chain, and whether they fit. With `sendAll` the
 * amount is "ALL" anew, from the balance as it is now.
 * @example const checked = await checkTransfer(draft, { gasPrice }, settings, clients)
 * if (!checked.ok) showUnderFields(checked.errors)
 */
export async function checkTransfer(
  draft: TransferDraft,
  opts: { gasPrice?: bigint; feeRate?: number; sendAll?: boolean },
  settings: Readonly<Settings>,
  clients: SendClients,
): Promise<CheckedTransfer> {
  const errors: FieldErrors = {};
  const to = checkRecipient(draft, settings);
  if (to) errors.to = to;
  const typed = opts.sendAll ? null : checkAmount(draft);
  if (typeof typed === 'string') errors.amount = typed;
  if (errors.to || typeof typed === 'string') return { ok: false, errors };

  const terms = { gasPrice: opts.gasPrice, feeRate: opts.feeRate };
  if (opts.sendAll) {
    try {
      const all = await quoteSendAll(draft, terms, clients);
      const funds = checkFunds(draft, all.amount, all.quote.fee, all.held);
      if (funds) return { ok: false, errors: fundsError(draft, all.amount, all.held, funds) };
      return { ok: true, ...all };
    } catch (err) {
      return quoteFailure(err);
    }
  }
  if (typed === null) return { ok: false, errors };
  const amount = typed;
  const [held, quote] = await Promise.allSettled([
    readHoldings(draft, clients),
    quoteFee(draft, amount, terms, clients),
  ]);
  if (held.status === 'rejected') {
    return {
      ok: false,
      errors: {},
      notice: shownMessage(held.reason, 'The balance cannot be read now'),
    };
  }
  if (quote.status === 'rejected') {
    // An amount beyond the balance says so, whatever the fee quote made of it.
    const over = checkFunds(draft, amount, 0n, held.value);
    if (over) return { ok: false, errors: fundsError(draft, amount, held.value, over) };
    return quoteFailure(quote.reason);
  }
  const funds = checkFunds(draft, amount, quote.value.fee, held.value);
  if (funds) return { ok: false, errors: fundsError(draft, amount, held.value, funds) };
  return { ok: true, amount, quote: quote.value, held: held.value };
}

/** A token whose amount fits but whose fee does not: the fee field says so. */
function fundsError(
  draft: TransferDraft,
  amount: bigint,
  held: Holdings,
  message: string,
): FieldErrors {
  return draft.asset.token && amount <= held.asset ? { fee: message } : { amount: message };
}

function quoteFailure(err: unknown): CheckedTransfer {
  if (err instanceof TransferError || err instanceof AmountError) {
    return { ok: false, errors: { fee: err.message } };
  }
  return { ok: false, errors: { fee: shownMessage(err, 'The fee cannot be read now') } };
}

/** The other parties of a wallet's past transfers: what it sent from here and what its history lists. */
export function counterpartiesOf(
  sent: readonly SentTx[],
  entries: readonly HistoryEntry[],
  chain: FlowChain,
  from: string,
): string[] {
  const parties = new Set<string>();
  for (const t of sent) if (t.chain === chain && t.from === from) parties.add(t.to);
  for (const e of entries) if (e.counterparty) parties.add(e.counterparty);
  return [...parties];
}

/** What the password entry is handed: the transfer as the confirmation sheet showed it. */
export interface ConfirmedTransfer {
  view: WalletView;
  symbol: string;
  draft: TransferDraft;
  amount: bigint;
  quote: FeeQuote;
}

/** The transfer read again just before signing: as it was, changed, or no longer possible. */
export type Recheck =
  | { kind: 'same'; quote: FeeQuote }
  | { kind: 'changed'; quote: FeeQuote; message: string }
  | { kind: 'unfit'; message: string };

/**
 * Reads the balance and the fee again, on the terms the user chose, and compares.
 * @example const fresh = await recheckTransfer(transfer, clients) // { kind: 'same', quote }
 */
export async function recheckTransfer(
  t: Pick<ConfirmedTransfer, 'draft' | 'amount' | 'quote'>,
  clients: SendClients,
): Promise<Recheck> {
  let held: Holdings;
  let quote: FeeQuote;
  try {
    [held, quote] = await Promise.all([
      readHoldings(t.draft, clients),
      quoteFee(t.draft, t.amount, quoteOptions(t.quote), clients),
    ]);
  } catch (err) {
    return { kind: 'unfit', message: shownMessage(err, 'The transfer cannot be checked now') };
  }
  const funds = checkFunds(t.draft, t.amount, quote.fee, held);
  if (funds) return { kind: 'unfit', message: funds };
  if (quote.fee === t.quote.fee) return { kind: 'same', quote };
  const was = feeText(t.draft.chain, t.quote.fee);
  const now = feeText(t.draft.chain, quote.fee);
  return { kind: 'changed', quote, message: `The fee is now ${now} (it was ${was}).` };
}

export type SendOutcome =
  /** The key did not open: a wrong password, a wait, or no such key. */
  | Exclude<RevealOutcome, { kind: 'open' }>
  /** Signed, broadcast and accepted; `saved` tells whether the record reached the disk. */
  | { kind: 'sent'; tx: SentTx; saved: boolean }
  /** Nothing signed: the user chose not to go on, or the transfer no longer fits. */
  | { kind: 'stopped'; message?: string }
  /** Signed but refused or unanswered by the node; nothing recorded as sent. */
  | { kind: 'failed'; message: string };

export interface SendSteps {
  store: WalletStore;
  clients: SendClients;
  /** The wallet's private key for the digits, by the one reveal. */
  open: (digits: string) => Promise<RevealOutcome>;
  /** Asks whether to send anyway; true goes on. */
  ask: (message: string) => Promise<boolean>;
  now?: () => number;
}

/**
 * The password entry's work: the digits open the key; the balance and fee are read again and
 * the user asked again if the fee changed; then the transfer is signed and broadcast, and
 * recorded durably before the caller shows success. The key lives only in this call.
 * @example
 * const outcome = await submitTransfer(transfer, digits, {
 *   store, clients, open: (d) => reveal(store, transfer.view, d, 'privateKey'), ask,
 * }); // { kind: 'sent', tx, saved: true }
 */
export async function submitTransfer(
  t: ConfirmedTransfer,
  digits: string,
  steps: SendSteps,
): Promise<SendOutcome> {
  // Balance and fee are read again while the password is checked: the reads are on the wire
  // during the key derivation, and nothing is signed before both are in.
  const rechecked = recheckTransfer(t, steps.clients);
  const answer = await steps.open(digits);
  if (answer.kind !== 'open') return answer;
  let key: string | undefined = answer.secret;
  try {
    const fresh = await rechecked;
    if (fresh.kind === 'unfit') return { kind: 'stopped', message: fresh.message };
    if (fresh.kind === 'changed' && !(await steps.ask(fresh.message))) return { kind: 'stopped' };
    let id: string;
    try {
      id = await sendTransfer(t.draft, t.amount, fresh.quote, key, steps.clients);
    } catch (err) {
      return { kind: 'failed', message: shownMessage(err, 'The transfer could not be sent') };
    } finally {
      key = undefined;
    }
    const now = (steps.now ?? Date.now)();
    try {
      const tx = await recordSent(steps.store, t.draft, t.amount, fresh.quote, id, now);
      return { kind: 'sent', tx, saved: true };
    } catch {
      return {
        kind: 'sent',
        tx: sentRecord(t.draft, t.amount, fresh.quote, id, now),
        saved: false,
      };
    }
  } finally {
    key = undefined;
  }
}
