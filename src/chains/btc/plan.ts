/**
 * The transaction a transfer would be, built from the wallet's unspent outputs: which outputs
 * it spends, what it pays, its exact fee at a rate, and its change. No request and no key.
 */
import { OutScript } from '@scure/btc-signer';
import {
  addressBody,
  toNetworkAddress,
  type AddressBody,
  type BtcNetworkName,
} from '@/utils/btcNetwork';
import { BtcError } from './errors';
import { dustLimit, feeFor, ratePerKvb, vsizeOf } from './fees';
import { isRecord, MAX_SATOSHIS, sum, TXID } from './parse';
import type { BtcUtxo } from './reads';

/** The transaction a transfer would be: what it pays, costs and spends. */
export interface BtcPlan {
  amount: bigint;
  fee: bigint;
  /** Virtual size of the signed transaction. */
  vsize: number;
  /** Back to the wallet address; 0n when there is no change output. */
  change: bigint;
  inputs: BtcUtxo[];
}

export interface BtcSendAllRequest {
  /** The wallet's P2SH-P2WPKH address, in any network's form. */
  from: string;
  /** Recipient: P2PKH, P2SH, P2WPKH, P2WSH or P2TR of the configured network. */
  to: string;
  /** sat/vB, counted in whole sat/kvB as Bitcoin Core does. */
  feeRate: number;
  /** The wallet's unspent outputs; fetched with `getUtxos(from)` when absent. */
  utxos?: BtcUtxo[];
}

export interface BtcTransferRequest extends BtcSendAllRequest {
  amount: bigint;
}

const sat = (n: bigint) => `${n} sat`;

export const insufficient = (available: bigint, needed: bigint) =>
  new BtcError(
    'insufficient',
    { available, needed },
    `Insufficient balance: ${sat(available)} held, ${sat(needed)} needed for the amount and the fee`,
  );

/** The output script an address pays to; refuses what a plain wallet should not pay. */
function payableScript(body: AddressBody): Uint8Array {
  if (body.kind === 'pkh') return OutScript.encode({ type: 'pkh', hash: body.hash });
  if (body.kind === 'sh') return OutScript.encode({ type: 'sh', hash: body.hash });
  const { version, program } = body;
  if (version === 0 && program.length === 20)
    return OutScript.encode({ type: 'wpkh', hash: program });
  if (version === 0) return OutScript.encode({ type: 'wsh', hash: program });
  if (version === 1 && program.length === 32)
    return OutScript.encode({ type: 'tr', pubkey: program });
  throw new BtcError('recipient-unsupported', {}, 'The recipient address type is not supported');
}

/** The wallet's P2SH script, from any network's form of its address. */
export function walletScript(from: string, network: BtcNetworkName): Uint8Array {
  let body: AddressBody | undefined;
  try {
    body = addressBody(toNetworkAddress(from, network), network);
  } catch {
    body = undefined;
  }
  if (body?.kind !== 'sh') {
    throw new BtcError('wallet-invalid', {}, 'The wallet address is not a P2SH-P2WPKH address');
  }
  return OutScript.encode({ type: 'sh', hash: body.hash });
}

/** The script a recipient of the configured network's form is paid with. */
export function recipientScript(to: string, network: BtcNetworkName): Uint8Array {
  const body = typeof to === 'string' ? addressBody(to, network) : undefined;
  if (!body) {
    throw new BtcError(
      'recipient-invalid',
      {},
      'The recipient is not a valid Bitcoin address of this network',
    );
  }
  return payableScript(body);
}

/** Copies of the given outputs after checking them; each outpoint once. */
export function checkedUtxos(utxos: readonly BtcUtxo[]): BtcUtxo[] {
  const invalid = () => new BtcError('utxos-invalid', {}, 'The unspent outputs are not valid');
  if (!Array.isArray(utxos)) throw invalid();
  const seen = new Set<string>();
  return utxos.map((item: unknown) => {
    const u = isRecord(item) ? item : {};
    const { txid, vout, value } = u;
    const valid =
      typeof txid === 'string' &&
      TXID.test(txid) &&
      typeof vout === 'number' &&
      Number.isSafeInteger(vout) &&
      vout >= 0 &&
      vout <= 0xffffffff &&
      typeof value === 'bigint' &&
      value > 0n &&
      value <= MAX_SATOSHIS;
    const key = valid ? `${txid}:${vout}` : '';
    if (!valid || seen.has(key)) throw invalid();
    seen.add(key);
    return { txid, vout, value, confirmed: u.confirmed === true };
  });
}

// Confirmed outputs first, then the largest, then a fixed order so one set gives one plan.
function spendOrder(a: BtcUtxo, b: BtcUtxo): number {
  if (a.confirmed !== b.confirmed) return a.confirmed ? -1 : 1;
  if (a.value !== b.value) return a.value > b.value ? -1 : 1;
  if (a.txid !== b.txid) return a.txid < b.txid ? -1 : 1;
  return a.vout - b.vout;
}

interface Terms {
  toScript: Uint8Array;
  changeScript: Uint8Array;
  perKvb: bigint;
}

/**
 * The request's own faults, before any output is read: the wallet and recipient scripts, the
 * rate, and an amount that is at least the recipient's dust limit.
 */
export function transferTerms(request: BtcTransferRequest, network: BtcNetworkName): Terms {
  const terms = sendAllTerms(request, network);
  const { amount } = request;
  if (typeof amount !== 'bigint' || amount <= 0n || amount > MAX_SATOSHIS) {
    throw new BtcError('amount-invalid', {}, 'The amount is not valid');
  }
  const dust = dustLimit(terms.toScript);
  if (amount < dust) {
    throw new BtcError(
      'below-dust',
      { limit: dust },
      `The amount is below the dust limit of ${sat(dust)}`,
    );
  }
  return terms;
}

/** As `transferTerms`, without an amount. */
export function sendAllTerms(request: BtcSendAllRequest, network: BtcNetworkName): Terms {
  const changeScript = walletScript(request.from, network);
  const toScript = recipientScript(request.to, network);
  return { toScript, changeScript, perKvb: ratePerKvb(request.feeRate) };
}

/**
 * The transfer of `amount` satoshis: inputs taken from `utxos` (confirmed first, largest
 * first) until they cover the amount and the fee; fee exactly ceil(vsize × feeRate); change back
 * to the wallet. Change below the dust limit goes to the fee instead, so only then the fee is
 * above ceil(vsize × feeRate).
 */
export function planTransfer(
  request: BtcTransferRequest & { utxos: BtcUtxo[] },
  network: BtcNetworkName,
): BtcPlan {
  const { toScript, changeScript, perKvb } = transferTerms(request, network);
  const { amount } = request;
  const utxos = checkedUtxos(request.utxos).sort(spendOrder);
  const inputs: BtcUtxo[] = [];
  let total = 0n;
  let needed = amount + feeFor(vsizeOf(1, [toScript]), perKvb);
  for (const utxo of utxos) {
    inputs.push(utxo);
    total += utxo.value;
    const vsize = vsizeOf(inputs.length, [toScript, changeScript]);
    const fee = feeFor(vsize, perKvb);
    const change = total - amount - fee;
    if (change >= dustLimit(changeScript)) return { amount, fee, vsize, change, inputs };
    const bare = vsizeOf(inputs.length, [toScript]);
    const bareFee = feeFor(bare, perKvb);
    if (total - amount >= bareFee) {
      return { amount, fee: total - amount, vsize: bare, change: 0n, inputs };
    }
    needed = amount + bareFee;
  }
  throw insufficient(sum(utxos.map((u) => u.value)), needed);
}

/**
 * Everything the wallet holds, in one output and no change: every unspent output is spent,
 * fee exactly ceil(vsize × feeRate), amount = total − fee.
 */
export function planSendAll(
  request: BtcSendAllRequest & { utxos: BtcUtxo[] },
  network: BtcNetworkName,
): BtcPlan {
  const { toScript, perKvb } = sendAllTerms(request, network);
  const inputs = checkedUtxos(request.utxos).sort(spendOrder);
  const total = sum(inputs.map((u) => u.value));
  const vsize = vsizeOf(Math.max(inputs.length, 1), [toScript]);
  const fee = feeFor(vsize, perKvb);
  const dust = dustLimit(toScript);
  if (!inputs.length || total - fee < dust) throw insufficient(total, fee + dust);
  return { amount: total - fee, fee, vsize, change: 0n, inputs };
}
