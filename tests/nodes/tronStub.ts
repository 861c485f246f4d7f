import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { TronWeb, utils } from 'tronweb';

/**
 * A small stand-in for a TRON full node: the HTTP endpoints tronweb calls, nothing more.
 * Transactions are built with tronweb's own protobuf helpers so raw_data, raw_data_hex and
 * txID agree, and every broadcast is checked against its owner's signature.
 */

export interface StubRequest {
  method: string;
  path: string;
  /** JSON body of a POST, or the query of a GET. */
  body: Record<string, unknown>;
}

export interface StubToken {
  /** What the token would say for `decimals()`; the client must not use it. */
  decimals: number;
  /** Raw balances by owner, hex form (41...). */
  balances: Map<string, bigint>;
}

export interface TronStub {
  url: string;
  requests: StubRequest[];
  /** Balances in sun by account, hex form (41...). */
  accounts: Map<string, number>;
  tokens: Map<string, StubToken>;
  /** Unsigned records the stub built for contract calls, in order. */
  built: { txID: string; raw_data_hex: string }[];
  /** Signed records the stub accepted, in order. */
  accepted: Record<string, unknown>[];
  /** When set, every broadcast is refused with this message. */
  refuseWith: string | undefined;
  /** When set, accepted broadcasts are answered without `txid`. */
  omitTxid: boolean;
  reset(): void;
  close(): Promise<void>;
}

const toHex = (address: string): string => TronWeb.address.toHex(address).toLowerCase();
const utf8Hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');

// Fixed head block: the client only needs its number, id and time to build a transaction.
const BLOCK_NUMBER = 0x2f1a7c;
const BLOCK_ID = '00000000002f1a7c' + '5e'.repeat(24);

function headBlock() {
  return {
    blockID: BLOCK_ID,
    block_header: {
      raw_data: { number: BLOCK_NUMBER, timestamp: Date.now(), version: 30 },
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

function blockRef() {
  const { block_header } = headBlock();
  const timestamp = block_header.raw_data.timestamp;
  return {
    ref_block_bytes: BLOCK_NUMBER.toString(16).slice(-4).padStart(4, '0'),
    ref_block_hash: BLOCK_ID.slice(16, 32),
    expiration: timestamp + 60_000,
    timestamp,
  };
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

const word = (n: bigint | number): string => BigInt(n).toString(16).padStart(64, '0');

export async function startTronStub(): Promise<TronStub> {
  const stub: Omit<TronStub, 'url' | 'close'> = {
    requests: [],
    accounts: new Map(),
    tokens: new Map(),
    built: [],
    accepted: [],
    refuseWith: undefined,
    omitTxid: false,
    reset() {
      this.requests.length = 0;
      this.accounts.clear();
      this.tokens.clear();
      this.built.length = 0;
      this.accepted.length = 0;
      this.refuseWith = undefined;
      this.omitTxid = false;
    },
  };

  const routes: Record<string, (body: Record<string, unknown>) => unknown> = {
    '/wallet/getblock': headBlock,
    '/wallet/getnowblock': headBlock,
    '/walletsolidity/getnowblock': headBlock,

    '/wallet/getaccount': account,
    '/walletsolidity/getaccount': account,

    '/wallet/getcontract': (body) => {
      const address = String(body.value ?? '').toLowerCase();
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
      const token = stub.tokens.get(String(body.contract_address).toLowerCase());
      if (!token) return refusedCall('Smart contract is not exist.');
      const parameter = String(body.parameter ?? '');
      let result: string;
      if (body.function_selector === 'balanceOf(address)') {
        const owner = '41' + parameter.slice(24, 64).toLowerCase();
        result = word(token.balances.get(owner) ?? 0n);
      } else if (body.function_selector === 'decimals()') {
        result = word(token.decimals);
      } else {
        return refusedCall('REVERT opcode executed');
      }
      return { result: { result: true }, energy_used: 1000, constant_result: [result] };
    },

    '/wallet/triggersmartcontract': (body) => {
      if (!stub.tokens.has(String(body.contract_address).toLowerCase())) {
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

    '/wallet/broadcasttransaction': (body) => {
      const txID = String(body.txID ?? '');
      const refuse = (code: string, message: string) => ({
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
      if (!valid) return refuse('OTHER_ERROR', 'raw_data does not match raw_data_hex or txID');
      const signatures = body.signature;
      if (!Array.isArray(signatures) || signatures.length !== 1) {
        return refuse('SIGERROR', 'Validate signature error: one signature expected');
      }
      const contract = (
        body.raw_data as { contract: { parameter: { value: { owner_address: string } } }[] }
      ).contract[0];
      const owner = contract.parameter.value.owner_address.toLowerCase();
      let signer = '';
      try {
        signer = recoverSigner(txID, String(signatures[0]));
      } catch {
        signer = '';
      }
      if (signer !== owner)
        return refuse('SIGERROR', 'Validate signature error: signer is not the owner');
      if (stub.refuseWith !== undefined) return refuse('CONTRACT_VALIDATE_ERROR', stub.refuseWith);
      stub.accepted.push(body);
      return stub.omitTxid ? { result: true } : { result: true, txid: txID };
    },
  };

  function account(body: Record<string, unknown>) {
    const address = String(body.address ?? '').toLowerCase();
    const balance = stub.accounts.get(address);
    if (balance === undefined) return {};
    // The node leaves out a zero balance, as it does every default value.
    return balance === 0 ? { address } : { address, balance };
  }

  function refusedCall(message: string) {
    return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: utf8Hex(message) } };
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
    stub.requests.push({ method: req.method ?? '', path: url.pathname, body });
    const route = routes[url.pathname];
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
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return Object.assign(stub, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  });
}

export { toHex as tronHex };
