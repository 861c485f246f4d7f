/**
 * Transfers as the wallet lists them: one transaction read from the full node, and pages of an
 * account's transfers from the TronGrid-shaped `/v1` API.
 */
import { MAX_UINT256 } from '../../utils/amount';
import type { ChainTx, HistoryPage, TxStatus } from '../../utils/chainTypes';
import { answeredAddress, tronBase58, tronHex } from './address';
import { TronError } from './errors';
import { isObject, sunOf, timeOf, type Json, type TronTransport } from './transport';

/** A token the wallet knows by name: contract in Base58 ("T...") or hex ("41...") form. */
export interface TronTokenRef {
  contract: string;
  symbol: string;
}

const PAGE_SIZE = 20;
const TRANSFER_SELECTOR = 'a9059cbb';
// keccak256("Transfer(address,address,uint256)")
const TRANSFER_TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const TXID = /^[0-9a-fA-F]{64}$/;

const notValid = () =>
  new TronError('bad-answer', {}, 'The TRON node sent a transaction that is not valid');

/** The one contract of a transaction record: its type and parameter value. */
function contractOf(record: Json): { type: string; value: Json } {
  const raw = isObject(record.raw_data) ? record.raw_data : {};
  const [contract] = Array.isArray(raw.contract) ? (raw.contract as unknown[]) : [];
  const parameter = isObject(contract) && isObject(contract.parameter) ? contract.parameter : {};
  if (!isObject(contract) || typeof contract.type !== 'string' || !isObject(parameter.value)) {
    throw notValid();
  }
  return { type: contract.type, value: parameter.value };
}

/** A token transfer from its call data, or from the `Transfer` log that involves the wallet. */
function tokenTransfer(
  id: string,
  value: Json,
  info: Json,
  wallet: string | undefined,
  tokens: TronTokenRef[],
): Omit<ChainTx, 'status'> {
  const contractHex = typeof value.contract_address === 'string' ? value.contract_address : '';
  const token = answeredAddress(contractHex);
  const known = tokens.find((t) => {
    try {
      return tronHex(t.contract) === contractHex.toLowerCase();
    } catch {
      return false;
    }
  });
  const symbol = known?.symbol ?? 'TRC20';
  const data = typeof value.data === 'string' ? value.data.toLowerCase() : '';
  // selector (4 bytes) || recipient word (12 zero bytes, 20-byte address) || amount word
  if (data.length === 8 + 128 && data.startsWith(TRANSFER_SELECTOR) && /^[0-9a-f]+$/.test(data)) {
    return {
      id,
      symbol,
      token,
      from: answeredAddress(value.owner_address),
      to: answeredAddress('41' + data.slice(32, 72)),
      amount: BigInt('0x' + data.slice(72)),
    };
  }
  const logs = Array.isArray(info.log) ? (info.log as unknown[]) : [];
  const transfers = logs.flatMap((log) => {
    if (!isObject(log) || !Array.isArray(log.topics) || log.topics.length !== 3) return [];
    const [topic, fromWord, toWord] = log.topics as unknown[];
    if (topic !== TRANSFER_TOPIC || typeof log.data !== 'string') return [];
    if (typeof fromWord !== 'string' || typeof toWord !== 'string') return [];
    if (!/^[0-9a-fA-F]{64}$/.test(log.data)) return [];
    return [
      {
        from: answeredAddress('41' + fromWord.slice(24)),
        to: answeredAddress('41' + toWord.slice(24)),
        amount: BigInt('0x' + log.data),
      },
    ];
  });
  const moved = transfers.find((t) => !wallet || t.from === wallet || t.to === wallet);
  if (!moved) {
    throw new TronError('bad-answer', {}, 'The transaction is not a TRX or token transfer');
  }
  return { id, symbol, token, ...moved };
}

/**
 * One transaction as the wallet shows it: `/wallet/gettransactionbyid` (or
 * `/wallet/gettransactionfrompending` while it waits for a block) and
 * `/wallet/gettransactioninfobyid`. Pending while the info is empty; failed when the receipt
 * or the contract's result is anything but SUCCESS; confirmed otherwise. `fee` is all the sun
 * the transaction burned, left out when `walletAddress` is given and did not pay it.
 */
export async function readTransaction(
  transport: TronTransport,
  txid: string,
  walletAddress?: string,
  tokens: TronTokenRef[] = [],
): Promise<ChainTx> {
  if (typeof txid !== 'string' || !TXID.test(txid)) {
    throw new TronError('bad-txid', {}, 'The transaction id is not valid');
  }
  const wallet = walletAddress === undefined ? undefined : tronBase58(walletAddress);
  const id = txid.toLowerCase();
  const [found, info] = await Promise.all([
    transport.post('/wallet/gettransactionbyid', { value: id }),
    transport.post('/wallet/gettransactioninfobyid', { value: id }),
  ]);
  let record = found;
  if (Object.keys(record).length === 0) {
    record = await transport
      .post('/wallet/gettransactionfrompending', { value: id })
      .catch(() => ({}));
  }
  if (Object.keys(record).length === 0) {
    throw new TronError('unknown-transaction', {}, 'The TRON node does not know this transaction');
  }

  const contract = contractOf(record);
  const value = contract.value;
  const tx =
    contract.type === 'TransferContract'
      ? {
          id,
          symbol: 'TRX',
          from: answeredAddress(value.owner_address),
          to: answeredAddress(value.to_address),
          amount: sunOf(value.amount, 'an amount'),
        }
      : tokenTransfer(id, value, info, wallet, tokens);

  const rets = Array.isArray(record.ret) ? (record.ret as unknown[]) : [];
  const contractRet = isObject(rets[0]) ? rets[0].contractRet : undefined;
  const receipt = isObject(info.receipt) ? info.receipt : {};
  let status: TxStatus = 'confirmed';
  if (Object.keys(info).length === 0) status = 'pending';
  else if (receipt.result !== undefined && receipt.result !== 'SUCCESS') status = 'failed';
  else if (info.result === 'FAILED') status = 'failed';
  else if (contractRet !== undefined && contractRet !== 'SUCCESS') status = 'failed';

  const result: ChainTx = { ...tx, status };
  if (status !== 'pending') {
    if (!wallet || wallet === tx.from) result.fee = sunOf(info.fee, 'a fee');
    const time = timeOf(info.blockTimeStamp);
    if (time !== undefined) result.time = time;
  }
  return result;
}

/** A `/v1` transaction as a TRX transfer, or nothing when it is another kind. */
function trxItem(item: unknown, owner: string): ChainTx[] {
  if (!isObject(item)) throw notValid();
  const contract = contractOf(item);
  if (contract.type !== 'TransferContract') return [];
  if (typeof item.txID !== 'string' || !TXID.test(item.txID)) throw notValid();
  const rets = Array.isArray(item.ret) ? (item.ret as unknown[]) : [];
  const ret = isObject(rets[0]) ? rets[0] : {};
  const from = answeredAddress(contract.value.owner_address);
  const tx: ChainTx = {
    id: item.txID.toLowerCase(),
    symbol: 'TRX',
    from,
    to: answeredAddress(contract.value.to_address),
    amount: sunOf(contract.value.amount, 'an amount'),
    status:
      ret.contractRet === undefined
        ? 'pending'
        : ret.contractRet === 'SUCCESS'
          ? 'confirmed'
          : 'failed',
  };
  if (from === owner) tx.fee = sunOf(ret.fee, 'a fee');
  const time = timeOf(item.block_timestamp);
  if (time !== undefined) tx.time = time;
  return [tx];
}

/** A `/v1` TRC-20 transfer, or nothing for another kind of event (an approval). */
function tokenItem(item: unknown, token: string, symbol: string): ChainTx[] {
  if (!isObject(item)) throw notValid();
  if (item.type !== undefined && item.type !== 'Transfer') return [];
  const id = item.transaction_id;
  const amount =
    typeof item.value === 'string' && /^\d{1,80}$/.test(item.value)
      ? BigInt(item.value)
      : undefined;
  if (typeof id !== 'string' || !TXID.test(id)) throw notValid();
  if (amount === undefined || amount > MAX_UINT256) throw notValid();
  const tx: ChainTx = {
    id: id.toLowerCase(),
    symbol,
    token,
    from: answeredAddress(item.from),
    to: answeredAddress(item.to),
    amount,
    status: 'confirmed',
  };
  const time = timeOf(item.block_timestamp);
  if (time !== undefined) tx.time = time;
  return [tx];
}

/**
 * A page of `address`'s transfers, newest first, 20 per page, from the `/v1` API:
 * `GET /v1/accounts/{address}/transactions` for TRX (its `TransferContract`s) or, with
 * `token`, `GET /v1/accounts/{address}/transactions/trc20?contract_address=…`. `next` is the
 * `meta.fingerprint` of the page before. A fee is shown only where the address paid it.
 */
export async function readHistory(
  transport: TronTransport,
  address: string,
  opts: { token?: TronTokenRef; next?: string } = {},
): Promise<HistoryPage> {
  const owner = tronBase58(address);
  const query = new URLSearchParams({ limit: String(PAGE_SIZE) });
  const token = opts.token ? tronBase58(opts.token.contract) : undefined;
  if (token) query.set('contract_address', token);
  if (opts.next !== undefined) query.set('fingerprint', opts.next);
  const path = `/v1/accounts/${owner}/transactions${token ? '/trc20' : ''}?${query}`;
  const { status, json } = await transport.request('api', path);
  if (status >= 400) {
    throw new TronError(
      'http-error',
      { status },
      `The TRON history service answered with an error (HTTP ${status})`,
    );
  }
  if (json.success === false || !Array.isArray(json.data)) {
    throw new TronError(
      'bad-answer',
      {},
      'The TRON history service sent an answer that is not valid',
    );
  }
  const items = json.data as unknown[];
  let txs: ChainTx[];
  try {
    txs = token
      ? items.flatMap((item) => tokenItem(item, token, opts.token!.symbol))
      : items.flatMap((item) => trxItem(item, owner));
  } catch {
    throw new TronError(
      'bad-answer',
      {},
      'The TRON history service sent a transaction that is not valid',
    );
  }
  const meta = isObject(json.meta) ? json.meta : {};
  const page: HistoryPage = { txs };
  if (typeof meta.fingerprint === 'string' && meta.fingerprint !== '') {
    page.next = meta.fingerprint;
  }
  return page;
}
