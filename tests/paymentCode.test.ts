/*
 * Pins how scanned text becomes either a payment or a refusal, for Bitcoin, Ethereum and TRON. A
 * table row hands a text and a context (chain id, Bitcoin network, known tokens) to the parser and
 * compares the answer. Refusals carry a text key with its values, not a sentence, so they are
 * worded through the translator, in English and then in Chinese. The last blocks cover the reading
 * of base units and the context that empty settings give.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLocale, t } from '@/i18n';
import {
  baseUnits,
  isRefusal,
  parsePaymentCode,
  paymentContext,
  type Payment,
  type PaymentContext,
  type Refusal,
} from '@/scan/paymentCode';
import { AmountError } from '@/utils/amount';

// Published addresses: BIP-173's P2WPKH vector, the P2SH example of the Bitcoin wiki, Hardhat's
// first two development accounts and first two contract addresses, TRON's USDT contract.
const BC1 = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
/**
 * The same key hash as above under another network prefix: bc, tb and bcrt tell main network,
 * testnet and regtest apart, so this one is refused in both contexts below.
 */
const TB1 = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const BCRT1 = 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080';
const P2SH = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
/**
 * Base58 addresses have one version byte for testnet and regtest alike, so this one passes on
 * regtest and is refused on the main network.
 */
const P2SH_TEST = '2N9hLwkSqr1cPQAPxbrGVUjxyjD11G2e1he';
/**
 * The mixed case carries a checksum. The tests use it as it stands, in lower case, which has no
 * checksum to fail, and with C5 changed to c5, which breaks it.
 */
const ETH_TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
/**
 * A valid address that is in no token list, so it can play the contract of an unknown ERC-20.
 */
const ETH_ME = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const DAI = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
const USDC = '0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512';
const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/**
 * Mostly the payee, but in one refusal also the contract of a token the context does not list.
 */
const TRX_TO = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';

// Hardhat's first published development key, and the Bitcoin wiki's example WIF keys.
const HEX_KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * The two WIF forms differ in length and first character, here 52 from K and 51 from 5, so both
 * need a case.
 */
const WIF_COMPRESSED = 'KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn';
const WIF_UNCOMPRESSED = '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ';
// BIP-39's published vectors.
const PHRASE_12 = `${'abandon '.repeat(11)}about`;
/**
 * The last word carries the checksum, which is why it differs between the two lengths.
 */
const PHRASE_24 = `${'abandon '.repeat(23)}art`;

/**
 * The decimals turn base units into the shown amount: 2500000 units of USDC with 6 decimals are
 * 2.5, and 1.5e18 units of DAI with 18 are 1.5.
 */
const TOKENS: PaymentContext['tokens'] = [
  { chain: 'ETH', symbol: 'DAI', address: DAI, decimals: 18 },
  { chain: 'ETH', symbol: 'USDC', address: USDC, decimals: 6 },
  { chain: 'TRX', symbol: 'USDT', address: USDT, decimals: 6 },
];
const MAINNET: PaymentContext = { ethChainId: 3, btcNetwork: 'mainnet', tokens: TOKENS };
const REGTEST: PaymentContext = { ...MAINNET, btcNetwork: 'regtest' };

// The refusals as the screens word them in English.
const NOT_A_PAYMENT = 'This QR code is not an address or a payment request';
/**
 * Compared word for word with what the translator returns, so a change to the English texts has to
 * be made here too.
 */
const SECRET_KEY =
  'This QR code holds a private key. Keep it secret: anyone who sees it can take the funds. Nothing of it was kept.';
const SECRET_PHRASE =
  'This QR code holds a recovery phrase. Keep it secret: anyone who sees it can take the funds. Nothing of it was kept.';
const LIGHTNING = 'Lightning payments are not supported: this wallet pays on the chain only';
const WALLETCONNECT = 'This is a WalletConnect code for linking a wallet to a site, not a payment';
const UNKNOWN_TOKEN = 'This payment request is for a token this wallet does not know';
const UNSUPPORTED_REQUEST = 'This payment request asks for something this wallet cannot do';
const BAD_REQUEST = 'This payment request is not valid';

/** A refusal as the screen shows it: its kind and its text in the current language. */
function worded(result: Payment | Refusal): Payment | { refused: string; message: string } {
  // A payment passes through unchanged, so a code accepted by mistake shows up in full in the
  // failed comparison.
  return isRefusal(result)
    ? { refused: result.refused, message: t(result.key, result.named) }
    : result;
}

/**
 * A token as a payment carries it: the context's entry without its chain, which the payment names
 * itself.
 */
const dai = { symbol: 'DAI', address: DAI, decimals: 18 };
const usdc = { symbol: 'USDC', address: USDC, decimals: 6 };
const usdt = { symbol: 'USDT', address: USDT, decimals: 6 };

describe('parsePaymentCode: what it takes', () => {
  // Amounts come out as plain decimals in whole coins or tokens, without trailing zeros:
  // 0.00100000 BTC gives 0.001, and value=2.5e17 gives 0.25 ETH. 1000000000000000001 keeps its
  // last digit, which a floating-point number would lose. Bitcoin and TRON requests count in coins
  // already, Ethereum ones in base units. The upper-case form has its address and parameter names
  // lowered, but the label SHOP stays as it is. Unknown optional parameters are dropped, and so is
  // a Lightning fallback when there is an address to pay.
  it.each<[string, string, PaymentContext, Payment]>([
    ['a bare Bitcoin address', BC1, MAINNET, { chain: 'BTC', to: BC1 }],
    ['a bare P2SH address', P2SH, MAINNET, { chain: 'BTC', to: P2SH }],
    ['a regtest P2SH address on regtest', P2SH_TEST, REGTEST, { chain: 'BTC', to: P2SH_TEST }],
    ['a regtest bech32 address on regtest', BCRT1, REGTEST, { chain: 'BTC', to: BCRT1 }],
    ['a bare Ethereum address', ETH_TO, MAINNET, { chain: 'ETH', to: ETH_TO }],
    [
      'a lower-case Ethereum address',
      ETH_TO.toLowerCase(),
      MAINNET,
      { chain: 'ETH', to: ETH_TO.toLowerCase() },
    ],
    ['a bare TRON address', TRX_TO, MAINNET, { chain: 'TRX', to: TRX_TO }],
    ['surrounding white space', `  ${TRX_TO}\n`, MAINNET, { chain: 'TRX', to: TRX_TO }],
    [
      'BIP-21 with amount, label and message',
      `bitcoin:${BC1}?amount=0.00100000&label=Luke-Jr&message=Donation%20for%20project%20xyz`,
      MAINNET,
      {
        chain: 'BTC',
        to: BC1,
        amount: '0.001',
        label: 'Luke-Jr',
        message: 'Donation for project xyz',
      },
    ],
    [
      'BIP-21 in the upper-case QR form',
      `BITCOIN:${BC1.toUpperCase()}?AMOUNT=1.5&LABEL=SHOP`,
      MAINNET,
      { chain: 'BTC', to: BC1, amount: '1.5', label: 'SHOP' },
    ],
    [
      'BIP-21 with a percent-encoded label in UTF-8',
      `bitcoin:${P2SH}?label=Caf%C3%A9%20%26%20Co`,
      MAINNET,
      { chain: 'BTC', to: P2SH, label: 'Café & Co' },
    ],
    [
      'BIP-21 with an unknown optional parameter and a Lightning fallback',
      `bitcoin:${BC1}?amount=0.5&pj=x&lightning=lnbc1xyz`,
      MAINNET,
      { chain: 'BTC', to: BC1, amount: '0.5' },
    ],
    [
      'BIP-21 on regtest',
      `bitcoin:${P2SH_TEST}?amount=2`,
      REGTEST,
      { chain: 'BTC', to: P2SH_TEST, amount: '2' },
    ],
    [
      'EIP-681 with a value in scientific notation',
      `ethereum:${ETH_TO}?value=2.5e17`,
      MAINNET,
      { chain: 'ETH', to: ETH_TO, amount: '0.25' },
    ],
    [
      'EIP-681 with the configured chain id and a plain value',
      `ethereum:pay-${ETH_TO}@3?value=1000000000000000001`,
      MAINNET,
      { chain: 'ETH', to: ETH_TO, amount: '1.000000000000000001' },
    ],
    ['EIP-681 with no value', `ethereum:${ETH_TO}`, MAINNET, { chain: 'ETH', to: ETH_TO }],
    [
      'an ERC-20 transfer of a configured token',
      `ethereum:${DAI}@3/transfer?address=${ETH_TO}&uint256=1.5e18`,
      MAINNET,
      { chain: 'ETH', to: ETH_TO, token: dai, amount: '1.5' },
    ],
    [
      'an ERC-20 transfer, token named in lower case, amount by its 6 decimals',
      `ethereum:${USDC.toLowerCase()}/transfer?address=${ETH_TO}&uint256=2500000`,
      MAINNET,
      { chain: 'ETH', to: ETH_TO, token: usdc, amount: '2.5' },
    ],
    [
      'a TRX request',
      `tron:${TRX_TO}?amount=12.345678`,
      MAINNET,
      { chain: 'TRX', to: TRX_TO, amount: '12.345678' },
    ],
    [
      'a TRC-20 request',
      `tron:${TRX_TO}?token=${USDT}&amount=100`,
      MAINNET,
      { chain: 'TRX', to: TRX_TO, token: usdt, amount: '100' },
    ],
  ])('%s', (_, text, ctx, payment) => {
    // toEqual treats an undefined field as absent, but a field with a value that the row does not
    // name makes the case fail.
    expect(parsePaymentCode(text, ctx)).toEqual(payment);
  });
});

describe('parsePaymentCode: what it refuses', () => {
  // Common start of the wrong-network texts. What follows it names the network the wallet is set
  // to, not that of the address.
  const other = 'This address is for another Bitcoin network: this wallet uses';
  // The chosen language outlives a test, so it is put back here; otherwise English comparisons
  // after a Chinese case would fail.
  afterEach(() => applyLocale('en'));

  // In the SeedQR row each word is four digits, its index in the word list, so eleven times 0000
  // and then 0003 is PHRASE_12 again. A damaged bare address is unknown, while a bad one inside a
  // URI is an address fault, as is a bare Ethereum address with a wrong checksum. One decimal
  // place too many is enough for a refusal: nine for BTC, seven for TRX. An unknown optional
  // parameter was dropped above, but one starting with req- refuses the whole request, in upper
  // case too.
  it.each<[string, string, PaymentContext, Refusal['refused'], string]>([
    ['a private key in hex', HEX_KEY, MAINNET, 'secret', SECRET_KEY],
    ['a private key in hex with 0x', `0x${HEX_KEY}`, MAINNET, 'secret', SECRET_KEY],
    ['a compressed WIF key', WIF_COMPRESSED, MAINNET, 'secret', SECRET_KEY],
    ['an uncompressed WIF key', WIF_UNCOMPRESSED, MAINNET, 'secret', SECRET_KEY],
    ['a 12-word phrase', PHRASE_12, MAINNET, 'secret', SECRET_PHRASE],
    [
      'a 24-word phrase over two lines',
      PHRASE_24.replace('abandon ', 'abandon\n'),
      MAINNET,
      'secret',
      SECRET_PHRASE,
    ],
    ['a SeedQR of 12 words', '0000'.repeat(11) + '0003', MAINNET, 'secret', SECRET_PHRASE],
    ['a Lightning URI', 'lightning:lnbc1500n1pj9abc', MAINNET, 'lightning', LIGHTNING],
    ['a bare Lightning invoice', 'LNBC1500N1PJ9ABC', MAINNET, 'lightning', LIGHTNING],
    [
      'a BIP-21 code with only a Lightning invoice',
      'bitcoin:?lightning=lnbc1',
      MAINNET,
      'lightning',
      LIGHTNING,
    ],
    [
      'a WalletConnect code',
      'wc:7f6e504b@2?relay-protocol=irn&symKey=587d',
      MAINNET,
      'walletconnect',
      WALLETCONNECT,
    ],
    [
      'another chain id',
      `ethereum:${ETH_TO}@1?value=1e18`,
      MAINNET,
      'chain',
      'This payment request is for another Ethereum network (chain id 1): this wallet uses chain id 3',
    ],
    ['a testnet address on mainnet', TB1, MAINNET, 'network', `${other} the main network`],
    ['a test P2SH address on mainnet', P2SH_TEST, MAINNET, 'network', `${other} the main network`],
    ['a main-network P2SH address on regtest', P2SH, REGTEST, 'network', `${other} regtest`],
    [
      'a testnet bech32 address in BIP-21 on regtest',
      `bitcoin:${TB1}`,
      REGTEST,
      'network',
      `${other} regtest`,
    ],
    [
      'an unknown ERC-20',
      `ethereum:${ETH_ME}/transfer?address=${ETH_TO}&uint256=1`,
      MAINNET,
      'token',
      UNKNOWN_TOKEN,
    ],
    [
      'an unknown TRC-20',
      `tron:${TRX_TO}?token=${TRX_TO}&amount=1`,
      MAINNET,
      'token',
      UNKNOWN_TOKEN,
    ],
    [
      'an ERC-20 transfer with a fraction of a base unit',
      `ethereum:${USDC}/transfer?address=${ETH_TO}&uint256=2.5`,
      MAINNET,
      'amount',
      'The amount is not a whole number of base units',
    ],
    [
      'more BTC decimals than satoshi',
      `bitcoin:${BC1}?amount=0.000000001`,
      MAINNET,
      'amount',
      'The amount has more than 8 decimal places',
    ],
    [
      'more TRX decimals than sun',
      `tron:${TRX_TO}?amount=1.0000001`,
      MAINNET,
      'amount',
      'The amount has more than 6 decimal places',
    ],
    [
      'a negative value',
      `ethereum:${ETH_TO}?value=-1`,
      MAINNET,
      'amount',
      'The amount must be more than zero',
    ],
    [
      'a BIP-21 amount in exponent form',
      `bitcoin:${BC1}?amount=1e-3`,
      MAINNET,
      'amount',
      'The amount is not a plain decimal number',
    ],
    [
      'a required parameter',
      `bitcoin:${BC1}?amount=1&req-somethingyoudontunderstand=50`,
      MAINNET,
      'request',
      UNSUPPORTED_REQUEST,
    ],
    [
      'an upper-case required parameter',
      `BITCOIN:${BC1.toUpperCase()}?REQ-X=1`,
      MAINNET,
      'request',
      UNSUPPORTED_REQUEST,
    ],
    [
      'an amount given twice',
      `bitcoin:${BC1}?amount=1&amount=100`,
      MAINNET,
      'request',
      BAD_REQUEST,
    ],
    ['broken percent-encoding', `bitcoin:${BC1}?label=%E0%A4%A`, MAINNET, 'request', BAD_REQUEST],
    [
      'another contract function',
      `ethereum:${DAI}/approve?address=${ETH_TO}&uint256=1`,
      MAINNET,
      'request',
      UNSUPPORTED_REQUEST,
    ],
    [
      'an Ethereum address in a Bitcoin URI',
      `bitcoin:${ETH_TO}`,
      MAINNET,
      'address',
      'The address in this payment request is not a valid Bitcoin address',
    ],
    [
      'an ENS name',
      'ethereum:vitalik.eth?value=1',
      MAINNET,
      'address',
      'The address in this payment request is not a valid Ethereum address',
    ],
    [
      'a mixed-case Ethereum address with a wrong checksum',
      ETH_TO.replace('C5', 'c5'),
      MAINNET,
      'address',
      'This Ethereum address has a wrong checksum: check it with the payee',
    ],
    ['junk', 'hello world', MAINNET, 'unknown', NOT_A_PAYMENT],
    ['a web address', 'https://example.com/pay?to=me', MAINNET, 'unknown', NOT_A_PAYMENT],
    ['an empty text', '', MAINNET, 'unknown', NOT_A_PAYMENT],
    ['a damaged address', BC1.slice(0, -1) + 'q', MAINNET, 'unknown', NOT_A_PAYMENT],
    [
      'a TRON URI with an Ethereum address',
      `tron:${ETH_TO}`,
      MAINNET,
      'address',
      'The address in this payment request is not a valid TRON address',
    ],
    [
      'a value that is not a number',
      `ethereum:${ETH_TO}?value=1.5x`,
      MAINNET,
      'amount',
      'The amount is not a valid number',
    ],
    [
      'a main-network address on signet',
      BC1,
      { ...MAINNET, btcNetwork: 'signet' },
      'network',
      `${other} signet`,
    ],
  ])('%s', (_, text, ctx, refused, message) => {
    // Kind and wording are checked together because a kind can have several causes: request covers
    // unsupported and invalid ones, secret covers keys and phrases.
    expect(worded(parsePaymentCode(text, ctx))).toEqual({ refused, message });
  });

  // The chain ids 1 and 3 reach the sentence through the refusal's named values, so a translation
  // has to keep the placeholders of the English text.
  it.each<[string, string, string]>([
    [
      'a private key',
      HEX_KEY,
      '此二维码包含私钥。请务必保密：任何看到它的人都能转走资金。本应用未保存其中任何内容。',
    ],
    [
      'another chain id, its values carried over',
      `ethereum:${ETH_TO}@1?value=1e18`,
      '此付款请求属于另一个以太坊网络（链 1）：本钱包使用链 3',
    ],
    ['another Bitcoin network', TB1, '此地址属于另一个比特币网络：本钱包使用比特币主网络'],
    ['a TRON URI with a bad address', `tron:${ETH_TO}`, '此付款请求中的地址不是有效的波场地址'],
    ['too many decimals', `bitcoin:${BC1}?amount=0.000000001`, '金额的小数位不能超过 8 位'],
    [
      'a fraction of a base unit',
      `ethereum:${USDC}/transfer?address=${ETH_TO}&uint256=2.5`,
      '金额不是最小单位的整数倍',
    ],
  ])('words %s in Simplified Chinese', async (_, text, message) => {
    // The language has to be in place before the next line, since worded asks the translator for
    // the text at once.
    await applyLocale('zh-Hans');
    // Only the message is compared; the same codes have their kinds checked in the English table.
    expect(worded(parsePaymentCode(text, MAINNET))).toMatchObject({ message });
  });

  it('never repeats a scanned secret in its answer', () => {
    for (const secret of [HEX_KEY, WIF_COMPRESSED, PHRASE_12]) {
      // Serialised whole, so that the text key and the named values are searched too. Looking for
      // abandon also catches a phrase repeated in part.
      const answer = JSON.stringify(parsePaymentCode(secret, MAINNET));
      expect(answer.includes(secret) || answer.includes('abandon')).toBe(false);
    }
  });
});

describe('baseUnits', () => {
  // The results are bigint because amounts in wei soon pass what a number holds exactly, about
  // 9e15. An exponent can absorb the fraction: 0.0025e4 has four decimals and an exponent of four,
  // which leaves 25.
  it.each([
    ['2.5e17', 250_000_000_000_000_000n],
    ['1e18', 10n ** 18n],
    ['1E+3', 1000n],
    ['0.0025e4', 25n],
    ['.5e1', 5n],
    ['42', 42n],
  ])('%s is %s exactly', (text, units) => {
    expect(baseUnits(text)).toBe(units);
  });

  // 0.5 and 1e-1 leave a fraction of a unit. 120e-1 would come to a whole 12 and is refused all
  // the same. A 1 with 80 zeros is more than 256 bits can hold, about 1.16e77, and 9e999 has to
  // end in a refusal as well.
  it.each(['0.5', '1e-1', 'abc', '', '120e-1', '0x10', '1' + '0'.repeat(80), '9e999'])(
    'refuses %j',
    (text) => {
      // The error is returned, not thrown, so a caller has to test the result before using it as a
      // bigint.
      expect(baseUnits(text)).toBeInstanceOf(AmountError);
    },
  );
});

describe('paymentContext', () => {
  it('takes chain id 3 and the main network when the settings name none', () => {
    // A missing token list becomes an empty one, so code that searches it needs no check for
    // undefined.
    expect(paymentContext({})).toEqual({ ethChainId: 3, btcNetwork: 'mainnet', tokens: [] });
  });
});
