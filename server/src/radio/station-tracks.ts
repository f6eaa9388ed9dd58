import type { CatalogueRepository, LibrarySongRow, RadioRow } from '../catalogue/repository.js';
import type { StationTrack } from './station.js';

/** A 32-bit mix of a station's number and a song's, the same on every server. */
function mix(seed: number, id: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ id;
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * Songs in a shuffled order that depends only on the station and the songs themselves: every
 * server over one catalogue agrees on it, and a song added later takes its place without moving
 * the others.
 */
export function shuffled<T extends { id: number }>(seed: number, songs: readonly T[]): T[] {
  return songs
    .map((song) => ({ song, key: mix(seed, song.id) }))
    .sort((a, b) => a.key - b.key || a.song.id - b.song.id)
    .map(({ song }) => song);
}

/** Only songs of a known length can join the loop: its place is counted from their lengths. */
const loopable = (song: { durationMs: number | null }) => song.durationMs !== null && song.durationMs > 0;

/**
 * The loop of a station made from the library: the songs its filter finds now, shuffled; or, for
 * a station with a fixed list, that list in its order.
 */
export async function stationTracks(repository: CatalogueRepository, row: RadioRow): Promise<StationTrack[]> {
  const songs: ReadonlyArray<Pick<LibrarySongRow, 'audioPath' | 'durationMs' | 'title' | 'artistName' | 'codec' | 'contentHash'>> =
    row.filter !== null ? shuffled(row.id, await repository.librarySongs(row.filter)) : await repository.radioSongs(row.id);
  return songs.filter(loopable).map((song) => ({
    key: song.audioPath,
    ms: song.durationMs!,
    title: song.title,
    artist: song.artistName,
    codec: song.codec,
    contentHash: song.contentHash,
  }));
}
