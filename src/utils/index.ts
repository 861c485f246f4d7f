// Date and input helpers. Stateless; the UTC+8 offset is fixed, not a setting.

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const UTC8_MS = 8 * HOUR_MS;

/** Calendar fields of an instant as some zone's wall clock reads them; month runs 1 to 12. */
export interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** A time zone as the formatters see it. */
export interface Zone {
  /** Offset at `t` in minutes, UTC minus local (positive west of Greenwich). */
  offsetAt(t: number): number;
  /** Local calendar fields of the instant `t`. */
  fieldsAt(t: number): Fields;
}

/** The device's zone, through `Date`'s local getters. */
export const deviceZone: Zone = {
  offsetAt: (t) => new Date(t).getTimezoneOffset(),
  fieldsAt: (t) => {
    const d = new Date(t);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  },
};

/**
 * Wall-clock fields at UTC+8 for the time `t`: the instant t + offset + 8 h, read in `zone`'s local
 * time. Exact whenever the zone's offset is the same at both instants; a daylight-saving change
 * between them moves the fields by its size. Undefined for a value that is no valid time.
 */
export function utc8Fields(t: number, zone: Zone = deviceZone): Fields | undefined {
  if (!isTime(t)) return undefined;
  const shifted = t + zone.offsetAt(t) * MINUTE_MS + UTC8_MS;
  if (!isTime(shifted)) return undefined;
  return zone.fieldsAt(shifted);
}

// Inside the range of `Date` (±8.64e15 ms).
function isTime(t: number): boolean {
  return typeof t === 'number' && Number.isFinite(t) && Math.abs(t) <= 8.64e15;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The four UTC+8 formatters over `zone`; each gives the empty text for a value that is no valid time. */
export function makeFormatters(zone: Zone) {
  const format =
    (text: (f: Fields) => string) =>
    (time: number): string => {
      const f = utc8Fields(time, zone);
      return f ? text(f) : '';
    };
  return {
    /** "MM/DD/YYYY": month first, whatever the name says. */
    formatyymmdd: format((f) => `${two(f.month)}/${two(f.day)}/${f.year}`),
    /** "YYYYMMDD". */
    formatyymmdd2: format((f) => `${f.year}${two(f.month)}${two(f.day)}`),
    /** "YYYY-MM-DD hh:mm:ss". */
    formatyymmddhhmmss: format(
      (f) =>
        `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`,
    ),
    /** "hh:mm". */
    formathhmm: format((f) => `${two(f.hour)}:${two(f.minute)}`),
  };
}

// Single-argument functions, so `times.map(formathhmm)` cannot pass an index as a zone.
export const { formatyymmdd, formatyymmdd2, formatyymmddhhmmss, formathhmm } =
  makeFormatters(deviceZone);

/** `time` plus `hours` hours (a fraction allowed), in milliseconds. */
export function caculateTime(hours: number, time: number): number {
  return time + hours * HOUR_MS;
}

/**
 * A copy of `now` whose local hour field is moved to h + 8 − z, cut toward zero, where z is the
 * zone's offset east of Greenwich in hours. Whole hours only: a zone's fraction of an hour is lost.
 * Minutes, seconds and milliseconds stay; an hour outside 0 to 23 carries into the next or last day.
 */
export function shiftHoursToUtc8(now: Date): Date {
  const out = new Date(now.getTime());
  const z = -now.getTimezoneOffset() / 60;
  out.setHours(Math.trunc(now.getHours() + 8 - z));
  return out;
}

/** Now, as a date-time whose local fields read the time at UTC+8 (to the whole hour). */
export function getBeijingtime(): Date {
  return shiftHoursToUtc8(new Date());
}

/** Mobile number: exactly eleven ASCII digits, "1" then one of 3, 4, 5, 7, 8. */
export function checkMobile(text: string): boolean {
  // The length check comes first so the pattern only ever sees eleven characters.
  return typeof text === 'string' && text.length === 11 && /^1[34578][0-9]{9}$/.test(text);
}

const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isAlnum = (c: number): boolean => isLetter(c) || (c >= 48 && c <= 57);
// "_", "|", "."
const isSeparator = (c: number): boolean => c === 95 || c === 124 || c === 46;

/**
 * Whether text[from, to) is letters and digits joined by single separators, starting and ending
 * with a letter or digit. One pass, no backtracking.
 */
function isSegment(text: string, from: number, to: number): boolean {
  if (from >= to) return false;
  let afterSeparator = true; // the first character must not be a separator
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (isAlnum(c)) afterSeparator = false;
    else if (isSeparator(c) && !afterSeparator) afterSeparator = true;
    else return false;
  }
  return !afterSeparator;
}

/**
 * E-mail address: local part, "@", domain (both letters and digits joined by single "_", "|" or
 * "."), then "." and two or three letters. ASCII only; linear in the length of the text.
 */
export function checkEmail(text: string): boolean {
  if (typeof text !== 'string') return false;
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false;
  // The ending holds no dot, so it follows the last dot of the text.
  const dot = text.lastIndexOf('.');
  const endLength = text.length - dot - 1;
  if (dot <= at || endLength < 2 || endLength > 3) return false;
  for (let i = dot + 1; i < text.length; i++) {
    if (!isLetter(text.charCodeAt(i))) return false;
  }
  return isSegment(text, 0, at) && isSegment(text, at + 1, dot);
}
