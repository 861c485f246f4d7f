/**
 * One Bitcoin address per wallet, in the configured network's form everywhere. Stored records
 * keep the main-network "3…" form of their P2SH-P2WPKH script; screens, checks and the node see
 * the same script in the network's form.
 */
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import type { AddressRules } from '@/chains/types';
import { btcNetworkOf as settingsNetwork, type Settings } from '@/settings';
import {
  addressBody,
  btcNetworkOf,
  decodeWif,
  toNetworkAddress,
  type BtcNetworkName,
} from '@/utils/btcNetwork';

const base58check = createBase58check(sha256);

/** A main-network P2SH address: the form every stored Bitcoin record has. */
function storedForm(text: string): boolean {
  return addressBody(text, 'mainnet')?.kind === 'sh';
}

/**
 * The network's form of an address of that network or of a stored record; undefined for any
 * other text (another network's, or no address at all).
 */
export function networkForm(text: unknown, network: BtcNetworkName): string | undefined {
  if (typeof text !== 'string') return undefined;
  if (addressBody(text, network) === undefined && !storedForm(text)) return undefined;
  return toNetworkAddress(text, network);
}

export const addressRules: AddressRules = {
  // A recipient in the network's own form only: a main-network address on a test network is
  // another network's (the form turns the user's own stored "3…" into this one first).
  isValid: (address, settings) =>
    typeof address === 'string' && addressBody(address, settingsNetwork(settings)) !== undefined,
  same(a, b, settings) {
    const network = settingsNetwork(settings);
    return (networkForm(a, network) ?? a) === (networkForm(b, network) ?? b);
  },
  shown: (address, settings) => networkForm(address, settingsNetwork(settings)) ?? address,
};

/**
 * The WIF of the configured network for a stored key (WIF of the main network or of that
 * network): version byte || key(32) || 0x01 (compressed), Base58Check.
 * @example shownKey('KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn', { btcNetwork: 'regtest' }) // 'cMahea7zqjxrtgAbB7LSGbcQUr1uX1ojuat9jZodMN87JcbXMTcA'
 */
export function shownKey(privateKey: string, settings: Readonly<Settings>): string {
  const network = settingsNetwork(settings);
  const key = decodeWif(privateKey, network);
  const payload = new Uint8Array(34);
  try {
    payload[0] = btcNetworkOf(network).wif;
    payload.set(key, 1);
    payload[33] = 0x01;
    return base58check.encode(payload);
  } finally {
    key.fill(0);
    payload.fill(0);
  }
}
