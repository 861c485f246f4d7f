import { keccak256, type Address, type Hex } from 'viem';
import { EthError } from '@/chains/eth/errors';
import { historyPage, walletTransaction, type TokenRef } from '@/chains/eth/history';
import { DEFAULT_CHAIN_ID, EthNode, secretsOf } from '@/chains/eth/node';
import {
  cappedGasPrice,
  estimateCall,
  quoteAll,
  quoteTransfer,
  readFeeBasis,
  type AllQuote,
  type EthPlan,
  type EthQuote,
  type FeeBasis,
  type TransferRequest,
} from '@/chains/eth/quote';
import {
  readBalance,
  readBalances,
  tokenBalanceFloat,
  tokenDecimals,
  type BalanceItem,
} from '@/chains/eth/reads';
import {
  broadcastRaw,
  checkedSigned,
  lookupHash,
  nextNonce,
  nonceTaken,
  pendingCount,
  signPlan,
  signer,
  type SignedTx,
} from '@/chains/eth/send';
import { checkedAddress, checkedAmount, keyHex, transferData } from '@/chains/eth/values';
import type { TxState } from '@/chains/types';
import { AmountError, parseAmount } from './amount';
import type { ChainTx, HistoryPage } from './chainTypes';

export { DEFAULT_CHAIN_ID } from '@/chains/eth/node';
export { HISTORY_PAGE_SIZE, type TokenRef } from '@/chains/eth/history';
export type { BalanceItem } from '@/chains/eth/reads';
/** The client's failures: an `EthError` (so a `ChainError`) with a code and figures. */
export { EthError as EthClientError } from '@/chains/eth/errors';

export const GAS_LIMIT = 60_000n;
/** The three bytes "asd", carried by every `transaction`. */
export const TRANSFER_DATA: Hex = '0x617364';

export interface EthUtilOptions {
  /** The chain every signature is made for (EIP-155), checked against the node before signing. */
  chainId?: number;
  /** An Etherscan-compatible account API, key included; as secret as the RPC URL. */
  historyUrl?: string;
  /** How long one request may take, in milliseconds; 15 s unless given. */
  timeoutMs?: number;
  /** The most bytes one answer may hold; 4 MB unless given. */
  maxAnswerBytes?: number;
}

/** The price of a fixed-fee transfer: `maxFee` = `gasPrice` × `gasLimit`, in wei. */
export interface FeeEstimate {
  gasPrice: bigint;
  gasLimit: bigint;
  maxFee: bigint;
}

/** Decimal ether text to wei, exactly; more than 18 places would need rounding and fail. */
export function etherToWei(amount: string): bigint {
  try {
    return parseAmount(amount, 18, { allowZero: true });
  } catch (err) {
    throw err instanceof AmountError ? new EthError('bad-amount', {}, err.message) : err;
  }
}

function givenGasPrice(price: bigint | undefined): bigint | undefined {
  if (price !== undefined && (typeof price !== 'bigint' || price < 0n)) {
    throw new EthError(
      'bad-fee',
      { field: 'gas price' },
      'The gas price must be a whole number of wei',
    );
  }
  return price;
}

/**
 * Ethereum access through one JSON-RPC endpoint, and an Etherscan-compatible account API for
 * history. Reads started together travel as one JSON-RPC batch; nothing is retried. Every
 * failure is an `EthError` whose message never holds either endpoint.
 */
export class EthUtil {
  readonly chainId: number;
  readonly #node: EthNode;
  readonly #historyUrl: string | undefined;

  constructor(url: string, opts: EthUtilOptions = {}) {
    this.#historyUrl = opts.historyUrl || undefined;
    this.#node = new EthNode(url, {
      chainId: opts.chainId ?? DEFAULT_CHAIN_ID,
      timeoutMs: opts.timeoutMs,
      maxAnswerBytes: opts.maxAnswerBytes,
      secrets: secretsOf(this.#historyUrl),
    });
    this.chainId = this.#node.chainId;
  }

  #run<T>(fn: (node: EthNode) => Promise<T>): Promise<T> {
    return this.#node.run(() => fn(this.#node));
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
  getBalanceWei(address: string): Promise<bigint> {
    return this.#run((node) => readBalance(node, { address }));
  }

  /**
   * ERC-20 balance in the token's base units: `eth_call` of `balanceOf(owner)` at "latest".
   * @example await eth.getTokenBalanceRaw(owner, token) // 2500000n
   */
  getTokenBalanceRaw(owner: string, token: string): Promise<bigint> {
    return this.#run((node) => readBalance(node, { address: owner, token }));
  }

  /**
   * The token's `decimals()`, via `eth_call` at "latest".
   * @example await eth.getTokenDecimals(token) // 6
   */
  getTokenDecimals(token: string): Promise<number> {
    return this.#run((node) => tokenDecimals(node, token));
  }

  /**
   * Many balances in one JSON-RPC batch: `eth_getBalance` for each item without a token,
   * `eth_call` of `balanceOf` for each with one, all sent in one HTTP request. Each item gets
   * its value or its own error; the promise never rejects.
   * @example await eth.readBalances([{ address: a }, { address: a, token: usdt }]) // [5n, 7n]
   */
  readBalances(items: readonly BalanceItem[]): Promise<Array<bigint | EthError>> {
    return readBalances(this.#node, items);
  }

  /**
   * What `address` holds of the chain's coin and of `token` (the coin again without one), in
   * one batch.
   * @example await eth.readHoldings({ address, token: usdt }) // { coin: 10n ** 18n, asset: 5n }
   */
  readHoldings(req: { address: string; token?: string }): Promise<{ coin: bigint; asset: bigint }> {
    return this.#run(async (node) => {
      const items: BalanceItem[] = [{ address: req.address }];
      if (req.token !== undefined) items.push({ address: req.address, token: req.token });
      const values = await readBalances(node, items);
      for (const value of values) if (typeof value !== 'bigint') throw value;
      const [coin, asset] = values as bigint[];
      return { coin, asset: asset ?? coin };
    });
  }

  /**
   * ERC-20 balance in whole tokens: `eth_call` of `decimals()`, then of `balanceOf(owner)`,
   * both from the owner at "latest". `done` gets the balance once; on any failure it is never
   * called. The returned promise only tells that the read is over and never rejects.
   */
  getTokenBalance(owner: string, token: string, done: (balance: number) => void): Promise<void> {
    return (async () => {
      let balance: number;
      try {
        balance = await tokenBalanceFloat(this.#node, owner, token);
      } catch {
        return;
      }
      done(balance);
    })();
  }

  /**
   * Refuses, with `wrong-chain`, a node on another chain than the configured one. A match is
   * taken as true for a few seconds.
   */
  checkChain(): Promise<void> {
    return this.#node.checkChain();
  }

  /**
   * The node's fee terms now: EIP-1559 from `eth_feeHistory` (next base fee, tip, max fee),
   * or `eth_gasPrice` where the node has no base fee.
   * @example await eth.feeTerms() // { legacy: false, baseFeePerGas: 875000000n, … }
   */
  feeTerms(): Promise<FeeBasis> {
    return this.#run((node) => readFeeBasis(node));
  }

  /**
   * The fee of one transfer of `amount` base units (ETH, or `token`) on `terms`: the gas the
   * node estimates for that very transaction, times the likely and the most fee per gas.
   * @example await eth.quoteTransfer({ from, to, amount: 10n ** 17n }) // { fee, maxFee, plan, … }
   */
  quoteTransfer(req: TransferRequest): Promise<EthQuote> {
    return this.#run((node) => quoteTransfer(node, req));
  }

  /**
   * "ALL": a token's whole balance, or the ETH balance less the quote's `maxFee`.
   * @example const { amount, quote } = await eth.quoteAll({ from, to })
   */
  quoteAll(req: Omit<TransferRequest, 'amount'>): Promise<AllQuote> {
    return this.#run((node) => quoteAll(node, req));
  }

  /**
   * The nonce for a new transfer from `from`: its pending count, or past every nonce in
   * `outstanding` (signed, not yet settled), whichever is higher.
   * @example await eth.nextNonce({ from, outstanding: [7] }) // 8
   */
  nextNonce(req: { from: string; outstanding?: readonly number[] }): Promise<number> {
    return this.#run((node) =>
      nextNonce(node, checkedAddress(req.from, 'sending address'), req.outstanding ?? []),
    );
  }

  /**
   * Signs a quote's plan at `nonce` for the configured chain, locally: no request. The key is
   * 64 hex digits, with or without "0x", and must be the sender's.
   * @example const { id, raw } = await eth.signTransfer({ plan: quote.plan, nonce, privateKey })
   */
  signTransfer(req: { plan: EthPlan; nonce: number; privateKey: string }): Promise<SignedTx> {
    return this.#run(() =>
      signPlan(req.plan, { chainId: this.chainId, nonce: req.nonce, privateKey: req.privateKey }),
    );
  }

  /**
   * Sends signed bytes with `eth_sendRawTransaction`, once. Settles when the node took them and
   * named `id`; throws a `BroadcastError` otherwise, or `signed-invalid` (nothing sent) when
   * `id` is not the bytes' hash.
   */
  async broadcast(signed: { raw: string; id: string }): Promise<void> {
    const raw = checkedSigned(signed.raw, signed.id);
    await broadcastRaw(this.#node, raw, signed.id);
  }

  /**
   * What the node says of a hash now.
   * @example await eth.lookup({ id }) // 'pending'
   */
  lookup(req: { id: string }): Promise<TxState> {
    return this.#run((node) => {
      if (typeof req.id !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(req.id)) {
        throw new EthError('signed-invalid');
      }
      return lookupHash(node, req.id as Hex);
    });
  }

  /**
   * Whether a signed transfer can never be mined: the sender's mined count is past its nonce
   * and the node does not know its hash.
   */
  nonceTaken(req: { id: string; from: string; nonce: number }): Promise<boolean> {
    return this.#run((node) => {
      if (typeof req.id !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(req.id)) {
        throw new EthError('signed-invalid');
      }
      if (!Number.isSafeInteger(req.nonce) || req.nonce < 0) throw new EthError('signed-invalid');
      const from = checkedAddress(req.from, 'sending address');
      return nonceTaken(node, { id: req.id as Hex, from, nonce: req.nonce });
    });
  }

  /**
   * The most an ETH transfer by `transaction` can cost: `eth_gasPrice` × its fixed gas limit.
   * @example await eth.estimateEthTransfer({ from, to, value: 1n }) // { maxFee: 1260000000000000n, … }
   */
  estimateEthTransfer(tx: { from: string; to: string; value: bigint }): Promise<FeeEstimate> {
    return this.#run(async (node) => {
      checkedAddress(tx.from, 'sending address');
      checkedAddress(tx.to, 'receiving address');
      const gasPrice = await cappedGasPrice(node);
      return { gasPrice, gasLimit: GAS_LIMIT, maxFee: gasPrice * GAS_LIMIT };
    });
  }

  /**
   * The most a token transfer can cost: `eth_gasPrice` × the `eth_estimateGas` of
   * `transfer(to, amount)` from `from`, both in one batch.
   * @example await eth.estimateTokenTransfer({ from, to, token, amount: 5n }) // { gasLimit: 51000n, … }
   */
  estimateTokenTransfer(tx: {
    from: string;
    to: string;
    token: string;
    amount: bigint;
  }): Promise<FeeEstimate> {
    return this.#run(async (node) => {
      const from = checkedAddress(tx.from, 'sending address');
      const to = checkedAddress(tx.to, 'receiving address');
      const token = checkedAddress(tx.token, 'token address');
      const data = transferData(to, checkedAmount(tx.amount));
      const [gasPrice, gasLimit] = await Promise.all([
        cappedGasPrice(node),
        estimateCall(node, { from, to: token, data }),
      ]);
      return { gasPrice, gasLimit, maxFee: gasPrice * gasLimit };
    });
  }

  /** Sends signed bytes; the hash is the bytes' own, and the node must name the same. */
  async #send(node: EthNode, serialized: Hex): Promise<Hex> {
    const id = keccak256(serialized);
    const named = await node.client.sendRawTransaction({ serializedTransaction: serialized });
    if (named.toLowerCase() !== id) throw new EthError('hash-mismatch');
    return id;
  }

  /**
   * Signed ETH transfer: `eth_chainId` (unless just confirmed), `eth_getTransactionCount`
   * ("pending"), `eth_gasPrice` unless given, then a legacy transaction {nonce, gasPrice,
   * gas 60000, to, value, data "asd"} signed per EIP-155 for the configured chain and sent with
   * `eth_sendRawTransaction`. Resolves with the transaction hash; rejects with the failing
   * step's error. A bad key (64 hex digits, no 0x) or amount fails before any request.
   * @example await eth.transaction(from, to, '0.5', keyHex64) // '0x…'
   */
  transaction(
    from: string,
    to: string,
    amount: string,
    privateKey: string,
    opts: { gasPrice?: bigint } = {},
  ): Promise<Hex> {
    return this.#run(async (node) => {
      const account = signer(keyHex(privateKey, false));
      const value = etherToWei(amount);
      const given = givenGasPrice(opts.gasPrice);
      checkedAddress(from, 'sending address');
      const recipient = checkedAddress(to, 'receiving address');
      await node.checkChain();
      const nonce = await pendingCount(node, from as Address);
      const gasPrice = given ?? (await cappedGasPrice(node));
      const serialized = await account.signTransaction({
        type: 'legacy',
        chainId: this.chainId,
        nonce,
        gasPrice,
        gas: GAS_LIMIT,
        to: recipient,
        value,
        data: TRANSFER_DATA,
      });
      return this.#send(node, serialized);
    });
  }

  /**
   * Signed ERC-20 transfer of `amount` base units: `eth_chainId` (unless just confirmed),
   * `eth_getTransactionCount` ("pending"), `eth_gasPrice` and `eth_estimateGas` unless given,
   * then a legacy EIP-155 transaction to the token calling `transfer(to, amount)`, sent with
   * `eth_sendRawTransaction`. The key is 64 hex digits, with or without "0x", and must be the
   * key of `from`. Resolves with the transaction hash.
   * @example await eth.transferToken({ from, to, token, amount: 2_500_000n, privateKey }) // '0x…'
   */
  transferToken(tx: {
    from: string;
    to: string;
    token: string;
    amount: bigint;
    privateKey: string;
    gasPrice?: bigint;
    gasLimit?: bigint;
  }): Promise<Hex> {
    return this.#run(async (node) => {
      const account = signer(keyHex(tx.privateKey, true));
      const from = checkedAddress(tx.from, 'sending address');
      if (account.address !== from) throw new EthError('key-mismatch');
      const to = checkedAddress(tx.to, 'receiving address');
      const token = checkedAddress(tx.token, 'token address');
      const data = transferData(to, checkedAmount(tx.amount));
      const givenPrice = givenGasPrice(tx.gasPrice);
      if (tx.gasLimit !== undefined && (typeof tx.gasLimit !== 'bigint' || tx.gasLimit <= 0n)) {
        throw new EthError(
          'bad-fee',
          { field: 'gas limit' },
          'The gas limit must be a positive whole number',
        );
      }
      await node.checkChain();
      const nonce = await pendingCount(node, from);
      const gasPrice = givenPrice ?? (await cappedGasPrice(node));
      const gas = tx.gasLimit ?? (await estimateCall(node, { from, to: token, data }));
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
      return this.#send(node, serialized);
    });
  }

  /**
   * A transaction as the wallet shows it: `eth_getTransactionByHash` and
   * `eth_getTransactionReceipt` in one batch, then `eth_getBlockByNumber` for the block time.
   * Pending without a receipt, failed for receipt status 0. A call of `transfer` on one of
   * `tokens` reads as that token's transfer, from its Transfer log once mined, else from the
   * call data.
   * @example await eth.getTransaction(hash, { tokens: [{ address: usdt, symbol: 'USDT' }] })
   */
  getTransaction(hash: string, opts: { tokens?: TokenRef[] } = {}): Promise<ChainTx> {
    return this.#run((node) => walletTransaction(node, hash, opts.tokens));
  }

  /**
   * One page of transfers, newest first, 20 a page, from the Etherscan-compatible account API:
   * `module=account&action=txlist` (ETH value transfers) or `action=tokentx&contractaddress=…`
   * (one token), with `page`, `offset=20` and `sort=desc`. `next` comes from the page before.
   * @example const { txs, next } = await eth.getHistory(address, { token: usdt })
   */
  getHistory(
    address: string,
    opts: { token?: TokenRef; next?: string } = {},
  ): Promise<HistoryPage> {
    const node = this.#node;
    return node.run(() =>
      historyPage(this.#historyUrl, address, {
        ...opts,
        timeoutMs: node.timeoutMs,
        maxBytes: node.maxAnswerBytes,
        secrets: node.secrets,
      }),
    );
  }
}
