/*
 * Covers the two stages a song attribute passes through: the "_6-" ampersand escape, then XML
 * escaping. The tables compare exact strings. The playlist tests mostly render songs and read them
 * back through a strict parser, so they check that the document is well formed as well as what it
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { readStrictly, undoAmpersandEscape } from '../testing/fixtures.js';
import { escapeAmpersands, escapeXmlAttribute, renderPlaylist } from './xml.js';

describe('escapeAmpersands', () => {
  it.each([
    ['Simon & Garfunkel', 'Simon _6-Garfunkel'],
    ['Salt & Pepper & Co', 'Salt _6-Pepper _6-Co'],
    ['AT&T', 'AT_6-T'],
    ['No ampersand', 'No ampersand'],
    ['&', '_6-'],
  ])('%s', (value, written) => {
    expect(escapeAmpersands(value)).toBe(written);
  });

  // Each ampersand here has a space after it, because the escape swallows that space: "AT&T" and
  // "AT& T" both become "AT_6-T", so only one of them could come back whole.
  it.each(['Simon & Garfunkel', 'Rock & Roll & Blues', 'Tom & Jerry'])('%s comes back whole in the app', (value) => {
    expect(undoAmpersandEscape(escapeAmpersands(value))).toBe(value);
  });
});

describe('renderPlaylist', () => {
  it('writes a document that a strict parser reads back exactly', () => {
    const song = {
      URL: 'http://localhost:8100/media/song/1.mp3?a=1&b=2',
      TITLE: 'Salt & Pepper "Remix" <Edit> \'n\' more',
      ARTIST: 'Tom & Jerry',
      IMAGE: 'http://localhost:8100/media/art/x.png',
      LIEN: 'Fiesta & Groove',
      IDTITLE: '42',
    };
    const { root, songs } = readStrictly(renderPlaylist([song]));
    expect(root).toBe('PLAYLIST');
    // The parser undoes the XML entities but not "_6-", so TITLE and ARTIST come back escaped
    // while the ampersands in URL and LIEN return as they were.
    expect(songs).toEqual([{ ...song, TITLE: 'Salt _6-Pepper "Remix" <Edit> \'n\' more', ARTIST: 'Tom _6-Jerry' }]);
  });

  it('escapes the ampersand only in TITLE and ARTIST', () => {
    const xml = renderPlaylist([{ TITLE: 'a & b', ARTIST: 'c&d', LIEN: 'e & f', URL: 'g&h' }]);
    expect(xml).toContain('TITLE="a _6-b"');
    expect(xml).toContain('ARTIST="c_6-d"');
    expect(xml).toContain('LIEN="e &amp; f"');
    expect(xml).toContain('URL="g&amp;h"');
  });

  it('keeps line breaks and tabs, and drops characters XML cannot hold', () => {
    const { songs } = readStrictly(renderPlaylist([{ TITLE: 'one\ntwo\tthree\r', ARTIST: 'bell\u0007 \ud800 end' }]));
    // The two dropped characters leave nothing in their place, so the spaces around the second one
    // end up side by side.
    expect(songs[0]).toEqual({ TITLE: 'one\ntwo\tthree\r', ARTIST: 'bell  end' });
  });

  it('writes an empty playlist', () => {
    expect(readStrictly(renderPlaylist([]))).toEqual({ root: 'PLAYLIST', songs: [] });
  });

  it('leaves out absent attributes', () => {
    expect(renderPlaylist([{ ARTIST: 'x' }])).toContain('<SONG ARTIST="x"/>');
    expect(escapeXmlAttribute('<&>"\'')).toBe('&lt;&amp;&gt;&quot;&apos;');
  });

  it.each([
    ['Plain title, é ü 日本 and 🎵', 'Plain title, é ü 日本 and 🎵'],
    ['a\u0001b', 'ab'],
    ['x\ud800', 'x'],
    ["it's", 'it&apos;s'],
    ['tab\there', 'tab&#9;here'],
  ])('writes %j as %j', (value, written) => {
    expect(escapeXmlAttribute(value)).toBe(written);
  });
});
