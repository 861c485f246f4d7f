import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/**
 * BIP-39 words of 16 to 32 bytes of entropy: ENT || CS, CS = first ENT/32 bits of
 * sha256(ENT), read as 11-bit indices into the English list.
 */
export function entropyToMnemonic(entropy: Uint8Array): string {
  const n = entropy.length;
  if (n < 16 || n > 32 || n % 4 !== 0) throw new Error('invalid entropy length');
  const bits = new Uint8Array(n + 1);
  bits.set(entropy);
  bits[n] = sha256(entropy)[0];
  const words: string[] = [];
  for (let i = 0; i < (n * 8 + n / 4) / 11; i++) {
    let index = 0;
    for (let b = i * 11; b < i * 11 + 11; b++) {
      index = (index << 1) | ((bits[b >> 3] >> (7 - (b & 7))) & 1);
    }
    words.push(wordlist[index]);
  }
  bits.fill(0);
  return words.join(' ');
}

// BIP-39: seed = PBKDF2-HMAC-SHA512(NFKD(mnemonic), "mnemonic" || NFKD(passphrase), 2048, 64)
const ITERATIONS = 2048;
const SEED_BYTES = 64;

function seedInputs(mnemonic: string, passphrase: string): [Uint8Array, Uint8Array] {
  return [
    utf8ToBytes(mnemonic.normalize('NFKD')),
    utf8ToBytes(`mnemonic${passphrase}`.normalize('NFKD')),
  ];
}

/** Seed in plain JavaScript; the path taken where WebCrypto is missing. */
export function mnemonicToSeedJs(mnemonic: string, passphrase = ''): Uint8Array {
  const [password, salt] = seedInputs(mnemonic, passphrase);
  try {
    return pbkdf2(sha512, password, salt, { c: ITERATIONS, dkLen: SEED_BYTES });
  } finally {
    password.fill(0);
  }
}

/**
 * BIP-39 seed of the text exactly as given: no word-list lookup, no checksum test, any word
 * count. Runs on WebCrypto where present (native speed, same bytes).
 */
export async function mnemonicToSeed(mnemonic: string, passphrase = ''): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return mnemonicToSeedJs(mnemonic, passphrase);
  const [password, salt] = seedInputs(mnemonic, passphrase);
  try {
    // importKey copies the bytes, so the buffer can be wiped once it returns.
    const key = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: salt as BufferSource, iterations: ITERATIONS },
      key,
      SEED_BYTES * 8,
    );
    return new Uint8Array(bits);
  } catch {
    // Some engines refuse PBKDF2 over SHA-512; the plain version gives the same bytes.
    return mnemonicToSeedJs(mnemonic, passphrase);
  } finally {
    password.fill(0);
  }
}

export const HARDENED = 0x80000000;
const MASTER_SECRET = utf8ToBytes('Bitcoin seed');
const Fn = secp256k1.Point.Fn;

/** A BIP-32 extended private key: k(32) and c(32). */
interface Node {
  key: Uint8Array;
  chainCode: Uint8Array;
}

function wipe(node: Node): void {
  node.key.fill(0);
  node.chainCode.fill(0);
}

/** Splits I = I_L || I_R, copying both halves out and wiping I. */
function split(i: Uint8Array): Node {
  const node = { key: i.slice(0, 32), chainCode: i.slice(32) };
  i.fill(0);
  return node;
}

/** Child indices of a path such as "m/44'/60'/0'/0/0"; an apostrophe marks a hardened step. */
export function parsePath(path: string): number[] {
  if (typeof path !== 'string' || !/^m(?:\/\d{1,10}'?)*$/.test(path)) {
    throw new Error('invalid derivation path');
  }
  return path
    .split('/')
    .slice(1)
    .map((part) => {
      const hardened = part.endsWith("'");
      const index = Number(hardened ? part.slice(0, -1) : part);
      if (index >= HARDENED) throw new Error('invalid derivation path');
      return hardened ? index + HARDENED : index;
    });
}

// Master: I = HMAC-SHA512(key = "Bitcoin seed", data = seed); k = I_L, c = I_R
function masterNode(seed: Uint8Array): Node {
  const node = split(hmac(sha512, MASTER_SECRET, seed));
  if (!secp256k1.utils.isValidSecretKey(node.key)) {
    wipe(node);
    throw new Error('invalid seed');
  }
  return node;
}

// CKDpriv: hardened  I = HMAC-SHA512(c_par, 0x00 || ser256(k_par) || ser32(i))
//          normal    I = HMAC-SHA512(c_par, serP(point(k_par)) || ser32(i))
//          k_i = parse256(I_L) + k_par (mod n), c_i = I_R
// Only the private chain is walked: a public key is computed for a normal step alone, which
// keeps point multiplications (the bulk of the cost) to the ones the result needs.
function childNode(parent: Node, index: number): Node {
  const data = new Uint8Array(37);
  if (index >= HARDENED) data.set(parent.key, 1);
  else data.set(secp256k1.getPublicKey(parent.key, true), 0);
  new DataView(data.buffer).setUint32(33, index, false);
  const i = hmac(sha512, parent.chainCode, data);
  data.fill(0);
  const child = split(i);
  const tweak = Fn.fromBytes(child.key, true);
  const key = Fn.create(tweak + Fn.fromBytes(parent.key));
  if (!Fn.isValid(tweak) || key === 0n) {
    // parse256(I_L) ≥ n or k_i = 0 (odds about 2^-127): BIP-32 moves on to the next index.
    wipe(child);
    if (index === 0xffffffff) throw new Error('invalid derivation path');
    return childNode(parent, index + 1);
  }
  child.key.set(Fn.toBytes(key));
  return child;
}

/** BIP-32 private key of `seed` at `path`, as a fresh 32-byte buffer. */
export function deriveKey(seed: Uint8Array, path: string): Uint8Array {
  const steps = parsePath(path);
  let node = masterNode(seed);
  for (const index of steps) {
    const child = childNode(node, index);
    wipe(node);
    node = child;
  }
  node.chainCode.fill(0);
  return node.key;
}
