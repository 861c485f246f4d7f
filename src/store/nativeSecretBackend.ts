import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { VaultUnreadableError, type Backend } from './backends';

/**
 * How every secret is kept: under the app's prefix, never synchronised through iCloud, and on
 * iOS readable only while this device is unlocked, so an item never moves to another device
 * through a backup or a transfer.
 */
export const SECURE_STORAGE_OPTIONS = Object.freeze({
  keyPrefix: 'meridal_',
  synchronize: false,
  access: KeychainAccess.whenUnlockedThisDeviceOnly,
});

/**
 * Which vault is in use: a vault whose items no longer open is left in place, and a new one
 * starts under the next prefix ("meridal_", then "meridal_2_", ...).
 */
const GENERATION_KEY = 'vaultGeneration';

function prefixOf(generation: number): string {
  return generation <= 1
    ? SECURE_STORAGE_OPTIONS.keyPrefix
    : `${SECURE_STORAGE_OPTIONS.keyPrefix}${generation}_`;
}

async function readGeneration(): Promise<number> {
  try {
    const { value } = await Preferences.get({ key: GENERATION_KEY });
    const n = Number(value);
    return Number.isInteger(n) && n > 1 ? n : 1;
  } catch {
    return 1;
  }
}

/** Secrets on a phone: the iOS Keychain or the Android Keystore, kept on this device. */
export class NativeSecretBackend implements Backend {
  private ready?: Promise<void>;
  private generation = 1;

  private init(): Promise<void> {
    this.ready ??= (async () => {
      this.generation = await readGeneration();
      await SecureStorage.setKeyPrefix(prefixOf(this.generation));
      await SecureStorage.setSynchronize(SECURE_STORAGE_OPTIONS.synchronize);
      // `setItem` takes no access argument: it writes with this default, set before any write.
      await SecureStorage.setDefaultKeychainAccess(SECURE_STORAGE_OPTIONS.access);
    })();
    return this.ready;
  }

  /**
   * Every stored secret, through the plugin's `keys` and `getItem`.
   * @example const entries = await new NativeSecretBackend().load();
   */
  async load(): Promise<Map<string, string>> {
    await this.init();
    const out = new Map<string, string>();
    const unreadable: string[] = [];
    for (const key of await SecureStorage.keys()) {
      // A later vault's items share the first prefix; they are not this vault's.
      if (this.generation === 1 && /^\d+_/.test(key)) continue;
      try {
        const text = await SecureStorage.getItem(key);
        if (text !== null) out.set(key, text);
      } catch {
        // An item the key store no longer opens is never read as absent.
        unreadable.push(key);
      }
    }
    if (unreadable.length) throw new VaultUnreadableError(unreadable);
    return out;
  }

  /** The items of these keys, read again from the key store. */
  async read(keys: readonly string[]): Promise<Map<string, string>> {
    await this.init();
    const out = new Map<string, string>();
    for (const key of keys) {
      let text: string | null;
      try {
        text = await SecureStorage.getItem(key);
      } catch {
        throw new VaultUnreadableError([key]);
      }
      if (text !== null) out.set(key, text);
    }
    return out;
  }

  /** Leaves every item of this vault where it is and starts the next vault beside it. */
  async setAside(): Promise<void> {
    await this.init();
    const next = this.generation + 1;
    await Preferences.set({ key: GENERATION_KEY, value: String(next) });
    this.generation = next;
    await SecureStorage.setKeyPrefix(prefixOf(next));
  }

  /**
   * Stores or removes secrets through the plugin's `setItem` and `removeItem`.
   * @example await backend.write([['vault', text], ['old', null]]);
   */
  async write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    await this.init();
    for (const [key, text] of entries) {
      if (text === null) await SecureStorage.removeItem(key);
      else await SecureStorage.setItem(key, text);
    }
  }
}
