import {
  BaseError,
  HttpRequestError,
  ResponseBodyTooLargeError,
  RpcRequestError,
  TimeoutError,
  UnknownRpcError,
  createPublicClient,
  decodeFunctionData,
  encodeFunctionData,
  erc20Abi,
  getAddress,
  http,
  isAddress,
  keccak256,
  type Address,
  type Hex,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { AmountError, MAX_UINT256, parseAmount } from './amount';
import { ChainError, type ChainTx, type HistoryPage, type TxStatus } from './chainTypes';

/** Ropsten, the chain id of settings made before the chain id was a setting. */
export const DEFAULT_CHAIN_ID = 3;
export const GAS_LIMIT = 60_000n;
/** The three bytes "asd", carried by every transfer. */
export const TRANSFER_DATA: Hex = '0x617364';
/** Transfers per history page. */
export const HISTORY_PAGE_SIZE = 20;

/** More ether than the chain could ever hold (the supply is about 1.2 × 10^8): 10^10 ether. */
const MAX_BALANCE_WEI = 10n ** 28n;
/** 100 000 gwei: far above any gas price seen, low enough that no fee can empty an account. */
const MAX_GAS_PRICE = 10n ** 14n;
/** Above every block gas limit so far. */
const MAX_GAS = 100_000_000n;
/** Etherscan answers no page beyond its first 10 000 records. */
const HISTORY_WINDOW = 10_000;
const DEFAULT_TIMEOUT_MS = 60_000;

/** keccak256("Transfer(address,address,uint256)"), topic 0 of every ERC-20 transfer log. */
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

/**
 * A failure of the Ethereum client. The message never carries the endpoint URL, which holds
 * the project key: a node's own error text passes through, a transport failure becomes a
 * fixed short text.
 */
export class EthClientError extends ChainError {
  /** JSON-RPC error code when the node answered with an error. */
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.name = 'EthClientError';
    this.code = code;
  }
}

export interface EthUtilOptions {
  /** The chain every signature is made for (EIP-155), checked against the node before signing. */
  chainId?: number;
  /** An Etherscan-compatible account API, key included; as secret as the RPC URL. */
  historyUrl?: string;
  /** How long one request may take, in milliseconds. */
  timeoutMs?: number;
}

/** A balance to read: ETH when `token` is absent, else that ERC-20 token's raw balance. */
export interface BalanceItem {
  address: string;
  token?: string;
}

/** The price of a transfer: `maxFee` = `gasPrice` × `gasLimit`, the most it can cost, in wei. */
export interface FeeEstimate {
  gasPrice: bigint;
  gasLimit: bigint;
  maxFee: bigint;
}

export interface TokenRef {
  address: string;
  symbol: string;
}

type RawRequest = (args: { method: string; params: unknown[] }) => Promise<unknown>;
type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The parts of an endpoint URL that may hold a key: the whole, long path parts, query values. */
function secretsOf(url: string | undefined): string[] {
  if (!url) return [];
  const found = [url];
  try {
    const parsed = new URL(url);
    found.push(parsed.href, parsed.username, parsed.password, ...parsed.pathname.split('/'));
    for (const value of parsed.searchParams.values()) found.push(value);
  } catch {
    // Not a URL: the whole text is all there is to hide.
  }
  return found.filter((part) => part.length >= 12);
}

function scrub(message: string, secrets: string[]): string {
  let out = message;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join('<hidden>');
  }
  return out;
}

const UNREADABLE = "The Ethereum endpoint's answer could not be read";

function clientError(err: unknown, secrets: string[]): EthClientError {
  if (err instanceof EthClientError) return err;
  if (err instanceof AmountError) return new EthClientError(err.message);
  let message: string;
  let code: number | undefined;
  if (err instanceof BaseError) {
    const rpc = err.walk((e) => e instanceof RpcRequestError) as RpcRequestError | null;
    const httpErr = err.walk((e) => e instanceof HttpRequestError) as HttpRequestError | null;
    if (rpc) {
      message = rpc.details || 'The Ethereum node answered with an error';
      code = rpc.code;
    } else if (err.walk((e) => e instanceof TimeoutError)) {
      message = 'The Ethereum endpoint did not answer in time';
    } else if (err.walk((e) => e instanceof ResponseBodyTooLargeError)) {
      message = "The Ethereum endpoint's answer is too large";
    } else if (httpErr) {
      if (httpErr.status) message = `The Ethereum endpoint answered HTTP ${httpErr.status}`;
      // fetch itself fails with a TypeError when no connection is made.
      else if (httpErr.cause instanceof TypeError) {
        message = 'The Ethereum endpoint could not be reached';
      } else message = UNREADABLE;
    } else if (err instanceof UnknownRpcError) {
      message = UNREADABLE;
    } else {
      message = err.shortMessage;
    }
  } else {
    message = UNREADABLE;
  }
  // Belt and braces: whatever the source, the endpoint never leaves in a message.
  return new EthClientError(scrub(message, secrets), code);
}

/** Plain hex, exactly 32 bytes; a 0x prefix is not plain hex and does not decode. */
function signerOf(keyHex: string) {
  if (!/^[0-9a-fA-F]{64}$/.test(keyHex)) {
    throw new EthClientError('The private key is not 64 hex digits');
  }
  try {
    return privateKeyToAccount(`0x${keyHex}`);
  } catch {
    // The curve library's own message may quote the value.
    throw new EthClientError('The private key is not a valid secp256k1 key');
  }
}

/** Decimal ether text to wei, exactly; more than 18 places would need rounding and fail. */
export function etherToWei(amount: string): bigint {
  try {
    return parseAmount(amount, 18, { allowZero: true });
  } catch (err) {
    throw err instanceof AmountError ? new EthClientError(err.message) : err;
  }
}

function checkedAddress(value: unknown, what = 'address'): Address {
  if (typeof value !== 'string' || !isAddress(value, { strict: false })) {
    throw new EthClientError(`The ${what} is not an Ethereum address`);
  }
  return getAddress(value);
}

const sameAddress = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A JSON-RPC quantity: 0x and 1 to 64 hex digits, so never above uint256. */
function quantity(value: unknown, what: string): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(value)) {
    throw new EthClientError(`The Ethereum node gave an unreadable ${what}`);
  }
  return BigInt(value);
}

/** One ABI word of `eth_call` return data: exactly 32 bytes. */
function word(value: unknown, what: string): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(value)) {
    throw new EthClientError(
      value === '0x'
        ? 'No token contract answered at this address'
        : `The token contract gave an unreadable ${what}`,
    );
  }
  return BigInt(value);
}

function capped(value: bigint, max: bigint, message: string): bigint {
  if (value > max) throw new EthClientError(message);
  return value;
}

function hexData(value: unknown): Hex {
  if (typeof value !== 'string' || !/^0x(?:[0-9a-fA-F]{2})*$/.test(value)) {
    throw new EthClientError('The Ethereum node gave unreadable transaction data');
  }
  return value as Hex;
}

const HASH = /^0x[0-9a-fA-F]{64}$/;

function checkedTokenAmount(amount: unknown): bigint {
  if (typeof amount !== 'bigint') throw new EthClientError('The amount is not in base units');
  if (amount <= 0n) throw new EthClientError('The amount must be more than zero');
  if (amount > MAX_UINT256) throw new EthClientError('The amount is too large');
  return amount;
}

function checkedGas(value: bigint | undefined, what: string): bigint | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'bigint' || value <= 0n) {
    throw new EthClientError(`The ${what} must be a positive whole number`);
  }
  return value;
}

// transfer(address,uint256) call data: selector a9059cbb (4 bytes) | recipient, left-padded to
// 32 bytes | amount, 32 bytes big-endian.
const transferData = (to: Address, amount: bigint): Hex =>
  encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to, amount] });

/** The transfer a `transfer(to, amount)` call by `sender` asks for, if the call data is one. */
function calledTransfer(sender: Address, input: Hex) {
  if (!input.startsWith('0xa9059cbb')) return undefined;
  try {
    const { functionName, args } = decodeFunctionData({ abi: erc20Abi, data: input });
    if (functionName !== 'transfer') return undefined;
    const [to, amount] = args;
    return { from: sender, to: getAddress(to), amount };
  } catch {
    return undefined;
  }
}

/** A 32-byte log topic holding an address: 12 zero bytes, then the 20 address bytes. */
function topicAddress(topic: unknown): Address | undefined {
  if (typeof topic !== 'string' || !/^0x0{24}[0-9a-fA-F]{40}$/.test(topic)) return undefined;
  return getAddress(`0x${topic.slice(26)}`);
}

/**
 * ERC-20 Transfer log: address = token, topics = [TRANSFER_TOPIC, from, to] (addresses
 * left-padded to 32 bytes), data = value (32 bytes).
 */
function transferLog(logs: unknown, token: string) {
  if (!Array.isArray(logs)) return undefined;
  for (const log of logs) {
    if (!isRecord(log) || typeof log.address !== 'string' || !sameAddress(log.address, token)) {
      continue;
    }
    const topics = log.topics;
    if (!Array.isArray(topics) || topics.length !== 3 || topics[0] !== TRANSFER_TOPIC) continue;
    const from = topicAddress(topics[1]);
    const to = topicAddress(topics[2]);
    if (!from || !to || typeof log.data !== 'string' || !HASH.test(log.data)) continue;
    return { from, to, amount: BigInt(log.data) };
  }
  return undefined;
}

/** Decimal text within uint256, as Etherscan writes its numbers. */
function decimalField(entry: Json, field: string): bigint {
  const value = entry[field];
  if (typeof value !== 'string' || !/^\d{1,78}$/.test(value) || BigInt(value) > MAX_UINT256) {
    throw new EthClientError('The history service gave an entry that could not be read');
  }
  return BigInt(value);
}

function historyAddress(entry: Json, field: string): Address | undefined {
  const value = entry[field];
  if (value === '' || value === null || value === undefined) return undefined;
  if (typeof value !== 'string' || !isAddress(value, { strict: false })) {
    throw new EthClientError('The history service gave an entry that could not be read');
  }
  return getAddress(value);
}

function historyHash(entry: Json): Hex {
  const hash = entry.hash;
  if (typeof hash !== 'string' || !HASH.test(hash)) {
    throw new EthClientError('The history service gave an entry that could not be read');
  }
  return hash as Hex;
}

/**
 * Ethereum access through one JSON-RPC endpoint, and an Etherscan-compatible account API for
 * history. Reads started together travel as one JSON-RPC batch; no retries, no cache.
 */
export class EthUtil {
  readonly chainId: number;
  readonly #secrets: string[];
  readonly #client: PublicClient;
  readonly #request: RawRequest;
  readonly #historyUrl: string | undefined;
  readonly #timeoutMs: number;
  /** Set once the node has confirmed the chain id; a mismatch is asked again next time. */
  #chainChecked = false;

  constructor(url: string, opts: EthUtilOptions = {}) {
    const chainId = opts.chainId ?? DEFAULT_CHAIN_ID;
    if (!Number.isSafeInteger(chainId) || chainId < 1) {
      throw new EthClientError('The Ethereum chain id is not a positive whole number');
    }
    this.chainId = chainId;
    this.#timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#historyUrl = opts.historyUrl || undefined;
    this.#secrets = [...secretsOf(url), ...secretsOf(this.#historyUrl)];
    this.#client = createPublicClient({
      transport: http(url, { batch: true, timeout: this.#timeoutMs, retryCount: 0 }),
    });
    this.#request = this.#client.request as unknown as RawRequest;
  }

  #error(err: unknown): EthClientError {
    return clientError(err, this.#secrets);
  }

  #rpc(method: string, params: unknown[] = []): Promise<unknown> {
    return this.#request({ method, params });
  }

  /** Refuses, before anything is signed, a node on another chain than the configured one. */
  async #checkChain(): Promise<void> {
    if (this.#chainChecked) return;
    const id = quantity(await this.#rpc('eth_chainId'), 'chain id');
    if (id !== BigInt(this.chainId)) {
      throw new EthClientError(`The Ethereum node is on chain ${id}, not ${this.chainId}`);
    }
    this.#chainChecked = true;
  }

  async #gasPrice(): Promise<bigint> {
    const price = quantity(await this.#rpc('eth_gasPrice'), 'gas price');
    return capped(price, MAX_GAS_PRICE, "The Ethereum node's gas price is implausibly high");
  }

  async #estimateGas(from: Address, to: Address, data: Hex): Promise<bigint> {
    const gas = quantity(await this.#rpc('eth_estimateGas', [{ from, to, data }]), 'gas estimate');
    return capped(gas, MAX_GAS, "The Ethereum node's gas estimate is implausibly high");
  }

  async #pendingNonce(from: string): Promise<number> {
    const nonce = quantity(await this.#rpc('eth_getTransactionCount', [from, 'pending']), 'nonce');
    return Number(capped(nonce, BigInt(Number.MAX_SAFE_INTEGER), 'The nonce is too large'));
  }

  async #send(serialized: Hex): Promise<Hex> {
    const answer = await this.#rpc('eth_sendRawTransaction', [serialized]);
    if (typeof answer !== 'string' || !HASH.test(answer)) {
      throw new EthClientError('The Ethereum node gave an unreadable transaction hash');
    }
    // The hash is the signed bytes' own; the node's echo only confirms the acceptance.
    return keccak256(serialized);
  }

  /** One balance, requested at once so reads started together share a batch. */
  async #readBalance(item: BalanceItem): Promise<bigint> {
    const owner = checkedAddress(item.address);
    if (item.token === undefined) {
      const wei = quantity(await this.#rpc('eth_getBalance', [item.address, 'latest']), 'balance');
      return capped(wei, MAX_BALANCE_WEI, 'The Ethereum node reported an impossible balance');
    }
    const token = checkedAddress(item.token, 'token address');
    const data = encodeFunctionData({ abi: erc20Abi, functionName: 'balanceOf', args: [owner] });
    return word(await this.#rpc('eth_call', [{ to: token, data }, 'latest']), 'balance');
  }

  /**
   * ETH balance in ether, via `eth_getBalance` at "latest".
   * @example await eth.getBalance('0x...') // 0.25
   */
  async getBalance(address: string): Promise<number> {
    return Number(await this.getBalanceWei(address)) / 1e18;
  }

  /**
   * ETH balance in wei, exactly, via `eth_getBalance` at "latest".
   * @example await eth.getBalanceWei('0x...') // 250000000000000000n
   */
  async getBalanceWei(address: string): Promise<bigint> {
    try {
      return await this.#readBalance({ address });
    } catch (err) {
      throw this.#error(err);
    }
  }

  /**
   * ERC-20 balance in the token's base units: `eth_call` of `balanceOf(owner)` at "latest".
   * @example await eth.getTokenBalanceRaw(owner, token) // 2500000n
   */
  async getTokenBalanceRaw(owner: string, token: string): Promise<bigint> {
    try {
      return await this.#readBalance({ address: owner, token });
    } catch (err) {
      throw this.#error(err);
    }
  }

  /**
   * The token's `decimals()`, via `eth_call` at "latest".
   * @example await eth.getTokenDecimals(token) // 6
   */
  async getTokenDecimals(token: string): Promise<number> {
    try {
      const address = checkedAddress(token, 'token address');
      const data = encodeFunctionData({ abi: erc20Abi, functionName: 'decimals' });
      const decimals = word(
        await this.#rpc('eth_call', [{ to: address, data }, 'latest']),
        'decimals',
      );
      return Number(capped(decimals, 255n, 'The token contract gave unreadable decimals'));
    } catch (err) {
      throw this.#error(err);
    }
  }

  /**
   * Many balances in one JSON-RPC batch: `eth_getBalance` for each item without a token,
   * `eth_call` of `balanceOf` for each with one, all sent in one HTTP request. Each item gets
   * its value or its own error; the promise never rejects.
   * @example await eth.readBalances([{ address: a }, { address: a, token: usdt }]) // [5n, 7n]
   */
  async readBalances(items: BalanceItem[]): Promise<Array<bigint | EthClientError>> {
    const settled = await Promise.allSettled(items.map((item) => this.#readBalance(item)));
    return settled.map((s) => (s.status === 'fulfilled' ? s.value : this.#error(s.reason)));
  }

  /**
   * ERC-20 balance in whole tokens: `eth_call` of `decimals()`, then of `balanceOf(owner)`,
   * both from the owner at "latest". `done` gets the balance once; on any failure it is never
   * called. The returned promise only tells that the read is over and never rejects.
   */
  getTokenBalance(owner: string, token: string, done: (balance: number) => void): Promise<void> {
    const from = owner as Address;
    const address = token as Address;
    return (async () => {
      let balance: number;
      try {
        const decimals = await this.#client.readContract({
          address,
          abi: erc20Abi,
          functionName: 'decimals',
          account: from,
        });
        const raw = await this.#client.readContract({
          address,
          abi: erc20Abi,
          functionName: 'balanceOf',
          args: [from],
          account: from,
        });
        balance = Number(raw) / 10 ** decimals;
      } catch {
        return;
      }
      done(balance);
    })();
  }

  /**
   * The most an ETH transfer by `transaction` can cost: `eth_gasPrice` × its fixed gas limit.
   * @example await eth.estimateEthTransfer({ from, to, value: 1n }) // { maxFee: 1260000000000000n, … }
   */
  async estimateEthTransfer(tx: { from: string; to: string; value: bigint }): Promise<FeeEstimate> {
    try {
      checkedAddress(tx.from, 'sending address');
      checkedAddress(tx.to, 'receiving address');
      const gasPrice = await this.#gasPrice();
      return { gasPrice, gasLimit: GAS_LIMIT, maxFee: gasPrice * GAS_LIMIT };
    } catch (err) {
      throw this.#error(err);
    }
  }

  /**
   * The most a token transfer can cost: `eth_gasPrice` × the `eth_estimateGas` of
   * `transfer(to, amount)` from `from`, both in one batch.
   * @example await eth.estimateTokenTransfer({ from, to, token, amount: 5n }) // { gasLimit: 51000n, … }
   */
  async estimateTokenTransfer(tx: {
    from: string;
    to: string;
    token: string;
    amount: bigint;
  }): Promise<FeeEstimate> {
    try {
      const from = checkedAddress(tx.from, 'sending address');
      const to = checkedAddress(tx.to, 'receiving address');
      const token = checkedAddress(tx.token, 'token address');
      const data = transferData(to, checkedTokenAmount(tx.amount));
      const [gasPrice, gasLimit] = await Promise.all([
        this.#gasPrice(),
        this.#estimateGas(from, token, data),
      ]);
      return { gasPrice, gasLimit, maxFee: gasPrice * gasLimit };
    } catch (err) {
      throw this.#error(err);
    }
  }

  /**
   * Signed ETH transfer: `eth_chainId` (first send only), `eth_getTransactionCount`
   * ("pending"), `eth_gasPrice` unless given, then a legacy transaction {nonce, gasPrice,
   * gas 60000, to, value, data "asd"} signed per EIP-155 for the configured chain and sent with
   * `eth_sendRawTransaction`. Resolves with the transaction hash; rejects with the failing
   * step's error. A bad key (64 hex digits, no 0x) or amount fails before any request.
   * @example await eth.transaction(from, to, '0.5', keyHex64) // '0x…'
   */
  async transaction(
    from: string,
    to: string,
    amount: string,
    privateKey: string,
    opts: { gasPrice?: bigint } = {},
  ): Promise<Hex> {
    try {
      const account = signerOf(privateKey);
      const value = etherToWei(amount);
      const givenPrice = opts.gasPrice;
      if (givenPrice !== undefined && (typeof givenPrice !== 'bigint' || givenPrice < 0n)) {
        throw new EthClientError('The gas price must be a whole number of wei');
      }
      await this.#checkChain();
      const nonce = await this.#pendingNonce(from);
      const gasPrice = givenPrice ?? (await this.#gasPrice());
      const serialized = await account.signTransaction({
        type: 'legacy',
        chainId: this.chainId,
        nonce,
        gasPrice,
        gas: GAS_LIMIT,
        to: to as Address,
        value,
        data: TRANSFER_DATA,
      });
      return await this.#send(serialized);
    } catch (err) {
      throw this.#error(err);
    }
  }

  /**
   * Signed ERC-20 transfer of `amount` base units: `eth_chainId` (first send only),
   * `eth_getTransactionCount` ("pending"), `eth_gasPrice` and `eth_estimateGas` unless given,
   * then a legacy EIP-155 transaction to the token calling `transfer(to, amount)`, sent with
   * `eth_sendRawTransaction`. The key is 64 hex digits, with or without "0x", and must be the
   * key of `from`. Resolves with the transaction hash.
   * @example await eth.transferToken({ from, to, token, amount: 2_500_000n, privateKey }) // '0x…'
   */
  async transferToken(tx: {
    from: string;
    to: string;
    token: string;
    amount: bigint;
    privateKey: string;
    gasPrice?: bigint;
    gasLimit?: bigint;
  }): Promise<Hex> {
    try {
      const account = signerOf(tx.privateKey.replace(/^0x/, ''));
      const from = checkedAddress(tx.from, 'sending address');
      if (account.address !== from) {
        throw new EthClientError('The private key does not belong to the sending address');
      }
      const to = checkedAddress(tx.to, 'receiving address');
      const token = checkedAddress(tx.token, 'token address');
      const data = transferData(to, checkedTokenAmount(tx.amount));
      const givenPrice = tx.gasPrice;
      if (givenPrice !== undefined && (typeof givenPrice !== 'bigint' || givenPrice < 0n)) {
        throw new EthClientError('The gas price must be a whole number of wei');
      }
      const givenGas = checkedGas(tx.gasLimit, 'gas limit');
      await this.#checkChain();
      const nonce = await this.#pendingNonce(from);
      const gasPrice = givenPrice ?? (await this.#gasPrice());
      const gas = givenGas ?? (await this.#estimateGas(from, token, data));
      const serialized = await account.signTransaction({
        type: 'legacy',
        chainId: this.chainId,
        nonce,
        gasPrice,
        gas,
        to: token,
        value: 0n,
        data,
      });
      return await this.#send(serialized);
    } catch (err) {
      throw this.#error(err);
    }
  }

  /**
   * A transaction as the wallet shows it: `eth_getTransactionByHash` and
   * `eth_getTransactionReceipt` in one batch, then `eth_getBlockByNumber` for the block time.
   * Pending without a receipt, failed for receipt status 0. A call of `transfer` on one of
   * `tokens` reads as that token's transfer, from its Transfer log once mined, else from the
   * call data.
   * @example await eth.getTransaction(hash, { tokens: [{ address: usdt, symbol: 'USDT' }] })
   */
  async getTransaction(hash: string, opts: { tokens?: TokenRef[] } = {}): Promise<ChainTx> {
    try {
      if (typeof hash !== 'string' || !HASH.test(hash)) {
        throw new EthClientError('The transaction hash is not 32 bytes of hex');
      }
      const [tx, receipt] = await Promise.all([
        this.#rpc('eth_getTransactionByHash', [hash]),
        this.#rpc('eth_getTransactionReceipt', [hash]),
      ]);
      if (tx === null) throw new EthClientError('The Ethereum node does not know this transaction');
      if (!isRecord(tx) || (receipt !== null && !isRecord(receipt))) {
        throw new EthClientError('The Ethereum node gave an unreadable transaction');
      }
      const from = checkedAddress(tx.from, 'sending address');
      const to = tx.to === null ? undefined : checkedAddress(tx.to, 'receiving address');
      const value = quantity(tx.value, 'transaction value');
      const input = hexData(tx.input);

      let status: TxStatus = 'pending';
      let fee: bigint;
      let time: number | undefined;
      if (receipt) {
        status = receipt.status === '0x0' ? 'failed' : 'confirmed';
        const gasUsed = quantity(receipt.gasUsed, 'gas used');
        const price = quantity(receipt.effectiveGasPrice ?? tx.gasPrice, 'gas price');
        fee = gasUsed * price;
        const block = await this.#rpc('eth_getBlockByNumber', [receipt.blockNumber, false]);
        if (isRecord(block)) time = Number(quantity(block.timestamp, 'block time')) * 1000;
      } else {
        // The most it can cost: its gas limit at its highest price.
        fee = quantity(tx.gas, 'gas limit') * quantity(tx.maxFeePerGas ?? tx.gasPrice, 'gas price');
      }

      const known = to ? opts.tokens?.find((t) => sameAddress(t.address, to)) : undefined;
      // Once mined, the log tells what moved; before, or after a revert, the call says what was asked.
      const moved = known && to && (transferLog(receipt?.logs, to) ?? calledTransfer(from, input));
      if (known && to && moved) {
        return {
          id: hash,
          symbol: known.symbol,
          token: to,
          from: moved.from,
          to: moved.to,
          amount: moved.amount,
          fee,
          time,
          status,
        };
      }
      return { id: hash, symbol: 'ETH', from, to: to ?? '', amount: value, fee, time, status };
    } catch (err) {
      throw this.#error(err);
    }
  }

  /**
   * One page of transfers, newest first, 20 a page, from the Etherscan-compatible account API:
   * `module=account&action=txlist` (ETH value transfers) or `action=tokentx&contractaddress=…`
   * (one token), with `page`, `offset=20` and `sort=desc`. `next` comes from the page before.
   * @example const { txs, next } = await eth.getHistory(address, { token: usdt })
   */
  async getHistory(
    address: string,
    opts: { token?: TokenRef; next?: string } = {},
  ): Promise<HistoryPage> {
    if (!this.#historyUrl) throw new EthClientError('Ethereum history is not configured');
    try {
      const owner = checkedAddress(address);
      const token = opts.token && {
        address: checkedAddress(opts.token.address, 'token address'),
        symbol: opts.token.symbol,
      };
      if (opts.next !== undefined && !/^[1-9]\d{0,5}$/.test(opts.next)) {
        throw new EthClientError('The history page is not known');
      }
      const page = Number(opts.next ?? 1);
      let url: URL;
      try {
        url = new URL(this.#historyUrl);
      } catch {
        throw new EthClientError('The history service address is not a URL');
      }
      const query = url.searchParams;
      query.set('module', 'account');
      query.set('action', token ? 'tokentx' : 'txlist');
      if (token) query.set('contractaddress', token.address);
      query.set('address', owner);
      query.set('page', String(page));
      query.set('offset', String(HISTORY_PAGE_SIZE));
      query.set('sort', 'desc');

      const entries = await this.#historyEntries(url);
      const txs: ChainTx[] = [];
      for (const entry of entries) {
        const tx = token ? tokenEntry(entry, token) : ethEntry(entry);
        if (tx) txs.push(tx);
      }
      const more =
        entries.length >= HISTORY_PAGE_SIZE && (page + 1) * HISTORY_PAGE_SIZE <= HISTORY_WINDOW;
      return more ? { txs, next: String(page + 1) } : { txs };
    } catch (err) {
      throw this.#error(err);
    }
  }

  /** GET on the account API; its envelope `{ status, message, result }` unwrapped. */
  async #historyEntries(url: URL): Promise<Json[]> {
    let body: unknown;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.#timeoutMs) });
      if (!res.ok) throw new EthClientError(`The history service answered HTTP ${res.status}`);
      const text = await res.text();
      try {
        body = JSON.parse(text);
      } catch {
        throw new EthClientError("The history service's answer could not be read");
      }
    } catch (err) {
      if (err instanceof EthClientError) throw err;
      const name = err instanceof Error ? err.name : '';
      throw new EthClientError(
        name === 'TimeoutError' || name === 'AbortError'
          ? 'The history service did not answer in time'
          : 'The history service could not be reached',
      );
    }
    if (!isRecord(body)) throw new EthClientError("The history service's answer could not be read");
    const { status, result } = body;
    // "No transactions found" comes as status 0 with an empty list.
    if ((status === '1' || status === '0') && Array.isArray(result)) {
      if (!result.every(isRecord)) {
        throw new EthClientError('The history service gave an entry that could not be read');
      }
      return result;
    }
    if (status === '0') {
      const detail =
        typeof result === 'string' && /^[\x20-\x7e]{1,100}$/.test(result)
          ? `: ${scrub(result, this.#secrets)}`
          : '';
      throw new EthClientError(`The history service refused the request${detail}`);
    }
    throw new EthClientError("The history service's answer could not be read");
  }
}

function entryTime(entry: Json): number {
  const value = entry.timeStamp;
  if (typeof value !== 'string' || !/^\d{1,12}$/.test(value)) {
    throw new EthClientError('The history service gave an entry that could not be read');
  }
  return Number(value) * 1000;
}

/** A txlist entry as an ETH transfer; contract creations and calls that move no ether are skipped. */
function ethEntry(entry: Json): ChainTx | undefined {
  const id = historyHash(entry);
  const from = historyAddress(entry, 'from');
  const to = historyAddress(entry, 'to');
  const amount = decimalField(entry, 'value');
  const input = typeof entry.input === 'string' ? entry.input : '0x';
  if (!from || !to || (amount === 0n && input !== '0x')) return undefined;
  const failed = entry.isError === '1' || entry.txreceipt_status === '0';
  return {
    id,
    symbol: 'ETH',
    from,
    to,
    amount,
    fee: decimalField(entry, 'gasUsed') * decimalField(entry, 'gasPrice'),
    time: entryTime(entry),
    status: failed ? 'failed' : 'confirmed',
  };
}

/** A tokentx entry: one Transfer event of the token, so always a transfer that took place. */
function tokenEntry(entry: Json, token: { address: Address; symbol: string }): ChainTx | undefined {
  const contract = historyAddress(entry, 'contractAddress');
  if (contract && contract !== token.address) return undefined;
  const from = historyAddress(entry, 'from');
  const to = historyAddress(entry, 'to');
  if (!from || !to) return undefined;
  return {
    id: historyHash(entry),
    symbol: token.symbol,
    token: token.address,
    from,
    to,
    amount: decimalField(entry, 'value'),
    fee: decimalField(entry, 'gasUsed') * decimalField(entry, 'gasPrice'),
    time: entryTime(entry),
    status: 'confirmed',
  };
}
