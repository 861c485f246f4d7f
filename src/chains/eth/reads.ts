/** Balances and token figures, in base units, exactly. */
import { encodeFunctionData, erc20Abi, type Address } from 'viem';
import type { EthError } from './errors';
import type { EthNode } from './node';
import { capped, checkedAddress, word } from './values';

/** More ether than the chain could ever hold (the supply is about 1.2 × 10^8): 10^10 ether. */
export const MAX_BALANCE_WEI = 10n ** 28n;

/** A balance to read: ETH when `token` is absent, else that ERC-20 token's raw balance. */
export interface BalanceItem {
  address: string;
  token?: string;
}

/** One balance, asked for at once so reads started together share a batch. */
export async function readBalance(node: EthNode, item: BalanceItem): Promise<bigint> {
  const owner = checkedAddress(item.address);
  if (item.token === undefined) {
    const wei = await node.client.getBalance({ address: item.address as Address });
    return capped(
      wei,
      MAX_BALANCE_WEI,
      'balance',
      'The Ethereum node reported an impossible balance',
    );
  }
  const token = checkedAddress(item.token, 'token address');
  const data = encodeFunctionData({ abi: erc20Abi, functionName: 'balanceOf', args: [owner] });
  const answer = await node.client.call({ to: token, data });
  return word(answer.data, 'balance');
}

/**
 * Every balance in one JSON-RPC batch; each item gets its value or its own error, and the
 * promise never rejects.
 */
export async function readBalances(
  node: EthNode,
  items: readonly BalanceItem[],
): Promise<Array<bigint | EthError>> {
  const settled = await Promise.allSettled(items.map((item) => readBalance(node, item)));
  return settled.map((s) => (s.status === 'fulfilled' ? s.value : node.error(s.reason)));
}

/** The token's `decimals()`, at most 255 as the standard's uint8 allows. */
export async function tokenDecimals(node: EthNode, token: string): Promise<number> {
  const address = checkedAddress(token, 'token address');
  const data = encodeFunctionData({ abi: erc20Abi, functionName: 'decimals' });
  const answer = await node.client.call({ to: address, data });
  const decimals = word(answer.data, 'decimals');
  return Number(capped(decimals, 255n, 'decimals', 'The token contract gave unreadable decimals'));
}

/**
 * `decimals()`, then `balanceOf(owner)`, both from the owner, one after the other: the balance
 * in whole tokens, as a double.
 */
export async function tokenBalanceFloat(
  node: EthNode,
  owner: string,
  token: string,
): Promise<number> {
  const from = owner as Address;
  const address = token as Address;
  const decimals = await node.client.readContract({
    address,
    abi: erc20Abi,
    functionName: 'decimals',
    account: from,
  });
  const raw = await node.client.readContract({
    address,
    abi: erc20Abi,
    functionName: 'balanceOf',
    args: [from],
    account: from,
  });
  return Number(raw) / 10 ** decimals;
}
