import { Capacitor } from '@capacitor/core';

/**
 * What this device offers for the fingerprint: 'ready'; 'no-prf', a passkey that gives no PRF
 * output (this browser cannot hold a wallet's key behind it); 'none', no biometrics at all.
 */
export type Availability = 'ready' | 'no-prf' | 'none';

/** Where a reading comes from, as kept beside the wallet. */
export interface ReaderRef {
  credential: string;
  salt: string;
}

/** A new device secret for one wallet, read once. */
export interface Enrolled extends ReaderRef {
  kind: 'passkey' | 'device';
  /** The device's reading for the salt: 32 bytes or more, the caller wipes them. */
  reading: Uint8Array;
  /** The passkey may be synchronised to the user's other devices. */
  synced: boolean;
}

export interface Reading {
  /** Which of the asked entries answered. */
  credential: string;
  reading: Uint8Array;
}

/** The texts of the phone's own prompt. */
export interface PromptTexts {
  title: string;
  subtitle: string;
  cancel: string;
}

/** The user was not recognised, or stopped the reading: no wrong password, try again. */
export class NotRecognizedError extends Error {
  constructor() {
    super('Not recognized');
    this.name = 'NotRecognizedError';
  }
}

/** The device cannot give what was asked (no passkeys, no PRF, the key is gone). */
export class NotAvailableError extends Error {
  constructor(readonly reason: Exclude<Availability, 'ready'> | 'gone' = 'none') {
    super('Not available');
    this.name = 'NotAvailableError';
  }
}

/**
 * The device's side of the fingerprint: a secret of its own per wallet, read only after it has
 * recognised the user. A passkey with the PRF extension in a browser, a key the phone's
 * hardware holds (Keystore / Keychain with biometric access control) on a phone.
 */
export interface DeviceReader {
  readonly kind: 'passkey' | 'device';
  availability(): Promise<Availability>;
  /** Makes the wallet's secret and reads it once; throws the errors above. */
  enroll(label: string, texts: PromptTexts): Promise<Enrolled>;
  /** Reads the secret of one of these entries once the user is recognised. */
  read(entries: readonly ReaderRef[], texts: PromptTexts): Promise<Reading>;
  /** Lets go of a secret no wallet uses any more; a passkey stays with the browser. */
  forget(credential: string): Promise<void>;
  /**
   * The system's own prompt, where there is one (a phone): it recognises the user and opens
   * nothing, for what holds no key (the app lock).
   */
  recognize?(texts: PromptTexts): Promise<void>;
}

let shared: Promise<DeviceReader> | undefined;
let override: DeviceReader | undefined;

/** The reader of this platform, loaded on first use. */
export function deviceReader(): Promise<DeviceReader> {
  if (override) return Promise.resolve(override);
  shared ??= Capacitor.isNativePlatform()
    ? import('./deviceKey').then((m) => m.nativeReader())
    : import('./passkeys').then((m) => m.passkeyReader());
  return shared;
}

/** Tests put a reader of their own in place. */
export function useDeviceReader(reader: DeviceReader | undefined): void {
  override = reader;
}
