/**
 * Balances: the TRX balance of an account and its TRC-20 holdings. TronGrid's
 * `GET /v1/accounts/{address}` gives both in one answer; where the `/v1` API is not served, the
 * full node's `/wallet/getaccount` and a `balanceOf` call per token do.
 */
import { answeredAddress, tronBase58, tronHex } from './address';
import { nodeMessage, screenText, TronError } from './errors';
import { isObject, sunOf, unitsOf, type Json, type TronTransport } from './transport';

/** What one account holds: sun, and raw token units by contract (hex form, "41…"). */
export interface TronHoldings {
  sun: bigint;
  /** Every token the account has held; a token not here holds 0. */
  tokens: Map<string, bigint>;
}

/** A call's failure the node reports in `result`, decoded; empty when there is none. */
export function callFailure(answer: Json): string {
  const result = isObject(answer.result) ? answer.result : {};
  if (typeof answer.Error === 'string') return answer.Error;
  if (result.result === true && result.message === undefined) return '';
  return nodeMessage(result.message) || (typeof result.code === 'string' ? result.code : 'failed');
}

/**
 * TRX balance in sun through the full node (`path`: `/wallet/getaccount`, or the solidity
 * node's `/walletsolidity/getaccount` for the confirmed state). An account the node does not
 * know holds 0.
 */
export async function readSun(
  transport: TronTransport,
  address: string,
  path = '/wallet/getaccount',
): Promise<bigint> {
  const account = await transport.post(path, { address: tronHex(address) });
  return sunOf(account.balance, 'a balance');
}

/**
 * Raw TRC-20 balance: `balanceOf(address)` through `/wallet/triggerconstantcontract`, made as
 * `caller` (a read-only call names one; it pays nothing).
 */
export async function readTokenUnits(
  transport: TronTransport,
  owner: string,
  contract: string,
  caller: string,
): Promise<bigint> {
  const ownerHex = tronHex(owner);
  const answer = await transport.post('/wallet/triggerconstantcontract', {
    owner_address: tronHex(caller),
    contract_address: tronHex(contract),
    function_selector: 'balanceOf(address)',
    parameter: ownerHex.slice(2).padStart(64, '0'),
  });
  const failure = callFailure(answer);
  if (failure) {
    throw new TronError(
      'node-refused',
      {},
      screenText(failure, 'The token balance could not be read'),
    );
  }
  const [result] = Array.isArray(answer.constant_result) ? answer.constant_result : [];
  // One uint256 word: anything else (negative, longer, not hex) is not a balance.
  if (typeof result !== 'string' || !/^[0-9a-fA-F]{64}$/.test(result)) {
    throw new TronError(
      'impossible-figure',
      {},
      'The TRON node sent a token balance that is not valid',
    );
  }
  return BigInt('0x' + result);
}

/** An answer that says the `/v1` API is not served here, so the full node is asked instead. */
const NOT_SERVED = new Set([404, 405, 501]);

/**
 * The account through `GET /v1/accounts/{address}`: `data: []` is an account not yet created
 * (it holds nothing); `data[0].trc20` is a list of `{ "T…contract": "raw units" }`. Resolves
 * with undefined when the API is not served at this endpoint.
 */
export async function readAccountV1(
  transport: TronTransport,
  address: string,
): Promise<TronHoldings | undefined> {
  const hex = tronHex(address);
  const { status, json } = await transport
    .request('api', `/v1/accounts/${encodeURIComponent(tronBase58(address))}`)
    .catch((err: unknown) => {
      // A plain 404 page of a node without the API is no JSON.
      if (
        err instanceof TronError &&
        err.code === 'http-error' &&
        NOT_SERVED.has(err.values.status)
      ) {
        return { status: err.values.status, json: {} as Json };
      }
      throw err;
    });
  if (NOT_SERVED.has(status)) return undefined;
  const invalid = () =>
    new TronError('bad-answer', {}, 'The TRON history service sent an answer that is not valid');
  if (status >= 400) {
    throw new TronError(
      'http-error',
      { status },
      `The TRON history service answered with an error (HTTP ${status})`,
    );
  }
  if (json.success === false || !Array.isArray(json.data) || json.data.length > 1) {
    throw invalid();
  }
  const tokens = new Map<string, bigint>();
  if (json.data.length === 0) return { sun: 0n, tokens };
  const [account] = json.data as unknown[];
  if (!isObject(account)) throw invalid();
  // An answer about another account is no answer about this one.
  let named: string;
  try {
    named = tronHex(answeredAddress(account.address));
  } catch {
    throw invalid();
  }
  if (named !== hex) throw invalid();
  const sun = sunOf(account.balance, 'a balance');
  if (account.trc20 !== undefined && !Array.isArray(account.trc20)) throw invalid();
  for (const entry of (account.trc20 ?? []) as unknown[]) {
    if (!isObject(entry)) throw invalid();
    for (const [contract, raw] of Object.entries(entry)) {
      let key: string;
      try {
        key = tronHex(contract);
      } catch {
        throw invalid();
      }
      if (tokens.has(key)) throw invalid();
      tokens.set(key, unitsOf(raw, 'a token balance'));
    }
  }
  return { sun, tokens };
}
