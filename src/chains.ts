import type { Account, CoinDescriptor, ListKey, WalletRecord } from './store/types';
import type { BtcNetworkSetting } from './settings';
import type { TokenUtil } from './utils/TokenUtil';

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

export type FlowChain = 'BTC' | 'ETH' | 'TRX';
export type XName = 'Bitcoin' | 'Ethereum' | 'TRON';

export interface Chain {
  /** Registry list key. */
  list: ListKey;
  /** Value of `createWalletName` and the page parameter `name`. */
  flow: FlowChain;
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
  /** The account a mnemonic gives on this chain. */
  derive(factory: ChainFactory, mnemonic: string): Promise<Account>;
  /**
   * The account of a typed private key: WIF for Bitcoin (of the main network or of the one the
   * wallet runs on), hexadecimal for the others.
   */
  importKey(
    factory: ChainFactory,
    text: string,
    btcNetwork?: BtcNetworkSetting,
  ): Account | Promise<Account>;
  /** Toast of a wallet added to this chain by its password step. */
  addedToast: string;
  /** Toast of a phrase accepted for this chain by the mnemonic import. */
  importToast: string;
  /** The chain filter's icon name (under /static/filter/) and label. */
  filterIcon: string;
  /** Full name in the add-address currency picker. */
  pickerName: string;
}

export const CHAINS: readonly Chain[] = [
  {
    list: 'BTC',
    flow: 'BTC',
    ticker: 'BTC',
    xname: 'Bitcoin',
    icon: '/static/tongyonh/bye.png',
    emblem: '/static/emblem/bitcoin.svg',
    colors: ['#FF820C', '#FFB606'],
    decimals: 8,
    derive: (f, mnemonic) => f.generateBtc(mnemonic),
    importKey: (f, text, network) => f.importBtcPrivateKey(text, network),
    addedToast: 'successfully',
    importToast: 'Import succeeded',
    filterIcon: 'btc',
    pickerName: 'Bitcoin',
  },
  {
    list: 'ETH',
    flow: 'ETH',
    ticker: 'ETH',
    xname: 'Ethereum',
    icon: '/static/tongyonh/Frame3299.png',
    emblem: '/static/emblem/ethereum.svg',
    colors: ['#6441CF', '#877BFE'],
    decimals: 18,
    derive: (f, mnemonic) => f.generateEth(mnemonic),
    importKey: (f, text) => f.importEthPrivateKey(text),
    addedToast: 'successfully',
    importToast: 'Import succeeded',
    filterIcon: 'eth',
    pickerName: 'Ethereum',
  },
  {
    list: 'TRON',
    flow: 'TRX',
    ticker: 'TRX',
    xname: 'TRON',
    icon: '/static/tongyonh/tron1.png',
    emblem: '/static/emblem/tron.svg',
    colors: ['#B6162A', '#F96D7D'],
    decimals: 6,
    derive: (f, mnemonic) => f.generateTron(mnemonic),
    importKey: (f, text) => f.importTronPrivateKey(text),
    addedToast: 'Set successfully',
    importToast: 'successfully',
    filterIcon: 'trx',
    pickerName: 'Tron',
  },
];

export const LIST_KEYS: readonly ListKey[] = ['BTC', 'ETH', 'TRON'];

export function chainByFlow(flow: unknown): Chain | undefined {
  return CHAINS.find((c) => c.flow === flow);
}

export function chainByList(list: ListKey): Chain {
  return CHAINS.find((c) => c.list === list)!;
}

export function chainByXname(xname: unknown): Chain | undefined {
  return CHAINS.find((c) => c.xname === xname);
}

/** The chain of a record on its own, told by its first descriptor's xname. */
export function chainOfRecord(
  record: Pick<WalletRecord, 'coinList'> | null | undefined,
): Chain | undefined {
  return chainByXname(record?.coinList?.[0]?.xname);
}

export function coinDescriptor(chain: Chain): CoinDescriptor {
  return { name: chain.ticker, xname: chain.xname, icon: chain.icon };
}

/** Display form of an address: first 6 characters, "...", then from index 25 on. */
export function shortAddress(address: string): string {
  return `${address.slice(0, 6)}...${address.slice(25)}`;
}
