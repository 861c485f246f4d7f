import { bytesToHex } from '@noble/hashes/utils.js';
import { chainByList, coinDescriptor } from '@/chains';
import { newSeal, sealRecord } from '@/store/seal';
import type { Account, ListKey, Registry, WalletRecord } from '@/store/types';
import { btcAddress, ethAddress, tronAddress } from './addresses';
import { decodeWif, type BtcNetworkName } from './btcNetwork';
import { InvalidPrivateKeyError, keyFromHex, keyFromWif, publicKey, wif, withKey } from './keys';
import { deriveKey, entropyToMnemonic, mnemonicToSeed } from './seed';

export { toChecksumAddress } from './addresses';
export { InvalidPrivateKeyError } from './keys';

/** A compressed WIF of the main network or of the named one; never the text in an error. */
function keyOfNetworkWif(text: string, network: BtcNetworkName): Uint8Array {
  try {
    return decodeWif(text, network);
  } catch {
    throw new InvalidPrivateKeyError();
  }
}

export const ETH_PATH = "m/44'/60'/0'/0/0";
export const TRON_PATH = "m/44'/195'/0'/0/0";
/** Bitcoin accounts have always come from the TRON path; stored wallets depend on it. */
export const BTC_PATH = TRON_PATH;

/** A mnemonic whose word count is not a multiple of 12. */
export class MnemonicError extends Error {
  constructor() {
    super('mnemonic error');
    this.name = 'MnemonicError';
  }
}

/** Word-count test: single spaces only separate; empty parts count; no word-list lookup. */
function checkWordCount(mnemonic: unknown): asserts mnemonic is string {
  if (typeof mnemonic !== 'string' || mnemonic.split(' ').length % 12 !== 0) {
    throw new MnemonicError();
  }
}

function ethAccount(key: Uint8Array): Account {
  return { privateKey: `0x${bytesToHex(key)}`, address: ethAddress(publicKey(key)) };
}

function tronAccount(key: Uint8Array, pub = publicKey(key)): Account {
  return { privateKey: bytesToHex(key), address: tronAddress(pub) };
}

function btcAccount(key: Uint8Array, pub = publicKey(key)): Account {
  return { privateKey: wif.encode(key), address: btcAddress(pub) };
}

/** Runs `use` on the mnemonic's seed and wipes the seed afterwards. */
async function withSeed<T>(mnemonic: string, use: (seed: Uint8Array) => T): Promise<T> {
  const seed = await mnemonicToSeed(mnemonic);
  try {
    return use(seed);
  } finally {
    seed.fill(0);
  }
}

export interface Accounts {
  eth: Account;
  tron: Account;
  btc: Account;
}

/** The three accounts of one seed; Bitcoin and TRON share one key and one public key. */
function accountsOfSeed(seed: Uint8Array): Accounts {
  const eth = withKey(deriveKey(seed, ETH_PATH), ethAccount);
  return withKey(deriveKey(seed, TRON_PATH), (key) => {
    const pub = publicKey(key);
    return { eth, tron: tronAccount(key, pub), btc: btcAccount(key, pub) };
  });
}

async function accountAt(
  mnemonic: string,
  path: string,
  make: (key: Uint8Array) => Account,
): Promise<Account> {
  checkWordCount(mnemonic);
  return withSeed(mnemonic, (seed) => withKey(deriveKey(seed, path), make));
}

function record(list: ListKey, account: Account, mnemonic: string): WalletRecord {
  return {
    privateKey: account.privateKey,
    address: account.address,
    mnemonic,
    password: '',
    coinList: [coinDescriptor(chainByList(list))],
  };
}

/**
 * The wallet factory: mnemonics and private keys in, accounts and the first registry out.
 * Holds no state and touches no storage.
 */
export class TokenUtil {
  /** 12 English BIP-39 words (128 bits of entropy, 4-bit checksum), single spaces. */
  generateMnemonic(): string {
    const entropy = crypto.getRandomValues(new Uint8Array(16));
    try {
      return entropyToMnemonic(entropy);
    } finally {
      entropy.fill(0);
    }
  }

  /** Private key at `path` as "0x" and 64 lower-case hex digits. */
  async getPrivateKey(mnemonic: string, path: string): Promise<string> {
    checkWordCount(mnemonic);
    return withSeed(mnemonic, (seed) =>
      withKey(deriveKey(seed, path), (k) => `0x${bytesToHex(k)}`),
    );
  }

  generateEth(mnemonic: string): Promise<Account> {
    return accountAt(mnemonic, ETH_PATH, ethAccount);
  }

  generateTron(mnemonic: string): Promise<Account> {
    return accountAt(mnemonic, TRON_PATH, (key) => tronAccount(key));
  }

  generateBtc(mnemonic: string): Promise<Account> {
    return accountAt(mnemonic, BTC_PATH, (key) => btcAccount(key));
  }

  /**
   * Compressed WIF of the main network, or of `network` where the wallet runs on another;
   * `privateKey` is the text as given. The address is the main-network form of the script, as
   * every stored Bitcoin wallet keeps it.
   */
  importBtcPrivateKey(text: string, network: BtcNetworkName = 'mainnet'): Account {
    const key = network === 'mainnet' ? keyFromWif(text) : keyOfNetworkWif(text, network);
    return { privateKey: text, address: withKey(key, (k) => btcAddress(publicKey(k))) };
  }

  /** 64 hex digits, with or without "0x"; `privateKey` is the text as given. */
  importEthPrivateKey(text: string): Account {
    return {
      privateKey: text,
      address: withKey(keyFromHex(text), (k) => ethAddress(publicKey(k))),
    };
  }

  /** 64 hex digits, with or without "0x"; `privateKey` is the text as given. */
  importTronPrivateKey(text: string): Account {
    return {
      privateKey: text,
      address: withKey(keyFromHex(text), (k) => tronAddress(publicKey(k))),
    };
  }

  /**
   * The first registry: one record per chain, all of one mnemonic and one password. Their keys
   * and mnemonic are sealed under that password, with one derivation for all three.
   */
  async initialWallet(mnemonic: string, password: string): Promise<Registry> {
    checkWordCount(mnemonic);
    const [{ eth, tron, btc }, seal] = await Promise.all([
      withSeed(mnemonic, accountsOfSeed),
      newSeal(password),
    ]);
    const [b, e, t] = await Promise.all([
      sealRecord(record('BTC', btc, mnemonic), seal),
      sealRecord(record('ETH', eth, mnemonic), seal),
      sealRecord(record('TRON', tron, mnemonic), seal),
    ]);
    return { BTC: [b], ETH: [e], TRON: [t] };
  }

  /** A new mnemonic with its three accounts. */
  async creatingWallets(): Promise<Accounts & { mnemonic: string }> {
    const mnemonic = this.generateMnemonic();
    return { mnemonic, ...(await withSeed(mnemonic, accountsOfSeed)) };
  }
}

export const tokenUtil = new TokenUtil();
