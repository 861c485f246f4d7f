import { chainByFlow, type FlowChain } from '@/chains';
import { btcNetworkOf, type Settings } from '@/settings';
import type { WalletStore } from '@/store/index';
import type { SentTx } from '@/store/types';
import { isAddressOf } from '@/utils/addresses';
import { AmountError, formatAmount, parseAmount } from '@/utils/amount';
import type { BtcPlan, BtcUtil } from '@/utils/BtcUtil';
import { ChainError } from '@/utils/chainTypes';
import type { EthUtil } from '@/utils/EthUtil';
import type { TronUtil } from '@/utils/TronUtil';
import type { Asset } from './assets';

/** A transfer as the form holds it: from which wallet, of which asset, to whom, how much. */
export interface TransferDraft {
  chain: FlowChain;
  /** The wallet's address as stored. */
  from: string;
  asset: Asset;
  to: string;
  /** Decimal text as typed. */
  amount: string;
  /** A note kept with the sent transfer; nothing of it goes on chain. */
  remark: string;
}

/** What the fee of a transfer is, in the chain coin's base units, and how it was reached. */
export type FeeQuote =
  | { chain: 'ETH'; fee: bigint; gasPrice: bigint; gasLimit: bigint; nodeGasPrice: bigint }
  | {
      chain: 'TRX';
      fee: bigint;
      bandwidth: number;
      energy: number;
      activation: bigint;
      feeLimit?: bigint;
    }
  | { chain: 'BTC'; fee: bigint; feeRate: number; plan: BtcPlan };

export interface SendClients {
  eth: () => Promise<
    Pick<
      EthUtil,
      | 'estimateEthTransfer'
      | 'estimateTokenTransfer'
      | 'transaction'
      | 'transferToken'
      | 'readBalances'
    >
  >;
  tron: () => Promise<
    Pick<
      TronUtil,
      | 'estimateTransfer'
      | 'sendTransaction'
      | 'sendRawTransaction'
      | 'getBalanceSun'
      | 'getTokenBalanceRaw'
    >
  >;
  btc: () => Promise<
    Pick<
      BtcUtil,
      'getFeeRates' | 'planTransfer' | 'planSendAll' | 'signTransfer' | 'broadcast' | 'getBalance'
    >
  >;
}

/** A refusal before anything is signed: the message says what to change. */
export class TransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferError';
  }
}

export const GWEI = 1_000_000_000n;

/** The recipient checked for the chain and network; a message when it is no address there. */
export function checkRecipient(
  draft: Pick<TransferDraft, 'chain' | 'to' | 'from'>,
  settings: Readonly<Settings>,
): string | null {
  const to = draft.to;
  if (to === '') return 'Please enter the recipient address';
  if (to.length > 120 || !isAddressOf(draft.chain, to, btcNetworkOf(settings))) {
    const chain = chainByFlow(draft.chain)!;
    return `Please enter a valid ${chain.ticker} address`;
  }
  return null;
}

/** The amount in base units; a message when it is no positive plain decimal of the unit. */
export function checkAmount(draft: Pick<TransferDraft, 'amount' | 'asset'>): bigint | string {
  try {
    return parseAmount(draft.amount, draft.asset.decimals);
  } catch (err) {
    return err instanceof AmountError ? err.message : 'The amount is not valid';
  }
}

/** Gwei text to wei; a message when it is no positive plain decimal of gwei. */
export function gasPriceOf(gwei: string): bigint | string {
  try {
    return parseAmount(gwei, 9);
  } catch (err) {
    return err instanceof AmountError
      ? err.message.replace('The amount', 'The gas price')
      : 'The gas price is not valid';
  }
}

/**
 * The fee of the transfer as the chain will charge it: Ethereum, the gas price (the node's
 * unless given) times the gas limit, the most it can cost; TRON, the bandwidth and energy it
 * will burn and any account activation; Bitcoin, the exact fee of the transaction built at the
 * chosen rate. A rate below what the chain takes is refused.
 */
export async function quoteFee(
  draft: TransferDraft,
  amount: bigint,
  opts: { gasPrice?: bigint; feeRate?: number; sendAll?: boolean },
  clients: SendClients,
): Promise<FeeQuote> {
  if (draft.chain === 'ETH') {
    const eth = await clients.eth();
    const token = draft.asset.token;
    const est = token
      ? await eth.estimateTokenTransfer({
          from: draft.from,
          to: draft.to,
          token: token.address,
          amount,
        })
      : await eth.estimateEthTransfer({ from: draft.from, to: draft.to, value: amount });
    const gasPrice = opts.gasPrice ?? est.gasPrice;
    if (gasPrice < est.gasPrice) {
      throw new TransferError(
        `The gas price must be at least ${formatAmount(est.gasPrice, 9, 0)} gwei, the network's price now`,
      );
    }
    return {
      chain: 'ETH',
      fee: gasPrice * est.gasLimit,
      gasPrice,
      gasLimit: est.gasLimit,
      nodeGasPrice: est.gasPrice,
    };
  }
  if (draft.chain === 'TRX') {
    const tron = await clients.tron();
    const token = draft.asset.token;
    const est = await tron.estimateTransfer({
      from: draft.from,
      to: draft.to,
      amount,
      token: token && { contract: token.address, decimals: token.decimals },
    });
    return {
      chain: 'TRX',
      fee: est.feeSun,
      bandwidth: est.bandwidth,
      energy: est.energy,
      activation: est.activationSun,
      feeLimit: est.feeLimitSun,
    };
  }
  const btc = await clients.btc();
  const feeRate = opts.feeRate ?? (await btc.getFeeRates()).normal;
  if (!Number.isFinite(feeRate) || feeRate < 1) {
    throw new TransferError('The fee rate must be at least 1 sat/vB');
  }
  const plan = opts.sendAll
    ? await btc.planSendAll({ from: draft.from, to: draft.to, feeRate })
    : await btc.planTransfer({ from: draft.from, to: draft.to, amount, feeRate });
  return { chain: 'BTC', fee: plan.fee, feeRate, plan };
}

/** What the wallet holds of the asset and of the chain's coin (the fee is paid in it). */
export interface Holdings {
  coin: bigint;
  asset: bigint;
}

/** Reads both balances the checks need, in base units. */
export async function readHoldings(draft: TransferDraft, clients: SendClients): Promise<Holdings> {
  const token = draft.asset.token;
  if (draft.chain === 'ETH') {
    const eth = await clients.eth();
    const items = [
      { address: draft.from },
      ...(token ? [{ address: draft.from, token: token.address }] : []),
    ];
    const values = await eth.readBalances(items);
    for (const v of values) if (typeof v !== 'bigint') throw v;
    const coin = values[0] as bigint;
    return { coin, asset: token ? (values[1] as bigint) : coin };
  }
  if (draft.chain === 'TRX') {
    const tron = await clients.tron();
    const coin = await tron.getBalanceSun(draft.from);
    return { coin, asset: token ? await tron.getTokenBalanceRaw(draft.from, token.address) : coin };
  }
  const btc = await clients.btc();
  const { confirmed, unconfirmed } = await btc.getBalance(draft.from);
  const total = confirmed + unconfirmed;
  const coin = total < 0n ? 0n : total;
  return { coin, asset: coin };
}

/** Whether amount and fee fit the balance; a message when they do not. */
export function checkFunds(
  draft: TransferDraft,
  amount: bigint,
  fee: bigint,
  held: Holdings,
): string | null {
  const chain = chainByFlow(draft.chain)!;
  if (draft.asset.token) {
    if (amount > held.asset) return `Not enough ${draft.asset.symbol}`;
    if (fee > held.coin) return `Not enough ${chain.ticker} for the fee`;
    return null;
  }
  if (amount + fee > held.coin) return 'The amount and the fee are more than the balance';
  return null;
}

/** "ALL": the whole balance less the fee, exactly (a token: its whole balance). */
export function sendAllAmount(draft: TransferDraft, fee: bigint, held: Holdings): bigint {
  if (draft.asset.token) return held.asset;
  const rest = held.coin - fee;
  return rest > 0n ? rest : 0n;
}

/**
 * Warnings to confirm before sending: a recipient that looks like a past counterparty (same
 * first and last four characters, another address), and a fee above 10 % of the amount.
 */
export function transferWarnings(
  draft: TransferDraft,
  amount: bigint,
  fee: bigint,
  pastCounterparties: readonly string[],
): string[] {
  const out: string[] = [];
  const to = draft.to;
  const lookalike = pastCounterparties.find(
    (a) =>
      a !== to &&
      a.length === to.length &&
      a.slice(0, 4) === to.slice(0, 4) &&
      a.slice(-4) === to.slice(-4),
  );
  if (lookalike) {
    out.push(
      'This address looks like one you sent to before, but it is not the same. Check every character.',
    );
  }
  if (!draft.asset.token && fee * 10n > amount) {
    out.push('The fee is more than 10 % of the amount.');
  }
  return out;
}

/**
 * Signs and broadcasts the transfer with the key the password opened: TRX by
 * `sendTransaction`, a TRC-20 token by `sendRawTransaction`, ETH by `transaction` (the key
 * without its "0x"), an ERC-20 token by `transferToken`, BTC from the quoted plan. Resolves
 * with the transaction id once the node accepted it.
 */
export async function sendTransfer(
  draft: TransferDraft,
  amount: bigint,
  quote: FeeQuote,
  privateKey: string,
  clients: SendClients,
): Promise<string> {
  const token = draft.asset.token;
  const decimal = formatAmount(amount, draft.asset.decimals, 0);
  if (quote.chain === 'ETH') {
    const eth = await clients.eth();
    const key = privateKey.replace(/^0x/i, '');
    if (token) {
      return eth.transferToken({
        from: draft.from,
        to: draft.to,
        token: token.address,
        amount,
        privateKey: key,
        gasPrice: quote.gasPrice,
        gasLimit: quote.gasLimit,
      });
    }
    return eth.transaction(draft.from, draft.to, decimal, key, { gasPrice: quote.gasPrice });
  }
  if (quote.chain === 'TRX') {
    const tron = await clients.tron();
    const key = privateKey.replace(/^0x/i, '');
    if (token) {
      return tron.sendRawTransaction(
        draft.from,
        key,
        draft.to,
        decimal,
        undefined,
        token.address,
        token.decimals,
        {
          feeLimit: quote.feeLimit,
        },
      );
    }
    const id = await tron.sendTransaction(draft.from, key, draft.to, decimal);
    if (!id) throw new ChainError('The TRON node did not name the transaction');
    return id;
  }
  const btc = await clients.btc();
  const signed = btc.signTransfer(quote.plan, { wif: privateKey, from: draft.from, to: draft.to });
  return btc.broadcast(signed.hex);
}

/** Keeps the sent transfer, durably, before its success is shown; its history finds it at once. */
export async function recordSent(
  store: WalletStore,
  draft: TransferDraft,
  amount: bigint,
  quote: FeeQuote,
  id: string,
  now = Date.now(),
): Promise<SentTx> {
  const tx: SentTx = {
    id,
    chain: draft.chain,
    symbol: draft.asset.symbol,
    from: draft.from,
    to: draft.to,
    amount: amount.toString(),
    fee: quote.fee.toString(),
    remark: draft.remark,
    time: now,
  };
  if (draft.asset.token) tx.token = draft.asset.token.address;
  const kept = store.get('sentTxs');
  const list = Array.isArray(kept) ? kept.filter((t) => t.id !== id) : [];
  await store.set('sentTxs', [tx, ...list].slice(0, 500));
  return tx;
}
