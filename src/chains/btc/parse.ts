/** Esplora's JSON read field by field: anything of another shape is a malformed answer. */
import { badAmount, malformed } from './errors';

/** 21 million BTC in satoshis: no honest answer holds more. */
export const MAX_SATOSHIS = 2_100_000_000_000_000n;
export const TXID = /^[0-9a-f]{64}$/;
const MAX_SATS_NUMBER = Number(MAX_SATOSHIS);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw malformed();
  return value;
}

export function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw malformed();
  return value;
}

/** Satoshis as the API writes them: a JSON integer from 0 to 21e6 BTC. */
export function sats(value: unknown): bigint {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badAmount();
  if (value < 0 || value > MAX_SATS_NUMBER) throw badAmount();
  return BigInt(value);
}

export function txidOf(value: unknown): string {
  if (typeof value !== 'string' || !TXID.test(value)) throw malformed();
  return value;
}

/** A sum of amounts that can be real: never past 21e6 BTC. */
export function sum(values: bigint[]): bigint {
  const total = values.reduce((a, b) => a + b, 0n);
  if (total > MAX_SATOSHIS) throw badAmount();
  return total;
}
