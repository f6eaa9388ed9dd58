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
  let removed = 0;
  for (let i = queue.length - 1; i >= 0; i--) {
    if (queue[i]?.src === address) {
      queue.splice(i, 1);
      removed++;
    }
  }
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
  for (const song of songs) {
    removeAddress(history, song.src);
    history.push(song);
  }
}

/**
 * A list handed over from a screen: each song replaces its older copies in the history and
 * goes to the end. Returns the position of the song at `start` of the list (or of the copy
 * that replaced it, when the list holds that song twice), for playing it.
 */
export function appendList<T extends Playable>(history: T[], songs: readonly T[], start: number): number {
  let kept = history.length;
  for (const song of songs) {
    kept -= removeAddress(history, song.src);
    history.push(song);
  }
  let position = kept + start;
  // A song listed twice in one hand-over removes its own earlier copy, which shifts the
  // count: find the tapped song itself (or the copy that replaced it).
  const tapped = Number.isInteger(start) ? songs[start] : undefined;
  if (tapped && history[position] !== tapped) {
    position = history.indexOf(tapped);
    if (position < 0) position = lastIndexOfAddress(history, tapped.src);
  }
  return position;
}
