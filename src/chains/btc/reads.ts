/** What the wallet reads of the chain: balances, unspent outputs, the network, transactions. */
import { WrongNetworkError } from '@/chains/types';
import { toNetworkAddress, type BtcNetworkName } from '@/utils/btcNetwork';
import { BtcError, badAmount, httpStatus, malformed } from './errors';
import { list, MAX_SATOSHIS, record, sats, sum, TXID, txidOf } from './parse';
import type { Esplora } from './transport';

/** One unspent output of the wallet, as `GET /address/:a/utxo` lists it. */
export interface BtcUtxo {
  txid: string;
  vout: number;
  value: bigint;
  confirmed: boolean;
}

export interface BtcBalance {
  confirmed: bigint;
  /** Mempool funding minus mempool spending; negative while a spend waits in the mempool. */
  unconfirmed: bigint;
}

/** Block 0 of each network: a node that names another one is on another network. */
export const GENESIS_HASH: Readonly<Record<BtcNetworkName, string>> = {
  mainnet: '000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f',
  testnet: '000000000933ea01ad0ee984209779baaec3ced90fa3f408719526f8d77f4943',
  signet: '00000008819873e925422c1ff0f99f7cc9bbb232af63a077a480a3633bee1ef6',
  regtest: '0f9188f13cb7b2c71f2a335e3a4fc328bf5beb436012afca590b1a11466e2206',
};

/** The configured network's form of an address, URL-encoded for a path. */
export function addressPath(address: string, network: BtcNetworkName): string {
  return `/address/${encodeURIComponent(toNetworkAddress(address, network))}`;
}

export function checkedTxid(txid: unknown): string {
  if (typeof txid !== 'string' || !TXID.test(txid)) {
    throw new BtcError('txid-invalid', {}, 'The transaction id is not valid');
  }
  return txid;
}

const notKnown = () => new BtcError('tx-unknown', {}, 'The transaction is not known');

/** `GET /address/:a`: chain_stats and mempool_stats, funded minus spent. */
export async function readBalance(
  esplora: Esplora,
  network: BtcNetworkName,
  address: string,
): Promise<BtcBalance> {
  const answer = record(await esplora.json(addressPath(address, network)));
  const chain = record(answer.chain_stats);
  const mempool = record(answer.mempool_stats);
  const confirmed = sats(chain.funded_txo_sum) - sats(chain.spent_txo_sum);
  const unconfirmed = sats(mempool.funded_txo_sum) - sats(mempool.spent_txo_sum);
  if (confirmed < 0n || confirmed + unconfirmed < 0n || confirmed + unconfirmed > MAX_SATOSHIS) {
    throw badAmount();
  }
  return { confirmed, unconfirmed };
}

/** `GET /address/:a/utxo`, mempool outputs included. */
export async function readUtxos(
  esplora: Esplora,
  network: BtcNetworkName,
  address: string,
): Promise<BtcUtxo[]> {
  const answer = list(await esplora.json(`${addressPath(address, network)}/utxo`));
  const utxos = answer.map((item) => {
    const u = record(item);
    const vout = u.vout;
    if (typeof vout !== 'number' || !Number.isSafeInteger(vout) || vout < 0 || vout > 0xffffffff) {
      throw malformed();
    }
    const status = record(u.status);
    if (typeof status.confirmed !== 'boolean') throw malformed();
    return { txid: txidOf(u.txid), vout, value: sats(u.value), confirmed: status.confirmed };
  });
  sum(utxos.map((u) => u.value));
  return utxos;
}

/**
 * `GET /block-height/0` must name the configured network's genesis block; another block 0 is
 * `WrongNetworkError`, an answer that is no block hash a `BtcError`.
 */
export async function checkGenesis(esplora: Esplora, network: BtcNetworkName): Promise<void> {
  const hash = (await esplora.text('/block-height/0')).trim().toLowerCase();
  if (!TXID.test(hash)) throw malformed();
  if (hash !== GENESIS_HASH[network]) throw new WrongNetworkError('BTC');
}

/** `GET /tx/:txid/hex`: the raw transaction, witness included. */
export async function readTransactionHex(esplora: Esplora, txid: string): Promise<string> {
  return (await esplora.text(`/tx/${checkedTxid(txid)}/hex`, notKnown)).trim();
}

/**
 * What the node says of a txid, `GET /tx/:txid` (mempool and blocks): 404 is 'unknown'. Its
 * `/status` is not asked: it answers "unconfirmed" for an id it never saw.
 */
export async function readTxState(
  esplora: Esplora,
  txid: string,
): Promise<'unknown' | 'pending' | 'confirmed'> {
  const { status, text } = await esplora.request(`/tx/${checkedTxid(txid)}`);
  if (status === 404) return 'unknown';
  if (status < 200 || status > 299) throw httpStatus(status);
  let answer: Record<string, unknown>;
  try {
    answer = record(JSON.parse(text));
  } catch {
    throw malformed();
  }
  if (answer.txid !== txid) throw malformed();
  const confirmed = record(answer.status).confirmed;
  if (typeof confirmed !== 'boolean') throw malformed();
  return confirmed ? 'confirmed' : 'pending';
}

/** Who spends an output, `GET /tx/:txid/outspend/:vout`. */
export type Outspend = { spent: false } | { spent: true; txid: string; confirmed: boolean };

export async function readOutspend(
  esplora: Esplora,
  txid: string,
  vout: number,
): Promise<Outspend> {
  if (!Number.isSafeInteger(vout) || vout < 0 || vout > 0xffffffff) {
    throw new BtcError('outpoint-invalid', {}, 'The output is not valid');
  }
  const answer = record(await esplora.json(`/tx/${checkedTxid(txid)}/outspend/${vout}`));
  if (answer.spent === false) return { spent: false };
  if (answer.spent !== true) throw malformed();
  // A spend with no status is taken as unconfirmed: it never makes a transfer count as lost.
  const confirmed = answer.status === undefined ? false : record(answer.status).confirmed;
  if (typeof confirmed !== 'boolean') throw malformed();
  return { spent: true, txid: txidOf(answer.txid), confirmed };
}
