import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32, bech32m, createBase58check } from '@scure/base';
import { NETWORK, p2sh, p2wpkh, TEST_NETWORK } from '@scure/btc-signer';
import { ChainError } from './chainTypes';

/**
 * Bitcoin networks and their address and key forms. Stored wallets keep main-network forms
 * ("3..." addresses, "K.../L..." WIF keys); the client talks to its network in that network's
 * form of the same script.
 */

export type BtcNetworkName = 'mainnet' | 'testnet' | 'signet' | 'regtest';

export const BTC_NETWORK_NAMES: readonly BtcNetworkName[] = [
  'mainnet',
  'testnet',
  'signet',
  'regtest',
];

/** Address and key version bytes, in the shape @scure/btc-signer takes. */
export type BtcNetwork = typeof NETWORK;

const REGTEST_NETWORK: BtcNetwork = Object.freeze({
  bech32: 'bcrt',
  pubKeyHash: 0x6f,
  scriptHash: 0xc4,
  wif: 0xef,
});

const NETWORKS: Record<BtcNetworkName, BtcNetwork> = {
  mainnet: NETWORK,
  testnet: TEST_NETWORK,
  signet: TEST_NETWORK,
  regtest: REGTEST_NETWORK,
};

/**
 * The @scure/btc-signer network object of a network name.
 * @example btcNetworkOf('regtest').bech32 // 'bcrt'
 */
export function btcNetworkOf(name: BtcNetworkName): BtcNetwork {
  const network = Object.prototype.hasOwnProperty.call(NETWORKS, name) ? NETWORKS[name] : undefined;
  if (!network) throw new ChainError('The Bitcoin network is not known');
  return network;
}

const base58check = createBase58check(sha256);
const ALL_NETWORKS = [NETWORK, TEST_NETWORK, REGTEST_NETWORK];

/** What an address says, apart from its network. */
export type AddressBody =
  | { kind: 'pkh'; hash: Uint8Array }
  | { kind: 'sh'; hash: Uint8Array }
  | { kind: 'witness'; version: number; program: Uint8Array };

interface DecodedAddress {
  body: AddressBody;
  /** Every network whose form this text is (testnet and signet share one). */
  networks: BtcNetwork[];
}

// Base58Check: version(1) || hash160(20) || checksum(4)
function decodeBase58(text: string): DecodedAddress | undefined {
  let data: Uint8Array;
  try {
    data = base58check.decode(text);
  } catch {
    return undefined;
  }
  if (data.length !== 21) return undefined;
  const hash = data.slice(1);
  const pkh = ALL_NETWORKS.filter((n) => n.pubKeyHash === data[0]);
  if (pkh.length) return { body: { kind: 'pkh', hash }, networks: pkh };
  const sh = ALL_NETWORKS.filter((n) => n.scriptHash === data[0]);
  if (sh.length) return { body: { kind: 'sh', hash }, networks: sh };
  return undefined;
}

// BIP-173/350: hrp "1" data(version(5 bits) || program words) checksum(6); v0 uses bech32,
// v1..16 bech32m; the program is 2..40 bytes, 20 or 32 for v0.
function decodeSegwit(text: string): DecodedAddress | undefined {
  let decoded: { prefix: string; words: number[] } | undefined;
  let version: number | undefined;
  try {
    decoded = bech32.decode(text as `${string}1${string}`);
    version = decoded.words[0];
    if (version !== 0) return undefined;
  } catch {
    try {
      decoded = bech32m.decode(text as `${string}1${string}`);
      version = decoded.words[0];
      if (version === 0) return undefined;
    } catch {
      return undefined;
    }
  }
  if (version === undefined || version > 16) return undefined;
  let program: Uint8Array;
  try {
    program = bech32.fromWords(decoded.words.slice(1));
  } catch {
    return undefined;
  }
  if (program.length < 2 || program.length > 40) return undefined;
  if (version === 0 && program.length !== 20 && program.length !== 32) return undefined;
  const networks = ALL_NETWORKS.filter((n) => n.bech32 === decoded.prefix);
  if (!networks.length) return undefined;
  return { body: { kind: 'witness', version, program }, networks };
}

function decodeAddress(text: unknown): DecodedAddress | undefined {
  if (typeof text !== 'string' || text.length < 14 || text.length > 90) return undefined;
  // No Base58 address of these versions starts like a bech32 one ("bc1", "tb1", "bcrt1").
  return decodeSegwit(text) ?? decodeBase58(text);
}

function encodeAddress(body: AddressBody, network: BtcNetwork): string {
  if (body.kind === 'pkh' || body.kind === 'sh') {
    const payload = new Uint8Array(21);
    payload[0] = body.kind === 'pkh' ? network.pubKeyHash : network.scriptHash;
    payload.set(body.hash, 1);
    return base58check.encode(payload);
  }
  const coder = body.version === 0 ? bech32 : bech32m;
  return coder.encode(network.bech32, [body.version, ...bech32.toWords(body.program)]);
}

/**
 * What an address of the named network pays to, or undefined for a text that is not one.
 * @example addressBody('2N...', 'testnet') // { kind: 'sh', hash }
 */
export function addressBody(text: string, name: BtcNetworkName): AddressBody | undefined {
  const network = btcNetworkOf(name);
  const decoded = decodeAddress(text);
  return decoded?.networks.includes(network) ? decoded.body : undefined;
}

/**
 * True only for a valid address of the named network: P2PKH, P2SH, bech32 witness v0
 * (20 or 32 bytes) or bech32m witness v1..16, all lower or all upper case.
 * @example isBtcAddress('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 'mainnet') // true
 */
export function isBtcAddress(text: string, name: BtcNetworkName): boolean {
  return addressBody(text, name) !== undefined;
}

/**
 * The same script's address in the named network's form: a main-network "3..." becomes
 * "2..." on testnet, signet and regtest (same hash, other version byte). Bech32 addresses come
 * out in lower case.
 * @example toNetworkAddress('3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 'testnet') // '2N...'
 */
export function toNetworkAddress(address: string, name: BtcNetworkName): string {
  const network = btcNetworkOf(name);
  const decoded = decodeAddress(address);
  if (!decoded) throw new ChainError('The address is not a valid Bitcoin address');
  return encodeAddress(decoded.body, network);
}

/**
 * The 32-byte key of a compressed WIF of the main network or of the named network. The caller
 * wipes the returned bytes after use.
 * @example decodeWif('KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn', 'mainnet')
 */
export function decodeWif(text: string, name: BtcNetworkName): Uint8Array {
  const network = btcNetworkOf(name);
  const invalid = () => new ChainError('The private key is not a valid WIF key');
  if (typeof text !== 'string') throw invalid();
  let data: Uint8Array;
  try {
    data = base58check.decode(text);
  } catch {
    throw invalid();
  }
  try {
    // version(1) || key(32) || 0x01 (compressed)
    if (data.length !== 34 || data[33] !== 0x01) throw invalid();
    if (data[0] !== NETWORK.wif && data[0] !== network.wif) throw invalid();
    const key = data.slice(1, 33);
    if (!secp256k1.utils.isValidSecretKey(key)) {
      key.fill(0);
      throw invalid();
    }
    return key;
  } finally {
    data.fill(0);
  }
}

export interface P2shP2wpkh {
  /** The network's P2SH address ("3..." on mainnet, "2..." elsewhere). */
  address: string;
  /** Output script: OP_HASH160 <hash160(redeemScript)> OP_EQUAL. */
  script: Uint8Array;
  /** Redeem script: OP_0 <hash160(compressed public key)>. */
  redeemScript: Uint8Array;
}

/**
 * The P2SH-wrapped P2WPKH (BIP-49 script form) of a compressed public key.
 * @example p2shP2wpkh(pub33, 'mainnet').address // '3...'
 */
export function p2shP2wpkh(compressedPublicKey: Uint8Array, name: BtcNetworkName): P2shP2wpkh {
  const network = btcNetworkOf(name);
  const key = compressedPublicKey;
  if (!(key instanceof Uint8Array) || key.length !== 33 || (key[0] !== 2 && key[0] !== 3)) {
    throw new ChainError('The public key is not a compressed secp256k1 key');
  }
  const wrapped = p2sh(p2wpkh(key, network), network);
  return { address: wrapped.address!, script: wrapped.script, redeemScript: wrapped.redeemScript! };
}
