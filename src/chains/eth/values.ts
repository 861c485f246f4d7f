/** Checks of the values going to the node and coming back, each failing with an `EthError`. */
import { encodeFunctionData, erc20Abi, getAddress, isAddress, type Address, type Hex } from 'viem';
import { MAX_UINT256 } from '@/utils/amount';
import { EthError } from './errors';

/** A checksummed address, or `bad-address` naming `field`. */
export function checkedAddress(value: unknown, field = 'address'): Address {
  if (typeof value !== 'string' || !isAddress(value, { strict: false })) {
    throw new EthError('bad-address', { field }, `The ${field} is not an Ethereum address`);
  }
  return getAddress(value);
}

export { sameEthAddress as sameAddress } from './address';

/** One ABI word of `eth_call` return data: exactly 32 bytes. */
export function word(value: unknown, field: string): bigint {
  if (value === undefined || value === '0x') throw new EthError('no-contract');
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(value)) {
    throw new EthError('unreadable', { field }, `The token contract gave an unreadable ${field}`);
  }
  return BigInt(value);
}

/** `value`, or `implausible` naming `field` when it passes `max`. */
export function capped(value: bigint, max: bigint, field: string, message: string): bigint {
  if (value > max) throw new EthError('implausible', { field }, message);
  return value;
}

/** A token amount in base units: above 0, within uint256. */
export function checkedAmount(amount: unknown, allowZero = false): bigint {
  if (typeof amount !== 'bigint') {
    throw new EthError('bad-amount', {}, 'The amount is not in base units');
  }
  if (amount < 0n || (amount === 0n && !allowZero)) {
    throw new EthError('bad-amount', {}, 'The amount must be more than zero');
  }
  if (amount > MAX_UINT256) throw new EthError('bad-amount', {}, 'The amount is too large');
  return amount;
}

/** A gas or fee figure as given: a bigint above 0 (or at least 0 where `allowZero`). */
export function checkedUnits(value: unknown, field: string, allowZero = false): bigint {
  if (typeof value !== 'bigint' || value < 0n || (value === 0n && !allowZero)) {
    throw new EthError('bad-fee', { field }, `The ${field} must be a positive whole number`);
  }
  if (value > MAX_UINT256) throw new EthError('bad-fee', { field }, `The ${field} is too large`);
  return value;
}

// transfer(address,uint256) call data: selector a9059cbb (4 bytes) | recipient, left-padded to
// 32 bytes | amount, 32 bytes big-endian.
export const transferData = (to: Address, amount: bigint): Hex =>
  encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to, amount] });

/** 64 hex digits, with or without "0x" when `prefixed` allows it. */
export function keyHex(text: unknown, prefixed: boolean): Hex {
  const body = typeof text === 'string' && prefixed ? text.replace(/^0x/i, '') : text;
  if (typeof body !== 'string' || !/^[0-9a-fA-F]{64}$/.test(body)) {
    throw new EthError('bad-key');
  }
  return `0x${body}`;
}
