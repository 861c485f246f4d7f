// Records carry keys: they are compared as booleans, so a failure never prints them.
import { isDeepStrictEqual as same } from 'node:util';
import { describe, expect, it } from 'vitest';
import { setupToast, storeFlowWallet } from '@/components/walletSetup';
import { MemoryBackend } from '@/store/backends';
import { WalletStore, type Registry } from '@/store/index';
import { checkPassword, hashPassword, isHashText } from '@/store/password';
import { tokenUtil } from '@/utils/TokenUtil';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** Account 0 of the phrase at m/44'/60'/0'/0/0, as published with BIP-44 tooling. */
const PHRASE_ETH = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * A phrase different from PHRASE, so a wallet later made from PHRASE is not one the registry
 * already holds.
 */
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const DIGITS = '482915';

/**
 * Small cost settings keep the hashing quick. It is passed as the last argument of
 * storeFlowWallet; calls without it use that function's default.
 */
const cheapHash = (digits: string) =>
  hashPassword(digits, { memorySize: 64, iterations: 1, parallelism: 1 });

/**
 * The secret backend is handed back with the store because walletInfo is written there, which lets
 * a test read what was persisted and not just what is in memory.
 */
async function openStore(): Promise<{ store: WalletStore; secret: MemoryBackend }> {
  const secret = new MemoryBackend();
  const store = new WalletStore(new MemoryBackend(), secret);
  await store.load();
  return { store, secret };
}

/**
 * An empty flow on an empty store builds one wallet per chain from OTHER. The value first is the
 * registry as it stood before the flow under test, the baseline for later comparisons.
 */
async function withRegistry(): Promise<{
  store: WalletStore;
  secret: MemoryBackend;
  first: Registry;
}> {
  const opened = await openStore();
  await storeFlowWallet(opened.store, { flow: '', mnemonic: OTHER, digits: DIGITS });
  return { ...opened, first: opened.store.registry! };
}

describe('the first registry', () => {
  // BTC names a chain, yet with no registry stored it behaves like the empty and the unknown flow:
  // all three lists get a wallet.
  it.each([[''], ['XYZ'], ['BTC']])(
    'flow %j with no registry stored builds one wallet per chain, durably',
    async (flow) => {
      const { store, secret } = await openStore();
      const result = await storeFlowWallet(store, { flow, mnemonic: PHRASE, digits: DIGITS });
      expect(setupToast(result)).toBe('Set successfully');
      const reg = store.registry!;
      expect([reg.BTC.length, reg.ETH.length, reg.TRON.length]).toEqual([1, 1, 1]);
      expect(reg.ETH[0].address).toBe(PHRASE_ETH);
      expect(reg.BTC[0].coinList[0].xname).toBe('Bitcoin');
      // Building the first registry selects no current wallet; both fields stay empty until a
      // choice or a single-chain flow sets them.
      expect(store.get('wallet')).toBe('');
      expect(store.get('walleti')).toBe('');
      // Reading the backend directly shows that the write has finished by the time storeFlowWallet
      // resolves.
      expect(same(JSON.parse(secret.data.get('walletInfo')!), reg)).toBe(true);
      const stored = secret.data.get('walletInfo')!;
      // The quotes make this a search for the digits as a whole JSON string, so the same six
      // digits inside a longer key or hash would not fail the test.
      expect(stored.includes(`"${DIGITS}"`)).toBe(false);
      expect(isHashText(reg.TRON[0].password)).toBe(true);
      expect(await checkPassword(DIGITS, reg.TRON[0])).toBe(true);
    },
  );

  // Both the phrase and the digits differ from those that built the registry, so a replacement
  // could not go unnoticed.
  it('a stored registry is never replaced', async () => {
    const { store, first } = await withRegistry();
    const result = await storeFlowWallet(store, { flow: '', mnemonic: PHRASE, digits: '111111' });
    expect(result.kind).toBe('kept');
    // A kept result has no toast, so callers must handle null.
    expect(setupToast(result)).toBeNull();
    expect(same(store.registry, first)).toBe(true);
  });
});

describe('one wallet of a chain', () => {
  // The flow is a ticker and the list a registry key; they differ for TRON, where flow TRX appends
  // to list TRON.
  it.each([
    ['BTC', 'BTC', 'Bitcoin', 'successfully'],
    ['ETH', 'ETH', 'Ethereum', 'successfully'],
    ['TRX', 'TRON', 'TRON', 'Set successfully'],
  ] as const)('flow %s appends to %s and makes it current', async (flow, list, xname, toast) => {
    const { store, secret, first } = await withRegistry();
    const result = await storeFlowWallet(
      store,
      { flow, mnemonic: PHRASE, digits: DIGITS },
      tokenUtil,
      cheapHash,
    );
    expect(setupToast(result)).toBe(toast);
    const reg = store.registry!;
    expect(reg[list].length).toBe(2);
    // New wallets go to the end: the old record keeps index 0 and the added one gets index 1, so
    // places already held elsewhere stay valid.
    expect(same(reg[list][0], first[list][0])).toBe(true);
    const added = reg[list][1];
    expect(added.mnemonic === PHRASE).toBe(true);
    // The coin is named after the flow, while the icon must match that of the chain's existing
    // record.
    expect(added.coinList).toEqual([{ name: flow, xname, icon: first[list][0].coinList[0].icon }]);
    expect(await checkPassword(DIGITS, added)).toBe(true);
    expect(same(store.get('wallet'), added)).toBe(true);
    // After this flow, wallet holds the whole added record and walleti its private key as plain
    // text.
    expect(store.get('walleti') === added.privateKey).toBe(true);
    for (const other of (['BTC', 'ETH', 'TRON'] as const).filter((l) => l !== list)) {
      expect(same(reg[other], first[other])).toBe(true);
    }
    expect(same(JSON.parse(secret.data.get('walletInfo')!), reg)).toBe(true);
  });

  // One ETH wallet comes from the setup and one from the first run, so the length is 2; adding
  // again would make it 3.
  it('the same flow completed twice adds its wallet once', async () => {
    const { store } = await withRegistry();
    const opts = { flow: 'ETH', mnemonic: PHRASE, digits: DIGITS };
    await storeFlowWallet(store, opts, tokenUtil, cheapHash);
    const again = await storeFlowWallet(store, opts, tokenUtil, cheapHash);
    expect(again.kind).toBe('kept');
    expect(store.registry!.ETH.length).toBe(2);
  });
});
