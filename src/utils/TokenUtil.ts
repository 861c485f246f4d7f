import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { NETWORK, p2sh, p2wpkh, WIF } from '@scure/btc-signer';
import { chainByList, coinDescriptor } from '@/chains';
import { hashPassword } from '@/store/password';
import type { Account, ListKey, Registry, WalletRecord } from '@/store/types';
import { deriveKey, entropyToMnemonic, mnemonicToSeed } from './seed';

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

/** A text that is no usable private key of the chain asked for; never carries the text. */
export class InvalidPrivateKeyError extends Error {
  constructor() {
    super('invalid private key');
    this.name = 'InvalidPrivateKeyError';
  }
}

const base58check = createBase58check(sha256);
const wif = WIF(NETWORK);
const HEX_KEY = /^(?:0[xX])?[0-9a-fA-F]{64}$/;
/** TRON main-network address prefix. */
const TRON_PREFIX = 0x41;

/** Word-count test: single spaces only separate; empty parts count; no word-list lookup. */
function checkWordCount(mnemonic: unknown): asserts mnemonic is string {
  if (typeof mnemonic !== 'string' || mnemonic.split(' ').length % 12 !== 0) {
    throw new MnemonicError();
  }
}

/** 0x04 || x(32) || y(32) → (0x02 | parity(y)) || x(32), without a second multiplication. */
function compress(pub: Uint8Array): Uint8Array {
  const out = new Uint8Array(33);
  out[0] = 0x02 | (pub[64] & 1);
  out.set(pub.subarray(1, 33), 1);
  return out;
}

/** Last 20 bytes of keccak256(x || y). */
function keccakTail(pub: Uint8Array): Uint8Array {
  return keccak_256(pub.subarray(1)).subarray(12);
}

/** EIP-55: a hex letter is upper case when the matching nibble of keccak256(lower hex) is ≥ 8. */
export function toChecksumAddress(body: Uint8Array): string {
  const lower = bytesToHex(body);
  const hash = keccak_256(utf8ToBytes(lower));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const nibble = (hash[i >> 1] >> (i % 2 === 0 ? 4 : 0)) & 0x0f;
    out += nibble >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

function ethAddress(pub: Uint8Array): string {
  return toChecksumAddress(keccakTail(pub));
}

// TRON: base58check(0x41 || last 20 bytes of keccak256(x || y))
function tronAddress(pub: Uint8Array): string {
  const payload = new Uint8Array(21);
  payload[0] = TRON_PREFIX;
  payload.set(keccakTail(pub), 1);
  return base58check.encode(payload);
}

// P2SH-P2WPKH: redeem script 0x00 0x14 <hash160(compressed pubkey)>, paid to by P2SH
function btcAddress(pub: Uint8Array): string {
  return p2sh(p2wpkh(compress(pub), NETWORK), NETWORK).address!;
}

/** Uncompressed public key, 65 bytes. */
function publicKey(key: Uint8Array): Uint8Array {
  return secp256k1.getPublicKey(key, false);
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

/** 32-byte key from 64 hex digits, optionally after "0x"; refuses 0 and keys ≥ n. */
function keyFromHex(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !HEX_KEY.test(text)) throw new InvalidPrivateKeyError();
  return validKey(hexToBytes(text.slice(text.length - 64)));
}

/** 32-byte key of a compressed main-network WIF text. */
function keyFromWif(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new InvalidPrivateKeyError();
  let key: Uint8Array;
  try {
    // version(1) = 0x80 || key(32) || 0x01 (compressed) || checksum(4)
    key = Uint8Array.from(wif.decode(text));
  } catch {
    throw new InvalidPrivateKeyError();
  }
  return validKey(key);
}

function validKey(key: Uint8Array): Uint8Array {
  if (secp256k1.utils.isValidSecretKey(key)) return key;
  key.fill(0);
  throw new InvalidPrivateKeyError();
}

/** Runs `use` on the key and wipes the key afterwards, also when `use` throws. */
function withKey<T>(key: Uint8Array, use: (key: Uint8Array) => T): T {
  try {
    return use(key);
  } finally {
    key.fill(0);
  }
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

function record(list: ListKey, account: Account, mnemonic: string, password: string): WalletRecord {
  return {
    privateKey: account.privateKey,
    address: account.address,
    mnemonic,
    password,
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

  /** Compressed main-network WIF; `privateKey` is the text as given. */
  importBtcPrivateKey(text: string): Account {
    return {
      privateKey: text,
      address: withKey(keyFromWif(text), (k) => btcAddress(publicKey(k))),
    };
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

  /** The first registry: one record per chain, all of one mnemonic and one password hash. */
  async initialWallet(mnemonic: string, password: string): Promise<Registry> {
    checkWordCount(mnemonic);
    const [{ eth, tron, btc }, hash] = await Promise.all([
      withSeed(mnemonic, accountsOfSeed),
      hashPassword(password),
    ]);
    return {
      BTC: [record('BTC', btc, mnemonic, hash)],
      ETH: [record('ETH', eth, mnemonic, hash)],
      TRON: [record('TRON', tron, mnemonic, hash)],
    };
  }

  /** A new mnemonic with its three accounts. */
  async creatingWallets(): Promise<Accounts & { mnemonic: string }> {
    const mnemonic = this.generateMnemonic();
    return { mnemonic, ...(await withSeed(mnemonic, accountsOfSeed)) };
  }
}

export const tokenUtil = new TokenUtil();
