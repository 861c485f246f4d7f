import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Backend } from './backends';

const PREFIX = 'meridal_';

/** Secrets on a phone: the iOS Keychain or the Android Keystore, never synchronised. */
export class NativeSecretBackend implements Backend {
  private ready?: Promise<void>;

  private init(): Promise<void> {
    this.ready ??= (async () => {
      await SecureStorage.setKeyPrefix(PREFIX);
      await SecureStorage.setSynchronize(false);
    })();
    return this.ready;
  }

  async load(): Promise<Map<string, string>> {
    await this.init();
    const out = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      const text = await SecureStorage.getItem(key);
      if (text !== null) out.set(key, text);
    }
    return out;
  }

  async write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    await this.init();
    for (const [key, text] of entries) {
      if (text === null) await SecureStorage.removeItem(key);
      else await SecureStorage.setItem(key, text);
    }
  }
}
