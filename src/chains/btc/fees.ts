/**
 * Sizes and fees of the transactions this wallet signs: P2SH-P2WPKH inputs, a rate counted in
 * whole sat/kvB as Bitcoin Core does, and the node's fee estimates turned into three rates.
 */
import { BtcError, malformed } from './errors';
import { record } from './parse';
import type { Esplora } from './transport';

/** Bitcoin Core's default `maxfeerate` for broadcasts, 0.1 BTC/kvB, in sat/vB. */
export const MAX_FEE_RATE = 10_000;
/** The lowest rate most nodes relay, in sat/vB. */
export const MIN_FEE_RATE = 1;
/** Standard transactions weigh at most 400 000 weight units (Bitcoin Core policy). */
export const MAX_STANDARD_WEIGHT = 400_000;

/** Fee rates in sat/vB, fast ≥ normal ≥ slow ≥ 1. */
export interface BtcFeeRates {
  fast: number;
  normal: number;
  slow: number;
}

/** A CompactSize integer's length in bytes. */
export const varIntLength = (n: number) => (n < 0xfd ? 1 : n <= 0xffff ? 3 : 5);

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

/** Virtual size of the signed transaction; past the standard weight no node relays it. */
export function vsizeOf(inputs: number, outputs: Uint8Array[]): number {
  const weight = txWeight(inputs, outputs);
  if (weight > MAX_STANDARD_WEIGHT) {
    throw new BtcError(
      'too-many-inputs',
      { inputs, maxWeight: MAX_STANDARD_WEIGHT },
      `The transfer needs ${inputs} inputs, more than a standard transaction holds`,
    );
  }
  return Math.ceil(weight / 4);
}

/** A typed or suggested rate checked against what nodes relay and accept. */
export function checkFeeRate(feeRate: number): number {
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate)) {
    throw new BtcError('fee-rate-invalid', {}, 'The fee rate is not valid');
  }
  if (feeRate < MIN_FEE_RATE) {
    throw new BtcError(
      'fee-rate-low',
      { min: MIN_FEE_RATE },
      `The fee rate must be at least ${MIN_FEE_RATE} sat/vB`,
    );
  }
  if (feeRate > MAX_FEE_RATE) {
    throw new BtcError(
      'fee-rate-high',
      { max: MAX_FEE_RATE },
      `The fee rate must be at most ${MAX_FEE_RATE} sat/vB`,
    );
  }
  return feeRate;
}

/** A fee rate in whole sat/kvB, rounded up; "1.1" sat/vB is exactly 1100. */
export function ratePerKvb(feeRate: number): bigint {
  checkFeeRate(feeRate);
  // The small slack keeps float noise (1.1 × 1000 = 1100.0000000000002) from rounding up.
  return BigInt(Math.ceil(feeRate * 1000 - 1e-6));
}

/** ceil(vsize × rate), exactly. */
export function feeFor(vsize: number, perKvb: bigint): bigint {
  return (BigInt(vsize) * perKvb + 999n) / 1000n;
}

/** A fee estimate in sat/vB, rounded up to whole sat/kvB. */
function roundedRate(rate: number): number {
  return Math.ceil(rate * 1000 - 1e-6) / 1000;
}

/**
 * The three rates of an Esplora `/fee-estimates` answer (blocks → sat/vB): about 2 blocks
 * (fast), 6 (normal) and a day (slow). A missing target takes the nearest shorter one (or else
 * the nearest longer one); rates are rounded up to whole sat/kvB, at least 1 sat/vB, and never
 * fall as the wait gets shorter. A rate past what any node accepts is refused, not clamped.
 */
export function feeRatesOf(answer: unknown): BtcFeeRates {
  const table: [number, number][] = [];
  for (const [key, rate] of Object.entries(record(answer))) {
    const target = Number(key);
    if (!Number.isSafeInteger(target) || target < 1) throw malformed();
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0 || rate > MAX_FEE_RATE) {
      throw new BtcError('bad-fee-rate', {}, 'The Bitcoin endpoint sent an invalid fee rate');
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

/** `GET /fee-estimates`, as three rates. */
export async function readFeeRates(esplora: Esplora): Promise<BtcFeeRates> {
  return feeRatesOf(await esplora.json('/fee-estimates'));
}
