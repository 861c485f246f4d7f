/*
 * Checks mnemonic phrases, key derivation, account addresses, key imports and sealed wallet
 * records against published vectors and against encodings rebuilt by hand. The helpers at the top
 * build WIF keys and P2SH addresses straight from hashes and Base58, so the results under test are
 * compared with a second, separate computation. Tests run from the seed functions up to whole
 * wallets: phrase to seed, seed to key, key to address, and finally one record per chain sealed
 * under a password. Secret values go through a boolean comparison, so a new assertion on a key or
 * phrase should do the same.
 */
import { NETWORK, TEST_NETWORK, WIF } from '@scure/btc-signer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkPassword } from '@/store/password';
import { isSealedHash, openField, openSeal } from '@/store/seal';
import { deriveKey, entropyToMnemonic, mnemonicToSeed, mnemonicToSeedJs } from '@/utils/seed';
import {
  BTC_PATH,
  ETH_PATH,
  InvalidPrivateKeyError,
  MnemonicError,
  tokenUtil,
  toChecksumAddress,
  TRON_PATH,
} from '@/utils/TokenUtil';

// Secrets are compared as booleans so that no failure message ever prints one.
const same = (a: unknown, b: unknown) => a === b;
/**
 * Decoding verifies and drops the four checksum bytes, so an extended key comes out as 78 bytes:
 * version 4, depth 1, parent fingerprint 4, child number 4 and chain code 32 make 45, then one
 * zero byte. The private key therefore starts at offset 46.
 */
const base58check = createBase58check(sha256);
const hash160 = (bytes: Uint8Array) => ripemd160(sha256(bytes));

const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const words = (n: number) => Array.from({ length: n }, () => 'abandon').join(' ');

/** Key bytes of a serialized extended private key: ... || chain(32) || 0x00 || key(32). */
const xprvKey = (xprv: string) => bytesToHex(base58check.decode(xprv).subarray(46));

// Trezor's BIP-39 vectors (python-mnemonic vectors.json, English), passphrase "TREZOR".
const TREZOR = [
  {
    entropy: '00000000000000000000000000000000',
    mnemonic: ABANDON,
    seed: 'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    root: 'xprv9s21ZrQH143K3h3fDYiay8mocZ3afhfULfb5GX8kCBdno77K4HiA15Tg23wpbeF1pLfs1c5SPmYHrEpTuuRhxMwvKDwqdKiGJS9XFKzUsAF',
  },
  {
    entropy: '7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f',
    mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
    seed: '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
    root: 'xprv9s21ZrQH143K2gA81bYFHqU68xz1cX2APaSq5tt6MFSLeXnCKV1RVUJt9FWNTbrrryem4ZckN8k4Ls1H6nwdvDTvnV7zEXs2HgPezuVccsq',
  },
  {
    entropy: 'ffffffffffffffffffffffffffffffff',
    mnemonic: 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
    seed: 'ac27495480225222079d7be181583751e86f571027b0497b5b5d11218e0a8a13332572917f0f8e5a589620c6f15b11c61dee327651a14c34e18231052e48c069',
    root: 'xprv9s21ZrQH143K2V4oox4M8Zmhi2Fjx5XK4Lf7GKRvPSgydU3mjZuKGCTg7UPiBUD7ydVPvSLtg9hjp7MQTYsW67rZHAXeccqYqrsx8LcXnyd',
  },
  {
    entropy: '808080808080808080808080808080808080808080808080',
    mnemonic:
      'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter always',
    seed: '107d7c02a5aa6f38c58083ff74f04c607c2d2c0ecc55501dadd72d025b751bc27fe913ffb796f841c49b1d33b610cf0e91d3aa239027f5e99fe4ce9e5088cd65',
    root: 'xprv9s21ZrQH143K3VPCbxbUtpkh9pRG371UCLDz3BjceqP1jz7XZsQ5EnNkYAEkfeZp62cDNj13ZTEVG1TEro9sZ9grfRmcYWLBhCocViKEJae',
  },
  {
    entropy: '0000000000000000000000000000000000000000000000000000000000000000',
    mnemonic: `${words(23)} art`,
    seed: 'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
    root: 'xprv9s21ZrQH143K32qBagUJAMU2LsHg3ka7jqMcV98Y7gVeVyNStwYS3U7yVVoDZ4btbRNf4h6ibWpY22iRmXq35qgLs79f312g2kj5539ebPM',
  },
  {
    entropy: '9e885d952ad362caeb4efe34a8e91bd2',
    mnemonic: 'ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic',
    seed: '274ddc525802f7c828d8ef7ddbcdc5304e87ac3535913611fbbfa986d0c9e5476c91689f9c8a54fd55bd38606aa6a8595ad213d4c9c9f9aca3fb217069a41028',
    root: 'xprv9s21ZrQH143K2oZ9stBYpoaZ2ktHj7jLz7iMqpgg1En8kKFTXJHsjxry1JbKH19YrDTicVwKPehFKTbmaxgVEc5TpHdS1aYhB2s9aFJBeJH',
  },
];

// BIP-32 Test Vector 1.
const BIP32_SEED_1 = '000102030405060708090a0b0c0d0e0f';
/**
 * Each path adds one step to the one before and mixes hardened and normal steps, so the first row
 * that fails shows which kind of step broke. The last index, 1000000000, is still below 2^31 and
 * so is a normal one.
 */
const BIP32_CHAIN_1 = [
  [
    'm',
    'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi',
  ],
  [
    "m/0'",
    'xprv9uHRZZhk6KAJC1avXpDAp4MDc3sQKNxDiPvvkX8Br5ngLNv1TxvUxt4cV1rGL5hj6KCesnDYUhd7oWgT11eZG7XnxHrnYeSvkzY7d2bhkJ7',
  ],
  [
    "m/0'/1",
    'xprv9wTYmMFdV23N2TdNG573QoEsfRrWKQgWeibmLntzniatZvR9BmLnvSxqu53Kw1UmYPxLgboyZQaXwTCg8MSY3H2EU4pWcQDnRnrVA1xe8fs',
  ],
  [
    "m/0'/1/2'",
    'xprv9z4pot5VBttmtdRTWfWQmoH1taj2axGVzFqSb8C9xaxKymcFzXBDptWmT7FwuEzG3ryjH4ktypQSAewRiNMjANTtpgP4mLTj34bhnZX7UiM',
  ],
  [
    "m/0'/1/2'/2",
    'xprvA2JDeKCSNNZky6uBCviVfJSKyQ1mDYahRjijr5idH2WwLsEd4Hsb2Tyh8RfQMuPh7f7RtyzTtdrbdqqsunu5Mm3wDvUAKRHSC34sJ7in334',
  ],
  [
    "m/0'/1/2'/2/1000000000",
    'xprvA41z7zogVVwxVSgdKUHDy1SKmdb533PjDz7J6N6mV6uS3ze1ai8FHa8kmHScGpWmj4WggLyQjgPie1rFSruoUihUZREPSL39UNdE3BBDu76',
  ],
];

// Known accounts of the "abandon ... about" phrase.
const ABANDON_ETH = {
  key: '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727',
  address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
};
const ABANDON_TRON_ADDRESS = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

// Hardhat's published development account #0.
const HARDHAT_KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const HARDHAT_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

/**
 * A private key must lie between 1 and the curve order minus 1. This value and ZERO are thus the
 * nearest invalid numbers on either side. The order fills all 64 hex digits, so it needs no
 * padding before it is turned into bytes.
 */
const N = secp256k1.Point.Fn.ORDER.toString(16);
const ZERO = '00'.repeat(32);

/** WIF built by hand: base58check(version || key || [0x01 when compressed]). */
function wifOf(keyHex: string, version = 0x80, compressed = true): string {
  // The extra byte makes the payload 34 bytes instead of 33, and that is how a reader of the WIF
  // knows that the compressed public key is meant.
  const suffix = compressed ? [0x01] : [];
  return base58check.encode(
    concatBytes(Uint8Array.of(version), hexToBytes(keyHex), Uint8Array.from(suffix)),
  );
}

/** P2SH-P2WPKH address built by hand from a private key. */
function p2shP2wpkhOf(keyHex: string): string {
  // The redeem script is witness version 0, then a push of 0x14 = 20 bytes, then the hash of the
  // compressed public key: 22 bytes in all. An uncompressed key would hash to another address.
  const redeem = concatBytes(
    Uint8Array.of(0x00, 0x14),
    hash160(secp256k1.getPublicKey(hexToBytes(keyHex), true)),
  );
  // Version byte 0x05 marks a main-network script hash, which is why the addresses checked below
  // begin with 3.
  return base58check.encode(concatBytes(Uint8Array.of(0x05), hash160(redeem)));
}

// The word-count cases spy on the global crypto object. Without this, the wrapped methods and
// their call counts would reach into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('BIP-39 seed and BIP-32 derivation', () => {
  // Each vector is checked link by link, from entropy to words to seed to root key, so a failure
  // shows which link broke. The words are made from the entropy, but the seed is made from the
  // vector's own words, so one wrong link does not hide the next.
  it.each(TREZOR)('Trezor vector $entropy: words, seed and root key', async (v) => {
    expect(same(entropyToMnemonic(hexToBytes(v.entropy)), v.mnemonic)).toBe(true);
    const seed = await mnemonicToSeed(v.mnemonic, 'TREZOR');
    expect(same(bytesToHex(seed), v.seed)).toBe(true);
    // The synchronous variant has to give the same bytes as the awaited one, since either may be
    // used for the same phrase.
    expect(same(bytesToHex(mnemonicToSeedJs(v.mnemonic, 'TREZOR')), v.seed)).toBe(true);
    // The path "m" takes no step at all, so the result is the master key itself.
    expect(same(bytesToHex(deriveKey(seed, 'm')), xprvKey(v.root))).toBe(true);
  });

  // The accented letter is one code point in the first text and a plain e plus a combining accent
  // in the second. Their UTF-8 bytes differ, so without normalization the seeds would too. The
  // words are in no BIP-39 list, so this also shows that making a seed does not look words up.
  it('takes the text as NFKD, so composed and decomposed accents give one seed', async () => {
    const composed = await mnemonicToSeed('caf\u00e9 '.repeat(11) + 'caf\u00e9');
    const decomposed = await mnemonicToSeed('cafe\u0301 '.repeat(11) + 'cafe\u0301');
    expect(same(bytesToHex(composed), bytesToHex(decomposed))).toBe(true);
  });

  it.each(BIP32_CHAIN_1)('Test Vector 1, chain %s', (path, xprv) => {
    expect(same(bytesToHex(deriveKey(hexToBytes(BIP32_SEED_1), path)), xprvKey(xprv))).toBe(true);
  });

  // Index 2147483648 is 2^31, one past the largest index that can be written: the top bit is what
  // marks a hardened step. The other rows are slips in form, such as a doubled mark, a capital M
  // or a trailing slash, and they must be refused rather than read as some nearby path.
  it.each(['', 'm/', "m/44''", 'm/x', "M/44'", 'm/2147483648', "m/0'/"])(
    'refuses the path %j',
    (path) => {
      expect(() => deriveKey(hexToBytes(BIP32_SEED_1), path)).toThrow('invalid derivation path');
    },
  );
});

describe('EIP-55', () => {
  it.each([
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
    '0x52908400098527886E0F7030069857D2E4169EE7',
    '0xde709f2102306220921060314715629080e2fb77',
  ])('%s', (address) => {
    // Lower-casing and going through bytes throws away the case of the expected text, so the
    // function has to work it out again from the hash. Two of the addresses have letters of one
    // case only and catch code that always mixes.
    expect(toChecksumAddress(hexToBytes(address.slice(2).toLowerCase()))).toBe(address);
  });
});

describe('accounts of a mnemonic', () => {
  it('gives the known Ethereum and TRON accounts of "abandon ... about"', async () => {
    const eth = await tokenUtil.generateEth(ABANDON);
    expect(eth.address).toBe(ABANDON_ETH.address);
    expect(same(eth.privateKey, ABANDON_ETH.key)).toBe(true);
    expect(same(await tokenUtil.getPrivateKey(ABANDON, ETH_PATH), ABANDON_ETH.key)).toBe(true);

    const tron = await tokenUtil.generateTron(ABANDON);
    expect(tron.address).toBe(ABANDON_TRON_ADDRESS);
    // The TRON key is bare hex, while the Ethereum key and the result of getPrivateKey start with
    // "0x". The next check therefore adds the prefix before it compares.
    expect(/^[0-9a-f]{64}$/.test(tron.privateKey)).toBe(true);
    expect(same(`0x${tron.privateKey}`, await tokenUtil.getPrivateKey(ABANDON, TRON_PATH))).toBe(
      true,
    );
  });

  it('makes the Bitcoin account from the TRON key: same 32 bytes, WIF and P2SH-P2WPKH', async () => {
    // Sharing one path is what makes both chains use the same key. If the paths were ever set
    // apart, the comparisons below would fail, and phrases already in use would lead to other
    // Bitcoin addresses.
    expect(BTC_PATH).toBe(TRON_PATH);
    const tron = await tokenUtil.generateTron(ABANDON);
    const btc = await tokenUtil.generateBtc(ABANDON);
    expect(same(btc.privateKey, wifOf(tron.privateKey))).toBe(true);
    // Byte 0 is the version and byte 33 the compression mark, so bytes 1 to 32 are the key.
    expect(
      same(bytesToHex(base58check.decode(btc.privateKey).subarray(1, 33)), tron.privateKey),
    ).toBe(true);
    // A compressed main-network WIF has 52 characters and starts with K or L.
    expect(/^[KL][1-9A-HJ-NP-Za-km-z]{51}$/.test(btc.privateKey)).toBe(true);
    expect(btc.address).toBe(p2shP2wpkhOf(tron.privateKey));
    expect(btc.address).toMatch(/^3[1-9A-HJ-NP-Za-km-z]{33}$/);
  });

  // Twelve times "abandon" lacks the right last word, which would be "about". The phrase is
  // accepted all the same, because the wallet functions test the number of words and not the
  // checksum. A stricter check would lock out phrases that derive an account today.
  it('derives from a 12-word phrase whose BIP-39 checksum fails', async () => {
    const eth = await tokenUtil.generateEth(words(12));
    expect(eth.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(eth.address).not.toBe(ABANDON_ETH.address);
  });

  it('creatingWallets gives a fresh 12-word phrase and the accounts each generate call gives', async () => {
    const made = await tokenUtil.creatingWallets();
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(made)).toEqual(['mnemonic', 'eth', 'tron', 'btc']);
    const list = made.mnemonic.split(' ');
    expect(list.length).toBe(12);
    const [eth, tron, btc] = await Promise.all([
      tokenUtil.generateEth(made.mnemonic),
      tokenUtil.generateTron(made.mnemonic),
      tokenUtil.generateBtc(made.mnemonic),
    ]);
    // Serializing compares addresses, keys and field order in one go, and the boolean comparison
    // keeps the private keys out of a failure message.
    const apart = JSON.stringify([eth, tron, btc]);
    expect(same(apart, JSON.stringify([made.eth, made.tron, made.btc]))).toBe(true);
    expect(made.eth.privateKey.startsWith('0x')).toBe(true);
    expect(/^[0-9a-f]{64}$/.test(made.tron.privateKey)).toBe(true);
    expect(same((await tokenUtil.creatingWallets()).mnemonic, made.mnemonic)).toBe(false);
  });

  it('generateMnemonic gives valid BIP-39 words with their checksum', async () => {
    // The check is made by the library's own validator. A 12-word phrase carries only 4 checksum
    // bits, so words picked at random would pass one time in sixteen; twenty rounds make such luck
    // negligible.
    const { validateMnemonic } = await import('@scure/bip39');
    const { wordlist } = await import('@scure/bip39/wordlists/english.js');
    for (let i = 0; i < 20; i++) {
      expect(validateMnemonic(tokenUtil.generateMnemonic(), wordlist)).toBe(true);
    }
  });
});

describe('word-count test', () => {
  // The outcomes fit a split on single spaces with no trimming. A trailing or doubled space makes
  // 13 parts, a line break in place of a space leaves 11, and the empty text is one part. The 18
  // words are valid BIP-39 and still refused, so the count decides here and not the words.
  it.each([
    ['a trailing space', `${ABANDON} `],
    ['a doubled space', ABANDON.replace(' ', '  ')],
    ['a line break in place of a space', ABANDON.replace(' ', '\n')],
    ['11 words', words(11)],
    ['13 words', words(13)],
    ['18 valid words', TREZOR[3].mnemonic],
    ['an empty text', ''],
  ])('fails with "mnemonic error" for %s, before any derivation', async (_, phrase) => {
    // Both spies still call the real methods; they only record. No key import means that no seed
    // was started, and no random bytes means that initialWallet stopped before it sealed anything.
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    const random = vi.spyOn(crypto, 'getRandomValues');
    await expect(tokenUtil.generateEth(phrase)).rejects.toThrow(MnemonicError);
    await expect(tokenUtil.generateTron(phrase)).rejects.toThrow('mnemonic error');
    await expect(tokenUtil.generateBtc(phrase)).rejects.toThrow('mnemonic error');
    await expect(tokenUtil.getPrivateKey(phrase, ETH_PATH)).rejects.toThrow('mnemonic error');
    await expect(tokenUtil.initialWallet(phrase, '135790')).rejects.toThrow('mnemonic error');
    expect(importKey).not.toHaveBeenCalled();
    expect(random).not.toHaveBeenCalled();
  });

  // Counts of 12, 24 and 36 pass while 11, 13 and 18 do not, which fits a multiple of twelve.
  // Eleven spaces split into twelve empty parts and pass as well: the content of the parts is not
  // looked at.
  it.each([
    ['24 words', TREZOR[4].mnemonic],
    ['36 words', [ABANDON, ABANDON, ABANDON].join(' ')],
    ['12 empty parts', ' '.repeat(11)],
  ])('passes %s', async (_, phrase) => {
    expect((await tokenUtil.generateTron(phrase)).address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
  });
});

describe('private-key imports', () => {
  it.each([
    ['lower case', HARDHAT_KEY],
    ['upper case', HARDHAT_KEY.toUpperCase()],
    ['"0x" and lower case', `0x${HARDHAT_KEY}`],
    ['"0x" and mixed case', `0x${HARDHAT_KEY.slice(0, 32).toUpperCase()}${HARDHAT_KEY.slice(32)}`],
  ])('Ethereum and TRON take the key in %s and return it unchanged', (_, text) => {
    // The address comes from the parsed key, so prefix and letter case do not change it. The
    // stored key is the text exactly as typed, and code that reads it later must cope with all
    // four forms.
    const eth = tokenUtil.importEthPrivateKey(text);
    expect(eth.address).toBe(HARDHAT_ADDRESS);
    expect(same(eth.privateKey, text)).toBe(true);
    const tron = tokenUtil.importTronPrivateKey(text);
    expect(same(tron.privateKey, text)).toBe(true);
    expect(tron.address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
  });

  it('gives the addresses the mnemonic gives for the same key', async () => {
    const tron = await tokenUtil.generateTron(ABANDON);
    const btc = await tokenUtil.generateBtc(ABANDON);
    expect(tokenUtil.importTronPrivateKey(tron.privateKey).address).toBe(ABANDON_TRON_ADDRESS);
    expect(tokenUtil.importEthPrivateKey(ABANDON_ETH.key).address).toBe(ABANDON_ETH.address);
    const imported = tokenUtil.importBtcPrivateKey(btc.privateKey);
    expect(imported.address).toBe(btc.address);
    expect(same(imported.privateKey, btc.privateKey)).toBe(true);
  });

  const wif = wifOf(HARDHAT_KEY);
  // Swapping the last character for another Base58 digit keeps the text decodable, so that the
  // checksum is what fails. The condition makes sure that the character really changes, even when
  // it already is "1".
  const flipped = wif.slice(0, -1) + (wif.endsWith('1') ? '2' : '1');
  // The digit 0 is not in the Base58 alphabet, so the first row fails while decoding. The zero key
  // and the curve order are wrapped in well-formed WIFs with good checksums, so they get past
  // decoding and test the range of the key.
  it.each([
    ['bad Base58', `0${wif.slice(1)}`],
    ['a bad checksum', flipped],
    ['a testnet WIF', wifOf(HARDHAT_KEY, 0xef)],
    ['an uncompressed WIF', wifOf(HARDHAT_KEY, 0x80, false)],
    ['the zero key', wifOf(ZERO)],
    ['the curve order', wifOf(N)],
    ['a hex key', HARDHAT_KEY],
    ['an empty text', ''],
  ])('Bitcoin refuses %s', (_, text) => {
    // Catching by hand lets both the class and the exact message be checked. If nothing is thrown,
    // the variable stays undefined and the class check fails.
    let error: unknown;
    try {
      tokenUtil.importBtcPrivateKey(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidPrivateKeyError);
    expect((error as Error).message).toBe('invalid private key');
  });

  it.each([
    ['non-hex text', `${HARDHAT_KEY.slice(0, 63)}g`],
    ['63 digits', HARDHAT_KEY.slice(1)],
    ['65 digits', `${HARDHAT_KEY}0`],
    ['"0x" and 63 digits', `0x${HARDHAT_KEY.slice(1)}`],
    ['a space around the key', ` ${HARDHAT_KEY}`],
    ['the zero key', ZERO],
    ['the curve order', N],
    ['all ff', 'ff'.repeat(32)],
    ['a WIF', wif],
    ['an empty text', ''],
  ])('Ethereum and TRON refuse %s', (_, text) => {
    for (const importKey of [tokenUtil.importEthPrivateKey, tokenUtil.importTronPrivateKey]) {
      let error: unknown;
      try {
        // Taken off the object, the method would lose its this, so it is handed back explicitly.
        importKey.call(tokenUtil, text);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(InvalidPrivateKeyError);
      expect((error as Error).message).toBe('invalid private key');
    }
  });
});

describe('initialWallet', () => {
  it('builds one record per chain from one mnemonic, sealed under one password', async () => {
    const digits = '461729';
    // The phrase and password are fixed, so the addresses and the opened fields below can be
    // compared with known values.
    const registry = await tokenUtil.initialWallet(ABANDON, digits);
    expect(Object.keys(registry)).toEqual(['BTC', 'ETH', 'TRON']);
    expect([registry.BTC.length, registry.ETH.length, registry.TRON.length]).toEqual([1, 1, 1]);
    const [btc, eth, tron] = [registry.BTC[0], registry.ETH[0], registry.TRON[0]];
    for (const record of [btc, eth, tron]) {
      expect(Object.keys(record)).toEqual([
        'privateKey',
        'address',
        'mnemonic',
        'password',
        'coinList',
      ]);
      expect(isSealedHash(record.password)).toBe(true);
      // All three records carry the identical sealed hash, so the password is sealed once and
      // shared, not sealed again for each chain.
      expect(record.password).toBe(btc.password);
      // Opening takes two steps. The digits and the sealed hash give a key, and that key then
      // opens a field, together with the address of its record and the name of the field.
      const key = await openSeal(digits, record.password);
      expect(
        same(await openField(key!, record.mnemonic!, record.address, 'mnemonic'), ABANDON),
      ).toBe(true);
    }
    const ethKey = await openField(
      (await openSeal(digits, eth.password))!,
      eth.privateKey,
      eth.address,
      'privateKey',
    );
    expect(same(ethKey, ABANDON_ETH.key)).toBe(true);
    expect(btc.coinList).toEqual([
      { name: 'BTC', xname: 'Bitcoin', icon: '/static/tongyonh/bye.png' },
    ]);
    expect(eth.coinList).toEqual([
      { name: 'ETH', xname: 'Ethereum', icon: '/static/tongyonh/Frame3299.png' },
    ]);
    expect(tron.coinList).toEqual([
      { name: 'TRX', xname: 'TRON', icon: '/static/tongyonh/tron1.png' },
    ]);
    expect(eth.address).toBe(ABANDON_ETH.address);
    expect(tron.address).toBe(ABANDON_TRON_ADDRESS);
    expect(btc.address).toBe((await tokenUtil.generateBtc(ABANDON)).address);
    // The plain digits may not turn up anywhere in the stored form, sealed fields included.
    expect(JSON.stringify(registry).includes(digits)).toBe(false);
    expect(await checkPassword(digits, eth)).toBe(true);
  });
});

describe('importBtcPrivateKey on another network', () => {
  it('takes that network\u2019s WIF as well as the main one, giving the same stored address', () => {
    // The same key is encoded for two networks, so any difference in the results can come only
    // from the network argument.
    const key = hexToBytes('ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80');
    const main = WIF(NETWORK).encode(key);
    const test = WIF(TEST_NETWORK).encode(key);
    const address = tokenUtil.importBtcPrivateKey(main).address;
    // The address stays in the main-network form whichever WIF is given, so one key has one stored
    // address. Without the network argument only the main form is accepted, as the last line
    // shows.
    expect(tokenUtil.importBtcPrivateKey(test, 'testnet').address).toBe(address);
    expect(tokenUtil.importBtcPrivateKey(main, 'regtest').address).toBe(address);
    expect(() => tokenUtil.importBtcPrivateKey(test)).toThrow(InvalidPrivateKeyError);
  });
});
