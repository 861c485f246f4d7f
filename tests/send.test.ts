import { describe, expect, it } from 'vitest';
import { coinAsset, tokenAsset } from '@/live/assets';
import type { HistoryEntry } from '@/live/history';
import {
  checkAmount,
  checkFunds,
  checkRecipient,
  checkTransfer,
  counterpartiesOf,
  gasPriceOf,
  GWEI,
  quoteSendAll,
  sendAllAmount,
  submitTransfer,
  transferWarnings,
  type ConfirmedTransfer,
  type FeeQuote,
  type SendClients,
  type TransferDraft,
} from '@/live/send';
import { parseSettings } from '@/settings';
import { MemoryBackend } from '@/store/backends';
import { WalletStore } from '@/store/index';
import type { WalletView } from '@/store/wallets';
import type { BtcPlan } from '@/utils/BtcUtil';
import { ChainError } from '@/utils/chainTypes';

const ETH_TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const TRON_TO = 'TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF';
// The TRON address of Hardhat's published account #2.
const TRON_OTHER = 'TFTsyAaajS3DTEbekme2wm9fNcypguDHp4';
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

/** Chain clients that answer from a small table and count what would reach a node. */
function fakeClients(over: {
  coin?: bigint;
  token?: bigint;
  fee?: (amount: bigint) => bigint;
  gasPrice?: bigint;
  refuse?: string;
}) {
  const sent: Array<{ to: string; amount: string | bigint; key: string }> = [];
  const fee = over.fee ?? (() => 1_000n);
  const gasPrice = over.gasPrice ?? 2n * GWEI;
  const broadcast = async <T>(value: T): Promise<T> => {
    if (over.refuse) throw new ChainError(over.refuse);
    return value;
  };
  const plan = (amount: bigint, feeRate: number, all = false): BtcPlan => {
    const paid = BigInt(Math.ceil(140 * feeRate));
    const total = over.coin ?? 0n;
    const sending = all ? total - paid : amount;
    if (sending + paid > total)
      throw new ChainError('Insufficient balance to cover the amount and the fee');
    return { amount: sending, fee: paid, vsize: 140, change: total - sending - paid, inputs: [] };
  };
  const clients: SendClients = {
    eth: async () => ({
      estimateEthTransfer: async () => ({
        gasPrice,
        gasLimit: 60_000n,
        maxFee: gasPrice * 60_000n,
      }),
      estimateTokenTransfer: async () => ({
        gasPrice,
        gasLimit: 51_000n,
        maxFee: gasPrice * 51_000n,
      }),
      readBalances: async (items) =>
        items.map((i) => (i.token ? (over.token ?? 0n) : (over.coin ?? 0n))),
      transaction: async (_from, to, amount, key) => {
        sent.push({ to, amount, key });
        return broadcast(`0x${'ab'.repeat(32)}` as const);
      },
      transferToken: async (tx) => {
        sent.push({ to: tx.to, amount: tx.amount, key: tx.privateKey });
        return broadcast(`0x${'cd'.repeat(32)}` as const);
      },
    }),
    tron: async () => ({
      estimateTransfer: async (r) => {
        const f = fee(r.amount);
        return { bandwidth: 267, energy: 0, burnSun: f, activationSun: 0n, feeSun: f };
      },
      getBalanceSun: async () => over.coin ?? 0n,
      getTokenBalanceRaw: async () => over.token ?? 0n,
      sendTransaction: async (_from, key, to, amount) => {
        sent.push({ to, amount: String(amount), key });
        return broadcast('ef'.repeat(32));
      },
      sendRawTransaction: async (_from, key, to, amount) => {
        sent.push({ to, amount: String(amount), key });
        return broadcast('12'.repeat(32));
      },
    }),
    btc: async () => ({
      getFeeRates: async () => ({ fast: 10, normal: 5, slow: 1 }),
      planTransfer: async (r) => plan(r.amount, r.feeRate),
      planSendAll: async (r) => plan(0n, r.feeRate, true),
      getBalance: async () => ({ confirmed: over.coin ?? 0n, unconfirmed: 0n }),
      signTransfer: (p, r) => {
        sent.push({ to: r.to, amount: p.amount, key: r.wif });
        return { hex: '00', txid: '34'.repeat(32) };
      },
      broadcast: async () => broadcast('34'.repeat(32)),
    }),
  };
  return { clients, sent };
}

async function memoryStore(): Promise<WalletStore> {
  const store = new WalletStore(new MemoryBackend(), new MemoryBackend());
  await store.load();
  return store;
}

const TRX_DRAFT = draft({ chain: 'TRX', from: TRON_TO, to: TRON_OTHER, asset: coinAsset('TRX') });
const VIEW: WalletView = {
  list: 'TRON',
  index: 0,
  name: 'TRX-1',
  address: TRON_TO,
  chain: 'TRX',
  hasMnemonic: true,
};

describe('"ALL" and the checks that read the chain', () => {
  it('settles a coin amount whose own fee leaves exactly it', async () => {
    // The fee grows by one sun per digit of the amount: the answer must be self-consistent.
    const { clients } = fakeClients({ coin: 10_000_000n, fee: (a) => BigInt(a.toString().length) });
    const all = await quoteSendAll(TRX_DRAFT, {}, clients);
    expect(all.amount + all.quote.fee).toBe(10_000_000n);
    expect(all.quote.fee).toBe(BigInt(all.amount.toString().length));
  });

  it.each([
    ['a token: all of it, the fee in the coin', { asset: USDT, chain: 'TRX' as const }, 77n],
    [
      'Bitcoin: one output of everything',
      { chain: 'BTC' as const, asset: coinAsset('BTC') },
      99_300n,
    ],
  ])('%s', async (_label, over, expected) => {
    const { clients } = fakeClients({ coin: 100_000n, token: 77n });
    const all = await quoteSendAll(draft({ ...over, to: TRON_OTHER }), { feeRate: 5 }, clients);
    expect(all.amount).toBe(expected);
  });

  it.each([
    [
      'nothing of the token',
      { asset: USDT, chain: 'TRX' as const },
      { coin: 5n, token: 0n },
      'There is no USDT to send',
    ],
    [
      'a fee beyond the balance',
      {},
      { coin: 500n, fee: () => 600n },
      'The balance does not cover the fee',
    ],
  ])('refuses "ALL" with %s', async (_label, over, table, message) => {
    const { clients } = fakeClients(table);
    await expect(quoteSendAll({ ...TRX_DRAFT, ...over }, {}, clients)).rejects.toThrow(message);
  });

  const settings = parseSettings({ btcNetwork: 'regtest' });
  it.each([
    [
      'a recipient of another chain',
      { to: ETH_TO, amount: '1' },
      {},
      { to: 'Please enter a valid TRX address' },
    ],
    [
      'markup for an amount',
      { amount: '<b>1</b>' },
      {},
      { amount: 'The amount is not a plain decimal number' },
    ],
    [
      'more than the balance',
      { amount: '2' },
      { coin: 1_500_000n },
      { amount: 'The amount and the fee are more than the balance' },
    ],
    [
      'a token without its fee',
      { asset: USDT, amount: '1' },
      { coin: 10n, token: 5_000_000n },
      { fee: 'Not enough TRX for the fee' },
    ],
  ])('%s is refused under its field', async (_label, over, table, errors) => {
    const { clients, sent } = fakeClients(table);
    const checked = await checkTransfer({ ...TRX_DRAFT, ...over }, {}, settings, clients);
    expect(checked).toEqual({ ok: false, errors });
    expect(sent).toEqual([]);
  });

  it('says the balance first where a Bitcoin plan fails for want of it', async () => {
    const { clients } = fakeClients({ coin: 1_000n });
    const btc = draft({
      chain: 'BTC',
      asset: coinAsset('BTC'),
      to: BTC_REGTEST_BECH32,
      amount: '0.001',
    });
    expect(await checkTransfer(btc, { feeRate: 5 }, settings, clients)).toEqual({
      ok: false,
      errors: { amount: 'The amount and the fee are more than the balance' },
    });
  });

  it("a gas price below the network's is refused for the fee field", async () => {
    const { clients } = fakeClients({ coin: 10n ** 18n, gasPrice: 3n * GWEI });
    const eth = draft({ to: ETH_TO.toLowerCase() });
    expect(await checkTransfer(eth, { gasPrice: 2n * GWEI }, settings, clients)).toEqual({
      ok: false,
      errors: { fee: "The gas price must be at least 3 gwei, the network's price now" },
    });
  });
});

describe('sending', () => {
  const QUOTE: FeeQuote = { chain: 'TRX', fee: 1_000n, bandwidth: 267, energy: 0, activation: 0n };
  const TRANSFER: ConfirmedTransfer = {
    view: VIEW,
    symbol: 'TRX',
    draft: { ...TRX_DRAFT, amount: '1.5', remark: 'rent' },
    amount: 1_500_000n,
    quote: QUOTE,
  };
  const opened = async () => ({ kind: 'open' as const, secret: 'a1'.repeat(32) });

  it('a wrong password signs nothing and records nothing', async () => {
    const store = await memoryStore();
    const { clients, sent } = fakeClients({ coin: 10_000_000n });
    const outcome = await submitTransfer(TRANSFER, '000000', {
      store,
      clients,
      open: async () => ({ kind: 'wrong', waitMs: 0 }),
      ask: async () => true,
    });
    expect(outcome).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(sent).toEqual([]);
    expect(store.get('sentTxs')).toBe('');
  });

  it('records the sent transfer durably, remark included, before it reports', async () => {
    const secret = new MemoryBackend();
    const store = new WalletStore(new MemoryBackend(), secret);
    await store.load();
    const { clients, sent } = fakeClients({ coin: 10_000_000n });
    const outcome = await submitTransfer(TRANSFER, '246810', {
      store,
      clients,
      open: opened,
      ask: async () => true,
      now: () => 1_700_000_000_000,
    });
    expect(outcome.kind).toBe('sent');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: TRON_OTHER, amount: '1.5' });
    const restarted = new WalletStore(new MemoryBackend(), secret);
    await restarted.load();
    expect(restarted.get('sentTxs')).toEqual([
      {
        id: 'ef'.repeat(32),
        chain: 'TRX',
        symbol: 'TRX',
        from: TRON_TO,
        to: TRON_OTHER,
        amount: '1500000',
        fee: '1000',
        remark: 'rent',
        time: 1_700_000_000_000,
      },
    ]);
  });

  it.each([
    [
      'the fee changed and the user declines',
      { coin: 10_000_000n, fee: () => 2_000n },
      false,
      { kind: 'stopped' },
      ['The fee is now 0.002 TRX (it was 0.001 TRX).'],
    ],
    [
      'the balance no longer covers it',
      { coin: 1_500_500n },
      true,
      { kind: 'stopped', message: 'The amount and the fee are more than the balance' },
      [],
    ],
    [
      'the node refuses the broadcast',
      { coin: 10_000_000n, refuse: 'balance is not sufficient' },
      true,
      { kind: 'failed', message: 'balance is not sufficient' },
      [],
    ],
  ])('nothing is recorded when %s', async (_label, table, answer, expected, questions) => {
    const store = await memoryStore();
    const { clients } = fakeClients(table);
    const asked: string[] = [];
    const outcome = await submitTransfer(TRANSFER, '246810', {
      store,
      clients,
      open: opened,
      ask: async (message) => (asked.push(message), answer),
    });
    expect(outcome).toEqual(expected);
    expect(store.get('sentTxs')).toBe('');
    expect(asked).toEqual(questions);
  });

  it('a changed fee the user accepts is the fee recorded', async () => {
    const store = await memoryStore();
    const { clients } = fakeClients({ coin: 10_000_000n, fee: () => 2_000n });
    const outcome = await submitTransfer(TRANSFER, '246810', {
      store,
      clients,
      open: opened,
      ask: async () => true,
    });
    expect(outcome.kind === 'sent' && outcome.tx.fee).toBe('2000');
  });

  it("the past parties are the recipients sent to from this wallet and the history's others", () => {
    const tx = (to: string, from = TRON_TO, chain = 'TRX') => ({
      id: to,
      chain,
      symbol: 'TRX',
      from,
      to,
      amount: '1',
      fee: '0',
      remark: '',
      time: 0,
    });
    const entry = { counterparty: 'TKnown' } as HistoryEntry;
    expect(
      counterpartiesOf(
        [tx('TA'), tx('TB', 'TOther'), tx('0xC', TRON_TO, 'ETH')],
        [entry],
        'TRX',
        TRON_TO,
      ),
    ).toEqual(['TA', 'TKnown']);
  });
});
