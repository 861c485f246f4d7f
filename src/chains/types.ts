import type { Settings, TokenSetting } from '@/settings';
import type { Account, ListKey } from '@/store/types';
import type { ChainTx, HistoryPage } from '@/utils/chainTypes';
import type { TokenUtil } from '@/utils/TokenUtil';

/**
 * A chain as the app knows it: one adapter per chain, in `src/chains/<id>/`. Nothing outside
 * that folder branches on a chain id; it asks the adapter. The display data, derivation and
 * address rules are light and ready at once; everything that reaches the network loads its
 * client on first use.
 */

/** The one id of a chain: the flow chain of the store ("BTC", "ETH", "TRX"). */
export type ChainId = 'BTC' | 'ETH' | 'TRX';
export type XName = 'Bitcoin' | 'Ethereum' | 'TRON';

/** The wallet factory's operations the chains use; the factory itself loads on demand. */
export type ChainFactory = Pick<
  TokenUtil,
  | 'generateBtc'
  | 'generateEth'
  | 'generateTron'
  | 'importBtcPrivateKey'
  | 'importEthPrivateKey'
  | 'importTronPrivateKey'
>;

/** One asset a wallet shows: its chain's coin, or a configured token of that chain. */
export interface Asset {
  chain: ChainId;
  symbol: string;
  /** The name the asset row shows: the chain's full name for the coin, the symbol for a token. */
  name: string;
  decimals: number;
  icon: string;
  /** The token, absent for the chain's own coin. */
  token?: TokenSetting;
  /** The price API's id, when a price can be asked for. */
  priceId?: string;
}

/** A transfer as the form holds it: from which wallet, of which asset, to whom, how much. */
export interface TransferDraft {
  chain: ChainId;
  /** The wallet's address as stored. */
  from: string;
  asset: Asset;
  to: string;
  /** Decimal text as typed. */
  amount: string;
  /** A note kept with the sent transfer; nothing of it goes on chain. */
  remark: string;
}

/** What the wallet holds of the asset and of the chain's coin (the fee is paid in it). */
export interface Holdings {
  coin: bigint;
  asset: bigint;
}

/**
 * The fee terms a user may set. Each chain reads its own: Ethereum a max fee and a priority
 * fee per gas (or a gas price where the node has no EIP-1559), Bitcoin a rate in sat/vB.
 * Absent fields take the node's suggestion.
 */
export interface FeeTerms {
  maxFeePerGas?: bigint;
  maxPriorityFeePerGas?: bigint;
  gasPrice?: bigint;
  feeRate?: number;
}

/** Which fee fields the transfer form draws for a chain. */
export type FeeForm = 'gas' | 'rate' | 'none';

/**
 * The fee of one transfer, as the chain will charge it, in base units of the chain's coin.
 * `fee` is what it will most likely cost, `maxFee` the most it can (equal where the fee is
 * exact). `plan` is the adapter's own: what it needs to build that very transfer.
 */
export interface FeeQuote {
  chain: ChainId;
  fee: bigint;
  maxFee: bigint;
  /** The terms this quote was made on, so a fresh quote is asked for on the same ones. */
  terms: FeeTerms;
  /** The user set the terms (a typed fee is warned of, never refused). */
  typed: boolean;
  /** Figures the sheet and the form may show beside the fee. */
  facts: FeeFacts;
  plan: unknown;
}

/** Chain figures of a fee, as data: screens word them. */
export interface FeeFacts {
  gasLimit?: bigint;
  maxFeePerGas?: bigint;
  maxPriorityFeePerGas?: bigint;
  gasPrice?: bigint;
  /** Bitcoin: the rate (sat/vB) and the virtual size of the signed transaction. */
  feeRate?: number;
  vsize?: number;
  /** TRON: bandwidth and energy the transfer uses, and the cost of activating a new account. */
  bandwidth?: number;
  energy?: number;
  activation?: bigint;
  /** TRON token transfers: the fee limit signed with the transfer. */
  feeLimit?: bigint;
}

/** What the form starts its fee fields from: the node's terms of the moment. */
export interface SuggestedTerms {
  maxFeePerGas?: bigint;
  maxPriorityFeePerGas?: bigint;
  gasPrice?: bigint;
  /** Bitcoin: rates (sat/vB) for the three speeds. */
  rates?: { fast: number; normal: number; slow: number };
}

/**
 * What a transfer needs from the chain before it can be signed, read while the sheet is shown
 * (Ethereum: the nonce and the network check; TRON: the reference block; Bitcoin: the unspent
 * outputs, proven by their previous transactions). Opaque outside the adapter.
 */
export interface Prepared {
  chain: ChainId;
  /** When it was read (ms); an adapter may read again what has grown stale. */
  at: number;
  data: unknown;
}

/** A signed transfer, as the outbox keeps it before it is broadcast. */
export interface SignedTransfer {
  chain: ChainId;
  /** The id the chain will know it by: the Ethereum hash, the TRON txID, the Bitcoin txid. */
  id: string;
  /** The signed bytes, in the form the adapter broadcasts again (hex, or the TRON JSON). */
  raw: string;
  from: string;
  /** Ethereum: the nonce it was signed with. */
  nonce?: number;
  /** TRON: its expiration (ms since 1970); after it the chain refuses it. */
  expiresAt?: number;
  /** Bitcoin: the outpoints it spends, "txid:vout". */
  inputs?: string[];
}

/** What the chain says of a transaction id. */
export type TxState =
  /** The node does not know it (not in its pool, not in a block). */
  | 'unknown'
  /** In the node's pool, or in a block not yet final. */
  | 'pending'
  /** Mined and done. */
  | 'confirmed'
  /** Mined, but the contract refused it: only the fee left. */
  | 'reverted';

/**
 * A broadcast that did not end in the node's plain acceptance. `refused`: the node answered
 * and said no, in its own words (`nodeText`, never shown as the app's). `unreachable`: no
 * usable answer (time-out, lost connection, HTTP error, an answer that is not the node's), so
 * the transfer may have gone. `known`: the node said it has it already ("already known",
 * "Dup transaction.", "already in block chain"): the id decides.
 */
export class BroadcastError extends Error {
  constructor(
    readonly kind: 'refused' | 'unreachable',
    readonly nodeText = '',
    readonly known = false,
  ) {
    super(kind === 'refused' ? 'The node refused the transfer' : 'The node could not be reached');
    this.name = 'BroadcastError';
  }
}

/** The node is on another network than the configured one: nothing is shown or signed. */
export class WrongNetworkError extends Error {
  constructor(readonly chain: ChainId) {
    super('Wrong network');
    this.name = 'WrongNetworkError';
  }
}

/** One balance to read: an asset of the wallet at `address`. */
export interface BalanceRequest {
  address: string;
  asset: Asset;
}

/** Address rules of a chain, with the settings that decide them (Bitcoin's network). */
export interface AddressRules {
  /** A valid recipient on the configured network. */
  isValid(address: string, settings: Readonly<Settings>): boolean;
  /** The same account, whatever form each text is in. */
  same(a: string, b: string, settings: Readonly<Settings>): boolean;
  /** The form screens show, copy and check: the configured network's. */
  shown(address: string, settings: Readonly<Settings>): string;
}

export interface ChainAdapter {
  // Display and the store's names.
  id: ChainId;
  /** Registry list key. */
  list: ListKey;
  /** Ticker: `name` of a new descriptor and the asset page's symbol. */
  ticker: string;
  xname: XName;
  /** Coin icon, at the path records store. */
  icon: string;
  /** Chain emblem drawn on the balance card. */
  emblem: string;
  /** Card gradient, left to right. */
  colors: [string, string];
  /** Decimal places of the chain's coin: satoshi, wei, sun. */
  decimals: number;
  /** Toast of a wallet added to this chain by its password step. */
  addedToast: string;
  /** Toast of a phrase accepted for this chain by the mnemonic import. */
  importToast: string;
  /** The chain filter's icon name (under /static/filter/). */
  filterIcon: string;
  /** Full name in the add-address currency picker. */
  pickerName: string;
  /** The price API's id of the coin. */
  priceId: string;
  feeForm: FeeForm;

  // Keys.
  /** The account a mnemonic gives on this chain. */
  derive(factory: ChainFactory, mnemonic: string): Promise<Account>;
  /** The account of a typed private key (Bitcoin: WIF of the main network or the configured one). */
  importKey(factory: ChainFactory, text: string, settings: Readonly<Settings>): Promise<Account>;
  /** The key as "Backup private key" shows it (Bitcoin: WIF of the configured network). */
  shownKey(privateKey: string, settings: Readonly<Settings>): string;

  addresses: AddressRules;

  // Settings and the network.
  /** Whether the chain's endpoint is configured, so its figures are live. */
  isLive(settings: Readonly<Settings>): boolean;
  /** Whether the configured network is a test network. */
  onTestNetwork(settings: Readonly<Settings>): boolean;
  /**
   * Names the configured network (a chain id, a genesis id, a Bitcoin network), so figures kept
   * from one network are never shown for another.
   */
  networkKey?(settings: Readonly<Settings>): string;
  /** The endpoint hosts the node settings screen shows (never a path or a query). */
  endpointHosts(settings: Readonly<Settings>): string[];
  /** A link to the transaction in the configured explorer, or null. */
  explorerLink(id: string, settings: Readonly<Settings>): string | null;
  /** Throws `WrongNetworkError` when the node is on another network; settles when it is not. */
  checkNetwork(): Promise<void>;

  // Reads.
  /** Every balance asked for, in base units; a read that fails gives its error. */
  readBalances(requests: readonly BalanceRequest[]): Promise<Map<BalanceRequest, bigint | Error>>;
  readHoldings(draft: TransferDraft): Promise<Holdings>;
  history(address: string, asset: Asset, next?: string): Promise<HistoryPage>;
  transaction(id: string, address: string, asset: Asset): Promise<ChainTx>;

  // Fees.
  suggestTerms(from: string): Promise<SuggestedTerms>;
  quote(draft: TransferDraft, amount: bigint, terms: FeeTerms): Promise<FeeQuote>;
  /** "ALL": the amount that empties the asset with its fee (a token: its whole balance). */
  quoteAll(
    draft: TransferDraft,
    terms: FeeTerms,
  ): Promise<{ amount: bigint; quote: FeeQuote; held: Holdings }>;

  // Sending: read, sign, keep, broadcast, ask.
  /**
   * Reads what signing needs. `outstanding` are this wallet's signed transfers not yet settled,
   * so a nonce is never used twice.
   */
  prepare(
    draft: TransferDraft,
    amount: bigint,
    quote: FeeQuote,
    outstanding: readonly SignedTransfer[],
  ): Promise<Prepared>;
  /** Builds the very transfer of the quote, checks it field by field, and signs it. No request. */
  sign(
    draft: TransferDraft,
    amount: bigint,
    quote: FeeQuote,
    prepared: Prepared,
    privateKey: string,
  ): Promise<SignedTransfer>;
  /** Settles when the node accepted it and named its id; throws `BroadcastError` otherwise. */
  broadcast(signed: SignedTransfer): Promise<void>;
  /** What the chain says of it now. */
  lookup(signed: SignedTransfer): Promise<TxState>;
  /**
   * Whether it can never be valid any more: its nonce taken by another transaction, its TRON
   * expiration passed, its Bitcoin inputs spent by another.
   */
  invalidated(signed: SignedTransfer): Promise<boolean>;
}
