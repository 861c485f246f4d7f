/*
 * Runs the passkey reader against a fake credentials container in place of a browser. Each test
 * queues the answers the container will give, then enrols or reads, and checks the result and,
 * where it matters, the recorded requests. The cases fix what a new passkey has to ask for, how
 * the PRF output is obtained in one call or two, and which of two error classes a failed reading
 * ends in.
 */
import { describe, expect, it } from 'vitest';
import { NotAvailableError, NotRecognizedError } from '@/platform/biometrics';
import { passkeyReader } from '@/platform/passkeys';

// authenticatorData: rpIdHash(32) || flags(1) || signCount(4)
const UP = 0x01;
const UV = 0x04;
/**
 * Decides whether a new passkey counts as synced: the first case sets it and expects true, the
 * second leaves it out and expects false.
 */
const BE = 0x08;

function authData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  // The flags byte follows the 32-byte hash, hence index 32; the other bytes stay zero.
  data[32] = flags;
  return data.buffer;
}

/**
 * Fields left out mean user present and verified (0x01 | 0x04 = 5), the id 1, 2, 3, no PRF result
 * and no failure.
 */
interface Answer {
  flags?: number;
  prf?: { enabled?: boolean; results?: { first?: ArrayBuffer } };
  rawId?: Uint8Array;
  fails?: string;
}

/** A credentials container that answers each call with the next answer, and keeps the asks. */
function browser(...answers: Answer[]) {
  const asked: Array<{ kind: 'create' | 'get'; options: CredentialCreationOptions }> = [];
  const answer = async (kind: 'create' | 'get', options: CredentialCreationOptions) => {
    asked.push({ kind, options });
    // Answers are used up in order. A call beyond the queue gets undefined and fails on the next
    // line, so a test has to queue one answer for each call it expects.
    const next = answers.shift()!;
    // The second argument is the exception's name. The message is the same for all failures, so
    // the name is what tells a refusal from a browser error.
    if (next.fails) throw new DOMException('stopped', next.fails);
    const data = authData(next.flags ?? UP | UV);
    // In WebAuthn the method belongs to the response of a creation and the property to that of a
    // reading; one object offers both here.
    return {
      rawId: (next.rawId ?? new Uint8Array([1, 2, 3])).buffer,
      getClientExtensionResults: () => ({ prf: next.prf }),
      response: { authenticatorData: data, getAuthenticatorData: () => data },
    };
  };
  const credentials = {
    create: (options: CredentialCreationOptions) => answer('create', options),
    get: (options: CredentialCreationOptions) => answer('get', options),
  } as unknown as CredentialsContainer;
  return { credentials, asked };
}

const OUTPUT = new Uint8Array(32).fill(5).buffer;
const TEXTS = { title: 't', subtitle: 's', cancel: 'c' };

describe('the passkey reader', () => {
  it('makes a resident platform passkey that must verify the user, and reads it once', async () => {
    const { credentials, asked } = browser(
      { prf: { enabled: true }, flags: UP | UV | BE },
      { prf: { results: { first: OUTPUT } } },
    );
    // The first answer says only that PRF is enabled, so enroll needs a second call to get the
    // output. AQID is base64 for the default id bytes 1, 2, 3.
    const made = await passkeyReader(credentials, 'localhost').enroll('MERIDAL', TEXTS);
    expect(made).toMatchObject({ kind: 'passkey', credential: 'AQID', synced: true });
    expect(made.reading).toEqual(new Uint8Array(OUTPUT));
    const publicKey = asked[0].options.publicKey!;
    expect(publicKey.rp.id).toBe('localhost');
    expect(publicKey.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      residentKey: 'required',
      requireResidentKey: true,
      userVerification: 'required',
    });
    // The reading asks for that passkey alone, with the wallet's salt.
    expect(asked[1].kind).toBe('get');
    // The log types each request as a creation, hence the cast for a reading.
    const get = asked[1].options.publicKey as unknown as PublicKeyCredentialRequestOptions;
    expect(get.userVerification).toBe('required');
    expect(get.allowCredentials).toHaveLength(1);
  });

  it('takes the output given at creation, when the browser gives it then', async () => {
    const { credentials, asked } = browser({ prf: { enabled: true, results: { first: OUTPUT } } });
    const made = await passkeyReader(credentials, 'localhost').enroll('MERIDAL', TEXTS);
    expect(made.synced).toBe(false);
    // With the output already there, a second request would mean a needless prompt for the user.
    expect(asked).toHaveLength(1);
  });

  it('without PRF says so, and says so again when asked what it offers', async () => {
    const { credentials } = browser({ prf: { enabled: false } });
    const reader = passkeyReader(credentials, 'localhost');
    const error = await reader.enroll('MERIDAL', TEXTS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotAvailableError);
    expect((error as NotAvailableError).reason).toBe('no-prf');
    // Asked of the same reader after its failed enrolment, with no queued answer left.
    expect(await reader.availability()).toBe('no-prf');
  });

  // The third row carries a PRF output but not the verified flag, and is refused all the same:
  // output alone is not enough. The row with id 9 does not match the credential asked for, AQID,
  // which is 1, 2, 3.
  it.each([
    ['a refusal or a finger it does not know', { fails: 'NotAllowedError' }, NotRecognizedError],
    ['a stop', { fails: 'AbortError' }, NotRecognizedError],
    [
      'an answer without the user verified',
      { flags: UP, prf: { results: { first: OUTPUT } } },
      NotRecognizedError,
    ],
    ['an answer without PRF output', { prf: {} }, NotAvailableError],
    [
      'an answer of another passkey',
      { rawId: new Uint8Array([9]), prf: { results: { first: OUTPUT } } },
      NotAvailableError,
    ],
    ['a browser error', { fails: 'SecurityError' }, NotAvailableError],
  ] as const)('a reading: %s', async (_, answer, kind) => {
    const { credentials } = browser(answer as Answer);
    const reading = passkeyReader(credentials, 'localhost').read(
      [{ credential: 'AQID', salt: 'AAAA' }],
      TEXTS,
    );
    await expect(reading).rejects.toBeInstanceOf(kind);
  });
});
