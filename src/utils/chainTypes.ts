/** What the three chain clients hand to the screens, in one shape for every chain. */

/**
 * `failed`: mined but refused by its contract, only the fee left. `unsent` and `dropped` are
 * the app's own word of a transfer it signed: never accepted, or accepted and then let go.
 */
export type TxStatus = 'pending' | 'confirmed' | 'failed' | 'unsent' | 'dropped';

/** One transfer as the wallet shows it: a coin or token moved between two addresses. */
export interface ChainTx {
  /** Transaction id or hash, as the chain's explorers write it. */
  id: string;
  /** Ticker of the coin, or the token's symbol. */
  symbol: string;
  /** Token contract in the chain's usual form; absent for the chain's own coin. */
  token?: string;
  from: string;
  to: string;
  /** Amount moved, in the coin's or token's base units. */
  amount: bigint;
  /** Fee paid (or, while pending, to be paid) in the chain coin's base units, when known. */
  fee?: bigint;
  /** Milliseconds since 1970; absent while a transaction has no block time yet. */
  time?: number;
  status: TxStatus;
}

/** A page of history, newest first, and how to ask for the next one (absent at the end). */
export interface HistoryPage {
  txs: ChainTx[];
  next?: string;
}

/**
 * A chain client's failure: a short message that a screen can show. It never carries an
 * endpoint URL or a key.
 */
export class ChainError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChainError';
  }
}
