import { onIonViewWillEnter } from '@ionic/vue';
import {
  computed,
  inject,
  onUnmounted,
  provide,
  reactive,
  ref,
  shallowRef,
  watch,
  type InjectionKey,
} from 'vue';
import { chainOf, type Chain } from '@/chains';
import type {
  FeeQuote,
  FeeTerms,
  Holdings,
  Prepared,
  SuggestedTerms,
  TransferDraft,
} from '@/chains/types';
import type { ConfirmedTransfer } from '@/flows/send';
import { sentences, t, type MessageKey } from '@/i18n';
import { currentFiat } from '@/i18n/currency';
import { localText } from '@/i18n/known';
import { assetBySymbol, assetsOf, coinAsset, type Asset } from '@/live/assets';
import { historyPage, type HistoryEntry } from '@/live/history';
import { fiatNumber } from '@/live/money';
import { currentItem, newHandle, push, useOpen } from '@/router/nav';
import { ADDRESS_BOOK, ENTER_PASSWORD } from '@/router/pages';
import {
  checkAmount,
  checkFunds,
  checkRecipient,
  cleanRecipient,
  feeVerdict,
  lookalikeOf,
  sameOutstanding,
  type FundsProblem,
} from '@/send/checks';
import { store } from '@/services';
import { settingsReady, type Settings } from '@/settings';
import { entryOfDraft, outstandingOf, sentLog } from '@/store/outbox';
import { walletViews, type WalletView } from '@/store/wallets';
import { AmountError, formatAmount, parseAmount, unitsToNumber } from '@/utils/amount';
import { onForeground, useBalances, usePrices, type Reading } from './live';
import { takePick } from './pick';
import { askSendAnyway } from './sendAlert';
import { readableSent } from './txView';

/** The fee is quoted again once typing pauses this long. */
const QUOTE_PAUSE_MS = 350;
/** Past parties are a courtesy check: a slow history does not hold the transfer up. */
const HISTORY_WAIT_MS = 5000;
/** A note for the user's own record; nothing longer is kept. */
export const REMARK_MAX = 200;

export type Speed = 'fast' | 'normal' | 'slow';
export const SPEEDS: ReadonlyArray<{ speed: Speed; label: MessageKey }> = [
  { speed: 'fast', label: 'transfer.speeds.fast' },
  { speed: 'normal', label: 'transfer.speeds.normal' },
  { speed: 'slow', label: 'transfer.speeds.slow' },
];

/** The fee as the form shows it: nothing to quote yet, being quoted, or quoted. */
export type FeeState = { state: 'none' } | { state: 'loading' } | { state: 'ok'; quote: FeeQuote };

export type FieldErrors = Partial<Record<'to' | 'amount' | 'fee', string>>;

/** The form's steps as a state machine: what Confirm does depends on where it stands. */
export type FormStep =
  /** No wallet, or no endpoint: the fixed screen. */
  | 'fixed'
  /** Being filled in. */
  | 'editing'
  /** Confirm was tapped: the checks and the network reads run. */
  | 'checking'
  /** The checked transfer is on the sheet. */
  | 'sheet'
  /** On to the password page, once. */
  | 'leaving';

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('late')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The balance does not cover the amount: said under its field, not as a fee failure. */
class FundsError extends Error {
  constructor(readonly problem: FundsProblem) {
    super(problem.message);
  }
}

/** Decimal gwei as typed, in wei; a message key when it is no positive plain decimal. */
function gweiOf(text: string): bigint | MessageKey {
  try {
    return parseAmount(text, 9);
  } catch {
    return 'transfer.feeNotPlain';
  }
}

/** Failures of the network or of a node's answer: trying again may help. */
const TRANSIENT = new Set([
  'unreachable',
  'timeout',
  'too-large',
  'http-status',
  'bad-answer',
  'malformed',
  'unreadable',
  'node-error',
  'fee-history-invalid',
  'no-fee-parameters',
]);

/**
 * Whether "Retry" can help: a node that did not answer, or answered nothing readable. A refusal
 * of what was typed ("Cannot transfer TRX to the same account", an amount below the dust limit)
 * comes back the same however often it is asked.
 */
export function retriable(err: unknown): boolean {
  if (err instanceof AmountError || err instanceof FundsError) return false;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code !== 'string' || TRANSIENT.has(code);
}

/** A message of a failure a screen may show: the app's own word, else `fallback`. */
function messageOf(err: unknown, fallback: MessageKey): string {
  return err instanceof Error && err.message ? localText(err.message) : t(fallback);
}

/**
 * The transfer form's state and actions. Where the wallet's chain has an endpoint: the real
 * balance, "ALL", the fee quoted as the user types, the checks and warnings, and the sheet
 * filled from the checked transfer, with what signing needs read while it shows. Where it has
 * none, or no wallet was handed over, the screen stays the fixed one (sheet open on arrival, fee
 * "1000", sample values). Once a transfer of this form is signed, the form shows empty again.
 */
export function useTransferForm() {
  const view = shallowRef<WalletView | null>(null);
  const settings = shallowRef<Readonly<Settings>>({});
  const live = ref(false);
  const assets = shallowRef<Asset[]>([]);
  const asset = shallowRef<Asset | null>(null);
  const form = reactive({
    to: '',
    amount: '',
    remark: '',
    maxFee: '',
    priorityFee: '',
    gasPrice: '',
    feeRate: '',
  });
  const speed = ref<Speed | null>('normal');
  const suggested = shallowRef<SuggestedTerms | null>(null);
  /** The user set the fee terms rather than taking the node's. */
  const feeTyped = ref(false);
  /** "ALL" was tapped and the amount not typed since: it follows the balance and the fee. */
  const allMode = ref(false);
  const errors = reactive<FieldErrors>({});
  /** The fee error came from the network, so a retry may help. */
  const feeRetry = ref(false);
  const fee = shallowRef<FeeState>({ state: 'none' });
  const step = ref<FormStep>('fixed');
  const confirmed = shallowRef<ConfirmedTransfer | null>(null);
  /** The fixed screen's fee field: 1000 on arrival, then whatever is typed. */
  const fixedFee = ref<string | number>(1000);
  // Bumped on each opening, so the fixed screen's unbound fields start empty again.
  const formKey = ref(0);
  const pickerOpen = ref(false);
  const balances = useBalances();
  const prices = usePrices();

  let opening = 0;
  let quoteSeq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The draft last handed to the password page: signed, the form starts empty again. */
  let handedDraft = '';

  const chain = computed((): Chain | undefined =>
    view.value ? chainOf(view.value.chain) : undefined,
  );
  const symbol = computed(() => asset.value?.symbol ?? 'TRX');
  const icon = computed(() => asset.value?.icon ?? '/static/tongyonh/tron1.png');
  const checking = computed(() => step.value === 'checking');
  /** The fixed screen's sheet: open on arrival, closed and opened again by hand. */
  const fixedSheet = ref(true);
  const confirming = computed(
    () => step.value === 'sheet' || (step.value === 'fixed' && fixedSheet.value),
  );

  function clearErrors(): void {
    delete errors.to;
    delete errors.amount;
    delete errors.fee;
    feeRetry.value = false;
  }

  function clearForm(): void {
    Object.assign(form, { to: '', amount: '', remark: '' });
    allMode.value = false;
    clearErrors();
    fee.value = { state: 'none' };
    confirmed.value = null;
    quoteSeq++;
  }

  /**
   * The recipient as it goes on: pasted spaces gone, and one of the user's own wallets typed in
   * its stored form (a Bitcoin "3…" on a test network) in the network's form.
   */
  function recipientOf(text: string): string {
    const to = cleanRecipient(text);
    const c = chain.value;
    if (!c) return to;
    const own = walletViews(store.registry)[c.list].some((w) => w.address === to);
    return own ? c.addresses.shown(to, settings.value) : to;
  }

  function draftOf(): TransferDraft | null {
    const v = view.value;
    const a = asset.value;
    if (!v || !a) return null;
    return {
      chain: v.chain,
      from: v.address,
      asset: a,
      to: recipientOf(form.to),
      amount: form.amount.trim(),
      remark: form.remark.slice(0, REMARK_MAX),
    };
  }

  /** The fee terms the user set (none while the node's are taken); a message when unreadable. */
  function terms(): FeeTerms | string {
    if (!feeTyped.value) return {};
    const c = chain.value;
    if (c?.feeForm === 'gas') {
      if (suggested.value?.gasPrice !== undefined) {
        const gasPrice = gweiOf(form.gasPrice);
        return typeof gasPrice === 'bigint' ? { gasPrice } : t(gasPrice);
      }
      const maxFeePerGas = gweiOf(form.maxFee);
      if (typeof maxFeePerGas !== 'bigint') return t(maxFeePerGas);
      const maxPriorityFeePerGas = gweiOf(form.priorityFee);
      if (typeof maxPriorityFeePerGas !== 'bigint') return t(maxPriorityFeePerGas);
      return { maxFeePerGas, maxPriorityFeePerGas };
    }
    if (c?.feeForm === 'rate') {
      if (!/^\d{1,9}(?:\.\d{1,3})?$/.test(form.feeRate.trim()))
        return t('transfer.feeRateNotPlain');
      return { feeRate: Number(form.feeRate) };
    }
    return {};
  }

  function readFigures(): void {
    const v = view.value;
    const a = asset.value;
    if (!v || !a || !live.value) return;
    void balances.load([{ address: v.address, asset: a }]);
    void prices.load([a]);
  }

  /** The node's fee terms of the moment, to start the fee fields from. */
  async function readTerms(mine: number): Promise<void> {
    const v = view.value;
    const c = chain.value;
    if (!v || !c || !live.value || c.feeForm === 'none') return;
    try {
      const found = await c.suggestTerms(v.address);
      if (mine !== opening) return;
      suggested.value = found;
      if (!feeTyped.value) fillTerms(found);
    } catch {
      // The first quote asks again and says what went wrong.
    }
  }

  /** Shows terms in the fee fields without counting them as typed. */
  function fillTerms(s: SuggestedTerms): void {
    const gwei = (wei?: bigint) => (wei === undefined ? '' : formatAmount(wei, 9, 0));
    form.maxFee = gwei(s.maxFeePerGas);
    form.priorityFee = gwei(s.maxPriorityFeePerGas);
    form.gasPrice = gwei(s.gasPrice);
    if (s.rates && speed.value) form.feeRate = String(s.rates[speed.value]);
  }

  async function open(): Promise<void> {
    const mine = ++opening;
    const item = currentItem<{
      view?: WalletView;
      symbol?: string;
      prefill?: { to: string; amount?: string };
    }>();
    view.value = item?.view ?? null;
    clearForm();
    Object.assign(form, { maxFee: '', priorityFee: '', gasPrice: '', feeRate: '' });
    feeTyped.value = false;
    speed.value = 'normal';
    suggested.value = null;
    live.value = false;
    pickerOpen.value = false;
    fixedFee.value = 1000;
    formKey.value++;
    handedDraft = '';
    const v = view.value;
    // A screen opened with no wallet is the fixed one from the first frame.
    step.value = 'fixed';
    fixedSheet.value = true;
    asset.value = null;
    if (!v) return;
    const s = await settingsReady();
    if (mine !== opening) return;
    settings.value = s;
    live.value = chainOf(v.chain).isLive(s);
    assets.value = live.value ? assetsOf(v.chain, s) : [coinAsset(v.chain)];
    asset.value = live.value ? assetBySymbol(v.chain, item?.symbol, s) : coinAsset(v.chain);
    if (!live.value) return;
    step.value = 'editing';
    // A scanned payment fills the form; the checks and the fee quote follow as for typing.
    const prefill = item?.prefill;
    if (prefill) Object.assign(form, { to: prefill.to, amount: prefill.amount ?? '' });
    readFigures();
    void readTerms(mine);
  }

  useOpen(() => void open());

  onIonViewWillEnter(() => {
    if (!live.value) return;
    step.value = 'editing';
    // The transfer handed on was signed: this form is done with it.
    if (handedDraft && entryOfDraft(store, handedDraft)) {
      clearForm();
      void balances.refresh();
    }
    handedDraft = '';
    const picked = takePick();
    if (picked && view.value && picked.chain === view.value.chain) form.to = picked.address;
  });
  onForeground(() => void balances.refresh());

  /** Quotes the fee for what the form holds now; "ALL" also settles the amount. */
  async function refreshFee(): Promise<void> {
    const draft = draftOf();
    const c = chain.value;
    if (!draft || !c || !live.value) return;
    const mine = ++quoteSeq;
    const chosen = terms();
    if (typeof chosen === 'string') {
      errors.fee = chosen;
      feeRetry.value = false;
      fee.value = { state: 'none' };
      return;
    }
    const amount = allMode.value ? null : checkAmount(draft);
    if (checkRecipient(draft, c, settings.value) || typeof amount === 'string') {
      fee.value = { state: 'none' };
      return;
    }
    fee.value = { state: 'loading' };
    try {
      let quote: FeeQuote;
      if (amount === null) {
        const all = await c.quoteAll(draft, chosen);
        if (mine !== quoteSeq) return;
        form.amount = formatAmount(all.amount, draft.asset.decimals, 0);
        quote = all.quote;
      } else {
        quote = await c.quote(draft, amount, chosen);
        if (mine !== quoteSeq) return;
      }
      fee.value = { state: 'ok', quote: { ...quote, typed: feeTyped.value } };
      delete errors.fee;
      feeRetry.value = false;
    } catch (err) {
      if (mine !== quoteSeq) return;
      fee.value = { state: 'none' };
      errors.fee = messageOf(err, 'errors.send.feeUnread');
      feeRetry.value = retriable(err);
    }
  }

  function scheduleFee(): void {
    clearTimeout(timer);
    if (!live.value) return;
    timer = setTimeout(() => void refreshFee(), QUOTE_PAUSE_MS);
  }
  onUnmounted(() => clearTimeout(timer));

  watch(
    () => form.to,
    () => {
      delete errors.to;
      scheduleFee();
    },
  );
  watch(
    () => form.amount,
    () => {
      delete errors.amount;
      if (!allMode.value) scheduleFee();
    },
  );
  watch(
    [() => form.maxFee, () => form.priorityFee, () => form.gasPrice, () => form.feeRate],
    () => {
      delete errors.fee;
      scheduleFee();
    },
  );

  /** The amount typed by hand: it no longer follows "ALL". */
  function onAmountInput(): void {
    allMode.value = false;
  }

  /** A fee field typed by hand: the fee is the user's, warned of but never refused. */
  function onFeeInput(): void {
    feeTyped.value = true;
    speed.value = null;
  }

  function chooseSpeed(s: Speed): void {
    speed.value = s;
    const rates = suggested.value?.rates;
    if (rates) form.feeRate = String(rates[s]);
    feeTyped.value = s !== 'normal';
  }

  /** "ALL": the balance less the fee, exactly; the fee depends on the recipient, so it is asked. */
  async function fillAll(): Promise<void> {
    const draft = draftOf();
    const c = chain.value;
    if (!draft || !c || !live.value) return;
    allMode.value = true;
    delete errors.amount;
    const to = checkRecipient(draft, c, settings.value);
    if (to) errors.to = localText(to);
    clearTimeout(timer);
    await refreshFee();
  }

  function chooseAsset(next: Asset): void {
    pickerOpen.value = false;
    if (next.symbol === asset.value?.symbol) return;
    asset.value = next;
    form.amount = '';
    allMode.value = false;
    clearErrors();
    fee.value = { state: 'none' };
    readFigures();
    scheduleFee();
  }

  function openBook(): void {
    if (live.value && view.value) push(ADDRESS_BOOK, { item: { pick: view.value.chain } });
  }

  /** The other parties of the wallet's past transfers, for the lookalike warning. */
  async function pastParties(draft: TransferDraft): Promise<string[]> {
    const sent = readableSent(sentLog(store));
    const parties = new Set(
      sent.filter((s) => s.chain === draft.chain && s.from === draft.from).map((s) => s.to),
    );
    try {
      const c = chainOf(draft.chain);
      const page = await within(
        historyPage({
          chain: draft.chain,
          address: draft.from,
          asset: draft.asset,
          sent,
          same: (a, b) => c.addresses.same(a, b, settings.value),
        }),
        HISTORY_WAIT_MS,
      );
      for (const e of page.entries as HistoryEntry[])
        if (e.counterparty) parties.add(e.counterparty);
    } catch {
      // What this app sent still counts.
    }
    return [...parties];
  }

  /** The balance and the fee for the draft, read together; "ALL" settles its amount. */
  async function readFunds(
    draft: TransferDraft,
    c: Chain,
    chosen: FeeTerms,
  ): Promise<{ amount: bigint; quote: FeeQuote; held: Holdings }> {
    if (allMode.value) return c.quoteAll(draft, chosen);
    const amount = checkAmount(draft) as bigint;
    const [held, quote] = await Promise.allSettled([
      c.readHoldings(draft),
      c.quote(draft, amount, chosen),
    ]);
    if (held.status === 'rejected') throw held.reason;
    if (quote.status === 'rejected') {
      // An amount beyond the balance says so, whatever the fee quote made of it.
      const over = checkFunds(draft, amount, 0n, held.value, c);
      if (over) throw new FundsError(over);
      throw quote.reason;
    }
    return { amount, quote: quote.value, held: held.value };
  }

  /**
   * Asks about whatever the user should see before the sheet: a transfer of the same amount to
   * the same address still unsettled, a recipient like a past one, a fee above its ceiling.
   * False when the user stops; a message for the fee field when the fee is refused.
   */
  async function warnings(
    draft: TransferDraft,
    amount: bigint,
    quote: FeeQuote,
    c: Chain,
  ): Promise<boolean | string> {
    const same = sameOutstanding(outstandingOf(store, draft.chain, draft.from), draft, amount);
    if (same) {
      const minutes = Math.max(1, Math.round((Date.now() - same.time) / 60_000));
      if (!(await askSendAnyway(t('transfer.sameAgain', { n: minutes })))) return false;
    }
    const said: string[] = [];
    const lookalike = lookalikeOf(draft.to, await pastParties(draft));
    if (lookalike) said.push(t('errors.send.lookalike'));
    const verdict = feeVerdict(draft, amount, quote, c, settings.value);
    const figure = (units: string) => `${units} ${c.ticker}`;
    if (verdict.level === 'refuse') {
      return t('transfer.feeRefused', {
        fee: figure(verdict.fee),
        ceiling: figure(verdict.ceiling),
      });
    }
    if (verdict.level !== 'ok') {
      for (const w of verdict.warnings) {
        if (w === 'above-tenth-of-amount') said.push(t('errors.send.highFee'));
        else said.push(t('transfer.feeAboveCeiling', { ceiling: figure(ceilingText(c)) }));
      }
    }
    if (said.length && !(await askSendAnyway(sentences(said)))) return false;
    if (verdict.level === 'confirm') {
      const text = t('transfer.feeTypedHigh', {
        fee: figure(verdict.fee),
        ceiling: figure(verdict.ceiling),
      });
      if (!(await askSendAnyway(text))) return false;
    }
    return true;
  }

  function ceilingText(c: Chain): string {
    const set = settings.value.feeCeilings?.[c.id];
    if (set) return set;
    const defaults: Record<string, string> = { ETH: '0.01', TRX: '50', BTC: '0.0005' };
    return defaults[c.id] ?? '';
  }

  /**
   * "Confirm" under the card: every check, then any warning to confirm, then the sheet with the
   * checked values, while what signing needs is read. One check runs at a time, so a double tap
   * opens the sheet once.
   */
  async function confirm(): Promise<void> {
    if (!live.value) {
      fixedSheet.value = true;
      return;
    }
    if (step.value !== 'editing') return;
    step.value = 'checking';
    // The quote typing asked for is overtaken by the checks' own.
    clearTimeout(timer);
    quoteSeq++;
    const mine = opening;
    let next: FormStep = 'editing';
    try {
      const draft = draftOf();
      const c = chain.value;
      if (!draft || !c) return;
      clearErrors();
      const to = checkRecipient(draft, c, settings.value);
      if (to) errors.to = localText(to);
      const typed = allMode.value ? null : checkAmount(draft);
      if (typeof typed === 'string') errors.amount = localText(typed);
      const chosen = terms();
      if (typeof chosen === 'string') errors.fee = chosen;
      if (errors.to || errors.amount || errors.fee || typeof chosen === 'string') return;
      quoteSeq++;
      let funds: { amount: bigint; quote: FeeQuote; held: Holdings };
      try {
        funds = await readFunds(draft, c, chosen);
      } catch (err) {
        if (mine !== opening) return;
        fee.value = { state: 'none' };
        if (err instanceof FundsError) {
          errors[err.problem.field] = localText(err.problem.message);
          return;
        }
        errors.fee = messageOf(err, 'errors.send.feeUnread');
        feeRetry.value = retriable(err);
        return;
      }
      if (mine !== opening) return;
      const quote = { ...funds.quote, typed: feeTyped.value };
      const problem = checkFunds(draft, funds.amount, quote.maxFee, funds.held, c);
      if (problem) {
        errors[problem.field] = localText(problem.message);
        fee.value = { state: 'none' };
        return;
      }
      if (allMode.value) form.amount = formatAmount(funds.amount, draft.asset.decimals, 0);
      fee.value = { state: 'ok', quote };
      const final: TransferDraft = { ...draft, amount: form.amount };
      const asked = await warnings(final, funds.amount, quote, c);
      if (mine !== opening) return;
      if (typeof asked === 'string') {
        errors.fee = asked;
        return;
      }
      if (!asked) return;
      const transfer: ConfirmedTransfer = {
        draftId: '',
        view: { ...view.value! },
        symbol: draft.asset.symbol,
        draft: final,
        amount: funds.amount,
        quote,
      };
      confirmed.value = transfer;
      next = 'sheet';
      // Read while the sheet shows, so after the password only signing and sending remain.
      void prepareFor(transfer, c);
    } finally {
      if (step.value === 'checking') step.value = next;
    }
  }

  async function prepareFor(transfer: ConfirmedTransfer, c: Chain): Promise<void> {
    try {
      const outstanding = outstandingOf(store, transfer.draft.chain, transfer.draft.from);
      const prepared: Prepared = await c.prepare(
        transfer.draft,
        transfer.amount,
        transfer.quote,
        outstanding.map((e) => ({
          chain: transfer.draft.chain,
          id: e.id,
          raw: e.raw,
          from: e.from,
          nonce: e.nonce,
          expiresAt: e.expiresAt,
          inputs: e.inputs,
        })),
      );
      if (confirmed.value === transfer) confirmed.value = { ...transfer, prepared };
    } catch {
      // The password page reads it again, and says what is wrong.
    }
  }

  /** The sheet's "Confirm": on to the password entry, once, under a handle of its own. */
  function proceed(): void {
    const transfer = confirmed.value;
    if (!live.value || !transfer || step.value !== 'sheet') return;
    step.value = 'leaving';
    const draftId = newHandle();
    handedDraft = draftId;
    push(ENTER_PASSWORD, { item: { transfer: { ...transfer, draftId } }, handle: draftId });
  }

  /** An address as its network writes it (a stored Bitcoin "3…" in the network's form). */
  function shownAddress(address: string): string {
    const c = chain.value;
    return c ? c.addresses.shown(address, settings.value) : address;
  }

  function closeSheet(): void {
    if (step.value === 'sheet') step.value = 'editing';
    else if (step.value === 'fixed') fixedSheet.value = false;
  }

  const balance = computed((): Reading => {
    const v = view.value;
    const a = asset.value;
    if (!v || !a || !live.value) return { state: 'fixed' };
    return balances.reading(v.address, a);
  });

  /** The amount in the chosen currency at the price, for display only; empty without a price. */
  const fiat = computed((): string => {
    const a = asset.value;
    if (!a || !live.value) return '';
    const price = prices.priceOf(a);
    if (price === undefined) return '';
    try {
      const value = unitsToNumber(parseAmount(form.amount, a.decimals), a.decimals) * price;
      return fiatNumber(value, currentFiat());
    } catch {
      return '';
    }
  });

  const feeReading = computed((): Reading => {
    const f = fee.value;
    if (f.state === 'ok') return { state: 'ok', units: f.quote.fee };
    if (f.state === 'loading') return { state: 'loading' };
    return { state: 'fixed' };
  });

  /** How the fee was reached, under the fee field. */
  const feeNote = computed((): string => feeNoteOf(fee.value));

  /**
   * "ALL" where the fee is known only once mined: the most it can cost is held back, and what
   * the transfer does not use stays in the wallet. The form says how much that can be.
   */
  const allNote = computed((): string => {
    const f = fee.value;
    const c = chain.value;
    if (!allMode.value || f.state !== 'ok' || !c || f.quote.maxFee <= f.quote.fee) return '';
    const rest = `${formatAmount(f.quote.maxFee - f.quote.fee, c.decimals, 0)} ${c.ticker}`;
    return t('transfer.allNote', { rest });
  });

  return {
    view,
    live,
    assets,
    asset,
    chain,
    symbol,
    icon,
    form,
    speed,
    suggested,
    errors,
    feeRetry,
    fee,
    feeReading,
    feeNote,
    allNote,
    step,
    checking,
    confirming,
    confirmed,
    fixedFee,
    formKey,
    pickerOpen,
    balance,
    fiat,
    balances,
    onAmountInput,
    onFeeInput,
    chooseSpeed,
    fillAll,
    chooseAsset,
    openBook,
    confirm,
    proceed,
    closeSheet,
    refreshFee,
    shownAddress,
  };
}

export type TransferForm = ReturnType<typeof useTransferForm>;

const TRANSFER_FORM: InjectionKey<TransferForm> = Symbol('transfer form');

/** The page's form, handed to the pieces of the screen that draw it. */
export function provideTransferForm(): TransferForm {
  const form = useTransferForm();
  provide(TRANSFER_FORM, form);
  return form;
}

/** The form of the transfer page this piece is drawn in. */
export function injectTransferForm(): TransferForm {
  const form = inject(TRANSFER_FORM);
  if (!form) throw new Error('a transfer form piece outside its page');
  return form;
}

/** The figures behind a fee, in words: gas and its price, size and rate, bandwidth and energy. */
export function feeNoteOf(state: FeeState): string {
  if (state.state !== 'ok') return '';
  const f = state.quote.facts;
  const gwei = (wei: bigint) => formatAmount(wei, 9, 0);
  if (f.gasLimit !== undefined && f.maxFeePerGas !== undefined) {
    return t('transfer.ethFeeNote1559', {
      gasLimit: f.gasLimit,
      maxFee: gwei(f.maxFeePerGas),
      priorityFee: gwei(f.maxPriorityFeePerGas ?? 0n),
    });
  }
  if (f.gasLimit !== undefined && f.gasPrice !== undefined) {
    return t('transfer.ethFeeNote', { gasLimit: f.gasLimit, gasPrice: gwei(f.gasPrice) });
  }
  if (f.vsize !== undefined && f.feeRate !== undefined) {
    return t('transfer.btcFeeNote', { vsize: f.vsize, feeRate: f.feeRate });
  }
  const named = { bandwidth: f.bandwidth ?? 0, energy: f.energy ?? 0 };
  if (!f.activation || f.activation <= 0n) return t('transfer.tronFeeNote', named);
  return t('transfer.tronActivationNote', {
    ...named,
    activation: formatAmount(f.activation, 6, 0),
  });
}
