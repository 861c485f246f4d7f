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

/** The current wallet, named by its list and address; it holds no key. */
export interface CurrentWallet {
  list: ListKey;
  address: string;
}

/**
 * Wrong transaction passwords of one password group: how many in a row, how long the entry
 * still refuses (ms) and the wall-clock time (ms) that remainder was last counted at.
 */
export interface GuardState {
  wrong: number;
  waitMs: number;
  seenAt: number;
}

/**
 * The wrong-password counts, by password group (the salt of the group's password hash, or the
 * app lock's). `rest` is a count from before there were groups: it stands for every group that
 * has none of its own yet.
 */
export interface GuardBook {
  groups: Record<string, GuardState>;
  rest?: GuardState;
}

/** A wallet whose key or phrase an earlier version kept unprotected on this device. */
export interface ExposedWallet {
  list: ListKey;
  address: string;
  /** The user has read the warning on the home card. */
  dismissed: boolean;
}

/**
 * A wallet the fingerprint opens: the device that reads it, and the wallet's seal key sealed so
 * that only that device's reading opens it. Nothing here opens anything without the device.
 */
export interface FingerprintEntry {
  list: ListKey;
  address: string;
  /** The password text of the seal the copy belongs to; a copy of an older seal opens nothing. */
  hash: string;
  /** 'passkey': a WebAuthn passkey's PRF output; 'device': a key the phone's hardware holds. */
  kind: 'passkey' | 'device';
  /** Which passkey (its credential id) or hardware key (its alias), base64url. */
  credential: string;
  /** The wallet's own input to the device's reading, base64url. */
  salt: string;
  /** The public key the copy is sealed to. */
  publicKey: string;
  /** The seal key, sealed to `publicKey`. */
  copy: string;
  /** The passkey may be synchronised to the user's other devices (backup eligible). */
  synced?: boolean;
}

/** One address-book entry. */
export interface AddressEntry {
  /** Flow chain of the address: "BTC", "ETH" or "TRX". */
  chain: string;
  address: string;
  name: string;
  /** When it was saved (ms since 1970), so the newest shows first. */
  savedAt: number;
}

/** A transaction this app sent, kept so it shows before any indexer has it. */
export interface SentTx {
  id: string;
  /** Flow chain: "BTC", "ETH" or "TRX". */
  chain: string;
  /** Ticker or token symbol. */
  symbol: string;
  /** Token contract, absent for the chain's own coin. */
  token?: string;
  from: string;
  to: string;
  /** Base units, as decimal text (JSON has no bigint). */
  amount: string;
  /** The fee shown when it was sent, base units of the chain's coin, as decimal text. */
  fee: string;
  remark: string;
  /** When it was sent, ms since 1970. */
  time: number;
}

/** Where a signed transfer stands; see the outbox. */
export type OutboxState =
  'signed' | 'broadcast' | 'pending' | 'confirmed' | 'failed' | 'dropped' | 'reverted';

/** A transfer this app signed: what the user saw, its signed bytes, and where it stands. */
export interface OutboxEntry extends SentTx {
  /** The draft it was signed for: the handle of the password page it was confirmed on. */
  draftId: string;
  /** Decimals of the asset sent, so its amount reads without the settings. */
  decimals: number;
  /** The most the fee can cost, when more than `fee`. */
  maxFee?: string;
  /** The signed transfer as its chain broadcasts it again, byte for byte. */
  raw: string;
  nonce?: number;
  expiresAt?: number;
  inputs?: string[];
  state: OutboxState;
  /** The chain has known it (in its pool or a block): a later absence is a drop. */
  seen?: boolean;
  /** How many times its bytes were broadcast. */
  sends?: number;
  /** The node's own words of its last refusal, for the fine print of the detail. */
  nodeText?: string;
  checkedAt?: number;
  settledAt?: number;
}
