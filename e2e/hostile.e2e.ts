import { expect } from '@playwright/test';
import { rpcRewrite, type ProxyRequest } from '../tests/nodes/faultProxy';
import { test } from './faulty';
import { fillForm, FROM, ledger, openSend, sentRecords, sheet, stranger } from './sending';
import { restore, top } from './wallets';

/*
 * A node that lies: its figures are never taken for a transfer the user did not see, and a node
 * on another network gets nothing signed.
 */

const GWEI = 10n ** 9n;
const hex = (n: bigint) => `0x${n.toString(16)}`;
/** Esplora's fee estimates, every confirmation target at 500 sat/vB. */
const ESTIMATES = Object.fromEntries(
  [...Array.from({ length: 25 }, (_, i) => i + 1), 144, 504, 1008].map((n) => [n, 500]),
);

test('an absurd base fee on a token send is refused before the sheet, with its figure', async ({
  page,
  net,
}) => {
  test.setTimeout(90_000);
  await net.fund(FROM.ETH, '2');
  await net.fund(FROM.ETH, '100', 'DAI');
  const before = await ledger(net, 'ETH').sentCount(FROM.ETH);
  // 10 000 gwei a gas: a 20 DAI send would cost about a whole ETH, which the wallet holds.
  net.proxies.eth.rewrite(
    rpcRewrite((call, answer) => {
      if (call.method !== 'eth_feeHistory' || !answer.result) return answer;
      const history = answer.result as { baseFeePerGas: string[] };
      return {
        ...answer,
        result: { ...history, baseFeePerGas: history.baseFeePerGas.map(() => hex(10_000n * GWEI)) },
      };
    }),
  );
  await restore(page);
  await openSend(page, 'ETH', 'DAI');
  await fillForm(page, 'DAI', { to: stranger('ETH'), amount: '20' });
  await top(page).locator('.confirm').tap();
  await expect(
    top(page)
      .getByRole('alert')
      .filter({ hasText: /more than ten times/ }),
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect(sheet(page)).toBeHidden();
  expect(await ledger(net, 'ETH').sentCount(FROM.ETH)).toBe(before);
  expect(await sentRecords(page)).toEqual([]);
});

test('a Bitcoin fee a little above its ceiling is shown with a warning the user answers', async ({
  page,
  net,
}) => {
  test.setTimeout(90_000);
  await net.fund(FROM.BTC, '1');
  // 20 sat/vB on a transfer of ~140 vB is under the ceiling; 500 is above it, under ten of it.
  net.proxies.btc.rewrite((req: ProxyRequest) =>
    req.path.endsWith('/fee-estimates') ? JSON.stringify(ESTIMATES) : undefined,
  );
  await restore(page);
  await openSend(page, 'BTC', 'BTC');
  await fillForm(page, 'BTC', { to: stranger('BTC'), amount: '0.5' });
  await top(page).locator('.confirm').tap();
  const warning = page.getByRole('alertdialog', { name: 'Please check' });
  await expect(warning).toContainText('The fee is above 0.0005 BTC.');
  await warning.getByRole('button', { name: 'Cancel' }).tap();
  await expect(sheet(page)).toBeHidden();
});

test('a node on another network shows "Wrong network" and signs nothing', async ({ page, net }) => {
  test.setTimeout(90_000);
  await net.fund(FROM.ETH, '1');
  const before = await ledger(net, 'ETH').sentCount(FROM.ETH);
  net.proxies.eth.rewrite(
    rpcRewrite((call, answer) =>
      call.method === 'eth_chainId' ? { ...answer, result: '0x1' } : answer,
    ),
  );
  await restore(page);
  await openSend(page, 'ETH', 'ETH');
  await expect(top(page).locator('[data-live="wrong"]').first()).toContainText('Wrong network', {
    timeout: 20_000,
  });
  expect(await ledger(net, 'ETH').sentCount(FROM.ETH)).toBe(before);
});
