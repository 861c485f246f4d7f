/** Ethereum address rules, on the hash alone so they weigh nothing at start-up. */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** EIP-55: a hex letter is upper case when the matching nibble of keccak256(lower hex) is ≥ 8. */
export function checksummed(body: Uint8Array): string {
  const lower = bytesToHex(body);
  const hash = keccak_256(utf8ToBytes(lower));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const nibble = (hash[i >> 1] >> (i % 2 === 0 ? 4 : 0)) & 0x0f;
    out += nibble >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

/**
 * "0x" and 40 hex digits: all lower case or all upper case (no checksum to check), or mixed
 * case that passes EIP-55.
 */
export function isEthAddress(text: unknown): boolean {
  if (typeof text !== 'string' || !HEX_ADDRESS.test(text)) return false;
  const body = text.slice(2);
  if (body === body.toLowerCase() || body === body.toUpperCase()) return true;
  return checksummed(hexToBytes(body.toLowerCase())) === text;
}

/** The same account, whatever the letter case of each. */
export const sameEthAddress = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
