import { beforeEach, describe, expect, it, vi } from 'vitest';
import { coinAsset, tokenAsset } from '@/live/assets';
import type { HistoryEntry } from '@/live/history';
import { t } from '@/i18n';
import {
  assetItemOf,
  assetView,
  fiatFigure,
  fixedFiatFigure,
  HISTORY_TABS,
} from '@/pages/menu/token/btc/asset';
import { parseSettings } from '@/settings';
import type { WalletView } from '@/store/wallets';
import { toNetworkAddress } from '@/utils/btcNetwork';
import type { ChainTx } from '@/utils/chainTypes';
import {
  addressRows,
  amountOf,
  appendPage,
  entriesOfTab,
  explorerLink,
  feeOf,
  networkAddress,
  readableSent,
  sameAddressOn,
  signedAmount,
  withUpdate,
} from '@/components/txView';

// The history composable reads its clients, store and settings from these.
const mocks = vi.hoisted(() => ({
  settings: {} as Record<string, unknown>,
  getHistory: vi.fn(),
  getTransaction: vi.fn(),
  sent: [] as unknown,
}));
vi.mock('@/services', () => ({
  store: {
    get: (key: string) => (key === 'historyCache' ? '' : mocks.sent),
    update: async () => null,
  },
}));
vi.mock('@/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/settings')>()),
  settingsReady: async () => mocks.settings,
}));

const { useHistory } = await import('@/components/history');
// The Ethereum adapter's reads, as the chain answers them in each test.
const { eth } = await import('@/chains/eth');
vi.spyOn(eth, 'history').mockImplementation((...args) => mocks.getHistory(...args));
vi.spyOn(eth, 'transaction').mockImplementation((...args) => mocks.getTransaction(...args));

const ETH_ME = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const ETH_OTHER = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const BTC_MAIN = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
const TRON_ME = 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF';

function entry(over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id: '0xaa',
    chain: 'ETH',
    symbol: 'ETH',
    decimals: 18,
    from: ETH_OTHER,
    to: ETH_ME,
    amount: 1_500_000_000_000_000_000n,
    status: 'confirmed',
    direction: 'receive',
    counterparty: ETH_OTHER,
    ...over,
  };
}

function tx(id: string, over: Partial<ChainTx> = {}): ChainTx {
  return {
    id,
    symbol: 'ETH',
    from: ETH_OTHER,
    to: ETH_ME,
    amount: 1n,
    time: 1_700_000_000_000,
    status: 'confirmed',
    ...over,
  };
}

const view: WalletView = {
  list: 'ETH',
  index: 0,
  name: 'ETH',
  address: ETH_ME,
  chain: 'ETH',
  hasMnemonic: true,
};

describe('asset page fixed texts', () => {
  it.each([
    ['BTC', '#FF820C', '#FFB606', '/static/emblem/bitcoin.svg'],
    ['ETH', '#6441CF', '#877BFE', '/static/emblem/ethereum.svg'],
    ['TRX', '#B6162A', '#F96D7D', '/static/emblem/tron.svg'],
  ] as const)(
    '%s has its symbol, "0.00" balance, colours and emblem',
    (chain, from, to, emblem) => {
      expect(assetView(chain)).toEqual({
        symbol: chain,
        balance: `0.00 ${chain}`,
        background: `linear-gradient(90deg, ${from}, ${to})`,
        emblem,
      });
    },
  );

  it('has the history tabs in order', () => {
    expect(HISTORY_TABS.map((key) => t(key))).toEqual(['All', 'Send', 'Receive']);
  });
});

describe('what the asset page is handed', () => {
  it('takes a wallet view and the symbol', () => {
    expect(assetItemOf({ view, symbol: 'DAI' })).toEqual({ view, symbol: 'DAI' });
    expect(assetItemOf({ view })).toEqual({ view, symbol: undefined });
  });

  it.each([
    ['nothing', null],
    ['a text', 'ETH'],
    ['no view', { symbol: 'ETH' }],
    ['an unknown chain', { view: { ...view, chain: 'DOGE' } }],
    ['a wallet record instead of a view', { coinList: [{ xname: 'Ethereum' }], address: ETH_ME }],
  ])('refuses %s', (_, item) => {
    expect(assetItemOf(item)).toBeNull();
  });
});

describe('figures of one transfer', () => {
  it.each([
    ['receive', 1_500_000_000_000_000_000n, 18, '+1.50'],
    ['send', 1_500_000_000_000_000_000n, 18, '-1.50'],
    ['receive', 1n, 18, '+0.000000000000000001'],
    ['send', 123_456_789n, 8, '-1.23456789'],
    ['receive', 2n ** 80n * 10n ** 6n, 6, '+1208925819614629174706176.00'],
  ] as const)(
    'a %s of %s base units (%s decimals) reads %s',
    (direction, amount, decimals, text) => {
      expect(signedAmount({ direction, amount, decimals })).toBe(text);
    },
  );

  it('writes the detail amount with every digit kept and its unit', () => {
    expect(amountOf({ amount: 500_000_000_000_000_000n, decimals: 18, symbol: 'ETH' })).toBe(
      '0.5 ETH',
    );
    expect(amountOf({ amount: 11_231_230n, decimals: 8, symbol: 'BTC' })).toBe('0.1123123 BTC');
    expect(amountOf({ amount: 2_500_000n, decimals: 6, symbol: 'USDT' })).toBe('2.5 USDT');
  });

  it.each([
    ['ETH', 21_000_000_000_000n, '0.000021 ETH'],
    ['TRX', 1_100_000n, '1.1 TRX'],
    ['BTC', 141n, '0.00000141 BTC'],
    ['ETH', undefined, '—'],
  ] as const)('a %s fee of %s reads %s, in the chain coin', (chain, fee, text) => {
    expect(feeOf({ chain, fee })).toBe(text);
  });

  it('a token transfer pays its fee in the chain coin', () => {
    const usdt = entry({ chain: 'TRX', symbol: 'USDT', decimals: 6, fee: 345_000n });
    expect(feeOf(usdt)).toBe('0.345 TRX');
  });

  it('fiat figure: at a price, else a dash', () => {
    expect(fiatFigure(1_500_000n, { decimals: 6 }, 2)).toBe('≈ $3.00');
    expect(fiatFigure(1_500_000n, { decimals: 6 }, undefined)).toBe('—');
    expect(fiatFigure(1_500_000n, { decimals: 6 }, Number.NaN)).toBe('—');
  });

  it.each([
    ['USD', 'en-US', '≈ $3,000.50', '≈ $0.0'],
    ['JPY', 'zh-CN', '≈ ¥3,000', '≈ ¥0'],
    ['EUR', 'zh-TW', '≈ €3,000.50', '≈ €0.0'],
  ] as const)('fiat figure in %s (%s): %s', (currency, locale, figure, fixed) => {
    const fiat = { currency, locale };
    expect(fiatFigure(2_000_333_333n, { decimals: 6 }, 1.5, fiat)).toBe(figure);
    expect(fixedFiatFigure(fiat)).toBe(fixed);
  });
});

describe('addresses on each chain', () => {
  const REGTEST = { btcNetwork: 'regtest', btcApiUrl: 'http://127.0.0.1:1' } as const;
  const regtest = toNetworkAddress(BTC_MAIN, 'regtest');

  it('shows a stored Bitcoin address in the network form, anything else as it is', () => {
    expect(networkAddress('BTC', BTC_MAIN, REGTEST)).toBe(regtest);
    expect(regtest).not.toBe(BTC_MAIN);
    expect(networkAddress('BTC', BTC_MAIN, {})).toBe(BTC_MAIN);
    expect(networkAddress('BTC', 'not-an-address', REGTEST)).toBe('not-an-address');
    expect(networkAddress('TRX', TRON_ME, REGTEST)).toBe(TRON_ME);
  });

  it.each([
    ['BTC', BTC_MAIN, regtest, true],
    ['BTC', BTC_MAIN, toNetworkAddress('3EktnHQD7RiAE6uzMj2ZifT9YgRrkSgzQX', 'regtest'), false],
    ['ETH', ETH_ME, ETH_ME.toLowerCase(), true],
    ['ETH', ETH_ME, ETH_OTHER, false],
    ['TRX', TRON_ME, TRON_ME, true],
    ['TRX', TRON_ME, TRON_ME.toLowerCase(), false],
  ] as const)('%s: %s and %s are the same account: %s', (chain, a, b, same) => {
    expect(sameAddressOn(chain, REGTEST)(a, b)).toBe(same);
  });

  it.each([
    ['a receipt', entry(), ['Send address (others)', 'Receiving address (me)']],
    [
      'a send',
      entry({ direction: 'send', from: ETH_ME, to: ETH_OTHER, counterparty: ETH_OTHER }),
      ['Send address (me)', 'Receiving address (others)'],
    ],
    [
      'a send to itself',
      entry({ direction: 'send', from: ETH_ME, to: ETH_ME.toLowerCase(), counterparty: ETH_ME }),
      ['Send address (me)', 'Receiving address (me)'],
    ],
    [
      "a send to one's own other wallet",
      entry({ direction: 'send', from: ETH_ME, to: ETH_OTHER, counterparty: ETH_OTHER }),
      ['Send address (me)', 'Receiving address (my wallet)'],
      true,
    ],
  ])('labels the wallet side of %s "(me)"', (_, e, labels, held = false) => {
    const rows = addressRows(e, ETH_ME, sameAddressOn('ETH', {}), () => held);
    expect(rows.map((r) => t(r.label))).toEqual(labels);
    expect(rows.map((r) => r.address)).toEqual([e.from, e.to]);
  });
});

describe('history lists', () => {
  const sent = entry({ id: 's', direction: 'send' });
  const got = entry({ id: 'r', direction: 'receive' });

  it('each tab shows its direction, in order', () => {
    expect(entriesOfTab([sent, got], 0)).toEqual([sent, got]);
    expect(entriesOfTab([sent, got], 1)).toEqual([sent]);
    expect(entriesOfTab([sent, got], 2)).toEqual([got]);
  });

  it('a later page adds only what is not shown yet', () => {
    const later = entry({ id: 'older' });
    expect(appendPage([sent, got], [got, later]).map((e) => e.id)).toEqual(['s', 'r', 'older']);
  });

  it('a pending transfer takes the status, fee and time the chain reports', () => {
    const pending = entry({ status: 'pending', fee: 5n, time: undefined });
    expect(withUpdate(pending, { status: 'confirmed', fee: 3n, time: 9 })).toMatchObject({
      status: 'confirmed',
      fee: 3n,
      time: 9,
      amount: pending.amount,
    });
    expect(withUpdate(pending, { status: 'pending' })).toMatchObject({ fee: 5n });
  });

  it('reads only well-formed kept transfers', () => {
    const good = {
      id: 'a',
      chain: 'ETH',
      symbol: 'ETH',
      from: ETH_ME,
      to: ETH_OTHER,
      amount: '10',
      fee: '1',
      remark: '',
      time: 5,
    };
    expect(readableSent('')).toEqual([]);
    expect(
      readableSent([
        good,
        { ...good, amount: '-1' },
        { ...good, fee: 1 },
        { ...good, time: 'x' },
        null,
      ]),
    ).toEqual([good]);
  });
});

describe('explorer link', () => {
  const settings = parseSettings({
    explorerUrls: { ETH: 'https://explorer.example/tx/{txid}', TRX: 'https://t.example/#/{txid}' },
  });

  it('puts the id in place of {txid}', () => {
    expect(explorerLink(settings, 'ETH', '0xab')).toBe('https://explorer.example/tx/0xab');
    expect(explorerLink(settings, 'TRX', 'cd')).toBe('https://t.example/#/cd');
  });

  it('is absent for a chain without one', () => {
    expect(explorerLink(settings, 'BTC', 'ef')).toBeUndefined();
    expect(explorerLink(parseSettings({}), 'ETH', 'ef')).toBeUndefined();
  });
});

describe('useHistory', () => {
  const LIVE = { ethRpcUrl: 'http://127.0.0.1:1', ethHistoryUrl: 'http://127.0.0.1:2' };

  beforeEach(() => {
    mocks.settings = LIVE;
    mocks.sent = '';
    mocks.getHistory.mockReset();
    mocks.getTransaction.mockReset();
  });

  it('stays fixed without an endpoint and asks nothing', async () => {
    mocks.settings = {};
    const h = useHistory();
    await h.load(view, coinAsset('ETH'));
    expect(h.state.value).toBe('fixed');
    expect(mocks.getHistory).not.toHaveBeenCalled();
  });

  it('lists a page, then the next one after it', async () => {
    mocks.getHistory
      .mockResolvedValueOnce({ txs: [tx('b', { time: 2 }), tx('a', { time: 1 })], next: 'p2' })
      .mockResolvedValueOnce({ txs: [tx('a', { time: 1 }), tx('z', { time: 0 })] });
    const h = useHistory();
    await h.load(view, coinAsset('ETH'));
    expect(h.state.value).toBe('ok');
    expect(h.entries.value.map((e) => e.id)).toEqual(['b', 'a']);
    expect(h.next.value).toBe('p2');
    await h.loadMore();
    expect(mocks.getHistory).toHaveBeenLastCalledWith(
      ETH_ME,
      expect.objectContaining({ symbol: 'ETH' }),
      'p2',
    );
    expect(h.entries.value.map((e) => e.id)).toEqual(['b', 'a', 'z']);
    expect(h.next.value).toBeUndefined();
  });

  it('shows offline when the first page cannot be read, and reads again on refresh', async () => {
    mocks.getHistory.mockRejectedValueOnce(new Error('The node answered HTTP 500'));
    const h = useHistory();
    await h.load(view, coinAsset('ETH'));
    expect(h.state.value).toBe('offline');
    expect(h.entries.value).toEqual([]);
    mocks.getHistory.mockResolvedValueOnce({ txs: [tx('a')] });
    await h.refresh();
    expect(h.state.value).toBe('ok');
    expect(h.entries.value.map((e) => e.id)).toEqual(['a']);
  });

  it('keeps the entries shown when a later page fails', async () => {
    mocks.getHistory
      .mockResolvedValueOnce({ txs: [tx('a')], next: 'p2' })
      .mockRejectedValueOnce(new Error('timed out'));
    const h = useHistory();
    await h.load(view, coinAsset('ETH'));
    await h.loadMore();
    expect(h.more.value).toBe('offline');
    expect(h.entries.value.map((e) => e.id)).toEqual(['a']);
    expect(h.next.value).toBe('p2');
  });

  it('lets go of an answer for the asset shown before', async () => {
    let answerOld!: (page: { txs: ChainTx[] }) => void;
    mocks.getHistory
      .mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve)))
      .mockResolvedValueOnce({ txs: [tx('dai', { token: '0xd', symbol: 'DAI' })] });
    const h = useHistory();
    const dai = tokenAsset({ chain: 'ETH', symbol: 'DAI', address: ETH_OTHER, decimals: 18 });
    const first = h.load(view, coinAsset('ETH'));
    await vi.waitFor(() => expect(mocks.getHistory).toHaveBeenCalledTimes(1));
    await h.load(view, dai);
    answerOld({ txs: [tx('eth')] });
    await first;
    expect(h.entries.value.map((e) => e.id)).toEqual(['dai']);
  });

  it('shows what this app sent before the indexer lists it, and a malformed kept one not at all', async () => {
    mocks.sent = [
      {
        id: '0xs',
        chain: 'ETH',
        symbol: 'ETH',
        from: ETH_ME,
        to: ETH_OTHER,
        amount: '7',
        fee: '1',
        remark: '',
        time: 10,
      },
      { id: '0xbad', chain: 'ETH', symbol: 'ETH', from: ETH_ME, to: ETH_OTHER, amount: 'x' },
    ];
    mocks.getHistory.mockResolvedValueOnce({ txs: [tx('0xold', { time: 1 })] });
    mocks.getTransaction.mockRejectedValueOnce(new Error('The transaction is not known'));
    const h = useHistory();
    await h.load(view, coinAsset('ETH'));
    expect(h.entries.value.map((e) => [e.id, e.status, e.direction])).toEqual([
      ['0xs', 'pending', 'send'],
      ['0xold', 'confirmed', 'receive'],
    ]);
  });
});
