/*
 * Pins down the queue operations on small queues written as text, where each word is an address.
 * The operations change the array they are given, so the tests look at the queue afterwards as
 * well as at the returned count or position. The "p" at the front of many queues plays the
 * history's placeholder, which is never playable there.
 */
import { describe, expect, it } from 'vitest';
import { appendList, appendToHistory, isPlayable, lastIndexOfAddress, removeAddress, shuffleInto } from './queue';

interface Entry {
  src: string;
  /**
   * Made from the address and its index, so two entries with the same address can still be told
   * apart.
   */
  tag?: string;
}

/** Entries from a compact text: "a b a" gives three entries, the two "a"s distinct objects. */
const q = (text: string): Entry[] => (text ? text.split(' ').map((src, i) => ({ src, tag: `${src}${i}` })) : []);
const srcs = (queue: readonly Entry[]) => queue.map((e) => e.src).join(' ');

describe('isPlayable', () => {
  // Position 0 is the dividing case: refused in the history, where the placeholder sits, but
  // playable in a playlist.
  it.each([
    ['history placeholder', 'p a b', 0, false, false],
    ['history first song', 'p a b', 1, false, true],
    ['history last', 'p a b', 2, false, true],
    ['history past the end', 'p a b', 3, false, false],
    ['playlist first', 'a b', 0, true, true],
    ['playlist negative', 'a b', -1, true, false],
    ['not an integer', 'a b', 0.5, true, false],
    ['NaN', 'a b', Number.NaN, true, false],
  ])('%s', (_name, text, position, playlistMode, expected) => {
    expect(isPlayable(q(text), position, playlistMode)).toBe(expected);
  });
});

describe('removeAddress and lastIndexOfAddress', () => {
  // The "a a a" row guards against skipping neighbours, which happens when entries are removed
  // while the index moves forward.
  it.each([
    ['a b a c', 'a', 'b c', 2],
    ['a b c', 'd', 'a b c', 0],
    ['a a a', 'a', '', 3],
    ['', 'a', '', 0],
  ])('removing %j by %j leaves %j (%i removed)', (text, address, left, removed) => {
    const queue = q(text);
    expect(removeAddress(queue, address)).toBe(removed);
    expect(srcs(queue)).toBe(left);
  });

  it('an empty address matches nothing, not even entries without an address', () => {
    const queue = [{ src: '' }, { src: 'a' }];
    expect(removeAddress(queue, '')).toBe(0);
    expect(queue).toHaveLength(2);
  });

  it.each([
    ['a b a', 'a', 2],
    ['a b a', 'b', 1],
    ['a b a', 'c', -1],
  ])('last %j in %j is at %i', (text, address, position) => {
    expect(lastIndexOfAddress(q(text), address)).toBe(position);
  });
});

describe('shuffleInto', () => {
  // One entry is picked from the position onwards and moved to it, while the others keep their
  // order. With 0.5 at position 1 of "a b c d" there are three candidates, 0.5 * 3 rounds down to
  // 1, and c moves in front of b. A position outside the queue changes nothing.
  it.each([
    // random, position, queue → queue
    [0, 1, 'a b c d', 'a b c d'],
    [0.99, 1, 'a b c d', 'a d b c'],
    [0.5, 1, 'a b c d', 'a c b d'],
    [0.99, 3, 'a b c d', 'a b c d'],
    [0.99, 4, 'a b c d', 'a b c d'],
    [0.99, -1, 'a b c d', 'a b c d'],
    // A random source that breaks its range still picks inside the queue.
    [1, 0, 'a b c', 'c a b'],
  ])('random %d at %i: %j becomes %j', (value, position, text, expected) => {
    const queue = q(text);
    shuffleInto(queue, position, () => value);
    expect(srcs(queue)).toBe(expected);
  });

  it('keeps the entries themselves, only moved', () => {
    const queue = q('a b c d');
    const before = new Set(queue);
    shuffleInto(queue, 0, () => 0.7);
    expect(new Set(queue)).toEqual(before);
  });
});

describe('appendList', () => {
  // The position is normally the entries kept from the history plus the start: "p a x b" keeps p
  // and x, so start 2 gives 4. A repeated song breaks that sum: with "a b a" from 0 it would give
  // 1, which is b, while the surviving a is at 2.
  it.each([
    // history, list, start → history, position of the tapped song
    ['p', 'a b c', 1, 'p a b c', 2],
    ['p x y', 'a b', 0, 'p x y a b', 3],
    // Songs already heard move to the end.
    ['p a x b', 'a b c', 2, 'p x a b c', 4],
    ['p a x b', 'a b c', 0, 'p x a b c', 2],
    // A song listed twice keeps its last copy; the tap finds the copy that replaced it.
    ['p', 'a b a', 0, 'p b a', 2],
    ['p', 'a b a', 2, 'p b a', 2],
    ['p', 'a b a', 1, 'p b a', 1],
  ])('history %j + %j from %i gives %j, tapped at %i', (history, list, start, expected, position) => {
    const queue = q(history);
    const songs = q(list);
    const found = appendList(queue, songs, start);
    expect(srcs(queue)).toBe(expected);
    expect(found).toBe(position);
    // Compared by address, not by object, because the tapped entry may have given way to its later
    // copy.
    expect(queue[found]?.src).toBe(songs[start]?.src);
  });

  // With no tapped song to look for, the sum comes back unchecked: 6, 0 and 1.5 here. The caller
  // cannot assume that it points at a song.
  it.each([
    ['past the list', 5],
    ['negative', -1],
    ['not an integer', 0.5],
  ])('a start %s still appends, and gives the plain count', (_name, start) => {
    const queue = q('p');
    const position = appendList(queue, q('a b'), start);
    expect(srcs(queue)).toBe('p a b');
    expect(position).toBe(1 + start);
  });
});

describe('appendToHistory', () => {
  it('replaces older copies and keeps the given entries themselves', () => {
    const queue = q('p a b');
    const added = q('b c');
    appendToHistory(queue, added);
    expect(srcs(queue)).toBe('p a b c');
    expect(queue.slice(-2)).toEqual(added);
    // toEqual above would accept a copy; this requires the very object that was handed over.
    expect(queue[2]).toBe(added[0]);
  });
});
