/**
 * The transfer the wallet signs, made here from a reference block and the device clock alone:
 * built, checked field by field against the intent, then signed. Nothing a node built is ever
 * signed, and nothing here makes a request.
 *
 *   txID      = sha256(raw_data bytes)
 *   signature = r(32) || s(32) || v(1), v = 27 + recovery id, over the txID as it is (no hash)
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { tronAddress } from '../../utils/addresses';
import { keyFromHex, publicKey, withKey } from '../../utils/keys';
import { TronError } from './errors';
import {
  buildTronTransfer,
  checkTronTransaction,
  TronTransferInvalid,
  TronTxRefused,
  type TronRawDataJson,
  type TronUnsignedTransaction,
} from './txCheck';

/** A signed transfer stays valid this long after it is signed, by the device clock. */
export const SIGNED_LIFETIME_MS = 5 * 60_000;

/** One transfer as the user saw it; addresses in Base58 ("T…"). */
export interface TronTransfer {
  owner: string;
  to: string;
  /** Sun, or the token's base units. */
  amount: bigint;
  /** The token contract, for a TRC-20 transfer. */
  token?: string;
  /** The fee limit (sun) a token transfer is signed with. */
  feeLimit?: bigint;
}

/** The block a transfer refers to: its number and its id. */
export interface RefBlock {
  number: number;
  hash: string;
}

/** The signed transaction as `/wallet/broadcasttransaction` takes it. */
export interface SignedRecord {
  visible: false;
  txID: string;
  raw_data: TronRawDataJson;
  raw_data_hex: string;
  signature: string[];
  /** A memo beside the transaction, outside what is signed. */
  data?: string;
}

/**
 * The unsigned transfer on `refBlock`, stamped `now` and expiring `SIGNED_LIFETIME_MS` later,
 * and passed by the same check a node's transaction would have to pass.
 */
export function unsignedTransfer(
  transfer: TronTransfer,
  refBlock: RefBlock,
  now: number,
): TronUnsignedTransaction {
  const intended = {
    owner: transfer.owner,
    to: transfer.to,
    amount: transfer.amount,
    token: transfer.token === undefined ? undefined : { contract: transfer.token },
    feeLimit: transfer.feeLimit,
  };
  try {
    const built = buildTronTransfer({
      ...intended,
      refBlock,
      expiration: now + SIGNED_LIFETIME_MS,
      timestamp: now,
    });
    checkTronTransaction(built, intended, now);
    return built;
  } catch (err) {
    if (err instanceof TronTransferInvalid || err instanceof TronTxRefused) {
      throw new TronError('not-signable', {}, err.message);
    }
    throw err;
  }
}

/**
 * Signs the txID with `privateKey` (64 hex digits), which must be `owner`'s; the key is wiped
 * after use. The signature is the one tronweb makes: RFC 6979, low S, r || s || 27 + recovery.
 */
export function signUnsigned(
  unsigned: TronUnsignedTransaction,
  owner: string,
  privateKey: string,
): SignedRecord {
  let key: Uint8Array;
  try {
    key = keyFromHex(privateKey);
  } catch {
    throw wrongKey();
  }
  const signature = withKey(key, (k) => {
    if (tronAddress(publicKey(k)) !== owner) throw wrongKey();
    // recovered = recovery(1) || r(32) || s(32)
    const recovered = secp256k1.sign(hexToBytes(unsigned.txID), k, {
      prehash: false,
      lowS: true,
      format: 'recovered',
    });
    const out = new Uint8Array(65);
    out.set(recovered.subarray(1), 0);
    out[64] = recovered[0] + 27;
    return bytesToHex(out);
  });
  return {
    visible: false,
    txID: unsigned.txID,
    raw_data: unsigned.raw_data,
    raw_data_hex: unsigned.raw_data_hex,
    signature: [signature],
  };
}

const wrongKey = () =>
  new TronError('wrong-key', {}, 'The key does not belong to the sending address');
