import { Capacitor } from '@capacitor/core';
import { WalletStore } from './index';
import { pageLock, sharedChannel, sharedLock } from './lock';
import { NativeSecretBackend } from './nativeSecretBackend';
import { PreferencesBackend } from './plainBackend';
import { WebSecretBackend } from './webSecretBackend';

/**
 * The app's store: Keychain / Keystore on a phone (one web view, so one queue is the one
 * writer), sealed IndexedDB in a browser (every tab takes the same Web Lock and hears the
 * others' changes).
 */
export function createStore(): WalletStore {
  if (Capacitor.isNativePlatform()) {
    return new WalletStore(new PreferencesBackend(), new NativeSecretBackend(), {
      lock: pageLock(),
    });
  }
  return new WalletStore(new PreferencesBackend(), new WebSecretBackend(), {
    lock: sharedLock(),
    channel: sharedChannel(),
  });
}
