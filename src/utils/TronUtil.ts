import { tronBase58, tronHex } from '@/chains/trx/address';
import { TronBroadcastError, TronError, screenText } from '@/chains/trx/errors';
import {
  estimateTransfer,
  type FeeMemory,
  type TronFeeEstimate,
  type TronTransferRequest,
} from '@/chains/trx/fees';
import { readHistory, readTransaction, type TronTokenRef } from '@/chains/trx/history';
import { readAccountV1, readSun, readTokenUnits } from '@/chains/trx/reads';
import {
  broadcastSigned,
  checkClock,
  checkGenesis,
  headBlock,
  lookupTransaction,
  postBroadcast,
  type HeadBlock,
} from '@/chains/trx/send';
import { signUnsigned, unsignedTransfer, type TronTransfer } from '@/chains/trx/sign';
import { TronTransport } from '@/chains/trx/transport';
import type { TxState } from '@/chains/types';
import { isTronAddress } from './addresses';
import { AmountError, parseAmount, unitsToNumber } from './amount';
import type { ChainTx, HistoryPage } from './chainTypes';

export { TronBroadcastError, TronError, nodeMessage } from '@/chains/trx/errors';
export { transactionBytes } from '@/chains/trx/fees';
export type { TronFeeEstimate, TronTransferRequest } from '@/chains/trx/fees';
export type { TronTokenRef } from '@/chains/trx/history';
export { MAX_SUN } from '@/chains/trx/transport';

/** TRX counts in sun: 10^6 to the coin. */
const TRX_DECIMALS = 6;
/** A token whose decimals the caller does not pass is scaled by 10^6, like TRX. */
const DEFAULT_TOKEN_DECIMALS = 6;
/** The fee limit of a token transfer sent without one: 150 TRX, tronweb's default. */
const DEFAULT_FEE_LIMIT = 150_000_000n;
const MAX_EXACT_SUN = BigInt(Number.MAX_SAFE_INTEGER);

export interface TronUtilOptions {
  /** Base58 account the read-only contract calls are made as; the owner when left out. */
  defaultAddress?: string;
  /** Base URL of the TronGrid-shaped `/v1` account API; the node's URL when left out. */
  apiUrl?: string;
  /** The network's genesis block id; when set, `checkNetwork` refuses a node on another. */
  genesisId?: string;
  /** How long one request may take before it fails; 15 s when left out. */
  timeoutMs?: number;
}

/** What an account holds: sun, and the raw units of each token asked for, by its contract. */
export interface TronAccountHoldings {
  sun: bigint;
  tokens: Map<string, bigint>;
}

/** Decimal text, or a number written out as one, to base units; refuses before any request. */
function baseUnits(amount: string | number, decimals: number): bigint {
  return parseAmount(typeof amount === 'number' ? String(amount) : amount, decimals);
}

/** Sun a TRX transfer can carry: the transaction's JSON holds it as a number. */
function exactSun(sun: bigint): bigint {
  if (sun > MAX_EXACT_SUN) throw new AmountError('The amount is too large');
  return sun;
}

/**
 * TRON access through one full-node HTTP endpoint (also solidity node), plus the TronGrid-shaped
 * `/v1` account API for balances and history. Every transfer is built and signed here, on the
 * node's head block; the node only ever broadcasts it. Every failure is a `ChainError` (a
 * `TronError` with a code, or an `AmountError` for an amount refused before any request) whose
 * message a screen can show.
 */
export class TronUtil {
  readonly #transport: TronTransport;
  /** The account read-only calls are made as; false when the one configured is not valid. */
  readonly #defaultAddress: string | false | undefined;
  readonly #genesisId: string | undefined;
  readonly #fees: FeeMemory = { noEstimateEnergy: false };
  /** Set once the `/v1` API has said it is not served, so balances go to the node. */
  #noAccountApi = false;

  /**
   * @param nodeUrl full-node base URL, e.g. "https://api.trongrid.io"
   * @example new TronUtil('https://api.trongrid.io', { defaultAddress: 'T...' })
   */
  constructor(nodeUrl: string, opts?: TronUtilOptions);
  /** Older callers pass a default account key before the options; it is passed over. */
  constructor(nodeUrl: string, legacyKey: string, opts?: TronUtilOptions);
  constructor(nodeUrl: string, ...args: [TronUtilOptions?] | [string, TronUtilOptions?]) {
    const opts: TronUtilOptions = (typeof args[0] === 'string' ? args[1] : args[0]) ?? {};
    this.#transport = new TronTransport({
      nodeUrl,
      apiUrl: opts.apiUrl,
      timeoutMs: opts.timeoutMs,
    });
    if (opts.defaultAddress !== undefined && opts.defaultAddress !== '') {
      this.#defaultAddress = isTronAddress(opts.defaultAddress) ? opts.defaultAddress : false;
    }
    this.#genesisId = opts.genesisId;
  }

  /** The account a read-only call of `owner`'s is made as. */
  #caller(owner: string): string {
    if (this.#defaultAddress === false) {
      throw new TronError('bad-default-account', {}, 'The TRON default account is not valid');
    }
    return this.#defaultAddress ?? owner;
  }

  /**
   * TRX balance of `address` (Base58Check) in sun, read with `/walletsolidity/getaccount`.
   * An account the node does not know holds 0.
   * @example await tron.getBalanceSun('TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF') // 1500000n
   */
  getBalanceSun(address: string): Promise<bigint> {
    return (async () => readSun(this.#transport, address, '/walletsolidity/getaccount'))();
  }

  /**
   * TRX balance of `address` as a number of TRX, for display (`/walletsolidity/getaccount`).
   * @example await tron.getTronBalance('T...') // 1.5
   */
  async getTronBalance(address: string): Promise<number> {
    return unitsToNumber(await this.getBalanceSun(address), TRX_DECIMALS);
  }

  /**
   * Raw TRC-20 balance of `owner`: `balanceOf(address)` through
   * `/wallet/triggerconstantcontract`, made as the default account, or as the owner when none
   * is set. `contract` is Base58 ("T...") or hex ("41...").
   * @example await tron.getTokenBalanceRaw('T...', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t') // 1500000n
   */
  async getTokenBalanceRaw(owner: string, contract: string): Promise<bigint> {
    const caller = this.#caller(owner);
    return readTokenUnits(this.#transport, owner, contract, caller);
  }

  /**
   * TRC-20 balance of `owner` as a number, for display: the raw balance scaled by 10^`decimals`
   * (10^6 unless given). Same call as `getTokenBalanceRaw`.
   * @example await tron.getTronTokenBalance('T...', '41...', 6) // 1.5
   */
  async getTronTokenBalance(
    owner: string,
    contractHex: string,
    decimals = DEFAULT_TOKEN_DECIMALS,
  ): Promise<number> {
    return unitsToNumber(await this.getTokenBalanceRaw(owner, contractHex), decimals);
  }

  /**
   * The TRX balance and the raw balance of each token in `tokens` (contracts in either form;
   * the map is keyed by them as given), in one `GET /v1/accounts/{address}`. An account not yet
   * created holds 0. Where the `/v1` API is not served, `/wallet/getaccount` and a `balanceOf`
   * call per token, in parallel.
   * @example await tron.readAccount({ address: 'T...', tokens: ['TR7N...'] }) // { sun, tokens }
   */
  async readAccount(request: {
    address: string;
    tokens?: readonly string[];
  }): Promise<TronAccountHoldings> {
    const { address } = request;
    const wanted = request.tokens ?? [];
    const hexes = wanted.map((contract) => tronHex(contract));
    tronHex(address);
    if (!this.#noAccountApi) {
      const held = await readAccountV1(this.#transport, address);
      if (held) {
        const tokens = new Map(
          wanted.map((contract, i) => [contract, held.tokens.get(hexes[i]) ?? 0n]),
        );
        return { sun: held.sun, tokens };
      }
      this.#noAccountApi = true;
    }
    const caller = wanted.length ? this.#caller(address) : address;
    const [sun, ...units] = await Promise.all([
      readSun(this.#transport, address),
      ...wanted.map((contract) => readTokenUnits(this.#transport, address, contract, caller)),
    ]);
    return { sun, tokens: new Map(wanted.map((contract, i) => [contract, units[i]])) };
  }

  /**
   * What a transfer will burn: bandwidth (from stake, then the free daily quota, else burned at
   * `getTransactionFee` per byte), a new account's activation, and for a token the energy the
   * node estimates (`/wallet/estimateenergy`, else `/wallet/triggerconstantcontract`) with the
   * fee limit to sign with. A TRX transfer to the sending account is refused.
   * @example await tron.estimateTransfer({ from, to, amount: 8_200_000n }) // { feeSun: 0n, ... }
   */
  estimateTransfer(request: TronTransferRequest): Promise<TronFeeEstimate> {
    return (async () => estimateTransfer(this.#transport, this.#fees, request))();
  }

  /**
   * The head block, `/wallet/getnowblock`: what a transfer refers to, and the network's time.
   * @example await tron.headBlock() // { number, hash, timestamp }
   */
  headBlock(): Promise<HeadBlock> {
    return headBlock(this.#transport);
  }

  /**
   * Settles when the node is on the configured network (`/wallet/getblockbynum {num: 0}` names
   * the genesis id), or at once when none is configured; `WrongNetworkError` otherwise.
   */
  async checkNetwork(): Promise<void> {
    if (this.#genesisId) await checkGenesis(this.#transport, this.#genesisId);
  }

  /**
   * Broadcasts a signed record's JSON as it is (`/wallet/broadcasttransaction`); settles once
   * the node accepted the transaction `id`, else throws `BroadcastError`.
   */
  broadcast(signed: { raw: string; id: string }): Promise<void> {
    return broadcastSigned(this.#transport, signed.raw, signed.id);
  }

  /**
   * What the chain says of a transaction id: 'confirmed' or 'reverted' once mined, 'pending' in
   * a block without its info yet or in the pool, else 'unknown'.
   */
  lookup(signed: { id: string }): Promise<TxState> {
    return lookupTransaction(this.#transport, signed.id);
  }

  /** Builds the transfer here on the head block, signs it, and broadcasts it. */
  async #send(transfer: TronTransfer, privateKey: string, memo?: string) {
    const block = await headBlock(this.#transport);
    const now = Date.now();
    checkClock(block, now);
    const record = signUnsigned(unsignedTransfer(transfer, block, now), transfer.owner, privateKey);
    if (memo !== undefined) record.data = memo;
    const reply = await postBroadcast(this.#transport, JSON.stringify(record));
    if (!reply.accepted) {
      throw new TronBroadcastError(
        screenText(reply.text, reply.code ?? 'The TRON node refused the transaction'),
        reply.code,
      );
    }
    if (reply.txid !== undefined && reply.txid.toLowerCase() !== record.txID) {
      throw new TronError('bad-answer', {}, 'The TRON node named another transaction');
    }
    return { txID: record.txID, reply };
  }

  /**
   * TRC-20 transfer through `transfer(address,uint256)`, built and signed here with the fee limit
   * given (150 TRX without one) and sent with `/wallet/broadcasttransaction`. `amount` is decimal
   * text scaled by 10^`decimals` (10^6 when not given) exactly; an amount that does not fit is
   * refused before any request. The memo goes into the record's `data` field, outside the raw
   * data, so the id and signature stay as built. Resolves with the signed record's `txID` once
   * the node accepts the broadcast; a refusal rejects with the node's message.
   * @example await tron.sendRawTransaction(from, key, to, '2.5', undefined, 'T...', 18)
   */
  sendRawTransaction(
    from: string,
    privateKey: string,
    to: string,
    amount: string | number,
    memo: string | undefined,
    contract: string,
    decimals = DEFAULT_TOKEN_DECIMALS,
    options: { feeLimit?: bigint } = {},
  ): Promise<string> {
    return (async () => {
      const units = baseUnits(amount, decimals);
      const transfer: TronTransfer = {
        owner: tronBase58(from),
        to: tronBase58(to),
        amount: units,
        token: tronBase58(contract),
        feeLimit: options.feeLimit ?? DEFAULT_FEE_LIMIT,
      };
      const { txID } = await this.#send(transfer, privateKey, memo);
      return txID;
    })();
  }

  /**
   * TRX transfer of `amount` (decimal text, or a number written out as one) converted to sun
   * exactly, built and signed here on the head block (`/wallet/getnowblock`) and sent with
   * `/wallet/broadcasttransaction`. Resolves with the `txid` the node's reply names, or null
   * when it names none. A refused broadcast rejects with the node's message.
   * @example await tron.sendTransaction(from, key, to, '8.2') // sends 8 200 000 sun
   */
  sendTransaction(
    from: string,
    privateKey: string,
    to: string,
    amount: string | number,
  ): Promise<string | null> {
    return (async () => {
      const sun = exactSun(baseUnits(amount, TRX_DECIMALS));
      const transfer = { owner: tronBase58(from), to: tronBase58(to), amount: sun };
      const { reply } = await this.#send(transfer, privateKey);
      return reply.txid === undefined ? null : reply.txid.toLowerCase();
    })();
  }

  /**
   * One transaction as the wallet shows it: `/wallet/gettransactionbyid` (or
   * `/wallet/gettransactionfrompending` while it waits for a block) and
   * `/wallet/gettransactioninfobyid`. Pending while the info is empty; failed when the receipt
   * or the contract's result is anything but SUCCESS; confirmed otherwise. `fee` is all the sun
   * the transaction burned, left out when `walletAddress` is given and did not pay it. A token
   * transfer is read from its `transfer(address,uint256)` data, or from the `Transfer` log that
   * involves `walletAddress`; `tokens` names the symbols.
   * @example await tron.getTransaction(txid, 'T...', [{ contract: 'T...', symbol: 'USDT' }])
   */
  getTransaction(
    txid: string,
    walletAddress?: string,
    tokens: TronTokenRef[] = [],
  ): Promise<ChainTx> {
    return (async () => readTransaction(this.#transport, txid, walletAddress, tokens))();
  }

  /**
   * A page of `address`'s transfers, newest first, 20 per page, from the `/v1` API at `apiUrl`:
   * `GET /v1/accounts/{address}/transactions` for TRX (its `TransferContract`s) or, with
   * `token`, `GET /v1/accounts/{address}/transactions/trc20?contract_address=…`. `next` is the
   * `meta.fingerprint` of the page before. A fee is shown only where the address paid it.
   * @example await tron.getHistory('T...', { token: { contract: 'T...', symbol: 'USDT' } })
   */
  getHistory(
    address: string,
    opts: { token?: TronTokenRef; next?: string } = {},
  ): Promise<HistoryPage> {
    return (async () => readHistory(this.#transport, address, opts))();
  }
}
