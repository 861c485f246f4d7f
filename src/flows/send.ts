import type { Answer } from '@/flows/fingerprint';
import type { RevealOutcome } from '@/flows/reveal';
import {
  BroadcastError,
  WrongNetworkError,
  type ChainAdapter,
  type FeeQuote,
  type Holdings,
  type Prepared,
  type SignedTransfer,
  type TransferDraft,
  type TxState,
} from '@/chains/types';
import type { WalletStore } from '@/store/index';
import { keepSigned, moveOn, outstandingOf } from '@/store/outbox';
import type { OutboxEntry, OutboxState } from '@/store/types';
import type { WalletView } from '@/store/wallets';
import { checkFunds, feeChange } from '@/send/checks';
import { formatAmount } from '@/utils/amount';

/*
 * Sending, once. The password opens the key while the balance and the fee are read again; the
 * transfer is signed and written, durably, to the outbox before its broadcast leaves. An answer
 * that does not say "accepted" is settled by asking the chain for the id, never guessed; the
 * outbox watch goes on asking (and sending the same bytes again) after this call has returned.
 */

/** What the password page shows while it works. */
export type SendPhase = 'checking' | 'signing' | 'sending' | 'waiting';

/** The transfer as the confirmation sheet showed it, handed to the password page. */
export interface ConfirmedTransfer {
  /** Names this draft: the handle of the password page it was confirmed on. */
  draftId: string;
  view: WalletView;
  symbol: string;
  draft: TransferDraft;
  amount: bigint;
  quote: FeeQuote;
  /** What signing needs, read while the sheet was shown. */
  prepared?: Prepared;
}

export type SendOutcome =
  /** The key did not open: a wrong password, a wait, or no such key. Nothing signed. */
  | Exclude<RevealOutcome, { kind: 'open' }>
  /** Nothing signed: the user chose not to go on, or the transfer no longer fits. */
  | { kind: 'stopped'; message?: string; code?: string }
  /** The node is on another network than the configured one. Nothing signed. */
  | { kind: 'wrong-network' }
  /** Signed, kept and accepted by the chain. */
  | { kind: 'sent'; entry: OutboxEntry }
  /** Signed and kept; whether the chain has it is not known yet. The outbox goes on asking. */
  | { kind: 'unsure'; entry: OutboxEntry }
  /** Signed and kept, and the chain confirms it can never be valid: nothing left the wallet. */
  | { kind: 'failed'; entry: OutboxEntry };

export interface SendDeps {
  store: WalletStore;
  chain: ChainAdapter;
  /** The wallet's private key for the digits (or the fingerprint), by the one reveal. */
  open: (answer: Answer) => Promise<RevealOutcome>;
  /** Asks whether to send anyway; true goes on. */
  ask: (message: string) => Promise<boolean>;
  phase?: (phase: SendPhase) => void;
  /** The user left before anything was signed: nothing is. */
  cancelled?: () => boolean;
  /** The outbox watch is told of every entry written, so it takes over what is unsettled. */
  kept?: (entry: OutboxEntry) => void;
  now?: () => number;
  /** How long this call waits for the chain's word before it hands the transfer to the watch. */
  deadlineMs?: number;
  /** Pause between two look-ups of an unclear answer. */
  pause?: (ms: number) => Promise<void>;
}

/** One overall deadline: after it the detail says "Not confirmed yet" and the watch goes on. */
export const SEND_DEADLINE_MS = 30_000;
/** A reading of what signing needs is taken again when it is older than this. */
export const PREPARED_FRESH_MS = 20_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The record of a signed transfer, as the outbox keeps it. */
export function entryOf(
  t: ConfirmedTransfer,
  signed: SignedTransfer,
  quote: FeeQuote,
  now: number,
): OutboxEntry {
  const entry: OutboxEntry = {
    id: signed.id,
    draftId: t.draftId,
    chain: t.draft.chain,
    symbol: t.draft.asset.symbol,
    decimals: t.draft.asset.decimals,
    from: t.draft.from,
    to: t.draft.to,
    amount: t.amount.toString(),
    fee: quote.fee.toString(),
    remark: t.draft.remark,
    time: now,
    raw: signed.raw,
    state: 'signed',
    sends: 0,
  };
  if (quote.maxFee !== quote.fee) entry.maxFee = quote.maxFee.toString();
  if (t.draft.asset.token) entry.token = t.draft.asset.token.address;
  if (signed.nonce !== undefined) entry.nonce = signed.nonce;
  if (signed.expiresAt !== undefined) entry.expiresAt = signed.expiresAt;
  if (signed.inputs) entry.inputs = [...signed.inputs];
  return entry;
}

/** The signed transfer an outbox entry keeps, as its chain broadcasts and looks it up. */
export function signedOf(entry: OutboxEntry): SignedTransfer {
  const signed: SignedTransfer = {
    chain: entry.chain as SignedTransfer['chain'],
    id: entry.id,
    raw: entry.raw,
    from: entry.from,
  };
  if (entry.nonce !== undefined) signed.nonce = entry.nonce;
  if (entry.expiresAt !== undefined) signed.expiresAt = entry.expiresAt;
  if (entry.inputs) signed.inputs = [...entry.inputs];
  return signed;
}

/** The transfer read again just before signing: as it was, changed, or no longer possible. */
export type Recheck =
  | { kind: 'same'; quote: FeeQuote }
  | { kind: 'changed'; quote: FeeQuote; was: bigint; now: bigint }
  | { kind: 'unfit'; code: string; message?: string };

/** Reads the balance and the fee again, on the terms the user chose, and compares. */
export async function recheckTransfer(
  t: Pick<ConfirmedTransfer, 'draft' | 'amount' | 'quote'>,
  chain: ChainAdapter,
): Promise<Recheck> {
  let held: Holdings;
  let quote: FeeQuote;
  try {
    [held, quote] = await Promise.all([
      chain.readHoldings(t.draft),
      chain.quote(t.draft, t.amount, t.quote.terms),
    ]);
  } catch (err) {
    if (err instanceof WrongNetworkError) throw err;
    return { kind: 'unfit', code: 'unreadable', message: err instanceof Error ? err.message : '' };
  }
  const funds = checkFunds(t.draft, t.amount, quote.maxFee, held);
  if (funds) return { kind: 'unfit', code: funds.code, message: funds.message };
  const change = feeChange(t.quote, quote);
  return change ? { kind: 'changed', quote, ...change } : { kind: 'same', quote };
}

/** What the chain's answer to a look-up makes of an entry. */
function stateOf(found: TxState): OutboxState | null {
  if (found === 'pending') return 'pending';
  if (found === 'confirmed') return 'confirmed';
  if (found === 'reverted') return 'reverted';
  return null;
}

/**
 * After a broadcast that did not plainly succeed: the chain is asked for the id, a few times
 * within the call. Found, the transfer went. Unknown, it failed only where the node refused it
 * and the chain confirms it can never be valid; otherwise it stays unsure.
 */
export async function settleUnclear(
  store: WalletStore,
  chain: ChainAdapter,
  entry: OutboxEntry,
  err: unknown,
  pause: (ms: number) => Promise<void> = sleep,
): Promise<OutboxEntry> {
  const signed = signedOf(entry);
  const nodeText = err instanceof BroadcastError ? err.nodeText : '';
  const refused = err instanceof BroadcastError && err.kind === 'refused' && !err.known;
  for (const wait of [0, 1000, 2500]) {
    if (wait) await pause(wait);
    let found: TxState;
    try {
      found = await chain.lookup(signed);
    } catch {
      continue;
    }
    const state = stateOf(found);
    if (state) {
      return (await moveOn(store, entry.id, { state, seen: true, checkedAt: Date.now() })) ?? entry;
    }
    if (!refused) continue;
    let gone = false;
    try {
      gone = await chain.invalidated(signed);
    } catch {
      gone = false;
    }
    if (gone) {
      return (
        (await moveOn(store, entry.id, { state: 'failed', nodeText, checkedAt: Date.now() })) ??
        entry
      );
    }
  }
  return (
    (await moveOn(store, entry.id, { state: 'broadcast', nodeText, checkedAt: Date.now() })) ??
    entry
  );
}

function outcomeOf(entry: OutboxEntry): SendOutcome {
  if (entry.state === 'failed') return { kind: 'failed', entry };
  if (entry.state === 'signed' || entry.state === 'broadcast') return { kind: 'unsure', entry };
  return { kind: 'sent', entry };
}

/**
 * The password page's work: the digits open the key while the balance, the fee and what
 * signing needs are read again; the user is asked again if the fee changed; the transfer is
 * signed, written to the outbox, then broadcast, and its outcome asked of the chain when the
 * answer is unclear. The key lives only in this call. Nothing is broadcast that is not on disk.
 * @example
 * const outcome = await submitTransfer(transfer, digits, {
 *   store, chain, open: (d) => reveal(store, transfer.view, d, 'privateKey'), ask,
 * }); // { kind: 'sent', entry }
 */
export async function submitTransfer(
  t: ConfirmedTransfer,
  digits: Answer,
  deps: SendDeps,
): Promise<SendOutcome> {
  const { store, chain } = deps;
  const now = deps.now ?? Date.now;
  const phase = deps.phase ?? (() => undefined);
  phase('checking');
  const outstanding = () => outstandingOf(store, t.draft.chain, t.draft.from).map(signedOf);
  const fresh = (p?: Prepared) => p !== undefined && now() - p.at < PREPARED_FRESH_MS;
  // Read on the wire while the key is derived: nothing is signed before they are all in.
  const rechecked = recheckTransfer(t, chain).catch((err: unknown) => err);
  const preparing = fresh(t.prepared)
    ? Promise.resolve(t.prepared!)
    : chain.prepare(t.draft, t.amount, t.quote, outstanding());
  preparing.catch(() => undefined);
  const answer = await deps.open(digits);
  if (answer.kind !== 'open') return answer;
  let key: string | undefined = answer.secret;
  let signed: SignedTransfer;
  let quote = t.quote;
  try {
    const checked = await rechecked;
    if (checked instanceof WrongNetworkError) return { kind: 'wrong-network' };
    if (checked instanceof Error) return { kind: 'stopped', message: checked.message };
    const re = checked as Recheck;
    if (re.kind === 'unfit') return { kind: 'stopped', code: re.code, message: re.message };
    let prepared: Prepared;
    try {
      prepared = await preparing;
      if (re.kind === 'changed') {
        if (!(await deps.ask(feeChangeText(chain, re.was, re.now)))) return { kind: 'stopped' };
        quote = re.quote;
        // The new fee may be another plan (Bitcoin's inputs): what signing needs is read for it.
        prepared = await chain.prepare(t.draft, t.amount, quote, outstanding());
      }
    } catch (err) {
      if (err instanceof WrongNetworkError) return { kind: 'wrong-network' };
      return { kind: 'stopped', message: err instanceof Error ? err.message : undefined };
    }
    if (deps.cancelled?.()) return { kind: 'stopped' };
    phase('signing');
    try {
      signed = await chain.sign(t.draft, t.amount, quote, prepared, key);
    } catch (err) {
      return { kind: 'stopped', message: err instanceof Error ? err.message : undefined };
    }
  } finally {
    key = undefined;
  }

  // On disk before it leaves: a transfer the device cannot keep is not sent at all.
  let entry = entryOf(t, signed, quote, now());
  try {
    await keepSigned(store, entry);
  } catch {
    return { kind: 'stopped', code: 'not-kept' };
  }
  deps.kept?.(entry);
  phase('sending');
  const work = (async (): Promise<OutboxEntry> => {
    try {
      await chain.broadcast(signed);
      return (
        (await moveOn(store, entry.id, {
          state: 'pending',
          seen: true,
          sends: 1,
          checkedAt: Date.now(),
        }).catch(() => null)) ?? { ...entry, state: 'pending', seen: true }
      );
    } catch (err) {
      phase('waiting');
      return settleUnclear(store, chain, entry, err, deps.pause).catch(() => entry);
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), deps.deadlineMs ?? SEND_DEADLINE_MS);
  });
  const settled = await Promise.race([work, late]).finally(() => clearTimeout(timer));
  entry = settled ?? entry;
  return outcomeOf(entry);
}

/** "The fee is now 0.0021 ETH (it was 0.0012 ETH)." */
export function feeChangeText(chain: ChainAdapter, was: bigint, now: bigint): string {
  const coin = (units: bigint) => `${formatAmount(units, chain.decimals, 0)} ${chain.ticker}`;
  return `The fee is now ${coin(now)} (it was ${coin(was)}).`;
}
