import { argon2id, argon2Verify } from 'hash-wasm';

/** Argon2id cost: memory in KiB, passes, lanes. */
export interface PasswordCost {
  memorySize: number;
  iterations: number;
  parallelism: number;
}

/** About 250 ms per check in desktop Chromium; a phone takes a few times that. */
export const PASSWORD_MEMORY_KIB = 49152;
export const PASSWORD_ITERATIONS = 3;
export const PASSWORD_PARALLELISM = 1;
export const PASSWORD_COST: Readonly<PasswordCost> = Object.freeze({
  memorySize: PASSWORD_MEMORY_KIB,
  iterations: PASSWORD_ITERATIONS,
  parallelism: PASSWORD_PARALLELISM,
});
export const PASSWORD_SALT_BYTES = 16;
export const PASSWORD_HASH_BYTES = 32;

// Ceilings for costs read from a stored text, so a tampered record cannot stall or exhaust
// the device; our own texts stay well below them.
const MAX_MEMORY_KIB = 262144;
const MAX_ITERATIONS = 32;
const MAX_PARALLELISM = 8;

// $argon2id$v=19$m=<KiB>,t=<passes>,p=<lanes>$<salt, base64 unpadded>$<digest, base64 unpadded>
const HASH_TEXT =
  /^\$argon2id\$v=19\$m=([1-9]\d{0,7}),t=([1-9]\d{0,2}),p=([1-9]\d{0,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

/** Unpadded base64 of at least `bytes` bytes (a length of 1 mod 4 never occurs). */
function isBase64Of(text: string, bytes: number): boolean {
  return text.length % 4 !== 1 && Math.floor((text.length * 3) / 4) >= bytes;
}

/** True for a well-formed Argon2id PHC text within the accepted costs. */
export function isHashText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = HASH_TEXT.exec(value);
  if (!m) return false;
  const [memory, iterations, lanes] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return (
    memory <= MAX_MEMORY_KIB &&
    iterations <= MAX_ITERATIONS &&
    lanes <= MAX_PARALLELISM &&
    memory >= 8 * lanes &&
    isBase64Of(m[4], PASSWORD_SALT_BYTES) &&
    isBase64Of(m[5], 16)
  );
}

/** A new hash text of the digits, with a fresh 16-byte salt. */
export async function hashPassword(
  digits: string,
  cost: Readonly<PasswordCost> = PASSWORD_COST,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(PASSWORD_SALT_BYTES));
  return argon2id({
    password: digits,
    salt,
    ...cost,
    hashLength: PASSWORD_HASH_BYTES,
    outputType: 'encoded',
  });
}

/**
 * Whether the digits match the record's hash text, hashed again with the method, costs and
 * salt that the text carries. Anything that is not a well-formed hash text gives false.
 */
export async function checkPassword(
  digits: string,
  record: { password?: unknown } | null | undefined,
): Promise<boolean> {
  const hash = record?.password;
  if (typeof digits !== 'string' || digits === '' || !isHashText(hash)) return false;
  try {
    return await argon2Verify({ password: digits, hash });
  } catch {
    return false;
  }
}
