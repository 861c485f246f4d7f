/**
 * What a transfer burns, by the network's resource rules, from the chain parameters, the
 * sender's resources, the recipient's account and (for a token) the node's energy estimate.
 */
import { AmountError, MAX_UINT256 } from '../../utils/amount';
import { tronBase58, tronHex } from './address';
import { TronError } from './errors';
import { callFailure } from './reads';
import { unsignedTransfer } from './sign';
import {
  countOf,
  integerOf,
  isObject,
  MAX_EXACT,
  MAX_SUN,
  type Json,
  type TronTransport,
} from './transport';

const TRANSFER = 'transfer(address,uint256)';
/** The fee limit covers the estimated energy cost and this much more, in percent. */
const FEE_LIMIT_MARGIN = 20n;
// Each contract result the network stores is reckoned at this many bytes of bandwidth.
const MAX_RESULT_SIZE_IN_TX = 64;
// A block id for sizing only: the reference fields have a fixed width, whatever the block.
const SIZING_BLOCK = { number: 0, hash: '0'.repeat(64) };

/**
 * Bandwidth of a transaction as the network reckons it, from its raw data: the serialized
 * Transaction without results, plus 64 bytes for the one contract's result.
 *
 *   Transaction { raw raw_data = 1; repeated bytes signature = 2; }
 *   field 1: tag 0x0a, varint length, raw_data bytes
 *   field 2: tag 0x12, length 0x41, 65 bytes r || s || v, once per signature
 *
 * @example transactionBytes(tx.raw_data_hex) // 267 for a plain 1 TRX transfer
 */
export function transactionBytes(rawDataHex: string, signatures = 1): number {
  const raw = rawDataHex.length / 2;
  let lengthBytes = 1;
  while (raw >= 2 ** (7 * lengthBytes)) lengthBytes++;
  return 1 + lengthBytes + raw + signatures * (2 + 65) + MAX_RESULT_SIZE_IN_TX;
}

/** What a transfer will cost, in the resources it takes and the sun it burns. */
export interface TronFeeEstimate {
  /** Bytes of bandwidth the signed transaction takes. */
  bandwidth: number;
  /** Energy a token transfer takes (0 for TRX), before the account's own energy is used. */
  energy: number;
  /** Sun burned for bandwidth and energy the account's stake and free quota do not cover. */
  burnSun: bigint;
  /** Sun burned to create the recipient's account (a TRX transfer to a new address). */
  activationSun: bigint;
  /** All the sun the transfer is expected to burn: burnSun + activationSun. */
  feeSun: bigint;
  /** For a token: the fee limit to send with, the energy cost and a margin. */
  feeLimitSun?: bigint;
  /** For a token: the part of burnSun that pays for bandwidth (the fee limit caps the rest). */
  bandwidthSun?: bigint;
}

export interface TronTransferRequest {
  from: string;
  to: string;
  /** Base units: sun, or the token's base units. */
  amount: bigint;
  token?: { contract: string; decimals: number };
}

/** What one client learns about its node and keeps: whether it has `/wallet/estimateenergy`. */
export interface FeeMemory {
  noEstimateEnergy: boolean;
}

/** The chain parameters by name (`/wallet/getchainparameters`); a value left out is 0. */
async function chainParameters(transport: TronTransport): Promise<Map<string, bigint>> {
  const answer = await transport.post('/wallet/getchainparameters', {});
  if (!Array.isArray(answer.chainParameter)) {
    throw new TronError('no-fee-parameters', {}, 'The TRON node did not send its chain parameters');
  }
  const parameters = new Map<string, bigint>();
  for (const entry of answer.chainParameter as unknown[]) {
    if (!isObject(entry) || typeof entry.key !== 'string') continue;
    const value = integerOf(entry.value ?? 0);
    if (value !== undefined) parameters.set(entry.key, value);
  }
  return parameters;
}

/** One fee parameter, which must be there and be a sane count of sun. */
function feeParameter(parameters: Map<string, bigint>, key: string): bigint {
  const value = parameters.get(key);
  if (value === undefined || value < 0n || value > MAX_SUN) {
    throw new TronError('no-fee-parameters', {}, 'The TRON node did not send its fee parameters');
  }
  return value;
}

/**
 * The energy `transfer(address,uint256)` takes when `from` calls it now:
 * `/wallet/estimateenergy` where the node has it, else `energy_used` of
 * `/wallet/triggerconstantcontract`. A transfer the node says would revert is refused.
 */
async function transferEnergy(
  transport: TronTransport,
  memory: FeeMemory,
  call: Json,
): Promise<number> {
  if (!memory.noEstimateEnergy) {
    // Nodes have it off unless configured; the constant call then gives the estimate.
    let failure: string;
    try {
      const { status, json } = await transport.request('node', '/wallet/estimateenergy', call);
      failure = status >= 400 ? 'not supported' : callFailure(json);
      if (!failure && json.energy_required !== undefined) return countOf(json.energy_required);
    } catch (err) {
      if (!(err instanceof TronError) || err.code !== 'http-error') throw err;
      failure = 'not supported';
    }
    if (/not support/i.test(failure)) memory.noEstimateEnergy = true;
  }
  const answer = await transport.post('/wallet/triggerconstantcontract', call);
  const failure = callFailure(answer);
  const record = isObject(answer.transaction) ? answer.transaction : {};
  const [ret] = Array.isArray(record.ret) ? (record.ret as unknown[]) : [];
  if (failure || (isObject(ret) && ret.ret === 'FAILED')) {
    throw new TronError('transfer-would-fail', {}, 'The token transfer would fail');
  }
  if (answer.energy_used === undefined) {
    throw new TronError(
      'no-energy-estimate',
      {},
      'The TRON node did not estimate the token transfer',
    );
  }
  return countOf(answer.energy_used);
}

/**
 * What a transfer will burn, by the network's resource rules:
 * - bandwidth: the bytes of the signed transaction (built here as it will be signed,
 *   `transactionBytes`). The account's staked bandwidth pays if it covers the whole
 *   transaction, else its free daily quota if that does; otherwise the whole size burns at
 *   `getTransactionFee` sun per byte (`/wallet/getaccountresource`, `/wallet/getchainparameters`).
 * - activation: a TRX transfer to an address `/wallet/getaccount` does not know creates the
 *   account. That burns `getCreateNewAccountFeeInSystemContract`; its bandwidth comes only from
 *   stake (at `getCreateNewAccountBandwidthRate` per byte), and when the stake does not cover
 *   it `getCreateAccountFee` burns in its place, the free quota never paying.
 * - energy (token): the node's estimate for `transfer(address,uint256)` by the sender; the
 *   account's available energy pays first, the rest burns at `getEnergyFee` sun per unit. A
 *   contract that pays part of its callers' energy would make the real cost lower.
 * The fee limit for a token is the whole energy at `getEnergyFee`, plus 20 %, within
 * `getMaxFeeLimit`: the network weighs the limit against all the energy a call uses.
 */
export async function estimateTransfer(
  transport: TronTransport,
  memory: FeeMemory,
  request: TronTransferRequest,
): Promise<TronFeeEstimate> {
  const { from, to, amount, token } = request;
  const fromHex = tronHex(from);
  const toHex = tronHex(to);
  const contractHex = token ? tronHex(token.contract) : undefined;
  if (typeof amount !== 'bigint' || amount <= 0n) {
    throw new AmountError('The amount must be more than zero');
  }
  if (amount > (token ? MAX_UINT256 : MAX_EXACT)) {
    throw new AmountError('The amount is too large');
  }
  if (!contractHex && fromHex === toHex) {
    throw new TronError('same-account', {}, 'Cannot transfer TRX to the same account');
  }

  const parameter = toHex.slice(2).padStart(64, '0') + amount.toString(16).padStart(64, '0');
  const call = {
    owner_address: fromHex,
    contract_address: contractHex,
    function_selector: TRANSFER,
    parameter,
  };
  const [parameters, resource, recipient, energy] = await Promise.all([
    chainParameters(transport),
    transport.post('/wallet/getaccountresource', { address: fromHex }),
    contractHex ? undefined : transport.post('/wallet/getaccount', { address: toHex }),
    contractHex ? transferEnergy(transport, memory, call) : 0,
  ]);
  const transactionFee = feeParameter(parameters, 'getTransactionFee');
  const energyFee = feeParameter(parameters, 'getEnergyFee');

  let feeLimitSun: bigint | undefined;
  if (contractHex) {
    feeLimitSun = (BigInt(energy) * energyFee * (100n + FEE_LIMIT_MARGIN) + 99n) / 100n;
    const maxFeeLimit = parameters.get('getMaxFeeLimit');
    if (maxFeeLimit && feeLimitSun > maxFeeLimit) feeLimitSun = maxFeeLimit;
    if (feeLimitSun < 1n) feeLimitSun = 1n;
    if (feeLimitSun > MAX_EXACT) {
      throw new TronError('bad-fee-limit', {}, 'The fee limit is not valid');
    }
  }
  const sized = unsignedTransfer(
    {
      owner: tronBase58(fromHex),
      to: tronBase58(toHex),
      amount,
      token: contractHex && tronBase58(contractHex),
      feeLimit: feeLimitSun,
    },
    SIZING_BLOCK,
    Date.now(),
  );
  const bandwidth = transactionBytes(sized.raw_data_hex);

  const staked = countOf(resource.NetLimit) - countOf(resource.NetUsed);
  const free = countOf(resource.freeNetLimit) - countOf(resource.freeNetUsed);
  let burnSun = 0n;
  let activationSun = 0n;
  if (recipient && Object.keys(recipient).length === 0) {
    const rate = parameters.get('getCreateNewAccountBandwidthRate') ?? 1n;
    activationSun = feeParameter(parameters, 'getCreateNewAccountFeeInSystemContract');
    if (BigInt(staked) < BigInt(bandwidth) * rate) {
      activationSun += feeParameter(parameters, 'getCreateAccountFee');
    }
  } else if (staked < bandwidth && free < bandwidth) {
    burnSun = BigInt(bandwidth) * transactionFee;
  }
  const bandwidthSun = burnSun;
  if (energy > 0) {
    const available = countOf(resource.EnergyLimit) - countOf(resource.EnergyUsed);
    const burned = energy - Math.max(0, available);
    if (burned > 0) burnSun += BigInt(burned) * energyFee;
  }
  const estimate: TronFeeEstimate = {
    bandwidth,
    energy,
    burnSun,
    activationSun,
    feeSun: burnSun + activationSun,
  };
  if (feeLimitSun !== undefined) {
    estimate.feeLimitSun = feeLimitSun;
    estimate.bandwidthSun = bandwidthSun;
  }
  return estimate;
}
