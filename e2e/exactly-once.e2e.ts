import { expect, type Page } from '@playwright/test';
import type { DevnetProxies } from '../tests/nodes/devnet';
import { broadcastOf, type FaultKind } from '../tests/nodes/faultProxy';
import { parseAmount } from '../src/utils/amount';
import { watchRejections } from './fixtures';
import { openApp } from './helpers';
import { serveSettings } from './live';
import {
  CAN_STOP_HARD,
  endSession,
  killHard,
  launch,
  newProfile,
  removeProfile,
  type Session,
} from './persistent';
import {
  amountField,
  DETAIL,
  ENTER,
  fillForm,
  FORM,
  FROM,
  ledger,
  openSend,
  openSheet,
  recipientField,
  sentRecords,
  sheet,
  stranger,
} from './sending';
import { at, button, DIGITS, expectToast, restore, shot, top, type List } from './wallets';
import { test, type Faulty } from './faulty';

/*
 * Money moves once. A fault proxy stands in front of each local node and loses, holds, doubles
 * or spoils the answer to the broadcast, as a bad mobile network does; whatever it does, the
 * recipient is paid exactly once, the transfer and its note are on record, and no way back
 * leads to a form that could sign it again.
 */

interface Case {
  list: List;
  symbol: string;
  amount: string;
  fund: string;
  proxy: keyof DevnetProxies;
}

const CHAINS: Case[] = [
  { list: 'TRON', symbol: 'TRX', amount: '12.5', fund: '50', proxy: 'tron' },
  { list: 'ETH', symbol: 'ETH', amount: '0.25', fund: '1', proxy: 'eth' },
  { list: 'BTC', symbol: 'BTC', amount: '0.0123', fund: '1', proxy: 'btc' },
];

const DECIMALS: Record<List, number> = { TRON: 6, ETH: 18, BTC: 8 };

/** What the app says at once for each fault: the node took it, or it cannot tell yet. */
const FAULTS: Array<{ fault: FaultKind; says: string }> = [
  { fault: 'drop-answer', says: 'Sent successfully' },
  { fault: 'answer-twice', says: 'Sent successfully' },
  { fault: 'status-500', says: 'Sent successfully' },
  { fault: 'drop-request', says: 'Not confirmed yet' },
];

/** The password on the page the sheet opened; what the app said, then the detail. */
async function sendAndSee(page: Page, says: string): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Confirm' }).tap();
  await at(page, ENTER);
  await top(page).getByLabel('Password', { exact: true }).fill(DIGITS);
  await expectToast(page, says);
  await at(page, DETAIL, { timeout: 40_000 });
}

async function paidOnce(net: Faulty, c: Case, to: string, before: number): Promise<void> {
  const chain = ledger(net, c.list);
  const units = parseAmount(c.amount, DECIMALS[c.list]);
  await expect.poll(async () => (await chain.held(to)).coin, { timeout: 60_000 }).toBe(units);
  expect(await chain.sentCount(FROM[c.list])).toBe(before + 1);
}

test.describe('a broadcast whose answer goes wrong pays the recipient exactly once', () => {
  for (const c of CHAINS) {
    for (const { fault, says } of FAULTS) {
      test(`${c.symbol}: ${fault}`, async ({ page, net }) => {
        test.setTimeout(120_000);
        await net.fund(FROM[c.list], c.fund);
        const before = await ledger(net, c.list).sentCount(FROM[c.list]);
        const to = stranger(c.list);
        await restore(page);
        await openSend(page, c.list, c.symbol);
        await fillForm(page, c.symbol, { to, amount: c.amount, remark: 'once only' });
        await openSheet(page);
        // A request to be lost is lost every time it goes (the browser sends it again when its
        // connection drops) until the app has said what it knows; then the network is back.
        const times = fault === 'drop-request' ? Number.POSITIVE_INFINITY : 1;
        const armed = net.proxies[c.proxy].arm(fault, { match: broadcastOf[c.proxy], times });
        await sendAndSee(page, says);
        await shot(page, `exactly-once-${c.symbol}-${fault}`);
        armed.disarm();
        // The detail never says "failed" while the transfer may have gone; it settles.
        await expect(top(page).getByRole('heading', { name: 'Confirmed' })).toBeVisible({
          timeout: 60_000,
        });
        await paidOnce(net, c, to, before);

        // Every way back leads to an empty form: nothing there can sign it again.
        await button(page, 'Back').tap();
        await at(page, FORM);
        await expect(recipientField(page)).toHaveValue('');
        await expect(amountField(page, c.symbol)).toHaveValue('');

        // After a restart the transfer and its note are on record, once.
        await openApp(page);
        const kept = await sentRecords(page);
        expect(kept.map((t) => [t.to, t.remark, t.state])).toEqual([
          [to, 'once only', 'confirmed'],
        ]);
      });
    }
  }
});

test.describe('a transfer whose answer is held while the browser is killed', () => {
  test.skip(!CAN_STOP_HARD, 'stopping the browser hard needs /proc');
  let session: Session | undefined;
  let dir = '';
  test.beforeEach(() => {
    dir = newProfile();
  });
  test.afterEach(async () => {
    await endSession(session);
    session = undefined;
    removeProfile(dir);
  });

  for (const c of CHAINS) {
    test(`${c.symbol}: is on record after the restart, pending, and settles`, async ({
      faulty,
    }) => {
      test.setTimeout(150_000);
      await faulty.fund(FROM[c.list], c.fund);
      const before = await ledger(faulty, c.list).sentCount(FROM[c.list]);
      const to = stranger(c.list);
      session = await launch(dir);
      let page = session.page;
      const seen = await watchRejections(page);
      await serveSettings(page, faulty.settings);
      await restore(page);
      await openSend(page, c.list, c.symbol);
      await fillForm(page, c.symbol, { to, amount: c.amount, remark: 'through the kill' });
      await openSheet(page);
      const held = faulty.proxies[c.proxy].arm('hold-answer', { match: broadcastOf[c.proxy] });
      await sheet(page).getByRole('button', { name: 'Confirm' }).tap();
      await at(page, ENTER);
      await top(page).getByLabel('Password', { exact: true }).fill(DIGITS);
      // The node has taken it; its answer never reaches the app.
      await held.fired;
      await killHard(session);
      expect(seen).toEqual([]);
      faulty.proxies[c.proxy].reset();

      session = await launch(dir);
      page = session.page;
      await serveSettings(page, faulty.settings);
      await openApp(page);
      await at(page, /\/pages\/menu\/wallet\/index$/, { timeout: 20_000 });
      const kept = await sentRecords(page);
      expect(kept.map((t) => [t.to, t.remark])).toEqual([[to, 'through the kill']]);
      await expect
        .poll(async () => (await sentRecords(page))[0]?.state, { timeout: 60_000 })
        .toBe('confirmed');
      await paidOnce(faulty, c, to, before);
    });
  }
});

test('Back during a slow send lands on its detail; the transfer goes once', async ({
  page,
  net,
}) => {
  test.setTimeout(120_000);
  const c = CHAINS[1];
  await net.fund(FROM[c.list], c.fund);
  const before = await ledger(net, c.list).sentCount(FROM[c.list]);
  const to = stranger(c.list);
  await restore(page);
  await openSend(page, c.list, c.symbol);
  await fillForm(page, c.symbol, { to, amount: c.amount });
  await openSheet(page);
  net.proxies.eth.delay(8_000, { match: broadcastOf.eth, times: 1 });
  await sheet(page).getByRole('button', { name: 'Confirm' }).tap();
  await at(page, ENTER);
  await top(page).getByLabel('Password', { exact: true }).fill(DIGITS);
  await expect(top(page).getByRole('status').filter({ hasText: 'Sending' })).toBeVisible({
    timeout: 15_000,
  });
  await button(page, 'Back').tap();
  await at(page, DETAIL);
  await expect(top(page).getByRole('heading', { name: 'Confirmed' })).toBeVisible({
    timeout: 60_000,
  });
  await paidOnce(net, c, to, before);
});
