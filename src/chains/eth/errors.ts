import { ChainError } from '@/utils/chainTypes';

/**
 * Why an Ethereum operation failed, as data: a screen words it from `code` and `values`, and
 * may show `message` (short English that never holds an endpoint URL or key) as it is.
 */
export type EthErrorCode =
  /** No Ethereum endpoint is configured. */
  | 'not-configured'
  /** No connection, or the connection was lost. */
  | 'unreachable'
  | 'timeout'
  /** `limit`: the most bytes an answer may hold. */
  | 'too-large'
  /** `status`: the HTTP status of an answer that carried no JSON-RPC error. */
  | 'http-status'
  /** The answer is not JSON-RPC, or `field` is not what the method returns. */
  | 'unreadable'
  /** The node answered with its own error (the message is its text); `rpcCode`. */
  | 'node-error'
  /** `chainId` the node is on, `expected` the configured one. */
  | 'wrong-chain'
  /** The node reported a `field` no chain could hold (a balance, a gas figure). */
  | 'implausible'
  /** No contract answered at the token's address. */
  | 'no-contract'
  /** `field` (sender, recipient, token, hash) is not what it must be. */
  | 'bad-address'
  | 'bad-key'
  /** The key is not the key of the sending address. */
  | 'key-mismatch'
  | 'bad-amount'
  /** `field`: a fee term that is not a whole number of wei, or is 0. */
  | 'bad-fee'
  /** `maxFeePerGas` is below `baseFeePerGas`, the next block's base fee. */
  | 'max-fee-below-base'
  /** `maxPriorityFeePerGas` is above `maxFeePerGas`. */
  | 'priority-above-max'
  /** `gasPrice` is below `nodeGasPrice`, the node's price now. */
  | 'gas-price-below-node'
  /** The node's fee history is not well formed. */
  | 'fee-history-invalid'
  /** "ALL": `balance` does not cover `maxFee`. */
  | 'balance-below-fee'
  /** "ALL": the token balance is 0. */
  | 'nothing-to-send'
  /** "ALL": the gas estimate kept changing with the amount. */
  | 'fee-unsettled'
  /** The node does not know the transaction. */
  | 'unknown-tx'
  /** The quote or the prepared data is not of this transfer: `field` differs. */
  | 'plan-mismatch'
  /** The signed transaction does not read back as built: `field` differs. */
  | 'sign-check'
  /** A signed transfer whose id is not its bytes' hash. */
  | 'signed-invalid'
  /** The node's answer names another transaction than the one sent. */
  | 'hash-mismatch'
  /** The history service: not set up, refused, unreadable, unreachable, slow or too large. */
  | 'history-not-configured'
  | 'history-refused'
  | 'history-unreadable'
  | 'history-unreachable'
  | 'history-timeout'
  | 'history-http-status'
  | 'history-page';

export type EthErrorValues = Readonly<Record<string, bigint | number | string>>;

const MESSAGES: Record<EthErrorCode, string> = {
  'not-configured': 'The Ethereum endpoint is not configured',
  unreachable: 'The Ethereum endpoint could not be reached',
  timeout: 'The Ethereum endpoint did not answer in time',
  'too-large': "The Ethereum endpoint's answer is too large",
  'http-status': 'The Ethereum endpoint answered with an HTTP error',
  unreadable: "The Ethereum endpoint's answer could not be read",
  'node-error': 'The Ethereum node answered with an error',
  'wrong-chain': 'The Ethereum node is on another chain',
  implausible: 'The Ethereum node reported an impossible figure',
  'no-contract': 'No token contract answered at this address',
  'bad-address': 'The address is not an Ethereum address',
  'bad-key': 'The private key is not 64 hex digits',
  'key-mismatch': 'The private key does not belong to the sending address',
  'bad-amount': 'The amount is not valid',
  'bad-fee': 'The fee is not a whole number of wei',
  'max-fee-below-base': "The max fee is below the network's base fee",
  'priority-above-max': 'The priority fee is above the max fee',
  'gas-price-below-node': "The gas price is below the network's price now",
  'fee-history-invalid': 'The Ethereum node sent fee figures that are not valid',
  'balance-below-fee': 'The balance does not cover the fee',
  'nothing-to-send': 'There is nothing to send',
  'fee-unsettled': 'The fee keeps changing, please try again',
  'unknown-tx': 'The Ethereum node does not know this transaction',
  'plan-mismatch': 'The fee quote is not of this transfer',
  'sign-check': 'The signed transfer is not the one that was asked for',
  'signed-invalid': 'The signed transfer is damaged',
  'hash-mismatch': 'The Ethereum node named another transaction',
  'history-not-configured': 'Ethereum history is not configured',
  'history-refused': 'The history service refused the request',
  'history-unreadable': "The history service's answer could not be read",
  'history-unreachable': 'The history service could not be reached',
  'history-timeout': 'The history service did not answer in time',
  'history-http-status': 'The history service answered with an HTTP error',
  'history-page': 'The history page is not known',
};

/** A failure of the Ethereum client or adapter. */
export class EthError extends ChainError {
  readonly code: EthErrorCode;
  readonly values: EthErrorValues;

  constructor(code: EthErrorCode, values: EthErrorValues = {}, message = MESSAGES[code]) {
    super(message);
    this.name = 'EthError';
    this.code = code;
    this.values = values;
  }

  /** The JSON-RPC error code of a `node-error`. */
  get rpcCode(): number | undefined {
    const code = this.values.rpcCode;
    return typeof code === 'number' ? code : undefined;
  }
}
