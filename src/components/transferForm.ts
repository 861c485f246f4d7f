import { onIonViewWillEnter } from '@ionic/vue';
import { computed, onUnmounted, reactive, ref, shallowRef, watch } from 'vue';
import { chainByFlow } from '@/chains';
import { sentences, t, type MessageKey } from '@/i18n';
import { currentFiat } from '@/i18n/currency';
import { localText } from '@/i18n/known';
import { assetBySymbol, assetsOf, coinAsset, isLive, type Asset } from '@/live/assets';
import { historyPage, type HistoryEntry } from '@/live/history';
import { fiatNumber } from '@/live/money';
import {
  checkAmount,
  checkRecipient,
  checkTransfer,
  counterpartiesOf,
  gasPriceOf,
  quoteFee,
  quoteSendAll,
  shownMessage,
  TransferError,
  transferWarnings,
  type ConfirmedTransfer,
  type FeeQuote,
  type FieldErrors,
  type TransferDraft,
} from '@/live/send';
import { currentItem, push, useOpen } from '@/router/nav';
import { store, useBtcUtil, useEthUtil, useTronUtil } from '@/services';
import { btcNetworkOf, settingsReady, type Settings } from '@/settings';
import type { WalletView } from '@/store/wallets';
import { AmountError, formatAmount, parseAmount, unitsToNumber } from '@/utils/amount';
import type { BtcFeeRates } from '@/utils/BtcUtil';
import { onForeground, useBalances, usePrices, type Reading } from './live';
import { takePick } from './pick';
import { askSendAnyway, takeSent } from './sendAlert';
import { showToast } from './toast';
import { networkAddress, readableSent, sameAddressOn } from './txView';

export const ENTER_PASSWORD = '/pages/menu/sendToken/enPassword/index';
export const ADDRESS_BOOK = '/pages/menu/sendToken/address/index';

const CLIENTS = { eth: useEthUtil, tron: useTronUtil, btc: useBtcUtil };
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

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('late')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The transfer form's state and actions. Where the wallet's chain has an endpoint: the real
 * balance, "ALL", the fee quoted as the user types, the checks and warnings, and the sheet
 * filled from the checked transfer. Where it has none, or no wallet was handed over, the
 * screen stays the fixed one (sheet open on arrival, fee "1000", sample values).
 */
export function useTransferForm() {
  const view = shallowRef<WalletView | null>(null);
  const settings = shallowRef<Readonly<Settings>>({});
  const live = ref(false);
  const assets = shallowRef<Asset[]>([]);
  const asset = shallowRef<Asset | null>(null);
  const form = reactive({ to: '', amount: '', remark: '', gasPrice: '', feeRate: '' });
  const speed = ref<Speed | null>('normal');
  const rates = shallowRef<BtcFeeRates | null>(null);
  /** "ALL" was tapped and the amount not typed since: it follows the balance and the fee. */
  const allMode = ref(false);
  const errors = reactive<FieldErrors>({});
  /** The fee error came from the network, so a retry may help. */
  const feeRetry = ref(false);
  const fee = shallowRef<FeeState>({ state: 'none' });
  const checking = ref(false);
  const confirming = ref(false);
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
  let leaving = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const chain = computed(() => (view.value ? chainByFlow(view.value.chain) : undefined));
  const symbol = computed(() => asset.value?.symbol ?? 'TRX');
  const icon = computed(() => asset.value?.icon ?? '/static/tongyonh/tron1.png');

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

  function draftOf(): TransferDraft | null {
    const v = view.value;
    const a = asset.value;
    if (!v || !a) return null;
    return {
      chain: v.chain,
      from: v.address,
      asset: a,
      to: form.to,
      amount: form.amount,
      remark: form.remark.slice(0, REMARK_MAX),
    };
  }

  /** The fee terms the user set: a gas price in gwei, a Bitcoin rate in sat/vB. */
  function terms(): { gasPrice?: bigint; feeRate?: number } | string {
    const c = view.value?.chain;
    if (c === 'ETH' && form.gasPrice !== '') {
      const gasPrice = gasPriceOf(form.gasPrice);
      return typeof gasPrice === 'string' ? localText(gasPrice) : { gasPrice };
    }
    if (c === 'BTC' && form.feeRate !== '') {
      if (!/^\d{1,9}(?:\.\d{1,3})?$/.test(form.feeRate)) {
        return t('transfer.feeRateNotPlain');
      }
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

  /** The node's gas price, or the Esplora rates, to start the fee terms from. */
  async function readTerms(mine: number): Promise<void> {
    const v = view.value;
    if (!v || !live.value) return;
    try {
      if (v.chain === 'ETH') {
        const eth = await useEthUtil();
        const est = await eth.estimateEthTransfer({ from: v.address, to: v.address, value: 0n });
        if (mine === opening && form.gasPrice === '') {
          form.gasPrice = formatAmount(est.gasPrice, 9, 0);
        }
      } else if (v.chain === 'BTC') {
        const found = await (await useBtcUtil()).getFeeRates();
        if (mine !== opening) return;
        rates.value = found;
        if (speed.value && form.feeRate === '') form.feeRate = String(found[speed.value]);
      }
    } catch {
      // The first quote asks again and says what went wrong.
    }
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
    Object.assign(form, { gasPrice: '', feeRate: '' });
    speed.value = 'normal';
    rates.value = null;
    leaving = false;
    live.value = false;
    pickerOpen.value = false;
    fixedFee.value = 1000;
    formKey.value++;
    const v = view.value;
    // A screen opened with no wallet is the fixed one from the first frame.
    confirming.value = !v;
    asset.value = null;
    if (!v) return;
    const s = await settingsReady();
    if (mine !== opening) return;
    settings.value = s;
    live.value = isLive(v.chain, s);
    assets.value = live.value ? assetsOf(v.chain, s) : [coinAsset(v.chain)];
    asset.value = live.value ? assetBySymbol(v.chain, item?.symbol, s) : coinAsset(v.chain);
    if (!live.value) {
      confirming.value = true;
      return;
    }
    // A scanned payment fills the form; the checks and the fee quote follow as for typing.
    const prefill = item?.prefill;
    if (prefill) Object.assign(form, { to: prefill.to, amount: prefill.amount ?? '' });
    readFigures();
    void readTerms(mine);
  }

  useOpen(() => void open());

  onIonViewWillEnter(() => {
    leaving = false;
    if (!live.value) return;
    confirming.value = false;
    if (takeSent()) {
      clearForm();
      void balances.refresh();
    }
    const picked = takePick();
    if (picked && view.value && picked.chain === view.value.chain) form.to = picked.address;
  });
  onForeground(() => void balances.refresh());

  /** Quotes the fee for what the form holds now; "ALL" also settles the amount. */
  async function refreshFee(): Promise<void> {
    const draft = draftOf();
    if (!draft || !live.value) return;
    const mine = ++quoteSeq;
    const fees = terms();
    if (typeof fees === 'string') {
      errors.fee = fees;
      feeRetry.value = false;
      fee.value = { state: 'none' };
      return;
    }
    const amount = allMode.value ? null : checkAmount(draft);
    if (checkRecipient(draft, settings.value) || typeof amount === 'string') {
      fee.value = { state: 'none' };
      return;
    }
    fee.value = { state: 'loading' };
    try {
      let quote: FeeQuote;
      if (amount === null) {
        const all = await quoteSendAll(draft, fees, CLIENTS);
        if (mine !== quoteSeq) return;
        form.amount = formatAmount(all.amount, draft.asset.decimals, 0);
        quote = all.quote;
      } else {
        quote = await quoteFee(draft, amount, fees, CLIENTS);
        if (mine !== quoteSeq) return;
      }
      fee.value = { state: 'ok', quote };
      delete errors.fee;
      feeRetry.value = false;
      if (quote.chain === 'ETH' && form.gasPrice === '') {
        form.gasPrice = formatAmount(quote.gasPrice, 9, 0);
      }
    } catch (err) {
      if (mine !== quoteSeq) return;
      fee.value = { state: 'none' };
      const typed = err instanceof TransferError || err instanceof AmountError;
      errors.fee = localText(typed ? err.message : shownMessage(err, 'The fee cannot be read now'));
      feeRetry.value = !typed;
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
  watch([() => form.gasPrice, () => form.feeRate], () => {
    delete errors.fee;
    scheduleFee();
  });

  /** The amount typed by hand: it no longer follows "ALL". */
  function onAmountInput(): void {
    allMode.value = false;
  }

  function onFeeRateInput(): void {
    speed.value = null;
  }

  function chooseSpeed(s: Speed): void {
    speed.value = s;
    if (rates.value) form.feeRate = String(rates.value[s]);
  }

  /** "ALL": the balance less the fee, exactly; the fee depends on the recipient, so it is asked. */
  async function fillAll(): Promise<void> {
    const draft = draftOf();
    if (!draft || !live.value) return;
    allMode.value = true;
    delete errors.amount;
    const to = checkRecipient(draft, settings.value);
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
    const sent = readableSent(store.get('sentTxs'));
    let entries: HistoryEntry[] = [];
    try {
      const page = await within(
        historyPage({
          chain: draft.chain,
          address: draft.from,
          asset: draft.asset,
          sent,
          settings: settings.value,
          clients: CLIENTS,
          same: sameAddressOn(draft.chain, btcNetworkOf(settings.value)),
        }),
        HISTORY_WAIT_MS,
      );
      entries = page.entries;
    } catch {
      // What this app sent still counts.
    }
    return counterpartiesOf(sent, entries, draft.chain, draft.from);
  }

  /**
   * "Confirm" under the card: every check, then any warning to confirm, then the sheet with the
   * checked values. One check runs at a time, so a double tap opens the sheet once.
   */
  async function confirm(): Promise<void> {
    if (!live.value) {
      confirming.value = true;
      return;
    }
    if (checking.value) return;
    checking.value = true;
    const mine = opening;
    try {
      const draft = draftOf();
      if (!draft) return;
      clearErrors();
      const fees = terms();
      if (typeof fees === 'string') {
        errors.fee = fees;
        return;
      }
      quoteSeq++;
      const checked = await checkTransfer(
        draft,
        { ...fees, sendAll: allMode.value },
        settings.value,
        CLIENTS,
      );
      if (mine !== opening) return;
      if (!checked.ok) {
        for (const [field, message] of Object.entries(checked.errors)) {
          errors[field as keyof FieldErrors] = localText(message);
        }
        // A quote of what can no longer be sent is not shown beside its message.
        if (checked.errors.to || checked.errors.amount || checked.errors.fee) {
          fee.value = { state: 'none' };
        }
        if (checked.notice) void showToast(localText(checked.notice));
        return;
      }
      if (allMode.value) form.amount = formatAmount(checked.amount, draft.asset.decimals, 0);
      fee.value = { state: 'ok', quote: checked.quote };
      const final: TransferDraft = { ...draft, amount: form.amount };
      const warnings = transferWarnings(
        final,
        checked.amount,
        checked.quote.fee,
        await pastParties(final),
      );
      if (mine !== opening) return;
      if (warnings.length && !(await askSendAnyway(sentences(warnings.map(localText))))) return;
      if (mine !== opening) return;
      confirmed.value = {
        view: { ...view.value! },
        symbol: draft.asset.symbol,
        draft: final,
        amount: checked.amount,
        quote: checked.quote,
      };
      confirming.value = true;
    } finally {
      checking.value = false;
    }
  }

  /** The sheet's "Confirm": on to the password entry, once. */
  function proceed(): void {
    const transfer = confirmed.value;
    if (!live.value || !transfer || leaving) return;
    leaving = true;
    push(ENTER_PASSWORD, { item: { transfer } });
  }

  /** An address as its network writes it (a stored Bitcoin "3…" in the network's form). */
  function shownAddress(address: string): string {
    const v = view.value;
    return v ? networkAddress(v.chain, address, btcNetworkOf(settings.value)) : address;
  }

  function closeSheet(): void {
    confirming.value = false;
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
  const feeNote = computed((): string => {
    const f = fee.value;
    if (f.state !== 'ok') return '';
    const q = f.quote;
    if (q.chain === 'ETH') {
      return t('transfer.ethFeeNote', {
        gasLimit: q.gasLimit,
        gasPrice: formatAmount(q.gasPrice, 9, 0),
      });
    }
    if (q.chain === 'BTC') {
      return t('transfer.btcFeeNote', { vsize: q.plan.vsize, feeRate: q.feeRate });
    }
    const named = { bandwidth: q.bandwidth, energy: q.energy };
    if (q.activation <= 0n) return t('transfer.tronFeeNote', named);
    return t('transfer.tronActivationNote', {
      ...named,
      activation: formatAmount(q.activation, 6, 0),
    });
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
    rates,
    errors,
    feeRetry,
    fee,
    feeReading,
    feeNote,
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
    onFeeRateInput,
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
