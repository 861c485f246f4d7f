import {
  BaseError,
  HttpRequestError,
  RpcRequestError,
  TimeoutError,
  createPublicClient,
  erc20Abi,
  http,
  parseEther,
  type Address,
  type Hex,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

/** Ropsten. It enters every signature (EIP-155), so it is fixed, not a setting. */
export const CHAIN_ID = 3;
export const GAS_LIMIT = 60_000n;
/** The three bytes "asd", carried by every transfer. */
export const TRANSFER_DATA: Hex = '0x617364';

/**
 * A failure of the Ethereum client. The message never carries the endpoint URL, which holds
 * the project key: a node's own error text passes through, a transport failure becomes a
 * fixed short text.
 */
export class EthClientError extends Error {
  /** JSON-RPC error code when the node answered with an error. */
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.name = 'EthClientError';
    this.code = code;
  }
}

function scrubbed(err: unknown, url: string): EthClientError {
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
    } else if (httpErr) {
      message = httpErr.status
        ? `The Ethereum endpoint answered HTTP ${httpErr.status}`
        : 'The Ethereum endpoint could not be reached';
    } else {
      message = err.shortMessage;
    }
  } else {
    message = err instanceof Error ? err.message : String(err);
  }
  // Belt and braces: whatever the source, the endpoint never leaves in a message.
  if (url && message.includes(url)) message = message.split(url).join('<endpoint>');
  return new EthClientError(message, code);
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
  const match = /^(\d*)(?:\.(\d*))?$/.exec(amount);
  if (!match || (match[1] === '' && !match[2])) {
    throw new EthClientError('The amount is not a decimal number of ether');
  }
  if ((match[2] ?? '').replace(/0+$/, '').length > 18) {
    throw new EthClientError('The amount has more than 18 decimal places');
  }
  return parseEther(amount);
}

/**
 * Ethereum access through one JSON-RPC endpoint (Ropsten, chain id 3). No retries, no cache,
 * every request awaited before the next.
 */
export class EthUtil {
  readonly #url: string;
  readonly #client: PublicClient;

  constructor(url: string) {
    this.#url = url;
    this.#client = createPublicClient({
      transport: http(url, { timeout: 60_000, retryCount: 0 }),
    });
  }

  /**
   * ETH balance in ether, via `eth_getBalance` at "latest".
   * @example await eth.getBalance('0x...') // 0.25
   */
  async getBalance(address: string): Promise<number> {
    try {
      const wei = await this.#client.getBalance({
        address: address as Address,
        blockTag: 'latest',
      });
      return Number(wei) / 1e18;
    } catch (err) {
      throw scrubbed(err, this.#url);
    }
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
   * Signed ETH transfer: `eth_getTransactionCount` ("pending"), then `eth_gasPrice`, then a
   * legacy transaction {nonce, gasPrice, gas 60000, to, value, data "asd"} signed per EIP-155
   * for chain 3 and sent with `eth_sendRawTransaction`. Resolves with the transaction hash;
   * rejects with the failing step's error. A bad key or amount fails before any request.
   * @example await eth.transaction(from, to, '0.5', keyHex64) // '0x…'
   */
  async transaction(from: string, to: string, amount: string, privateKey: string): Promise<Hex> {
    try {
      const account = signerOf(privateKey);
      const value = etherToWei(amount);
      const nonce = await this.#client.getTransactionCount({
        address: from as Address,
        blockTag: 'pending',
      });
      const gasPrice = await this.#client.getGasPrice();
      const serializedTransaction = await account.signTransaction({
        type: 'legacy',
        chainId: CHAIN_ID,
        nonce,
        gasPrice,
        gas: GAS_LIMIT,
        to: to as Address,
        value,
        data: TRANSFER_DATA,
      });
      return await this.#client.sendRawTransaction({ serializedTransaction });
    } catch (err) {
      throw err instanceof EthClientError ? err : scrubbed(err, this.#url);
    }
  }
}
