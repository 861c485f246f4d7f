/**
 * The network half of the Bitcoin adapter, loaded on first use: drafts become plans, quotes,
 * proven inputs and signed transactions; reads go through one `BtcUtil`.
 */
import type {
  Asset,
  BalanceRequest,
  FeeQuote,
  FeeTerms,
  Holdings,
  Prepared,
  SignedTransfer,
  SuggestedTerms,
  TransferDraft,
  TxState,
} from '@/chains/types';
import type { ChainTx, HistoryPage } from '@/utils/chainTypes';
import type { BtcNetworkName } from '@/utils/btcNetwork';
import { BtcUtil, type BtcPlan, type BtcUtxo, type ProvenPrevout } from '@/utils/BtcUtil';
import { networkForm } from './addresses';
import { BtcError } from './errors';
import { checkFeeRate } from './fees';

/** What a Bitcoin quote carries to `prepare` and `sign`: the very transaction to build. */
export interface BtcQuotePlan extends BtcPlan {
  /** The wallet and the recipient in the network's form. */
  from: string;
  to: string;
  feeRate: number;
}

interface BtcPrepared {
  proven: ProvenPrevout[];
}

const outpointOf = (u: Pick<BtcUtxo, 'txid' | 'vout'>) => `${u.txid}:${u.vout}`;

function coinOnly(asset: Asset): void {
  if (asset.chain !== 'BTC' || asset.token) {
    throw new BtcError('asset-unsupported', {}, 'Bitcoin wallets hold no tokens');
  }
}

/** The plan a quote of this adapter carries, checked against the draft it is used with. */
function planOf(draft: TransferDraft, amount: bigint, quote: FeeQuote, network: BtcNetworkName) {
  const plan = quote?.plan as BtcQuotePlan | undefined;
  const matches =
    quote?.chain === 'BTC' &&
    !!plan &&
    Array.isArray(plan.inputs) &&
    plan.from === networkForm(draft.from, network) &&
    plan.to === networkForm(draft.to, network) &&
    plan.amount === amount &&
    plan.fee === quote.fee &&
    plan.fee === quote.maxFee;
  if (!matches) {
    throw new BtcError('quote-mismatch', {}, 'The fee quote is not the one of this transfer');
  }
  return plan;
}

export class BtcLive {
  readonly util: BtcUtil;
  readonly #network: BtcNetworkName;

  constructor(apiUrl: string, network: BtcNetworkName, opts: { timeoutMs?: number } = {}) {
    this.util = new BtcUtil(apiUrl, network, opts);
    this.#network = network;
  }

  checkNetwork(): Promise<void> {
    return this.util.checkNetwork();
  }

  /** Each address read once, all at once; a failed read is the error of its requests. */
  async readBalances(
    requests: readonly BalanceRequest[],
  ): Promise<Map<BalanceRequest, bigint | Error>> {
    const out = new Map<BalanceRequest, bigint | Error>();
    const reads = new Map<string, Promise<bigint>>();
    const balanceOf = (request: BalanceRequest) => {
      coinOnly(request.asset);
      const key = networkForm(request.address, this.#network) ?? request.address;
      let read = reads.get(key);
      if (!read) {
        read = this.#total(request.address);
        reads.set(key, read);
      }
      return read;
    };
    await Promise.all(
      requests.map(async (request) => {
        try {
          out.set(request, await balanceOf(request));
        } catch (err) {
          out.set(request, err instanceof Error ? err : new Error(String(err)));
        }
      }),
    );
    return out;
  }

  /** Confirmed and mempool funds together; a spend waiting in the mempool never makes it negative. */
  async #total(address: string): Promise<bigint> {
    const { confirmed, unconfirmed } = await this.util.getBalance(address);
    const total = confirmed + unconfirmed;
    return total < 0n ? 0n : total;
  }

  async readHoldings(draft: TransferDraft): Promise<Holdings> {
    coinOnly(draft.asset);
    const coin = await this.#total(draft.from);
    return { coin, asset: coin };
  }

  history(address: string, asset: Asset, next?: string): Promise<HistoryPage> {
    coinOnly(asset);
    return this.util.getHistory(address, next);
  }

  transaction(id: string, address: string, asset: Asset): Promise<ChainTx> {
    coinOnly(asset);
    return this.util.getTransaction(id, address);
  }

  async suggestTerms(): Promise<SuggestedTerms> {
    return { rates: await this.util.getFeeRates() };
  }

  /** The typed rate, checked; else the node's normal one, as it says it. */
  async #rate(terms: FeeTerms): Promise<number> {
    if (terms.feeRate !== undefined) return checkFeeRate(terms.feeRate);
    return (await this.util.getFeeRates()).normal;
  }

  #endpoints(draft: TransferDraft): { from: string; to: string } {
    coinOnly(draft.asset);
    const from = networkForm(draft.from, this.#network);
    const to = networkForm(draft.to, this.#network);
    if (!from) {
      throw new BtcError('wallet-invalid', {}, 'The wallet address is not a P2SH-P2WPKH address');
    }
    if (!to) {
      throw new BtcError(
        'recipient-invalid',
        {},
        'The recipient is not a valid Bitcoin address of this network',
      );
    }
    return { from, to };
  }

  #quoteOf(plan: BtcPlan, ends: { from: string; to: string }, rate: number, terms: FeeTerms) {
    const quotePlan: BtcQuotePlan = { ...plan, ...ends, feeRate: rate };
    const quote: FeeQuote = {
      chain: 'BTC',
      fee: plan.fee,
      maxFee: plan.fee,
      terms: { ...terms },
      typed: terms.feeRate !== undefined,
      facts: { feeRate: rate, vsize: plan.vsize },
      plan: quotePlan,
    };
    return quote;
  }

  /**
   * The exact fee of the transaction built at the rate (the typed one, or the node's normal
   * one): the rate and the unspent outputs are read at once.
   */
  async quote(draft: TransferDraft, amount: bigint, terms: FeeTerms): Promise<FeeQuote> {
    const ends = this.#endpoints(draft);
    const [rate, utxos] = await Promise.all([this.#rate(terms), this.util.getUtxos(ends.from)]);
    const plan = await this.util.planTransfer({ ...ends, amount, feeRate: rate, utxos });
    return this.#quoteOf(plan, ends, rate, terms);
  }

  /** Everything the wallet holds, in one output, less the exact fee. */
  async quoteAll(draft: TransferDraft, terms: FeeTerms) {
    const ends = this.#endpoints(draft);
    const [rate, utxos, held] = await Promise.all([
      this.#rate(terms),
      this.util.getUtxos(ends.from),
      this.readHoldings(draft),
    ]);
    const plan = await this.util.planSendAll({ ...ends, feeRate: rate, utxos });
    return { amount: plan.amount, quote: this.#quoteOf(plan, ends, rate, terms), held };
  }

  /**
   * The network checked, then every input proven by its previous transaction. Inputs that an
   * unsettled transfer of this wallet spends already are refused: two spends of one output
   * leave one of them invalid.
   */
  async prepare(
    draft: TransferDraft,
    amount: bigint,
    quote: FeeQuote,
    outstanding: readonly SignedTransfer[],
  ): Promise<Prepared> {
    const plan = planOf(draft, amount, quote, this.#network);
    const taken = new Set(
      outstanding.filter((t) => t.chain === 'BTC').flatMap((t) => t.inputs ?? []),
    );
    const busy = plan.inputs.filter((u) => taken.has(outpointOf(u))).length;
    if (busy > 0) {
      throw new BtcError(
        'inputs-outstanding',
        { inputs: busy },
        'An earlier transfer that is not settled yet spends the same coins',
      );
    }
    await this.util.checkNetwork();
    const proven = await this.util.proveUtxos({ from: draft.from, utxos: plan.inputs });
    const data: BtcPrepared = { proven };
    return { chain: 'BTC', at: Date.now(), data };
  }

  /** The quote's very transaction, signed with the proven amounts; no request. */
  sign(
    draft: TransferDraft,
    amount: bigint,
    quote: FeeQuote,
    prepared: Prepared,
    privateKey: string,
  ): SignedTransfer {
    const plan = planOf(draft, amount, quote, this.#network);
    const proven = (prepared?.data as BtcPrepared | undefined)?.proven;
    if (prepared?.chain !== 'BTC' || !Array.isArray(proven)) {
      throw new BtcError('unprepared', {}, 'The transfer was not prepared for signing');
    }
    const { inputs, amount: sent, fee, vsize, change } = plan;
    const signed = this.util.signTransfer(
      { inputs, amount: sent, fee, vsize, change },
      { wif: privateKey, from: plan.from, to: plan.to, proven },
    );
    return {
      chain: 'BTC',
      id: signed.txid,
      raw: signed.hex,
      from: draft.from,
      inputs: inputs.map(outpointOf),
    };
  }

  broadcast(signed: SignedTransfer): Promise<void> {
    return this.util.sendSigned(signed);
  }

  lookup(signed: SignedTransfer): Promise<TxState> {
    return this.util.getTxState(signed.id);
  }

  invalidated(signed: SignedTransfer): Promise<boolean> {
    return this.util.isInvalidated({ id: signed.id, inputs: signed.inputs ?? [] });
  }
}
