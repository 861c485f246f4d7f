import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { DEVICE_INPUT_BYTES, SEAL_KEY_BYTES } from './seal';

/*
 * The fingerprint's copy of a wallet's seal key. Once it has recognised the user, the device
 * gives 32 bytes of its own for the wallet (a passkey's PRF output for the wallet's salt, or an
 * HMAC by a key the phone's hardware holds), its reading r:
 *
 *   bind   = HKDF-SHA256(r, info "meridal device bind v1")       the device input of a bound seal
 *   secret = HKDF-SHA256(r, info "meridal fingerprint copy v1")  an X25519 secret key
 *
 * The copy is sealed to the secret's public key, kept beside it, so a new seal key (after a
 * password change) is copied again without asking the device, and only the device opens it:
 *
 *   e      = a fresh X25519 secret key, E its public key; shared = X25519(e, public)
 *   wrap   = HKDF-SHA256(shared, salt E || public, info "meridal fingerprint wrap v1"), AES-GCM-256
 *   copy   = "mfp1:" || base64(E) || ":" || base64(iv, 12 bytes) || ":" || base64(AES-GCM output)
 *
 * with the wallet's address and the password text of the key as the additional data, so a
 * copy opens only for its own wallet under the seal it was made for.
 */

const COPY_MARK = 'mfp1:';
const BIND_INFO = utf8ToBytes('meridal device bind v1');
const SECRET_INFO = utf8ToBytes('meridal fingerprint copy v1');
const WRAP_INFO = utf8ToBytes('meridal fingerprint wrap v1');

const unpadded = (bytes: Uint8Array) => base64.encode(bytes).replace(/=+$/, '');
const fromUnpadded = (text: string) =>
  base64.decode(text + '='.repeat((4 - (text.length % 4)) % 4));

/** What a device's reading gives: the device input of a bound seal and the copy's key pair. */
export interface DeviceKeys {
  bind: Uint8Array;
  secret: Uint8Array;
  publicKey: Uint8Array;
}

/** The keys of a reading; the caller wipes `bind` and `secret` once done. */
export function deviceKeys(reading: Uint8Array): DeviceKeys {
  if (reading.length < 32) throw new Error('not a device reading');
  const bind = hkdf(sha256, reading, undefined, BIND_INFO, DEVICE_INPUT_BYTES);
  const secret = hkdf(sha256, reading, undefined, SECRET_INFO, 32);
  return { bind, secret, publicKey: x25519.getPublicKey(secret) };
}

/** The public key a copy is sealed to, as stored. */
export function publicKeyText(keys: Pick<DeviceKeys, 'publicKey'>): string {
  return unpadded(keys.publicKey);
}

function additionalData(address: string, hash: string): Uint8Array {
  return utf8ToBytes(`${address}\n${hash}`);
}

async function wrapKey(shared: Uint8Array, ephemeral: Uint8Array, publicKey: Uint8Array) {
  const salt = new Uint8Array(ephemeral.length + publicKey.length);
  salt.set(ephemeral);
  salt.set(publicKey, ephemeral.length);
  const raw = hkdf(sha256, shared, salt, WRAP_INFO, 32);
  shared.fill(0);
  try {
    return await crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
  } finally {
    raw.fill(0);
  }
}

/** The copy of 32 raw seal key bytes for the wallet at `address` under the seal `hash`. */
export async function sealCopy(
  raw: Uint8Array,
  publicKey: string,
  address: string,
  hash: string,
): Promise<string> {
  if (raw.length !== SEAL_KEY_BYTES) throw new Error('not a seal key');
  const target = fromUnpadded(publicKey);
  const e = x25519.utils.randomSecretKey();
  const ephemeral = x25519.getPublicKey(e);
  const key = await wrapKey(x25519.getSharedSecret(e, target), ephemeral, target);
  e.fill(0);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(address, hash) as BufferSource },
      key,
      raw as BufferSource,
    ),
  );
  return `${COPY_MARK}${unpadded(ephemeral)}:${unpadded(iv)}:${unpadded(data)}`;
}

/**
 * The raw seal key bytes of a copy, opened with the secret of the device's reading; throws when
 * it does not open (another device, another wallet, another seal). The caller wipes them.
 */
export async function openCopy(
  copy: string,
  secret: Uint8Array,
  address: string,
  hash: string,
): Promise<Uint8Array> {
  if (typeof copy !== 'string' || !copy.startsWith(COPY_MARK)) throw new Error('not a copy');
  const [eText, ivText, dataText] = copy.slice(COPY_MARK.length).split(':');
  const ephemeral = fromUnpadded(eText ?? '');
  const publicKey = x25519.getPublicKey(secret);
  const key = await wrapKey(x25519.getSharedSecret(secret, ephemeral), ephemeral, publicKey);
  const plain = new Uint8Array(
    await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: fromUnpadded(ivText ?? '') as BufferSource,
        additionalData: additionalData(address, hash) as BufferSource,
      },
      key,
      fromUnpadded(dataText ?? '') as BufferSource,
    ),
  );
  if (plain.length !== SEAL_KEY_BYTES) {
    plain.fill(0);
    throw new Error('not a seal key');
  }
  return plain;
}
