import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { NETWORK, WIF } from '@scure/btc-signer';

/** Private keys read from typed text, checked, and wiped after use. */

/** A text that is no usable private key of the chain asked for; never carries the text. */
export class InvalidPrivateKeyError extends Error {
  constructor() {
    super('invalid private key');
    this.name = 'InvalidPrivateKeyError';
  }
}

const HEX_KEY = /^(?:0[xX])?[0-9a-fA-F]{64}$/;
export const wif = WIF(NETWORK);

/** Uncompressed public key, 65 bytes. */
export function publicKey(key: Uint8Array): Uint8Array {
  return secp256k1.getPublicKey(key, false);
}

/** 32-byte key from 64 hex digits, optionally after "0x"; refuses 0 and keys ≥ n. */
export function keyFromHex(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !HEX_KEY.test(text)) throw new InvalidPrivateKeyError();
  return validKey(hexToBytes(text.slice(text.length - 64)));
}

/** 32-byte key of a compressed main-network WIF text. */
export function keyFromWif(text: unknown): Uint8Array {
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
export function withKey<T>(key: Uint8Array, use: (key: Uint8Array) => T): T {
  try {
    return use(key);
  } finally {
    key.fill(0);
  }
}
