import { base64urlnopad } from '@scure/base';
import {
  NotAvailableError,
  NotRecognizedError,
  type Availability,
  type DeviceReader,
  type Enrolled,
  type Reading,
  type ReaderRef,
} from './biometrics';

/** How long the browser's own passkey dialog may stay open. */
const TIMEOUT_MS = 60_000;

// authenticatorData: rpIdHash(32) || flags(1) || signCount(4) || ...
const FLAGS_AT = 32;
const USER_VERIFIED = 0x04;
const BACKUP_ELIGIBLE = 0x08;

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const toText = (bytes: ArrayBuffer | Uint8Array) =>
  base64urlnopad.encode(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
const fromText = (text: string) => base64urlnopad.decode(text);

interface PrfResults {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

function prfOf(credential: PublicKeyCredential): PrfResults | undefined {
  return (credential.getClientExtensionResults() as { prf?: PrfResults }).prf;
}

function bytesOf(source: BufferSource | undefined): Uint8Array | null {
  if (!source) return null;
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  return new Uint8Array(
    source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength),
  );
}

function flagsOf(data: ArrayBuffer | undefined): number {
  return data && data.byteLength > FLAGS_AT ? new Uint8Array(data)[FLAGS_AT] : 0;
}

/** A refusal or a stop by the user is no answer; anything else means this cannot work here. */
function refusal(err: unknown): Error {
  if (err instanceof NotRecognizedError || err instanceof NotAvailableError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'AbortError') return new NotRecognizedError();
  return new NotAvailableError('none');
}

interface ClientCapabilities {
  getClientCapabilities?: () => Promise<Record<string, boolean>>;
}

/**
 * The browser's platform passkeys as the fingerprint's device: a resident key that verifies the
 * user, whose PRF extension output for the wallet's salt is the reading. The relying party is
 * this page's host, so the passkey works on this origin only (WebAuthn refuses an IP address).
 */
export function passkeyReader(
  credentials: CredentialsContainer = navigator.credentials,
  host: string = location.hostname,
): DeviceReader {
  // A passkey made here gave no PRF output: this browser's passkeys cannot hold a key.
  let noPrf = false;

  async function get(entries: readonly ReaderRef[]): Promise<Reading> {
    if (!entries.length) throw new NotAvailableError('gone');
    const byCredential: Record<string, { first: BufferSource }> = {};
    for (const entry of entries) {
      byCredential[entry.credential] = { first: fromText(entry.salt) as BufferSource };
    }
    let found: PublicKeyCredential | null;
    try {
      found = (await credentials.get({
        publicKey: {
          challenge: random(32),
          rpId: host,
          timeout: TIMEOUT_MS,
          userVerification: 'required',
          allowCredentials: entries.map((e) => ({
            type: 'public-key' as const,
            id: fromText(e.credential) as BufferSource,
          })),
          extensions: {
            prf: { evalByCredential: byCredential },
          } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential | null;
    } catch (err) {
      throw refusal(err);
    }
    if (!found) throw new NotRecognizedError();
    const response = found.response as AuthenticatorAssertionResponse;
    if (!(flagsOf(response.authenticatorData) & USER_VERIFIED)) throw new NotRecognizedError();
    const credential = toText(found.rawId);
    const reading = bytesOf(prfOf(found)?.results?.first);
    if (!reading || reading.length < 32 || !(credential in byCredential)) {
      reading?.fill(0);
      throw new NotAvailableError('no-prf');
    }
    return { credential, reading };
  }

  return {
    kind: 'passkey',

    async availability(): Promise<Availability> {
      const PKC = globalThis.PublicKeyCredential as
        (typeof PublicKeyCredential & ClientCapabilities) | undefined;
      if (noPrf) return 'no-prf';
      if (!PKC || !credentials) return 'none';
      try {
        if (!(await PKC.isUserVerifyingPlatformAuthenticatorAvailable())) return 'none';
        const capabilities = await PKC.getClientCapabilities?.();
        if (capabilities && capabilities['extension:prf'] === false) return 'no-prf';
      } catch {
        return 'none';
      }
      return 'ready';
    },

    async enroll(label): Promise<Enrolled> {
      const salt = toText(random(32));
      let created: PublicKeyCredential | null;
      try {
        created = (await credentials.create({
          publicKey: {
            rp: { id: host, name: 'MERIDAL' },
            user: { id: random(16), name: label, displayName: label },
            challenge: random(32),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              residentKey: 'required',
              requireResidentKey: true,
              userVerification: 'required',
            },
            attestation: 'none',
            timeout: TIMEOUT_MS,
            extensions: {
              prf: { eval: { first: fromText(salt) } },
            } as AuthenticationExtensionsClientInputs,
          },
        })) as PublicKeyCredential | null;
      } catch (err) {
        throw refusal(err);
      }
      if (!created) throw new NotRecognizedError();
      const prf = prfOf(created);
      // Without PRF the passkey would only say yes: it could hold no key.
      if (prf?.enabled !== true) {
        noPrf = true;
        throw new NotAvailableError('no-prf');
      }
      const credential = toText(created.rawId);
      const response = created.response as AuthenticatorAttestationResponse;
      const flags = flagsOf(response.getAuthenticatorData?.());
      const synced = (flags & BACKUP_ELIGIBLE) !== 0;
      // Some browsers give the output at creation already; the others on the first reading.
      const first = bytesOf(prf.results?.first);
      if (first && first.length >= 32 && flags & USER_VERIFIED) {
        return { kind: 'passkey', credential, salt, reading: first, synced };
      }
      first?.fill(0);
      const { reading } = await get([{ credential, salt }]);
      return { kind: 'passkey', credential, salt, reading, synced };
    },

    read: (entries) => get(entries),

    // WebAuthn cannot remove a passkey; the browser's passkey settings can.
    forget: () => Promise.resolve(),
  };
}
