/**
 * TRON transfers the wallet can sign without trusting the node: the raw data a node hands back is
 * decoded here and compared field by field with the transfer the user saw, and a transfer can be
 * built here from a reference block alone. The signature covers the txID, which is
 * sha256(raw_data), so the raw data bytes are the whole of what is signed.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { MAX_UINT256 } from '../../utils/amount';
import { PbWriter, ProtobufError, readFields } from './protobuf';

/** `Transaction.Contract.ContractType` of a TRX transfer. */
export const TRANSFER_CONTRACT = 1;
/** `Transaction.Contract.ContractType` of a contract call (a TRC-20 transfer). */
export const TRIGGER_SMART_CONTRACT = 31;
/** The furthest ahead of now a transaction may expire: one held longer could be sent later. */
export const MAX_EXPIRATION_AHEAD_MS = 10 * 60_000;

const TYPE_URL_PREFIX = 'type.googleapis.com/protocol.';
// A single transfer's raw data is about 200 bytes; far more is no transfer.
const MAX_RAW_BYTES = 4096;
const MAX_INT64 = (1n << 63n) - 1n;
const MAX_INT32 = 2n ** 31n - 1n;
// transfer(address,uint256)
const TRANSFER_SELECTOR = Uint8Array.of(0xa9, 0x05, 0x9c, 0xbb);
const TRON_PREFIX = 0x41;
const BASE58 = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;
const TXID = /^[0-9a-fA-F]{64}$/;
const base58check = createBase58check(sha256);

/** Which check a transaction from the node failed. */
export type TronTxCheck =
  | 'malformed'
  | 'txid'
  | 'extra-field'
  | 'memo'
  | 'contract-count'
  | 'permission'
  | 'contract-type'
  | 'owner'
  | 'recipient'
  | 'amount'
  | 'token'
  | 'call-value'
  | 'call-data'
  | 'fee-limit'
  | 'expiration';

const REFUSALS: Record<TronTxCheck, string> = {
  malformed: 'The transaction from the node cannot be read',
  txid: 'The transaction id does not match its contents',
  'extra-field': 'The transaction carries fields the wallet does not set',
  memo: 'The transaction carries a memo the wallet did not add',
  'contract-count': 'The transaction is not a single transfer',
  permission: 'The transaction asks for another permission',
  'contract-type': 'The transaction is not a transfer',
  owner: 'The transaction spends from another account',
  recipient: 'The transaction pays another recipient',
  amount: 'The transaction sends another amount',
  token: 'The transaction moves another token',
  'call-value': 'The transaction sends TRX along with the token',
  'call-data': 'The token transfer is not a plain transfer call',
  'fee-limit': 'The transaction allows another fee limit',
  expiration: 'The transaction expires at the wrong time',
};

/** A transaction from the node that is not the transfer the user saw; nothing may sign it. */
export class TronTxRefused extends Error {
  readonly code: TronTxCheck;

  constructor(code: TronTxCheck) {
    super(REFUSALS[code]);
    this.name = 'TronTxRefused';
    this.code = code;
  }
}

/** Which value of a transfer, as the wallet gave it, is not usable. */
export type TronTransferField =
  'owner' | 'recipient' | 'token' | 'amount' | 'fee-limit' | 'ref-block' | 'time';

const INVALID: Record<TronTransferField, string> = {
  owner: 'The sending address is not a TRON address',
  recipient: 'The recipient is not a TRON address',
  token: 'The token contract is not a TRON address',
  amount: 'The amount is out of range',
  'fee-limit': 'The fee limit is out of range',
  'ref-block': 'The reference block is not valid',
  time: 'The time of the transaction is not valid',
};

/** A transfer the wallet described wrongly: a fault of the caller, not of the node. */
export class TronTransferInvalid extends Error {
  readonly code: TronTransferField;

  constructor(code: TronTransferField) {
    super(INVALID[code]);
    this.name = 'TronTransferInvalid';
    this.code = code;
  }
}

/** `google.protobuf.Any`. */
export interface TronAny {
  typeUrl: string;
  value: Uint8Array;
  unknown: number[];
}

/** `Transaction.Contract`. */
export interface TronContract {
  type: number;
  parameter?: TronAny;
  provider: Uint8Array;
  contractName: Uint8Array;
  permissionId: number;
  /** Field numbers this reader does not know; the encoder leaves them out. */
  unknown: number[];
}

/** `Transaction.raw`: what the txID hashes and the owner signs. */
export interface TronRawData {
  refBlockBytes: Uint8Array;
  refBlockNum: bigint;
  refBlockHash: Uint8Array;
  /** Milliseconds since 1970. */
  expiration: bigint;
  /** Each `authority`, still encoded. */
  auths: Uint8Array[];
  /** The memo. */
  data: Uint8Array;
  contracts: TronContract[];
  scripts: Uint8Array;
  timestamp: bigint;
  /** Sun a contract call may burn for energy. */
  feeLimit: bigint;
  unknown: number[];
}

/** `TransferContract`; addresses are 21 bytes, 0x41 first. */
export interface TronTransferContract {
  owner: Uint8Array;
  to: Uint8Array;
  amount: bigint;
  unknown: number[];
}

/** `TriggerSmartContract`. */
export interface TronTriggerSmartContract {
  owner: Uint8Array;
  contract: Uint8Array;
  callValue: bigint;
  data: Uint8Array;
  callTokenValue: bigint;
  tokenId: bigint;
  unknown: number[];
}

type Wire = 0 | 2;

/** A message's fields by number, each singular field at most once. */
class Fields {
  readonly #varints = new Map<number, bigint>();
  readonly #bytes = new Map<number, Uint8Array>();
  readonly #repeated = new Map<number, Uint8Array[]>();
  readonly unknown: number[] = [];

  constructor(bytes: Uint8Array, schema: Record<number, Wire | 'repeated'>) {
    for (const f of readFields(bytes)) {
      const kind = schema[f.field];
      if (kind === undefined) {
        this.unknown.push(f.field);
      } else if (kind === 'repeated') {
        if (f.wire !== 2) throw new ProtobufError();
        const list = this.#repeated.get(f.field) ?? [];
        list.push(f.value);
        this.#repeated.set(f.field, list);
      } else {
        // A second copy would be merged or win by a parser's own rule: refused outright.
        if (f.wire !== kind || this.#varints.has(f.field) || this.#bytes.has(f.field)) {
          throw new ProtobufError();
        }
        if (f.wire === 0) this.#varints.set(f.field, f.value);
        else this.#bytes.set(f.field, f.value);
      }
    }
  }

  int64(field: number): bigint {
    return BigInt.asIntN(64, this.#varints.get(field) ?? 0n);
  }

  int32(field: number): number {
    const value = this.int64(field);
    if (value > MAX_INT32 || value < -MAX_INT32 - 1n) throw new ProtobufError();
    return Number(value);
  }

  bytes(field: number): Uint8Array {
    return this.#bytes.get(field) ?? new Uint8Array(0);
  }

  has(field: number): boolean {
    return this.#bytes.has(field);
  }

  repeated(field: number): Uint8Array[] {
    return this.#repeated.get(field) ?? [];
  }
}

function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ProtobufError();
  }
}

// Any { string type_url = 1; bytes value = 2; }
function decodeAny(bytes: Uint8Array): TronAny {
  const f = new Fields(bytes, { 1: 2, 2: 2 });
  return { typeUrl: utf8(f.bytes(1)), value: f.bytes(2), unknown: f.unknown };
}

// Contract { ContractType type = 1; Any parameter = 2; bytes provider = 3;
//            bytes ContractName = 4; int32 Permission_id = 5; }
function decodeContract(bytes: Uint8Array): TronContract {
  const f = new Fields(bytes, { 1: 0, 2: 2, 3: 2, 4: 2, 5: 0 });
  const contract: TronContract = {
    type: f.int32(1),
    provider: f.bytes(3),
    contractName: f.bytes(4),
    permissionId: f.int32(5),
    unknown: f.unknown,
  };
  if (f.has(2)) contract.parameter = decodeAny(f.bytes(2));
  return contract;
}

/**
 * `Transaction.raw` from its bytes. Throws `ProtobufError` for bytes that are not a message of
 * this shape; fields it does not know are named in `unknown`, not refused.
 *
 *   raw { bytes ref_block_bytes = 1; int64 ref_block_num = 3; bytes ref_block_hash = 4;
 *         int64 expiration = 8; repeated authority auths = 9; bytes data = 10;
 *         repeated Contract contract = 11; bytes scripts = 12; int64 timestamp = 14;
 *         int64 fee_limit = 18; }
 */
export function decodeTronRawData(bytes: Uint8Array): TronRawData {
  const f = new Fields(bytes, {
    1: 2,
    3: 0,
    4: 2,
    8: 0,
    9: 'repeated',
    10: 2,
    11: 'repeated',
    12: 2,
    14: 0,
    18: 0,
  });
  return {
    refBlockBytes: f.bytes(1),
    refBlockNum: f.int64(3),
    refBlockHash: f.bytes(4),
    expiration: f.int64(8),
    auths: f.repeated(9),
    data: f.bytes(10),
    contracts: f.repeated(11).map(decodeContract),
    scripts: f.bytes(12),
    timestamp: f.int64(14),
    feeLimit: f.int64(18),
    unknown: f.unknown,
  };
}

/** The bytes of `raw` in field order, as protobuf's encoders write them; `unknown` is left out. */
export function encodeTronRawData(raw: TronRawData): Uint8Array {
  const w = new PbWriter()
    .bytes(1, raw.refBlockBytes)
    .varint(3, raw.refBlockNum)
    .bytes(4, raw.refBlockHash)
    .varint(8, raw.expiration);
  for (const auth of raw.auths) w.message(9, auth);
  w.bytes(10, raw.data);
  for (const c of raw.contracts) {
    const contract = new PbWriter().varint(1, c.type);
    if (c.parameter) {
      const any = new PbWriter()
        .bytes(1, new TextEncoder().encode(c.parameter.typeUrl))
        .bytes(2, c.parameter.value);
      contract.message(2, any.finish());
    }
    contract.bytes(3, c.provider).bytes(4, c.contractName).varint(5, c.permissionId);
    w.message(11, contract.finish());
  }
  return w.bytes(12, raw.scripts).varint(14, raw.timestamp).varint(18, raw.feeLimit).finish();
}

// TransferContract { bytes owner_address = 1; bytes to_address = 2; int64 amount = 3; }
export function decodeTransferContract(bytes: Uint8Array): TronTransferContract {
  const f = new Fields(bytes, { 1: 2, 2: 2, 3: 0 });
  return { owner: f.bytes(1), to: f.bytes(2), amount: f.int64(3), unknown: f.unknown };
}

export function encodeTransferContract(c: TronTransferContract): Uint8Array {
  return new PbWriter().bytes(1, c.owner).bytes(2, c.to).varint(3, c.amount).finish();
}

// TriggerSmartContract { bytes owner_address = 1; bytes contract_address = 2; int64 call_value = 3;
//                        bytes data = 4; int64 call_token_value = 5; int64 token_id = 6; }
export function decodeTriggerSmartContract(bytes: Uint8Array): TronTriggerSmartContract {
  const f = new Fields(bytes, { 1: 2, 2: 2, 3: 0, 4: 2, 5: 0, 6: 0 });
  return {
    owner: f.bytes(1),
    contract: f.bytes(2),
    callValue: f.int64(3),
    data: f.bytes(4),
    callTokenValue: f.int64(5),
    tokenId: f.int64(6),
    unknown: f.unknown,
  };
}

export function encodeTriggerSmartContract(c: TronTriggerSmartContract): Uint8Array {
  return new PbWriter()
    .bytes(1, c.owner)
    .bytes(2, c.contract)
    .varint(3, c.callValue)
    .bytes(4, c.data)
    .varint(5, c.callTokenValue)
    .varint(6, c.tokenId)
    .finish();
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

/** The 21 bytes (0x41 || 20) of a Base58Check "T…" address, or undefined for anything else. */
function addressBytes(address: unknown): Uint8Array | undefined {
  if (typeof address !== 'string' || !BASE58.test(address)) return undefined;
  try {
    const bytes = base58check.decode(address);
    return bytes.length === 21 && bytes[0] === TRON_PREFIX ? bytes : undefined;
  } catch {
    return undefined;
  }
}

function uint256(value: bigint): Uint8Array {
  return hexToBytes(value.toString(16).padStart(64, '0'));
}

/** transfer(address,uint256) call data: selector(4) || 12 zero bytes || address(20) || amount(32). */
function transferCallData(to: Uint8Array, amount: bigint): Uint8Array {
  const data = new Uint8Array(4 + 32 + 32);
  data.set(TRANSFER_SELECTOR, 0);
  data.set(to.subarray(1), 4 + 12);
  data.set(uint256(amount), 4 + 32);
  return data;
}

/** The transfer the user saw, as a node's transaction must carry it. */
export interface TronIntendedTransfer {
  /** The wallet's address, Base58 "T…". */
  owner: string;
  to: string;
  /** Sun, or the token's base units. */
  amount: bigint;
  /** The configured token, for a TRC-20 transfer. */
  token?: { contract: string };
  /** The fee limit the user saw, in sun; a token transfer has one, a TRX transfer none. */
  feeLimit?: bigint;
}

interface Wanted {
  owner: Uint8Array;
  to: Uint8Array;
  amount: bigint;
  token?: Uint8Array;
  feeLimit: bigint;
}

function wanted(intended: TronIntendedTransfer, maxCoin: bigint, maxFeeLimit: bigint): Wanted {
  const owner = addressBytes(intended?.owner);
  if (!owner) throw new TronTransferInvalid('owner');
  const to = addressBytes(intended.to);
  if (!to) throw new TronTransferInvalid('recipient');
  let token: Uint8Array | undefined;
  if (intended.token !== undefined) {
    token = addressBytes(intended.token?.contract);
    if (!token) throw new TronTransferInvalid('token');
  }
  const { amount, feeLimit } = intended;
  const maxAmount = token ? MAX_UINT256 : maxCoin;
  if (typeof amount !== 'bigint' || amount <= 0n || amount > maxAmount) {
    throw new TronTransferInvalid('amount');
  }
  if (token) {
    if (typeof feeLimit !== 'bigint' || feeLimit <= 0n || feeLimit > maxFeeLimit) {
      throw new TronTransferInvalid('fee-limit');
    }
  } else if (feeLimit !== undefined && feeLimit !== 0n) {
    throw new TronTransferInvalid('fee-limit');
  }
  return { owner, to, amount, token, feeLimit: token ? (feeLimit as bigint) : 0n };
}

/** What `checkTronTransaction` passed: the id to sign and when the transaction stops being valid. */
export interface TronCheckedTransaction {
  /** Lower-case hex. */
  txID: string;
  /** Milliseconds since 1970; after it the chain no longer takes the transaction. */
  expiration: number;
  raw: TronRawData;
}

/**
 * Refuses a transaction from the node unless it is exactly `intended`: its txID is
 * sha256(raw_data); one contract, with no memo, scripts, authorities, provider, contract name,
 * permission other than the owner's, or field this reader does not know; encoded as protobuf
 * itself encodes it; a `TransferContract` (TRX) with owner, recipient and amount equal and no
 * fee limit, or a `TriggerSmartContract` (token) on the configured token, without TRX or
 * TRC-10 value, whose data is `transfer(recipient, amount)` exactly and whose fee limit is the one
 * the user saw; expiring after `now` and at most 10 minutes after it.
 * A refusal is a `TronTxRefused` whose `code` names the check; a wrong `intended` is a
 * `TronTransferInvalid`.
 * @example
 * const intended = { owner, to, amount: 2_500_000n, token: { contract: usdt }, feeLimit: 30_000_000n };
 * const { txID } = checkTronTransaction(fromNode, intended, Date.now()); // then sign txID
 */
export function checkTronTransaction(
  tx: { txID: string; raw_data_hex: string },
  intended: TronIntendedTransfer,
  now: number,
): TronCheckedTransaction {
  const want = wanted(intended, MAX_INT64, MAX_INT64);
  if (typeof now !== 'number' || !Number.isSafeInteger(now) || now <= 0) {
    throw new TronTransferInvalid('time');
  }
  const hex = tx?.raw_data_hex;
  if (typeof hex !== 'string' || hex === '' || !HEX.test(hex) || hex.length > 2 * MAX_RAW_BYTES) {
    throw new TronTxRefused('malformed');
  }
  const bytes = hexToBytes(hex.toLowerCase());
  const txID = bytesToHex(sha256(bytes));
  if (typeof tx.txID !== 'string' || !TXID.test(tx.txID) || tx.txID.toLowerCase() !== txID) {
    throw new TronTxRefused('txid');
  }

  let raw: TronRawData;
  try {
    raw = decodeTronRawData(bytes);
  } catch (err) {
    if (err instanceof ProtobufError) throw new TronTxRefused('malformed');
    throw err;
  }
  if (raw.unknown.length || raw.auths.length || raw.scripts.length) {
    throw new TronTxRefused('extra-field');
  }
  if (raw.data.length) throw new TronTxRefused('memo');
  for (const c of raw.contracts) {
    if (
      c.unknown.length ||
      c.provider.length ||
      c.contractName.length ||
      c.parameter?.unknown.length
    ) {
      throw new TronTxRefused('extra-field');
    }
  }
  // Everything is known now, so the bytes must be the very ones this encoder writes.
  if (!sameBytes(encodeTronRawData(raw), bytes)) throw new TronTxRefused('malformed');
  if (raw.contracts.length !== 1) throw new TronTxRefused('contract-count');
  const [contract] = raw.contracts;
  if (contract.permissionId !== 0) throw new TronTxRefused('permission');

  const [type, name] = want.token
    ? [TRIGGER_SMART_CONTRACT, 'TriggerSmartContract']
    : [TRANSFER_CONTRACT, 'TransferContract'];
  const parameter = contract.parameter;
  if (contract.type !== type || parameter?.typeUrl !== TYPE_URL_PREFIX + name) {
    throw new TronTxRefused('contract-type');
  }

  try {
    if (want.token) checkTokenCall(parameter.value, want);
    else checkCoinTransfer(parameter.value, want);
  } catch (err) {
    if (err instanceof ProtobufError) throw new TronTxRefused('malformed');
    throw err;
  }

  if (raw.feeLimit !== want.feeLimit) throw new TronTxRefused('fee-limit');
  const latest = BigInt(now) + BigInt(MAX_EXPIRATION_AHEAD_MS);
  if (raw.expiration <= BigInt(now) || raw.expiration > latest) {
    throw new TronTxRefused('expiration');
  }
  return { txID, expiration: Number(raw.expiration), raw };
}

function checkCoinTransfer(value: Uint8Array, want: Wanted): void {
  const transfer = decodeTransferContract(value);
  if (transfer.unknown.length) throw new TronTxRefused('extra-field');
  if (!sameBytes(encodeTransferContract(transfer), value)) throw new TronTxRefused('malformed');
  if (!sameBytes(transfer.owner, want.owner)) throw new TronTxRefused('owner');
  if (!sameBytes(transfer.to, want.to)) throw new TronTxRefused('recipient');
  if (transfer.amount !== want.amount) throw new TronTxRefused('amount');
}

function checkTokenCall(value: Uint8Array, want: Wanted): void {
  const call = decodeTriggerSmartContract(value);
  if (call.unknown.length) throw new TronTxRefused('extra-field');
  if (!sameBytes(encodeTriggerSmartContract(call), value)) throw new TronTxRefused('malformed');
  if (!sameBytes(call.owner, want.owner)) throw new TronTxRefused('owner');
  if (!sameBytes(call.contract, want.token!)) throw new TronTxRefused('token');
  if (call.callValue !== 0n || call.callTokenValue !== 0n || call.tokenId !== 0n) {
    throw new TronTxRefused('call-value');
  }
  // selector(4) || recipient word: 12 zero bytes || address(20) || amount word(32)
  const data = call.data;
  const padding = data.subarray(4, 16);
  if (
    data.length !== 68 ||
    !sameBytes(data.subarray(0, 4), TRANSFER_SELECTOR) ||
    padding.some((byte) => byte !== 0)
  ) {
    throw new TronTxRefused('call-data');
  }
  if (!sameBytes(data.subarray(16, 36), want.to.subarray(1))) throw new TronTxRefused('recipient');
  if (BigInt('0x' + bytesToHex(data.subarray(36))) !== want.amount) {
    throw new TronTxRefused('amount');
  }
}

/** A transfer to build here, on a block the wallet has seen. */
export interface TronTransferDraft extends TronIntendedTransfer {
  /** A recent block: its number and its id (64 hex digits, the number in its first 8 bytes). */
  refBlock: { number: number | bigint; hash: string };
  /** Milliseconds since 1970, after `timestamp`. */
  expiration: number;
  timestamp: number;
}

/** `raw_data` in the node's JSON form (hex addresses), as tronweb signs and nodes broadcast it. */
export interface TronRawDataJson {
  contract: {
    parameter: { value: Record<string, string | number>; type_url: string };
    type: 'TransferContract' | 'TriggerSmartContract';
  }[];
  ref_block_bytes: string;
  ref_block_hash: string;
  expiration: number;
  timestamp: number;
  fee_limit?: number;
}

export interface TronUnsignedTransaction {
  visible: false;
  txID: string;
  raw_data: TronRawDataJson;
  raw_data_hex: string;
}

/**
 * An unsigned TRX transfer (`TransferContract`) or TRC-20 `transfer(to, amount)` call
 * (`TriggerSmartContract`, with `feeLimit`), encoded here. The reference block gives
 * ref_block_bytes = bytes 6..8 of its number (8 bytes, big-endian) and ref_block_hash = bytes
 * 8..16 of its id. `raw_data` describes the same bytes in JSON, so tronweb's signer takes it.
 * Amounts and the fee limit stay within 2^53 - 1 sun, the JSON form being numbers.
 * @example
 * buildTronTransfer({ owner, to, amount: 1_000_000n, refBlock: { number, hash: blockID },
 *   expiration: now + 60_000, timestamp: now }) // { txID, raw_data, raw_data_hex }
 */
export function buildTronTransfer(draft: TronTransferDraft): TronUnsignedTransaction {
  const exact = BigInt(Number.MAX_SAFE_INTEGER);
  const want = wanted(draft, exact, exact);
  const { refBlock, expiration, timestamp } = draft;
  const number = refBlock?.number;
  const id = refBlock?.hash;
  const blockNumber =
    typeof number === 'bigint' || (typeof number === 'number' && Number.isSafeInteger(number))
      ? BigInt(number)
      : -1n;
  if (blockNumber < 0n || blockNumber > MAX_INT64 || typeof id !== 'string' || !TXID.test(id)) {
    throw new TronTransferInvalid('ref-block');
  }
  const blockId = id.toLowerCase();
  // A block id starts with the block's number.
  if (BigInt('0x' + blockId.slice(0, 16)) !== blockNumber) {
    throw new TronTransferInvalid('ref-block');
  }
  const times = [expiration, timestamp];
  if (times.some((t) => !Number.isSafeInteger(t) || t <= 0) || expiration <= timestamp) {
    throw new TronTransferInvalid('time');
  }

  const refBlockBytes = blockId.slice(12, 16);
  const refBlockHash = blockId.slice(16, 32);
  let parameter: Uint8Array;
  let json: TronRawDataJson['contract'][number];
  const owner = bytesToHex(want.owner);
  if (want.token) {
    const data = transferCallData(want.to, want.amount);
    parameter = encodeTriggerSmartContract({
      owner: want.owner,
      contract: want.token,
      callValue: 0n,
      data,
      callTokenValue: 0n,
      tokenId: 0n,
      unknown: [],
    });
    json = {
      parameter: {
        value: {
          data: bytesToHex(data),
          owner_address: owner,
          contract_address: bytesToHex(want.token),
        },
        type_url: TYPE_URL_PREFIX + 'TriggerSmartContract',
      },
      type: 'TriggerSmartContract',
    };
  } else {
    parameter = encodeTransferContract({
      owner: want.owner,
      to: want.to,
      amount: want.amount,
      unknown: [],
    });
    json = {
      parameter: {
        value: {
          amount: Number(want.amount),
          owner_address: owner,
          to_address: bytesToHex(want.to),
        },
        type_url: TYPE_URL_PREFIX + 'TransferContract',
      },
      type: 'TransferContract',
    };
  }

  const bytes = encodeTronRawData({
    refBlockBytes: hexToBytes(refBlockBytes),
    refBlockNum: 0n,
    refBlockHash: hexToBytes(refBlockHash),
    expiration: BigInt(expiration),
    auths: [],
    data: new Uint8Array(0),
    contracts: [
      {
        type: want.token ? TRIGGER_SMART_CONTRACT : TRANSFER_CONTRACT,
        parameter: { typeUrl: json.parameter.type_url, value: parameter, unknown: [] },
        provider: new Uint8Array(0),
        contractName: new Uint8Array(0),
        permissionId: 0,
        unknown: [],
      },
    ],
    scripts: new Uint8Array(0),
    timestamp: BigInt(timestamp),
    feeLimit: want.feeLimit,
    unknown: [],
  });
  const raw: TronRawDataJson = {
    contract: [json],
    ref_block_bytes: refBlockBytes,
    ref_block_hash: refBlockHash,
    expiration,
    timestamp,
  };
  if (want.token) raw.fee_limit = Number(want.feeLimit);
  return {
    visible: false,
    txID: bytesToHex(sha256(bytes)),
    raw_data: raw,
    raw_data_hex: bytesToHex(bytes),
  };
}
