/*
 * Keeps text entries in Capacitor Preferences, awaiting one call per key and caching nothing
 * between calls.
 */
import { Preferences } from '@capacitor/preferences';
import type { Backend } from './backends';

/** The platform's ordinary key-value storage (localStorage on the web). */
export class PreferencesBackend implements Backend {
  async load(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const out = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out.set(key, value);
    }
    return out;
  }

  async read(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key with nothing stored is absent from the map, while an empty string is kept as a
      // value.
      if (value !== null) out.set(key, value);
    }
    return out;
  }

  /**
   * Entries apply in order, not as one transaction: when a call rejects, earlier changes stay and
   * later ones are not tried.
   */
  async write(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    for (const [key, text] of entries) {
      if (text === null) await Preferences.remove({ key });
      else await Preferences.set({ key, value: text });
    }
  }
}
