/**
 * TRON failures as data: a `code` a screen can word, the figures it needs in `values`, and a
 * short English message that never carries an endpoint URL or a key.
 */
import { ChainError } from '../../utils/chainTypes';

export type TronErrorCode =
  /** The connection failed or was lost. */
  | 'unreachable'
  /** No answer within the request's deadline. */
  | 'timeout'
  /** An HTTP error status without the node's own words; `values.status`. */
  | 'http-error'
  /** An answer that is not JSON of the expected shape. */
  | 'bad-answer'
  /** An answer past the size the wallet takes; `values.limit` in bytes. */
  | 'too-large'
  /** The node answered the request with its own refusal (the message is the node's). */
  | 'node-refused'
  /** A figure no honest node sends (a negative balance, a fraction of a sun). */
  | 'impossible-figure'
  /** The endpoint is not configured. */
  | 'not-configured'
  /** An address the caller gave is not a TRON address. */
  | 'bad-address'
  /** A transaction id the caller gave is not 64 hex digits. */
  | 'bad-txid'
  /** The node does not know the transaction asked for. */
  | 'unknown-transaction'
  /** The configured default account is not an address. */
  | 'bad-default-account'
  /** The chain parameters the fee is reckoned by are missing. */
  | 'no-fee-parameters'
  /** The node gave no energy figure for the token transfer. */
  | 'no-energy-estimate'
  /** The node says the token transfer would revert. */
  | 'transfer-would-fail'
  /** An amount that is not above 0 or does not fit a transfer. */
  | 'bad-amount'
  /** A TRX transfer to the sending account, which the chain refuses. */
  | 'same-account'
  /** The fee limit is outside what a transaction may carry. */
  | 'bad-fee-limit'
  /** The asset's whole balance is 0. */
  | 'nothing-to-send'
  /** The fee takes the whole balance. */
  | 'fee-over-balance'
  /** "ALL" found no amount whose fee stays the same. */
  | 'fee-unsettled'
  /** The node's head block lies ahead of the device clock; `values.minutes`. */
  | 'clock-behind'
  /** The quote or the prepared data belong to another transfer. */
  | 'not-this-transfer'
  /** The key does not belong to the sending address. */
  | 'wrong-key'
  /** The transfer built here failed its own check; `values` is empty, the message says which. */
  | 'not-signable'
  /** A signed transfer whose kept form cannot be read. */
  | 'bad-signed';

/** A TRON client's failure. */
export class TronError extends ChainError {
  readonly code: TronErrorCode;
  readonly values: Readonly<Record<string, number>>;

  constructor(code: TronErrorCode, values: Record<string, number>, message: string) {
    super(message);
    this.name = 'TronError';
    this.code = code;
    this.values = Object.freeze({ ...values });
  }
}

/** A broadcast the node refused; the message is the node's own, `code` the node's code. */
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

/** Text a screen may show: short, and never an address of a server. */
export function screenText(text: string, fallback: string): string {
  const clean = text.trim();
  if (!clean || clean.length > 160 || /:\/\/|\b\d{1,3}(?:\.\d{1,3}){3}\b|localhost/i.test(clean)) {
    return fallback;
  }
  return clean;
}
