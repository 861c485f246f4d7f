/**
 * The fee rule: a fee a person can see coming. Above the coin's ceiling, or above a tenth of a
 * coin amount, the fee is shown with a warning; above ten ceilings it is refused, unless the
 * user typed that fee in, when it takes a second, stronger warning that names the figure.
 */
import { formatAmount, parseAmount } from '../utils/amount';

export type FeeCoin = 'ETH' | 'TRX' | 'BTC';

/** Base-unit decimals of each coin a fee is paid in. */
export const FEE_COIN_DECIMALS: Readonly<Record<FeeCoin, number>> = { ETH: 18, TRX: 6, BTC: 8 };

/** Ceilings in base units: 0.01 ETH, 50 TRX, 0.0005 BTC. */
export const DEFAULT_FEE_CEILINGS: Readonly<Record<FeeCoin, bigint>> = {
  ETH: 10_000_000_000_000_000n,
  TRX: 50_000_000n,
  BTC: 50_000n,
};

/** A fee past this many ceilings is refused unless the user typed it. */
export const REFUSE_FACTOR = 10n;

const COINS = Object.keys(FEE_COIN_DECIMALS) as FeeCoin[];

/**
 * The `feeCeilings` setting, `{ "ETH": "0.02", "TRX": "80", "BTC": "0.001" }`: per coin, decimal
 * text in whole coins. An entry that is not such text above 0 is ignored, and every coin without
 * a valid entry keeps its default ceiling.
 * @example parseFeeCeilings({ ETH: '0.02' }) // { ETH: 20000000000000000n, TRX: 50000000n, BTC: 50000n }
 */
export function parseFeeCeilings(raw: unknown): Record<FeeCoin, bigint> {
  const ceilings = { ...DEFAULT_FEE_CEILINGS };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return ceilings;
  for (const coin of COINS) {
    const text = (raw as Record<string, unknown>)[coin];
    if (typeof text !== 'string') continue;
    try {
      ceilings[coin] = parseAmount(text, FEE_COIN_DECIMALS[coin]);
    } catch {
      // Not a positive plain decimal of this coin: the default stands.
    }
  }
  return ceilings;
}

export interface FeeRuleInput {
  /** The fee, in the coin's base units. */
  fee: bigint;
  coinDecimals: number;
  /** The coin's ceiling, in its base units. */
  ceiling: bigint;
  /** Whether the transfer sends the coin the fee is paid in (not a token). */
  sendsCoin: boolean;
  /** The amount sent, in base units. */
  amount: bigint;
  /** Whether the user typed the fee (or its rate) in rather than taking the suggested one. */
  userTypedFee: boolean;
}

export type FeeWarning = 'above-ceiling' | 'above-tenth-of-amount';

/**
 * What the send screen does with a fee. `confirm`: a fee the user typed above ten ceilings,
 * asked about a second time with its figure. `refuse`: a suggested fee above ten ceilings.
 * `fee` and `ceiling` are exact decimal figures in whole coins ("0.5").
 */
export type FeeVerdict =
  | { level: 'ok' }
  | { level: 'warn'; warnings: FeeWarning[] }
  | { level: 'confirm' | 'refuse'; warnings: FeeWarning[]; fee: string; ceiling: string };

/** Figures the fee rule cannot weigh; a fault of the caller. */
export class FeeRuleInvalid extends Error {
  readonly code = 'fee-rule-invalid';

  constructor() {
    super('The fee cannot be weighed');
    this.name = 'FeeRuleInvalid';
  }
}

const isUnits = (value: unknown): value is bigint => typeof value === 'bigint' && value >= 0n;

/**
 * The fee rule, exactly: a warning when `fee` > `ceiling`, and one when a coin send's
 * `fee` × 10 > `amount`; above `REFUSE_FACTOR` × `ceiling`, `refuse`, or `confirm` when the user
 * typed the fee.
 * @example feeRule({ fee: 2_000_000n, coinDecimals: 6, ceiling: 50_000_000n, sendsCoin: true, amount: 10_000_000n, userTypedFee: false })
 * // { level: 'warn', warnings: ['above-tenth-of-amount'] }
 */
export function feeRule(input: FeeRuleInput): FeeVerdict {
  const { fee, coinDecimals, ceiling, sendsCoin, amount, userTypedFee } = input ?? {};
  if (
    !isUnits(fee) ||
    !isUnits(ceiling) ||
    ceiling === 0n ||
    !isUnits(amount) ||
    !Number.isInteger(coinDecimals) ||
    coinDecimals < 0 ||
    coinDecimals > 77 ||
    typeof sendsCoin !== 'boolean' ||
    typeof userTypedFee !== 'boolean'
  ) {
    throw new FeeRuleInvalid();
  }
  const warnings: FeeWarning[] = [];
  if (fee > ceiling) warnings.push('above-ceiling');
  if (sendsCoin && fee * 10n > amount) warnings.push('above-tenth-of-amount');
  if (fee > REFUSE_FACTOR * ceiling) {
    return {
      level: userTypedFee ? 'confirm' : 'refuse',
      warnings,
      fee: formatAmount(fee, coinDecimals, 0),
      ceiling: formatAmount(ceiling, coinDecimals, 0),
    };
  }
  return warnings.length ? { level: 'warn', warnings } : { level: 'ok' };
}
