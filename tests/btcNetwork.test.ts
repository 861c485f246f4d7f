/*
 * Checks the Bitcoin address, WIF and script helpers against published examples and bitcoinjs-lib.
 * The same payee is written differently on each network, so the tests convert addresses and
 * compare the hash or witness program underneath, not the text. Keys pass from WIF to public key
 * to P2SH-P2WPKH address, and that address must equal the converted one. Refusals must be a
 * ChainError with a fixed message that leaves the input out.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { address as bitcoinAddress, networks, payments } from 'bitcoinjs-lib';
import { describe, expect, it } from 'vitest';
import { ChainError } from '@/utils/chainTypes';
import {
  BTC_NETWORK_NAMES,
  btcNetworkOf,
  decodeWif,
  isBtcAddress,
  p2shP2wpkh,
  toNetworkAddress,
  type BtcNetworkName,
} from '@/utils/btcNetwork';
import { tokenUtil } from '@/utils/TokenUtil';

const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

// Regtest forms made with bitcoinjs-lib, an implementation of its own.
const REGTEST_WPKH = bitcoinAddress.toBech32(new Uint8Array(20).fill(0x11), 0, 'bcrt');
/**
 * Witness version 1 with a 32-byte program is a taproot output, which takes the bech32m checksum
 * where version 0 takes bech32.
 */
const REGTEST_TR = bitcoinAddress.toBech32(new Uint8Array(32).fill(0x22), 1, 'bcrt');

/** Where each text is a valid address: the networks listed, and no other. */
const ADDRESSES: [string, string, BtcNetworkName[]][] = [
  ['mainnet P2PKH', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', ['mainnet']],
  ['mainnet P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', ['mainnet']],
  ['mainnet P2WPKH', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', ['mainnet']],
  ['mainnet P2WPKH, upper case', 'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', ['mainnet']],
  [
    'mainnet P2TR (bech32m)',
    'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0',
    ['mainnet'],
  ],
  ['witness v16, 2-byte program', 'BC1SW50QGDZ25J', ['mainnet']],
  ['witness v2, 16-byte program', 'bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs', ['mainnet']],
  ['testnet P2PKH', 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', ['testnet', 'signet', 'regtest']],
  ['testnet P2SH', '2MzQwSSnBHWHqSAqtTVQ6v47XtaisrJa1Vc', ['testnet', 'signet', 'regtest']],
  [
    'testnet P2WSH',
    'tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sl5k7',
    ['testnet', 'signet'],
  ],
  [
    'testnet P2TR',
    'tb1pqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesf3hn0c',
    ['testnet', 'signet'],
  ],
  ['regtest P2WPKH', REGTEST_WPKH, ['regtest']],
  ['regtest P2TR', REGTEST_TR, ['regtest']],
  ['Base58 checksum typo', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3', []],
  ['bech32 checksum typo', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5', []],
  ['mixed case', 'bc1qW508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', []],
  [
    'witness v1 with a bech32 checksum',
    'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqh2y7hd',
    [],
  ],
  ['witness v0 with a bech32m checksum', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kemeawh', []],
  [
    'unknown human-readable part',
    'tc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq5zuyut',
    [],
  ],
  ['empty data', 'bc1gmk9yu', []],
  ['an Ethereum address', '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', []],
  ['empty text', '', []],
];

describe('isBtcAddress', () => {
  // Crosses each text with each network name, so the rows also prove refusals: the testnet P2PKH
  // text expects true on testnet, signet and regtest, and false on mainnet.
  const cases = ADDRESSES.flatMap(([name, text, valid]) =>
    BTC_NETWORK_NAMES.map((network) => [name, network, text, valid.includes(network)] as const),
  );

  it.each(cases)('%s on %s', (_name, network, text, expected) => {
    expect(isBtcAddress(text, network)).toBe(expected);
  });
});

describe('btcNetworkOf', () => {
  // Testnet and signet agree in every field, and regtest differs from them only in its bech32
  // prefix. A Base58 address therefore cannot tell the three apart, while a bech32 one can single
  // out regtest.
  it.each([
    ['mainnet', 'bc', 0x00, 0x05, 0x80],
    ['testnet', 'tb', 0x6f, 0xc4, 0xef],
    ['signet', 'tb', 0x6f, 0xc4, 0xef],
    ['regtest', 'bcrt', 0x6f, 0xc4, 0xef],
  ] as const)('%s', (name, bech32, pubKeyHash, scriptHash, wif) => {
    expect(btcNetworkOf(name)).toEqual({ bech32, pubKeyHash, scriptHash, wif });
  });

  it('refuses a name that is no network', () => {
    // The cast gets the bad name past the type checker, so the check made at run time is what is
    // tested.
    expect(() => btcNetworkOf('main' as BtcNetworkName)).toThrow(ChainError);
  });
});

describe('toNetworkAddress', () => {
  it('gives the BIP-39 test wallet the same script hash under each network', async () => {
    const { address, privateKey } = await tokenUtil.generateBtc(ABANDON);
    expect(address.startsWith('3')).toBe(true);
    // The 20-byte script hash is the reference for the loop below: conversion may change the
    // version byte and checksum, but not this.
    const { hash } = bitcoinAddress.fromBase58Check(address);
    const key = decodeWif(privateKey, 'mainnet');
    const publicKey = secp256k1.getPublicKey(key, true);
    // The public key is already derived, so the private key bytes can be wiped before the
    // assertions run.
    key.fill(0);
    // Signet is paired with the testnet parameters, because its version bytes and prefix are the
    // same.
    for (const [name, network] of [
      ['testnet', networks.testnet],
      ['signet', networks.testnet],
      ['regtest', networks.regtest],
    ] as const) {
      const converted = toNetworkAddress(address, name);
      expect(converted.startsWith('2')).toBe(true);
      const decoded = bitcoinAddress.fromBase58Check(converted);
      expect(decoded.version).toBe(0xc4);
      expect(bytesToHex(decoded.hash)).toBe(bytesToHex(hash));
      // bitcoinjs-lib's own P2SH-P2WPKH of the key agrees.
      const wrapped = payments.p2sh({ redeem: payments.p2wpkh({ pubkey: publicKey, network }) });
      // Building the address from the hash alone makes bitcoinjs-lib encode it afresh, so both the
      // hash and the encoding are compared.
      expect(converted).toBe(payments.p2sh({ hash: wrapped.hash, network }).address);
      expect(p2shP2wpkh(publicKey, name).address).toBe(converted);
      // And back again.
      expect(toNetworkAddress(converted, 'mainnet')).toBe(address);
    }
    expect(p2shP2wpkh(publicKey, 'mainnet').address).toBe(address);
  });

  /** What an address pays to, read by bitcoinjs-lib, with the network left out. */
  const payee = (text: string): string => {
    // Bech32 is tried first. A Base58 text makes fromBech32 throw, which leads to the Base58
    // reading in the catch, and a text that is neither throws from there and fails the test.
    try {
      const { version, data } = bitcoinAddress.fromBech32(text);
      return `witness v${version} ${bytesToHex(data)}`;
    } catch {
      const { version, hash } = bitcoinAddress.fromBase58Check(text);
      // 0x00 is P2PKH on mainnet and 0x6f on the test networks. Both become "pkh", so an address
      // and its converted form compare equal although their version bytes differ.
      const kind = version === 0x00 || version === 0x6f ? 'pkh' : 'sh';
      return `${kind} ${bytesToHex(hash)}`;
    }
  };

  it.each([
    ['1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', 'testnet'],
    ['bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 'regtest'],
    ['BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', 'testnet'],
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', 'signet'],
    ['tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sl5k7', 'mainnet'],
    ['2MzQwSSnBHWHqSAqtTVQ6v47XtaisrJa1Vc', 'mainnet'],
  ] as const)('keeps what %s pays to, on %s', (text, name) => {
    const converted = toNetworkAddress(text, name);
    expect(isBtcAddress(converted, name)).toBe(true);
    // Validity alone would not be enough: a conversion could give a well-formed address that pays
    // someone else.
    expect(payee(converted)).toBe(payee(text));
  });

  it('writes bech32 in lower case: the BIP-173 P2WPKH example on testnet', () => {
    // The input is in capitals, so keeping its case would fail here even with the right program.
    expect(toNetworkAddress('BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', 'testnet')).toBe(
      'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx',
    );
  });

  // One broken checksum of each encoding, a text in the form of a TRON address, which is also
  // Base58, and the empty text.
  it.each([
    'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5',
    '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3',
    'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8',
    '',
  ])('refuses %j, without quoting it', (text) => {
    const err = (() => {
      try {
        toNetworkAddress(text, 'testnet');
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(ChainError);
    // Comparing the whole message shows that no part of the rejected text is in it.
    expect((err as Error).message).toBe('The address is not a valid Bitcoin address');
  });
});

describe('decodeWif', () => {
  // Key 1, compressed: the usual published example.
  const KEY_ONE = '00'.repeat(31) + '01';
  const MAIN_WIF = 'KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn';
  const TEST_WIF = 'cMahea7zqjxrtgAbB7LSGbcQUr1uX1ojuat9jZodMN87JcbXMTcA';

  // A main-network WIF is read on a test network too. The reverse is refused in the next table, so
  // test keys do not enter a mainnet wallet.
  it.each([
    ['a main-network WIF on mainnet', MAIN_WIF, 'mainnet'],
    ['a main-network WIF on testnet', MAIN_WIF, 'testnet'],
    ['a test-network WIF on testnet', TEST_WIF, 'testnet'],
    ['a test-network WIF on regtest', TEST_WIF, 'regtest'],
  ] as const)('reads %s', (_name, text, network) => {
    expect(bytesToHex(decodeWif(text, network))).toBe(KEY_ONE);
  });

  // The uncompressed WIF and the 64 hex digits are valid notations of a private key, yet both are
  // refused: only a compressed WIF is taken.
  it.each([
    ['a test-network WIF on mainnet', TEST_WIF, 'mainnet'],
    ['an uncompressed WIF', '5HpHagT65TZzG1PH3CSu63k8DbpvD8s5ip4nEB3kEsreAnchuDf', 'mainnet'],
    ['a checksum typo', MAIN_WIF.slice(0, -1) + 'o', 'mainnet'],
    ['64 hex digits', KEY_ONE, 'mainnet'],
    ['an address', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 'mainnet'],
  ] as const)('refuses %s, without quoting it', (_name, text, network) => {
    let err: unknown;
    try {
      decodeWif(text, network);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ChainError);
    // The exact message matters more here than for addresses, since the rejected text may be a
    // real private key with one typo.
    expect((err as Error).message).toBe('The private key is not a valid WIF key');
  });
});

describe('p2shP2wpkh', () => {
  it('builds the scripts that spend the wallet output', () => {
    const publicKey = secp256k1.getPublicKey(new Uint8Array(32).fill(7), true);
    const { address, script, redeemScript } = p2shP2wpkh(publicKey, 'regtest');
    const redeem = payments.p2wpkh({ pubkey: publicKey, network: networks.regtest });
    const wrapped = payments.p2sh({ redeem, network: networks.regtest });
    // The redeem script is the witness program itself, while script is the P2SH output that holds
    // its hash. Spending needs both, so each is compared with its own counterpart.
    expect(bytesToHex(redeemScript)).toBe(bytesToHex(redeem.output!));
    expect(bytesToHex(script)).toBe(bytesToHex(wrapped.output!));
    expect(address).toBe(wrapped.address);
  });

  it('refuses an uncompressed key', () => {
    // With false the key comes out in its 65-byte form. Version 0 witness programs are spent with
    // compressed keys only, so an address built on this one would hold coins that cannot be moved.
    const publicKey = secp256k1.getPublicKey(new Uint8Array(32).fill(7), false);
    expect(() => p2shP2wpkh(publicKey, 'mainnet')).toThrow(ChainError);
  });
});
