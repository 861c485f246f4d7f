import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { NETWORK, p2sh, p2wpkh, WIF } from '@scure/btc-signer';

/** Published BIP-39 test phrases. */
export const PHRASE_12 =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const PHRASE_24 = `${'abandon '.repeat(23)}art`;
export const PHRASE_LEGAL =
  'legal winner thank year wave sausage worth useful legal winner thank yellow';

const TRON_PATH = "m/44'/195'/0'/0/0";
const ETH_PATH = "m/44'/60'/0'/0/0";

/** Display form of an address, worked out here on its own: 6 characters, "...", from index 25. */
export function short(address: string): string {
  return `${address.slice(0, 6)}...${address.slice(25)}`;
}

/** The Bitcoin account of a phrase: P2SH-P2WPKH of the key at the TRON path. */
export function btcAddressOf(mnemonic: string): string {
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(mnemonic)).derive(TRON_PATH);
  return p2sh(p2wpkh(key.publicKey!, NETWORK), NETWORK).address!;
}

/** The TRON account of a phrase: base58check(0x41 || last 20 bytes of keccak256(x || y)). */
export function tronAddressOf(mnemonic: string): string {
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(mnemonic)).derive(TRON_PATH);
  const pub = secp256k1.getPublicKey(key.privateKey!, false);
  const payload = new Uint8Array(21);
  payload[0] = 0x41;
  payload.set(keccak_256(pub.subarray(1)).subarray(12), 1);
  return createBase58check(sha256).encode(payload);
}

/** Texts that must never lie in storage in the clear: the phrase and the keys it makes. */
export function secretsOf(mnemonic: string, digits: string): string[] {
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(mnemonic));
  const tron = root.derive(TRON_PATH).privateKey!;
  const eth = root.derive(ETH_PATH).privateKey!;
  const words = mnemonic.split(' ');
  return [
    mnemonic,
    words.slice(0, 3).join(' '),
    words.slice(-3).join(' '),
    bytesToHex(tron),
    bytesToHex(eth),
    WIF(NETWORK).encode(tron),
    digits,
  ];
}
