import { Capacitor } from '@capacitor/core';
import { WalletStore } from './index';
import { NativeSecretBackend } from './nativeSecretBackend';
import { PreferencesBackend } from './plainBackend';
import { WebSecretBackend } from './webSecretBackend';

/** The app's store: Keychain / Keystore on a phone, sealed IndexedDB in a browser. */
export function createStore(): WalletStore {
  const secret = Capacitor.isNativePlatform() ? new NativeSecretBackend() : new WebSecretBackend();
  return new WalletStore(new PreferencesBackend(), secret);
}
