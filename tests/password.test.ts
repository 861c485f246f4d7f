/*
 * Tests how a password becomes an Argon2id text and how an entry is checked against it. The text
 * carries its own costs and salt, so a check needs nothing but the entry and the stored record.
 * The second half feeds damaged or missing records to the check, which has to answer false for
 * them and not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPassword,
  hashPassword,
  isHashText,
  PASSWORD_ITERATIONS,
  PASSWORD_MEMORY_KIB,
  PASSWORD_PARALLELISM,
} from '@/store/password';

// Argon2 at the real cost takes a while; all but one case use the smallest valid cost.
const CHEAP = { memorySize: 64, iterations: 1, parallelism: 1 };
/**
 * No = sign in the set, because the texts carry base64 without padding.
 */
const B64 = '[A-Za-z0-9+/]';

describe('password hash', () => {
  it('at the default cost, a PHC text carrying its costs, a 16-byte salt and a 32-byte digest', async () => {
    const text = await hashPassword('204816');
    const costs = `m=${PASSWORD_MEMORY_KIB},t=${PASSWORD_ITERATIONS},p=${PASSWORD_PARALLELISM}`;
    // Without padding, 16 bytes take 22 characters and 32 bytes take 43.
    expect(text).toMatch(new RegExp(`^\\$argon2id\\$v=19\\$${costs}\\$${B64}{22}\\$${B64}{43}$`));
    expect(await checkPassword('204816', { password: text })).toBe(true);
  });

  it('checks the digits it was made of and no others', async () => {
    const record = { password: await hashPassword('204816', CHEAP) };
    expect(await checkPassword('204816', record)).toBe(true);
    expect(await checkPassword('204817', record)).toBe(false);
    expect(await checkPassword('2048160', record)).toBe(false);
    expect(await checkPassword('', record)).toBe(false);
  });

  it('takes a fresh salt each time', async () => {
    const [a, b] = await Promise.all([
      hashPassword('204816', CHEAP),
      hashPassword('204816', CHEAP),
    ]);
    // Splitting at $ gives an empty first part, then type, version, costs, salt and digest, so
    // index 4 is the salt.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
    expect(a).not.toBe(b);
  });

  it('reads the costs from the text, so texts of another cost still check', async () => {
    const text = await hashPassword('204816', { memorySize: 128, iterations: 2, parallelism: 2 });
    expect(text).toContain('$m=128,t=2,p=2$');
    // No costs are handed to the check, so it can succeed only by taking them from the text.
    expect(await checkPassword('204816', { password: text })).toBe(true);
  });
});

describe('malformed hash texts', () => {
  const good = '$argon2id$v=19$m=64,t=1,p=1$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(43);
  // From the argon2i row on, each text departs from the good one in one place, so that place is
  // the cause of its refusal. Argon2 needs at least 8 KiB for each lane: nine lanes need 72, and
  // 64 is too little. The ceilings stop a stored text from demanding huge memory or hundreds of
  // passes.
  const cases: [string, unknown][] = [
    ['six digits', '204816'],
    ['a number', 204816],
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['an object', { hash: good }],
    ['argon2i', good.replace('argon2id', 'argon2i')],
    ['argon2d', good.replace('argon2id', 'argon2d')],
    ['another version', good.replace('v=19', 'v=16')],
    ['costs in another order', good.replace('m=64,t=1,p=1', 't=1,m=64,p=1')],
    ['a zero pass count', good.replace('t=1', 't=0')],
    ['memory below 8 per lane', good.replace('p=1', 'p=9')],
    ['memory beyond the ceiling', good.replace('m=64', 'm=4294967295')],
    ['passes beyond the ceiling', good.replace('t=1', 't=999')],
    ['an 8-byte salt', good.replace('c2FsdHNhbHRzYWx0c2FsdA', 'c2FsdHNhbHQ')],
    ['no salt', good.replace('$c2FsdHNhbHRzYWx0c2FsdA', '')],
    ['padding', `${good}=`],
    ['a character outside base64', good.replace('AAAA', 'AA-A')],
    ['a trailing line break', `${good}\n`],
    ['a short digest', good.slice(0, -30)],
  ];

  it.each(cases)('%s is no hash text and never checks', async (_, value) => {
    expect(isHashText(value)).toBe(false);
    // The promise resolves to false for a malformed text; a rejection would fail the test.
    expect(await checkPassword('204816', { password: value })).toBe(false);
  });

  it('a well-formed text with a wrong digest checks false', async () => {
    // Counterpart to the table above: the form is accepted here, so the false below comes from
    // comparing digests.
    expect(isHashText(good)).toBe(true);
    expect(await checkPassword('204816', { password: good })).toBe(false);
  });

  it.each([
    ['no record', undefined],
    ['a null record', null],
    ['a record without password', {}],
  ])('%s checks false', async (_, record) => {
    expect(await checkPassword('204816', record)).toBe(false);
  });
});
