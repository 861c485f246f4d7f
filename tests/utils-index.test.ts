/*
 * Checks date formatting at UTC+8, hour shifting and the phone and email checks against fixed
 * inputs. The formatters run in three settings: over a made-up zone handed to makeFormatters, in
 * the zone of the test process, and in child processes started with TZ set. The made-up zone gives
 * exact control over the offset and the moment it changes, while the children bring in real zone
 * data. For them the TypeScript source is transpiled once into a temporary directory and loaded by
 * a small script, whose results come back as JSON on stdout.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  caculateTime,
  checkEmail,
  checkMobile,
  formathhmm,
  formatyymmdd,
  formatyymmdd2,
  formatyymmddhhmmss,
  getBeijingtime,
  makeFormatters,
  utc8Fields,
  type Fields,
  type Zone,
} from '@/utils/index';

const HOUR = 3_600_000;

/** A zone whose offset (minutes, UTC minus local) is `offsetBefore` until `switchAt`, then `offsetAfter`. */
function fakeZone(offsetBefore: number, offsetAfter = offsetBefore, switchAt = 0): Zone {
  // The instant switchAt itself already has the new offset. With a single argument both offsets
  // are equal, so the zone never changes.
  const offsetAt = (t: number) => (t < switchAt ? offsetBefore : offsetAfter);
  return {
    offsetAt,
    // The offset is UTC minus local, so it is subtracted: -480 adds 8 hours, 300 takes away 5.
    // Reading the moved instant in UTC then yields the local fields of the made-up zone.
    fieldsAt: (t) => utcFields(t - offsetAt(t) * 60_000),
  };
}

/**
 * Uses the UTC getters so that the zone of the test process cannot leak into the made-up one.
 * Months count from 1 here, while Date counts them from 0. An instant outside the range of Date
 * gives NaN in each field.
 */
function utcFields(t: number): Fields {
  const d = new Date(t);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const T0 = 0;
const NOV_15 = Date.UTC(2023, 10, 15, 3, 4, 5); // 11:04:05 at UTC+8
/**
 * At UTC+8 this is 00:05:30 on 21 May, so the date has to roll over and the hour has to read 00,
 * not 24.
 */
const UTC_16_05 = Date.UTC(2024, 4, 20, 16, 5, 30);
/**
 * Eight hours later is 04:00 on 1 January 2024, which carries through day, month and year at once.
 */
const DEC_31_20H = Date.UTC(2023, 11, 31, 20, 0, 0);

// Time zones as offsets, UTC minus local: UTC, Beijing, Kolkata, New York (winter), Chatham (summer), Kiritimati.
const OFFSETS = [0, -480, -330, 300, -825, -840];

describe('UTC+8 formatters over a zone', () => {
  // Each row holds a name, the instant, then the expected results of formatyymmdd, formatyymmdd2,
  // formatyymmddhhmmss and formathhmm. The year 9999 row is the last second of that year at UTC+8.
  const cases: [string, number, string, string, string, string][] = [
    ['time 0', T0, '01/01/1970', '19700101', '1970-01-01 08:00:00', '08:00'],
    ['a November day', NOV_15, '11/15/2023', '20231115', '2023-11-15 11:04:05', '11:04'],
    ['16:05 UTC', UTC_16_05, '05/21/2024', '20240521', '2024-05-21 00:05:30', '00:05'],
    [
      '20:00 UTC on 31 December',
      DEC_31_20H,
      '01/01/2024',
      '20240101',
      '2024-01-01 04:00:00',
      '04:00',
    ],
    [
      'year 1000',
      Date.UTC(1000, 0, 1, 0, 0, 0),
      '01/01/1000',
      '10000101',
      '1000-01-01 08:00:00',
      '08:00',
    ],
    [
      'year 9999',
      Date.UTC(9999, 11, 31, 15, 59, 59),
      '12/31/9999',
      '99991231',
      '9999-12-31 23:59:59',
      '23:59',
    ],
  ];

  // The expected texts are the same for each offset, since the result must depend on the instant
  // alone and not on the zone of the device.
  describe.each(OFFSETS)('offset %i', (offset) => {
    const f = makeFormatters(fakeZone(offset));
    it.each(cases)('%s', (_name, t, ymd, ymd2, full, hhmm) => {
      expect(f.formatyymmdd(t)).toBe(ymd);
      expect(f.formatyymmdd2(t)).toBe(ymd2);
      expect(f.formatyymmddhhmmss(t)).toBe(full);
      expect(f.formathhmm(t)).toBe(hhmm);
    });
  });

  it('gives eight digits with a two-digit month for every month', () => {
    const f = makeFormatters(fakeZone(-330));
    for (let m = 0; m < 12; m++) {
      // 04:00 UTC is noon at UTC+8, so the day stays the 9th. Without padding, January would give
      // 2021109, seven digits instead of 20210109.
      const text = f.formatyymmdd2(Date.UTC(2021, m, 9, 4, 0, 0));
      expect(text).toBe(`2021${String(m + 1).padStart(2, '0')}09`);
    }
  });

  it('moves the fields by the size of a daylight-saving change between t and the shifted instant', () => {
    // Offset 300 at t, 240 from one hour later on: the shifted instant is read an hour later.
    const t = Date.UTC(2024, 2, 10, 6, 30, 0); // 14:30 at UTC+8
    // Moving t by 300 + 480 minutes, 13 hours in all, lands on 19:30 UTC. That lies past the
    // switch, so it is read with offset 240 and gives 15:30; offset 300 would have given 14:30.
    const zone = fakeZone(300, 240, t + HOUR);
    expect(makeFormatters(zone).formathhmm(t)).toBe('15:30');
    expect(utc8Fields(t, zone)).toEqual({
      year: 2024,
      month: 3,
      day: 10,
      hour: 15,
      minute: 30,
      second: 0,
    });
  });

  // A Date holds at most 8.64e15 milliseconds either side of 1970, so the last value is the first
  // whole millisecond out of range.
  it.each([NaN, Infinity, -Infinity, 8.64e15 + 1])('gives the empty text for %s', (t) => {
    const f = makeFormatters(fakeZone(0));
    expect([
      f.formatyymmdd(t),
      f.formatyymmdd2(t),
      f.formatyymmddhhmmss(t),
      f.formathhmm(t),
    ]).toEqual(['', '', '', '']);
  });
});

describe('UTC+8 formatters in this process zone', () => {
  // These dates lie where common zones keep one offset over the shifted span.
  it.each([
    [T0, '01/01/1970', '19700101', '1970-01-01 08:00:00', '08:00'],
    [NOV_15, '11/15/2023', '20231115', '2023-11-15 11:04:05', '11:04'],
    [DEC_31_20H, '01/01/2024', '20240101', '2024-01-01 04:00:00', '04:00'],
  ])('formats %i', (t, ymd, ymd2, full, hhmm) => {
    expect(formatyymmdd(t)).toBe(ymd);
    expect(formatyymmdd2(t)).toBe(ymd2);
    expect(formatyymmddhhmmss(t)).toBe(full);
    expect(formathhmm(t)).toBe(hhmm);
  });

  it('keeps one argument, so map passes no index as a zone', () => {
    // map also passes the index and the array. A formatter with an optional zone parameter would
    // receive 0 and 1 in its place.
    expect([T0, NOV_15].map(formathhmm)).toEqual(['08:00', '11:04']);
  });
});

describe('getBeijingtime in this process zone', () => {
  // Restores the clock even after a failed assertion, so the frozen time does not reach later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves now by whole hours and keeps minutes, seconds and milliseconds', () => {
    // Minutes, seconds and milliseconds are all nonzero, so a result that reset one of them would
    // be noticed.
    const now = new Date(Date.UTC(2024, 0, 10, 4, 50, 12, 345));
    // getBeijingtime is called without an argument and reads the clock, so the clock is fixed to
    // make its result comparable with now.
    vi.useFakeTimers({ now });
    const b = getBeijingtime();
    expect([b.getMinutes(), b.getSeconds(), b.getMilliseconds()]).toEqual([
      now.getMinutes(),
      now.getSeconds(),
      now.getMilliseconds(),
    ]);
    expect((b.getTime() - now.getTime()) % HOUR).toBe(0);
    // 04:50 UTC is 12:50 at UTC+8. The hour is asserted just for zones whose offset is a whole
    // number of hours.
    if (now.getTimezoneOffset() % 60 === 0) expect(b.getHours()).toBe(12);
  });
});

describe('caculateTime', () => {
  // Hours may be fractional or negative, and the second argument and the result are in
  // milliseconds: 1.5 hours adds 5,400,000.
  it.each([
    [1.5, 1_000, 1_000 + 5_400_000],
    [0, NOV_15, NOV_15],
    [-2, 10 * HOUR, 8 * HOUR],
    [0.25, 0, 900_000],
  ])('adds %f hours to %i', (hours, t, expected) => {
    expect(caculateTime(hours, t)).toBe(expected);
  });
});

describe('checkMobile', () => {
  it.each(['13812345678', '14000000000', '15999999999', '17000000000', '18000000000'])(
    'accepts %s',
    (text) => {
      expect(checkMobile(text)).toBe(true);
    },
  );

  // Several rows are exactly eleven characters long, such as ten digits plus a newline, a space or
  // a letter, so a length test alone would let them through. Digits from other scripts must fail
  // too.
  it.each([
    ['second digit 2', '12812345678'],
    ['second digit 6', '16812345678'],
    ['second digit 9', '19812345678'],
    ['first digit not 1', '23812345678'],
    ['ten digits', '1381234567'],
    ['twelve digits', '138123456789'],
    ['leading plus', '+13812345678'],
    ['leading plus, country code', '+8613812345678'],
    ['spaces inside', '138 1234 5678'],
    ['leading space', ' 3812345678'],
    ['trailing newline', '1381234567\n'],
    ['a letter', '1381234567a'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['Arabic-Indic digits', '1٣٨١٢٣٤٥٦٧٨'],
    ['empty', ''],
  ])('rejects %s', (_name, text) => {
    expect(checkMobile(text)).toBe(false);
  });
});

describe('checkEmail', () => {
  // Dots, underscores and bars may stand between runs of letters and digits on both sides of the
  // "@". The endings have two or three letters, in either case.
  it.each([
    'user@example.com',
    'User.Name@Example.COM',
    'ABC@DEF.GH',
    'a@b.cn',
    'a_b|c.d@mail.sub.org',
    'x9@d_e|f.abc',
    '1@2.io',
  ])('accepts %s', (text) => {
    expect(checkEmail(text)).toBe(true);
  });

  // Most rows break one rule of an otherwise valid address, so a failure points at the rule that
  // was loosened.
  it.each([
    ['separator before "@"', 'user.@example.com'],
    ['underscore before "@"', 'user_@example.com'],
    ['separator after "@"', 'user@.example.com'],
    ['bar after "@"', 'user@|example.com'],
    ['separator before the ending', 'user@example_.com'],
    ['two separators together', 'a._b@example.com'],
    ['two dots in the domain', 'a@example..com'],
    ['leading separator', '.a@example.com'],
    ['hyphen in the local part', 'first-last@example.com'],
    ['hyphen in the domain', 'user@ex-ample.com'],
    ['ending of one letter', 'user@example.c'],
    ['ending of four letters', 'user@example.info'],
    ['digit in the ending', 'user@example.c0m'],
    ['no ending', 'user@example'],
    ['ending only', 'user@.com'],
    ['no local part', '@example.com'],
    ['two "@"', 'a@b@example.com'],
    ['no "@"', 'user.example.com'],
    ['plus sign', 'a+b@example.com'],
    ['space inside', 'a b@example.com'],
    ['trailing space', 'user@example.com '],
    ['trailing newline', 'user@example.com\n'],
    ['letter outside A to Z', 'ü@example.com'],
    ['Cyrillic look-alike', 'аdmin@example.com'],
    ['empty', ''],
  ])('rejects %s', (_name, text) => {
    expect(checkEmail(text)).toBe(false);
  });
});

describe('checks on 100 000-character texts', () => {
  const N = 100_000;

  // These texts match for a long stretch and fail late, which is costly for a pattern that
  // backtracks. No duration is asserted, so slowness shows up as run time or a timeout. repeat
  // drops the fraction of N / 3, so the second text has 99,999 characters plus the "!".
  it.each([
    ['letters and digits without "@"', 'a1'.repeat(N / 2)],
    ['separated runs without "@"', 'ab.'.repeat(N / 3) + '!'],
    ['a long local part that fails at its end', 'a'.repeat(N) + '.@b.com'],
    ['a long domain that fails at its end', 'a@' + 'b.'.repeat(N / 2) + 'c0m'],
  ])('checkEmail rejects %s', (_name, text) => {
    expect(checkEmail(text)).toBe(false);
  });

  it('checkEmail accepts a long valid address', () => {
    expect(checkEmail('a'.repeat(N) + '@b.com')).toBe(true);
  });

  // The second text has 110,000 digits and begins with a valid number, so a check not tied to both
  // ends of the text would accept it.
  it.each([
    ['digits', '1'.repeat(N)],
    ['a valid number repeated', '13812345678'.repeat(N / 10)],
  ])('checkMobile rejects %s', (_name, text) => {
    expect(checkMobile(text)).toBe(false);
  });
});

// The formatters read the device zone, so they run here in child processes with TZ set.
describe('helpers under real time zones', () => {
  let dir = '';

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'utils-index-'));
    const source = readFileSync(new URL('../src/utils/index.ts', import.meta.url), 'utf8');
    // Transpiling strips the types without checking them or resolving imports. An import left in
    // the output would be looked up from the temporary directory.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    // The .mjs ending makes Node load the output as an ES module without a package.json beside it.
    writeFileSync(join(dir, 'index.mjs'), outputText);
    // The script's single JSON object must be all that reaches stdout, because runIn parses the
    // whole output.
    writeFileSync(
      join(dir, 'run.mjs'),
      `import * as u from './index.mjs';
const [times, nows] = JSON.parse(process.argv[2]);
const local = (d) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
process.stdout.write(JSON.stringify({
  formats: times.map((t) => [u.formatyymmdd(t), u.formatyymmdd2(t), u.formatyymmddhhmmss(t), u.formathhmm(t)]),
  shifted: nows.map((t) => local(u.shiftHoursToUtc8(new Date(t)))),
}));`,
    );
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Starts a new Node process for each call, with TZ set in its environment from the start. A
  // child that exits with an error makes execFileSync throw, which fails the test. Times travel as
  // JSON, so they must be finite: NaN would arrive as null.
  function runIn(tz: string, times: number[], nows: number[] = []) {
    const out = execFileSync(
      process.execPath,
      [join(dir, 'run.mjs'), JSON.stringify([times, nows])],
      {
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      },
    );
    return JSON.parse(out) as { formats: string[][]; shifted: number[][] };
  }

  // TIMES and EXPECTED are paired by index; the New York test below picks rows from EXPECTED by
  // the same numbers.
  const TIMES = [T0, NOV_15, UTC_16_05, DEC_31_20H];
  const EXPECTED = [
    ['01/01/1970', '19700101', '1970-01-01 08:00:00', '08:00'],
    ['11/15/2023', '20231115', '2023-11-15 11:04:05', '11:04'],
    ['05/21/2024', '20240521', '2024-05-21 00:05:30', '00:05'],
    ['01/01/2024', '20240101', '2024-01-01 04:00:00', '04:00'],
  ];

  it.each(['UTC', 'Asia/Shanghai', 'Asia/Kolkata', 'Asia/Kathmandu', 'Pacific/Kiritimati'])(
    'formats the wall clock at UTC+8 in %s',
    (tz) => {
      expect(runIn(tz, TIMES).formats).toEqual(EXPECTED);
    },
  );

  it('formats at UTC+8 in America/New_York away from a daylight-saving change', () => {
    const july = Date.UTC(2024, 6, 4, 12, 0, 0);
    expect(runIn('America/New_York', [NOV_15, DEC_31_20H, july]).formats).toEqual([
      EXPECTED[1],
      EXPECTED[3],
      ['07/04/2024', '20240704', '2024-07-04 20:00:00', '20:00'],
    ]);
  });

  it('reads the shifted instant an hour late across the spring change in America/New_York', () => {
    // 01:30 EST on 10 March 2024; the shifted instant falls after the change to EDT.
    const t = Date.UTC(2024, 2, 10, 6, 30, 0);
    // The same case as the made-up zone above, with real data: 13 hours after t is 19:30 UTC,
    // which New York reads as 15:30 EDT.
    expect(runIn('America/New_York', [t]).formats[0][3]).toBe('15:30');
  });

  it.each([
    // local 12:50 on 10 Jan: 12 + 8 - 8 = 12
    ['Asia/Shanghai', Date.UTC(2024, 0, 10, 4, 50), [2024, 1, 10, 12, 50]],
    // local 10:20: 10 + 8 - 5.5 = 12.5, cut to 12; the zone's half hour is lost
    ['Asia/Kolkata', Date.UTC(2024, 0, 10, 4, 50), [2024, 1, 10, 12, 20]],
    // local 23:50 on 9 Jan: 23 + 8 + 5 = 36 carries into 10 Jan
    ['America/New_York', Date.UTC(2024, 0, 10, 4, 50), [2024, 1, 10, 12, 50]],
    // local 02:50 on 11 Jan: 2 + 8 - 14 = -4 carries back into 10 Jan
    ['Pacific/Kiritimati', Date.UTC(2024, 0, 10, 12, 50), [2024, 1, 10, 20, 50]],
    // local 03:05 on 11 Jan (+13:45): 3 + 8 - 13.75 = -2.75, cut toward zero to -2
    ['Pacific/Chatham', Date.UTC(2024, 0, 10, 13, 20), [2024, 1, 10, 22, 5]],
  ])('getBeijingtime moves the local hour in %s', (tz, now, expected) => {
    // The child passes now to shiftHoursToUtc8 as a Date, so it needs no fake clock. The rows
    // compare local year, month, day, hour and minute.
    expect(runIn(tz, [], [now]).shifted).toEqual([expected]);
  });
});
