/*
 * Checks the fiat figures shown for coin amounts, then the price reader that feeds such figures,
 * against a local stub of the price service. Amounts are integer base units with a count of
 * decimals, and a missing price must stay visible as unknown instead of counting as zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fiatFormat, fiatNumber, fiatSum, fiatText, NO_PRICE } from '@/live/money';
import { readPrices } from '@/live/prices';
import { startPriceStub, type PriceStub } from './nodes/priceStub';

describe('fiat figures', () => {
  it.each([
    // English in dollars keeps the form the screens always had.
    ['USD', 'en-US', 1234.5, '$1,234.50'],
    ['USD', 'zh-CN', 1234.5, '$1,234.50'],
    ['JPY', 'en-US', 185123.4, '¥185,123'],
    ['JPY', 'zh-TW', 185123.6, '¥185,124'],
    ['EUR', 'zh-CN', 0, '€0.00'],
    ['EUR', 'en-US', 1111.115, '€1,111.12'],
  ] as const)('%s in %s: %d is %s', (currency, locale, value, text) => {
    expect(fiatFormat(value, { currency, locale })).toBe(text);
  });

  it('writes the bare symbol in every language, never "US$" or "JP¥"', () => {
    for (const locale of ['en-US', 'zh-CN', 'zh-TW']) {
      expect(fiatFormat(5, { currency: 'USD', locale })).toBe('$5.00');
      expect(fiatFormat(5, { currency: 'JPY', locale })).toBe('¥5');
    }
  });

  it('a figure of base units at a price, the dash without one', () => {
    const yen = { currency: 'JPY', locale: 'zh-CN' } as const;
    // 150,000,000 units at 8 decimals are 1.5 coins, and 1.5 × 43,210.5 = 64,815.75, in dollars
    // because no currency is given. In yen, 1.5 × 6,481,575 = 9,722,362.5, which rounds up to a
    // whole yen.
    expect(fiatText(150_000_000n, 8, 43210.5)).toBe('$64,815.75');
    expect(fiatText(150_000_000n, 8, 6_481_575, yen)).toBe('¥9,722,363');
    expect(fiatText(1n, 8, undefined, yen)).toBe(NO_PRICE);
    expect(fiatText(1n, 8, Number.NaN)).toBe(NO_PRICE);
  });

  it('the converted amount of the transfer form has its currency decimals', () => {
    expect(fiatNumber(3.1)).toBe('3.10');
    expect(fiatNumber(511.6, { currency: 'JPY', locale: 'en-US' })).toBe('512');
  });

  it('a sum is known only when every price is', () => {
    // 100 units at 2 decimals are 1 coin worth 2, and 5 whole coins at 1 add 5, giving 7. Without
    // the second price the sum is undefined, not the partial 2.
    expect(
      fiatSum([
        { units: 100n, decimals: 2, price: 2 },
        { units: 5n, decimals: 0, price: 1 },
      ]),
    ).toBe(7);
    expect(
      fiatSum([
        { units: 100n, decimals: 2, price: 2 },
        { units: 5n, decimals: 0 },
      ]),
    ).toBe(undefined);
  });
});

describe('prices from the price service', () => {
  let stub: PriceStub;
  beforeAll(async () => {
    stub = await startPriceStub();
  });
  afterAll(() => stub.close());

  it('asks for the dollar beside the chosen currency, and reads both', async () => {
    const found = await readPrices(`${stub.url}/simple/price`, ['bitcoin', 'tron'], ['jpy']);
    // The caller names only jpy; usd is added in front of it.
    expect(stub.requests.at(-1)?.query).toEqual({ ids: 'bitcoin,tron', vs_currencies: 'usd,jpy' });
    expect(found.get('bitcoin')).toEqual({ usd: 43210.5, jpy: 43210.5 * 150 });
    expect(found.get('tron')?.jpy).toBeCloseTo(0.1234 * 150);
  });

  it('asks for the dollar once when it is the chosen currency', async () => {
    await readPrices(`${stub.url}/simple/price`, ['ethereum'], ['usd']);
    expect(stub.requests.at(-1)?.query.vs_currencies).toBe('usd');
  });

  it('leaves out a coin the service does not know, and a currency it does not answer', async () => {
    stub.rates.delete('eur');
    try {
      const found = await readPrices(`${stub.url}/simple/price`, ['nosuchcoin', 'dai'], ['eur']);
      expect([...found.keys()]).toEqual(['dai']);
      expect(found.get('dai')).toEqual({ usd: 1 });
    } finally {
      // The stub is shared by these tests, so the rate is put back even when an expectation above
      // throws.
      stub.rates.set('eur', 0.9);
    }
  });
});
