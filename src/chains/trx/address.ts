/**
 * TRON addresses in their two forms: Base58Check text ("T…", what the wallet shows and stores)
 * and hex ("41…", what the full-node API takes).
 *
 *   hex    = 0x41 || last 20 bytes of keccak256(public key x || y)
 *   base58 = base58(hex || first 4 bytes of sha256(sha256(hex)))
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { isTronAddress } from '../../utils/addresses';
import { TronError } from './errors';

const base58check = createBase58check(sha256);
const HEX_ADDRESS = /^41[0-9a-fA-F]{40}$/;

/** An address the caller gave that is neither form. */
const badAddress = () => new TronError('bad-address', {}, 'Invalid address provided');

/**
 * Hex form ("41…", lower case) of an address in either form.
 * @example tronHex('TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF') // '41709…'
 */
export function tronHex(address: string): string {
  if (typeof address === 'string' && HEX_ADDRESS.test(address)) return address.toLowerCase();
  if (!isTronAddress(address)) throw badAddress();
  return bytesToHex(base58check.decode(address));
}

/**
 * Base58 form ("T…") of an address in either form.
 * @example tronBase58('41709…') // 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF'
 */
export function tronBase58(address: string): string {
  if (typeof address === 'string' && HEX_ADDRESS.test(address)) {
    return base58check.encode(hexToBytes(address.toLowerCase()));
  }
  if (isTronAddress(address)) return address;
  throw badAddress();
}

/** Base58 form of an address in a node's answer; anything else is the node's fault. */
export function answeredAddress(address: unknown): string {
  try {
    return tronBase58(address as string);
  } catch {
    throw new TronError('bad-answer', {}, 'The TRON node sent an address that is not valid');
  }
}
