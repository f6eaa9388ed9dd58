import { createHash, timingSafeEqual } from 'node:crypto';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The time zones in use on Earth run from UTC-12 to UTC+14. */
const WESTMOST_OFFSET = -12 * HOUR;
const EASTMOST_OFFSET = 14 * HOUR;

/** A calendar date written as year, month and day without leading zeros or separators. */
export function dateStamp(year: number, month: number, day: number): string {
  return `${year}${month}${day}`;
}

/**
 * The stamps of every calendar date that is "today" somewhere on Earth at `now`: two or three
 * dates. Stamps are compared as texts, so a stamp that stands for two dates (2025111 is
 * 11 January and 1 November) is accepted whenever either of them is one of these dates.
 */
export function stampsOfTodayOnEarth(now: Date): Set<string> {
  const stamps = new Set<string>();
  const first = Math.floor((now.getTime() + WESTMOST_OFFSET) / DAY);
  const last = Math.floor((now.getTime() + EASTMOST_OFFSET) / DAY);
  for (let day = first; day <= last; day++) {
    const date = new Date(day * DAY);
    stamps.add(dateStamp(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()));
  }
  return stamps;
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function signatureFor(stamp: string, signatureText: string): string {
  return md5Hex(stamp + signatureText);
}

// Every request is signed: the stamps of today change on the hour, and a day has few digests.
let stampsHour = Number.NaN;
let stampsNow = new Set<string>();
const digests = new Map<string, Buffer>();

function todaysStamps(now: Date): Set<string> {
  const hour = Math.floor(now.getTime() / HOUR);
  if (hour !== stampsHour) {
    stampsHour = hour;
    stampsNow = stampsOfTodayOnEarth(now);
  }
  return stampsNow;
}

function expectedDigest(time: string, signatureText: string): Buffer {
  const key = `${time}\n${signatureText}`;
  let digest = digests.get(key);
  if (digest === undefined) {
    if (digests.size >= 64) digests.clear();
    digests.set(key, (digest = Buffer.from(signatureFor(time, signatureText), 'ascii')));
  }
  return digest;
}

/** True when `time` is a stamp of today somewhere on Earth and `secret` is its digest with the shared text. */
export function isValidSignature(secret: string | undefined, time: string | undefined, signatureText: string, now: Date): boolean {
  if (secret === undefined || time === undefined) return false;
  if (!/^[0-9a-f]{32}$/.test(secret) || !/^[0-9]{6,9}$/.test(time)) return false;
  if (!todaysStamps(now).has(time)) return false;
  return timingSafeEqual(Buffer.from(secret, 'ascii'), expectedDigest(time, signatureText));
}

/** A signature valid at one time is valid for the whole of that hour (see `todaysStamps`). */
export function signatureHour(now: Date): number {
  return Math.floor(now.getTime() / HOUR);
}
