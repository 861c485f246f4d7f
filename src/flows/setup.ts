import {
  chainByFlow,
  chainOfRecord,
  coinDescriptor,
  type Chain,
  type ChainFactory,
} from '@/chains';
import { recovered } from '@/flows/appLock';
import { withoutWallet } from '@/flows/fingerprint';
import { deviceReader } from '@/platform/biometrics';
import { settingsReady } from '@/settings';
import type { Changes, WalletStore } from '@/store/index';
import { newSeal, sealRecord } from '@/store/seal';
import type { Account, FingerprintEntry, WalletRecord } from '@/store/types';
import { clearFlowSecrets, findByAddress, recordAt, type WalletRef } from '@/store/wallets';
import type { TokenUtil } from '@/utils/TokenUtil';
import { useTokenUtil } from '@/utils/factory';

export type Factory = ChainFactory & Pick<TokenUtil, 'initialWallet'>;

/** A new seal of the digits: the stored check and the key its record is sealed with. */
export type Sealer = (digits: string) => Promise<{ hash: string; key: CryptoKey }>;

export interface SetupDeps {
  factory: () => Promise<Factory>;
  seal: Sealer;
}

const DEFAULTS: SetupDeps = { factory: useTokenUtil, seal: (digits) => newSeal(digits) };

export type SetupResult =
  /** The first registry, one wallet per chain. */
  | { kind: 'registry' }
  /** One more wallet of a chain, now the current wallet. */
  | { kind: 'added'; chain: Chain }
  /** A stored wallet sealed again under a new password. */
  | { kind: 'reset'; chain: Chain }
  /** Nothing stored: the registry or that wallet is there already. */
  | { kind: 'kept' }
  /** Nothing stored: while the app lock is on, a wallet is added only after a password. */
  | { kind: 'refused' }
  /** Nothing to store: no flow under way, or its key is no key of the chain. */
  | { kind: 'invalid' };

/** The success toast of a result, or null when nothing was stored. */
export function setupToast(result: SetupResult): string | null {
  if (result.kind === 'registry') return 'Set successfully';
  if (result.kind === 'added') return result.chain.addedToast;
  if (result.kind === 'reset') return 'The new password is set';
  return null;
}

async function sealed(
  deps: SetupDeps,
  chain: Chain,
  account: Account,
  digits: string,
  mnemonic?: string,
): Promise<WalletRecord> {
  const record: WalletRecord = {
    privateKey: account.privateKey,
    address: account.address,
    password: '',
    coinList: [coinDescriptor(chain)],
  };
  if (mnemonic !== undefined) record.mnemonic = mnemonic;
  return sealRecord(record, await deps.seal(digits));
}

/** Stores the wallet, then lets go of the flow's secrets: the flow is over. */
async function finish(store: WalletStore, result: SetupResult): Promise<SetupResult> {
  // The wallet is stored: a failure to forget the flow keys is put right at the next start.
  await clearFlowSecrets(store).catch(() => undefined);
  return result;
}

/**
 * Stores the wallet of a finished mnemonic flow and settles once it is durable. With a flow
 * chain and a registry, appends that chain's wallet and makes it current; otherwise builds the
 * first registry. A stored registry is never replaced, and a wallet its chain's list already
 * holds is not added again, so completing one flow twice stores once.
 */
export async function storeFlowWallet(
  store: WalletStore,
  opts: { flow: unknown; mnemonic: string; digits: string },
  deps: SetupDeps = DEFAULTS,
): Promise<SetupResult> {
  const { mnemonic, digits } = opts;
  if (mnemonic === '') return { kind: 'invalid' };
  const chain = chainByFlow(opts.flow);
  const factory = await deps.factory();
  if (chain && store.registry) {
    const account = await chain.derive(factory, mnemonic);
    if (findByAddress(store.registry, chain.list, account.address)) return { kind: 'kept' };
    await store.addOneWallet(chain.list, await sealed(deps, chain, account, digits, mnemonic));
    return finish(store, { kind: 'added', chain });
  }
  if (store.registry) return { kind: 'kept' };
  const registry = await factory.initialWallet(mnemonic, digits);
  if (!(await store.createRegistry(registry))) return { kind: 'kept' };
  return finish(store, { kind: 'registry' });
}

/**
 * Makes the wallet of the flow's private key with the confirmed password and appends it to its
 * chain as the current wallet. Settles once the registry is durable.
 */
export async function storeKeyWallet(
  store: WalletStore,
  digits: string,
  deps: SetupDeps = DEFAULTS,
): Promise<SetupResult> {
  const chain = chainByFlow(store.get('createWalletName'));
  const privateKey = store.get('privateKey');
  if (!chain || typeof privateKey !== 'string' || privateKey === '') return { kind: 'invalid' };
  let account: Account;
  try {
    account = await chain.importKey(await deps.factory(), privateKey, await settingsReady());
  } catch {
    return { kind: 'invalid' };
  }
  // A reload of this step after its wallet was stored finds the wallet in place.
  if (findByAddress(store.registry, chain.list, account.address)) return { kind: 'kept' };
  if (!store.registry) return { kind: 'invalid' };
  await store.addOneWallet(chain.list, await sealed(deps, chain, account, digits));
  return finish(store, { kind: 'added', chain });
}

/**
 * A forgotten password's way back: the wallet at `ref`, typed again by its mnemonic or its
 * key, is sealed again under new digits. The typed secret must give the wallet's own address;
 * nothing opens without it. A key does not carry the mnemonic, so a wallet reset by its key
 * keeps none (the old one is sealed under the forgotten password).
 */
export async function resetPassword(
  store: WalletStore,
  ref: WalletRef,
  secret: { mnemonic: string } | { privateKey: string },
  digits: string,
  deps: SetupDeps = DEFAULTS,
): Promise<SetupResult> {
  const record = recordAt(store, ref);
  const chain = chainOfRecord(record);
  if (!record || !chain || chain.list !== ref.list) return { kind: 'invalid' };
  const factory = await deps.factory();
  let account: Account;
  try {
    account =
      'mnemonic' in secret
        ? await chain.derive(factory, secret.mnemonic)
        : await chain.importKey(factory, secret.privateKey, await settingsReady());
  } catch {
    return { kind: 'invalid' };
  }
  if (account.address !== record.address) return { kind: 'invalid' };
  const seal = await deps.seal(digits);
  const clear: WalletRecord = { ...record, privateKey: account.privateKey };
  if ('mnemonic' in secret) clear.mnemonic = secret.mnemonic;
  else delete clear.mnemonic;
  const resealed = await sealRecord(clear, seal);
  let dropped: FingerprintEntry[] = [];
  const written = await store.update(
    ['walletInfo', 'wallet', 'fingerprints'],
    ({ walletInfo, wallet, fingerprints }) => {
      const at = walletInfo ? walletInfo[ref.list]?.[ref.index] : undefined;
      if (!walletInfo || !at || at.address !== record.address) return null;
      // The name stays as it is on disk now; only the sealed fields and the password change.
      const next: WalletRecord = { ...resealed, coinList: at.coinList };
      walletInfo[ref.list][ref.index] = next;
      const update: Changes = { walletInfo };
      // The new seal is of the digits alone: the fingerprint's copy, and any binding to this
      // device, go with the old one.
      const copies = withoutWallet(fingerprints, ref.list, record.address);
      if (copies) {
        dropped = (fingerprints as FingerprintEntry[]).filter((e) => !copies.includes(e));
        update.fingerprints = copies;
      }
      if (wallet !== '' && wallet.address === record.address && chainOfRecord(wallet) === chain) {
        // The current wallet's copy keeps the name it was chosen with.
        update.wallet = { ...next, coinList: wallet.coinList };
      }
      return update;
    },
  );
  if (!written) return { kind: 'invalid' };
  if (dropped.length) {
    const reader = await deviceReader().catch(() => null);
    for (const e of dropped) await reader?.forget(e.credential).catch(() => undefined);
  }
  // Whoever typed a held wallet in again owns it: the lock's way back ends here.
  recovered();
  return finish(store, { kind: 'reset', chain });
}
