/*
 * Checks how dates become stamps, how a stamp and the shared text become a digest, and during
 * which hours a signed stamp is accepted. Each instant is passed in, so the real clock plays no
 * part. The signature module keeps the stamps of the last hour asked for and some digests between
 * calls, so tests that move the time also check that those stamps are renewed.
 */
import { describe, expect, it } from 'vitest';
import { dateStamp, isValidSignature, md5Hex, signatureFor, stampsOfTodayOnEarth } from './signature.js';

const TEXT = 'TestSecret12';
const at = (iso: string) => new Date(iso);

describe('dateStamp', () => {
  it.each([
    [2025, 1, 1, '202511'],
    [2025, 9, 9, '202599'],
    [2025, 10, 31, '20251031'],
    [2025, 3, 5, '202535'],
    [2025, 12, 25, '20251225'],
  ])('%i-%i-%i is %s', (y, m, d, stamp) => {
    expect(dateStamp(y, m, d)).toBe(stamp);
  });
});

describe('md5', () => {
  it('is RFC 1321 MD5 in lower-case hexadecimal', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
    // The stamp comes first and the text follows it with no separator.
    expect(signatureFor('202511', TEXT)).toBe(md5Hex(`202511${TEXT}`));
  });
});

describe('stampsOfTodayOnEarth', () => {
  // In the last row, 23:00 UTC on 31 December is 11:00 that day at UTC-12 and 13:00 on 1 January
  // at UTC+14, hence two stamps from two years.
  it.each([
    // Between 10:00 and 12:00 UTC it is still the day before at UTC-12 and already the next day at UTC+14.
    ['2025-06-15T11:00:00Z', ['2025614', '2025615', '2025616']],
    // Just after midnight UTC: UTC-12 is on the 14th, UTC+14 on the 15th.
    ['2025-06-15T00:30:00Z', ['2025614', '2025615']],
    // 10:00 UTC is midnight at UTC+14: the 16th has begun there.
    ['2025-06-15T09:59:59Z', ['2025614', '2025615']],
    ['2025-06-15T10:00:00Z', ['2025614', '2025615', '2025616']],
    // 12:00 UTC is midnight at UTC-12: the 14th is over everywhere.
    ['2025-06-15T11:59:59Z', ['2025614', '2025615', '2025616']],
    ['2025-06-15T12:00:00Z', ['2025615', '2025616']],
    ['2025-12-31T23:00:00Z', ['20251231', '202611']],
  ])('at %s', (iso, stamps) => {
    // Sorted on both sides because only membership matters, not the order in which the dates were
    // added.
    expect([...stampsOfTodayOnEarth(at(iso))].sort()).toEqual([...stamps].sort());
  });
});

describe('isValidSignature', () => {
  // Secret and time in the order `isValidSignature` takes them; `as const` makes the pair a tuple,
  // which TypeScript needs to spread it into parameters.
  const signed = (stamp: string) => [signatureFor(stamp, TEXT), stamp] as const;

  it('accepts a phone in any time zone, across its midnight', () => {
    // 23:30 on 31 December at UTC-12 is 11:30 UTC on 1 January.
    const now = at('2026-01-01T11:30:00Z');
    expect(isValidSignature(...signed('20251231'), TEXT, now)).toBe(true); // UTC-12, before its midnight
    expect(isValidSignature(...signed('202611'), TEXT, now)).toBe(true); // UTC
    expect(isValidSignature(...signed('202612'), TEXT, now)).toBe(true); // UTC+14, already the 2nd
    // The digest is right for its stamp here and in the next line, so it is the date alone that
    // refuses them.
    expect(isValidSignature(...signed('202613'), TEXT, now)).toBe(false);
    expect(isValidSignature(...signed('20251230'), TEXT, now)).toBe(false);
  });

  // One stamp is good for 50 hours: from midnight at UTC+14, 10:00 UTC the day before, to the end
  // of the day at UTC-12, 12:00 UTC the day after.
  it('follows the date as the clock moves past a change of date', () => {
    const stamp = '2025615';
    expect(isValidSignature(...signed(stamp), TEXT, at('2025-06-14T09:59:59Z'))).toBe(false);
    expect(isValidSignature(...signed(stamp), TEXT, at('2025-06-14T10:00:00Z'))).toBe(true);
    expect(isValidSignature(...signed(stamp), TEXT, at('2025-06-16T11:59:59Z'))).toBe(true);
    expect(isValidSignature(...signed(stamp), TEXT, at('2025-06-16T12:00:00Z'))).toBe(false);
  });

  it('accepts a stamp that stands for two dates when either is today', () => {
    // 2025111 is 11 January and 1 November 2025.
    expect(isValidSignature(...signed('2025111'), TEXT, at('2025-01-11T12:00:00Z'))).toBe(true);
    expect(isValidSignature(...signed('2025111'), TEXT, at('2025-11-01T12:00:00Z'))).toBe(true);
    expect(isValidSignature(...signed('2025111'), TEXT, at('2025-06-01T12:00:00Z'))).toBe(false);
  });

  // Only the first row gets as far as comparing digests. The short digest must fail the format
  // check, since `timingSafeEqual` throws on unequal lengths. The zero-padded stamp has eight
  // digits and a matching digest, but is not among today's stamps. The empty time also has a
  // matching digest and is stopped by the rule of six to nine digits.
  it.each([
    ['a digest of another text', signatureFor('2025615', 'OtherSecret1'), '2025615'],
    ['upper-case digits', signatureFor('2025615', TEXT).toUpperCase(), '2025615'],
    ['a short digest', signatureFor('2025615', TEXT).slice(1), '2025615'],
    ['a zero-padded stamp', signatureFor('20250615', TEXT), '20250615'],
    ['no secret', undefined, '2025615'],
    ['no time', signatureFor('2025615', TEXT), undefined],
    ['an empty time', md5Hex(TEXT), ''],
  ])('refuses %s', (_name, secret, time) => {
    expect(isValidSignature(secret, time, TEXT, at('2025-06-15T12:00:00Z'))).toBe(false);
  });
});
