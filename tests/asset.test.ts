import { describe, expect, it } from 'vitest';
import { CHAINS } from '@/chains';
import { assetView, HISTORY_TABS } from '@/pages/menu/token/btc/asset';

const record = (name: string, xname: string) => ({
  coinList: [{ name, xname, icon: '/static/x.png' }],
});

describe('asset page view', () => {
  it.each([
    ['Bitcoin', 'BTC', '#FF820C', '#FFB606', '/static/emblem/bitcoin.svg'],
    ['Ethereum', 'ETH', '#6441CF', '#877BFE', '/static/emblem/ethereum.svg'],
    ['TRON', 'TRX', '#B6162A', '#F96D7D', '/static/emblem/tron.svg'],
  ])('a %s record gives %s', (xname, symbol, from, to, emblem) => {
    const view = assetView(record('My wallet', xname));
    expect(view).toEqual({
      symbol,
      balance: `0.00 ${symbol}`,
      background: `linear-gradient(90deg, ${from}, ${to})`,
      emblem,
    });
  });

  it('takes the chain from xname, never from the display name', () => {
    expect(assetView(record('ETH', 'Bitcoin'))?.symbol).toBe('BTC');
    expect(assetView(record('TRX', 'Ethereum'))?.symbol).toBe('ETH');
  });

  it('uses the card colours and emblem of the chain table', () => {
    for (const chain of CHAINS) {
      const view = assetView(record(chain.ticker, chain.xname))!;
      expect(view.background).toContain(chain.colors[0]);
      expect(view.background).toContain(chain.colors[1]);
      expect(view.emblem).toBe(chain.emblem);
    }
  });

  it.each([
    ['no record', null],
    ['an empty coin list', { coinList: [] }],
    ['"Tron" in the wrong case', record('TRX', 'Tron')],
    ['an unknown chain', record('DOGE', 'Dogecoin')],
  ])('shows no chain figures for %s', (_, input) => {
    expect(assetView(input as never)).toBeNull();
  });

  it('has the history tabs in order', () => {
    expect(HISTORY_TABS).toEqual(['All', 'Send', 'Receive']);
  });
});
