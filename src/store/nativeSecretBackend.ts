import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Backend } from './backends';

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

/** Secrets on a phone: the iOS Keychain or the Android Keystore, kept on this device. */
export class NativeSecretBackend implements Backend {
  private ready?: Promise<void>;

  private init(): Promise<void> {
    this.ready ??= (async () => {
      await SecureStorage.setKeyPrefix(SECURE_STORAGE_OPTIONS.keyPrefix);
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
    for (const key of await SecureStorage.keys()) {
      const text = await SecureStorage.getItem(key);
      if (text !== null) out.set(key, text);
    }
    return out;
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
