/*
 * Checks the tests a transfer draft goes through before signing: recipient, amount, funds,
 * lookalike addresses, repeated transfers and the fee. Most are pinned by tables of inputs, where
 * null means no objection and a text or object says what is wrong. The draft carries its amount as
 * decimal text, while the funds, repeat and fee checks take it as a bigint in the asset's smallest
 * unit.
 */
import { describe, expect, it } from 'vitest';
import { chainOf } from '@/chains';
import type { FeeQuote, TransferDraft } from '@/chains/types';
import { coinAsset, tokenAsset } from '@/live/assets';
import {
  checkAmount,
  checkFunds,
  checkRecipient,
  cleanRecipient,
  feeVerdict,
  lookalikeOf,
  sameOutstanding,
} from '@/send/checks';
import { parseSettings } from '@/settings';
import type { SentTx } from '@/store/types';

const ETH_TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const TRON_TO = 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF';
const BTC_MAIN = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
const BTC_REGTEST_BECH32 = 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080';
const BTC_MAIN_BECH32 = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const USDT = tokenAsset({ chain: 'TRX', symbol: 'USDT', address: TRON_TO, decimals: 6 });

/**
 * Overrides are spread last and win one by one: changing the chain alone would leave the ETH coin
 * as the asset, so token drafts set both where it matters.
 */
function draft(over: Partial<TransferDraft>): TransferDraft {
  return {
    chain: 'ETH',
    from: ETH_TO,
    asset: coinAsset('ETH'),
    to: ETH_TO,
    amount: '1',
    remark: '',
    ...over,
  };
}

/**
 * With one argument the likely fee and the most it can cost are equal, and the fee counts as
 * suggested by the node, not typed.
 */
const quote = (fee: bigint, maxFee = fee, typed = false): FeeQuote => ({
  chain: 'ETH',
  fee,
  maxFee,
  terms: {},
  typed,
  facts: {},
  plan: null,
});

describe('checks before anything is signed', () => {
  const mainnet = parseSettings({});
  const regtest = parseSettings({ btcNetwork: 'regtest' });

  // An all-lower-case ETH address carries no checksum and passes; changing one letter's case in
  // the mixed form breaks the checksum. The altered TRON character breaks its checksum likewise.
  // The million-character row must get the ordinary message.
  it.each([
    ['ETH', ETH_TO, mainnet, null],
    ['ETH', ETH_TO.toLowerCase(), mainnet, null],
    ['ETH', ETH_TO.replace('C51', 'c51'), mainnet, 'Please enter a valid ETH address'],
    ['ETH', TRON_TO, mainnet, 'Please enter a valid ETH address'],
    ['TRX', TRON_TO, mainnet, null],
    ['TRX', TRON_TO.replace('Y8', 'Y9'), mainnet, 'Please enter a valid TRX address'],
    ['TRX', ETH_TO, mainnet, 'Please enter a valid TRX address'],
    ['BTC', BTC_MAIN, mainnet, null],
    // The main network's form on a test network is another network's address.
    ['BTC', BTC_MAIN, regtest, 'Please enter a valid BTC address'],
    ['BTC', BTC_MAIN_BECH32, regtest, 'Please enter a valid BTC address'],
    ['BTC', BTC_REGTEST_BECH32, regtest, null],
    ['BTC', '', mainnet, 'Please enter the recipient address'],
    ['BTC', '<b>3J98</b>', mainnet, 'Please enter a valid BTC address'],
    ['ETH', 'x'.repeat(1_000_000), mainnet, 'Please enter a valid ETH address'],
  ] as const)('%s recipient %s', (chain, to, settings, message) => {
    expect(checkRecipient({ to }, chainOf(chain), settings)).toBe(message);
  });

  it('takes a recipient as people paste it: spaces and line breaks around it do not count', () => {
    expect(cleanRecipient(`  ${TRON_TO}\n`)).toBe(TRON_TO);
    // The zero-width space is not whitespace to JavaScript's trim, so it needs handling of its
    // own.
    expect(cleanRecipient(`\u200b${ETH_TO}\t \r\n`)).toBe(ETH_TO);
    // Only the ends are cleaned: a space inside the address stays and is not closed up.
    expect(cleanRecipient(`${ETH_TO.slice(0, 10)} ${ETH_TO.slice(10)}`)).toContain(' ');
  });

  // A good amount comes back as a bigint and a bad one as a message, so callers must look at the
  // type. With 6 decimals, 8.2 TRX becomes 8,200,000 units.
  it.each([
    ['8.2', coinAsset('TRX'), 8_200_000n],
    ['0.000001', USDT, 1n],
    ['1.1234567', USDT, 'The amount has more than 6 decimal places'],
    ['0', coinAsset('ETH'), 'The amount must be more than zero'],
    ['-1', coinAsset('BTC'), 'The amount must be more than zero'],
    ['1e3', coinAsset('BTC'), 'The amount is not a plain decimal number'],
    ['0.000000001', coinAsset('BTC'), 'The amount has more than 8 decimal places'],
  ] as const)('amount %s of %s', (amount, asset, expected) => {
    expect(checkAmount({ amount, asset })).toBe(expected);
  });

  it('amount and the most the fee can cost must fit; one wording for a balance too low', () => {
    const trx = chainOf('TRX');
    const coin = draft({});
    // A coin pays amount and fee from one balance: 90 + 10 just fits into 100, while 91 + 10 does
    // not.
    expect(checkFunds(coin, 90n, 10n, { coin: 100n, asset: 100n })).toBeNull();
    expect(checkFunds(coin, 91n, 10n, { coin: 100n, asset: 100n })?.message).toBe(
      'The amount and the fee are more than the balance',
    );
    // A token has two separate limits: its amount against the asset balance, the fee against the
    // coin balance. Using up both exactly is still allowed.
    const token = draft({ chain: 'TRX', asset: USDT, to: TRON_TO });
    expect(checkFunds(token, 100n, 10n, { coin: 10n, asset: 100n }, trx)).toBeNull();
    expect(checkFunds(token, 101n, 10n, { coin: 10n, asset: 100n }, trx)).toMatchObject({
      field: 'amount',
      message: 'The amount and the fee are more than the balance',
    });
    // The fee of 12,000,000 units is shown as 12 TRX, and the field is "fee", because the token
    // amount itself would fit.
    expect(checkFunds(token, 1n, 12_000_000n, { coin: 10n, asset: 100n }, trx)).toMatchObject({
      field: 'fee',
      message: 'Not enough TRX for the fee: 12 TRX needed',
    });
  });

  it('a recipient like a past one but not it is named; the same one is not', () => {
    // Keeps "0x70" and "79C8" around 34 zeros, which gives the full 42 characters: the ends match
    // and the middle differs.
    const lookalike = `${ETH_TO.slice(0, 4)}${'0'.repeat(34)}${ETH_TO.slice(-4)}`;
    expect(lookalikeOf(ETH_TO, [lookalike])).toBe(lookalike);
    expect(lookalikeOf(ETH_TO, [ETH_TO])).toBeNull();
  });

  it('finds a transfer still unsettled of the same amount to the same address', () => {
    const sent: SentTx = {
      id: '0x1',
      chain: 'ETH',
      symbol: 'ETH',
      from: ETH_TO,
      to: ETH_TO,
      amount: '1000000000000000000',
      fee: '1',
      remark: '',
      time: 0,
    };
    // The amount compared is the third argument, not the draft's text. The record has no state and
    // counts as unsettled. In the last case the amount and address still match, but the chain and
    // asset differ.
    expect(sameOutstanding([sent], draft({}), 10n ** 18n)).toBe(sent);
    expect(sameOutstanding([sent], draft({}), 2n * 10n ** 18n)).toBeNull();
    expect(sameOutstanding([sent], draft({ asset: USDT, chain: 'TRX' }), 10n ** 18n)).toBeNull();
  });
});

describe('the fee rule, for coins and tokens alike', () => {
  const eth = chainOf('ETH');
  const settings = parseSettings({});
  const ETH = 10n ** 18n;

  // The rows place the default ceiling between 0.001 and 0.02 ETH. The "warn" for a coin comes
  // from the share: 2 × 10^14 is a fifth of 10^15. The token amount of 1 unit shows that this
  // share is not applied to tokens, as the fee is far larger and still "ok".
  it.each([
    // Within the ceiling and a tenth of the amount.
    ['a small fee', draft({}), ETH, quote(10n ** 15n), 'ok'],
    // Above a tenth of a coin amount, under the ceiling.
    ['a fee above a tenth of the amount', draft({}), 10n ** 15n, quote(2n * 10n ** 14n), 'warn'],
    // A token's fee is weighed against the ceiling only: its amount is another asset.
    [
      'a token fee under the ceiling',
      draft({ asset: tokenAsset({ chain: 'ETH', symbol: 'DAI', address: ETH_TO, decimals: 18 }) }),
      1n,
      quote(10n ** 15n),
      'ok',
    ],
    [
      'a token fee above the ceiling',
      draft({ asset: tokenAsset({ chain: 'ETH', symbol: 'DAI', address: ETH_TO, decimals: 18 }) }),
      ETH,
      quote(2n * 10n ** 16n),
      'warn',
    ],
    // Ten ceilings and more: refused when the node suggested it, asked again when typed.
    ['a suggested fee of 9 899 ETH', draft({}), ETH, quote(9899n * ETH), 'refuse'],
    ['a typed fee of 9 899 ETH', draft({}), ETH, quote(9899n * ETH, 9899n * ETH, true), 'confirm'],
    // The most it can cost is what is weighed.
    ['a likely fee low, its most high', draft({}), ETH, quote(10n ** 15n, ETH), 'refuse'],
  ] as const)('%s', (_, d, amount, q, level) => {
    expect(feeVerdict(d, amount, q, eth, settings).level).toBe(level);
  });

  it('takes the ceilings of the settings', () => {
    const raised = parseSettings({ feeCeilings: { ETH: '20' } });
    // A fee of 1 ETH is refused under the default ceiling. Here it is below 20 and only a
    // hundredth of the amount, so neither rule objects.
    expect(feeVerdict(draft({}), 100n * ETH, quote(ETH), eth, raised).level).toBe('ok');
  });
});
