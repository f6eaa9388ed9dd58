// The queue rules of the player, as pure functions over plain arrays. The player's two queues
// hold Tracks compared by identity; addresses decide which entries are the same song.

import type { Playable } from '../platform/types';

/** The first position that plays: the history queue's entry 0 is a placeholder. */
export function firstPlayable(playlistMode: boolean): number {
  return playlistMode ? 0 : 1;
}

/** A position holding a playable song of the queue. */
export function isPlayable(queue: readonly unknown[], position: number, playlistMode: boolean): boolean {
  return Number.isInteger(position) && position >= firstPlayable(playlistMode) && position < queue.length;
}

/** Removes, in place, every entry with this address; returns how many went. No address matches nothing. */
export function removeAddress(queue: Playable[], address: string): number {
  if (!address) return 0;
  // One compacting pass: splicing each hit would cost the queue's length per hit.
  let kept = 0;
  for (let i = 0; i < queue.length; i++) {
    const entry = queue[i];
    if (entry?.src !== address) queue[kept++] = entry!;
  }
  const removed = queue.length - kept;
  queue.length = kept;
  return removed;
}

/** The last position with this address, or -1. */
export function lastIndexOfAddress(queue: readonly Playable[], address: string): number {
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]?.src === address) return i;
  return -1;
}

/**
 * Moves one entry picked uniformly from position..end into position; the rest keep their
 * order. `random` is uniform in [0, 1).
 */
export function shuffleInto<T>(queue: T[], position: number, random: () => number): void {
  const left = queue.length - position;
  if (position < 0 || left <= 1) return;
  const pick = position + Math.min(left - 1, Math.floor(random() * left));
  if (pick === position) return;
  const [moved] = queue.splice(pick, 1);
  if (moved !== undefined) queue.splice(position, 0, moved);
}

/** Appends songs to the history, each after its older copies are removed. */
export function appendToHistory<T extends Playable>(history: T[], songs: readonly T[]): void {
  appendSongs(history, songs);
}

/**
 * A list handed over from a screen: each song replaces its older copies in the history and
 * goes to the end. Returns the position of the song at `start` of the list (or of the copy
 * that replaced it, when the list holds that song twice), for playing it.
 */
export function appendList<T extends Playable>(history: T[], songs: readonly T[], start: number): number {
  // What counting the removals song by song would give: the history left, less the list's own
  // songs that a later copy replaced.
  let position = appendSongs(history, songs) + start;
  const tapped = Number.isInteger(start) ? songs[start] : undefined;
  if (tapped && history[position] !== tapped) {
    position = history.indexOf(tapped);
    if (position < 0) position = lastIndexOfAddress(history, tapped.src);
  }
  return position;
}

/**
 * The same queue as removing each song's older copies and appending it, one song after the
 * other, in one pass over each list (the history screen holds this very array, so it changes
 * in place): the history entries whose address the list does not hold, in their order, then
 * each song of the list that no later song of the list replaces. Songs without an address
 * replace nothing and are all kept. Returns the history's length before the list's songs went
 * on, less the list's songs that were replaced.
 */
function appendSongs<T extends Playable>(history: T[], songs: readonly T[]): number {
  const lastAt = new Map<string, number>();
  for (let i = 0; i < songs.length; i++) {
    const src = songs[i]!.src;
    if (src) lastAt.set(src, i);
  }
  let kept = 0;
  for (let i = 0; i < history.length; i++) {
    const entry = history[i]!;
    if (!entry.src || !lastAt.has(entry.src)) history[kept++] = entry;
  }
  history.length = kept;
  let replaced = 0;
  for (let i = 0; i < songs.length; i++) {
    const song = songs[i]!;
    if (!song.src || lastAt.get(song.src) === i) history.push(song);
    else replaced++;
  }
  return kept - replaced;
}

/** A catalogue song (a file with an end), as opposed to a live radio stream, which has no start to fetch ahead. */
export function isFiniteSong(track: { readonly src: string }): boolean {
  return /\/media\/song\/[0-9]+(\.[a-z0-9]{1,5})?([?#]|$)/.test(track.src);
}
