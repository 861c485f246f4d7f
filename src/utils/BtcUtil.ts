import { bytesToHex } from '@noble/hashes/utils.js';
import type { TxState } from '@/chains/types';
import { isInvalidated, nodeRefusal, sendRaw } from '@/chains/btc/broadcast';
import { BtcError, malformed } from '@/chains/btc/errors';
import { readFeeRates, type BtcFeeRates } from '@/chains/btc/fees';
import { readHistory, readTransaction } from '@/chains/btc/history';
import {
  planSendAll,
  planTransfer,
  sendAllTerms,
  transferTerms,
  walletScript,
  type BtcPlan,
  type BtcSendAllRequest,
  type BtcTransferRequest,
} from '@/chains/btc/plan';
import { PrevoutMismatch, provePrevouts, type ProvenPrevout } from '@/chains/btc/prevouts';
import {
  checkGenesis,
  readBalance,
  readOutspend,
  readTransactionHex,
  readTxState,
  readUtxos,
  type BtcBalance,
  type BtcUtxo,
  type Outspend,
} from '@/chains/btc/reads';
import { signTransfer, txidOfRaw, type BtcSignedTx, type BtcSignRequest } from '@/chains/btc/sign';
import { Esplora } from '@/chains/btc/transport';
import type { ChainTx, HistoryPage } from './chainTypes';
import { btcNetworkOf, type BtcNetworkName } from './btcNetwork';

export { MAX_SATOSHIS } from '@/chains/btc/parse';
export { MAX_FEE_RATE, MIN_FEE_RATE, dustLimit, type BtcFeeRates } from '@/chains/btc/fees';
export { HISTORY_PAGE_SIZE } from '@/chains/btc/history';
export { RBF_SEQUENCE, type BtcSignRequest, type BtcSignedTx } from '@/chains/btc/sign';
export type { BtcPlan, BtcSendAllRequest, BtcTransferRequest } from '@/chains/btc/plan';
export type { BtcBalance, BtcUtxo, Outspend } from '@/chains/btc/reads';
export type { ProvenPrevout } from '@/chains/btc/prevouts';

/**
 * Bitcoin access through one Esplora HTTP API (Blockstream's API shape). Wallet addresses may
 * come in any network's form (stored records say "3..."); the API hears the configured
 * network's form. Amounts are bigint satoshis; every failure is a `ChainError` (a `BtcError`
 * with a code and its figures) with a short message that never holds the endpoint. Each
 * request has a 15 s deadline (`timeoutMs`) and an answer past 4 MB is refused.
 */
export class BtcUtil {
  readonly #esplora: Esplora;
  readonly #network: BtcNetworkName;

  constructor(
    apiUrl: string,
    network: BtcNetworkName = 'mainnet',
    opts: { timeoutMs?: number } = {},
  ) {
    // An unknown network name fails here, not at the first request.
    btcNetworkOf(network);
    this.#network = network;
    this.#esplora = new Esplora(apiUrl, opts.timeoutMs);
  }

  /**
   * Throws `WrongNetworkError` unless `GET /block-height/0` names the configured network's
   * genesis block.
   * @example await btc.checkNetwork()
   */
  checkNetwork(): Promise<void> {
    return checkGenesis(this.#esplora, this.#network);
  }

  /**
   * Confirmed and unconfirmed balance in satoshis, `GET /address/:a` (chain_stats and
   * mempool_stats, funded minus spent).
   * @example await btc.getBalance('3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy') // { confirmed: 150000n, unconfirmed: -20000n }
   */
  getBalance(address: string): Promise<BtcBalance> {
    return readBalance(this.#esplora, this.#network, address);
  }

  /**
   * The wallet's unspent outputs, mempool ones included, `GET /address/:a/utxo`.
   * @example await btc.getUtxos('3J98...') // [{ txid: 'ab…', vout: 0, value: 50000n, confirmed: true }]
   */
  getUtxos(address: string): Promise<BtcUtxo[]> {
    return readUtxos(this.#esplora, this.#network, address);
  }

  /**
   * Fee rates in sat/vB for about 2 blocks (fast), 6 blocks (normal) and a day (slow),
   * `GET /fee-estimates`. A missing target takes the nearest shorter one (or else the nearest
   * longer one); rates are rounded up to whole sat/kvB, at least 1 sat/vB, and never fall as
   * the wait gets shorter.
   * @example await btc.getFeeRates() // { fast: 87.882, normal: 68.285, slow: 1.027 }
   */
  getFeeRates(): Promise<BtcFeeRates> {
    return readFeeRates(this.#esplora);
  }

  /**
   * The transfer of `amount` satoshis: inputs taken from the wallet's unspent outputs
   * (confirmed first, largest first) until they cover the amount and the fee; fee exactly
   * ceil(vsize × feeRate); change back to the wallet address. Change below the dust limit goes
   * to the fee instead, so only then the fee is above ceil(vsize × feeRate). Reads
   * `GET /address/:a/utxo` unless `utxos` is given.
   * @example await btc.planTransfer({ from: '3J98...', to: 'bc1q...', amount: 50_000n, feeRate: 5 })
   */
  async planTransfer(request: BtcTransferRequest): Promise<BtcPlan> {
    transferTerms(request, this.#network);
    const utxos = request.utxos ?? (await this.getUtxos(request.from));
    return planTransfer({ ...request, utxos }, this.#network);
  }

  /**
   * Everything the wallet holds, in one output and no change: every unspent output is spent,
   * fee exactly ceil(vsize × feeRate), amount = total − fee. Reads `GET /address/:a/utxo`
   * unless `utxos` is given.
   * @example await btc.planSendAll({ from: '3J98...', to: 'bc1q...', feeRate: 2 })
   */
  async planSendAll(request: BtcSendAllRequest): Promise<BtcPlan> {
    sendAllTerms(request, this.#network);
    const utxos = request.utxos ?? (await this.getUtxos(request.from));
    return planSendAll({ ...request, utxos }, this.#network);
  }

  /**
   * The outputs as their previous transactions prove them, `GET /tx/:txid/hex` for each distinct
   * txid, a few at a time: each must exist there, hold the reported amount and pay the wallet's
   * own script, and each previous transaction must hash to its txid. Otherwise a `BtcError`
   * `prevout-<check>` naming the txid; nothing of it may be signed.
   * @example const proven = await btc.proveUtxos({ from: '3J98...', utxos: plan.inputs })
   */
  async proveUtxos(request: { from: string; utxos: readonly BtcUtxo[] }): Promise<ProvenPrevout[]> {
    const script = bytesToHex(walletScript(request.from, this.#network));
    try {
      return await provePrevouts(
        request.utxos.map(({ txid, vout, value }) => ({ txid, vout, value, script })),
        (txid) => this.getTransactionHex(txid),
      );
    } catch (err) {
      if (!(err instanceof PrevoutMismatch)) throw err;
      throw new BtcError(`prevout-${err.code}`, { txid: err.txid }, err.message);
    }
  }

  /**
   * Signs exactly `plan`: its inputs (P2SH-P2WPKH of the key, BIP-143 sighash ALL, sequence
   * 0xfffffffd so replace-by-fee is signalled), the recipient output first, then the change.
   * With `proven`, the plan's inputs must be those proven amounts and scripts. Local only: no
   * request. The key bytes are wiped afterwards.
   * @example const { hex, txid } = btc.signTransfer(plan, { wif: 'L1…', from: '3J98...', to: 'bc1q...', proven })
   */
  signTransfer(plan: BtcPlan, request: BtcSignRequest): BtcSignedTx {
    return signTransfer(plan, request, this.#network);
  }

  /**
   * Sends a signed transaction, `POST /tx` with its hex; resolves with the txid. A refusal
   * rejects with the node's own message ("bad-txns-inputs-missingorspent", ...).
   * @example await btc.broadcast('02000000000101…') // 'f4184fc5…'
   */
  async broadcast(hex: string): Promise<string> {
    let txid: string;
    try {
      txid = txidOfRaw(hex);
    } catch {
      throw new BtcError('tx-invalid', {}, 'The transaction is not valid');
    }
    const { status, text } = await this.#esplora.request('/tx', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: hex,
    });
    if (status < 200 || status > 299) {
      const words = nodeRefusal(text, this.#esplora.base);
      throw new BtcError('refused', {}, words || 'The transaction was refused');
    }
    if (text.trim() !== txid) throw malformed();
    return txid;
  }

  /**
   * Sends `raw` once, `POST /tx`; settles when the node names `id`. Throws `BroadcastError`:
   * `refused` with the node's words (`known` when it has the transaction already), or
   * `unreachable` when no answer tells (time-out, lost connection, an error status, an answer
   * naming another txid). A `raw` that is not the transaction `id` is sent nowhere.
   * @example await btc.sendSigned({ raw: signed.hex, id: signed.txid })
   */
  sendSigned(signed: { raw: string; id: string }): Promise<void> {
    return sendRaw(this.#esplora, signed.raw, signed.id);
  }

  /**
   * 'unknown', 'pending' (in the pool) or 'confirmed', `GET /tx/:txid`.
   * @example await btc.getTxState('f4184fc5…') // 'pending'
   */
  getTxState(txid: string): Promise<TxState> {
    return readTxState(this.#esplora, txid);
  }

  /**
   * The raw transaction, witness included, `GET /tx/:txid/hex`.
   * @example await btc.getTransactionHex('f4184fc5…') // '0200000000010…'
   */
  getTransactionHex(txid: string): Promise<string> {
    return readTransactionHex(this.#esplora, txid);
  }

  /**
   * Who spends an output, `GET /tx/:txid/outspend/:vout`.
   * @example await btc.getOutspend({ txid: 'ab…', vout: 0 }) // { spent: true, txid: 'cd…', confirmed: true }
   */
  getOutspend(outpoint: { txid: string; vout: number }): Promise<Outspend> {
    return readOutspend(this.#esplora, outpoint.txid, outpoint.vout);
  }

  /**
   * Whether a signed transfer can never be valid any more: its id is unknown and one of its
   * inputs ("txid:vout") is spent by another transaction in a block.
   * @example await btc.isInvalidated({ id: signed.txid, inputs: ['ab…:0'] }) // false
   */
  isInvalidated(signed: { id: string; inputs: readonly string[] }): Promise<boolean> {
    return isInvalidated(this.#esplora, signed.id, signed.inputs);
  }

  /**
   * A page of the wallet's history, newest first: `GET /address/:a/txs` (mempool plus the
   * newest confirmed) for the first page, `GET /address/:a/txs/chain/:next` after. `next` is the
   * page's last confirmed txid when it held a full page of confirmed ones. Mapping as in
   * `getTransaction`.
   * @example const { txs, next } = await btc.getHistory('3J98...'); await btc.getHistory('3J98...', next)
   */
  getHistory(address: string, next?: string): Promise<HistoryPage> {
    return readHistory(this.#esplora, this.#network, address, next);
  }

  /**
   * One transaction as the wallet sees it, `GET /tx/:txid`. A send when the wallet spends an
   * input (`amount` what went to others, change excluded; `to` the first output not the
   * wallet's; paying only itself is a send of 0 to itself), else a receive (`from` the first
   * input's address, empty for a coinbase). `time` is the block time; absent while pending.
   * @example await btc.getTransaction('f4184fc5…', '3J98...') // { id, symbol: 'BTC', amount: 50000n, … }
   */
  getTransaction(txid: string, walletAddress: string): Promise<ChainTx> {
    return readTransaction(this.#esplora, this.#network, txid, walletAddress);
  }
}
