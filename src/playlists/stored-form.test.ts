/*
 * Checks that the stored playlists survive a round trip unchanged, and that broken values are
 * repaired with `clean` turned false.
 */
import { describe, expect, it } from 'vitest';
import { parseStored, toStored } from './stored-form';

const song = (music: string, extra: Record<string, unknown> = {}) => ({ music, title: `t-${music}`, name: 'n', img: 'i', link: 'l', ...extra });

describe('stored form', () => {
  it('reads back what it writes, ids and song ids included', () => {
    // Id 3 comes before id 0 and only one song has an id, so order, ids and the absent song id
    // must all come back as they were.
    const stored = [
      { list: [song('a', { id: 'x1' }), song('b')], id: 3, name: 'road' },
      { list: [], id: 0, name: 'default' },
    ];
    const parsed = parseStored(stored);
    expect(parsed.clean).toBe(true);
    expect(toStored(parsed.playlists)).toEqual(stored);
  });

  // The number counts playlists, not songs: a playlist whose only song is dropped still counts as
  // 1. Nothing stored is clean, as there is nothing to repair.
  it.each<[string, unknown, number, boolean]>([
    ['nothing stored', undefined, 0, true],
    ['not a list', 'oops', 0, false],
    ['a broken entry', [null, { list: [], id: 0, name: 'a' }], 1, false],
    ['a song without address', [{ list: [{ title: 'x' }], id: 0, name: 'a' }], 1, false],
    ['a missing list', [{ id: 0, name: 'a' }], 1, false],
    ['a number name', [{ list: [], id: 0, name: 7 }], 1, false],
  ])('%s: %i playlists, clean %s', (_name, raw, count, clean) => {
    const parsed = parseStored(raw);
    expect(parsed.playlists).toHaveLength(count);
    expect(parsed.clean).toBe(clean);
  });

  // Fresh ids are given after all entries are read. Only the first 4 is kept, so b, c and d get 5,
  // 6 and 7.
  it('gives missing and repeated ids fresh ones past the highest', () => {
    const parsed = parseStored([
      { list: [], id: 4, name: 'a' },
      { list: [], id: 4, name: 'b' },
      { list: [], name: 'c' },
      { list: [], id: -1, name: 'd' },
    ]);
    expect(parsed.playlists.map((p) => [p.name, p.id])).toEqual([
      ['a', 4],
      ['b', 5],
      ['c', 6],
      ['d', 7],
    ]);
    expect(parsed.clean).toBe(false);
  });

  it('keeps a numeric song id as text and drops the songs it cannot play', () => {
    const parsed = parseStored([{ list: [song('a', { id: 12 }), { music: 5 }], id: 0, name: 'p' }]);
    expect(parsed.playlists[0]?.list.map((s) => [s.music, s.id])).toEqual([['a', '12']]);
    expect(parsed.clean).toBe(false);
  });
});
