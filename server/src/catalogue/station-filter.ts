import type { LibrarySongRow, StationFilter } from './repository.js';
import { foldText, foldedWords } from './text.js';

const FIELDS = ['artist', 'album', 'genre', 'query'] as const;

/** The filter with its values trimmed and its empty fields left out; undefined when nothing is left. */
export function cleanStationFilter(filter: StationFilter): StationFilter | undefined {
  const clean: StationFilter = {};
  for (const field of FIELDS) {
    const values = (filter[field] ?? []).map((value) => value.trim()).filter((value) => value !== '');
    if (values.length > 0) clean[field] = [...new Set(values)];
  }
  return Object.keys(clean).length === 0 ? undefined : clean;
}

/** A filter as stored in the catalogue (JSON), read back; null when the text holds none. */
export function readStationFilter(text: string | null): StationFilter | null {
  if (text === null || text === '') return null;
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const filter: StationFilter = {};
    for (const field of FIELDS) {
      const values = parsed[field];
      if (Array.isArray(values)) filter[field] = values.filter((value): value is string => typeof value === 'string');
    }
    return cleanStationFilter(filter) ?? null;
  } catch {
    return null;
  }
}

/** The genres of a tag that holds several ("Rock; Pop", "R&B/Soul"), folded, the whole tag among them. */
function genres(tag: string | null): string[] {
  if (tag === null) return [];
  return [foldText(tag), ...tag.split(/[;,/|]/).map(foldText)].filter((genre) => genre !== '');
}

/** Whether every word of `text` starts one of `words`. */
function wordsStart(text: string, words: readonly string[]): boolean {
  const wanted = foldedWords(text);
  return wanted.length > 0 && wanted.every((word) => words.some((candidate) => candidate.startsWith(word)));
}

/** Picks the songs of the filter, in the order given. */
export function filterSongs<T extends LibrarySongRow>(songs: readonly T[], filter: StationFilter): T[] {
  const artists = filter.artist?.map(foldText);
  const albums = filter.album?.map(foldText);
  const wantedGenres = filter.genre?.map(foldText);
  return songs.filter((song) => {
    if (artists !== undefined && !artists.includes(foldText(song.artistName))) return false;
    if (albums !== undefined && (song.albumTitle === null || !albums.includes(foldText(song.albumTitle)))) return false;
    if (wantedGenres !== undefined) {
      const own = genres(song.genre);
      if (!wantedGenres.some((genre) => own.includes(genre))) return false;
    }
    if (filter.query !== undefined) {
      const words = foldedWords(`${song.title} ${song.artistName} ${song.albumTitle ?? ''}`);
      if (!filter.query.some((text) => wordsStart(text, words))) return false;
    }
    return true;
  });
}

/** The artists' keys a filter names, which a backend may use to narrow its reading. */
export function filterArtistKeys(filter: StationFilter): string[] | undefined {
  return filter.artist?.map(foldText);
}
