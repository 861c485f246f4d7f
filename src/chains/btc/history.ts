/** A wallet's transactions as Esplora lists them, each read as the wallet sees it. */
import type { ChainTx, HistoryPage } from '@/utils/chainTypes';
import { toNetworkAddress, type BtcNetworkName } from '@/utils/btcNetwork';
import { BtcError, malformed } from './errors';
import { list, record, sats, sum, TXID, txidOf } from './parse';
import { addressPath, checkedTxid } from './reads';
import type { Esplora } from './transport';

/** Confirmed transactions per page of `/address/:a/txs` and `/txs/chain/:last`. */
export const HISTORY_PAGE_SIZE = 25;

interface MappedOutput {
  address?: string;
  value: bigint;
}

interface MappedTx {
  txid: string;
  fee: bigint;
  confirmed: boolean;
  time?: number;
  inputs: MappedOutput[];
  outputs: MappedOutput[];
}

function mappedOutput(value: unknown): MappedOutput {
  const out = record(value);
  const address = out.scriptpubkey_address;
  if (address !== undefined && address !== null && typeof address !== 'string') throw malformed();
  return { address: address ?? undefined, value: sats(out.value) };
}

/** Esplora's transaction format, checked down to the fields the history needs. */
function mappedTx(value: unknown): MappedTx {
  const tx = record(value);
  const status = record(tx.status);
  if (typeof status.confirmed !== 'boolean') throw malformed();
  let time: number | undefined;
  if (status.confirmed) {
    const blockTime = status.block_time;
    if (typeof blockTime !== 'number' || !Number.isSafeInteger(blockTime) || blockTime < 0) {
      throw malformed();
    }
    time = blockTime * 1000;
  }
  const inputs = list(tx.vin).map((v) => {
    const input = record(v);
    // A coinbase input spends nothing.
    if (input.is_coinbase === true || input.prevout === null) return { value: 0n };
    return mappedOutput(input.prevout);
  });
  const outputs = list(tx.vout).map(mappedOutput);
  sum(inputs.map((i) => i.value));
  sum(outputs.map((o) => o.value));
  return {
    txid: txidOf(tx.txid),
    fee: sats(tx.fee),
    confirmed: status.confirmed,
    time,
    inputs,
    outputs,
  };
}

/**
 * One transaction as the wallet at `wallet` sees it. It is a send when the wallet spends any
 * input: `amount` is what went to others (change excluded) and `to` the first output that is
 * not the wallet's; a transaction paying only the wallet itself is a send of 0 to itself.
 * Otherwise it is a receive of what reached the wallet, `from` the first input's address
 * (empty for a coinbase). `fee` is the whole transaction's fee.
 */
function chainTx(tx: MappedTx, wallet: string): ChainTx {
  const base = {
    id: tx.txid,
    symbol: 'BTC',
    fee: tx.fee,
    status: tx.confirmed ? ('confirmed' as const) : ('pending' as const),
    ...(tx.time !== undefined && { time: tx.time }),
  };
  const spent = sum(tx.inputs.filter((i) => i.address === wallet).map((i) => i.value));
  if (spent > 0n) {
    const others = tx.outputs.filter((o) => o.address !== wallet);
    const to = others.find((o) => o.address !== undefined)?.address ?? wallet;
    return { ...base, from: wallet, to, amount: sum(others.map((o) => o.value)) };
  }
  const received = sum(tx.outputs.filter((o) => o.address === wallet).map((o) => o.value));
  return { ...base, from: tx.inputs[0]?.address ?? '', to: wallet, amount: received };
}

/**
 * A page of the wallet's history, newest first: `GET /address/:a/txs` (mempool plus the newest
 * confirmed) for the first page, `GET /address/:a/txs/chain/:next` after. `next` is the page's
 * last confirmed txid when it held a full page of confirmed ones.
 */
export async function readHistory(
  esplora: Esplora,
  network: BtcNetworkName,
  address: string,
  next?: string,
): Promise<HistoryPage> {
  const wallet = toNetworkAddress(address, network);
  if (next !== undefined && (typeof next !== 'string' || !TXID.test(next))) {
    throw new BtcError('history-position', {}, 'The history position is not valid');
  }
  const path = addressPath(wallet, network) + (next === undefined ? '/txs' : `/txs/chain/${next}`);
  const txs = list(await esplora.json(path)).map(mappedTx);
  const confirmed = txs.filter((t) => t.confirmed);
  const page: HistoryPage = { txs: txs.map((t) => chainTx(t, wallet)) };
  if (confirmed.length >= HISTORY_PAGE_SIZE) page.next = confirmed[confirmed.length - 1].txid;
  return page;
}

/** One transaction as the wallet sees it, `GET /tx/:txid`; mapped as in `readHistory`. */
export async function readTransaction(
  esplora: Esplora,
  network: BtcNetworkName,
  txid: string,
  walletAddress: string,
): Promise<ChainTx> {
  const wallet = toNetworkAddress(walletAddress, network);
  checkedTxid(txid);
  const notKnown = () => new BtcError('tx-unknown', {}, 'The transaction is not known');
  const tx = mappedTx(await esplora.json(`/tx/${txid}`, notKnown));
  if (tx.txid !== txid) throw malformed();
  return chainTx(tx, wallet);
}
