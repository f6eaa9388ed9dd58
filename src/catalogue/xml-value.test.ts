/*
 * Checks that ValueDecoder, fed a value in stretches, returns the same string as decodeValue given
 * the whole value, with one table of expected results serving both. A second test reuses one
 * decoder to show that finish leaves no state behind.
 */
import { describe, expect, it } from 'vitest';
import { HAS_AMP, HAS_BREAK, decodeValue } from './xml-text';
import { ValueDecoder } from './xml-value';

// [value as written, value as read]
const values: [string, string][] = [
  ['plain', 'plain'],
  ['a\tb\nc\r\nd\re', 'a b c d e'],
  ['\r\r\n\n\r', '    '],
  ['&amp;&lt;&gt;&quot;&apos;', '&<>"\''],
  ['&#233;&#x1F3B5;&#x10FFFF;', 'é🎵\u{10FFFF}'],
  ['&#0000000065;&#x000041;', 'AA'],
  ['&#9;&#10;&#13;', '\t\n\r'],
  ['&', '&'],
  ['&&amp;', '&&'],
  ['&amp', '&amp'],
  ['&ampx;&abcdef;&AMP;', '&ampx;&abcdef;&AMP;'],
  ['&#;&#x;&#12a;&#X41;', '&#;&#x;&#12a;&#X41;'],
  ['&#1114112;&#xD800;&#0;&#99999999999999999999;', '&#1114112;&#xD800;&#0;&#99999999999999999999;'],
  ['&#\t9;&\r\n', '&# 9;& '],
  ['é\uD800 🎵', 'é\uD800 🎵'],
  [`${'x'.repeat(100)}&lt;${'y'.repeat(70)}\t`, `${'x'.repeat(100)}<${'y'.repeat(70)} `],
  [`&#${'0'.repeat(200)}65;&${'#'.repeat(100)}`, `A&${'#'.repeat(100)}`],
];

describe('ValueDecoder', () => {
  it.each(values)('reads %j in stretches of any length as in one go', (raw, expected) => {
    // HAS_BREAK selects decodeValue's character-by-character path, which also handles references,
    // so both bits suit every row.
    expect(decodeValue(raw, false, HAS_AMP | HAS_BREAK)).toBe(expected);
    const text = `="${raw}"`;
    const start = 2;
    const end = text.length - 1;
    // Length 1 splits every CR LF and reference; 64 lets the run of 100 x's reach the slice path;
    // 5000 takes each value in one add.
    for (const stretch of [1, 2, 3, 5, 64, 5000]) {
      const pieces = new ValueDecoder(text);
      for (let at = start; at < end; at += stretch) pieces.add(at, Math.min(end, at + stretch));
      expect(pieces.finish(end), `stretches of ${stretch}`).toBe(expected);
    }
  });

  it('starts clean after each value', () => {
    const text = 'a\r&amp\nb&#6';
    const reused = new ValueDecoder(text);
    reused.add(0, 2); // ends on a CR
    expect(reused.finish(2)).toBe('a ');
    reused.add(2, 6); // an unfinished reference
    expect(reused.finish(6)).toBe('&amp');
    // The trailing "&#6" is still open here, so finish must write it out unchanged.
    reused.add(6, text.length); // an LF that follows no CR of its own value
    expect(reused.finish(text.length)).toBe(' b&#6');
  });
});
