import { argon2id, argon2Verify } from 'hash-wasm';
import {
  PASSWORD_COST,
  PASSWORD_HASH_BYTES,
  PASSWORD_SALT_BYTES,
  costWithinLimits,
  type PasswordCost,
} from './cost';
import { isSealedHash, openSeal } from './seal';

export * from './cost';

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
  const cost = { memorySize: Number(m[1]), iterations: Number(m[2]), parallelism: Number(m[3]) };
  return costWithinLimits(cost) && isBase64Of(m[4], PASSWORD_SALT_BYTES) && isBase64Of(m[5], 16);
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
 * Whether the digits match the record's hash text (a sealing hash is derived and compared),
 * hashed again with the method, costs and
 * salt that the text carries. Anything that is not a well-formed hash text gives false.
 */
export async function checkPassword(
  digits: string,
  record: { password?: unknown } | null | undefined,
): Promise<boolean> {
  const hash = record?.password;
  if (isSealedHash(hash)) return (await openSeal(digits, hash)) !== null;
  if (typeof digits !== 'string' || digits === '' || !isHashText(hash)) return false;
  try {
    return await argon2Verify({ password: digits, hash });
  } catch {
    return false;
  }
}
