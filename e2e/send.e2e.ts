/*
 * Sends coins and tokens through the app's screens to a local devnet and judges the outcome by the
 * chain's own balances and send counts as well as by the records the app stores. The common path
 * is to fund the wallet, note the chain's state, restore the wallet, fill the form, open the sheet
 * and enter the password. Funding comes before the first reading, so that later differences come
 * from the transfer alone. Tables of assets, bad inputs and refusals generate many of the tests.
 * The last group runs its own browser on a kept profile, because it kills and restarts it.
 */
import { expect } from '@playwright/test';
import type { Devnet } from '../tests/nodes/devnet';
import { parseAmount } from '../src/utils/amount';
import { watchRejections } from './fixtures';
import { openApp } from './helpers';
import { serveSettings, test } from './live';
import {
  CAN_STOP_HARD,
  endSession,
  killHard,
  launch,
  newProfile,
  removeProfile,
  type Session,
} from './persistent';
import { at, button, card, DIGITS, expectToast, restore, shot, top, type List } from './wallets';

import {
  amountField,
  balanceFigure,
  DETAIL,
  ENTER,
  feeFigure,
  fillForm,
  FORM,
  FROM,
  ledger,
  ME,
  openSend,
  openSheet,
  recipientField,
  SENT,
  sendWithPassword,
  sentRecords,
  sheet,
  stranger,
} from './sending';
/**
 * One row per asset to send. Amounts are decimal strings as a user would type them, and `decimals`
 * turns them into the whole base units the chain counts in.
 */
interface Asset {
  list: List;
  symbol: string;
  decimals: number;
  /** The token's contract, for a token. */
  token?: (live: Devnet) => string;
  /**
   * Typed into the form unchanged. The "ALL" tests do not read it, since there the button fills
   * the field.
   */
  amount: string;
  /** What the faucet sends first: the coin (for the fee) and, for a token, some of it. */
  fund: Array<[string, string?]>;
}

/**
 * Returns a function because the table is built while the file loads, before a devnet is at hand.
 * A symbol the devnet does not list throws when the function is called.
 */
const tokenOf = (symbol: string) => (live: Devnet) =>
  live.tokens.find((t) => t.symbol === symbol)!.address;

/**
 * The order matters: the "ALL" tests pick rows from here by index. Token rows fund the coin as
 * well, because the fee is paid in it.
 */
const ASSETS: Asset[] = [
  { list: 'TRON', symbol: 'TRX', decimals: 6, amount: '12.5', fund: [['50']] },
  {
    list: 'TRON',
    symbol: 'USDT',
    decimals: 6,
    token: tokenOf('USDT'),
    amount: '7.25',
    fund: [['60'], ['100', 'USDT']],
  },
  { list: 'ETH', symbol: 'ETH', decimals: 18, amount: '0.25', fund: [['1']] },
  {
    list: 'ETH',
    symbol: 'DAI',
    decimals: 18,
    token: tokenOf('DAI'),
    amount: '3.5',
    fund: [['1'], ['100', 'DAI']],
  },
  { list: 'BTC', symbol: 'BTC', decimals: 8, amount: '0.0123', fund: [['1']] },
];

test.describe('sending for real', () => {
  for (const asset of ASSETS) {
    test(`${asset.symbol}: the recipient gets the amount, the wallet pays it and the fee charged`, async ({
      page,
      live,
    }) => {
      // The ledger is chosen by chain, not by asset: USDT and TRX both use the TRON one, and the
      // token address passed to `held` makes the difference.
      const chain = ledger(live, asset.list);
      const from = FROM[asset.list];
      const token = asset.token?.(live);
      for (const [amount, symbol] of asset.fund) await live.fund(from, amount, symbol);
      const to = stranger(asset.list);
      // Taken after the funding and before the send. Read earlier, the faucet's payment would
      // distort the differences below.
      const before = await chain.held(from, token);
      // Base units as a bigint: "12.5" with 6 decimals gives 12500000, so the comparisons below
      // are exact.
      const units = parseAmount(asset.amount, asset.decimals);

      await restore(page);
      await openSend(page, asset.list, asset.symbol);
      await fillForm(page, asset.symbol, { to, amount: asset.amount, remark: 'rent for May' });
      await expect(feeFigure(page)).toBeVisible();
      await shot(page, `send-form-${asset.symbol}`);
      const shown = await openSheet(page);
      await shot(page, `send-sheet-${asset.symbol}`);
      // Only the listed rows are compared, so the sheet may hold others, such as the fee.
      expect(shown).toMatchObject({
        Amount: `${asset.amount} ${asset.symbol}`,
        'Send address': from,
        'Receiving address': to,
        Remark: 'rent for May',
      });
      await sendWithPassword(page);

      const { id, fee } = await chain.lastSent(from);
      const after = await chain.held(from, token);
      const received = await chain.held(to, token);
      // A token transfer moves two balances: the token falls by the amount and the coin by the fee
      // alone. A coin transfer takes both from one balance: 12.5 TRX costs 12500000 units plus the
      // fee.
      if (token) {
        expect(received.token).toBe(units);
        expect(before.token - after.token).toBe(units);
        expect(before.coin - after.coin).toBe(fee);
      } else {
        expect(received.coin).toBe(units);
        expect(before.coin - after.coin).toBe(units + fee);
      }
      // The detail is the transaction the chain holds, and it turns confirmed.
      await expect(top(page).getByText(id, { exact: true })).toBeVisible();
      await expect(top(page).getByRole('heading', { name: 'Confirmed' })).toBeVisible({
        timeout: 20_000,
      });
      // The record keeps the amount in base units as text, "12500000" for 12.5 TRX. Matching
      // against an array of one also demands that the id was stored exactly once.
      const kept = await sentRecords(page);
      expect(kept.filter((t) => t.id === id)).toMatchObject([
        { amount: units.toString(), remark: 'rent for May', to },
      ]);
    });
  }

  // The coin of each chain, then USDT as the token case. Indexes 0, 2, 4 and 1 follow the order of
  // the table above, so inserting a row there changes what is tested here.
  const ALL: Asset[] = [ASSETS[0], ASSETS[2], ASSETS[4], { ...ASSETS[1], amount: '' }];
  for (const asset of ALL) {
    test(`${asset.symbol}: "ALL" empties the wallet but for the fee`, async ({ page, live }) => {
      const chain = ledger(live, asset.list);
      const from = FROM[asset.list];
      const token = asset.token?.(live);
      for (const [amount, symbol] of asset.fund) await live.fund(from, amount, symbol);
      const to = stranger(asset.list);
      const before = await chain.held(from, token);

      await restore(page);
      await openSend(page, asset.list, asset.symbol);
      // The amount is left out so that the figure read back below can only come from the "ALL"
      // button.
      await fillForm(page, asset.symbol, { to });
      await top(page).getByRole('button', { name: 'ALL', exact: true }).tap();
      await expect(feeFigure(page)).toBeVisible();
      const filled = await amountField(page, asset.symbol).inputValue();
      const units = parseAmount(filled, asset.decimals);
      // The fee is in the chain's coin even when a token is sent, so the coin's decimals apply. A
      // fee of zero is let through, unlike a zero amount to send.
      const quoted = parseAmount((await feeFigure(page).textContent()) ?? '', coinDecimals(asset), {
        allowZero: true,
      });
      const shown = await openSheet(page);
      // Where the fee is known only once mined, "ALL" holds back the most it can cost.
      const most = shown['Most it can cost'];
      // The row reads as a figure, a space and a ticker, so the part before the first space is the
      // number. Without such a row, the quoted fee is what "ALL" must have held back.
      const reserved = most ? parseAmount(most.split(' ')[0], coinDecimals(asset)) : quoted;
      // A token can be sent whole, since its fee comes out of the coin. A coin has to leave the
      // reserve: with 1 ETH and a reserve of 0.001 the field must say 0.999.
      expect(units).toBe(token ? before.token : before.coin - reserved);
      await sendWithPassword(page);

      const { fee } = await chain.lastSent(from);
      const after = await chain.held(from, token);
      if (token) {
        expect(after.token).toBe(0n);
        expect((await chain.held(to, token)).token).toBe(units);
      } else {
        expect((await chain.held(to)).coin).toBe(units);
        // The wallet began with `before` and sent `before - reserved`, so once the fee is paid
        // `reserved - fee` remains. That is zero where the fee charged equals the reserve.
        expect(before.coin - after.coin).toBe(units + fee);
        // What was held back and not used stays; the others charge the fee quoted.
        expect(after.coin).toBe(reserved - fee);
      }
    });
  }
});

/** Decimal places of the chain's coin, in which the fee is shown. */
function coinDecimals(asset: Asset): number {
  // Looked up by chain: a USDT row gives TRX's 6 and a DAI row gives ETH's 18.
  return { BTC: 8, ETH: 18, TRON: 6 }[asset.list];
}

/** The first letter of the hex body in the other case: still hex, no longer EIP-55. */
function flipCase(address: string): string {
  // The search runs on the part after "0x", so 2 is added to get back to an index in the whole
  // string: in "0x12Ab" it finds 2, and index 4 is the "A". The address needs at least one letter
  // from a to f, because `search` returns -1 without one and the index would then point at the
  // "x".
  const i = address.slice(2).search(/[a-fA-F]/) + 2;
  const c = address[i];
  const flipped = c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase();
  return address.slice(0, i) + flipped + address.slice(i + 1);
}

/** One Base58 character changed: the checksum no longer holds. */
function changeOne(address: string): string {
  // "a" becomes "b" and anything else becomes "a", so the result always differs. Both letters
  // belong to the Base58 alphabet and the length stays the same, which leaves only the checksum to
  // give the typo away.
  const c = address[10] === 'a' ? 'b' : 'a';
  return address.slice(0, 10) + c + address.slice(11);
}

/**
 * Eight characters repeated 131072 times make 1048576, one mebibyte of text.
 */
const MB = 'A1b2C3d4'.repeat(1 << 17);
/**
 * If the form ever rendered this as HTML, the image would fail to load and its handler would set
 * the global that the test reads after each row.
 */
const MARKUP = '<img src=x onerror=window.__pwned=1><b>1</b>';

/**
 * `field` names the one input that gets `text`, while the other gets a valid value. `message` is
 * what the alert must contain.
 */
interface BadInput {
  label: string;
  field: 'to' | 'amount';
  text: string;
  message: string;
}

/**
 * Each "too many decimals" row goes just past its limit: 1.1234567 has 7 places where TRX allows
 * 6, and 0.000000001 has 9 where BTC allows 8. The rows above the balance are far larger than the
 * 1 coin funded, so coins left from earlier sends do not matter.
 */
const BAD: Record<'ETH' | 'TRON' | 'BTC', { symbol: string; rows: BadInput[] }> = {
  ETH: {
    symbol: 'ETH',
    rows: [
      {
        label: "another chain's address",
        field: 'to',
        text: ME.TRON.address,
        message: 'Please enter a valid ETH address',
      },
      {
        label: 'a checksum typo',
        field: 'to',
        text: flipCase(ME.ETH.address),
        message: 'Please enter a valid ETH address',
      },
      { label: '1 MB of text', field: 'to', text: MB, message: 'Please enter a valid ETH address' },
      { label: 'markup', field: 'to', text: MARKUP, message: 'Please enter a valid ETH address' },
      { label: '"0"', field: 'amount', text: '0', message: 'The amount must be more than zero' },
      { label: '"-1"', field: 'amount', text: '-1', message: 'The amount must be more than zero' },
      {
        label: '"1e3"',
        field: 'amount',
        text: '1e3',
        message: 'The amount is not a plain decimal number',
      },
      {
        label: 'too many decimals',
        field: 'amount',
        text: '0.0000000000000000001',
        message: 'The amount has more than 18 decimal places',
      },
      {
        label: 'more than the balance',
        field: 'amount',
        text: '100000',
        message: 'The amount and the fee are more than the balance',
      },
      {
        label: '1 MB of text',
        field: 'amount',
        text: MB,
        message: 'The amount is not a plain decimal number',
      },
      {
        label: 'markup',
        field: 'amount',
        text: MARKUP,
        message: 'The amount is not a plain decimal number',
      },
    ],
  },
  TRON: {
    symbol: 'TRX',
    rows: [
      {
        label: 'a checksum typo',
        field: 'to',
        text: changeOne(ME.TRON.address),
        message: 'Please enter a valid TRX address',
      },
      {
        label: "another chain's address",
        field: 'to',
        text: ME.ETH.address,
        message: 'Please enter a valid TRX address',
      },
      {
        label: 'too many decimals',
        field: 'amount',
        text: '1.1234567',
        message: 'The amount has more than 6 decimal places',
      },
      {
        label: 'more than the balance',
        field: 'amount',
        text: '90000000',
        message: 'The amount and the fee are more than the balance',
      },
    ],
  },
  BTC: {
    symbol: 'BTC',
    rows: [
      {
        label: "the main network's form",
        field: 'to',
        text: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy',
        message: 'Please enter a valid BTC address',
      },
      {
        label: 'too many decimals',
        field: 'amount',
        text: '0.000000001',
        message: 'The amount has more than 8 decimal places',
      },
      {
        label: 'more than the balance',
        field: 'amount',
        text: '20000000',
        message: 'The amount and the fee are more than the balance',
      },
    ],
  },
};

test('"Adress Book" picks the recipient; the coin line picks the asset', async ({ page, live }) => {
  await live.fund(FROM.ETH, '1');
  await live.fund(FROM.ETH, '5', 'USDC');
  const friend = stranger('ETH');
  await restore(page);
  await openSend(page, 'ETH', 'ETH');
  await button(page, 'Adress Book').tap();
  await at(page, /\/pages\/menu\/sendToken\/address\/index/);
  await button(page, 'Add address').tap();
  await at(page, /\/pages\/menu\/sendToken\/addAddress\/index/);
  const currency = top(page).getByRole('dialog', { name: 'Please select currency' });
  // `isVisible` answers at once instead of waiting. The picker may already be open on arrival, and
  // the field is tapped only when it is not.
  if (!(await currency.isVisible())) {
    await top(page).getByPlaceholder('Please select the currency').tap();
  }
  await currency.getByRole('radio', { name: 'ETH' }).tap();
  await currency.getByRole('button', { name: 'Select' }).tap();
  await top(page).getByPlaceholder('Please enter the recipient address').fill(friend);
  await top(page).getByPlaceholder('Please enter the name').fill('Friend');
  await button(page, 'Save').tap();
  await expectToast(page, 'Saved successfully');
  await at(page, /\/pages\/menu\/sendToken\/address\/index/);
  // Tapping the entry both picks the address and leads back to the form, so no further step is
  // needed before the form is checked.
  await top(page).locator('.book-body').filter({ hasText: friend }).tap();
  await at(page, FORM);
  await expect(recipientField(page)).toHaveValue(friend);

  await button(page, 'Choose the asset').tap();
  await page
    .getByRole('dialog', { name: 'Choose the asset' })
    .getByRole('button', { name: /^USDC/ })
    .tap();
  await expect(top(page).locator('.nav-title')).toHaveText('USDC Transfer');
  // The exact figure needs a wallet that held no USDC before the 5 funded above.
  await expect(balanceFigure(page)).toHaveText('5.00');
  // Changing the asset within the same chain must keep the recipient. No amount was typed, so the
  // field for USDC has to start out empty.
  await expect(recipientField(page)).toHaveValue(friend);
  await expect(amountField(page, 'USDC')).toHaveValue('');
});

test.describe('the form refuses what it cannot send', () => {
  // `as const` keeps the three names as literal types, which indexing the table above requires.
  for (const list of ['ETH', 'TRON', 'BTC'] as const) {
    const { symbol, rows } = BAD[list];
    test(`${symbol}: each bad input has its message, and nothing is sent or stored`, async ({
      page,
      live,
    }) => {
      const chain = ledger(live, list);
      await live.fund(FROM[list], '1');
      // Compared as a difference, because the account may already have sent transactions in
      // earlier tests.
      const sentBefore = await chain.sentCount(FROM[list]);
      await restore(page);
      await openSend(page, list, symbol);
      await expect(balanceFigure(page)).toBeVisible();
      // Valid values for the field not under test. With only one bad input at a time, the message
      // can be traced to it.
      const good = { to: stranger(list), amount: '0.5' };
      for (const row of rows) {
        await test.step(`${row.field}: ${row.label}`, async () => {
          // Both fields are filled anew for each row, since all rows share one open form and the
          // text of the row before would otherwise stay.
          await recipientField(page).fill(row.field === 'to' ? row.text : good.to);
          await amountField(page, symbol).fill(row.field === 'amount' ? row.text : good.amount);
          await top(page).locator('.confirm').tap();
          await expect(top(page).getByRole('alert').filter({ hasText: row.message })).toBeVisible();
          await expect(sheet(page)).toBeHidden();
          // Read after the alert is shown, when the form has already dealt with the input.
          expect(
            await page.evaluate(() => (window as { __pwned?: unknown }).__pwned),
          ).toBeUndefined();
        });
      }
      expect(await chain.sentCount(FROM[list])).toBe(sentBefore);
      expect(await sentRecords(page)).toEqual([]);
    });
  }
});

test.describe('what signs nothing, and what sends once', () => {
  test('a wrong password signs nothing', async ({ page, live }) => {
    const chain = ledger(live, 'TRON');
    await live.fund(FROM.TRON, '20');
    const sentBefore = await chain.sentCount(FROM.TRON);
    await restore(page);
    await openSend(page, 'TRON', 'TRX');
    // A new account's activation is more than a tenth of 1 TRX: the form asks first.
    await fillForm(page, 'TRX', { to: stranger('TRON'), amount: '1' });
    // Confirm is tapped directly because the fee warning comes up before the sheet does.
    await top(page).locator('.confirm').tap();
    const warning = page.getByRole('alertdialog', { name: 'Please check' });
    await expect(warning).toContainText('The fee is more than 10 % of the amount.');
    await warning.getByRole('button', { name: 'Send anyway' }).tap();
    await expect(sheet(page)).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Confirm' }).tap();
    await at(page, ENTER);
    // The sixth character submits the entry; there is no button to press. The wrong password must
    // leave the page where it is, with nothing sent and no record stored.
    await top(page).getByLabel('Password', { exact: true }).fill('135790');
    await expect(top(page).getByRole('alert')).toHaveText('Incorrect password');
    await expect(page).toHaveURL(ENTER);
    expect(await chain.sentCount(FROM.TRON)).toBe(sentBefore);
    expect(await sentRecords(page)).toEqual([]);
  });

  // `refuse` with a text makes that chain's node turn broadcasts down with it, and with undefined
  // lifts the refusal.
  const REFUSALS: Array<{
    list: List;
    symbol: string;
    amount: string;
    refuse: (live: Devnet, m?: string) => void;
  }> = [
    { list: 'TRON', symbol: 'TRX', amount: '15', refuse: (live, m) => (live.tron.refuseWith = m) },
    {
      list: 'BTC',
      symbol: 'BTC',
      amount: '0.5',
      refuse: (live, m) => (live.esplora.refuseWith = m),
    },
  ];
  for (const { list, symbol, amount, refuse } of REFUSALS) {
    test(`${symbol}: a refused broadcast is not called failed while it may still go; the node's words only in the fine print`, async ({
      page,
      live,
    }) => {
      const chain = ledger(live, list);
      await live.fund(FROM[list], '20');
      const sentBefore = await chain.sentCount(FROM[list]);
      const to = stranger(list);
      await restore(page);
      await openSend(page, list, symbol);
      await fillForm(page, symbol, { to, amount, remark: 'kept' });
      await openSheet(page);
      // Set only once the sheet is open, so the form and its fee are still worked out against a
      // node that accepts.
      refuse(live, 'the network is closed for repairs');
      try {
        await sheet(page).getByRole('button', { name: 'Confirm' }).tap();
        await at(page, ENTER);
        await top(page).getByLabel('Password', { exact: true }).fill(DIGITS);
        await expectToast(page, 'Not confirmed yet');
        await at(page, DETAIL, { timeout: 20_000 });
        await expect(top(page).getByText('Not confirmed yet: still checking')).toBeVisible();
        await expect(top(page).locator('.detail-node-text')).toContainText(
          'the network is closed for repairs',
        );
        expect(await chain.sentCount(FROM[list])).toBe(sentBefore);
        // The record is written although the node said no, and its state stays "broadcast": a
        // refused send is not yet a failed one.
        expect((await sentRecords(page)).map((t) => [t.to, t.remark, t.state])).toEqual([
          [to, 'kept', 'broadcast'],
        ]);
      } finally {
        // Lifted in `finally` so that a failed assertion does not leave the node refusing. The
        // confirmation awaited below depends on it as well.
        refuse(live, undefined);
      }
      // The node takes it once it no longer refuses: the same bytes, sent again, go once.
      await expect(top(page).getByRole('heading', { name: 'Confirmed' })).toBeVisible({
        timeout: 60_000,
      });
      // Exactly one more than before: repeated broadcasts of the same transaction must not add up
      // to several.
      expect(await chain.sentCount(FROM[list])).toBe(sentBefore + 1);
    });
  }

  test('a recipient like a past party but not it asks first; "Cancel" sends nothing', async ({
    page,
    live,
  }) => {
    const chain = ledger(live, 'ETH');
    // The faucet's funding puts its address in the wallet's history.
    await live.fund(FROM.ETH, '1');
    // The node's first account is taken as the faucet. It is put in lower case because an address
    // in a single case carries no EIP-55 checksum, so the altered one below is still accepted as
    // valid.
    const faucet = (await live.hardhat.rpc<string[]>('eth_accounts'))[0].toLowerCase();
    // 4 + 34 + 4 gives the 42 characters of an address. It shares "0x", the first two hex digits
    // and the last four with the faucet, and the middle is all sevens.
    const lookalike = `${faucet.slice(0, 4)}${'7'.repeat(34)}${faucet.slice(-4)}`;
    const sentBefore = await chain.sentCount(FROM.ETH);
    await restore(page);
    await openSend(page, 'ETH', 'ETH');
    await fillForm(page, 'ETH', { to: lookalike, amount: '0.1' });
    await top(page).locator('.confirm').tap();
    const warning = page.getByRole('alertdialog', { name: 'Please check' });
    await expect(warning).toContainText('This address looks like one you sent to before');
    await warning.getByRole('button', { name: 'Cancel' }).tap();
    await expect(warning).toBeHidden();
    await expect(sheet(page)).toBeHidden();
    // The unchanged count shows that "Cancel" ended the attempt before anything reached the chain.
    expect(await chain.sentCount(FROM.ETH)).toBe(sentBefore);
  });

  test('a double tap on each Confirm and six more digits send one transaction', async ({
    page,
    live,
  }) => {
    const chain = ledger(live, 'TRON');
    await live.fund(FROM.TRON, '20');
    const sentBefore = await chain.sentCount(FROM.TRON);
    await restore(page);
    await openSend(page, 'TRON', 'TRX');
    // A tenth of 15 TRX is 1.5, and the sheet is expected straight after Confirm. An amount as
    // small as 1 TRX brings up the fee warning first, as in the test above.
    await fillForm(page, 'TRX', { to: stranger('TRON'), amount: '15' });
    // Both clicks happen in one go inside the page, closer together than two separate taps from
    // the test could be. The function is sent to the browser as text, so it must not use variables
    // from outside.
    const twice = (el: HTMLElement) => {
      el.click();
      el.click();
    };
    await top(page).locator('.confirm').evaluate(twice);
    await expect(sheet(page)).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Confirm' }).evaluate(twice);
    await at(page, ENTER);
    // Six digits, then six more while the first are checked.
    await top(page)
      .getByLabel('Password', { exact: true })
      .evaluate((el: HTMLInputElement, digits) => {
        // Setting `value` from script fires no event, so each round dispatches the input event
        // itself. The digits come in as an argument because the code runs in the page.
        for (let i = 0; i < 2; i++) {
          el.value = digits;
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }
      }, DIGITS);
    await page.keyboard.type(DIGITS);
    await expectToast(page, SENT);
    await at(page, DETAIL, { timeout: 15_000 });
    await expect(top(page).getByRole('heading', { name: 'Confirmed' })).toBeVisible({
      timeout: 20_000,
    });
    // The repeated clicks and digits have to collapse into one transaction on the chain and one
    // record in the app.
    expect(await chain.sentCount(FROM.TRON)).toBe(sentBefore + 1);
    expect(await sentRecords(page)).toHaveLength(1);
    // Back on the form: emptied for the next transfer.
    await button(page, 'Back').tap();
    await at(page, FORM);
    await expect(recipientField(page)).toHaveValue('');
    await expect(amountField(page, 'TRX')).toHaveValue('');
  });
});

test.describe('a sent transfer survives a kill right after its toast', () => {
  test.skip(!CAN_STOP_HARD, 'stopping the browser hard needs /proc');
  // Kept outside the test so that the clean-up can reach the current browser even when the test
  // fails halfway. It is still undefined if the launch never finished.
  let session: Session | undefined;
  let dir = '';
  test.beforeEach(() => {
    // A new profile for each test, but the same folder for both launches within it: that is how
    // the storage outlives the kill.
    dir = newProfile();
  });
  test.afterEach(async () => {
    // The browser is ended before its profile folder is removed, since a running one still uses
    // the files.
    await endSession(session);
    session = undefined;
    removeProfile(dir);
  });

  test('sent, then killed at once', async ({ devnet }) => {
    test.setTimeout(120_000);
    // The node lists it only once confirmed: until then only the app's own record knows it.
    devnet.tron.confirmDelayMs = 600_000;
    // The delay set above, ten minutes, outlasts the two minute limit of the test, so the transfer
    // stays unconfirmed throughout. `finally` puts the delay back to zero even after a failure.
    try {
      await devnet.fund(FROM.TRON, '20');
      session = await launch(dir);
      let page = session.page;
      // Attached before the app is loaded, so that rejections from its first start are seen too.
      const seen = await watchRejections(page);
      await serveSettings(page, devnet.settings);
      await restore(page);
      await openSend(page, 'TRON', 'TRX');
      await fillForm(page, 'TRX', { to: stranger('TRON'), amount: '15', remark: 'after the kill' });
      await openSheet(page);
      await sheet(page).getByRole('button', { name: 'Confirm' }).tap();
      await at(page, ENTER);
      await top(page).getByLabel('Password', { exact: true }).fill(DIGITS);
      await expectToast(page, SENT);
      // Killed straight after the toast, without waiting for the detail page: the record must
      // already be on disk when the toast shows.
      await killHard(session);
      expect(seen).toEqual([]);
      // With nothing accepted this becomes the text "undefined", and the comparison of records
      // below fails instead of this line throwing.
      const id = String(devnet.tron.accepted.at(-1)?.txID);

      session = await launch(dir);
      page = session.page;
      // Each launch gives a new page, so the settings have to be served again before the app
      // opens. The wallet is not restored a second time: it has to come from the profile, like the
      // record.
      await serveSettings(page, devnet.settings);
      await openApp(page);
      await at(page, /\/pages\/menu\/wallet\/index$/, { timeout: 20_000 });
      expect((await sentRecords(page)).map((t) => [t.id, t.remark])).toEqual([
        [id, 'after the kill'],
      ]);
      // The storage was checked above; this walk through the screens checks that the TRX list also
      // shows the transfer, which the node does not list yet.
      await button(page, 'Choose a wallet').tap();
      await at(page, /\/pages\/menu\/wallet\/cwallet\/index/);
      await card(page, 'TRON', 0).tap();
      await at(page, /\/pages\/menu\/wallet\/index$/);
      await top(page).locator('.asset[data-symbol="TRX"]').tap();
      await at(page, /\/pages\/menu\/token\/btc\/index/);
      await expect(top(page).locator(`[data-id="${id}"]`)).toBeVisible();
    } finally {
      devnet.tron.confirmDelayMs = 0;
    }
  });
});
