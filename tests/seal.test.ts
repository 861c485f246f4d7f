/*
 * Checks password seals made from digits, and copies of a seal's raw key that a device can open.
 * Each test makes a seal at a low cost, then reopens its hash text with right and wrong inputs.
 * Since an imported key cannot be exported, keys are compared by what they decrypt: one key seals
 * a field and the other tries to open it. The second group wraps the raw key for a device's public
 * key, together with one address and one seal hash, and unwraps it with that device's secret.
 */
import { describe, expect, it } from 'vitest';
import { deviceKeys, openCopy, publicKeyText, sealCopy } from '@/store/fingerprintCopy';
import { groupOf } from '@/store/guard';
import { checkPassword } from '@/store/password';
import {
  importSealKey,
  isSealedHash,
  needsDevice,
  newSeal,
  newSealKey,
  openField,
  openSeal,
  openSealKey,
  sealField,
} from '@/store/seal';

// The smallest valid Argon2 cost: these tests are about the seals, not the cost.
const CHEAP = { memorySize: 64, iterations: 1, parallelism: 1 };
const DIGITS = '246810';
const ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
// Stand-ins for what a device gives after it recognised the user: fixed, not secret.
const READING = new Uint8Array(32).fill(7);
const OTHER_READING = new Uint8Array(32).fill(8);

/**
 * The device input for newSeal and openSeal. It is derived anew at each use, so equal readings
 * must give equal values.
 */
const bindOf = (reading: Uint8Array) => deviceKeys(reading).bind;

/** Whether a key opens a field sealed under the seal's own key. */
async function opensWith(sealKey: CryptoKey, key: CryptoKey | null): Promise<boolean> {
  // openSeal answers null when it refuses, so null counts as "does not open" and tables can
  // compare plain booleans.
  if (!key) return false;
  const sealed = await sealField(sealKey, 'field text', ADDRESS, 'privateKey');
  // openField rejects under a wrong key; only that rejection becomes false. A failure while
  // sealing happens earlier and still fails the test.
  return openField(key, sealed, ADDRESS, 'privateKey').then(
    (text) => text === 'field text',
    () => false,
  );
}

describe('seals', () => {
  it('of the digits alone open with those digits, and never with a device input', async () => {
    const seal = await newSeal(DIGITS, CHEAP);
    // The hash carries its own cost, here the values of CHEAP, which is why openSeal is given no
    // cost.
    expect(seal.hash.startsWith('$mseal1$argon2id$v=19$m=64,t=1,p=1$')).toBe(true);
    expect(needsDevice(seal.hash)).toBe(false);
    expect(await opensWith(seal.key, await openSeal(DIGITS, seal.hash))).toBe(true);
    expect(await openSeal('246811', seal.hash)).toBeNull();
    // A surplus device input must make the opening fail, even with the right digits; it is not
    // ignored.
    expect(await openSeal(DIGITS, seal.hash, bindOf(READING))).toBeNull();
  });

  it('bound to a device need both the digits and that device', async () => {
    const seal = await newSeal(DIGITS, CHEAP, bindOf(READING));
    expect(seal.hash.startsWith('$mseal2$d$argon2id$v=19$m=64,t=1,p=1$')).toBe(true);
    expect(isSealedHash(seal.hash)).toBe(true);
    expect(needsDevice(seal.hash)).toBe(true);
    // Only the last row has both halves right. The 16-byte input must end as a plain false, not as
    // an exception.
    const cases: [string, string, Uint8Array | undefined, boolean][] = [
      ['the digits alone', DIGITS, undefined, false],
      ['the digits and another device', DIGITS, bindOf(OTHER_READING), false],
      ['wrong digits and the device', '246811', bindOf(READING), false],
      ['a device input of the wrong size', DIGITS, new Uint8Array(16), false],
      ['the digits and the device', DIGITS, bindOf(READING), true],
    ];
    for (const [what, digits, device, opens] of cases) {
      expect(await opensWith(seal.key, await openSeal(digits, seal.hash, device)), what).toBe(
        opens,
      );
    }
    // The plain password check has no device input: a bound seal never passes it.
    expect(await checkPassword(DIGITS, { password: seal.hash })).toBe(false);
  });

  it('keep their salt where the wrong-password groups read it', async () => {
    const bound = await newSeal(DIGITS, CHEAP, bindOf(READING));
    // Split on "$", the text gives an empty part 0, then mseal2, d, argon2id, v=19 and the cost,
    // so the salt is part 6. Without the device flag it would be one place earlier.
    const salt = bound.hash.split('$')[6];
    expect(groupOf(bound.hash)).toBe(`salt:${salt}`);
  });

  it('with a flag this version does not know open nothing', async () => {
    const seal = await newSeal(DIGITS, CHEAP, bindOf(READING));
    // Digits, device, salt and the rest stay right, so the refusal can come only from the changed
    // flag.
    const flagged = seal.hash.replace('$mseal2$d$', '$mseal2$x$');
    expect(await openSeal(DIGITS, flagged, bindOf(READING))).toBeNull();
    expect(await openSeal(DIGITS, flagged)).toBeNull();
  });

  it('give their raw key once, and the same key imported again opens the same fields', async () => {
    const { hash, raw } = await newSealKey(DIGITS, CHEAP);
    const key = await importSealKey(raw);
    // The hash does not have to be joined by the raw bytes: digits and hash are enough to get the
    // same bytes again.
    const again = await openSealKey(DIGITS, hash);
    expect(again).not.toBeNull();
    expect(Buffer.from(again!).equals(Buffer.from(raw))).toBe(true);
    expect(await opensWith(key, await importSealKey(again!))).toBe(true);
    expect(await openSealKey('246811', hash)).toBeNull();
    await expect(importSealKey(new Uint8Array(16))).rejects.toThrow();
    // The imported key never gives its bytes back.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe('the fingerprint copy', () => {
  async function copied(reading = READING) {
    const { hash, raw } = await newSealKey(DIGITS, CHEAP);
    const sealKey = await importSealKey(raw);
    // Sealing a copy takes only the public half of the device's keys; the secret half is needed to
    // open it.
    const copy = await sealCopy(raw, publicKeyText(deviceKeys(reading)), ADDRESS, hash);
    return { hash, raw, sealKey, copy };
  }

  it('opens with the device it was made for and gives the seal key', async () => {
    const { hash, sealKey, copy } = await copied();
    const raw = await openCopy(copy, deviceKeys(READING).secret, ADDRESS, hash);
    expect(await opensWith(sealKey, await importSealKey(raw))).toBe(true);
  });

  it('opens nothing with another device, for another wallet or under another seal', async () => {
    const { hash, copy } = await copied();
    const other = await newSeal(DIGITS, CHEAP);
    // Each row spoils one input and keeps the other two right. The lower-case address names the
    // same Ethereum account, yet fails: the copy is tied to the exact text, so callers must keep
    // the spelling used at sealing.
    const cases: [string, Uint8Array, string, string][] = [
      ['another device', deviceKeys(OTHER_READING).secret, ADDRESS, hash],
      ['another wallet', deviceKeys(READING).secret, ADDRESS.toLowerCase(), hash],
      ['another seal', deviceKeys(READING).secret, ADDRESS, other.hash],
    ];
    for (const [what, secret, address, sealHash] of cases) {
      await expect(openCopy(copy, secret, address, sealHash), what).rejects.toThrow();
    }
    // Malformed text rejects as well; unlike openSeal, openCopy has no null answer to test for.
    await expect(openCopy('garbage', deviceKeys(READING).secret, ADDRESS, hash)).rejects.toThrow();
  });

  it('holds nothing of the key or the reading in the clear', async () => {
    const { raw, copy } = await copied();
    const text = copy.slice('mfp1:'.length);
    // Padding is cut off because it would hide a match inside longer text: the 32-byte reading,
    // for one, encodes to 43 characters and one "=".
    expect(text).not.toContain(Buffer.from(raw).toString('base64').replace(/=+$/, ''));
    expect(text).not.toContain(Buffer.from(READING).toString('base64').replace(/=+$/, ''));
    // Each copy takes fresh randomness: two copies of one key differ.
    const again = await sealCopy(raw, publicKeyText(deviceKeys(READING)), ADDRESS, 'h');
    const twice = await sealCopy(raw, publicKeyText(deviceKeys(READING)), ADDRESS, 'h');
    expect(again).not.toBe(twice);
  });

  it('of a device-bound seal: the device opens the copy, the digits alone open nothing', async () => {
    const keys = deviceKeys(READING);
    // One reading serves twice: its bind value goes into the seal, its public key into the copy.
    const { hash, raw } = await newSealKey(DIGITS, CHEAP, keys.bind);
    const sealKey = await importSealKey(raw);
    const copy = await sealCopy(raw, publicKeyText(keys), ADDRESS, hash);
    expect(await openSeal(DIGITS, hash)).toBeNull();
    const opened = await openCopy(copy, deviceKeys(READING).secret, ADDRESS, hash);
    expect(await opensWith(sealKey, await importSealKey(opened))).toBe(true);
    // The usual way in, digits plus device input, must still give the same key as the copy does.
    expect(await opensWith(sealKey, await openSeal(DIGITS, hash, keys.bind))).toBe(true);
  });
});
