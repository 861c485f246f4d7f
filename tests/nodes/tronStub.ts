import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { TronWeb, utils } from 'tronweb';

/**
 * A small stand-in for a TRON full node and its TronGrid-style `/v1` account API: the HTTP
 * endpoints the wallet calls, nothing more. Transactions are built with tronweb's own protobuf
 * helpers so raw_data, raw_data_hex and txID agree, and every broadcast is checked against its
 * owner's signature. Accepted transfers move TRX and TRC-20 balances and burn fees by the
 * network's resource rules (bandwidth from stake, then the free daily quota, else burned; energy
 * from stake, the rest burned), so a client's fee estimate can be checked against a real charge.
 * The stub's day never ends: used bandwidth and energy do not recover.
 */

export interface StubRequest {
  method: string;
  path: string;
  /** JSON body of a POST, or the query of a GET. */
  body: Record<string, unknown>;
}

export interface StubToken {
  /** What the token says for `decimals()`. */
  decimals: number;
  /** What the token says for `symbol()`; "TOKEN" when left out. */
  symbol?: string;
  /** Raw balances by owner, hex form (41...). */
  balances: Map<string, bigint>;
}

/** Staked resources and what has been used of them and of the free quota, per account. */
export interface StubResources {
  netLimit?: number;
  netUsed?: number;
  freeNetUsed?: number;
  energyLimit?: number;
  energyUsed?: number;
}

/** The chain parameters the stub charges by and reports in `getchainparameters`. */
export interface StubChain {
  /** `getTransactionFee`: sun burned per byte when no bandwidth covers a transaction. */
  transactionFee: bigint;
  /** `getEnergyFee`: sun burned per unit of energy. */
  energyFee: bigint;
  /** `getCreateAccountFee`: burned instead of bandwidth when a transfer creates an account. */
  createAccountFee: bigint;
  /** `getCreateNewAccountFeeInSystemContract`: burned whenever a transfer creates an account. */
  createNewAccountFeeInSystemContract: bigint;
  /** `getCreateNewAccountBandwidthRate`: staked bandwidth per byte of an account creation. */
  createNewAccountBandwidthRate: number;
  /** `getFreeNetLimit`: each account's daily free bandwidth. */
  freeNetLimit: number;
  /** `getMaxFeeLimit`: the highest fee limit a contract call may set. */
  maxFeeLimit: bigint;
}

/** A reply that replaces the stub's own: raw text with a status, or no answer at all. */
export type StubReply = { status?: number; body: string; contentType?: string } | 'hang';

/** Balances in sun by account; a number is taken as whole sun, and every read is a bigint. */
export class SunBalances extends Map<string, bigint> {
  override get(address: string): bigint | undefined {
    return super.get(keyOf(address));
  }

  override has(address: string): boolean {
    return super.has(keyOf(address));
  }

  override delete(address: string): boolean {
    return super.delete(keyOf(address));
  }

  override set(address: string, sun: bigint | number): this {
    if (typeof sun === 'number' && !Number.isSafeInteger(sun)) {
      throw new Error('a balance in sun is a whole number');
    }
    if (BigInt(sun) < 0n) throw new Error('a balance cannot be negative');
    return super.set(keyOf(address), BigInt(sun));
  }
}

export interface TronStub {
  url: string;
  requests: StubRequest[];
  /** Balances in sun by account, hex form (41...). An account exists once it is here. */
  accounts: SunBalances;
  /** Tokens by contract, hex form (41...). */
  tokens: Map<string, StubToken>;
  /** Staked and used resources by account, hex form (41...). */
  resources: Map<string, StubResources>;
  chain: StubChain;
  /** Unsigned records the stub built for contract calls, in order. */
  built: { txID: string; raw_data_hex: string }[];
  /** Signed records the stub accepted, in order, funding transfers included. */
  accepted: Record<string, unknown>[];
  /** When set, every broadcast is refused with this message. */
  refuseWith: string | undefined;
  /** When set, accepted broadcasts are answered without `txid`. */
  omitTxid: boolean;
  /** Whether `/wallet/estimateenergy` is enabled, as a node's `vm.estimateEnergy` decides. */
  estimateEnergy: boolean;
  /**
   * Milliseconds from acceptance to confirmation; 0 confirms at once. Balances move on
   * acceptance; until confirmation the node reports no info and the history leaves it out.
   */
  confirmDelayMs: number;
  /** When set, answers a request in place of the stub (return undefined to let it through). */
  intercept: ((request: StubRequest) => StubReply | undefined) | undefined;
  /**
   * How far the node's clock runs ahead of the real one, in ms (0 after `reset`): the head
   * block's time and the expiry check of a broadcast go by it, so a positive shift ages
   * records already built and a broadcast of one past its expiration is refused.
   */
  clockOffsetMs: number;
  /** The block id of this node's genesis block, what `getblockbynum {num: 0}` names. */
  readonly genesisId: string;
  /** The faucet account (Base58) that `fund` and `fundToken` send from. */
  readonly faucet: string;
  /** Sends `sun` from the faucet to `address` as a real transfer; resolves with its txID. */
  fund(address: string, sun: bigint | number): Promise<string>;
  /** Sends `raw` token units from the faucet with `transfer(address,uint256)`; resolves with its txID. */
  fundToken(contract: string, address: string, raw: bigint): Promise<string>;
  /** Registers a token whose whole supply the faucet holds. */
  addToken(contract: string, token: { decimals: number; symbol: string }): void;
  reset(): void;
  close(): Promise<void>;
}

/** Energy a token call takes here: mainnet-like figures for a TRC-20 transfer. */
export const STUB_ENERGY = {
  /** To an address that already holds the token. */
  transfer: 14_650,
  /** To an address that holds none yet (a new storage slot). */
  newHolder: 29_650,
  /** A transfer that reverts (amount beyond the balance, malformed call). */
  revert: 1_800,
} as const;

const DEFAULT_CHAIN: StubChain = {
  transactionFee: 1_000n,
  energyFee: 100n,
  createAccountFee: 100_000n,
  createNewAccountFeeInSystemContract: 1_000_000n,
  createNewAccountBandwidthRate: 1,
  freeNetLimit: 600,
  maxFeeLimit: 15_000_000_000n,
};

// The faucet's key: the TRON account of Hardhat's published test phrase.
const FAUCET_PHRASE = 'test test test test test test test test test test test junk';
const FAUCET_SUN = 10n ** 16n;
const FAUCET_TOKEN_SUPPLY = 10n ** 40n;
const FAUCET_FEE_LIMIT = 1_000_000_000;

const TRANSFER = 'transfer(address,uint256)';
// keccak256("Transfer(address,address,uint256)")
const TRANSFER_TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
// Each contract result the network stores is reckoned at this many bytes of bandwidth.
const MAX_RESULT_SIZE_IN_TX = 64;

const toHex = (address: string): string => TronWeb.address.toHex(address).toLowerCase();
const toBase58 = (hex: string): string => TronWeb.address.fromHex(hex);
const utf8Hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');

/** Accounts are keyed by lower-case hex; a Base58 address is taken too. */
function keyOf(address: string): string {
  return /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(address) ? toHex(address) : address.toLowerCase();
}

// Fixed head block: the client only needs its number, id and time to build a transaction.
const BLOCK_NUMBER = 0x2f1a7c;
const BLOCK_ID = '00000000002f1a7c' + '5e'.repeat(24);
/** A genesis id of this private network's own; a block id starts with its number, 0 here. */
export const STUB_GENESIS_ID = '0'.repeat(16) + sha256Hex('tron stub genesis').slice(0, 48);
/** The node refuses a record whose expiration lies further ahead than this. */
const MAX_TIME_UNTIL_EXPIRATION = 24 * 60 * 60 * 1000;

function sha256Hex(text: string): string {
  return Buffer.from(sha256(Buffer.from(text, 'utf8'))).toString('hex');
}

function headBlock(timestamp: number) {
  return {
    blockID: BLOCK_ID,
    block_header: {
      raw_data: { number: BLOCK_NUMBER, timestamp, version: 30 },
    },
  };
}

/** The genesis block as the node writes it: number and time are zero, so both are left out. */
function genesisBlock(blockID: string) {
  return {
    blockID,
    block_header: {
      raw_data: {
        txTrieRoot: sha256Hex(`${blockID}:transactions`),
        witness_address: '41' + '00'.repeat(20),
        parentHash: sha256Hex(`${blockID}:parent`),
      },
    },
  };
}

/** Owner of a signed record: secp256k1 recovery over the txID, then TRON's address rule. */
export function recoverSigner(txID: string, signature: string): string {
  const sig = Buffer.from(signature.replace(/^0x/, ''), 'hex');
  if (sig.length !== 65) throw new Error('bad signature length');
  // TRON writes r || s || v with v = 27 + recovery; noble wants the recovery byte first.
  const recovered = new Uint8Array(65);
  recovered[0] = sig[64] >= 27 ? sig[64] - 27 : sig[64];
  recovered.set(sig.subarray(0, 64), 1);
  const pub = secp256k1.recoverPublicKey(recovered, Buffer.from(txID, 'hex'), { prehash: false });
  const point = secp256k1.Point.fromBytes(pub).toBytes(false);
  return '41' + Buffer.from(keccak_256(point.subarray(1)).subarray(12)).toString('hex');
}

function sealed(rawData: Record<string, unknown>) {
  const tx = { visible: false, txID: '', raw_data: rawData, raw_data_hex: '' };
  const pb = utils.transaction.txJsonToPb(tx);
  tx.txID = utils.transaction.txPbToTxID(pb).replace(/^0x/, '');
  tx.raw_data_hex = utils.transaction.txPbToRawDataHex(pb).toLowerCase();
  return tx;
}

/**
 * Bandwidth of a signed record as the network reckons it: the serialized Transaction
 * (raw_data and signatures, without results) plus 64 bytes per contract.
 */
function bandwidthOf(record: Record<string, unknown>): number {
  const pb = utils.transaction.txJsonToPb(record) as {
    addSignature(signature: Uint8Array): void;
    serializeBinary(): Uint8Array;
  };
  for (const signature of record.signature as string[]) {
    pb.addSignature(Uint8Array.from(Buffer.from(signature, 'hex')));
  }
  return pb.serializeBinary().length + MAX_RESULT_SIZE_IN_TX;
}

const selectorOf = (signature: string): string =>
  Buffer.from(keccak_256(Buffer.from(signature)))
    .subarray(0, 4)
    .toString('hex');

// The token interface the stub reports for every contract, in the node's own JSON shape.
const TOKEN_ABI = {
  entrys: [
    {
      constant: true,
      inputs: [{ name: 'owner', type: 'address' }],
      name: 'balanceOf',
      outputs: [{ name: '', type: 'uint256' }],
      stateMutability: 'View',
      type: 'Function',
    },
    {
      constant: true,
      name: 'decimals',
      outputs: [{ name: '', type: 'uint8' }],
      stateMutability: 'View',
      type: 'Function',
    },
    {
      constant: true,
      name: 'symbol',
      outputs: [{ name: '', type: 'string' }],
      stateMutability: 'View',
      type: 'Function',
    },
    {
      inputs: [
        { name: 'to', type: 'address' },
        { name: 'amount', type: 'uint256' },
      ],
      name: 'transfer',
      outputs: [{ name: '', type: 'bool' }],
      stateMutability: 'Nonpayable',
      type: 'Function',
    },
  ],
};

const word = (n: bigint | number | string): string => BigInt(n).toString(16).padStart(64, '0');

/** ABI encoding of one `string`: offset, length, then the bytes padded to a word. */
function abiString(text: string): string {
  const bytes = Buffer.from(text, 'utf8').toString('hex');
  return word(32) + word(bytes.length / 2) + bytes.padEnd(Math.ceil(bytes.length / 64) * 64, '0');
}

/** `transfer(address,uint256)` call data: selector, then the recipient and amount words. */
function decodeTransfer(data: string): { to: string; amount: bigint } | undefined {
  if (!/^[0-9a-f]*$/.test(data) || data.length !== 8 + 128) return undefined;
  if (data.slice(0, 8) !== selectorOf(TRANSFER)) return undefined;
  if (!/^0{24}$/.test(data.slice(8, 32))) return undefined;
  return { to: '41' + data.slice(32, 72), amount: BigInt('0x' + data.slice(72, 136)) };
}

// Bigints leave as JSON numbers, digit for digit, the way the node writes int64 fields.
const BIG = '\u0000big:';
function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint' ? `${BIG}${v}` : v,
  ).replace(/"\\u0000big:(-?\d+)"/g, '$1');
}

/** Drops fields at their default value, as the node's JSON does. */
function compact(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== undefined && v !== 0 && v !== 0n),
  );
}

type ContractRet = 'SUCCESS' | 'REVERT' | 'OUT_OF_ENERGY';

/** One accepted transaction and everything the node reports about it. */
interface Applied {
  txID: string;
  record: Record<string, unknown>;
  kind: 'TransferContract' | 'TriggerSmartContract';
  owner: string;
  /** The TRX recipient, or the token contract. */
  target: string;
  ret: ContractRet;
  fee: bigint;
  netUsage: number;
  netFee: bigint;
  energyUsage: number;
  energyFee: bigint;
  energyTotal: number;
  /** The token transfer it made, when it succeeded. */
  moved?: { from: string; to: string; amount: bigint };
  blockNumber: number;
  confirmAt: number;
}

type Refusal = { code: string; message: string };

/**
 * Starts the stub on 127.0.0.1 (a free port unless `port` is given), its faucet funded.
 * @example const tron = await startTronStub(); await tron.fund('T...', 5_000_000n);
 */
export async function startTronStub(
  opts: { confirmDelayMs?: number; port?: number; genesisId?: string } = {},
): Promise<TronStub> {
  const genesisId = opts.genesisId ?? STUB_GENESIS_ID;
  if (!/^0{16}[0-9a-f]{48}$/.test(genesisId)) {
    throw new Error('a genesis block id is 16 zeros and 48 lower-case hex digits');
  }
  const faucetKey = Buffer.from(
    HDKey.fromMasterSeed(mnemonicToSeedSync(FAUCET_PHRASE)).derive("m/44'/195'/0'/0/0").privateKey!,
  ).toString('hex');
  const faucetHex = toHex(TronWeb.address.fromPrivateKey(faucetKey) as string);

  const history: Applied[] = [];
  const byId = new Map<string, Applied>();
  let lastStamp = 0;

  const stub = {
    url: '',
    requests: [] as StubRequest[],
    accounts: new SunBalances(),
    tokens: new Map<string, StubToken>(),
    resources: new Map<string, StubResources>(),
    chain: { ...DEFAULT_CHAIN },
    built: [] as { txID: string; raw_data_hex: string }[],
    accepted: [] as Record<string, unknown>[],
    refuseWith: undefined as string | undefined,
    omitTxid: false,
    estimateEnergy: true,
    confirmDelayMs: opts.confirmDelayMs ?? 0,
    intercept: undefined as TronStub['intercept'],
    clockOffsetMs: 0,
    genesisId,
    faucet: toBase58(faucetHex),
    fund,
    fundToken,
    addToken,
    reset,
    close,
  } satisfies TronStub;

  function reset() {
    stub.requests.length = 0;
    stub.accounts.clear();
    stub.tokens.clear();
    stub.resources.clear();
    stub.chain = { ...DEFAULT_CHAIN };
    stub.built.length = 0;
    stub.accepted.length = 0;
    stub.refuseWith = undefined;
    stub.omitTxid = false;
    stub.estimateEnergy = true;
    stub.confirmDelayMs = opts.confirmDelayMs ?? 0;
    stub.intercept = undefined;
    stub.clockOffsetMs = 0;
    history.length = 0;
    byId.clear();
    stub.accounts.set(faucetHex, FAUCET_SUN);
  }
  reset();

  /** Reference block and a time stamp no earlier transaction has used, so ids never repeat. */
  function blockRef() {
    const timestamp = Math.max(now(), lastStamp + 1);
    lastStamp = timestamp;
    return {
      ref_block_bytes: BLOCK_NUMBER.toString(16).slice(-4).padStart(4, '0'),
      ref_block_hash: BLOCK_ID.slice(16, 32),
      expiration: timestamp + 60_000,
      timestamp,
    };
  }

  const confirmed = (tx: Applied) => Date.now() >= tx.confirmAt;
  /** The node's clock. */
  const now = () => Date.now() + stub.clockOffsetMs;

  function resourcesOf(hex: string): StubResources {
    let resources = stub.resources.get(hex);
    if (!resources) stub.resources.set(hex, (resources = {}));
    return resources;
  }

  /** Staked bandwidth first, then the free quota; a transaction neither covers burns whole. */
  function planBandwidth(owner: string, bytes: number): 'stake' | 'free' | 'burn' {
    const r = resourcesOf(owner);
    if ((r.netLimit ?? 0) - (r.netUsed ?? 0) >= bytes) return 'stake';
    if (stub.chain.freeNetLimit - (r.freeNetUsed ?? 0) >= bytes) return 'free';
    return 'burn';
  }

  function useBandwidth(owner: string, from: 'stake' | 'free' | 'burn', bytes: number) {
    const r = resourcesOf(owner);
    if (from === 'stake') r.netUsed = (r.netUsed ?? 0) + bytes;
    if (from === 'free') r.freeNetUsed = (r.freeNetUsed ?? 0) + bytes;
  }

  const noOwner = (hex: string): Refusal => ({
    code: 'CONTRACT_VALIDATE_ERROR',
    message: `account [${toBase58(hex)}] does not exist`,
  });
  const noBandwidth: Refusal = {
    code: 'BANDWITH_ERROR',
    message: 'Account resource insufficient error.',
  };

  function applyTransfer(
    value: { owner_address: string; to_address: string; amount: number },
    bytes: number,
  ): Refusal | Omit<Applied, 'txID' | 'record' | 'blockNumber' | 'confirmAt'> {
    const owner = value.owner_address.toLowerCase();
    const to = value.to_address.toLowerCase();
    const amount = BigInt(value.amount ?? 0);
    const balance = stub.accounts.get(owner);
    if (balance === undefined) return noOwner(owner);
    if (amount <= 0n) {
      return { code: 'CONTRACT_VALIDATE_ERROR', message: 'Amount must be greater than 0.' };
    }
    if (to === owner) {
      return { code: 'CONTRACT_VALIDATE_ERROR', message: 'Cannot transfer TRX to yourself.' };
    }
    const { chain } = stub;
    const creates = !stub.accounts.has(to);
    const r = resourcesOf(owner);
    let from: 'stake' | 'free' | 'burn';
    let netFee = 0n;
    let activation = 0n;
    if (creates) {
      // Only staked bandwidth pays for an account creation; otherwise a flat fee burns.
      const staked = (r.netLimit ?? 0) - (r.netUsed ?? 0);
      from = staked >= bytes * chain.createNewAccountBandwidthRate ? 'stake' : 'burn';
      if (from === 'burn') netFee = chain.createAccountFee;
      activation = chain.createNewAccountFeeInSystemContract;
    } else {
      from = planBandwidth(owner, bytes);
      if (from === 'burn') netFee = BigInt(bytes) * chain.transactionFee;
    }
    if (balance < netFee) return noBandwidth;
    const fee = netFee + activation;
    if (balance < amount + fee) {
      return {
        code: 'CONTRACT_VALIDATE_ERROR',
        message: 'Validate TransferContract error, balance is not sufficient.',
      };
    }
    useBandwidth(owner, from, bytes * (creates ? chain.createNewAccountBandwidthRate : 1));
    stub.accounts.set(owner, balance - amount - fee);
    stub.accounts.set(to, (stub.accounts.get(to) ?? 0n) + amount);
    return {
      kind: 'TransferContract',
      owner,
      target: to,
      ret: 'SUCCESS',
      fee,
      netUsage: from === 'burn' ? 0 : bytes,
      netFee,
      energyUsage: 0,
      energyFee: 0n,
      energyTotal: 0,
    };
  }

  /** What a `transfer` call would do now: the energy it takes and whether it succeeds. */
  function simulateTransfer(token: StubToken, owner: string, data: string) {
    const call = decodeTransfer(data);
    const held = token.balances.get(owner) ?? 0n;
    if (!call || call.amount > held) return { energy: STUB_ENERGY.revert, call: undefined };
    const holds = (token.balances.get(call.to) ?? 0n) > 0n;
    return { energy: holds ? STUB_ENERGY.transfer : STUB_ENERGY.newHolder, call };
  }

  function applyTrigger(
    record: Record<string, unknown>,
    value: { owner_address: string; contract_address: string; data?: string },
    bytes: number,
  ): Refusal | Omit<Applied, 'txID' | 'record' | 'blockNumber' | 'confirmAt'> {
    const owner = value.owner_address.toLowerCase();
    const contract = String(value.contract_address).toLowerCase();
    const balance = stub.accounts.get(owner);
    if (balance === undefined) return noOwner(owner);
    const token = stub.tokens.get(contract);
    if (!token) {
      return {
        code: 'CONTRACT_VALIDATE_ERROR',
        message: 'No contract or not a valid smart contract',
      };
    }
    const { chain } = stub;
    const feeLimit = BigInt((record.raw_data as { fee_limit?: number }).fee_limit ?? 0);
    if (feeLimit < 0n || feeLimit > chain.maxFeeLimit) {
      return {
        code: 'CONTRACT_VALIDATE_ERROR',
        message: `feeLimit must be >= 0 and <= ${chain.maxFeeLimit}`,
      };
    }
    const from = planBandwidth(owner, bytes);
    const netFee = from === 'burn' ? BigInt(bytes) * chain.transactionFee : 0n;
    if (balance < netFee) return noBandwidth;

    const { energy, call } = simulateTransfer(token, owner, String(value.data ?? '').toLowerCase());
    const r = resourcesOf(owner);
    const staked = BigInt(Math.max(0, (r.energyLimit ?? 0) - (r.energyUsed ?? 0)));
    // The call may use its staked energy and what the balance buys, within the fee limit.
    const bought = (balance - netFee) / chain.energyFee;
    const capped = feeLimit / chain.energyFee;
    const most = staked + bought < capped ? staked + bought : capped;
    let ret: ContractRet = call ? 'SUCCESS' : 'REVERT';
    let used = BigInt(energy);
    if (used > most) {
      ret = 'OUT_OF_ENERGY';
      used = most;
    }
    const fromStake = used < staked ? used : staked;
    const energyFee = (used - fromStake) * chain.energyFee;
    const fee = netFee + energyFee;

    useBandwidth(owner, from, bytes);
    r.energyUsed = (r.energyUsed ?? 0) + Number(fromStake);
    stub.accounts.set(owner, balance - fee);
    let moved: Applied['moved'];
    if (ret === 'SUCCESS' && call) {
      token.balances.set(owner, (token.balances.get(owner) ?? 0n) - call.amount);
      token.balances.set(call.to, (token.balances.get(call.to) ?? 0n) + call.amount);
      moved = { from: owner, to: call.to, amount: call.amount };
    }
    return {
      kind: 'TriggerSmartContract',
      owner,
      target: contract,
      ret,
      fee,
      netUsage: from === 'burn' ? 0 : bytes,
      netFee,
      energyUsage: Number(fromStake),
      energyFee,
      energyTotal: Number(used),
      moved,
    };
  }

  /** Checks, applies and records one signed record, as `broadcasttransaction` does. */
  function broadcast(body: Record<string, unknown>): Record<string, unknown> {
    const txID = String(body.txID ?? '');
    const refuse = ({ code, message }: Refusal) => ({
      code,
      txid: txID,
      message: utf8Hex(message),
    });
    let valid = false;
    try {
      valid = utils.transaction.txCheck(body);
    } catch {
      valid = false;
    }
    if (!valid) {
      return refuse({
        code: 'OTHER_ERROR',
        message: 'raw_data does not match raw_data_hex or txID',
      });
    }
    // The node looks up its cache of recent ids before it checks anything else.
    if (byId.has(txID)) {
      return refuse({ code: 'DUP_TRANSACTION_ERROR', message: 'Dup transaction.' });
    }
    const expiration = Number((body.raw_data as { expiration?: unknown }).expiration ?? 0);
    const head = now();
    if (!(expiration > head && expiration <= head + MAX_TIME_UNTIL_EXPIRATION)) {
      return refuse({ code: 'TRANSACTION_EXPIRATION_ERROR', message: 'Transaction expired' });
    }
    const signatures = body.signature;
    if (!Array.isArray(signatures) || signatures.length !== 1) {
      return refuse({
        code: 'SIGERROR',
        message: 'Validate signature error: one signature expected',
      });
    }
    const contract = (
      body.raw_data as {
        contract: { type: string; parameter: { value: Record<string, unknown> } }[];
      }
    ).contract[0];
    const value = contract.parameter.value;
    const owner = String(value.owner_address).toLowerCase();
    let signer = '';
    try {
      signer = recoverSigner(txID, String(signatures[0]));
    } catch {
      signer = '';
    }
    if (signer !== owner) {
      return refuse({
        code: 'SIGERROR',
        message: 'Validate signature error: signer is not the owner',
      });
    }
    if (stub.refuseWith !== undefined) {
      return refuse({ code: 'CONTRACT_VALIDATE_ERROR', message: stub.refuseWith });
    }
    const bytes = bandwidthOf(body);
    let outcome: ReturnType<typeof applyTransfer>;
    if (contract.type === 'TransferContract') {
      outcome = applyTransfer(value as Parameters<typeof applyTransfer>[0], bytes);
    } else if (contract.type === 'TriggerSmartContract') {
      outcome = applyTrigger(body, value as Parameters<typeof applyTrigger>[1], bytes);
    } else {
      outcome = {
        code: 'CONTRACT_VALIDATE_ERROR',
        message: `${contract.type} is not supported here`,
      };
    }
    if ('code' in outcome) return refuse(outcome);

    stub.accepted.push(body);
    // The node keeps the transaction itself; the memo beside it is not part of it.
    const record = { ...body };
    delete record.data;
    const applied: Applied = {
      ...outcome,
      txID,
      record,
      blockNumber: BLOCK_NUMBER + 1 + history.length,
      confirmAt: Date.now() + stub.confirmDelayMs,
    };
    history.push(applied);
    byId.set(txID, applied);
    return stub.omitTxid ? { result: true } : { result: true, txid: txID };
  }

  function transactionInfo(tx: Applied): Record<string, unknown> {
    const receipt = compact({
      energy_usage: tx.energyUsage,
      energy_fee: tx.energyFee,
      energy_usage_total: tx.energyTotal,
      net_usage: tx.netUsage,
      net_fee: tx.netFee,
      result: tx.kind === 'TriggerSmartContract' ? tx.ret : undefined,
    });
    const info: Record<string, unknown> = {
      id: tx.txID,
      fee: tx.fee,
      blockNumber: tx.blockNumber,
      blockTimeStamp: tx.confirmAt,
      contractResult: [tx.moved ? word(1) : ''],
      receipt,
    };
    if (tx.kind === 'TriggerSmartContract') {
      info.contract_address = tx.target;
      if (tx.moved) {
        info.log = [
          {
            address: tx.target.slice(2),
            topics: [
              TRANSFER_TOPIC,
              word('0x' + tx.moved.from.slice(2)),
              word('0x' + tx.moved.to.slice(2)),
            ],
            data: word(tx.moved.amount),
          },
        ];
      }
      if (tx.ret !== 'SUCCESS') {
        info.result = 'FAILED';
        info.resMessage = utf8Hex(
          tx.ret === 'REVERT' ? 'REVERT opcode executed' : 'Not enough energy',
        );
      }
    }
    return compact(info);
  }

  const withRet = (tx: Applied) => ({ ...tx.record, ret: [{ contractRet: tx.ret }] });

  /** The transactions an account took part in, newest first, confirmed only. */
  function involving(hex: string): Applied[] {
    return history
      .filter(
        (tx) => confirmed(tx) && (tx.owner === hex || tx.target === hex || tx.moved?.to === hex),
      )
      .reverse();
  }

  /** One page of a `/v1` list, continued after the item the fingerprint names. */
  function page<T>(items: T[], idOf: (item: T) => string, query: Record<string, unknown>) {
    const limit = Math.min(Math.max(Number(query.limit) || 20, 1), 200);
    let start = 0;
    if (query.fingerprint !== undefined) {
      const after = Buffer.from(String(query.fingerprint), 'base64url').toString('utf8');
      start = items.findIndex((item) => idOf(item) === after) + 1;
      if (start === 0) return { success: false, error: 'Invalid fingerprint', statusCode: 400 };
    }
    const data = items.slice(start, start + limit);
    const meta: Record<string, unknown> = { at: Date.now(), page_size: data.length };
    if (start + limit < items.length) {
      meta.fingerprint = Buffer.from(idOf(data[data.length - 1]), 'utf8').toString('base64url');
    }
    return { data, success: true, meta };
  }

  function accountTransactions(address: string, query: Record<string, unknown>) {
    const items = involving(keyOf(address)).map((tx) => ({
      ret: [{ contractRet: tx.ret, fee: tx.fee }],
      signature: tx.record.signature,
      txID: tx.txID,
      net_usage: tx.netUsage,
      raw_data_hex: tx.record.raw_data_hex,
      net_fee: tx.netFee,
      energy_usage: tx.energyUsage,
      blockNumber: tx.blockNumber,
      block_timestamp: tx.confirmAt,
      energy_fee: tx.energyFee,
      energy_usage_total: tx.energyTotal,
      raw_data: tx.record.raw_data,
      internal_transactions: [],
    }));
    return page(items, (item) => item.txID, query);
  }

  function tokenTransactions(address: string, query: Record<string, unknown>) {
    const hex = keyOf(address);
    const only = query.contract_address ? keyOf(String(query.contract_address)) : undefined;
    const items = involving(hex)
      .filter((tx) => tx.moved && (!only || tx.target === only))
      .map((tx) => {
        const token = stub.tokens.get(tx.target);
        const symbol = token?.symbol ?? 'TOKEN';
        return {
          transaction_id: tx.txID,
          token_info: {
            symbol,
            address: toBase58(tx.target),
            decimals: token?.decimals ?? 0,
            name: symbol,
          },
          block_timestamp: tx.confirmAt,
          from: toBase58(tx.moved!.from),
          to: toBase58(tx.moved!.to),
          type: 'Transfer',
          value: tx.moved!.amount.toString(),
        };
      });
    return page(items, (item) => item.transaction_id, query);
  }

  function account(body: Record<string, unknown>) {
    const address = keyOf(String(body.address ?? ''));
    const balance = stub.accounts.get(address);
    if (balance === undefined) return {};
    // The node leaves out a zero balance, as it does every default value.
    return balance === 0n ? { address } : { address, balance };
  }

  function accountResource(body: Record<string, unknown>) {
    const address = keyOf(String(body.address ?? ''));
    if (!stub.accounts.has(address)) return {};
    const r = stub.resources.get(address) ?? {};
    return compact({
      freeNetUsed: r.freeNetUsed,
      freeNetLimit: stub.chain.freeNetLimit,
      NetUsed: r.netUsed,
      NetLimit: r.netLimit,
      TotalNetLimit: 43_200_000_000,
      TotalNetWeight: 26_000_000_000,
      EnergyUsed: r.energyUsed,
      EnergyLimit: r.energyLimit,
      TotalEnergyLimit: 180_000_000_000,
      TotalEnergyWeight: 19_000_000_000,
    });
  }

  function chainParameters() {
    const { chain } = stub;
    const parameters: [string, bigint | number][] = [
      ['getMaintenanceTimeInterval', 21_600_000],
      ['getAccountUpgradeCost', 9_999_000_000],
      ['getCreateAccountFee', chain.createAccountFee],
      ['getTransactionFee', chain.transactionFee],
      ['getWitnessPayPerBlock', 8_000_000],
      ['getCreateNewAccountFeeInSystemContract', chain.createNewAccountFeeInSystemContract],
      ['getCreateNewAccountBandwidthRate', chain.createNewAccountBandwidthRate],
      ['getAllowCreationOfContracts', 1],
      ['getRemoveThePowerOfTheGr', -1],
      ['getEnergyFee', chain.energyFee],
      ['getMaxCpuTimeOfOneTx', 80],
      ['getAllowTvmTransferTrc10', 1],
      ['getTotalEnergyCurrentLimit', 180_000_000_000],
      ['getAllowMultiSign', 1],
      ['getAllowAdaptiveEnergy', 0],
      ['getUpdateAccountPermissionFee', 100_000_000],
      ['getMultiSignFee', 1_000_000],
      ['getFreeNetLimit', chain.freeNetLimit],
      ['getTotalNetLimit', 43_200_000_000],
      ['getMaxFeeLimit', chain.maxFeeLimit],
      ['getMemoFee', 1_000_000],
      ['getAllowDynamicEnergy', 1],
    ];
    // A parameter at zero comes without its value.
    return {
      chainParameter: parameters.map(([key, value]) =>
        value === 0 || value === 0n ? { key } : { key, value },
      ),
    };
  }

  type TokenCall =
    { refused: Record<string, unknown> } | { energy: number; reverted: boolean; result?: string };

  /** A read-only call on a token: its result, or the energy a transfer would take. */
  function tokenCall(body: Record<string, unknown>): TokenCall {
    const token = stub.tokens.get(keyOf(String(body.contract_address ?? '')));
    if (!token) return { refused: refusedCall('Smart contract is not exist.') };
    const parameter = String(body.parameter ?? '').toLowerCase();
    const selector = body.function_selector;
    if (selector === TRANSFER) {
      const owner = keyOf(String(body.owner_address ?? ''));
      const { energy, call } = simulateTransfer(token, owner, selectorOf(TRANSFER) + parameter);
      return { energy, reverted: !call, result: call ? word(1) : '' };
    }
    if (selector === 'balanceOf(address)') {
      const owner = '41' + parameter.slice(24, 64);
      return { energy: 1_000, reverted: false, result: word(token.balances.get(owner) ?? 0n) };
    }
    if (selector === 'decimals()') {
      return { energy: 300, reverted: false, result: word(token.decimals) };
    }
    if (selector === 'symbol()') {
      return { energy: 600, reverted: false, result: abiString(token.symbol ?? 'TOKEN') };
    }
    return { energy: STUB_ENERGY.revert, reverted: true };
  }

  const routes: Record<string, (body: Record<string, unknown>) => unknown> = {
    '/wallet/getblock': () => headBlock(now()),
    '/wallet/getnowblock': () => headBlock(now()),
    '/walletsolidity/getnowblock': () => headBlock(now()),
    '/wallet/getblockbynum': blockByNum,
    '/walletsolidity/getblockbynum': blockByNum,

    '/wallet/getaccount': account,
    '/walletsolidity/getaccount': account,
    '/wallet/getaccountresource': accountResource,
    '/wallet/getchainparameters': chainParameters,

    '/wallet/getcontract': (body) => {
      const address = keyOf(String(body.value ?? ''));
      if (!stub.tokens.has(address)) return {};
      return {
        origin_address: '41' + '00'.repeat(20),
        contract_address: address,
        abi: TOKEN_ABI,
        bytecode: '6080',
        name: 'Token',
      };
    },

    '/wallet/triggerconstantcontract': (body) => {
      const call = tokenCall(body);
      if ('refused' in call) return call.refused;
      if (call.reverted) {
        // A reverted constant call still answers, with the failure in the result and record.
        return {
          result: { result: true, message: utf8Hex('REVERT opcode executed') },
          energy_used: call.energy,
          constant_result: [''],
          transaction: { ret: [{ ret: 'FAILED' }] },
        };
      }
      return {
        result: { result: true },
        energy_used: call.energy,
        constant_result: [call.result ?? ''],
        transaction: { ret: [{}] },
      };
    },

    '/wallet/estimateenergy': (body) => {
      if (!stub.estimateEnergy) {
        return {
          result: {
            code: 'OTHER_ERROR',
            message: utf8Hex('this node does not support estimate energy'),
          },
        };
      }
      const call = tokenCall(body);
      if ('refused' in call) return call.refused;
      if (call.reverted) {
        return {
          result: { code: 'CONTRACT_EXE_ERROR', message: utf8Hex('REVERT opcode executed') },
        };
      }
      return { result: { result: true }, energy_required: call.energy };
    },

    '/wallet/triggersmartcontract': (body) => {
      if (!stub.tokens.has(keyOf(String(body.contract_address ?? '')))) {
        return refusedCall('Smart contract is not exist.');
      }
      const value: Record<string, unknown> = {
        data: selectorOf(String(body.function_selector)) + String(body.parameter ?? ''),
        owner_address: body.owner_address,
        contract_address: body.contract_address,
      };
      if (body.call_value) value.call_value = body.call_value;
      const transaction = sealed({
        contract: [
          {
            parameter: { value, type_url: 'type.googleapis.com/protocol.TriggerSmartContract' },
            type: 'TriggerSmartContract',
          },
        ],
        ...blockRef(),
        fee_limit: body.fee_limit,
      });
      stub.built.push({ txID: transaction.txID, raw_data_hex: transaction.raw_data_hex });
      return { result: { result: true }, transaction };
    },

    '/wallet/broadcasttransaction': broadcast,

    '/wallet/gettransactionbyid': (body) => {
      const tx = byId.get(String(body.value ?? '').toLowerCase());
      return tx && confirmed(tx) ? withRet(tx) : {};
    },
    '/wallet/gettransactionfrompending': (body) => {
      const tx = byId.get(String(body.value ?? '').toLowerCase());
      return tx && !confirmed(tx) ? tx.record : {};
    },
    '/wallet/gettransactioninfobyid': (body) => {
      const tx = byId.get(String(body.value ?? '').toLowerCase());
      return tx && confirmed(tx) ? transactionInfo(tx) : {};
    },
  };

  /** The genesis block or the head block; `{}` for any other number, as for one not yet made. */
  function blockByNum(body: Record<string, unknown>) {
    const num = Number(body.num ?? 0);
    if (num === 0) return genesisBlock(genesisId);
    if (num === BLOCK_NUMBER) return headBlock(now());
    return {};
  }

  /**
   * TronGrid's `GET /v1/accounts/{address}`: the account as the node writes it plus its TRC-20
   * holdings, one `{contract: raw}` object per token it has held; `data: []` for an account the
   * chain does not have.
   */
  function accountInfo(address: string) {
    if (!TronWeb.isAddress(address)) {
      return { success: false, error: 'Invalid address', statusCode: 400 };
    }
    const hex = keyOf(address);
    const balance = stub.accounts.get(hex);
    const data: Record<string, unknown>[] = [];
    if (balance !== undefined) {
      const trc20 = [...stub.tokens]
        .filter(([, token]) => token.balances.has(hex))
        .map(([contract, token]) => ({
          [toBase58(contract)]: token.balances.get(hex)!.toString(),
        }));
      data.push({
        address: hex,
        ...(balance !== 0n && { balance }),
        ...(trc20.length && { trc20 }),
      });
    }
    return { data, success: true, meta: { at: Date.now(), page_size: data.length } };
  }

  function refusedCall(message: string) {
    return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: utf8Hex(message) } };
  }

  /** The `/v1` account API, whose paths carry the address. */
  function v1Route(path: string): ((query: Record<string, unknown>) => unknown) | undefined {
    const account = /^\/v1\/accounts\/([^/]+)\/?$/.exec(path);
    if (account) return () => accountInfo(decodeURIComponent(account[1]));
    const match = /^\/v1\/accounts\/([^/]+)\/transactions(\/trc20)?\/?$/.exec(path);
    if (!match) return undefined;
    const address = decodeURIComponent(match[1]);
    return (query) =>
      match[2] ? tokenTransactions(address, query) : accountTransactions(address, query);
  }

  async function fund(address: string, sun: bigint | number): Promise<string> {
    const amount = BigInt(sun);
    if (amount <= 0n || amount > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new Error('the faucet sends between 1 sun and 2^53 - 1 sun');
    }
    const value = { owner_address: faucetHex, to_address: keyOf(address), amount: Number(amount) };
    return send({
      contract: [
        {
          parameter: { value, type_url: 'type.googleapis.com/protocol.TransferContract' },
          type: 'TransferContract',
        },
      ],
      ...blockRef(),
    });
  }

  async function fundToken(contract: string, address: string, raw: bigint): Promise<string> {
    const value = {
      data: selectorOf(TRANSFER) + word('0x' + keyOf(address).slice(2)) + word(raw),
      owner_address: faucetHex,
      contract_address: keyOf(contract),
    };
    const txID = send({
      contract: [
        {
          parameter: { value, type_url: 'type.googleapis.com/protocol.TriggerSmartContract' },
          type: 'TriggerSmartContract',
        },
      ],
      ...blockRef(),
      fee_limit: FAUCET_FEE_LIMIT,
    });
    if (byId.get(txID)?.ret !== 'SUCCESS') throw new Error('the faucet could not send the token');
    return txID;
  }

  /** Signs a record with the faucet's key and broadcasts it like any other. */
  function send(rawData: Record<string, unknown>): string {
    const tx = sealed(rawData);
    utils.crypto.signTransaction(faucetKey, tx);
    const reply = broadcast(tx as unknown as Record<string, unknown>);
    if (reply.result !== true) {
      const message = Buffer.from(String(reply.message ?? ''), 'hex').toString('utf8');
      throw new Error(`the faucet's transfer was refused: ${message}`);
    }
    return tx.txID;
  }

  function addToken(contract: string, token: { decimals: number; symbol: string }) {
    stub.tokens.set(keyOf(contract), {
      ...token,
      balances: new Map([[faucetHex, FAUCET_TOKEN_SUPPLY]]),
    });
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // The probe page calls from another origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://stub');
    let body: Record<string, unknown> = Object.fromEntries(url.searchParams);
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      } catch {
        res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"Error":"bad JSON"}');
        return;
      }
    }
    const request = { method: req.method ?? '', path: url.pathname, body };
    stub.requests.push(request);
    const replaced = stub.intercept?.(request);
    if (replaced === 'hang') return;
    if (replaced) {
      res
        .writeHead(replaced.status ?? 200, {
          'Content-Type': replaced.contentType ?? 'application/json',
        })
        .end(replaced.body);
      return;
    }
    const route = routes[url.pathname] ?? v1Route(url.pathname);
    if (!route) {
      res
        .writeHead(404, { 'Content-Type': 'application/json' })
        .end('{"Error":"unknown endpoint"}');
      return;
    }
    let answer: unknown;
    try {
      answer = route(body);
    } catch (err) {
      answer = { Error: err instanceof Error ? err.message : String(err) };
    }
    const status = (answer as { statusCode?: number }).statusCode ?? 200;
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(toJson(answer));
  }

  function close() {
    return new Promise<void>((resolve, reject) => {
      server.closeAllConnections();
      server.close((err) => (err ? reject(err) : resolve()));
    });
  }

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  stub.url = `http://127.0.0.1:${port}`;
  return stub;
}

export { toHex as tronHex };
