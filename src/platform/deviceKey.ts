import { AndroidBiometryStrength, BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { registerPlugin } from '@capacitor/core';
import { base64, base64urlnopad } from '@scure/base';
import {
  NotAvailableError,
  NotRecognizedError,
  type Availability,
  type DeviceReader,
  type PromptTexts,
} from './biometrics';

/**
 * The app's own native plugin (`DeviceKeyPlugin` in the Android and iOS projects): one secret
 * per wallet that the phone's hardware holds and uses only after the system's biometric prompt
 * has recognised the user (Android: a Keystore HMAC key that requires authentication, used
 * through BiometricPrompt.CryptoObject; iOS: a Keychain item this device only, with the access
 * control `.biometryCurrentSet`). A new fingerprint enrolled on the phone makes it unusable.
 */
export interface DeviceKeyPlugin {
  /**
   * Whether the hardware can hold such a key and strong biometrics are enrolled.
   * @example const { available } = await DeviceKey.available();
   */
  available(): Promise<{ available: boolean }>;
  /**
   * Makes a new key under `alias`, replacing any key of that alias.
   * @example await DeviceKey.create({ alias });
   */
  create(options: { alias: string }): Promise<void>;
  /**
   * Shows the biometric prompt, then gives HMAC-SHA256(key, salt) in base64. Rejects with the
   * code "notRecognized" (failed or stopped), "gone" (the key was invalidated) or "unavailable".
   * @example const { reading } = await DeviceKey.read({ alias, salt, title, subtitle, cancel });
   */
  read(options: {
    alias: string;
    salt: string;
    title: string;
    subtitle: string;
    cancel: string;
  }): Promise<{ reading: string }>;
  /**
   * Deletes the key of `alias`.
   * @example await DeviceKey.remove({ alias });
   */
  remove(options: { alias: string }): Promise<void>;
}

export const DeviceKey = registerPlugin<DeviceKeyPlugin>('DeviceKey');

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

function refusal(err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'notRecognized') return new NotRecognizedError();
  return new NotAvailableError(code === 'gone' ? 'gone' : 'none');
}

/** The phone's hardware as the fingerprint's device. */
export function nativeReader(plugin: DeviceKeyPlugin = DeviceKey): DeviceReader {
  async function read(alias: string, salt: string, texts: PromptTexts): Promise<Uint8Array> {
    try {
      const { reading } = await plugin.read({ alias, salt, ...texts });
      return base64.decode(reading);
    } catch (err) {
      throw refusal(err);
    }
  }

  return {
    kind: 'device',

    async availability(): Promise<Availability> {
      try {
        const [biometry, hardware] = await Promise.all([
          BiometricAuth.checkBiometry(),
          plugin.available(),
        ]);
        return biometry.strongBiometryIsAvailable && hardware.available ? 'ready' : 'none';
      } catch {
        return 'none';
      }
    },

    async enroll(_label, texts) {
      const alias = base64urlnopad.encode(random(16));
      const salt = base64urlnopad.encode(random(32));
      try {
        await plugin.create({ alias });
      } catch (err) {
        throw refusal(err);
      }
      const reading = await read(alias, salt, texts);
      return { kind: 'device', credential: alias, salt, reading, synced: false };
    },

    async read(entries, texts) {
      const entry = entries[0];
      if (!entry) throw new NotAvailableError('gone');
      return {
        credential: entry.credential,
        reading: await read(entry.credential, entry.salt, texts),
      };
    },

    async forget(alias) {
      await plugin.remove({ alias }).catch(() => undefined);
    },

    // The system's biometric prompt alone: the app lock opens with it, as it guards no key.
    async recognize(texts) {
      try {
        await BiometricAuth.authenticate({
          reason: texts.subtitle,
          cancelTitle: texts.cancel,
          androidTitle: texts.title,
          androidSubtitle: texts.subtitle,
          androidBiometryStrength: AndroidBiometryStrength.strong,
          allowDeviceCredential: false,
        });
      } catch {
        throw new NotRecognizedError();
      }
    },
  };
}
