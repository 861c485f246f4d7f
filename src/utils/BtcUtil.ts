import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { OutScript, SigHash, Transaction } from '@scure/btc-signer';
import { ChainError, type ChainTx, type HistoryPage } from './chainTypes';
import {
  addressBody,
  btcNetworkOf,
  decodeWif,
  p2shP2wpkh,
  toNetworkAddress,
  type AddressBody,
  type BtcNetworkName,
} from './btcNetwork';

/** 21 million BTC in satoshis: no honest answer holds more. */
export const MAX_SATOSHIS = 2_100_000_000_000_000n;
/** Bitcoin Core's default `maxfeerate` for broadcasts, 0.1 BTC/kvB, in sat/vB. */
export const MAX_FEE_RATE = 10_000;
/** The lowest rate most nodes relay, in sat/vB. */
export const MIN_FEE_RATE = 1;
/** Opt-in replace-by-fee (BIP-125): any sequence below 0xfffffffe. */
export const RBF_SEQUENCE = 0xfffffffd;
/** Confirmed transactions per page of `/address/:a/txs` and `/txs/chain/:last`. */
export const HISTORY_PAGE_SIZE = 25;

const DEFAULT_TIMEOUT_MS = 60_000;
/** Standard transactions weigh at most 400 000 weight units (Bitcoin Core policy). */
const MAX_STANDARD_WEIGHT = 400_000;
const TXID = /^[0-9a-f]{64}$/;
const MAX_SATS_NUMBER = Number(MAX_SATOSHIS);

/** One unspent output of the wallet, as `GET /address/:a/utxo` lists it. */
export interface BtcUtxo {
  txid: string;
  vout: number;
  value: bigint;
  confirmed: boolean;
}

export interface BtcBalance {
  confirmed: bigint;
  /** Mempool funding minus mempool spending; negative while a spend waits in the mempool. */
  unconfirmed: bigint;
}

/** Fee rates in sat/vB, fast ≥ normal ≥ slow ≥ 1. */
export interface BtcFeeRates {
  fast: number;
  normal: number;
  slow: number;
}

export interface BtcSendAllRequest {
  /** The wallet's P2SH-P2WPKH address, in any network's form. */
  from: string;
  /** Recipient: P2PKH, P2SH, P2WPKH, P2WSH or P2TR of the configured network. */
  to: string;
  /** sat/vB, counted in whole sat/kvB as Bitcoin Core does. */
  feeRate: number;
  /** The wallet's unspent outputs; fetched with `getUtxos(from)` when absent. */
  utxos?: BtcUtxo[];
}

export interface BtcTransferRequest extends BtcSendAllRequest {
  amount: bigint;
}

/** The transaction a transfer would be: what it pays, costs and spends. */
export interface BtcPlan {
  amount: bigint;
  fee: bigint;
  /** Virtual size of the signed transaction. */
  vsize: number;
  /** Back to the wallet address; 0n when there is no change output. */
  change: bigint;
  inputs: BtcUtxo[];
}

export interface BtcSignRequest {
  /** Compressed WIF of the main network or of the configured one. */
  wif: string;
  from: string;
  to: string;
}

export interface BtcSignedTx {
  hex: string;
  txid: string;
}

const malformed = () => new ChainError('The Bitcoin endpoint sent a malformed answer');
const badAmount = () => new ChainError('The Bitcoin endpoint sent an invalid amount');
const insufficient = () => new ChainError('Insufficient balance to cover the amount and the fee');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw malformed();
  return value;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw malformed();
  return value;
}

/** Satoshis as the API writes them: a JSON integer from 0 to 21e6 BTC. */
function sats(value: unknown): bigint {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badAmount();
  if (value < 0 || value > MAX_SATS_NUMBER) throw badAmount();
  return BigInt(value);
}

function txidOf(value: unknown): string {
  if (typeof value !== 'string' || !TXID.test(value)) throw malformed();
  return value;
}

function sum(values: bigint[]): bigint {
  const total = values.reduce((a, b) => a + b, 0n);
  if (total > MAX_SATOSHIS) throw badAmount();
  return total;
}

const hash160 = (data: Uint8Array) => ripemd160(sha256(data));
const sha256d = (data: Uint8Array) => sha256(sha256(data));

/** A CompactSize integer's length in bytes. */
const varIntLength = (n: number) => (n < 0xfd ? 1 : n <= 0xffff ? 3 : 5);

/** The output script an address pays to; refuses what a plain wallet should not pay. */
function payableScript(body: AddressBody): Uint8Array {
  if (body.kind === 'pkh') return OutScript.encode({ type: 'pkh', hash: body.hash });
  if (body.kind === 'sh') return OutScript.encode({ type: 'sh', hash: body.hash });
  const { version, program } = body;
  if (version === 0 && program.length === 20)
    return OutScript.encode({ type: 'wpkh', hash: program });
  if (version === 0) return OutScript.encode({ type: 'wsh', hash: program });
  if (version === 1 && program.length === 32)
    return OutScript.encode({ type: 'tr', pubkey: program });
  throw new ChainError('The recipient address type is not supported');
}

// Witness program script: OP_0 or OP_1..OP_16, then one push of 2..40 bytes.
function isWitnessProgram(script: Uint8Array): boolean {
  const op = script[0];
  return (op === 0 || (op >= 0x51 && op <= 0x60)) && script[1] === script.length - 2;
}

/**
 * Bitcoin Core's dust threshold at its 3 sat/vB dust relay rate: the cost of the output plus
 * the input that later spends it (148 bytes, or 67 vbytes for a witness program).
 */
export function dustLimit(script: Uint8Array): bigint {
  const output = 8 + varIntLength(script.length) + script.length;
  const spend = isWitnessProgram(script) ? 67 : 148;
  return BigInt((output + spend) * 3);
}

// One P2SH-P2WPKH input, as signed here:
//   outpoint(36) || scriptSig length(1) || scriptSig(23: push of OP_0 <20>) || sequence(4)
//   witness: count(1) || 71 || signature(70 DER + 1 sighash) || 33 || compressed key(33)
const INPUT_BYTES = 36 + 1 + 23 + 4;
const INPUT_WITNESS_BYTES = 1 + 1 + 71 + 1 + 33;
const SIGNATURE_DER_BYTES = 70;

/**
 * Weight of a transaction spending `inputs` wallet outputs to `outputs`:
 *   version(4) || marker(1) flag(1) || vin count || vin || vout count || vout || witnesses || locktime(4)
 * where marker, flag and witnesses weigh 1 per byte and everything else 4.
 */
function txWeight(inputs: number, outputs: Uint8Array[]): number {
  let bytes = 8 + varIntLength(inputs) + varIntLength(outputs.length) + INPUT_BYTES * inputs;
  for (const script of outputs) bytes += 8 + varIntLength(script.length) + script.length;
  return 4 * bytes + 2 + INPUT_WITNESS_BYTES * inputs;
}

function vsizeOf(inputs: number, outputs: Uint8Array[]): number {
  const weight = txWeight(inputs, outputs);
  if (weight > MAX_STANDARD_WEIGHT) throw new ChainError('The transfer needs too many inputs');
  return Math.ceil(weight / 4);
}

/** A fee rate in whole sat/kvB, rounded up; "1.1" sat/vB is exactly 1100. */
function ratePerKvb(feeRate: number): bigint {
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate)) {
    throw new ChainError('The fee rate is not valid');
  }
  if (feeRate < MIN_FEE_RATE || feeRate > MAX_FEE_RATE) {
    throw new ChainError('The fee rate is out of range');
  }
  // The small slack keeps float noise (1.1 × 1000 = 1100.0000000000002) from rounding up.
  return BigInt(Math.ceil(feeRate * 1000 - 1e-6));
}

/** ceil(vsize × rate), exactly. */
function feeFor(vsize: number, perKvb: bigint): bigint {
  return (BigInt(vsize) * perKvb + 999n) / 1000n;
}

/** Copies of the given outputs after checking them; each outpoint once. */
function checkedUtxos(utxos: readonly BtcUtxo[]): BtcUtxo[] {
  if (!Array.isArray(utxos)) throw new ChainError('The unspent outputs are not valid');
  const seen = new Set<string>();
  return utxos.map((item: unknown) => {
    const u = isRecord(item) ? item : {};
    const { txid, vout, value } = u;
    const valid =
      typeof txid === 'string' &&
      TXID.test(txid) &&
      typeof vout === 'number' &&
      Number.isSafeInteger(vout) &&
      vout >= 0 &&
      vout <= 0xffffffff &&
      typeof value === 'bigint' &&
      value > 0n &&
      value <= MAX_SATOSHIS;
    const key = valid ? `${txid}:${vout}` : '';
    if (!valid || seen.has(key)) throw new ChainError('The unspent outputs are not valid');
    seen.add(key);
    return { txid, vout, value, confirmed: u.confirmed === true };
  });
}

// Confirmed outputs first, then the largest, then a fixed order so one set gives one plan.
function spendOrder(a: BtcUtxo, b: BtcUtxo): number {
  if (a.confirmed !== b.confirmed) return a.confirmed ? -1 : 1;
  if (a.value !== b.value) return a.value > b.value ? -1 : 1;
  if (a.txid !== b.txid) return a.txid < b.txid ? -1 : 1;
  return a.vout - b.vout;
}

/** An Esplora refusal reduced to the node's message: "sendrawtransaction RPC error: {...}". */
function refusalMessage(text: string, apiUrl: string): string {
  const trimmed = text.trim();
  let message = trimmed;
  const rpc = /RPC error:\s*(\{[\s\S]*\})\s*$/.exec(trimmed);
  if (rpc) {
    try {
      const parsed: unknown = JSON.parse(rpc[1]);
      if (isRecord(parsed) && typeof parsed.message === 'string') message = parsed.message.trim();
    } catch {
      // Not JSON after all: the text itself is the message.
    }
  }
  if (!message || message.startsWith('<') || message.length > 300) {
    return 'The transaction was refused';
  }
  if (apiUrl) message = message.split(apiUrl).join('<endpoint>');
  return message.replace(/https?:\/\/\S+/g, '<endpoint>');
}

/**
 * DER signature of exactly 70 bytes (r and s 32 bytes each, no padding), so the signed size is
 * the planned one. Low S always; the nonce is RFC 6979's, re-drawn with a counter as extra
 * entropy until it fits, as Bitcoin Core grinds for low R.
 */
function signFixedSize(hash: Uint8Array, key: Uint8Array): Uint8Array {
  const entropy = new Uint8Array(32);
  for (let counter = 0; counter < 1024; counter++) {
    new DataView(entropy.buffer).setUint32(0, counter, true);
    const compact = secp256k1.sign(hash, key, {
      prehash: false,
      lowS: true,
      extraEntropy: counter === 0 ? false : entropy,
    });
    const fits = (b: number) => b > 0 && b < 0x80;
    if (fits(compact[0]) && fits(compact[32])) {
      const der = secp256k1.Signature.fromBytes(compact, 'compact').toBytes('der');
      if (der.length === SIGNATURE_DER_BYTES) return der;
    }
  }
  throw new ChainError('The transaction could not be signed');
}

interface MappedOutput {
  address?: string;
  value: bigint;
}

interface MappedTx {
  txid: string;
  fee: bigint;
  confirmed: boolean;
  time?: number;
  inputs: MappedOutput[];
  outputs: MappedOutput[];
}

function mappedOutput(value: unknown): MappedOutput {
  const out = record(value);
  const address = out.scriptpubkey_address;
  if (address !== undefined && address !== null && typeof address !== 'string') throw malformed();
  return { address: address ?? undefined, value: sats(out.value) };
}

/** Esplora's transaction format, checked down to the fields the history needs. */
function mappedTx(value: unknown): MappedTx {
  const tx = record(value);
  const status = record(tx.status);
  if (typeof status.confirmed !== 'boolean') throw malformed();
  let time: number | undefined;
  if (status.confirmed) {
    const blockTime = status.block_time;
    if (typeof blockTime !== 'number' || !Number.isSafeInteger(blockTime) || blockTime < 0) {
      throw malformed();
    }
    time = blockTime * 1000;
  }
  const inputs = list(tx.vin).map((v) => {
    const input = record(v);
    // A coinbase input spends nothing.
    if (input.is_coinbase === true || input.prevout === null) return { value: 0n };
    return mappedOutput(input.prevout);
  });
  const outputs = list(tx.vout).map(mappedOutput);
  sum(inputs.map((i) => i.value));
  sum(outputs.map((o) => o.value));
  return {
    txid: txidOf(tx.txid),
    fee: sats(tx.fee),
    confirmed: status.confirmed,
    time,
    inputs,
    outputs,
  };
}

/**
 * One transaction as the wallet at `wallet` sees it. It is a send when the wallet spends any
 * input: `amount` is what went to others (change excluded) and `to` the first output that is
 * not the wallet's; a transaction paying only the wallet itself is a send of 0 to itself.
 * Otherwise it is a receive of what reached the wallet, `from` the first input's address
 * (empty for a coinbase). `fee` is the whole transaction's fee.
 */
function chainTx(tx: MappedTx, wallet: string): ChainTx {
  const base = {
    id: tx.txid,
    symbol: 'BTC',
    fee: tx.fee,
    status: tx.confirmed ? ('confirmed' as const) : ('pending' as const),
    ...(tx.time !== undefined && { time: tx.time }),
  };
  const spent = sum(tx.inputs.filter((i) => i.address === wallet).map((i) => i.value));
  if (spent > 0n) {
    const others = tx.outputs.filter((o) => o.address !== wallet);
    const to = others.find((o) => o.address !== undefined)?.address ?? wallet;
    return { ...base, from: wallet, to, amount: sum(others.map((o) => o.value)) };
  }
  const received = sum(tx.outputs.filter((o) => o.address === wallet).map((o) => o.value));
  return { ...base, from: tx.inputs[0]?.address ?? '', to: wallet, amount: received };
}

/** A fee estimate in sat/vB, rounded up to whole sat/kvB. */
function roundedRate(rate: number): number {
  return Math.ceil(rate * 1000 - 1e-6) / 1000;
}

/**
 * Bitcoin access through one Esplora HTTP API (Blockstream's API shape). Wallet addresses may
 * come in any network's form (stored records say "3..."); the API hears the configured
 * network's form. Amounts are bigint satoshis; every failure is a `ChainError` with a short
 * message that never holds the endpoint.
 */
export class BtcUtil {
  readonly #apiUrl: string;
  readonly #network: BtcNetworkName;
  readonly #timeoutMs: number;

  constructor(
    apiUrl: string,
    network: BtcNetworkName = 'mainnet',
    opts: { timeoutMs?: number } = {},
  ) {
    this.#apiUrl = apiUrl.replace(/\/+$/, '');
    // An unknown network name fails here, not at the first request.
    btcNetworkOf(network);
    this.#network = network;
    const timeout = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (!Number.isFinite(timeout) || timeout <= 0) {
      throw new ChainError('The time-out is not valid');
    }
    this.#timeoutMs = timeout;
  }

  /** The HTTP status and body of one request, within the time-out. */
  async #fetch(path: string, init: RequestInit = {}): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#timeoutMs);
    try {
      const response = await fetch(this.#apiUrl + path, { ...init, signal: controller.signal });
      return { status: response.status, text: await response.text() };
    } catch {
      throw new ChainError(
        controller.signal.aborted
          ? 'The Bitcoin endpoint did not answer in time'
          : 'The Bitcoin endpoint could not be reached',
      );
    } finally {
      clearTimeout(timer);
    }
  }

  async #getJson(path: string, notFound?: string): Promise<unknown> {
    const { status, text } = await this.#fetch(path);
    if (status === 404 && notFound) throw new ChainError(notFound);
    if (status < 200 || status > 299) {
      throw new ChainError(`The Bitcoin endpoint answered HTTP ${status}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw malformed();
    }
  }

  /** The configured network's form of an address, URL-encoded for a path. */
  #addressPath(address: string): string {
    return `/address/${encodeURIComponent(toNetworkAddress(address, this.#network))}`;
  }

  /**
   * Confirmed and unconfirmed balance in satoshis, `GET /address/:a` (chain_stats and
   * mempool_stats, funded minus spent).
   * @example await btc.getBalance('3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy') // { confirmed: 150000n, unconfirmed: -20000n }
   */
  async getBalance(address: string): Promise<BtcBalance> {
    const answer = record(await this.#getJson(this.#addressPath(address)));
    const chain = record(answer.chain_stats);
    const mempool = record(answer.mempool_stats);
    const confirmed = sats(chain.funded_txo_sum) - sats(chain.spent_txo_sum);
    const unconfirmed = sats(mempool.funded_txo_sum) - sats(mempool.spent_txo_sum);
    if (confirmed < 0n || confirmed + unconfirmed < 0n || confirmed + unconfirmed > MAX_SATOSHIS) {
      throw badAmount();
    }
    return { confirmed, unconfirmed };
  }

  /**
   * The wallet's unspent outputs, mempool ones included, `GET /address/:a/utxo`.
   * @example await btc.getUtxos('3J98...') // [{ txid: 'ab…', vout: 0, value: 50000n, confirmed: true }]
   */
  async getUtxos(address: string): Promise<BtcUtxo[]> {
    const answer = list(await this.#getJson(`${this.#addressPath(address)}/utxo`));
    const utxos = answer.map((item) => {
      const u = record(item);
      const vout = u.vout;
      if (typeof vout !== 'number' || !Number.isSafeInteger(vout) || vout < 0) throw malformed();
      const status = record(u.status);
      if (typeof status.confirmed !== 'boolean') throw malformed();
      return { txid: txidOf(u.txid), vout, value: sats(u.value), confirmed: status.confirmed };
    });
    sum(utxos.map((u) => u.value));
    return utxos;
  }

  /**
   * Fee rates in sat/vB for about 2 blocks (fast), 6 blocks (normal) and a day (slow),
   * `GET /fee-estimates`. A missing target takes the nearest shorter one (or else the nearest
   * longer one); rates are rounded up to whole sat/kvB, at least 1 sat/vB, and never fall as
   * the wait gets shorter.
   * @example await btc.getFeeRates() // { fast: 87.882, normal: 68.285, slow: 1.027 }
   */
  async getFeeRates(): Promise<BtcFeeRates> {
    const answer = record(await this.#getJson('/fee-estimates'));
    const table: [number, number][] = [];
    for (const [key, rate] of Object.entries(answer)) {
      const target = Number(key);
      if (!Number.isSafeInteger(target) || target < 1) throw malformed();
      if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0 || rate > MAX_FEE_RATE) {
        throw new ChainError('The Bitcoin endpoint sent an invalid fee rate');
      }
      table.push([target, rate]);
    }
    table.sort((a, b) => a[0] - b[0]);
    const at = (target: number) => {
      const shorter = table.filter(([t]) => t <= target).pop();
      const rate = (shorter ?? table.find(([t]) => t > target))?.[1] ?? MIN_FEE_RATE;
      return Math.max(MIN_FEE_RATE, roundedRate(rate));
    };
    const slow = at(144);
    const normal = Math.max(slow, at(6));
    const fast = Math.max(normal, at(2));
    return { fast, normal, slow };
  }

  /** The wallet's P2SH script, from any network's form of its address. */
  #walletScript(from: string): Uint8Array {
    const body = addressBody(toNetworkAddress(from, this.#network), this.#network);
    if (body?.kind !== 'sh')
      throw new ChainError('The wallet address is not a P2SH-P2WPKH address');
    return OutScript.encode({ type: 'sh', hash: body.hash });
  }

  #recipientScript(to: string): Uint8Array {
    const body = typeof to === 'string' ? addressBody(to, this.#network) : undefined;
    if (!body) throw new ChainError('The recipient is not a valid Bitcoin address of this network');
    return payableScript(body);
  }

  async #utxosFor(from: string, utxos: BtcUtxo[] | undefined): Promise<BtcUtxo[]> {
    return checkedUtxos(utxos ?? (await this.getUtxos(from)));
  }

  /**
   * The transfer of `amount` satoshis: inputs taken from the wallet's unspent outputs
   * (confirmed first, largest first) until they cover the amount and the fee; fee exactly
   * ceil(vsize × feeRate); change back to the wallet address. Change below the dust limit goes
   * to the fee instead, so only then the fee is above ceil(vsize × feeRate). Reads
   * `GET /address/:a/utxo` unless `utxos` is given.
   * @example await btc.planTransfer({ from: '3J98...', to: 'bc1q...', amount: 50_000n, feeRate: 5 })
   */
  async planTransfer(request: BtcTransferRequest): Promise<BtcPlan> {
    const { from, to, amount, feeRate } = request;
    const changeScript = this.#walletScript(from);
    const toScript = this.#recipientScript(to);
    const perKvb = ratePerKvb(feeRate);
    if (typeof amount !== 'bigint' || amount <= 0n || amount > MAX_SATOSHIS) {
      throw new ChainError('The amount is not valid');
    }
    if (amount < dustLimit(toScript)) throw new ChainError('The amount is below the dust limit');
    const utxos = (await this.#utxosFor(from, request.utxos)).sort(spendOrder);
    const inputs: BtcUtxo[] = [];
    let total = 0n;
    for (const utxo of utxos) {
      inputs.push(utxo);
      total += utxo.value;
      const vsize = vsizeOf(inputs.length, [toScript, changeScript]);
      const fee = feeFor(vsize, perKvb);
      const change = total - amount - fee;
      if (change >= dustLimit(changeScript)) return { amount, fee, vsize, change, inputs };
      const bare = vsizeOf(inputs.length, [toScript]);
      if (total - amount >= feeFor(bare, perKvb)) {
        return { amount, fee: total - amount, vsize: bare, change: 0n, inputs };
      }
    }
    throw insufficient();
  }

  /**
   * Everything the wallet holds, in one output and no change: every unspent output is spent,
   * fee exactly ceil(vsize × feeRate), amount = total − fee. Reads `GET /address/:a/utxo`
   * unless `utxos` is given.
   * @example await btc.planSendAll({ from: '3J98...', to: 'bc1q...', feeRate: 2 })
   */
  async planSendAll(request: BtcSendAllRequest): Promise<BtcPlan> {
    const { from, to, feeRate } = request;
    this.#walletScript(from);
    const toScript = this.#recipientScript(to);
    const perKvb = ratePerKvb(feeRate);
    const inputs = (await this.#utxosFor(from, request.utxos)).sort(spendOrder);
    if (!inputs.length) throw insufficient();
    const total = sum(inputs.map((u) => u.value));
    const vsize = vsizeOf(inputs.length, [toScript]);
    const fee = feeFor(vsize, perKvb);
    const amount = total - fee;
    if (amount < dustLimit(toScript)) throw insufficient();
    return { amount, fee, vsize, change: 0n, inputs };
  }

  /**
   * Signs exactly `plan`: its inputs (P2SH-P2WPKH of the key, BIP-143 sighash ALL, sequence
   * 0xfffffffd so replace-by-fee is signalled), the recipient output first, then the change.
   * Local only: no request. The key bytes are wiped afterwards.
   * @example const { hex, txid } = btc.signTransfer(plan, { wif: 'L1…', from: '3J98...', to: 'bc1q...' })
   */
  signTransfer(plan: BtcPlan, request: BtcSignRequest): BtcSignedTx {
    const walletScript = this.#walletScript(request.from);
    const toScript = this.#recipientScript(request.to);
    const inputs = checkedUtxos(plan?.inputs ?? []);
    const { amount, fee, change, vsize } = plan;
    const outputs = change > 0n ? [toScript, walletScript] : [toScript];
    const consistent =
      inputs.length > 0 &&
      typeof amount === 'bigint' &&
      typeof fee === 'bigint' &&
      typeof change === 'bigint' &&
      amount >= dustLimit(toScript) &&
      fee >= 0n &&
      (change === 0n || change >= dustLimit(walletScript)) &&
      sum(inputs.map((u) => u.value)) === amount + fee + change &&
      vsize === vsizeOf(inputs.length, outputs);
    if (!consistent) throw new ChainError('The transfer plan is not consistent');

    const key = decodeWif(request.wif, this.#network);
    try {
      const publicKey = secp256k1.getPublicKey(key, true);
      const wallet = p2shP2wpkh(publicKey, this.#network);
      if (bytesToHex(wallet.script) !== bytesToHex(walletScript)) {
        throw new ChainError('The private key does not belong to this wallet');
      }
      const tx = new Transaction({ version: 2 });
      for (const u of inputs) {
        tx.addInput({
          txid: u.txid,
          index: u.vout,
          sequence: RBF_SEQUENCE,
          witnessUtxo: { script: wallet.script, amount: u.value },
          redeemScript: wallet.redeemScript,
        });
      }
      tx.addOutput({ script: toScript, amount });
      if (change > 0n) tx.addOutput({ script: wallet.script, amount: change });
      // BIP-143 scriptCode of P2WPKH: the P2PKH script of the key hash.
      const scriptCode = OutScript.encode({ type: 'pkh', hash: hash160(publicKey) });
      inputs.forEach((u, i) => {
        const digest = tx.preimageWitnessV0(i, scriptCode, SigHash.ALL, u.value);
        const signature = signFixedSize(digest, key);
        const withType = new Uint8Array([...signature, SigHash.ALL]);
        tx.updateInput(i, { partialSig: [[publicKey, withType]] });
      });
      tx.finalize();
      if (tx.vsize !== vsize) throw new ChainError('The transaction could not be signed');
      return { hex: tx.hex, txid: tx.id };
    } catch (err) {
      throw err instanceof ChainError ? err : new ChainError('The transaction could not be signed');
    } finally {
      key.fill(0);
    }
  }

  /**
   * Sends a signed transaction, `POST /tx` with its hex; resolves with the txid. A refusal
   * rejects with the node's own message ("bad-txns-inputs-missingorspent", ...).
   * @example await btc.broadcast('02000000000101…') // 'f4184fc5…'
   */
  async broadcast(hex: string): Promise<string> {
    let txid: string;
    try {
      const raw = Transaction.fromRaw(hexToBytes(hex), {
        allowUnknownInputs: true,
        allowUnknownOutputs: true,
        allowUnknownVersion: true,
        disableScriptCheck: true,
      });
      // txid: sha256d of the serialization without witnesses, byte-reversed.
      txid = bytesToHex(sha256d(raw.toBytes(true, false)).reverse());
    } catch {
      throw new ChainError('The transaction is not valid');
    }
    const { status, text } = await this.#fetch('/tx', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: hex,
    });
    if (status < 200 || status > 299) throw new ChainError(refusalMessage(text, this.#apiUrl));
    if (text.trim() !== txid) throw malformed();
    return txid;
  }

  /**
   * A page of the wallet's history, newest first: `GET /address/:a/txs` (mempool plus the
   * newest confirmed) for the first page, `GET /address/:a/txs/chain/:next` after. `next` is the
   * page's last confirmed txid when it held a full page of confirmed ones. Mapping as in
   * `getTransaction`.
   * @example const { txs, next } = await btc.getHistory('3J98...'); await btc.getHistory('3J98...', next)
   */
  async getHistory(address: string, next?: string): Promise<HistoryPage> {
    const wallet = toNetworkAddress(address, this.#network);
    if (next !== undefined && (typeof next !== 'string' || !TXID.test(next))) {
      throw new ChainError('The history position is not valid');
    }
    const path = this.#addressPath(wallet) + (next === undefined ? '/txs' : `/txs/chain/${next}`);
    const txs = list(await this.#getJson(path)).map(mappedTx);
    const confirmed = txs.filter((t) => t.confirmed);
    const page: HistoryPage = { txs: txs.map((t) => chainTx(t, wallet)) };
    if (confirmed.length >= HISTORY_PAGE_SIZE) page.next = confirmed[confirmed.length - 1].txid;
    return page;
  }

  /**
   * One transaction as the wallet sees it, `GET /tx/:txid`. A send when the wallet spends an
   * input (`amount` what went to others, change excluded; `to` the first output not the
   * wallet's; paying only itself is a send of 0 to itself), else a receive (`from` the first
   * input's address, empty for a coinbase). `time` is the block time; absent while pending.
   * @example await btc.getTransaction('f4184fc5…', '3J98...') // { id, symbol: 'BTC', amount: 50000n, … }
   */
  async getTransaction(txid: string, walletAddress: string): Promise<ChainTx> {
    const wallet = toNetworkAddress(walletAddress, this.#network);
    if (typeof txid !== 'string' || !TXID.test(txid)) {
      throw new ChainError('The transaction id is not valid');
    }
    const tx = mappedTx(await this.#getJson(`/tx/${txid}`, 'The transaction is not known'));
    if (tx.txid !== txid) throw malformed();
    return chainTx(tx, wallet);
  }
}
