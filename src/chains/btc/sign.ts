/**
 * Signing a planned transfer, locally: P2SH-P2WPKH inputs, BIP-143 sighash ALL, replace-by-fee
 * signalled, signatures of a fixed size so the signed size is the planned one. What comes out
 * is read back and compared with the plan before it is handed on.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { OutScript, SigHash, Transaction } from '@scure/btc-signer';
import { decodeWif, p2shP2wpkh, type BtcNetworkName } from '@/utils/btcNetwork';
import { ChainError } from '@/utils/chainTypes';
import { BtcError } from './errors';
import { dustLimit, vsizeOf } from './fees';
import { sum } from './parse';
import { checkedUtxos, recipientScript, walletScript, type BtcPlan } from './plan';
import type { ProvenPrevout } from './prevouts';

/** Opt-in replace-by-fee (BIP-125): any sequence below 0xfffffffe. */
export const RBF_SEQUENCE = 0xfffffffd;
const SIGNATURE_DER_BYTES = 70;

export interface BtcSignRequest {
  /** Compressed WIF of the main network or of the configured one. */
  wif: string;
  from: string;
  to: string;
  /**
   * The inputs as their previous transactions prove them; when given, the plan's inputs must
   * be exactly these (outpoint, amount, the wallet's script), in order, and are signed with
   * these amounts.
   */
  proven?: readonly ProvenPrevout[];
}

export interface BtcSignedTx {
  hex: string;
  txid: string;
}

const hash160 = (data: Uint8Array) => ripemd160(sha256(data));
const sha256d = (data: Uint8Array) => sha256(sha256(data));
const inconsistent = () =>
  new BtcError('plan-inconsistent', {}, 'The transfer plan is not consistent');
const signFailed = () => new BtcError('sign-failed', {}, 'The transaction could not be signed');

/** txid of a raw transaction: sha256d of its serialization without witnesses, byte-reversed. */
export function txidOfRaw(hex: string): string {
  const tx = Transaction.fromRaw(hexToBytes(hex), {
    allowUnknownInputs: true,
    allowUnknownOutputs: true,
    allowUnknownVersion: true,
    disableScriptCheck: true,
  });
  return bytesToHex(sha256d(tx.toBytes(true, false)).reverse());
}

/**
 * DER signature of exactly 70 bytes (r and s 32 bytes each, no padding), so the signed size is
 * the planned one. Low S always; the nonce is RFC 6979's, re-drawn with a counter as extra
 * entropy until it fits, as Bitcoin Core grinds for low R.
 */
function signFixedSize(hash: Uint8Array, key: Uint8Array): Uint8Array {
  const entropy = new Uint8Array(32);
  for (let counter = 0; counter < 1024; counter++) {
    new DataView(entropy.buffer).setUint32(0, counter, true);
    const compact = secp256k1.sign(hash, key, {
      prehash: false,
      lowS: true,
      extraEntropy: counter === 0 ? false : entropy,
    });
    const fits = (b: number) => b > 0 && b < 0x80;
    if (fits(compact[0]) && fits(compact[32])) {
      const der = secp256k1.Signature.fromBytes(compact, 'compact').toBytes('der');
      if (der.length === SIGNATURE_DER_BYTES) return der;
    }
  }
  throw signFailed();
}

/** The proven inputs are the plan's, one for one, and pay the wallet's own script. */
function checkProven(plan: BtcPlan, proven: readonly ProvenPrevout[], script: Uint8Array): void {
  const wallet = bytesToHex(script);
  const same =
    Array.isArray(proven) &&
    proven.length === plan.inputs.length &&
    plan.inputs.every((u, i) => {
      const p = proven[i];
      return p.txid === u.txid && p.vout === u.vout && p.value === u.value && p.script === wallet;
    });
  if (!same) {
    throw new BtcError(
      'inputs-unproven',
      {},
      'The inputs are not the ones their previous transactions prove',
    );
  }
}

/** The signed transaction read back: the plan's inputs, outputs and fee, nothing else. */
function checkSigned(
  tx: Transaction,
  plan: BtcPlan,
  toScript: Uint8Array,
  changeScript: Uint8Array,
): void {
  const outputs: [Uint8Array, bigint][] = [[toScript, plan.amount]];
  if (plan.change > 0n) outputs.push([changeScript, plan.change]);
  let paid = 0n;
  const outputsOk =
    tx.outputsLength === outputs.length &&
    outputs.every(([script, amount], i) => {
      const out = tx.getOutput(i);
      paid += out.amount ?? 0n;
      return out.amount === amount && !!out.script && bytesToHex(out.script) === bytesToHex(script);
    });
  const inputsOk =
    tx.inputsLength === plan.inputs.length &&
    plan.inputs.every((u, i) => {
      const input = tx.getInput(i);
      return (
        !!input.txid &&
        bytesToHex(input.txid) === u.txid &&
        input.index === u.vout &&
        input.sequence === RBF_SEQUENCE
      );
    });
  const spent = sum(plan.inputs.map((u) => u.value));
  if (!outputsOk || !inputsOk || spent - paid !== plan.fee || tx.vsize !== plan.vsize) {
    throw signFailed();
  }
}

/**
 * Signs exactly `plan`: its inputs (P2SH-P2WPKH of the key, BIP-143 sighash ALL, sequence
 * 0xfffffffd so replace-by-fee is signalled), the recipient output first, then the change.
 * Local only: no request. The key bytes are wiped afterwards.
 */
export function signTransfer(
  plan: BtcPlan,
  request: BtcSignRequest,
  network: BtcNetworkName,
): BtcSignedTx {
  const changeScript = walletScript(request.from, network);
  const toScript = recipientScript(request.to, network);
  const inputs = checkedUtxos(plan?.inputs ?? []);
  const { amount, fee, change, vsize } = plan;
  const outputs = change > 0n ? [toScript, changeScript] : [toScript];
  const consistent =
    inputs.length > 0 &&
    typeof amount === 'bigint' &&
    typeof fee === 'bigint' &&
    typeof change === 'bigint' &&
    amount >= dustLimit(toScript) &&
    fee >= 0n &&
    (change === 0n || change >= dustLimit(changeScript)) &&
    sum(inputs.map((u) => u.value)) === amount + fee + change &&
    vsize === vsizeOf(inputs.length, outputs);
  if (!consistent) throw inconsistent();
  if (request.proven !== undefined) checkProven(plan, request.proven, changeScript);

  const key = decodeWif(request.wif, network);
  try {
    const publicKey = secp256k1.getPublicKey(key, true);
    const wallet = p2shP2wpkh(publicKey, network);
    if (bytesToHex(wallet.script) !== bytesToHex(changeScript)) {
      throw new BtcError('key-mismatch', {}, 'The private key does not belong to this wallet');
    }
    const tx = new Transaction({ version: 2 });
    for (const u of inputs) {
      tx.addInput({
        txid: u.txid,
        index: u.vout,
        sequence: RBF_SEQUENCE,
        witnessUtxo: { script: wallet.script, amount: u.value },
        redeemScript: wallet.redeemScript,
      });
    }
    tx.addOutput({ script: toScript, amount });
    if (change > 0n) tx.addOutput({ script: wallet.script, amount: change });
    // BIP-143 scriptCode of P2WPKH: the P2PKH script of the key hash.
    const scriptCode = OutScript.encode({ type: 'pkh', hash: hash160(publicKey) });
    inputs.forEach((u, i) => {
      const digest = tx.preimageWitnessV0(i, scriptCode, SigHash.ALL, u.value);
      const signature = signFixedSize(digest, key);
      const withType = new Uint8Array([...signature, SigHash.ALL]);
      tx.updateInput(i, { partialSig: [[publicKey, withType]] });
    });
    tx.finalize();
    checkSigned(tx, { ...plan, inputs }, toScript, changeScript);
    return { hex: tx.hex, txid: tx.id };
  } catch (err) {
    throw err instanceof ChainError ? err : signFailed();
  } finally {
    key.fill(0);
  }
}
