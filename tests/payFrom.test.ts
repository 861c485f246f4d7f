/*
 * Tests which wallet pays a scanned request and what the transfer screen is opened with. The shown
 * wallet is used when it belongs to the request's chain and is still in its list; otherwise the
 * wallets of that chain are offered, or none is reported.
 */
import { describe, expect, it } from 'vitest';
import type { FlowChain } from '@/chains';
import { payFrom, transferItem, type PayFrom } from '@/scan/payFrom';
import type { WalletView } from '@/store/wallets';

function view(chain: FlowChain, index: number, name = `${chain}-${index}`): WalletView {
  // The list of the TRX chain goes by another name, TRON; for the other chains both names agree.
  const list = chain === 'TRX' ? 'TRON' : chain;
  return { list, index, name, address: `${chain}-address-${index}`, chain, hasMnemonic: true };
}

const ETH0 = view('ETH', 0);
const ETH1 = view('ETH', 1);
const BTC0 = view('BTC', 0);
/**
 * Index -1 marks a wallet that is no longer in its list, though its chain still fits.
 */
const ETH_GONE = view('ETH', -1, 'removed');

describe('payFrom', () => {
  it.each<[string, FlowChain, WalletView | null, WalletView[], PayFrom]>([
    ['the shown wallet of the chain pays', 'ETH', ETH1, [ETH0, ETH1], { kind: 'use', view: ETH1 }],
    [
      'a shown wallet of another chain is not switched: the chain’s wallets are offered',
      'ETH',
      BTC0,
      [ETH0, ETH1],
      { kind: 'ask', views: [ETH0, ETH1] },
    ],
    [
      'even a single wallet of the chain is asked for',
      'ETH',
      BTC0,
      [ETH0],
      { kind: 'ask', views: [ETH0] },
    ],
    ['no wallet of the chain', 'TRX', BTC0, [], { kind: 'none' }],
    ['no wallet shown', 'ETH', null, [ETH0], { kind: 'ask', views: [ETH0] }],
    [
      'a shown wallet no longer in its list is not used',
      'ETH',
      ETH_GONE,
      [ETH0],
      { kind: 'ask', views: [ETH0] },
    ],
  ])('%s', (_, chain, shown, views, expected) => {
    // In the ask cases the given views must come back complete and in order, even when there is
    // just one to choose from.
    expect(payFrom(chain, shown, views)).toEqual(expected);
  });
});

describe('transferItem', () => {
  it('names the token and fills recipient and amount', () => {
    const token = {
      symbol: 'USDC',
      address: '0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512',
      decimals: 6,
    };
    // Only the token's symbol goes on; its address, its decimals and the label must not appear in
    // the result.
    expect(
      transferItem(ETH0, { chain: 'ETH', to: '0xabc', token, amount: '2.5', label: 'x' }),
    ).toEqual({
      view: ETH0,
      symbol: 'USDC',
      prefill: { to: '0xabc', amount: '2.5' },
    });
  });

  it('names the chain’s coin, and fills no amount when none is asked', () => {
    expect(transferItem(BTC0, { chain: 'BTC', to: 'bc1q' })).toEqual({
      view: BTC0,
      symbol: 'BTC',
      prefill: { to: 'bc1q' },
    });
  });
});
