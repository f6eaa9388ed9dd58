/*
 * Drives PlayQueue directly, with no services or clock: the exclusive repeat and shuffle modes,
 * the title and artist read at a position, and which positions count as valid. The queue() helper
 * builds the shared starting state, and the tests then set the mode and the position by hand
 * before they read the results.
 */
import { describe, expect, it } from 'vitest';
import { recordToTrack } from '../catalogue/models';
import { PlayQueue } from './play-queue';
import { ART, song, srcs } from './player-harness';

/** A queue with "a" in the history and "p" in the playlist. */
function queue(random?: () => number): PlayQueue {
  const q = new PlayQueue(ART, random);
  // Neither call touches the mode, so it stays on history; handOver puts "a" behind the
  // placeholder, at position 1, while "p" stands at 0 of the playlist.
  q.handOver([recordToTrack(song('a'))], 0);
  q.swap([recordToTrack(song('p'))]);
  return q;
}

describe('the modes', () => {
  it.each([
    ['repeat first', ['setRepeat'], 'majenta', 'light'],
    ['shuffle first', ['setRandom'], 'light', 'majenta'],
    ['shuffle then repeat', ['setRandom', 'setRepeat'], 'majenta', 'light'],
    ['repeat then shuffle', ['setRepeat', 'setRandom'], 'light', 'majenta'],
    ['repeat twice', ['setRepeat', 'setRepeat'], 'light', 'light'],
  ] as const)('repeat and shuffle are never both on (%s)', (_n, taps, repeat, random) => {
    const q = new PlayQueue(ART);
    for (const tap of taps) q[tap]();
    expect([q.isRepeat, q.isRandom]).toEqual([repeat, random]);
  });
});

describe('the entry the bar shows', () => {
  it.each([
    ['history', false, 1, 'title-a', 'artist-a'],
    ['history, placeholder', false, 0, 'Tarvelo', ''],
    ['history, past the end', false, 5, '', ''],
    ['playlist', true, 0, 'title-p', 'artist-p'],
    ['playlist, past the end', true, 1, '', ''],
    ['unset uses the history', undefined, 1, 'title-a', 'artist-a'],
  ] as const)('getValue (%s)', (_n, mode, position, title, artist) => {
    const q = queue();
    q.isPlaylist = mode;
    // Assigned directly because moveTo would refuse the placeholder and the positions past the
    // end, and getValue has to cope with both.
    q.currentT = position;
    expect([q.getValue(true), q.getValue(false)]).toEqual([title, artist]);
  });
});

describe('positions by mode', () => {
  const MODES = { history: false, playlist: true, unset: undefined } as const;

  it.each([
    // mode, position, valid
    ['history', 0, false],
    ['history', 1, true],
    ['history', 2, false],
    ['playlist', 0, true],
    ['playlist', -1, false],
    ['unset', 1, false],
  ] as const)('in %s mode position %i is valid: %s', (mode, position, valid) => {
    const q = queue();
    q.isPlaylist = MODES[mode];
    expect(q.isValid(position)).toBe(valid);
    // toBe asks for the very array, since stepOn shuffles it in place; with the mode unset there
    // is none, which makes position 1 invalid too.
    expect(q.played()).toBe({ history: q.allTracks, playlist: q.playlistTracks, unset: undefined }[mode]);
  });

  it('an invalid move changes nothing; a record with the mode unset is taken nowhere', () => {
    const q = queue();
    q.currentT = 1;
    // The history holds two entries, so 0 is the placeholder and 2 is past the end.
    expect([q.moveTo(0), q.moveTo(2), q.currentT]).toEqual([undefined, undefined, 1]);
    q.isPlaylist = undefined;
    expect(q.appendRecord(song('b'))).toBeUndefined();
    expect([srcs(q.allTracks), srcs(q.playlistTracks)]).toEqual([['', 'a'], ['p']]);
  });
});
