/*
 * Checks how checkImport judges a typed phrase against the store: the current flow, kept as
 * createWalletName, decides which list is searched for duplicates and which toast a success
 * brings. An empty text is refused before anything is stored, while any other text checked here
 * lands in word even if it then fails the word count. Wallets already present are put there with
 * storeFlowWallet.
 */
import { describe, expect, it } from 'vitest';
import { checkImport } from '@/components/mnemonicImport';
import { storeFlowWallet } from '@/components/walletSetup';
import { MemoryBackend } from '@/store/backends';
import { WalletStore } from '@/store/index';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** BIP-39 "Test Vector" of 24 words (entropy 0x00 × 32). */
const PHRASE_24 = `${'abandon '.repeat(23)}art`;
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

async function openStore(flow = '', withRegistry = false): Promise<WalletStore> {
  const store = new WalletStore(new MemoryBackend(), new MemoryBackend());
  await store.load();
  // This first wallet puts PHRASE on all three lists, so tests that ask for a registry use OTHER
  // as the phrase that is still new.
  if (withRegistry) await storeFlowWallet(store, { flow: '', mnemonic: PHRASE, digits: '482915' });
  await store.set('createWalletName', flow);
  return store;
}

describe('checking a typed phrase', () => {
  it('an empty text is refused and leaves word alone', async () => {
    const store = await openStore();
    await store.set('word', OTHER);
    expect(await checkImport(store, '')).toEqual({ ok: false, toast: 'Cannot be empty' });
    // Comparing first and asserting on the boolean keeps the phrase out of the failure message.
    expect(store.get('word') === OTHER).toBe(true);
  });

  it.each([
    ['11 words', PHRASE.split(' ').slice(1).join(' ')],
    ['a double space', PHRASE.replace(' ', '  ')],
    ['a trailing space', `${PHRASE} `],
  ])('a phrase with %s fails the count test, and word holds it as typed', async (_, text) => {
    for (const flow of ['', 'BTC', 'ETH', 'TRX']) {
      const store = await openStore(flow);
      expect(await checkImport(store, text)).toEqual({ ok: false, toast: 'mnemonic error' });
      expect(store.get('word') === text).toBe(true);
      expect(store.registry).toBeNull();
    }
  });

  it.each([
    ['', PHRASE, 'Import succeeded'],
    ['', PHRASE_24, 'Import succeeded'],
    ['BTC', OTHER, 'Import succeeded'],
    ['ETH', OTHER, 'Import succeeded'],
    ['TRX', OTHER, 'successfully'],
  ])('flow %j accepts a new phrase with its toast', async (flow, text, toast) => {
    const store = await openStore(flow, flow !== '');
    expect(await checkImport(store, text)).toEqual({ ok: true, toast });
    expect(store.get('word') === text).toBe(true);
  });

  it.each([['BTC'], ['ETH'], ['TRX']])(
    'flow %s refuses a phrase its own list holds, at any position',
    async (flow) => {
      const store = await openStore(flow, true);
      // OTHER now follows PHRASE in the flow's list, so the loop tries a match at index 0 and one
      // at index 1.
      await storeFlowWallet(store, { flow, mnemonic: OTHER, digits: '482915' });
      for (const text of [PHRASE, OTHER]) {
        expect(await checkImport(store, text)).toEqual({
          ok: false,
          toast: 'The wallet has been imported',
        });
      }
    },
  );

  it('a phrase held on BTC is accepted on ETH and TRX', async () => {
    const store = new WalletStore(new MemoryBackend(), new MemoryBackend());
    await store.load();
    await storeFlowWallet(store, { flow: '', mnemonic: OTHER, digits: '482915' });
    // OTHER went to every list with the first wallet, while PHRASE is added to BTC alone.
    await storeFlowWallet(store, { flow: 'BTC', mnemonic: PHRASE, digits: '482915' });
    for (const flow of ['ETH', 'TRX']) {
      await store.set('createWalletName', flow);
      expect((await checkImport(store, PHRASE)).ok).toBe(true);
    }
    await store.set('createWalletName', 'BTC');
    expect((await checkImport(store, PHRASE)).ok).toBe(false);
  });
});
