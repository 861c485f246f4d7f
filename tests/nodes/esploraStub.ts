import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  address as bitcoinAddress,
  crypto as bitcoinCrypto,
  networks,
  payments,
  script as bitcoinScript,
  Transaction,
  type Network,
} from 'bitcoinjs-lib';
import type { BtcNetworkName } from '../../src/utils/btcNetwork';
import { DEV_ACCOUNTS } from './fixtures';

/**
 * A small stand-in for an Esplora HTTP API over a chain of its own: blocks, a mempool and the
 * unspent outputs. Broadcasts are parsed and checked with bitcoinjs-lib (BIP-143 sighash) and
 * noble's ECDSA, independently of the wallet's own transaction code.
 */

export interface StubRequest {
  method: string;
  path: string;
  /** Body of a POST, as sent. */
  body?: string;
}

/** One output the stub knows: created by a transaction, maybe spent since. */
export interface StubCoin {
  txid: string;
  vout: number;
  value: bigint;
  script: Uint8Array;
  /** Absent for a script with no address form (OP_RETURN). */
  address?: string;
}

export interface StubBlock {
  height: number;
  hash: string;
  /** Seconds since 1970. */
  time: number;
  txids: string[];
}

/** One transaction the stub accepted, as it holds it. */
export interface StubTx {
  txid: string;
  hex: string;
  fee: bigint;
  vsize: number;
  weight: number;
  coinbase: boolean;
  /** The outputs it spends, in input order; empty for a coinbase. */
  inputs: StubCoin[];
  outputs: StubCoin[];
  /** Absent while in the mempool. */
  block?: StubBlock;
}

/** A reply that replaces the stub's own: raw text with a status, or no answer at all. */
export type StubReply = { status?: number; body: string; contentType?: string } | 'hang';

export interface EsploraStub {
  url: string;
  network: BtcNetworkName;
  requests: StubRequest[];
  /** Txids waiting for the next block, oldest first (a live view). */
  mempool: string[];
  blocks: StubBlock[];
  /** When set, every broadcast is refused with this message. */
  refuseWith: string | undefined;
  /**
   * What a broadcast of a transaction already in the mempool gets: its txid, as Bitcoin Core's
   * `sendrawtransaction` answers (the default), or a `txn-already-in-mempool` refusal, as a node
   * that runs it through its mempool checks again does.
   */
  mempoolRebroadcast: 'txid' | 'refuse';
  /**
   * When set, answers a request in place of the stub (return undefined to let it through);
   * the content type is JSON for a body that starts with `{` or `[` unless given.
   */
  intercept: ((request: StubRequest) => StubReply | undefined) | undefined;
  /** The network's real genesis block hash, block 0 here. */
  readonly genesisHash: string;
  /** Mine each accepted transaction into a block at once. */
  autoMine: boolean;
  faucetAddress: string;
  /** A real transaction from the faucet paying `sats` to `address`; resolves with its txid. */
  fund(address: string, sats: bigint | number): Promise<string>;
  /** Puts the mempool into a new block. */
  mine(): void;
  transaction(txid: string): StubTx | undefined;
  /** Unspent outputs paying `address`, mempool ones included, not those spent in the mempool. */
  unspent(address: string): StubCoin[];
  setFeeEstimates(estimates: Record<string, number>): void;
  reset(): void;
  close(): Promise<void>;
}

const NETWORKS: Record<BtcNetworkName, Network> = {
  mainnet: networks.bitcoin,
  testnet: networks.testnet,
  signet: networks.testnet,
  regtest: networks.regtest,
};

/** Each network's genesis block hash, so a client's network check meets the real value. */
export const GENESIS_HASH: Record<BtcNetworkName, string> = {
  mainnet: '000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f',
  testnet: '000000000933ea01ad0ee984209779baaec3ced90fa3f408719526f8d77f4943',
  signet: '00000008819873e925422c1ff0f99f7cc9bbb232af63a077a480a3633bee1ef6',
  regtest: '0f9188f13cb7b2c71f2a335e3a4fc328bf5beb436012afca590b1a11466e2206',
};

const DEFAULT_FEE_ESTIMATES: Record<string, number> = {
  '1': 12.5,
  '2': 10.1,
  '3': 8.04,
  '6': 5.2,
  '144': 1.52,
  '504': 1.0,
  '1008': 1.0,
};

/** The faucet's key: Hardhat's published development account #3, spending P2WPKH. */
const FAUCET_KEY = Uint8Array.from(Buffer.from(DEV_ACCOUNTS[3].key, 'hex'));
const FAUCET_PUB = secp256k1.getPublicKey(FAUCET_KEY, true);
/** What the genesis coinbase gives the faucet: 20 million BTC. */
const FAUCET_SATS = 2_000_000_000_000_000n;
const FAUCET_FEE_RATE = 2n;
const MIN_RELAY_RATE = 1n;
const PAGE = 25;
const MEMPOOL_PAGE = 50;

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const outpoint = (txid: string, vout: number): string => `${txid}:${vout}`;
/** Transaction input hashes are the txid's bytes in reverse. */
const txidOfHash = (hash: Uint8Array): string => hex(Uint8Array.from(hash).reverse());

/** Bitcoin Core's reject in Esplora's words: "sendrawtransaction RPC error: {...}". */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  get body(): string {
    return `sendrawtransaction RPC error: ${JSON.stringify({ code: this.code, message: this.message })}`;
  }
}

const SCRIPT_FAILED = 'mandatory-script-verify-flag-failed';

function witnessVersion(script: Uint8Array): number | undefined {
  const op = script[0];
  if (script.length < 4 || script.length > 42 || script[1] !== script.length - 2) return undefined;
  if (op === 0) return 0;
  if (op >= 0x51 && op <= 0x60) return op - 0x50;
  return undefined;
}

function scriptType(script: Uint8Array): string {
  const isP2pkh =
    script.length === 25 && script[0] === 0x76 && script[1] === 0xa9 && script[2] === 0x14;
  if (isP2pkh && script[23] === 0x88 && script[24] === 0xac) return 'p2pkh';
  if (script.length === 23 && script[0] === 0xa9 && script[1] === 0x14 && script[22] === 0x87) {
    return 'p2sh';
  }
  if (script[0] === 0x6a) return 'op_return';
  const version = witnessVersion(script);
  if (version === 0 && script.length === 22) return 'v0_p2wpkh';
  if (version === 0 && script.length === 34) return 'v0_p2wsh';
  if (version === 1 && script.length === 34) return 'v1_p2tr';
  return 'unknown';
}

/** Address of an output script on `network`, when it has one. */
function addressOf(script: Uint8Array, network: Network): string | undefined {
  const type = scriptType(script);
  if (type === 'p2pkh')
    return bitcoinAddress.toBase58Check(script.slice(3, 23), network.pubKeyHash);
  if (type === 'p2sh') return bitcoinAddress.toBase58Check(script.slice(2, 22), network.scriptHash);
  const version = witnessVersion(script);
  if (version === undefined) return undefined;
  if (version === 0 && type === 'unknown') return undefined;
  return bitcoinAddress.toBech32(script.slice(2), version, network.bech32);
}

/** Output script of an address on `network`, or undefined when it is none of its addresses. */
function scriptOf(text: string, network: Network): Uint8Array | undefined {
  try {
    const { version, hash } = bitcoinAddress.fromBase58Check(text);
    if (version === network.pubKeyHash) return payments.p2pkh({ hash }).output;
    if (version === network.scriptHash) return payments.p2sh({ hash }).output;
    return undefined;
  } catch {
    // Not Base58Check: try bech32.
  }
  try {
    const { version, prefix, data } = bitcoinAddress.fromBech32(text);
    if (prefix !== network.bech32 || version > 16 || data.length < 2 || data.length > 40) {
      return undefined;
    }
    if (version === 0 && data.length !== 20 && data.length !== 32) return undefined;
    return bitcoinScript.compile([version === 0 ? 0 : 0x50 + version, data]);
  } catch {
    return undefined;
  }
}

/** Core's dust threshold at 3 sat/vB: the output plus the input that spends it. */
function dustOf(script: Uint8Array): bigint {
  if (script[0] === 0x6a) return 0n;
  const output = 8 + 1 + script.length;
  return BigInt((output + (witnessVersion(script) === undefined ? 148 : 67)) * 3);
}

function asm(script: Uint8Array): string {
  try {
    return bitcoinScript.toASM(script);
  } catch {
    return '';
  }
}

/** The 20-byte key hash a P2WPKH or P2SH-P2WPKH input must show, and its scriptSig rule. */
function keyHashOf(spent: Uint8Array, scriptSig: Uint8Array): Uint8Array {
  const type = scriptType(spent);
  if (type === 'v0_p2wpkh') {
    if (scriptSig.length)
      throw new Refusal(-26, `${SCRIPT_FAILED} (Witness requires empty scriptSig)`);
    return spent.slice(2);
  }
  if (type === 'p2sh') {
    // scriptSig: one push of the redeem script OP_0 <20-byte key hash>
    const chunks = bitcoinScript.decompile(scriptSig);
    const redeem = chunks?.length === 1 ? chunks[0] : undefined;
    const isWpkh =
      redeem instanceof Uint8Array && redeem.length === 22 && redeem[0] === 0 && redeem[1] === 0x14;
    if (!isWpkh || hex(bitcoinCrypto.hash160(redeem)) !== hex(spent.slice(2, 22))) {
      throw new Refusal(
        -26,
        `${SCRIPT_FAILED} (Script evaluated without error but finished with a false/empty top stack element)`,
      );
    }
    return redeem.slice(2);
  }
  throw new Refusal(-26, 'bad-txns-nonstandard-inputs');
}

/** BIP-143 check of one witness input: [signature || sighash type, compressed public key]. */
function checkWitness(tx: Transaction, index: number, coin: StubCoin): void {
  const input = tx.ins[index];
  const keyHash = keyHashOf(coin.script, input.script);
  if (input.witness.length !== 2) {
    throw new Refusal(-26, `${SCRIPT_FAILED} (Witness program hash mismatch)`);
  }
  const [encoded, publicKey] = input.witness;
  if (publicKey.length !== 33 || hex(bitcoinCrypto.hash160(publicKey)) !== hex(keyHash)) {
    throw new Refusal(-26, `${SCRIPT_FAILED} (Script failed an OP_EQUALVERIFY operation)`);
  }
  let decoded: { signature: Uint8Array; hashType: number };
  try {
    decoded = bitcoinScript.signature.decode(encoded);
  } catch {
    throw new Refusal(-26, `${SCRIPT_FAILED} (Non-canonical DER signature)`);
  }
  const scriptCode = payments.p2pkh({ hash: keyHash }).output!;
  const digest = tx.hashForWitnessV0(index, scriptCode, coin.value, decoded.hashType);
  let valid = false;
  try {
    valid = secp256k1.verify(decoded.signature, digest, publicKey, { prehash: false, lowS: true });
  } catch {
    valid = false;
  }
  if (!valid) {
    throw new Refusal(
      -26,
      `${SCRIPT_FAILED} (Signature must be zero for failed CHECK(MULTI)SIG operation)`,
    );
  }
}

// Bigints leave as JSON numbers of satoshis, digit for digit, as Esplora writes them.
const BIG = '\u0000big:';
function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint' ? `${BIG}${v}` : v,
  ).replace(/"\\u0000big:(-?\d+)"/g, '$1');
}

function readBody(req: IncomingMessage, limit = 2_000_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) reject(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/**
 * Starts the stub on 127.0.0.1 (a free port unless `port` is given) with a genesis block whose
 * coinbase pays the faucet and whose hash is the network's real one. Answers
 * `GET /address/:a[/utxo|/txs[/chain[/:last]|/mempool]]`, `GET /tx/:id[/status|/hex]`,
 * `GET /tx/:id/outspend/:vout`, `POST /tx`, `GET /fee-estimates`, `GET /block-height/:h` and
 * `GET /blocks/tip/height|hash`.
 * @example const stub = await startEsploraStub({ network: 'regtest' }); await stub.fund(addr, 50_000n)
 */
export async function startEsploraStub(
  opts: { network?: BtcNetworkName; port?: number; autoMine?: boolean } = {},
): Promise<EsploraStub> {
  const networkName = opts.network ?? 'regtest';
  const network = NETWORKS[networkName];
  if (!network) throw new Error('unknown network');
  const faucetScript = payments.p2wpkh({ pubkey: FAUCET_PUB }).output!;

  const txs = new Map<string, StubTx>();
  const coins = new Map<string, StubCoin>();
  /** Spender of each spent outpoint, mempool spends included. */
  const spentBy = new Map<string, string>();
  let feeEstimates: Record<string, number> = { ...DEFAULT_FEE_ESTIMATES };

  const stub: EsploraStub = {
    url: '',
    network: networkName,
    requests: [],
    mempool: [],
    blocks: [],
    refuseWith: undefined,
    mempoolRebroadcast: 'txid',
    intercept: undefined,
    genesisHash: GENESIS_HASH[networkName],
    autoMine: opts.autoMine ?? true,
    faucetAddress: addressOf(faucetScript, network)!,
    fund,
    mine,
    transaction: (txid) => txs.get(txid),
    unspent,
    setFeeEstimates: (estimates) => {
      feeEstimates = { ...estimates };
    },
    reset,
    close,
  };

  function newBlock(txids: string[]): StubBlock {
    const previous = stub.blocks[stub.blocks.length - 1];
    const height = previous ? previous.height + 1 : 0;
    const time = Math.max(previous ? previous.time + 1 : 0, Math.floor(Date.now() / 1000));
    const header = Buffer.from(`${previous?.hash ?? ''}:${height}:${time}:${txids.join(',')}`);
    const hash = previous ? txidOfHash(bitcoinCrypto.hash256(header)) : stub.genesisHash;
    const block = { height, hash, time, txids };
    stub.blocks.push(block);
    for (const txid of txids) txs.get(txid)!.block = block;
    return block;
  }

  function mine(): void {
    newBlock(stub.mempool.splice(0));
  }

  function record(tx: Transaction, inputs: StubCoin[], coinbase: boolean): StubTx {
    const txid = tx.getId();
    const outputs = tx.outs.map((out, vout) => ({
      txid,
      vout,
      value: out.value,
      script: Uint8Array.from(out.script),
      address: addressOf(out.script, network),
    }));
    const inSum = inputs.reduce((a, c) => a + c.value, 0n);
    const outSum = outputs.reduce((a, c) => a + c.value, 0n);
    const entry: StubTx = {
      txid,
      hex: tx.toHex(),
      fee: coinbase ? 0n : inSum - outSum,
      vsize: tx.virtualSize(),
      weight: tx.weight(),
      coinbase,
      inputs,
      outputs,
    };
    txs.set(txid, entry);
    inputs.forEach((coin) => spentBy.set(outpoint(coin.txid, coin.vout), txid));
    for (const coin of outputs) coins.set(outpoint(txid, coin.vout), coin);
    return entry;
  }

  /** Bitcoin Core's mempool checks, reduced to what a wallet's spend meets. */
  function accept(hexText: string): string {
    let tx: Transaction;
    try {
      if (!/^(?:[0-9a-fA-F]{2})+$/.test(hexText.trim())) throw new Error('not hex');
      tx = Transaction.fromHex(hexText.trim());
    } catch {
      throw new Refusal(-22, 'TX decode failed');
    }
    const txid = tx.getId();
    const known = txs.get(txid);
    if (known && !known.block) {
      if (stub.mempoolRebroadcast === 'txid') return txid;
      throw new Refusal(-26, 'txn-already-in-mempool');
    }
    // Core tells a mined transaction by an output of it still unspent in the chain; once all
    // are spent it looks like any spend of spent coins.
    const spentInChain = (vout: number) => {
      const spender = spentBy.get(outpoint(txid, vout));
      return spender !== undefined && txs.get(spender)?.block !== undefined;
    };
    if (known?.outputs.some((c) => !spentInChain(c.vout))) {
      throw new Refusal(-27, 'Transaction already in block chain');
    }
    if (tx.isCoinbase()) throw new Refusal(-26, 'coinbase');
    if (!tx.ins.length) throw new Refusal(-26, 'bad-txns-vin-empty');
    if (!tx.outs.length) throw new Refusal(-26, 'bad-txns-vout-empty');
    const seen = new Set<string>();
    const inputs = tx.ins.map((input) => {
      const key = outpoint(txidOfHash(input.hash), input.index);
      if (seen.has(key)) throw new Refusal(-26, 'bad-txns-inputs-duplicate');
      seen.add(key);
      const coin = coins.get(key);
      const spender = spentBy.get(key);
      if (spender && !txs.get(spender)?.block) throw new Refusal(-26, 'txn-mempool-conflict');
      if (!coin || spender) throw new Refusal(-25, 'bad-txns-inputs-missingorspent');
      return coin;
    });
    inputs.forEach((coin, index) => checkWitness(tx, index, coin));
    const inSum = inputs.reduce((a, c) => a + c.value, 0n);
    const outSum = tx.outs.reduce((a, o) => a + o.value, 0n);
    if (outSum > inSum) {
      throw new Refusal(-26, `bad-txns-in-belowout, value in (${inSum}) < value out (${outSum})`);
    }
    if (tx.outs.some((o) => o.value < dustOf(o.script))) throw new Refusal(-26, 'dust');
    const minFee = BigInt(tx.virtualSize()) * MIN_RELAY_RATE;
    if (inSum - outSum < minFee) {
      throw new Refusal(-26, `min relay fee not met, ${inSum - outSum} < ${minFee}`);
    }
    record(tx, inputs, false);
    stub.mempool.push(txid);
    if (stub.autoMine) mine();
    return txid;
  }

  function unspentByScript(script: Uint8Array): StubCoin[] {
    const wanted = hex(script);
    return [...coins.values()].filter(
      (c) => hex(c.script) === wanted && !spentBy.has(outpoint(c.txid, c.vout)),
    );
  }

  function unspent(address: string): StubCoin[] {
    const script = scriptOf(address, network);
    return script ? unspentByScript(script) : [];
  }

  /** The faucet pays `sats` from its own unspent outputs, largest first, change back to it. */
  async function fund(address: string, sats: bigint | number): Promise<string> {
    const script = scriptOf(address, network);
    if (!script) throw new Error('fund: not an address of this network');
    const value = BigInt(sats);
    if (value < dustOf(script)) throw new Error('fund: amount below dust');
    const pool = unspentByScript(faucetScript).sort((a, b) => (b.value > a.value ? 1 : -1));
    const chosen: StubCoin[] = [];
    let total = 0n;
    let fee = 0n;
    for (const coin of pool) {
      chosen.push(coin);
      total += coin.value;
      // P2WPKH spend: 11 vB of frame, 68 per input, 31 per output.
      fee = FAUCET_FEE_RATE * BigInt(11 + 68 * chosen.length + 31 * 2 + script.length);
      if (total >= value + fee) break;
    }
    if (total < value + fee) throw new Error('fund: the faucet is empty');
    const tx = new Transaction();
    tx.version = 2;
    for (const coin of chosen) {
      tx.addInput(Buffer.from(coin.txid, 'hex').reverse(), coin.vout, 0xfffffffd);
    }
    tx.addOutput(script, value);
    const change = total - value - fee;
    if (change >= dustOf(faucetScript)) tx.addOutput(faucetScript, change);
    const scriptCode = payments.p2pkh({ hash: bitcoinCrypto.hash160(FAUCET_PUB) }).output!;
    chosen.forEach((coin, index) => {
      const digest = tx.hashForWitnessV0(index, scriptCode, coin.value, Transaction.SIGHASH_ALL);
      const signature = secp256k1.sign(digest, FAUCET_KEY, { prehash: false });
      const encoded = bitcoinScript.signature.encode(signature, Transaction.SIGHASH_ALL);
      tx.setWitness(index, [encoded, FAUCET_PUB]);
    });
    return accept(tx.toHex());
  }

  function genesis(): void {
    const coinbase = new Transaction();
    coinbase.version = 2;
    const tag = bitcoinScript.compile([Buffer.from(`esplora stub ${networkName}`)]);
    coinbase.addInput(new Uint8Array(32), 0xffffffff, 0xffffffff, tag);
    coinbase.addOutput(faucetScript, FAUCET_SATS);
    const entry = record(coinbase, [], true);
    newBlock([entry.txid]);
  }

  function reset(): void {
    txs.clear();
    coins.clear();
    spentBy.clear();
    stub.blocks.length = 0;
    stub.mempool.length = 0;
    stub.requests.length = 0;
    stub.refuseWith = undefined;
    stub.mempoolRebroadcast = 'txid';
    stub.intercept = undefined;
    stub.autoMine = opts.autoMine ?? true;
    feeEstimates = { ...DEFAULT_FEE_ESTIMATES };
    genesis();
  }

  // --- Esplora's JSON shapes ---------------------------------------------------------------

  function statusJson(tx: StubTx) {
    const block = tx.block;
    return block
      ? {
          confirmed: true,
          block_height: block.height,
          block_hash: block.hash,
          block_time: block.time,
        }
      : { confirmed: false };
  }

  function outputJson(coin: StubCoin) {
    return {
      scriptpubkey: hex(coin.script),
      scriptpubkey_asm: asm(coin.script),
      scriptpubkey_type: scriptType(coin.script),
      ...(coin.address !== undefined && { scriptpubkey_address: coin.address }),
      value: coin.value,
    };
  }

  function txJson(entry: StubTx) {
    const tx = Transaction.fromHex(entry.hex);
    const vin = tx.ins.map((input, index) => {
      const common = {
        scriptsig: hex(input.script),
        scriptsig_asm: asm(input.script),
        witness: input.witness.map(hex),
        sequence: input.sequence,
      };
      if (entry.coinbase) {
        return {
          txid: '0'.repeat(64),
          vout: 0xffffffff,
          prevout: null,
          ...common,
          is_coinbase: true,
        };
      }
      const coin = entry.inputs[index];
      const redeem =
        scriptType(coin.script) === 'p2sh' ? bitcoinScript.decompile(input.script) : null;
      const inner = redeem?.length === 1 && redeem[0] instanceof Uint8Array ? redeem[0] : undefined;
      return {
        txid: coin.txid,
        vout: coin.vout,
        prevout: outputJson(coin),
        ...common,
        is_coinbase: false,
        ...(inner && { inner_redeemscript_asm: asm(inner) }),
      };
    });
    return {
      txid: entry.txid,
      version: tx.version,
      locktime: tx.locktime,
      vin,
      vout: entry.outputs.map(outputJson),
      size: tx.byteLength(),
      weight: entry.weight,
      fee: entry.fee,
      status: statusJson(entry),
    };
  }

  function touches(entry: StubTx, script: string): boolean {
    return [...entry.inputs, ...entry.outputs].some((c) => hex(c.script) === script);
  }

  /** Mempool transactions newest first, then confirmed ones by height and block order, newest first. */
  function history(script: string): { mempool: StubTx[]; chain: StubTx[] } {
    const mempool = stub.mempool
      .map((txid) => txs.get(txid)!)
      .filter((t) => touches(t, script))
      .reverse();
    const chain = stub.blocks
      .flatMap((b) => b.txids.map((txid) => txs.get(txid)!))
      .filter((t) => touches(t, script))
      .reverse();
    return { mempool, chain };
  }

  function stats(entries: StubTx[], script: string) {
    const stat = {
      funded_txo_count: 0,
      funded_txo_sum: 0n,
      spent_txo_count: 0,
      spent_txo_sum: 0n,
      tx_count: entries.length,
    };
    for (const entry of entries) {
      for (const coin of entry.outputs.filter((c) => hex(c.script) === script)) {
        stat.funded_txo_count++;
        stat.funded_txo_sum += coin.value;
      }
      for (const coin of entry.inputs.filter((c) => hex(c.script) === script)) {
        stat.spent_txo_count++;
        stat.spent_txo_sum += coin.value;
      }
    }
    return stat;
  }

  // --- HTTP ---------------------------------------------------------------------------------

  type Reply = { status: number; body: string; json?: boolean; contentType?: string };
  const json = (value: unknown): Reply => ({ status: 200, body: toJson(value), json: true });
  const text = (body: string, status = 200): Reply => ({ status, body });

  function addressRoute(address: string, rest: string[]): Reply {
    const script = scriptOf(address, network);
    if (!script) return text('Invalid Bitcoin address', 400);
    const key = hex(script);
    const { mempool, chain } = history(key);
    const [what, scope, after] = rest;
    if (what === undefined) {
      return json({
        address,
        chain_stats: stats(chain, key),
        mempool_stats: stats(mempool, key),
      });
    }
    if (what === 'utxo' && rest.length === 1) {
      return json(
        unspentByScript(script).map((c) => ({
          txid: c.txid,
          vout: c.vout,
          status: statusJson(txs.get(c.txid)!),
          value: c.value,
        })),
      );
    }
    if (what !== 'txs') return text('Not found', 404);
    if (scope === undefined) {
      return json([...mempool.slice(0, MEMPOOL_PAGE), ...chain.slice(0, PAGE)].map(txJson));
    }
    if (scope === 'mempool' && after === undefined)
      return json(mempool.slice(0, MEMPOOL_PAGE).map(txJson));
    if (scope !== 'chain' || rest.length > 3) return text('Not found', 404);
    let start = 0;
    if (after !== undefined) {
      const at = chain.findIndex((t) => t.txid === after);
      if (at < 0) return text('Transaction not found', 422);
      start = at + 1;
    }
    return json(chain.slice(start, start + PAGE).map(txJson));
  }

  function txRoute(txid: string, rest: string[]): Reply {
    const entry = txs.get(txid);
    // Esplora reads the status from the chain alone: an id it never saw is just unconfirmed.
    if (!entry && rest.length === 1 && rest[0] === 'status' && /^[0-9a-f]{64}$/i.test(txid)) {
      return json({ confirmed: false });
    }
    // As electrs: the spend index alone answers, so an output it never saw is unspent.
    if (rest.length === 2 && rest[0] === 'outspend' && /^[0-9a-f]{64}$/i.test(txid)) {
      if (!/^\d{1,10}$/.test(rest[1])) return text('Invalid output index', 400);
      const spender = spentBy.get(outpoint(txid, Number(rest[1])));
      const spending = spender === undefined ? undefined : txs.get(spender);
      if (!spending) return json({ spent: false });
      const vin = spending.inputs.findIndex((c) => c.txid === txid && c.vout === Number(rest[1]));
      return json({ spent: true, txid: spending.txid, vin, status: statusJson(spending) });
    }
    if (!entry) return text('Transaction not found', 404);
    if (rest.length === 0) return json(txJson(entry));
    if (rest.length === 1 && rest[0] === 'status') return json(statusJson(entry));
    if (rest.length === 1 && rest[0] === 'hex') return text(entry.hex);
    return text('Not found', 404);
  }

  function route(method: string, path: string, body: string): Reply {
    const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    const [head, id, ...rest] = parts;
    if (method === 'POST' && path === '/tx') {
      try {
        if (stub.refuseWith !== undefined) throw new Refusal(-26, stub.refuseWith);
        return text(accept(body));
      } catch (err) {
        if (err instanceof Refusal) return text(err.body, 400);
        throw err;
      }
    }
    if (method !== 'GET') return text('Not found', 404);
    if (head === 'address' && id) return addressRoute(id, rest);
    if (head === 'tx' && id) return txRoute(id, rest);
    if (path === '/fee-estimates') return json(feeEstimates);
    if (head === 'block-height' && id !== undefined && rest.length === 0) {
      const block = /^\d+$/.test(id) ? stub.blocks[Number(id)] : undefined;
      return block ? text(block.hash) : text('Block not found', 404);
    }
    const tip = stub.blocks[stub.blocks.length - 1];
    if (path === '/blocks/tip/height') return text(String(tip.height));
    if (path === '/blocks/tip/hash') return text(tip.hash);
    return text('Not found', 404);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://stub').pathname;
    const body = method === 'POST' ? await readBody(req) : '';
    const request = { method, path, ...(method === 'POST' && { body }) };
    stub.requests.push(request);
    const replaced = stub.intercept?.(request);
    if (replaced === 'hang') return;
    const reply: Reply = replaced
      ? {
          status: replaced.status ?? 200,
          body: replaced.body,
          json: replaced.contentType === undefined && /^\s*[[{]/.test(replaced.body),
          contentType: replaced.contentType,
        }
      : route(method, path, body);
    res
      .writeHead(reply.status, {
        ...CORS,
        'Content-Type': reply.contentType ?? (reply.json ? 'application/json' : 'text/plain'),
      })
      .end(reply.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, CORS);
      res.end('Internal error');
    });
  });

  function close(): Promise<void> {
    return new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  }

  reset();
  await new Promise<void>((done) => server.listen(opts.port ?? 0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  stub.url = `http://127.0.0.1:${port}`;
  return stub;
}
