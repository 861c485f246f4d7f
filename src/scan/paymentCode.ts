import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { chainByFlow, type FlowChain } from '@/chains';
import type { MessageKey } from '@/i18n';
import en from '@/i18n/en';
import { knownText } from '@/i18n/known';
import type { Settings, TokenSetting } from '@/settings';
import { btcNetworkOf } from '@/settings';
import { AmountError, formatAmount, MAX_UINT256, parseAmount } from '@/utils/amount';
import { isEthAddress, isTronAddress } from '@/utils/addresses';
import { BTC_NETWORK_NAMES, isBtcAddress, type BtcNetworkName } from '@/utils/btcNetwork';

/**
 * What a scanned code asks for. Accepted: a bare address of any chain; BIP-21
 * `bitcoin:<address>?amount=…&label=…&message=…`; EIP-681 `ethereum:<address>[@chainId]?value=…`
 * and `ethereum:<token>[@chainId]/transfer?address=…&uint256=…`; `tron:<address>?amount=…` and
 * `tron:<address>?token=<contract>&amount=…`. Everything else is refused with a reason a person
 * can act on, as a catalogue key the screen words. The scanned text itself never appears in a
 * refusal.
 */

export interface PaymentContext {
  ethChainId: number;
  btcNetwork: BtcNetworkName;
  tokens: ReadonlyArray<Pick<TokenSetting, 'chain' | 'symbol' | 'address' | 'decimals'>>;
}

export interface PaymentToken {
  symbol: string;
  /** Contract address as the settings write it. */
  address: string;
  decimals: number;
}

export interface Payment {
  chain: FlowChain;
  /** The recipient; Bitcoin in the configured network's form, bech32 in lower case. */
  to: string;
  /** A configured token; absent for the chain's own coin. */
  token?: PaymentToken;
  /** Exact decimal text in the asset's units ("0.25" BTC, "1.5" USDC), never a float. */
  amount?: string;
  label?: string;
  message?: string;
}

export type RefusalCode =
  | 'secret'
  | 'lightning'
  | 'walletconnect'
  | 'chain'
  | 'network'
  | 'token'
  | 'amount'
  | 'request'
  | 'address'
  | 'unknown';

/** Why a code is refused: the text that tells it (`t(key, named)`), and its kind. */
export interface Refusal {
  refused: RefusalCode;
  key: MessageKey;
  named?: Record<string, string>;
}

const NOT_A_PAYMENT = 'scan.refused.notPayment';
const BAD_REQUEST = 'scan.refused.invalid';
const UNSUPPORTED_REQUEST = 'scan.refused.unsupported';
const UNKNOWN_TOKEN = 'scan.refused.unknownToken';
const LIGHTNING = 'scan.refused.lightning';

/** A QR code holds at most a few thousand characters; anything longer is no payment code. */
const MAX_TEXT = 4296;
/** Label and message are shown to the user; nothing longer is kept. */
const MAX_NOTE = 200;

export function isRefusal(result: Payment | Refusal): result is Refusal {
  return 'refused' in result;
}

/** The parser's view of the settings. */
export function paymentContext(settings: Readonly<Settings>): PaymentContext {
  return {
    ethChainId: settings.ethChainId ?? 3,
    btcNetwork: btcNetworkOf(settings),
    tokens: settings.tokens ?? [],
  };
}

const refuse = (refused: RefusalCode, key: MessageKey, named?: Record<string, string>): Refusal =>
  named ? { refused, key, named } : { refused, key };

/** The English text of a key without placeholders, for an error the screens word by its key. */
function english(key: MessageKey): string {
  let node: unknown = en;
  for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
  return node as string;
}

/** An amount that is no whole count of base units; `key` tells why. */
export class UnitsError extends AmountError {
  constructor(readonly key: MessageKey) {
    super(english(key));
    this.name = 'UnitsError';
  }
}

// ---- secrets scanned by mistake ----

const base58check = createBase58check(sha256);
const HEX_KEY = /^(?:0x)?[0-9a-fA-F]{64}$/;
const EXTENDED_PRIVATE = /^[tuvxyzTUVYZ]prv[1-9A-HJ-NP-Za-km-z]{100,112}$/;
const WIF_SHAPE = /^[1-9A-HJ-NP-Za-km-z]{50,52}$/;
// SeedQR: four digits per word index, 12 or 24 words.
const SEED_QR = /^(?:\d{48}|\d{96})$/;
const PHRASE_LENGTHS = new Set([12, 15, 18, 21, 24]);

// WIF: version(1: 0x80 main, 0xef test) || key(32) [|| 0x01 compressed] || checksum(4)
function isWif(text: string): boolean {
  if (!WIF_SHAPE.test(text)) return false;
  let data: Uint8Array;
  try {
    data = base58check.decode(text);
  } catch {
    return false;
  }
  const ok =
    (data[0] === 0x80 || data[0] === 0xef) &&
    (data.length === 33 || (data.length === 34 && data[33] === 0x01));
  data.fill(0);
  return ok;
}

function isPhrase(text: string): boolean {
  const words = text.split(/[\s\u3000]+/);
  return PHRASE_LENGTHS.has(words.length) && words.every((w) => /^\p{L}+$/u.test(w));
}

function secretIn(text: string): Refusal | null {
  if (HEX_KEY.test(text) || EXTENDED_PRIVATE.test(text) || isWif(text)) {
    return refuse('secret', 'scan.refused.secretKey');
  }
  if (isPhrase(text) || SEED_QR.test(text)) return refuse('secret', 'scan.refused.secretPhrase');
  return null;
}

// ---- URI pieces ----

interface Uri {
  /** Lower-case scheme without the colon. */
  scheme: string;
  /** What follows the scheme up to "?". */
  path: string;
  /** Parameters by lower-case name; a name given twice makes the request invalid. */
  params: Map<string, string>;
}

type Parsed<T> = T | Refusal;

function splitUri(text: string): Parsed<Uri> | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(text);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const rest = match[2];
  const q = rest.indexOf('?');
  const path = q < 0 ? rest : rest.slice(0, q);
  const params = new Map<string, string>();
  if (q >= 0) {
    for (const pair of rest.slice(q + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      let key: string;
      let value: string;
      try {
        key = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
        value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
      } catch {
        return refuse('request', BAD_REQUEST);
      }
      if (params.has(key)) return refuse('request', BAD_REQUEST);
      params.set(key, value);
    }
  }
  return { scheme, path, params };
}

/** A label or message as the screens may show it: no control characters, a bounded length. */
function note(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
  return clean === '' ? undefined : clean.slice(0, MAX_NOTE);
}

function withNotes(payment: Payment, params: Map<string, string>): Payment {
  const label = note(params.get('label'));
  const message = note(params.get('message'));
  if (label !== undefined) payment.label = label;
  if (message !== undefined) payment.message = message;
  return payment;
}

/** A decimal amount in the asset's units, exactly, as normalised text. */
function decimalAmount(text: string, decimals: number): Parsed<string> {
  try {
    return formatAmount(parseAmount(text, decimals), decimals, 0);
  } catch (err) {
    // The amount checks speak English; the catalogue knows each of their texts.
    const known = err instanceof AmountError ? knownText(err.message) : undefined;
    return known
      ? refuse('amount', known.key, Object.keys(known.named).length ? known.named : undefined)
      : refuse('amount', 'errors.amount.invalid');
  }
}

// EIP-681 number: [ "-" / "+" ] *DIGIT [ "." 1*DIGIT ] [ ( "e" / "E" ) [ 1*DIGIT ] ]
const EIP681_NUMBER = /^\+?(\d*)(?:\.(\d+))?(?:[eE]\+?(\d{0,3}))?$/;

/**
 * An EIP-681 number as a whole count of base units, exactly: "2.5e17" is 250000000000000000.
 * @example baseUnits('1.5e6') // 1500000n
 */
export function baseUnits(text: string): bigint | UnitsError {
  if (/^\s*-/.test(text)) return new UnitsError('errors.amount.notPositive');
  const m = EIP681_NUMBER.exec(text);
  if (!m || (m[1] === '' && m[2] === undefined) || text.length > 100) {
    return new UnitsError('scan.refused.amountNotNumber');
  }
  const fraction = m[2] ?? '';
  const digits = m[1] + fraction;
  const shift = Number(m[3] || '0') - fraction.length;
  let units: bigint;
  if (shift >= 0) {
    if (shift > 80) return new UnitsError('errors.amount.tooLarge');
    units = BigInt(digits) * 10n ** BigInt(shift);
  } else {
    const padded = digits.padStart(-shift + 1, '0');
    const cut = padded.length + shift;
    if (/[^0]/.test(padded.slice(cut))) {
      return new UnitsError('scan.refused.amountNotWholeUnits');
    }
    units = BigInt(padded.slice(0, cut));
  }
  if (units > MAX_UINT256) return new UnitsError('errors.amount.tooLarge');
  if (units === 0n) return new UnitsError('errors.amount.notPositive');
  return units;
}

function unitsAmount(text: string, decimals: number): Parsed<string> {
  const units = baseUnits(text);
  if (units instanceof UnitsError) return refuse('amount', units.key);
  return formatAmount(units, decimals, 0);
}

// ---- addresses ----

function otherNetwork(network: BtcNetworkName): Refusal {
  return refuse('network', `scan.refused.otherBtcNetwork.${network}`);
}

/** A Bitcoin address of the configured network (bech32 in lower case), or why not. */
function btcAddress(text: string, network: BtcNetworkName): Parsed<string> | null {
  if (isBtcAddress(text, network)) return /^(bc|tb|bcrt)1/i.test(text) ? text.toLowerCase() : text;
  if (BTC_NETWORK_NAMES.some((n) => isBtcAddress(text, n))) return otherNetwork(network);
  return null;
}

function notAddressOf(chain: FlowChain): Refusal {
  return refuse('address', `scan.refused.notAddress.${chain}`);
}

function bareAddress(text: string, ctx: PaymentContext): Parsed<Payment> | null {
  if (isEthAddress(text)) return { chain: 'ETH', to: text };
  if (/^0x[0-9a-fA-F]{40}$/.test(text)) {
    return refuse('address', 'scan.refused.checksum');
  }
  if (isTronAddress(text)) return { chain: 'TRX', to: text };
  const btc = btcAddress(text, ctx.btcNetwork);
  if (btc === null) return null;
  return typeof btc === 'string' ? { chain: 'BTC', to: btc } : btc;
}

// ---- the three URI forms ----

function bitcoinUri(uri: Uri, ctx: PaymentContext): Parsed<Payment> {
  if ([...uri.params.keys()].some((k) => k.startsWith('req-'))) {
    return refuse('request', UNSUPPORTED_REQUEST);
  }
  const address = uri.path.replace(/^\/\//, '');
  if (address === '') {
    // A unified code with no on-chain address is a Lightning invoice alone.
    if (uri.params.has('lightning')) return refuse('lightning', LIGHTNING);
    return refuse('request', UNSUPPORTED_REQUEST);
  }
  const to = btcAddress(address, ctx.btcNetwork);
  if (to === null) return notAddressOf('BTC');
  if (typeof to !== 'string') return to;
  const payment: Payment = { chain: 'BTC', to };
  const amount = uri.params.get('amount');
  if (amount !== undefined) {
    const exact = decimalAmount(amount, chainByFlow('BTC')!.decimals);
    if (typeof exact !== 'string') return exact;
    payment.amount = exact;
  }
  return withNotes(payment, uri.params);
}

function ethereumUri(uri: Uri, ctx: PaymentContext): Parsed<Payment> {
  // target_address [ "@" chain_id ] [ "/" function_name ]
  const m = /^(?:pay-)?([^@/]*)(?:@([^/]*))?(?:\/(.*))?$/s.exec(uri.path);
  if (!m) return refuse('request', BAD_REQUEST);
  const [, target, chainId, fn] = m;
  if (!isEthAddress(target)) return notAddressOf('ETH');
  if (chainId !== undefined) {
    if (!/^\d{1,20}$/.test(chainId)) return refuse('request', BAD_REQUEST);
    if (BigInt(chainId) !== BigInt(ctx.ethChainId)) {
      return refuse('chain', 'scan.refused.otherEthNetwork', {
        asked: String(BigInt(chainId)),
        mine: String(ctx.ethChainId),
      });
    }
  }
  if (fn === undefined || fn === '') {
    const payment: Payment = { chain: 'ETH', to: target };
    const value = uri.params.get('value');
    if (value !== undefined) {
      const exact = unitsAmount(value, chainByFlow('ETH')!.decimals);
      if (typeof exact !== 'string') return exact;
      payment.amount = exact;
    }
    return payment;
  }
  if (fn !== 'transfer') return refuse('request', UNSUPPORTED_REQUEST);
  const token = ctx.tokens.find(
    (t) => t.chain === 'ETH' && t.address.toLowerCase() === target.toLowerCase(),
  );
  if (!token) return refuse('token', UNKNOWN_TOKEN);
  const to = uri.params.get('address');
  if (to === undefined || !isEthAddress(to)) return notAddressOf('ETH');
  const payment: Payment = {
    chain: 'ETH',
    to,
    token: { symbol: token.symbol, address: token.address, decimals: token.decimals },
  };
  const raw = uri.params.get('uint256');
  if (raw !== undefined) {
    const exact = unitsAmount(raw, token.decimals);
    if (typeof exact !== 'string') return exact;
    payment.amount = exact;
  }
  return payment;
}

function tronUri(uri: Uri, ctx: PaymentContext): Parsed<Payment> {
  const address = uri.path.replace(/^\/\//, '');
  if (!isTronAddress(address)) return notAddressOf('TRX');
  const payment: Payment = { chain: 'TRX', to: address };
  let decimals = chainByFlow('TRX')!.decimals;
  const contract = uri.params.get('token');
  if (contract !== undefined) {
    const token = ctx.tokens.find((t) => t.chain === 'TRX' && t.address === contract);
    if (!token) return refuse('token', UNKNOWN_TOKEN);
    payment.token = { symbol: token.symbol, address: token.address, decimals: token.decimals };
    decimals = token.decimals;
  }
  const amount = uri.params.get('amount');
  if (amount !== undefined) {
    const exact = decimalAmount(amount, decimals);
    if (typeof exact !== 'string') return exact;
    payment.amount = exact;
  }
  return withNotes(payment, uri.params);
}

/**
 * The payment a scanned text asks for, or the reason it is refused.
 * @example parsePaymentCode('bitcoin:bc1q…?amount=0.001', ctx) // { chain: 'BTC', to: 'bc1q…', amount: '0.001' }
 */
export function parsePaymentCode(text: string, ctx: PaymentContext): Payment | Refusal {
  if (typeof text !== 'string') return refuse('unknown', NOT_A_PAYMENT);
  const code = text.trim();
  if (code === '' || code.length > MAX_TEXT) return refuse('unknown', NOT_A_PAYMENT);
  const secret = secretIn(code);
  if (secret) return secret;
  if (/^lightning:/i.test(code) || /^ln(?:bc|tb|tbs|bcrt|url)[0-9a-z]/i.test(code)) {
    return refuse('lightning', LIGHTNING);
  }
  if (/^wc:/i.test(code)) return refuse('walletconnect', 'scan.refused.walletConnect');

  const bare = bareAddress(code, ctx);
  if (bare) return bare;

  const uri = splitUri(code);
  if (!uri) return refuse('unknown', NOT_A_PAYMENT);
  if ('refused' in uri) return uri;
  if (uri.scheme === 'bitcoin') return bitcoinUri(uri, ctx);
  if (uri.scheme === 'ethereum') return ethereumUri(uri, ctx);
  if (uri.scheme === 'tron') return tronUri(uri, ctx);
  return refuse('unknown', NOT_A_PAYMENT);
}
