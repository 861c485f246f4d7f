/** The adapter's network members over the Ethereum client; loaded on first use. */
import type { Settings } from '@/settings';
import type { ChainTx, HistoryPage } from '@/utils/chainTypes';
import { EthUtil } from '@/utils/EthUtil';
import {
  WrongNetworkError,
  type Asset,
  type BalanceRequest,
  type FeeFacts,
  type FeeQuote,
  type FeeTerms,
  type Holdings,
  type Prepared,
  type SignedTransfer,
  type SuggestedTerms,
  type TransferDraft,
  type TxState,
} from '../types';
import { EthError } from './errors';
import { isRecord } from './node';
import { planMatches, type EthPlan, type EthQuote, type TxFees } from './quote';
import { sameAddress } from './values';

/** What `prepare` reads for `sign`. */
interface PreparedData {
  /**
   * `sign` compares this with the draft's sender, so a preparation made for one account can't be
   * used to sign for another.
   */
  from: string;
  nonce: number;
  /**
   * The client's configured chain when `prepare` ran; `sign` refuses the data if its own client is
   * set to a different one.
   */
  chainId: number;
}

/**
 * Zero must pass: a token transfer carries a `value` of 0n. Numbers and numeric strings fail,
 * since later arithmetic is all in bigint.
 */
const isUnits = (v: unknown): v is bigint => typeof v === 'bigint' && v >= 0n;

function isFees(fees: unknown): fees is TxFees {
  if (!isRecord(fees)) return false;
  if (fees.type === 'legacy') return isUnits(fees.gasPrice);
  return (
    fees.type === 'eip1559' && isUnits(fees.maxFeePerGas) && isUnits(fees.maxPriorityFeePerGas)
  );
}

/** The plan of an Ethereum quote, or `plan-mismatch` when the quote is not one. */
function planOf(quote: FeeQuote): EthPlan {
  // The optional chaining lets a null quote reach the check below and end as `plan-mismatch`
  // instead of a TypeError.
  const plan = quote?.plan;
  if (
    quote?.chain !== 'ETH' ||
    !isRecord(plan) ||
    typeof plan.from !== 'string' ||
    typeof plan.recipient !== 'string' ||
    typeof plan.to !== 'string' ||
    !isUnits(plan.amount) ||
    !isUnits(plan.value) ||
    !isUnits(plan.gas) ||
    !isFees(plan.fees)
  ) {
    throw new EthError('plan-mismatch', { field: 'plan' });
  }
  return plan as unknown as EthPlan;
}

/** The plan, checked to be of this draft and amount. */
function planFor(draft: TransferDraft, amount: bigint, quote: FeeQuote): EthPlan {
  const plan = planOf(quote);
  // `planMatches` names the first field that differs, in the order from, to, token, amount, or
  // gives null. A quote made for 5n but used with 6n yields 'amount', which the error then
  // carries.
  const field = planMatches(plan, {
    from: draft.from,
    to: draft.to,
    token: draft.asset.token?.address,
    amount,
  });
  if (field) throw new EthError('plan-mismatch', { field });
  return plan;
}

/**
 * Turns the client's quote into the app's common form. The plan travels along unchanged, because
 * `prepare` and `sign` later read it back through `planOf`.
 */
function feeQuote(q: EthQuote): FeeQuote {
  const { fees, gas } = q.plan;
  const facts: FeeFacts =
    fees.type === 'eip1559'
      ? {
          gasLimit: gas,
          maxFeePerGas: fees.maxFeePerGas,
          maxPriorityFeePerGas: fees.maxPriorityFeePerGas,
        }
      : { gasLimit: gas, gasPrice: fees.gasPrice };
  return {
    chain: 'ETH',
    fee: q.fee,
    maxFee: q.maxFee,
    terms: q.terms,
    typed: q.typed,
    facts,
    plan: q.plan,
  };
}

/**
 * The draft and its asset each name a chain, and both must be ETH. Returning the draft lets
 * callers check and use it in one step.
 */
function ethDraft(draft: TransferDraft): TransferDraft {
  if (draft?.chain !== 'ETH' || draft.asset?.chain !== 'ETH') {
    throw new EthError('plan-mismatch', { field: 'chain' }, 'The transfer is not on Ethereum');
  }
  return draft;
}

/**
 * Undefined for ETH itself, which has no token.
 */
const tokenRef = (asset: Asset) =>
  asset.token && { address: asset.token.address, symbol: asset.token.symbol };

/**
 * Holds one client for its whole life, so changed settings need a new instance. A transfer goes
 * through `quote` or `quoteAll`, then `prepare`, `sign` and `broadcast`; each step takes what an
 * earlier one returned, and only `sign` receives the private key.
 */
export class EthLive {
  readonly #util: EthUtil;
  readonly #settings: Readonly<Settings>;

  constructor(settings: Readonly<Settings>, opts: { timeoutMs?: number } = {}) {
    if (!settings.ethRpcUrl) throw new EthError('not-configured');
    this.#settings = settings;
    this.#util = new EthUtil(settings.ethRpcUrl, {
      chainId: settings.ethChainId,
      historyUrl: settings.ethHistoryUrl,
      timeoutMs: opts.timeoutMs,
    });
  }

  async checkNetwork(): Promise<void> {
    try {
      await this.#util.checkChain();
    } catch (err) {
      // Only a confirmed chain mismatch becomes `WrongNetworkError`. A timeout or a refused
      // request passes through as it is, so an unreachable node isn't reported as being on the
      // wrong network.
      if (err instanceof EthError && err.code === 'wrong-chain') throw new WrongNetworkError('ETH');
      throw err;
    }
  }

  /** All in one JSON-RPC batch; an asset of another chain gets an error of its own. */
  async readBalances(
    requests: readonly BalanceRequest[],
  ): Promise<Map<BalanceRequest, bigint | Error>> {
    // Keyed by the request object itself, so two requests for the same address and asset keep
    // separate entries, and callers must look up with the objects they passed in.
    const out = new Map<BalanceRequest, bigint | Error>();
    const asked = requests.filter((r) => {
      if (r.asset?.chain === 'ETH') return true;
      out.set(r, new EthError('bad-address', { field: 'asset' }, 'The asset is not on Ethereum'));
      return false;
    });
    const values = await this.#util.readBalances(
      asked.map((r) => ({ address: r.address, token: r.asset.token?.address })),
    );
    // Values pair with `asked` by position, not with `requests`: for ETH, another chain, ETH there
    // are two values, and `values[1]` belongs to the third request.
    asked.forEach((r, i) => out.set(r, values[i]));
    return out;
  }

  readHoldings(draft: TransferDraft): Promise<Holdings> {
    const d = ethDraft(draft);
    return this.#util.readHoldings({ address: d.from, token: d.asset.token?.address });
  }

  /** Without an account API nothing is listed: only what this app sent is known. */
  async history(address: string, asset: Asset, next?: string): Promise<HistoryPage> {
    if (!this.#settings.ethHistoryUrl) return { txs: [] };
    return this.#util.getHistory(address, { token: tokenRef(asset), next });
  }

  transaction(id: string, _address: string, asset: Asset): Promise<ChainTx> {
    const token = tokenRef(asset);
    return this.#util.getTransaction(id, { tokens: token ? [token] : [] });
  }

  async suggestTerms(_from: string): Promise<SuggestedTerms> {
    const basis = await this.#util.feeTerms();
    // The caller gets only the fields of the node's own fee model, never a mix of both.
    if (basis.legacy) return { gasPrice: basis.gasPrice };
    return {
      maxFeePerGas: basis.maxFeePerGas,
      maxPriorityFeePerGas: basis.maxPriorityFeePerGas,
    };
  }

  async quote(draft: TransferDraft, amount: bigint, terms: FeeTerms): Promise<FeeQuote> {
    const d = ethDraft(draft);
    const q = await this.#util.quoteTransfer({
      from: d.from,
      to: d.to,
      token: d.asset.token?.address,
      amount,
      terms,
    });
    return feeQuote(q);
  }

  async quoteAll(
    draft: TransferDraft,
    terms: FeeTerms,
  ): Promise<{ amount: bigint; quote: FeeQuote; held: Holdings }> {
    const d = ethDraft(draft);
    const all = await this.#util.quoteAll({
      from: d.from,
      to: d.to,
      token: d.asset.token?.address,
      terms,
    });
    // The amount goes back with its quote because `prepare` and `sign` refuse any other. By the
    // rule in quote.ts, a balance of 1,000,000 with 21,000 gas at a max fee of 22 leaves 1,000,000
    // − 462,000 = 538,000 to send.
    return { amount: all.amount, quote: feeQuote(all.quote), held: all.held };
  }

  /** The network check, then the nonce: past every outstanding transfer of this wallet. */
  async prepare(
    draft: TransferDraft,
    amount: bigint,
    quote: FeeQuote,
    outstanding: readonly SignedTransfer[],
  ): Promise<Prepared> {
    const d = ethDraft(draft);
    // Called only for its throw: a quote of another transfer is refused before any request goes
    // out.
    planFor(d, amount, quote);
    await this.checkNetwork();
    // Nonces count per account, so other chains and other senders are dropped, as are records
    // whose nonce is missing, negative or fractional. Nonce 7 from this sender and 9 from another
    // leave [7].
    const nonces = (outstanding ?? [])
      .filter((s) => s.chain === 'ETH' && sameAddress(s.from, d.from))
      .map((s) => s.nonce)
      .filter((n): n is number => Number.isSafeInteger(n) && (n as number) >= 0);
    const nonce = await this.#util.nextNonce({ from: d.from, outstanding: nonces });
    const data: PreparedData = { from: d.from, nonce, chainId: this.#util.chainId };
    return { chain: 'ETH', at: Date.now(), data };
  }

  /** The quote's very transaction at the prepared nonce, signed here; no request. */
  async sign(
    draft: TransferDraft,
    amount: bigint,
    quote: FeeQuote,
    prepared: Prepared,
    privateKey: string,
  ): Promise<SignedTransfer> {
    const d = ethDraft(draft);
    // Checked again, since nothing ties these arguments to the ones `prepare` saw.
    const plan = planFor(d, amount, quote);
    const data = prepared?.data;
    if (
      prepared?.chain !== 'ETH' ||
      !isRecord(data) ||
      typeof data.from !== 'string' ||
      !sameAddress(data.from, d.from) ||
      data.chainId !== this.#util.chainId ||
      typeof data.nonce !== 'number'
    ) {
      throw new EthError('plan-mismatch', { field: 'prepared' });
    }
    // The plan is what gets signed, so gas and fees are those of the quote and aren't read afresh.
    const signed = await this.#util.signTransfer({ plan, nonce: data.nonce, privateKey });
    return { chain: 'ETH', id: signed.id, raw: signed.raw, from: d.from, nonce: signed.nonce };
  }

  broadcast(signed: SignedTransfer): Promise<void> {
    // Not an async method, so it returns a rejection; a plain throw would escape callers that only
    // handle the promise.
    if (signed?.chain !== 'ETH') return Promise.reject(new EthError('signed-invalid'));
    return this.#util.broadcast(signed);
  }

  lookup(signed: SignedTransfer): Promise<TxState> {
    return this.#util.lookup({ id: signed?.id });
  }

  invalidated(signed: SignedTransfer): Promise<boolean> {
    // Compared with undefined because 0 is a valid nonce, that of an account's first transaction.
    if (signed?.nonce === undefined) return Promise.reject(new EthError('signed-invalid'));
    return this.#util.nonceTaken({ id: signed.id, from: signed.from, nonce: signed.nonce });
  }
}
