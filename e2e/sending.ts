import { randomBytes } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import type { Devnet } from '../tests/nodes/devnet';
import { tronHex } from '../tests/nodes/tronStub';
import { toNetworkAddress } from '../src/utils/btcNetwork';
import {
  account,
  at,
  button,
  card,
  DIGITS,
  expectToast,
  phraseAccounts,
  readVault,
  top,
  type List,
} from './wallets';

/** Sending through the screens on the local network, and what the chains say of it. */

export const FORM = /\/pages\/menu\/sendToken\/transfer\/index/;
export const ENTER = /\/pages\/menu\/sendToken\/enPassword\/index/;
export const DETAIL = /\/pages\/menu\/transction\/detail\/index/;
export const SENT = 'Sent successfully';
export const ME = phraseAccounts();

/** The wallet of each list on its network: the stored "3…" Bitcoin address in regtest form. */
export const FROM: Record<List, string> = {
  BTC: toNetworkAddress(ME.BTC.address, 'regtest'),
  ETH: ME.ETH.address,
  TRON: ME.TRON.address,
};

/** A new address of the chain nobody has used, in its network's form. */
export function stranger(list: List): string {
  const { address } = account(list, randomBytes(32));
  return list === 'BTC' ? toNetworkAddress(address, 'regtest') : address;
}

/** What a chain holds for an address, and the wallet's last send, read from the chain itself. */
export interface Ledger {
  /** The coin, and the token when one is named, in base units. */
  held(address: string, token?: string): Promise<{ coin: bigint; token: bigint }>;
  /** The id and the fee actually charged of the last transaction `from` sent. */
  lastSent(from: string): Promise<{ id: string; fee: bigint }>;
  /** Transactions the wallet has sent: the node's nonce, the stub's accepted ones. */
  sentCount(from: string): Promise<number>;
}

export function ledger(live: Devnet, list: List): Ledger {
  if (list === 'ETH') {
    const rpc = live.hardhat.rpc.bind(live.hardhat);
    const call = async (token: string, owner: string) =>
      BigInt(
        await rpc<string>('eth_call', [
          { to: token, data: `0x70a08231${owner.slice(2).toLowerCase().padStart(64, '0')}` },
          'latest',
        ]),
      );
    return {
      async held(address, token) {
        const coin = BigInt(await rpc<string>('eth_getBalance', [address, 'latest']));
        return { coin, token: token ? await call(token, address) : 0n };
      },
      async lastSent(from) {
        const head = Number(await rpc<string>('eth_blockNumber'));
        for (let n = head; n >= 0; n--) {
          const block = await rpc<{ transactions: Array<{ hash: string; from: string }> }>(
            'eth_getBlockByNumber',
            [`0x${n.toString(16)}`, true],
          );
          const tx = block.transactions.find((t) => t.from.toLowerCase() === from.toLowerCase());
          if (!tx) continue;
          const receipt = await rpc<{ gasUsed: string; effectiveGasPrice: string }>(
            'eth_getTransactionReceipt',
            [tx.hash],
          );
          return { id: tx.hash, fee: BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice) };
        }
        throw new Error('no transaction from the wallet');
      },
      async sentCount(from) {
        return Number(await rpc<string>('eth_getTransactionCount', [from, 'latest']));
      },
    };
  }
  if (list === 'TRON') {
    const mine = (from: string) =>
      live.tron.accepted.filter((r) => {
        const raw = r.raw_data as {
          contract: Array<{ parameter: { value: Record<string, string> } }>;
        };
        return raw.contract[0].parameter.value.owner_address === tronHex(from);
      });
    return {
      async held(address, token) {
        const coin = live.tron.accounts.get(address) ?? 0n;
        const raw = token
          ? (live.tron.tokens.get(tronHex(token))?.balances.get(tronHex(address)) ?? 0n)
          : 0n;
        return { coin, token: raw };
      },
      async lastSent(from) {
        const id = String(mine(from).at(-1)?.txID);
        const res = await fetch(`${live.tron.url}/wallet/gettransactioninfobyid`, {
          method: 'POST',
          body: JSON.stringify({ value: id }),
        });
        const info = (await res.json()) as { fee?: number | string };
        return { id, fee: BigInt(info.fee ?? 0) };
      },
      async sentCount(from) {
        return mine(from).length;
      },
    };
  }
  const esplora = live.esplora;
  const spends = (from: string) =>
    esplora.blocks
      .flatMap((b) => b.txids)
      .concat(esplora.mempool)
      .map((id) => esplora.transaction(id)!)
      .filter((tx) => tx.inputs.some((i) => i.address === from));
  return {
    async held(address) {
      return { coin: esplora.unspent(address).reduce((s, c) => s + c.value, 0n), token: 0n };
    },
    async lastSent(from) {
      const tx = spends(from).at(-1)!;
      return { id: tx.txid, fee: tx.fee };
    },
    async sentCount(from) {
      return spends(from).length;
    },
  };
}

/** From the home: the wallet of `list` chosen in the switcher, its asset page, then "Send". */
export async function openSend(page: Page, list: List, symbol: string): Promise<void> {
  await button(page, 'Choose a wallet').tap();
  await at(page, /\/pages\/menu\/wallet\/cwallet\/index/);
  await card(page, list, 0).tap();
  await at(page, /\/pages\/menu\/wallet\/index$/);
  await top(page).locator(`.asset[data-symbol="${symbol}"]`).tap();
  await at(page, /\/pages\/menu\/token\/btc\/index/);
  await button(page, 'Send').tap();
  await at(page, FORM);
  await expect(top(page).locator('.nav-title')).toHaveText(`${symbol} Transfer`);
}

export const recipientField = (page: Page) =>
  top(page).getByPlaceholder('Please enter the recipient address');
export const amountField = (page: Page, symbol: string) =>
  top(page).getByLabel(`Amount in ${symbol}`);
export const sheet = (page: Page) =>
  top(page).getByRole('dialog', { name: 'Transfer confirmation' });
export const balanceFigure = (page: Page) => top(page).locator('.balance [data-live="ok"]');
export const feeFigure = (page: Page) => top(page).locator('.fee-figure [data-live="ok"]');

export async function fillForm(
  page: Page,
  symbol: string,
  draft: { to: string; amount?: string; remark?: string },
): Promise<void> {
  await expect(balanceFigure(page)).toBeVisible();
  await recipientField(page).fill(draft.to);
  if (draft.amount !== undefined) await amountField(page, symbol).fill(draft.amount);
  if (draft.remark !== undefined) {
    await top(page).getByPlaceholder('Please enter a note (off-chain)').fill(draft.remark);
  }
}

/** "Confirm" under the form, then the sheet's values by label. */
export async function openSheet(page: Page): Promise<Record<string, string>> {
  await top(page).locator('.confirm').tap();
  await expect(sheet(page)).toBeVisible();
  const labels = await sheet(page).locator('dt').allTextContents();
  const values = await sheet(page).locator('dd').allTextContents();
  const amount = (await sheet(page).locator('.sheet-amount-value').textContent()) ?? '';
  return { Amount: amount, ...Object.fromEntries(labels.map((l, i) => [l, values[i]])) };
}

/** The sheet's "Confirm" and the password: the success toast, then the detail. */
export async function sendWithPassword(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Confirm' }).tap();
  await at(page, ENTER);
  await top(page).getByLabel('Password', { exact: true }).fill(DIGITS);
  await expectToast(page, SENT);
  await at(page, DETAIL, { timeout: 15_000 });
}

/** What the app keeps of what it sent: the outbox, newest first. */
export async function sentRecords(page: Page): Promise<Array<Record<string, unknown>>> {
  const kept = (await readVault(page)).outbox;
  return Array.isArray(kept) ? kept : [];
}
