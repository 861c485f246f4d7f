/**
 * Amounts of the outputs a transfer spends, proven by their previous transactions rather than
 * taken from an indexer's word. A segwit signature commits to its own input's amount only, so an
 * indexer that under-reports one input could make the wallet hand the difference to miners; the
 * previous transaction, whose hash is the txid, says what each output really holds.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Transaction } from '@scure/btc-signer';

/** An unspent output as an indexer reported it. */
export interface ReportedPrevout {
  txid: string;
  vout: number;
  /** Satoshis. */
  value: bigint;
  /** The output script, hex, where the indexer gave it. */
  script?: string;
}

/** The same output as its previous transaction proves it; `script` is lower-case hex. */
export interface ProvenPrevout {
  txid: string;
  vout: number;
  value: bigint;
  script: string;
}

/** Which proof an output failed. */
export type PrevoutCheck = 'input' | 'unreadable' | 'txid' | 'missing-output' | 'value' | 'script';

const MESSAGES: Record<PrevoutCheck, string> = {
  input: 'The unspent output is not valid',
  unreadable: 'The previous transaction cannot be read',
  txid: 'The previous transaction is not the one its id names',
  'missing-output': 'The previous transaction has no such output',
  value: 'The output holds another amount than the indexer reported',
  script: 'The output pays another script than the indexer reported',
};

/** An output whose previous transaction does not bear out what the indexer said; nothing is spent. */
export class PrevoutMismatch extends Error {
  readonly code: PrevoutCheck;
  /** The previous transaction's id as the indexer gave it. */
  readonly txid: string;

  constructor(code: PrevoutCheck, txid: string) {
    super(MESSAGES[code]);
    this.name = 'PrevoutMismatch';
    this.code = code;
    this.txid = txid;
  }
}

const TXID = /^[0-9a-fA-F]{64}$/;
const HEX = /^(?:[0-9a-fA-F]{2})+$/;
const DEFAULT_CONCURRENCY = 4;

function checkedInput(input: ReportedPrevout): ReportedPrevout {
  const { txid, vout, value, script } = (input ?? {}) as Partial<ReportedPrevout>;
  const id = typeof txid === 'string' && TXID.test(txid) ? txid.toLowerCase() : '';
  const valid =
    id !== '' &&
    Number.isSafeInteger(vout) &&
    (vout as number) >= 0 &&
    (vout as number) <= 0xffffffff &&
    typeof value === 'bigint' &&
    value >= 0n &&
    (script === undefined || (typeof script === 'string' && (script === '' || HEX.test(script))));
  if (!valid) throw new PrevoutMismatch('input', id || (typeof txid === 'string' ? txid : ''));
  return { txid: id, vout: vout as number, value, script: script?.toLowerCase() };
}

/**
 * The transaction in `hex` (as `/tx/:txid/hex` serves it, witness included), which must be the
 * one `txid` names: its id is the hash of its serialization without the witness, as btc-signer's
 * `id` computes it from the parsed fields. So the outputs read here are the ones that hash to
 * `txid`, whatever else the bytes held.
 */
function provenTransaction(txid: string, hex: unknown): Transaction {
  const text = typeof hex === 'string' ? hex.trim() : '';
  if (!HEX.test(text)) throw new PrevoutMismatch('unreadable', txid);
  let tx: Transaction;
  try {
    // Any consensus-valid transaction: outputs, inputs and versions of every kind.
    tx = Transaction.fromRaw(hexToBytes(text.toLowerCase()), {
      allowUnknownOutputs: true,
      allowUnknownInputs: true,
      allowUnknownVersion: true,
      disableScriptCheck: true,
    });
  } catch {
    throw new PrevoutMismatch('unreadable', txid);
  }
  if (tx.id !== txid) throw new PrevoutMismatch('txid', txid);
  return tx;
}

/**
 * Proves each reported output by its previous transaction: `fetchHex(txid)` (Esplora's
 * `GET /tx/:txid/hex`) is asked once per distinct txid, at most `concurrency` at a time. The
 * result lists the proven outputs in the order of `inputs`. A previous transaction whose id is
 * not its txid, an output it does not have, or a value or script other than the reported one is
 * a `PrevoutMismatch` naming the txid; a failure of `fetchHex` passes through as it is.
 * @example const proven = await provePrevouts(utxos, (txid) => esplora.text(`/tx/${txid}/hex`));
 */
export async function provePrevouts(
  inputs: readonly ReportedPrevout[],
  fetchHex: (txid: string) => Promise<string>,
  opts: { concurrency?: number } = {},
): Promise<ProvenPrevout[]> {
  const reported = inputs.map(checkedInput);
  const concurrency = Math.max(1, Math.floor(opts.concurrency ?? DEFAULT_CONCURRENCY));
  const ids = [...new Set(reported.map((input) => input.txid))];
  const proven = new Map<string, Transaction>();
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < ids.length) {
      const txid = ids[next++];
      try {
        proven.set(txid, provenTransaction(txid, await fetchHex(txid)));
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, ids.length) }, worker));

  return reported.map(({ txid, vout, value, script }) => {
    const tx = proven.get(txid)!;
    if (vout >= tx.outputsLength) throw new PrevoutMismatch('missing-output', txid);
    const output = tx.getOutput(vout);
    if (output.amount === undefined || output.script === undefined) {
      throw new PrevoutMismatch('unreadable', txid);
    }
    if (output.amount !== value) throw new PrevoutMismatch('value', txid);
    const provenScript = bytesToHex(output.script);
    if (script !== undefined && script !== provenScript) {
      throw new PrevoutMismatch('script', txid);
    }
    return { txid, vout, value: output.amount, script: provenScript };
  });
}
