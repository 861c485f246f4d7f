/** One asset of a wallet; the first descriptor also carries the wallet's display name. */
export interface CoinDescriptor {
  name: string;
  xname: string;
  icon: string;
}

/** One wallet as it lies in the registry and under `wallet`. */
export interface WalletRecord {
  privateKey: string;
  address: string;
  mnemonic?: string;
  /** Argon2id PHC string; never the digits themselves. */
  password: string;
  coinList: CoinDescriptor[];
}

export type ListKey = 'BTC' | 'ETH' | 'TRON';

export type Registry = Record<ListKey, WalletRecord[]>;

/** An account as the wallet factory returns it. */
export interface Account {
  privateKey: string;
  address: string;
}
