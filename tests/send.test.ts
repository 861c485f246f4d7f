import { describe, expect, it } from 'vitest';
import { coinAsset, tokenAsset } from '@/live/assets';
import {
  checkAmount,
  checkFunds,
  checkRecipient,
  gasPriceOf,
  sendAllAmount,
  transferWarnings,
  type TransferDraft,
} from '@/live/send';
import { parseSettings } from '@/settings';

const ETH_TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const TRON_TO = 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF';
const BTC_MAIN = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
const BTC_REGTEST_BECH32 = 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080';
const USDT = tokenAsset({ chain: 'TRX', symbol: 'USDT', address: TRON_TO, decimals: 6 });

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

describe('checks before anything is signed', () => {
  const mainnet = parseSettings({});
  const regtest = parseSettings({ btcNetwork: 'regtest' });

  it.each([
    ['ETH', ETH_TO, mainnet, null],
    ['ETH', ETH_TO.toLowerCase(), mainnet, null],
    ['ETH', ETH_TO.replace('C51', 'c51'), mainnet, 'Please enter a valid ETH address'],
    ['ETH', TRON_TO, mainnet, 'Please enter a valid ETH address'],
    ['TRX', TRON_TO, mainnet, null],
    ['TRX', TRON_TO.replace('Y8', 'Y9'), mainnet, 'Please enter a valid TRX address'],
    ['TRX', ETH_TO, mainnet, 'Please enter a valid TRX address'],
    ['BTC', BTC_MAIN, mainnet, null],
    ['BTC', BTC_MAIN, regtest, 'Please enter a valid BTC address'],
    ['BTC', BTC_REGTEST_BECH32, regtest, null],
    ['BTC', '', mainnet, 'Please enter the recipient address'],
    ['BTC', '<b>3J98</b>', mainnet, 'Please enter a valid BTC address'],
    ['ETH', 'x'.repeat(1_000_000), mainnet, 'Please enter a valid ETH address'],
  ] as const)('%s recipient %s', (chain, to, settings, message) => {
    expect(checkRecipient({ chain, to, from: '' }, settings)).toBe(message);
  });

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

  it('a gas price is typed in gwei and kept in wei', () => {
    expect(gasPriceOf('1.5')).toBe(1_500_000_000n);
    expect(gasPriceOf('abc')).toBe('The gas price is not a plain decimal number');
  });

  it('amount and fee must fit: the coin pays the fee, a token its own amount', () => {
    const coin = draft({});
    expect(checkFunds(coin, 90n, 10n, { coin: 100n, asset: 100n })).toBeNull();
    expect(checkFunds(coin, 91n, 10n, { coin: 100n, asset: 100n })).toBe(
      'The amount and the fee are more than the balance',
    );
    const token = draft({ chain: 'TRX', asset: USDT, to: TRON_TO });
    expect(checkFunds(token, 100n, 10n, { coin: 10n, asset: 100n })).toBeNull();
    expect(checkFunds(token, 101n, 10n, { coin: 10n, asset: 100n })).toBe('Not enough USDT');
    expect(checkFunds(token, 1n, 11n, { coin: 10n, asset: 100n })).toBe(
      'Not enough TRX for the fee',
    );
  });

  it('"ALL" is the balance less the fee, exactly; a token all of its balance', () => {
    expect(sendAllAmount(draft({}), 21_000n, { coin: 10n ** 18n, asset: 0n })).toBe(
      10n ** 18n - 21_000n,
    );
    expect(sendAllAmount(draft({}), 5n, { coin: 3n, asset: 0n })).toBe(0n);
    expect(sendAllAmount(draft({ asset: USDT }), 5n, { coin: 3n, asset: 77n })).toBe(77n);
  });

  it('warns of a lookalike of a past recipient and of a fee above a tenth of the amount', () => {
    const lookalike = `${ETH_TO.slice(0, 4)}${'0'.repeat(34)}${ETH_TO.slice(-4)}`;
    expect(transferWarnings(draft({}), 100n, 10n, [lookalike])).toHaveLength(1);
    expect(transferWarnings(draft({}), 100n, 10n, [ETH_TO])).toEqual([]);
    expect(transferWarnings(draft({}), 100n, 11n, [])).toEqual([
      'The fee is more than 10 % of the amount.',
    ]);
    expect(transferWarnings(draft({ asset: USDT }), 100n, 1000n, [])).toEqual([]);
  });
});
