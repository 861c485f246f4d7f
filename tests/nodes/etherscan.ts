/*
 * Answers account queries over HTTP by reading a local node through JSON-RPC, keeping no index or
 * cache between requests. Each GET goes to `answer`, which checks the query, lets `txlist` or
 * `tokentx` build every matching row, and only then sorts and cuts out the page. Both builders
 * fetch blocks and receipts through `batch` and share `common` for the overlapping fields. A
 * rejected query comes back as a NOTOK envelope with HTTP 200, while a failed read of the node
 * becomes a 502.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeFunctionResult, encodeFunctionData, erc20Abi, type Hex } from 'viem';

/**
 * An Etherscan-compatible account API (`module=account`, actions `txlist` and `tokentx`) read
 * straight from a local node's blocks, receipts and Transfer logs. Numbers are decimal strings
 * and every answer sits in Etherscan's envelope `{ status, message, result }`.
 */

export interface EtherscanStub {
  /** The API's address; query parameters go after it. */
  url: string;
  close(): Promise<void>;
}

interface RpcTx {
  hash: string;
  nonce: string;
  blockHash: string;
  blockNumber: string;
  transactionIndex: string;
  from: string;
  /**
   * Null for a transaction that creates a contract; the new address is then in the receipt's
   * `contractAddress`.
   */
  to: string | null;
  value: string;
  gas: string;
  gasPrice: string;
  input: string;
}

interface RpcBlock {
  number: string;
  hash: string;
  timestamp: string;
  /**
   * Full objects rather than hashes, because `blocks` passes `true` as the second parameter of
   * eth_getBlockByNumber.
   */
  transactions: RpcTx[];
}

interface RpcLog {
  address: string;
  topics: string[];
  data: string;
  blockNumber: string;
  transactionHash: string;
  logIndex: string;
}

interface RpcReceipt {
  status: string;
  gasUsed: string;
  cumulativeGasUsed: string;
  effectiveGasPrice: string;
  contractAddress: string | null;
}

type Row = Record<string, string>;

/** keccak256("Transfer(address,address,uint256)"). */
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
/** Etherscan pages no further than its first 10 000 records. */
const WINDOW = 10_000;
const CHUNK = 200;

/**
 * Goes through BigInt because wei and token amounts can exceed 2^53, where Number would lose
 * digits: '0x2540be400' gives '10000000000'.
 */
const dec = (hex: string) => BigInt(hex).toString();
const hex = (n: number) => `0x${n.toString(16)}`;
/** An address as a log topic: 12 zero bytes, then its 20 bytes. */
const topicOf = (address: string) => `0x${'0'.repeat(24)}${address.slice(2).toLowerCase()}`;

/**
 * Marks failures whose message is passed on to the HTTP client; other errors are answered with a
 * generic text.
 */
class NodeError extends Error {}

/** JSON-RPC calls to the node, sent as batches of at most CHUNK; answers in call order. */
async function batch<T>(nodeUrl: string, calls: [string, unknown[]][]): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < calls.length; start += CHUNK) {
    // Ids continue across chunks, so they equal the call's index in `calls`: with 450 calls the
    // third chunk carries ids 400 to 449.
    const body = calls
      .slice(start, start + CHUNK)
      .map(([method, params], i) => ({ jsonrpc: '2.0', id: start + i, method, params }));
    const res = await fetch(nodeUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answers = (await res.json()) as { id: number; result?: T; error?: { message: string } }[];
    // A node may refuse a batch as a whole with a single error object, which has no answers to
    // match up.
    if (!Array.isArray(answers)) throw new NodeError('the node did not answer the batch');
    // JSON-RPC lets a server return batch answers in any order, so they are matched by id and
    // pushed in the order of the calls.
    const byId = new Map(answers.map((a) => [a.id, a]));
    for (const { id, method } of body) {
      const answer = byId.get(id);
      if (!answer || answer.error) throw new NodeError(`${method}: ${answer?.error?.message}`);
      out.push(answer.result as T);
    }
  }
  return out;
}

async function one<T>(nodeUrl: string, method: string, params: unknown[]): Promise<T> {
  const [result] = await batch<T>(nodeUrl, [[method, params]]);
  return result;
}

async function blocks(nodeUrl: string, numbers: number[]): Promise<Map<number, RpcBlock>> {
  const found = await batch<RpcBlock>(
    nodeUrl,
    numbers.map((n) => ['eth_getBlockByNumber', [hex(n), true]]),
  );
  return new Map(found.map((b) => [Number(b.number), b]));
}

async function receipts(nodeUrl: string, hashes: string[]): Promise<Map<string, RpcReceipt>> {
  // One transaction can emit several Transfer logs and so appear several times; its receipt is
  // fetched once.
  const unique = [...new Set(hashes)];
  const found = await batch<RpcReceipt>(
    nodeUrl,
    unique.map((h) => ['eth_getTransactionReceipt', [h]]),
  );
  // Pairing by index relies on `batch` returning results in call order.
  return new Map(unique.map((h, i) => [h, found[i]]));
}

/** The fields of a transaction that txlist and tokentx share. */
function common(tx: RpcTx, block: RpcBlock, receipt: RpcReceipt, latest: number): Row {
  // Confirmations count the transaction's own block: with `latest` at 12, a transaction in block
  // 12 has 1 and one in block 10 has 3.
  return {
    blockNumber: dec(tx.blockNumber),
    timeStamp: dec(block.timestamp),
    hash: tx.hash,
    nonce: dec(tx.nonce),
    blockHash: tx.blockHash,
    transactionIndex: dec(tx.transactionIndex),
    gas: dec(tx.gas),
    // What the sender paid per gas unit, as Etherscan gives it for every transaction type.
    gasPrice: dec(receipt.effectiveGasPrice ?? tx.gasPrice),
    gasUsed: dec(receipt.gasUsed),
    cumulativeGasUsed: dec(receipt.cumulativeGasUsed),
    confirmations: String(latest - Number(tx.blockNumber) + 1),
  };
}

async function txlist(nodeUrl: string, address: string): Promise<Row[]> {
  // Read once and used both as the end of the scan and for the confirmations, so blocks mined
  // meanwhile cannot skew the rows.
  const latest = Number(await one<string>(nodeUrl, 'eth_blockNumber', []));
  const all = await blocks(
    nodeUrl,
    Array.from({ length: latest + 1 }, (_, n) => n),
  );
  const mine: [RpcTx, RpcBlock][] = [];
  // Walking the numbers upwards yields rows oldest first, which the sorting in `answer` depends
  // on.
  for (let n = 0; n <= latest; n++) {
    const block = all.get(n);
    for (const tx of block?.transactions ?? []) {
      // `address` must already be lower case, as `answer` makes it. A transfer to oneself matches
      // both sides but is added once.
      if (tx.from.toLowerCase() === address || tx.to?.toLowerCase() === address) {
        mine.push([tx, block!]);
      }
    }
  }
  const byHash = await receipts(
    nodeUrl,
    mine.map(([tx]) => tx.hash),
  );
  return mine.map(([tx, block]) => {
    const receipt = byHash.get(tx.hash)!;
    const failed = receipt.status === '0x0';
    return {
      ...common(tx, block, receipt, latest),
      from: tx.from.toLowerCase(),
      to: tx.to?.toLowerCase() ?? '',
      value: dec(tx.value),
      isError: failed ? '1' : '0',
      txreceipt_status: failed ? '0' : '1',
      input: tx.input,
      contractAddress: receipt.contractAddress?.toLowerCase() ?? '',
      methodId: tx.input.length >= 10 ? tx.input.slice(0, 10) : '0x',
      functionName: '',
    };
  });
}

/** name(), symbol() and decimals() of a token, '' where the contract does not answer. */
async function tokenInfo(nodeUrl: string, token: string) {
  const read = async (functionName: 'name' | 'symbol' | 'decimals') => {
    // A revert, or return data that does not decode as the ABI type, ends in the catch, so one odd
    // token leaves a blank field instead of failing the whole list.
    try {
      const data = encodeFunctionData({ abi: erc20Abi, functionName });
      const raw = await one<Hex>(nodeUrl, 'eth_call', [{ to: token, data }, 'latest']);
      return String(decodeFunctionResult({ abi: erc20Abi, functionName, data: raw }));
    } catch {
      return '';
    }
  };
  return {
    tokenName: await read('name'),
    tokenSymbol: await read('symbol'),
    tokenDecimal: await read('decimals'),
  };
}

async function tokentx(nodeUrl: string, address?: string, contract?: string): Promise<Row[]> {
  const latest = Number(await one<string>(nodeUrl, 'eth_blockNumber', []));
  const filter: Record<string, unknown> = {
    fromBlock: '0x0',
    toBlock: hex(latest),
    topics: [TRANSFER_TOPIC],
  };
  if (contract) filter.address = contract;
  // ERC-721 transfers have the same first topic but index the token id as well, giving four
  // topics; requiring three keeps only transfers whose amount is in `data`.
  const logs = (await one<RpcLog[]>(nodeUrl, 'eth_getLogs', [filter])).filter(
    (log) =>
      log.topics.length === 3 &&
      (!address || log.topics[1] === topicOf(address) || log.topics[2] === topicOf(address)),
  );
  const numbers = [...new Set(logs.map((log) => Number(log.blockNumber)))];
  const byNumber = await blocks(nodeUrl, numbers);
  const byHash = await receipts(
    nodeUrl,
    logs.map((log) => log.transactionHash),
  );
  const infos = new Map<string, Awaited<ReturnType<typeof tokenInfo>>>();
  // Token details are read once per contract, not per log, and reflect the latest state rather
  // than that of the transfer's block.
  for (const token of new Set(logs.map((log) => log.address.toLowerCase()))) {
    infos.set(token, await tokenInfo(nodeUrl, token));
  }
  return logs.map((log) => {
    const block = byNumber.get(Number(log.blockNumber))!;
    const tx = block.transactions.find((t) => t.hash === log.transactionHash)!;
    const token = log.address.toLowerCase();
    // slice(26) drops '0x' and the 24 zero digits that pad the address, leaving its 40 hex digits.
    return {
      ...common(tx, block, byHash.get(tx.hash)!, latest),
      // Transfer log: topics [TRANSFER_TOPIC, from, to] as 32-byte words, data = value.
      from: `0x${log.topics[1].slice(26)}`,
      contractAddress: token,
      to: `0x${log.topics[2].slice(26)}`,
      value: dec(log.data),
      ...infos.get(token)!,
      input: 'deprecated',
    };
  });
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

type Answer = { status: string; message: string; result: unknown };

const notOk = (result: string): Answer => ({ status: '0', message: 'NOTOK', result });

async function answer(nodeUrl: string, query: URLSearchParams): Promise<Answer> {
  if (query.get('module') !== 'account') return notOk('Error! Missing Or invalid Module name');
  const action = query.get('action');
  if (action !== 'txlist' && action !== 'tokentx') {
    return notOk('Error! Missing Or invalid Action name');
  }
  // An empty parameter counts as absent, and lower case is what the row builders compare with.
  const address = query.get('address')?.toLowerCase() || undefined;
  const contract = query.get('contractaddress')?.toLowerCase() || undefined;
  if (address !== undefined && !ADDRESS.test(address))
    return notOk('Error! Invalid address format');
  if (contract !== undefined && !ADDRESS.test(contract)) {
    return notOk('Error! Invalid contractAddress format');
  }
  // `txlist` needs an address; `tokentx` accepts an address, a contract or both.
  if (!address && (action === 'txlist' || !contract)) {
    return notOk('Error! Missing Or invalid Address');
  }
  const page = Number(query.get('page') ?? '1');
  const offset = Number(query.get('offset') ?? String(WINDOW));
  // Text that is no number becomes NaN and an empty value becomes 0, so both are refused here.
  if (!Number.isSafeInteger(page) || !Number.isSafeInteger(offset) || page < 1 || offset < 1) {
    return notOk('Error! Invalid page or offset');
  }
  // Page 2 with offset 5000 just fits; page 3 would reach 15000 and is refused.
  if (page * offset > WINDOW) {
    return notOk(
      'Result window is too large, PageNo x Offset size must be less than or equal to 10000',
    );
  }

  const rows =
    action === 'txlist'
      ? await txlist(nodeUrl, address!)
      : await tokentx(nodeUrl, address, contract);
  // Oldest first as read; Etherscan's default order is ascending too.
  if (query.get('sort') === 'desc') rows.reverse();
  // The order is settled before the cut, so with `desc` page 1 holds the newest rows. Page 2 with
  // offset 10 takes indexes 10 to 19.
  const result = rows.slice((page - 1) * offset, page * offset);
  return result.length
    ? { status: '1', message: 'OK', result }
    : { status: '0', message: 'No transactions found', result: [] };
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

function send(res: ServerResponse, status: number, body?: Answer) {
  if (!body) {
    res.writeHead(status, CORS).end();
    return;
  }
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Serves the account API for the node at `nodeUrl` on 127.0.0.1 (a free port unless given).
 * @example const api = await startEtherscan(node.url); fetch(`${api.url}?module=account&…`)
 */
export async function startEtherscan(
  nodeUrl: string,
  opts: { port?: number } = {},
): Promise<EtherscanStub> {
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') return send(res, 204);
    if (req.method !== 'GET') return send(res, 405, notOk('Error! Only GET is supported'));
    // Only the query is used, so any path is accepted; the base is there because `req.url` is
    // relative.
    const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
    answer(nodeUrl, query).then(
      (body) => send(res, 200, body),
      (err: unknown) => {
        const reason = err instanceof NodeError ? err.message : 'the node could not be read';
        send(res, 502, notOk(`Error! ${reason}`));
      },
    );
  });
  await new Promise<void>((done, fail) => {
    // Without this listener a port already in use would leave the promise pending instead of
    // rejecting it.
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => done());
  });
  // Known only once the server listens, since port 0 lets the system choose.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api`,
    close: () =>
      new Promise<void>((done) => {
        // `server.close` waits for open connections, so these are cut first to keep a lingering
        // client from delaying the shutdown.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
