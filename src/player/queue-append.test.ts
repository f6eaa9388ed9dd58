// The one-pass hand-over must give exactly what the song-by-song clean-up gives: the same
// entries (the same objects) in the same order, in the same array, and the same position.
import { describe, expect, it } from 'vitest';
import { appendList, appendToHistory } from './queue';

interface Entry {
  src: string;
  tag: string;
}

// The clean-up as the player's rule states it, one song after the other.
function oneByOne(history: Entry[], songs: readonly Entry[], start: number): number {
  let kept = history.length;
  for (const song of songs) {
    if (song.src) {
      for (let i = history.length - 1; i >= 0; i--) {
        if (history[i]!.src === song.src) {
          history.splice(i, 1);
          kept--;
        }
      }
    }
    history.push(song);
  }
  let position = kept + start;
  const tapped = Number.isInteger(start) ? songs[start] : undefined;
  if (tapped && history[position] !== tapped) {
    position = history.indexOf(tapped);
    if (position < 0) {
      position = -1;
      for (let i = history.length - 1; i >= 0; i--)
        if (history[i]!.src === tapped.src) {
          position = i;
          break;
        }
    }
  }
  return position;
}

// "_" stands for an entry without an address (the history's placeholder is one).
const entries = (text: string, tag: string): Entry[] => (text ? text.split(' ').map((src, i) => ({ src: src === '_' ? '' : src, tag: `${tag}${i}` })) : []);

function compare(historyText: string, listText: string, start: number): void {
  const ours = entries(historyText, 'h');
  const theirs = [...ours];
  const songs = entries(listText, 's');
  const held = ours; // what the history screen holds
  const position = appendList(ours, songs, start);
  expect(position).toBe(oneByOne(theirs, songs, start));
  expect(ours).toBe(held);
  expect(ours.map((e) => e.tag)).toEqual(theirs.map((e) => e.tag));
}

describe('appendList against the one-by-one clean-up', () => {
  it.each([
    ['_', 'a b c'],
    ['_ x y', 'a b'],
    ['_ a x b', 'a b c'], // songs already in the history
    ['_ a b c', 'c'], // the playing song (the last entry) handed again
    ['_', 'a b a'], // a song listed twice
    ['_ a', 'a a a'],
    ['_ a b a b', 'b a b a'],
    ['_ x', '_ a _'], // songs without an address replace nothing
    ['_ _ a', 'a _'],
    ['', ''],
    ['_ a b', ''],
    ['', 'a b a'],
  ])('history %j + list %j, every start', (history, list) => {
    const length = list ? list.split(' ').length : 0;
    for (const start of [-1, 0, 1, length - 1, length, length + 3, 0.5]) compare(history, list, start);
  });

  it('agrees on 3,000 random small hand-overs', () => {
    let seed = 12;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const text = (n: number) => Array.from({ length: n }, () => '_abcdef'[Math.floor(next() * 7)]).join(' ');
    for (let i = 0; i < 3000; i++) {
      const list = text(Math.floor(next() * 7));
      const length = list ? list.split(' ').length : 0;
      compare(`_ ${text(Math.floor(next() * 8))}`.trim(), list, Math.floor(next() * (length + 2)) - 1);
    }
  });

  it('appendToHistory gives the same queue too', () => {
    const ours = entries('_ a x b a', 'h');
    const theirs = [...ours];
    const songs = entries('b c b _', 's');
    appendToHistory(ours, songs);
    oneByOne(theirs, songs, 0);
    expect(ours.map((e) => e.tag)).toEqual(theirs.map((e) => e.tag));
  });
});
