/**
 * The TRON adapter's network part, loaded on first use: reads, fees and the signed transfer's
 * way out, over one `TronUtil` made from the settings.
 */
import type { Settings } from '../../settings';
import { AmountError } from '../../utils/amount';
import { TronUtil } from '../../utils/TronUtil';
import { isTronAddress } from '../../utils/addresses';
import type {
  BalanceRequest,
  ChainAdapter,
  FeeQuote,
  FeeTerms,
  Holdings,
  Prepared,
  SignedTransfer,
  TransferDraft,
} from '../types';
import { TronError } from './errors';
import { checkClock } from './send';
import { signUnsigned, unsignedTransfer, type RefBlock, type TronTransfer } from './sign';
import { decodeTronRawData } from './txCheck';
import { hexToBytes } from '@noble/hashes/utils.js';

/** What the quote's `plan` holds: the very transfer it was made for, and its fee limit. */
export interface TrxPlan {
  from: string;
  to: string;
  /**
   * In sun for TRX, or in the token's own base units when `token` is set.
   */
  amount: bigint;
  /** The token contract as configured ("T…"); absent for TRX. */
  token?: string;
  /** The fee limit (sun) the user saw, signed with a token transfer. */
  feeLimit?: bigint;
}

/** What `prepare` read: the block the transfer refers to, and that block's time. */
export interface TrxPrepared {
  refBlock: RefBlock;
  /** The head block's time (ms), by the network. */
  headTime: number;
}

/** Past its expiration the chain still takes no transfer, but a block may lag this long. */
export const EXPIRY_GRACE_MS = 60_000;
/** "ALL" quotes again at most this many times while the fee follows the amount. */
const ALL_ROUNDS = 4;
const TXID = /^[0-9a-fA-F]{64}$/;

/**
 * Picked from `ChainAdapter` so the signatures cannot drift from it; `onLive` in index.ts forwards
 * only names found here.
 */
export type TrxLive = Pick<
  ChainAdapter,
  | 'checkNetwork'
  | 'readBalances'
  | 'readHoldings'
  | 'history'
  | 'transaction'
  | 'suggestTerms'
  | 'quote'
  | 'quoteAll'
  | 'prepare'
  | 'sign'
  | 'broadcast'
  | 'lookup'
  | 'invalidated'
>;

const notThis = () =>
  new TronError('not-this-transfer', {}, 'The fee quote was made for another transfer');

/**
 * Ties a quote to the transfer now being prepared or signed. Sender, recipient, amount and token
 * must equal what `quote` stored, compared with `===`, so the same address in another notation is
 * refused. For TRX both token values are undefined and match.
 */
function planOf(quote: FeeQuote, draft: TransferDraft, amount: bigint): TrxPlan {
  const plan = quote?.plan as TrxPlan | undefined;
  if (
    quote?.chain !== 'TRX' ||
    !plan ||
    plan.from !== draft.from ||
    plan.to !== draft.to ||
    plan.amount !== amount ||
    plan.token !== draft.asset.token?.address
  ) {
    throw notThis();
  }
  return plan;
}

/**
 * Checks the shape of what `prepare` returned before `sign` builds a transaction on it. Once
 * `block` is known to be present, `data` is too, so reading `data.headTime` needs no further
 * guard.
 */
function preparedOf(prepared: Prepared): TrxPrepared {
  const data = prepared?.data as TrxPrepared | undefined;
  const block = data?.refBlock;
  if (
    prepared?.chain !== 'TRX' ||
    !block ||
    !Number.isSafeInteger(block.number) ||
    typeof block.hash !== 'string' ||
    !Number.isSafeInteger(data.headTime)
  ) {
    throw new TronError('not-this-transfer', {}, 'The transfer was prepared for another chain');
  }
  return data;
}

/** The signed record's id and expiration, read from the kept form. */
function keptRecord(signed: SignedTransfer): { txID: string; expiration: number } {
  // The `try` spans parsing, the checks and the decoding, so a failure in any of them reaches the
  // caller as the one `bad-signed` error.
  try {
    const record = JSON.parse(signed.raw) as { txID?: unknown; raw_data_hex?: unknown };
    // The id inside the record must equal the one kept beside it, letter case aside, so a raw form
    // paired with another transfer's id is refused.
    if (
      typeof record.txID !== 'string' ||
      !TXID.test(record.txID) ||
      record.txID.toLowerCase() !== signed.id.toLowerCase() ||
      typeof record.raw_data_hex !== 'string'
    ) {
      throw new Error('not this record');
    }
    // The expiration is taken from the bytes in `raw_data_hex`, not from the readable `raw_data`
    // object of the same record.
    const raw = decodeTronRawData(hexToBytes(record.raw_data_hex));
    return { txID: record.txID.toLowerCase(), expiration: Number(raw.expiration) };
  } catch {
    throw new TronError('bad-signed', {}, 'The signed transfer cannot be read');
  }
}

/** The network members of the adapter, over a client made from `settings`. */
export function connect(settings: Readonly<Settings>, opts: { timeoutMs?: number } = {}): TrxLive {
  if (!settings.tronNodeUrl) {
    throw new TronError('not-configured', {}, 'TRON endpoint is not configured');
  }
  const client = new TronUtil(settings.tronNodeUrl, {
    defaultAddress: settings.tronDefaultAddress,
    apiUrl: settings.tronApiUrl,
    genesisId: settings.tronGenesisId,
    timeoutMs: opts.timeoutMs,
  });

  // `coin` is the sun balance in either case; `asset` is the token's balance, or the same sun
  // figure for TRX. `quoteAll` relies on both.
  async function readHoldings(draft: TransferDraft): Promise<Holdings> {
    const token = draft.asset.token;
    const held = await client.readAccount({
      address: draft.from,
      tokens: token ? [token.address] : [],
    });
    // The lookup uses the same address string that was requested, so it depends on `readAccount`
    // keying its map by that string.
    return { coin: held.sun, asset: token ? held.tokens.get(token.address)! : held.sun };
  }

  async function quote(draft: TransferDraft, amount: bigint, terms: FeeTerms): Promise<FeeQuote> {
    const token = draft.asset.token;
    if (!isTronAddress(draft.to)) {
      throw new TronError('bad-address', {}, 'Please enter a valid TRX address');
    }
    const est = await client
      .estimateTransfer({
        from: draft.from,
        to: draft.to,
        amount,
        token: token && { contract: token.address, decimals: token.decimals },
      })
      .catch((err: unknown) => {
        // Amount errors become a `TronError` with a code, keeping their message; other errors pass
        // through unchanged.
        throw err instanceof AmountError ? new TronError('bad-amount', {}, err.message) : err;
      });
    // The draft's values are copied untouched, because `planOf` later compares them exactly;
    // normalizing an address here would make `prepare` and `sign` refuse the quote.
    const plan: TrxPlan = { from: draft.from, to: draft.to, amount };
    // For a token the ceiling can exceed the expected fee. Take 65,000 energy at 100 sun and
    // 345,000 sun of bandwidth: the fee is 6,845,000, the limit with its 20 % margin is 7,800,000,
    // so `maxFee` becomes 8,145,000.
    let maxFee = est.feeSun;
    if (token) {
      plan.token = token.address;
      plan.feeLimit = est.feeLimitSun;
      // Bandwidth burns apart from energy; the fee limit caps only the energy.
      const most = (est.bandwidthSun ?? 0n) + est.feeLimitSun!;
      // The fee limit may have been cut to the network's maximum, below the expected energy burn;
      // `maxFee` then stays at the expected fee.
      if (most > maxFee) maxFee = most;
    }
    return {
      chain: 'TRX',
      fee: est.feeSun,
      maxFee,
      terms: { ...terms },
      typed: false,
      facts: {
        bandwidth: est.bandwidth,
        energy: est.energy,
        activation: est.activationSun,
        ...(token && { feeLimit: est.feeLimitSun }),
      },
      plan,
    };
  }

  async function lookup(signed: SignedTransfer) {
    if (typeof signed?.id !== 'string' || !TXID.test(signed.id)) {
      throw new TronError('bad-txid', {}, 'The transaction id is not valid');
    }
    return client.lookup(signed);
  }

  return {
    checkNetwork: () => client.checkNetwork(),

    // Requests are grouped by address, so TRX and two tokens of one address take a single
    // `readAccount` call. The result is keyed by the request objects themselves. A failed address
    // yields an `Error` for its own requests and leaves the other balances intact.
    async readBalances(requests: readonly BalanceRequest[]) {
      const out = new Map<BalanceRequest, bigint | Error>();
      const byAddress = new Map<string, BalanceRequest[]>();
      for (const r of requests) {
        byAddress.set(r.address, [...(byAddress.get(r.address) ?? []), r]);
      }
      await Promise.all(
        [...byAddress].map(async ([address, rs]) => {
          // Repeated contracts are dropped, and TRX requests add none, so the list may be empty.
          const tokens = [
            ...new Set(rs.flatMap((r) => (r.asset.token ? [r.asset.token.address] : []))),
          ];
          try {
            const held = await client.readAccount({ address, tokens });
            for (const r of rs) {
              out.set(r, r.asset.token ? held.tokens.get(r.asset.token.address)! : held.sun);
            }
          } catch (err) {
            const error = err instanceof Error ? err : new Error(String(err));
            for (const r of rs) out.set(r, error);
          }
        }),
      );
      return out;
    },

    readHoldings,

    history: (address, asset, next) =>
      client.getHistory(address, {
        token: asset.token && { contract: asset.token.address, symbol: asset.token.symbol },
        next,
      }),

    transaction: (id, address, asset) =>
      client.getTransaction(
        id,
        address,
        asset.token ? [{ contract: asset.token.address, symbol: asset.token.symbol }] : [],
      ),

    // There are no terms to choose; `quote` only copies what it is given into its answer.
    suggestTerms: async () => ({}),

    quote,

    // A token balance can go out whole, since the fee is paid in sun. For TRX the fee comes out of
    // the same balance and has to be subtracted first.
    async quoteAll(draft, terms) {
      const held = await readHoldings(draft);
      if (draft.asset.token) {
        if (held.asset <= 0n) {
          throw new TronError('nothing-to-send', {}, `There is no ${draft.asset.symbol} to send`);
        }
        return { amount: held.asset, quote: await quote(draft, held.asset, terms), held };
      }
      // The fee follows the amount (its bytes, in bandwidth), so the two settle together.
      let fee = 0n;
      // With 10,000,000 sun and 268 bytes burning at 1,000 sun each, round one quotes the full
      // balance and learns a fee of 268,000; round two quotes 9,732,000, gets the same fee and
      // returns.
      for (let round = 0; round < ALL_ROUNDS; round++) {
        const amount = held.coin - fee;
        if (amount <= 0n) {
          throw new TronError('fee-over-balance', {}, 'The balance does not cover the fee');
        }
        const quoted = await quote(draft, amount, terms);
        // Equality means this amount was derived from this very fee, so the two add up to the
        // whole balance.
        if (quoted.fee === fee) return { amount, quote: quoted, held };
        fee = quoted.fee;
      }
      throw new TronError('fee-unsettled', {}, 'The fee keeps changing, please try again');
    },

    // `planOf` is called here for its check alone, before any request is made.
    async prepare(draft, amount, quoted) {
      planOf(quoted, draft, amount);
      // The network check goes first in what is reported: a block of another chain is no block.
      const [network, block] = await Promise.allSettled([
        client.checkNetwork(),
        client.headBlock(),
      ]);
      // `allSettled` waits for both answers, which lets the network error win even if the block
      // read failed first.
      if (network.status === 'rejected') throw network.reason;
      if (block.status === 'rejected') throw block.reason;
      // Taken after the answers arrive, so time spent waiting for the node does not make the clock
      // look behind the block.
      const at = Date.now();
      checkClock(block.value, at);
      const data: TrxPrepared = {
        refBlock: { number: block.value.number, hash: block.value.hash },
        headTime: block.value.timestamp,
      };
      return { chain: 'TRX', at, data };
    },

    async sign(draft, amount, quoted, prepared, privateKey) {
      const plan = planOf(quoted, draft, amount);
      const data = preparedOf(prepared);
      const now = Date.now();
      // Checked again because time may have passed, or the clock may have changed, since
      // `prepare`.
      checkClock({ ...data.refBlock, timestamp: data.headTime }, now);
      const transfer: TronTransfer = {
        owner: draft.from,
        to: draft.to,
        amount,
        token: plan.token,
        feeLimit: plan.feeLimit,
      };
      const record = signUnsigned(
        unsignedTransfer(transfer, data.refBlock, now),
        draft.from,
        privateKey,
      );
      // `raw` holds the whole signed record as JSON, which `keptRecord` parses again for
      // `broadcast`.
      return {
        chain: 'TRX',
        id: record.txID,
        raw: JSON.stringify(record),
        from: draft.from,
        expiresAt: record.raw_data.expiration,
      };
    },

    async broadcast(signed) {
      // An unreadable record throws here, before anything is sent.
      const { txID } = keptRecord(signed);
      return client.broadcast({ raw: signed.raw, id: txID });
    },

    lookup,

    async invalidated(signed) {
      // When the kept transfer carries no expiration, it is decoded from the signed bytes.
      const expiresAt = signed.expiresAt ?? keptRecord(signed).expiration;
      // With an expiration of 1,000,000 ms, the answer is false up to and including 1,060,000,
      // without asking the node.
      if (Date.now() <= expiresAt + EXPIRY_GRACE_MS) return false;
      // Lateness alone is not enough: the lookup must also answer `unknown`. If the lookup fails,
      // the error is passed on and the transfer is not declared dead.
      return (await lookup(signed)) === 'unknown';
    },
  };
}
