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
 * A seal bound to this device takes a second input that only this device gives (from a
 * passkey's PRF output, or from a key the phone's hardware holds), so the digits alone open
 * nothing, however long they are searched:
 *
 *   ikm   = out || device (32 bytes), 64 bytes
 *   check = HKDF-SHA256(ikm, info "meridal password check v2")
 *   key   = HKDF-SHA256(ikm, info "meridal record seal v2")
 *
 *   $mseal2$<flags>$argon2id$v=19$m=<KiB>,t=<passes>,p=<lanes>$<salt>$<check>
 *
 * where the flag "d" says that the device input is needed (the one flag written; a text with a
 * flag this version does not know opens nothing). A sealed field is "mseal1:" || base64(iv,
 * 12 bytes) || ":" || base64(AES-GCM output) under either seal, with the record's address and
 * the field's name as the additional data, so a sealed value opens only in its own field of
 * its own record.
 */

export const SEAL_MARK = '$mseal1$';
/** The mark of a seal that needs this device's input beside the digits. */
export const DEVICE_SEAL_MARK = '$mseal2$d$';
const FIELD_MARK = 'mseal1:';
const CHECK_INFO = utf8ToBytes('meridal password check v1');
const KEY_INFO = utf8ToBytes('meridal record seal v1');
const DEVICE_CHECK_INFO = utf8ToBytes('meridal password check v2');
const DEVICE_KEY_INFO = utf8ToBytes('meridal record seal v2');
/** Bytes of a raw seal key, and of the device's input to a device-bound seal. */
export const SEAL_KEY_BYTES = 32;
export const DEVICE_INPUT_BYTES = 32;

const SEALED_HASH =
  /^\$mseal(?:1|2\$([a-z]+))\$argon2id\$v=19\$m=([1-9]\d{0,7}),t=([1-9]\d{0,2}),p=([1-9]\d{0,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

export type SealedField = 'privateKey' | 'mnemonic';

const unpadded = (bytes: Uint8Array) => base64.encode(bytes).replace(/=+$/, '');
const fromUnpadded = (text: string) =>
  base64.decode(text + '='.repeat((4 - (text.length % 4)) % 4));

/** Whether a record's password text is a sealing hash (and not an earlier plain hash). */
export function isSealedHash(text: unknown): text is string {
  return typeof text === 'string' && (text.startsWith(SEAL_MARK) || text.startsWith('$mseal2$'));
}

/** Whether a sealing hash needs this device's input beside the digits. */
export function needsDevice(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(DEVICE_SEAL_MARK);
}

export function isSealedField(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(FIELD_MARK);
}

interface ParsedHash {
  cost: PasswordCost;
  salt: Uint8Array;
  check: Uint8Array;
  device: boolean;
}

function parseHash(text: string): ParsedHash | null {
  const m = SEALED_HASH.exec(text);
  if (!m || (m[1] !== undefined && m[1] !== 'd')) return null;
  const cost = { memorySize: Number(m[2]), iterations: Number(m[3]), parallelism: Number(m[4]) };
  if (!costWithinLimits(cost)) return null;
  try {
    const salt = fromUnpadded(m[5]);
    const check = fromUnpadded(m[6]);
    if (salt.length < PASSWORD_SALT_BYTES || check.length !== 32) return null;
    return { cost, salt, check, device: m[1] === 'd' };
  } catch {
    return null;
  }
}

/** The stored check and the raw seal key of the digits, and of the device's input when bound. */
async function derive(
  digits: string,
  salt: Uint8Array,
  cost: Readonly<PasswordCost>,
  device?: Uint8Array,
): Promise<{ check: Uint8Array; raw: Uint8Array }> {
  const out = await argon2id({
    password: digits,
    salt,
    ...cost,
    hashLength: 32,
    outputType: 'binary',
  });
  let ikm = out;
  if (device) {
    ikm = new Uint8Array(out.length + device.length);
    ikm.set(out);
    ikm.set(device, out.length);
    out.fill(0);
  }
  try {
    const check = hkdf(sha256, ikm, undefined, device ? DEVICE_CHECK_INFO : CHECK_INFO, 32);
    const raw = hkdf(sha256, ikm, undefined, device ? DEVICE_KEY_INFO : KEY_INFO, SEAL_KEY_BYTES);
    return { check, raw };
  } finally {
    ikm.fill(0);
  }
}

/**
 * The AES-GCM key of 32 raw seal key bytes, not extractable. The bytes stay the caller's, who
 * wipes them once done.
 */
export function importSealKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== SEAL_KEY_BYTES) return Promise.reject(new Error('not a seal key'));
  return crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

async function keyOf(raw: Uint8Array): Promise<CryptoKey> {
  try {
    return await importSealKey(raw);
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

function validDevice(device: Uint8Array | undefined): boolean {
  return device === undefined || device.length === DEVICE_INPUT_BYTES;
}

/**
 * A new sealing hash of the digits (fresh salt) and the raw bytes of the key it seals with, in
 * one derivation; bound to `device` when given. The caller wipes `raw` once it has used it.
 */
export async function newSealKey(
  digits: string,
  cost: Readonly<PasswordCost> = PASSWORD_COST,
  device?: Uint8Array,
): Promise<{ hash: string; raw: Uint8Array }> {
  if (!validDevice(device)) throw new Error('not a device input');
  const salt = crypto.getRandomValues(new Uint8Array(PASSWORD_SALT_BYTES));
  const { check, raw } = await derive(digits, salt, cost, device);
  const params = `m=${cost.memorySize},t=${cost.iterations},p=${cost.parallelism}`;
  const mark = device ? DEVICE_SEAL_MARK : SEAL_MARK;
  return { hash: `${mark}argon2id$v=19$${params}$${unpadded(salt)}$${unpadded(check)}`, raw };
}

/**
 * A new sealing hash of the digits (fresh salt) and the key it seals with: one derivation.
 * With `device`, the seal also needs that input to open.
 */
export async function newSeal(
  digits: string,
  cost: Readonly<PasswordCost> = PASSWORD_COST,
  device?: Uint8Array,
): Promise<{ hash: string; key: CryptoKey }> {
  const { hash, raw } = await newSealKey(digits, cost, device);
  return { hash, key: await keyOf(raw) };
}

/**
 * The raw bytes of a hash text's seal key, when the digits (and, for a device-bound seal, the
 * device's input) are right; null otherwise. A device-bound seal without that input, or a
 * seal of the digits alone given one, is not derived at all. The caller wipes the bytes.
 */
export async function openSealKey(
  digits: string,
  hash: unknown,
  device?: Uint8Array,
): Promise<Uint8Array | null> {
  if (typeof digits !== 'string' || digits === '' || !isSealedHash(hash)) return null;
  if (!validDevice(device)) return null;
  const parsed = parseHash(hash);
  if (!parsed || parsed.device !== (device !== undefined)) return null;
  const { check, raw } = await derive(digits, parsed.salt, parsed.cost, device);
  if (sameBytes(check, parsed.check)) return raw;
  raw.fill(0);
  return null;
}

/** The sealing key of a hash text, when the digits (and any device input) are right; else null. */
export async function openSeal(
  digits: string,
  hash: unknown,
  device?: Uint8Array,
): Promise<CryptoKey | null> {
  const raw = await openSealKey(digits, hash, device);
  return raw ? keyOf(raw) : null;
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
