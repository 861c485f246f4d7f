import { TronWeb, providers } from 'tronweb';
import { AmountError, MAX_UINT256, parseAmount, unitsToNumber } from './amount';
import { ChainError, type ChainTx, type HistoryPage, type TxStatus } from './chainTypes';

/** TRX counts in sun: 10^6 to the coin. */
const TRX_DECIMALS = 6;
/** A token whose decimals the caller does not pass is scaled by 10^6, like TRX. */
const DEFAULT_TOKEN_DECIMALS = 6;
const TRANSFER = 'transfer(address,uint256)';
const TRANSFER_SELECTOR = 'a9059cbb';
// keccak256("Transfer(address,address,uint256)")
const TRANSFER_TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
/** More sun than the chain could ever hold (10^12 TRX; the supply is about 10^11). */
export const MAX_SUN = 10n ** 18n;
/** tronweb carries sun as a JS number; above this it would no longer be exact. */
const MAX_EXACT_SUN = BigInt(Number.MAX_SAFE_INTEGER);
const PAGE_SIZE = 20;
const DEFAULT_TIMEOUT_MS = 20_000;
/** The fee limit covers the estimated energy cost and this much more, in percent. */
const FEE_LIMIT_MARGIN = 20n;
// Each contract result the network stores is reckoned at this many bytes of bandwidth.
const MAX_RESULT_SIZE_IN_TX = 64;

const HEX_ADDRESS = /^41[0-9a-fA-F]{40}$/;
const TXID = /^[0-9a-fA-F]{64}$/;

/** A broadcast the node refused; the message is the node's own. */
export class TronBroadcastError extends ChainError {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'TronBroadcastError';
    this.code = code;
  }
}

/**
 * The node sends refusal messages as hex of UTF-8 text; plain text passes through.
 * @example nodeMessage('62616c616e6365') // 'balance'
 */
export function nodeMessage(message: unknown): string {
  if (typeof message !== 'string' || message === '') return '';
  if (/^(?:[0-9a-fA-F]{2})+$/.test(message)) {
    const bytes = new Uint8Array(message.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(message.slice(i * 2, i * 2 + 2), 16);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return message;
    }
  }
  return message;
}

/**
 * Bandwidth of a transaction as the network reckons it, from its raw data: the serialized
 * Transaction without results, plus 64 bytes for the one contract's result.
 *
 *   Transaction { raw raw_data = 1; repeated bytes signature = 2; }
 *   field 1: tag 0x0a, varint length, raw_data bytes
 *   field 2: tag 0x12, length 0x41, 65 bytes r || s || v, once per signature
 *
 * @example transactionBytes(tx.raw_data_hex) // 267 for a plain 1 TRX transfer
 */
export function transactionBytes(rawDataHex: string, signatures = 1): number {
  const raw = rawDataHex.length / 2;
  let lengthBytes = 1;
  while (raw >= 2 ** (7 * lengthBytes)) lengthBytes++;
  return 1 + lengthBytes + raw + signatures * (2 + 65) + MAX_RESULT_SIZE_IN_TX;
}

/** What a transfer will cost, in the resources it takes and the sun it burns. */
export interface TronFeeEstimate {
  /** Bytes of bandwidth the signed transaction takes. */
  bandwidth: number;
  /** Energy a token transfer takes (0 for TRX), before the account's own energy is used. */
  energy: number;
  /** Sun burned for bandwidth and energy the account's stake and free quota do not cover. */
  burnSun: bigint;
  /** Sun burned to create the recipient's account (a TRX transfer to a new address). */
  activationSun: bigint;
  /** All the sun the transfer is expected to burn: burnSun + activationSun. */
  feeSun: bigint;
  /** For a token: the fee limit to send with, the energy cost and a margin. */
  feeLimitSun?: bigint;
}

export interface TronTransferRequest {
  from: string;
  to: string;
  /** Base units: sun, or the token's base units. */
  amount: bigint;
  token?: { contract: string; decimals: number };
}

/** A token the wallet knows by name: contract in Base58 ("T...") or hex ("41...") form. */
export interface TronTokenRef {
  contract: string;
  symbol: string;
}

export interface TronUtilOptions {
  /** Base58 account the read-only contract calls are made as. */
  defaultAddress?: string;
  /** Base URL of the TronGrid-shaped `/v1` account API; the node's URL when left out. */
  apiUrl?: string;
  /** How long one request may take before it fails. */
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * JSON with integers past 2^53 kept digit for digit: such a number becomes decimal text
 * before parsing, so a balance is read exactly or refused, never rounded.
 */
function parseJson(text: string): unknown {
  return JSON.parse(
    text.replace(/"(?:[^"\\]|\\.)*"|-?\d{16,}(?![.\deE])/g, (token) =>
      token.startsWith('"') ? token : `"${token}"`,
    ),
  );
}

/** An integer field of an answer, or undefined when it is not one. */
function integerOf(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : undefined;
  if (typeof value === 'string' && /^-?\d{1,80}$/.test(value)) return BigInt(value);
  return undefined;
}

/** A count of sun in an answer: absent is 0, anything but 0..MAX_SUN is refused. */
function sunOf(value: unknown, what: string): bigint {
  if (value === undefined) return 0n;
  const sun = integerOf(value);
  if (sun === undefined || sun < 0n || sun > MAX_SUN) {
    throw new ChainError(`The TRON node sent ${what} that is not possible`);
  }
  return sun;
}

/** A resource count (bandwidth, energy): absent is 0. */
function countOf(value: unknown): number {
  const n = integerOf(value ?? 0);
  if (n === undefined || n < 0n || n > MAX_EXACT_SUN) {
    throw new ChainError('The TRON node sent resource figures that are not valid');
  }
  return Number(n);
}

/** Text a screen may show: short, and never an address of a server. */
function screenText(text: string, fallback: string): string {
  const clean = text.trim();
  if (!clean || clean.length > 160 || /:\/\/|\b\d{1,3}(?:\.\d{1,3}){3}\b|localhost/i.test(clean)) {
    return fallback;
  }
  return clean;
}

/** Base58 form of an address in an answer, hex ("41...") or Base58. */
function base58Of(address: unknown): string {
  if (typeof address === 'string') {
    if (HEX_ADDRESS.test(address)) return TronWeb.address.fromHex(address);
    if (address.startsWith('T') && TronWeb.isAddress(address)) return address;
  }
  throw new ChainError('The TRON node sent an address that is not valid');
}

/** Hex form ("41...") of an address the caller gives; nothing is asked of a node for a bad one. */
function hexOf(address: string): string {
  if (HEX_ADDRESS.test(address)) return address.toLowerCase();
  if (TronWeb.isAddress(address)) {
    return TronWeb.address.toHex(address).toLowerCase();
  }
  throw new ChainError('Invalid address provided');
}

const word = (n: bigint): string => n.toString(16).padStart(64, '0');

/** `transfer(address,uint256)` arguments: the recipient's 20 bytes, then the amount. */
const transferParameter = (toHex: string, amount: bigint): string =>
  toHex.slice(2).padStart(64, '0') + word(amount);

/** Decimal text, or a number written out as one, to base units; refuses before any request. */
function unitsOf(amount: string | number, decimals: number): bigint {
  return parseAmount(typeof amount === 'number' ? String(amount) : amount, decimals);
}

/** Sun small enough for tronweb's numbers. */
function exactSun(sun: bigint): number {
  if (sun <= 0n) throw new AmountError('The amount must be more than zero');
  if (sun > MAX_EXACT_SUN) throw new AmountError('The amount is too large');
  return Number(sun);
}

/** Throws the node's refusal of a broadcast; an accepted one passes. */
function assertAccepted(reply: unknown): void {
  const { result, code, message } = (isObject(reply) ? reply : {}) as {
    result?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (result === true && (code === undefined || code === 'SUCCESS')) return;
  const codeText = typeof code === 'string' ? code : undefined;
  throw new TronBroadcastError(
    screenText(nodeMessage(message), codeText ?? 'The TRON node refused the transaction'),
    codeText,
  );
}

/** A call's failure the node reports in `result`, decoded; empty when there is none. */
function callFailure(answer: Json): string {
  const result = isObject(answer.result) ? answer.result : {};
  if (typeof answer.Error === 'string') return answer.Error;
  if (result.result === true && result.message === undefined) return '';
  return nodeMessage(result.message) || (typeof result.code === 'string' ? result.code : 'failed');
}

/**
 * TRON access through one full-node HTTP endpoint (also solidity node), plus the TronGrid-shaped
 * `/v1` account API for history. Each tronweb call works on a fresh instance, so nothing (not even
 * tronweb's contract cache) outlives the call. Every failure is a `ChainError` (or an
 * `AmountError` for an amount refused before any request) whose message a screen can show.
 */
export class TronUtil {
  readonly #nodeUrl: string;
  readonly #apiUrl: string;
  readonly #timeoutMs: number;
  /** The account read-only calls are made as; false when the one configured is not valid. */
  readonly #defaultAddress: string | false | undefined;
  /** Set once the node has said it has no `/wallet/estimateenergy`. */
  #noEstimateEnergy = false;

  /**
   * @param nodeUrl full-node base URL, e.g. "https://api.trongrid.io"
   * @param defaultKey a key whose address serves as default account; only the address is kept
   * @example new TronUtil('https://api.trongrid.io', '', { defaultAddress: 'T...' })
   */
  constructor(nodeUrl: string, defaultKey = '', opts: TronUtilOptions = {}) {
    this.#nodeUrl = nodeUrl.replace(/\/+$/, '');
    this.#apiUrl = (opts.apiUrl ?? nodeUrl).replace(/\/+$/, '');
    this.#timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (opts.defaultAddress) {
      this.#defaultAddress = TronWeb.isAddress(opts.defaultAddress) ? opts.defaultAddress : false;
    } else if (defaultKey) {
      let derived: string | false = false;
      try {
        derived = TronWeb.address.fromPrivateKey(defaultKey);
      } catch {
        derived = false;
      }
      this.#defaultAddress = derived;
    }
  }

  #node(): TronWeb {
    return new TronWeb({ fullHost: new providers.HttpProvider(this.#nodeUrl, this.#timeoutMs) });
  }

  /** POSTs JSON to the node, or GETs from the `/v1` API, and reads a JSON object back. */
  async #request(
    target: 'node' | 'api',
    path: string,
    body?: Json,
  ): Promise<{ status: number; json: Json }> {
    const who = target === 'node' ? 'The TRON node' : 'The TRON history service';
    const url = (target === 'node' ? this.#nodeUrl : this.#apiUrl) + path;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.#timeoutMs);
    let text: string;
    let status: number;
    try {
      const response = await fetch(url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw new ChainError(
        abort.signal.aborted ? `${who} did not answer in time` : `${who} could not be reached`,
      );
    } finally {
      clearTimeout(timer);
    }
    let json: unknown;
    try {
      json = parseJson(text);
    } catch {
      json = undefined;
    }
    if (!isObject(json)) {
      throw new ChainError(
        status >= 400
          ? `${who} answered with an error (HTTP ${status})`
          : `${who} sent an answer that is not valid`,
      );
    }
    return { status, json };
  }

  async #post(path: string, body: Json): Promise<Json> {
    const { status, json } = await this.#request('node', path, body);
    if (status >= 400) {
      throw new ChainError(
        screenText(
          nodeMessage(json.Error),
          `The TRON node answered with an error (HTTP ${status})`,
        ),
      );
    }
    if (typeof json.Error === 'string') {
      throw new ChainError(screenText(json.Error, 'The TRON node refused the request'));
    }
    return json;
  }

  /** Runs tronweb work; whatever it throws leaves as a short `ChainError`. */
  async #tronweb<T>(work: (node: TronWeb) => Promise<T>, secrets: string[] = []): Promise<T> {
    try {
      return await work(this.#node());
    } catch (err) {
      throw this.#screened(err, secrets);
    }
  }

  #screened(err: unknown, secrets: string[]): Error {
    if (err instanceof ChainError || err instanceof AmountError) return err;
    const axios = err as { isAxiosError?: boolean; code?: string; response?: { status?: number } };
    if (axios?.isAxiosError) {
      if (axios.response?.status) {
        return new ChainError(
          `The TRON node answered with an error (HTTP ${axios.response.status})`,
        );
      }
      return new ChainError(
        axios.code === 'ECONNABORTED' || axios.code === 'ETIMEDOUT'
          ? 'The TRON node did not answer in time'
          : 'The TRON node could not be reached',
      );
    }
    // tronweb throws bare strings for its own checks and for node messages.
    const plain = typeof err === 'string' || (err instanceof Error && err.constructor === Error);
    const text = typeof err === 'string' ? err : err instanceof Error ? err.message : '';
    // Some tronweb paths re-throw the HTTP client's failure as text inside their own.
    const status = /Request failed with status code (\d{3})/.exec(text);
    if (status) return new ChainError(`The TRON node answered with an error (HTTP ${status[1]})`);
    if (/timeout of \d+ms exceeded/.test(text)) {
      return new ChainError('The TRON node did not answer in time');
    }
    if (/ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|Network Error|socket hang up/.test(text)) {
      return new ChainError('The TRON node could not be reached');
    }
    const leaks = secrets.some((secret) => secret && text.includes(secret));
    return new ChainError(
      plain && !leaks
        ? screenText(text, 'The TRON node could not complete the request')
        : 'The TRON node could not complete the request',
    );
  }

  /**
   * TRX balance of `address` (Base58Check) in sun, read with `/walletsolidity/getaccount`.
   * An account the node does not know holds 0.
   * @example await tron.getBalanceSun('TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF') // 1500000n
   */
  async getBalanceSun(address: string): Promise<bigint> {
    const account = await this.#post('/walletsolidity/getaccount', { address: hexOf(address) });
    return sunOf(account.balance, 'a balance');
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
    if (this.#defaultAddress === false) {
      throw new ChainError('The TRON default account is not valid');
    }
    const ownerHex = hexOf(owner);
    const contractHex = hexOf(contract);
    const from = this.#defaultAddress ? hexOf(this.#defaultAddress) : ownerHex;
    const answer = await this.#post('/wallet/triggerconstantcontract', {
      owner_address: from,
      contract_address: contractHex,
      function_selector: 'balanceOf(address)',
      parameter: ownerHex.slice(2).padStart(64, '0'),
    });
    const failure = callFailure(answer);
    if (failure) throw new ChainError(screenText(failure, 'The token balance could not be read'));
    const [result] = Array.isArray(answer.constant_result) ? answer.constant_result : [];
    // One uint256 word: anything else (negative, longer, not hex) is not a balance.
    if (typeof result !== 'string' || !/^[0-9a-fA-F]{64}$/.test(result)) {
      throw new ChainError('The TRON node sent a token balance that is not valid');
    }
    return BigInt('0x' + result);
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

  /** The chain parameters by name (`/wallet/getchainparameters`); a value left out is 0. */
  async #chainParameters(): Promise<Map<string, bigint>> {
    const answer = await this.#post('/wallet/getchainparameters', {});
    if (!Array.isArray(answer.chainParameter)) {
      throw new ChainError('The TRON node did not send its chain parameters');
    }
    const parameters = new Map<string, bigint>();
    for (const entry of answer.chainParameter as unknown[]) {
      if (!isObject(entry) || typeof entry.key !== 'string') continue;
      const value = integerOf(entry.value ?? 0);
      if (value !== undefined) parameters.set(entry.key, value);
    }
    return parameters;
  }

  /** One fee parameter, which must be there and be a sane count of sun. */
  static #fee(parameters: Map<string, bigint>, key: string): bigint {
    const value = parameters.get(key);
    if (value === undefined || value < 0n || value > MAX_SUN) {
      throw new ChainError('The TRON node did not send its fee parameters');
    }
    return value;
  }

  /**
   * The energy `transfer(address,uint256)` takes when `from` calls it now:
   * `/wallet/estimateenergy` where the node has it, else `energy_used` of
   * `/wallet/triggerconstantcontract`. A transfer the node says would revert is refused.
   */
  async #transferEnergy(from: string, contractHex: string, parameter: string): Promise<number> {
    const call = {
      owner_address: from,
      contract_address: contractHex,
      function_selector: TRANSFER,
      parameter,
    };
    if (!this.#noEstimateEnergy) {
      // Nodes have it off unless configured; the constant call then gives the estimate.
      let failure: string;
      try {
        const { status, json } = await this.#request('node', '/wallet/estimateenergy', call);
        failure = status >= 400 ? 'not supported' : callFailure(json);
        if (!failure && json.energy_required !== undefined) return countOf(json.energy_required);
      } catch (err) {
        if (!(err instanceof ChainError) || !/answered with an error/.test(err.message)) throw err;
        failure = 'not supported';
      }
      if (/not support/i.test(failure)) this.#noEstimateEnergy = true;
    }
    const answer = await this.#post('/wallet/triggerconstantcontract', call);
    const failure = callFailure(answer);
    const record = isObject(answer.transaction) ? answer.transaction : {};
    const [ret] = Array.isArray(record.ret) ? (record.ret as unknown[]) : [];
    if (failure || (isObject(ret) && ret.ret === 'FAILED')) {
      throw new ChainError('The token transfer would fail');
    }
    if (answer.energy_used === undefined) {
      throw new ChainError('The TRON node did not estimate the token transfer');
    }
    return countOf(answer.energy_used);
  }

  /**
   * What a transfer will burn, by the network's resource rules:
   * - bandwidth: the bytes of the signed transaction (built here as it would be sent,
   *   `transactionBytes`). The account's staked bandwidth pays if it covers the whole
   *   transaction, else its free daily quota if that does; otherwise the whole size burns at
   *   `getTransactionFee` sun per byte (`/wallet/getaccountresource`, `/wallet/getchainparameters`).
   * - activation: a TRX transfer to an address `/wallet/getaccount` does not know creates the
   *   account. That burns `getCreateNewAccountFeeInSystemContract`; its bandwidth comes only from
   *   stake (at `getCreateNewAccountBandwidthRate` per byte), and when the stake does not cover
   *   it `getCreateAccountFee` burns in its place, the free quota never paying.
   * - energy (token): the node's estimate for `transfer(address,uint256)` by the sender; the
   *   account's available energy pays first, the rest burns at `getEnergyFee` sun per unit. A
   *   contract that pays part of its callers' energy would make the real cost lower.
   * The fee limit for a token is the whole energy at `getEnergyFee`, plus 20 %, within
   * `getMaxFeeLimit`: the network weighs the limit against all the energy a call uses.
   * @example await tron.estimateTransfer({ from, to, amount: 8_200_000n }) // { feeSun: 0n, ... }
   */
  async estimateTransfer(request: TronTransferRequest): Promise<TronFeeEstimate> {
    const { from, to, amount, token } = request;
    const fromHex = hexOf(from);
    const toHex = hexOf(to);
    const contractHex = token ? hexOf(token.contract) : undefined;
    if (typeof amount !== 'bigint' || amount <= 0n) {
      throw new AmountError('The amount must be more than zero');
    }
    if (amount > (token ? MAX_UINT256 : MAX_EXACT_SUN)) {
      throw new AmountError('The amount is too large');
    }

    const parameter = transferParameter(toHex, amount);
    const [parameters, resource, recipient, energy] = await Promise.all([
      this.#chainParameters(),
      this.#post('/wallet/getaccountresource', { address: fromHex }),
      contractHex ? undefined : this.#post('/wallet/getaccount', { address: toHex }),
      contractHex ? this.#transferEnergy(fromHex, contractHex, parameter) : 0,
    ]);
    const transactionFee = TronUtil.#fee(parameters, 'getTransactionFee');
    const energyFee = TronUtil.#fee(parameters, 'getEnergyFee');

    let feeLimitSun: bigint | undefined;
    let rawDataHex: string;
    if (contractHex) {
      feeLimitSun = (BigInt(energy) * energyFee * (100n + FEE_LIMIT_MARGIN) + 99n) / 100n;
      const maxFeeLimit = parameters.get('getMaxFeeLimit');
      if (maxFeeLimit && feeLimitSun > maxFeeLimit) feeLimitSun = maxFeeLimit;
      if (feeLimitSun < 1n) feeLimitSun = 1n;
      const built = await this.#buildTokenTransfer(
        fromHex,
        toHex,
        amount,
        contractHex,
        feeLimitSun,
      );
      rawDataHex = built.raw_data_hex;
    } else {
      const built = await this.#tronweb((node) =>
        node.transactionBuilder.sendTrx(toHex, exactSun(amount), fromHex),
      );
      rawDataHex = built.raw_data_hex;
    }
    const bandwidth = transactionBytes(rawDataHex);

    const staked = countOf(resource.NetLimit) - countOf(resource.NetUsed);
    const free = countOf(resource.freeNetLimit) - countOf(resource.freeNetUsed);
    let burnSun = 0n;
    let activationSun = 0n;
    if (recipient && Object.keys(recipient).length === 0) {
      const rate = parameters.get('getCreateNewAccountBandwidthRate') ?? 1n;
      activationSun = TronUtil.#fee(parameters, 'getCreateNewAccountFeeInSystemContract');
      if (BigInt(staked) < BigInt(bandwidth) * rate) {
        activationSun += TronUtil.#fee(parameters, 'getCreateAccountFee');
      }
    } else if (staked < bandwidth && free < bandwidth) {
      burnSun = BigInt(bandwidth) * transactionFee;
    }
    if (energy > 0) {
      const available = countOf(resource.EnergyLimit) - countOf(resource.EnergyUsed);
      const burned = energy - Math.max(0, available);
      if (burned > 0) burnSun += BigInt(burned) * energyFee;
    }
    const estimate: TronFeeEstimate = {
      bandwidth,
      energy,
      burnSun,
      activationSun,
      feeSun: burnSun + activationSun,
    };
    if (feeLimitSun !== undefined) estimate.feeLimitSun = feeLimitSun;
    return estimate;
  }

  /** An unsigned `transfer(address,uint256)` call built by the node (`/wallet/triggersmartcontract`). */
  #buildTokenTransfer(
    fromHex: string,
    toHex: string,
    units: bigint,
    contractHex: string,
    feeLimit: bigint | undefined,
    node?: TronWeb,
  ) {
    if (feeLimit !== undefined && (feeLimit <= 0n || feeLimit > MAX_EXACT_SUN)) {
      throw new ChainError('The fee limit is not valid');
    }
    const build = async (tronweb: TronWeb) => {
      const built = await tronweb.transactionBuilder.triggerSmartContract(
        TronWeb.address.fromHex(contractHex),
        TRANSFER,
        feeLimit === undefined ? {} : { feeLimit: Number(feeLimit) },
        [
          { type: 'address', value: TronWeb.address.fromHex(toHex) },
          { type: 'uint256', value: units },
        ],
        fromHex,
      );
      return built.transaction;
    };
    return node ? build(node) : this.#tronweb(build);
  }

  /**
   * TRC-20 transfer through `transfer(address,uint256)` (`/wallet/triggersmartcontract`, then
   * `/wallet/broadcasttransaction`). `amount` is decimal text scaled by 10^`decimals` (10^6 when
   * not given) exactly; an amount that does not fit is refused before any request. The memo goes
   * into the record's `data` field, outside the raw data, so the id and signature stay as built.
   * `options.feeLimit` (sun) caps the energy burn, as `estimateTransfer` suggests; without it
   * tronweb's default applies. Resolves with the signed record's `txID` once the node accepts
   * the broadcast; a refusal rejects with the node's message.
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
      const units = unitsOf(amount, decimals);
      const fromHex = hexOf(from);
      const toHex = hexOf(to);
      const contractHex = hexOf(contract);
      return this.#tronweb(
        async (node) => {
          const built = await this.#buildTokenTransfer(
            fromHex,
            toHex,
            units,
            contractHex,
            options.feeLimit,
            node,
          );
          const unsigned: typeof built & { data?: string } = built;
          if (memo !== undefined) unsigned.data = memo;
          const signed = await node.trx.sign(unsigned, privateKey);
          assertAccepted(await node.trx.sendRawTransaction(signed));
          return signed.txID;
        },
        [privateKey],
      );
    })();
  }

  /**
   * TRX transfer of `amount` (decimal text, or a number written out as one) converted to sun
   * exactly; built by tronweb on the head block (`/wallet/getblock`) and sent with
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
      const sun = exactSun(unitsOf(amount, TRX_DECIMALS));
      return this.#tronweb(
        async (node) => {
          const unsigned = await node.transactionBuilder.sendTrx(to, sun, from);
          const signed = await node.trx.sign(unsigned, privateKey);
          const reply = await node.trx.sendRawTransaction(signed);
          // A refusal also names the txid; it must not read as a sent transfer.
          assertAccepted(reply);
          return (reply as { txid?: string }).txid ?? null;
        },
        [privateKey],
      );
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
  async getTransaction(
    txid: string,
    walletAddress?: string,
    tokens: TronTokenRef[] = [],
  ): Promise<ChainTx> {
    if (typeof txid !== 'string' || !TXID.test(txid)) {
      throw new ChainError('The transaction id is not valid');
    }
    const wallet = walletAddress === undefined ? undefined : base58Of(hexOf(walletAddress));
    const id = txid.toLowerCase();
    const [found, info] = await Promise.all([
      this.#post('/wallet/gettransactionbyid', { value: id }),
      this.#post('/wallet/gettransactioninfobyid', { value: id }),
    ]);
    let record = found;
    if (Object.keys(record).length === 0) {
      record = await this.#post('/wallet/gettransactionfrompending', { value: id }).catch(
        () => ({}),
      );
    }
    if (Object.keys(record).length === 0) {
      throw new ChainError('The TRON node does not know this transaction');
    }

    const contract = TronUtil.#contractOf(record);
    const value = contract.value;
    const tx =
      contract.type === 'TransferContract'
        ? {
            id,
            symbol: 'TRX',
            from: base58Of(value.owner_address),
            to: base58Of(value.to_address),
            amount: sunOf(value.amount, 'an amount'),
          }
        : TronUtil.#tokenTransfer(id, value, info, wallet, tokens);

    const rets = Array.isArray(record.ret) ? (record.ret as unknown[]) : [];
    const contractRet = isObject(rets[0]) ? rets[0].contractRet : undefined;
    const receipt = isObject(info.receipt) ? info.receipt : {};
    let status: TxStatus = 'confirmed';
    if (Object.keys(info).length === 0) status = 'pending';
    else if (receipt.result !== undefined && receipt.result !== 'SUCCESS') status = 'failed';
    else if (info.result === 'FAILED') status = 'failed';
    else if (contractRet !== undefined && contractRet !== 'SUCCESS') status = 'failed';

    const result: ChainTx = { ...tx, status };
    if (status !== 'pending') {
      if (!wallet || wallet === tx.from) result.fee = sunOf(info.fee, 'a fee');
      const time = integerOf(info.blockTimeStamp);
      if (time !== undefined && time > 0n && time <= MAX_EXACT_SUN) result.time = Number(time);
    }
    return result;
  }

  /** The one contract of a transaction record: its type and parameter value. */
  static #contractOf(record: Json): { type: string; value: Json } {
    const raw = isObject(record.raw_data) ? record.raw_data : {};
    const [contract] = Array.isArray(raw.contract) ? (raw.contract as unknown[]) : [];
    const parameter = isObject(contract) && isObject(contract.parameter) ? contract.parameter : {};
    if (!isObject(contract) || typeof contract.type !== 'string' || !isObject(parameter.value)) {
      throw new ChainError('The TRON node sent a transaction that is not valid');
    }
    return { type: contract.type, value: parameter.value };
  }

  /** A token transfer from its call data, or from the `Transfer` log that involves the wallet. */
  static #tokenTransfer(
    id: string,
    value: Json,
    info: Json,
    wallet: string | undefined,
    tokens: TronTokenRef[],
  ): Omit<ChainTx, 'status'> {
    const contractHex = typeof value.contract_address === 'string' ? value.contract_address : '';
    const token = base58Of(contractHex);
    const known = tokens.find((t) => {
      try {
        return hexOf(t.contract) === contractHex.toLowerCase();
      } catch {
        return false;
      }
    });
    const symbol = known?.symbol ?? 'TRC20';
    const data = typeof value.data === 'string' ? value.data.toLowerCase() : '';
    // selector (4 bytes) || recipient word (12 zero bytes, 20-byte address) || amount word
    if (data.length === 8 + 128 && data.startsWith(TRANSFER_SELECTOR) && /^[0-9a-f]+$/.test(data)) {
      return {
        id,
        symbol,
        token,
        from: base58Of(value.owner_address),
        to: base58Of('41' + data.slice(32, 72)),
        amount: BigInt('0x' + data.slice(72)),
      };
    }
    const logs = Array.isArray(info.log) ? (info.log as unknown[]) : [];
    const transfers = logs.flatMap((log) => {
      if (!isObject(log) || !Array.isArray(log.topics) || log.topics.length !== 3) return [];
      const [topic, fromWord, toWord] = log.topics as unknown[];
      if (topic !== TRANSFER_TOPIC || typeof log.data !== 'string') return [];
      if (typeof fromWord !== 'string' || typeof toWord !== 'string') return [];
      if (!/^[0-9a-fA-F]{64}$/.test(log.data)) return [];
      return [
        {
          from: base58Of('41' + fromWord.slice(24)),
          to: base58Of('41' + toWord.slice(24)),
          amount: BigInt('0x' + log.data),
        },
      ];
    });
    const moved = transfers.find((t) => !wallet || t.from === wallet || t.to === wallet);
    if (!moved) throw new ChainError('The transaction is not a TRX or token transfer');
    return { id, symbol, token, ...moved };
  }

  /**
   * A page of `address`'s transfers, newest first, 20 per page, from the `/v1` API at `apiUrl`:
   * `GET /v1/accounts/{address}/transactions` for TRX (its `TransferContract`s) or, with
   * `token`, `GET /v1/accounts/{address}/transactions/trc20?contract_address=…`. `next` is the
   * `meta.fingerprint` of the page before. A fee is shown only where the address paid it.
   * @example await tron.getHistory('T...', { token: { contract: 'T...', symbol: 'USDT' } })
   */
  async getHistory(
    address: string,
    opts: { token?: TronTokenRef; next?: string } = {},
  ): Promise<HistoryPage> {
    const owner = base58Of(hexOf(address));
    const query = new URLSearchParams({ limit: String(PAGE_SIZE) });
    const token = opts.token ? base58Of(hexOf(opts.token.contract)) : undefined;
    if (token) query.set('contract_address', token);
    if (opts.next !== undefined) query.set('fingerprint', opts.next);
    const path = `/v1/accounts/${owner}/transactions${token ? '/trc20' : ''}?${query}`;
    const { status, json } = await this.#request('api', path);
    if (status >= 400 || json.success === false || !Array.isArray(json.data)) {
      throw new ChainError(
        status >= 400
          ? `The TRON history service answered with an error (HTTP ${status})`
          : 'The TRON history service sent an answer that is not valid',
      );
    }
    const items = json.data as unknown[];
    let txs: ChainTx[];
    try {
      txs = token
        ? items.flatMap((item) => TronUtil.#tokenItem(item, token, opts.token!.symbol))
        : items.flatMap((item) => TronUtil.#trxItem(item, owner));
    } catch {
      throw new ChainError('The TRON history service sent a transaction that is not valid');
    }
    const meta = isObject(json.meta) ? json.meta : {};
    const page: HistoryPage = { txs };
    if (typeof meta.fingerprint === 'string' && meta.fingerprint !== '') {
      page.next = meta.fingerprint;
    }
    return page;
  }

  /** A `/v1` transaction as a TRX transfer, or nothing when it is another kind. */
  static #trxItem(item: unknown, owner: string): ChainTx[] {
    if (!isObject(item)) throw new ChainError('not an object');
    const contract = TronUtil.#contractOf(item);
    if (contract.type !== 'TransferContract') return [];
    if (typeof item.txID !== 'string' || !TXID.test(item.txID)) throw new ChainError('no id');
    const rets = Array.isArray(item.ret) ? (item.ret as unknown[]) : [];
    const ret = isObject(rets[0]) ? rets[0] : {};
    const from = base58Of(contract.value.owner_address);
    const tx: ChainTx = {
      id: item.txID.toLowerCase(),
      symbol: 'TRX',
      from,
      to: base58Of(contract.value.to_address),
      amount: sunOf(contract.value.amount, 'an amount'),
      status:
        ret.contractRet === undefined
          ? 'pending'
          : ret.contractRet === 'SUCCESS'
            ? 'confirmed'
            : 'failed',
    };
    if (from === owner) tx.fee = sunOf(ret.fee, 'a fee');
    const time = integerOf(item.block_timestamp);
    if (time !== undefined && time > 0n && time <= MAX_EXACT_SUN) tx.time = Number(time);
    return [tx];
  }

  /** A `/v1` TRC-20 transfer, or nothing for another kind of event (an approval). */
  static #tokenItem(item: unknown, token: string, symbol: string): ChainTx[] {
    if (!isObject(item)) throw new ChainError('not an object');
    if (item.type !== undefined && item.type !== 'Transfer') return [];
    const id = item.transaction_id;
    const amount = typeof item.value === 'string' ? integerOf(item.value) : undefined;
    if (typeof id !== 'string' || !TXID.test(id)) throw new ChainError('no id');
    if (amount === undefined || amount < 0n || amount > MAX_UINT256) throw new ChainError('amount');
    const tx: ChainTx = {
      id: id.toLowerCase(),
      symbol,
      token,
      from: base58Of(item.from),
      to: base58Of(item.to),
      amount,
      status: 'confirmed',
    };
    const time = integerOf(item.block_timestamp);
    if (time !== undefined && time > 0n && time <= MAX_EXACT_SUN) tx.time = Number(time);
    return [tx];
  }
}
