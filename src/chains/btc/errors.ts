import { ChainError } from '@/utils/chainTypes';

/** The figures a Bitcoin failure speaks of: satoshis, sat/vB rates, limits, a txid. */
export type BtcErrorValues = Readonly<Record<string, bigint | number | string>>;

/**
 * A Bitcoin failure a screen can word in its own way: `code` says what went wrong, `values`
 * hold the figures, and the English `message` says both. It never carries an endpoint or a key.
 * @example new BtcError('below-dust', { limit: 546n }, 'The amount is below the dust limit of 546 sat')
 */
export class BtcError extends ChainError {
  readonly code: string;
  readonly values: BtcErrorValues;

  constructor(code: string, values: BtcErrorValues, message: string) {
    super(message);
    this.name = 'BtcError';
    this.code = code;
    this.values = values;
  }
}

export const malformed = () =>
  new BtcError('malformed', {}, 'The Bitcoin endpoint sent a malformed answer');
export const badAmount = () =>
  new BtcError('bad-amount', {}, 'The Bitcoin endpoint sent an invalid amount');
export const httpStatus = (status: number) =>
  new BtcError('http-status', { status }, `The Bitcoin endpoint answered HTTP ${status}`);
