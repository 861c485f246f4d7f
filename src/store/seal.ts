import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { argon2id } from 'hash-wasm';
import { costWithinLimits, PASSWORD_COST, PASSWORD_SALT_BYTES, type PasswordCost } from './cost';
import type { WalletRecord } from './types';

/*
 * A record's private key and mnemonic lie sealed under a key made from its six digits:
 *
 *   out   = Argon2id(digits, salt, cost), 32 bytes
 *   check = HKDF-SHA256(out, info "meridal password check v1"), 32 bytes, stored
 *   key   = HKDF-SHA256(out, info "meridal record seal v1"), an AES-GCM-256 key, never stored
 *
 * so the stored check tells a right password from a wrong one and reveals nothing of the key.
 * The stored hash text carries the mark "$mseal1" before the PHC fields:
 *
 *   $mseal1$argon2id$v=19$m=<KiB>,t=<passes>,p=<lanes>$<salt>$<check>   (base64, unpadded)
 *
 * and a sealed field is "mseal1:" || base64(iv, 12 bytes) || ":" || base64(AES-GCM output),
 * with the record's address and the field's name as the additional data, so a sealed value
 * opens only in its own field of its own record.
 */

export const SEAL_MARK = '$mseal1$';
const FIELD_MARK = 'mseal1:';
const CHECK_INFO = utf8ToBytes('meridal password check v1');
const KEY_INFO = utf8ToBytes('meridal record seal v1');

const SEALED_HASH =
  /^\$mseal1\$argon2id\$v=19\$m=([1-9]\d{0,7}),t=([1-9]\d{0,2}),p=([1-9]\d{0,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

export type SealedField = 'privateKey' | 'mnemonic';

const unpadded = (bytes: Uint8Array) => base64.encode(bytes).replace(/=+$/, '');
const fromUnpadded = (text: string) =>
  base64.decode(text + '='.repeat((4 - (text.length % 4)) % 4));

/** Whether a record's password text is a sealing hash (and not an earlier plain hash). */
export function isSealedHash(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(SEAL_MARK);
}

export function isSealedField(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(FIELD_MARK);
}

function parseHash(
  text: string,
): { cost: PasswordCost; salt: Uint8Array; check: Uint8Array } | null {
  const m = SEALED_HASH.exec(text);
  if (!m) return null;
  const cost = { memorySize: Number(m[1]), iterations: Number(m[2]), parallelism: Number(m[3]) };
  if (!costWithinLimits(cost)) return null;
  try {
    const salt = fromUnpadded(m[4]);
    const check = fromUnpadded(m[5]);
    if (salt.length < PASSWORD_SALT_BYTES || check.length !== 32) return null;
    return { cost, salt, check };
  } catch {
    return null;
  }
}

async function derive(
  digits: string,
  salt: Uint8Array,
  cost: Readonly<PasswordCost>,
): Promise<{ check: Uint8Array; key: CryptoKey }> {
  const out = await argon2id({
    password: digits,
    salt,
    ...cost,
    hashLength: 32,
    outputType: 'binary',
  });
  const check = hkdf(sha256, out, undefined, CHECK_INFO, 32);
  const raw = hkdf(sha256, out, undefined, KEY_INFO, 32);
  out.fill(0);
  try {
    const key = await crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return { check, key };
  } finally {
    raw.fill(0);
  }
}

/** Equal bytes, compared in time that does not depend on where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** A new sealing hash of the digits (fresh salt) and the key it seals with: one derivation. */
export async function newSeal(
  digits: string,
  cost: Readonly<PasswordCost> = PASSWORD_COST,
): Promise<{ hash: string; key: CryptoKey }> {
  const salt = crypto.getRandomValues(new Uint8Array(PASSWORD_SALT_BYTES));
  const { check, key } = await derive(digits, salt, cost);
  const params = `m=${cost.memorySize},t=${cost.iterations},p=${cost.parallelism}`;
  return { hash: `${SEAL_MARK}argon2id$v=19$${params}$${unpadded(salt)}$${unpadded(check)}`, key };
}

/** The sealing key of a hash text, when the digits are right; null otherwise. */
export async function openSeal(digits: string, hash: unknown): Promise<CryptoKey | null> {
  if (typeof digits !== 'string' || digits === '' || !isSealedHash(hash)) return null;
  const parsed = parseHash(hash);
  if (!parsed) return null;
  const { check, key } = await derive(digits, parsed.salt, parsed.cost);
  return sameBytes(check, parsed.check) ? key : null;
}

function additionalData(address: string, field: SealedField): Uint8Array {
  return utf8ToBytes(`${address}\n${field}`);
}

export async function sealField(
  key: CryptoKey,
  text: string,
  address: string,
  field: SealedField,
): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(address, field) as BufferSource },
      key,
      utf8ToBytes(text) as BufferSource,
    ),
  );
  return `${FIELD_MARK}${unpadded(iv)}:${unpadded(data)}`;
}

/** The text of a sealed field; throws when it does not open with this key in this record. */
export async function openField(
  key: CryptoKey,
  sealed: string,
  address: string,
  field: SealedField,
): Promise<string> {
  if (!isSealedField(sealed)) throw new Error('not a sealed value');
  const [ivText, dataText] = sealed.slice(FIELD_MARK.length).split(':');
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: fromUnpadded(ivText ?? '') as BufferSource,
      additionalData: additionalData(address, field) as BufferSource,
    },
    key,
    fromUnpadded(dataText ?? '') as BufferSource,
  );
  return new TextDecoder().decode(plain);
}

/**
 * The record with its private key and mnemonic sealed under `key` and `hash` as its password.
 * Everything else (address, names, chain) stays readable.
 */
export async function sealRecord(
  record: WalletRecord,
  seal: { hash: string; key: CryptoKey },
): Promise<WalletRecord> {
  const out: WalletRecord = { ...record, password: seal.hash };
  out.privateKey = await sealField(seal.key, record.privateKey, record.address, 'privateKey');
  if (typeof record.mnemonic === 'string' && record.mnemonic !== '') {
    out.mnemonic = await sealField(seal.key, record.mnemonic, record.address, 'mnemonic');
  } else {
    delete out.mnemonic;
  }
  return out;
}
