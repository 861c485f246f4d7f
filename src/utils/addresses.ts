import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { NETWORK, p2sh, p2wpkh } from '@scure/btc-signer';
import type { FlowChain } from '@/chains';
import { isBtcAddress, type BtcNetworkName } from './btcNetwork';

/** The address of a public key on each chain, and whether a typed text is an address. */

const base58check = createBase58check(sha256);
/** TRON main-network address prefix. */
export const TRON_PREFIX = 0x41;

/** 0x04 || x(32) || y(32) → (0x02 | parity(y)) || x(32), without a second multiplication. */
export function compress(pub: Uint8Array): Uint8Array {
  const out = new Uint8Array(33);
  out[0] = 0x02 | (pub[64] & 1);
  out.set(pub.subarray(1, 33), 1);
  return out;
}

/** Last 20 bytes of keccak256(x || y) of an uncompressed public key. */
function keccakTail(pub: Uint8Array): Uint8Array {
  return keccak_256(pub.subarray(1)).subarray(12);
}

/** EIP-55: a hex letter is upper case when the matching nibble of keccak256(lower hex) is ≥ 8. */
export function toChecksumAddress(body: Uint8Array): string {
  const lower = bytesToHex(body);
  const hash = keccak_256(utf8ToBytes(lower));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const nibble = (hash[i >> 1] >> (i % 2 === 0 ? 4 : 0)) & 0x0f;
    out += nibble >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

export function ethAddress(pub: Uint8Array): string {
  return toChecksumAddress(keccakTail(pub));
}

// TRON: base58check(0x41 || last 20 bytes of keccak256(x || y))
export function tronAddress(pub: Uint8Array): string {
  const payload = new Uint8Array(21);
  payload[0] = TRON_PREFIX;
  payload.set(keccakTail(pub), 1);
  return base58check.encode(payload);
}

// P2SH-P2WPKH: redeem script 0x00 0x14 <hash160(compressed pubkey)>, paid to by P2SH
export function btcAddress(pub: Uint8Array): string {
  return p2sh(p2wpkh(compress(pub), NETWORK), NETWORK).address!;
}

/**
 * An Ethereum address: "0x" and 40 hex digits, all lower case (no checksum to check), all upper
 * case, or mixed case that passes EIP-55.
 */
export function isEthAddress(text: string): boolean {
  if (!/^0x[0-9a-fA-F]{40}$/.test(text)) return false;
  const body = text.slice(2);
  if (body === body.toLowerCase() || body === body.toUpperCase()) return true;
  return toChecksumAddress(hexToBody(body)) === text;
}

function hexToBody(hex: string): Uint8Array {
  const out = new Uint8Array(20);
  for (let i = 0; i < 20; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** A TRON address: Base58Check of 0x41 and 20 bytes. */
export function isTronAddress(text: string): boolean {
  if (typeof text !== 'string' || text.length !== 34 || !text.startsWith('T')) return false;
  try {
    const payload = base58check.decode(text);
    return payload.length === 21 && payload[0] === TRON_PREFIX;
  } catch {
    return false;
  }
}

/** Whether the text is an address of the chain; Bitcoin's form follows the network in use. */
export function isAddressOf(chain: FlowChain, text: string, btcNetwork: BtcNetworkName): boolean {
  if (typeof text !== 'string') return false;
  if (chain === 'ETH') return isEthAddress(text);
  if (chain === 'TRX') return isTronAddress(text);
  return isBtcAddress(text, btcNetwork);
}
