import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { migrate } from './schema.js';
import { foldText, ftsPrefixQuery } from './text.js';

export interface SongRow {
  id: number;
  title: string;
  audioPath: string;
  durationMs: number | null;
  plays: number;
  artistId: number;
  artistName: string;
  albumId: number | null;
  albumTitle: string | null;
  /** The album's picture, else the artist's; a path under the media root, or null. */
  image: string | null;
}

export interface AlbumRow {
  id: number;
  title: string;
  artistName: string;
  image: string | null;
  firstSongId: number;
  firstSongPath: string;
}

export interface ArtistRow {
  id: number;
  name: string;
  image: string | null;
  firstSongId: number | null;
  firstSongTitle: string | null;
  firstSongPath: string | null;
}

export interface RadioRow {
  id: number;
  slug: string;
  name: string;
  link: string;
  image: string | null;
}

export interface NewSong {
  artistId: number;
  albumId: number | null;
  title: string;
  trackNo: number | null;
  durationMs: number | null;
  audioPath: string;
  contentHash?: string | null;
  plays?: number;
  addedAt?: number;
}

export interface NewRadio {
  slug: string;
  name: string;
  link: string;
  image: string | null;
  songIds: readonly number[];
}

export const HOME_ALBUMS = 5;
export const HOME_SONGS = 5;
export const HOME_SINGERS = 10;
export const SEARCH_ARTISTS_LIMIT = 50;
export const SEARCH_TITLES_LIMIT = 100;

/** Greater than any character: keys from `k` up to `k + PREFIX_END` are the keys starting with `k`. */
const PREFIX_END = '\u{10FFFF}';

/** The rows of `first`, then those of `then` not already there, at most `limit` in all. */
function mergeRanked<T extends { id: number }>(first: T[], then: readonly T[], limit: number): T[] {
  const seen = new Set(first.map((row) => row.id));
  for (const row of then) {
    if (first.length >= limit) break;
    if (!seen.has(row.id)) first.push(row);
  }
  return first;
}

const SONG_COLUMNS = `
  s.id AS id, s.title AS title, s.audio_path AS audioPath, s.duration_ms AS durationMs, s.plays AS plays,
  a.id AS artistId, a.name AS artistName, al.id AS albumId, al.title AS albumTitle,
  COALESCE(al.image, a.image) AS image`;
const SONG_JOINS = 'JOIN artists a ON a.id = s.artist_id LEFT JOIN albums al ON al.id = s.album_id';
const SONG_FROM = `songs s ${SONG_JOINS}`;
/** An artist's songs are listed newest album first, in track order within each album. */
const ARTIST_SONG_ORDER = 'al.added_at DESC NULLS LAST, s.album_id, s.track_no, s.id';

/** Albums with their first song, which an album's address plays; albums without songs are left out. */
const ALBUM_SELECT = `
  SELECT al.id AS id, al.title AS title, a.name AS artistName, COALESCE(al.image, a.image) AS image,
         f.id AS firstSongId, f.audio_path AS firstSongPath
  FROM albums al
  JOIN artists a ON a.id = al.artist_id
  JOIN songs f ON f.id = (SELECT s.id FROM songs s WHERE s.album_id = al.id ORDER BY s.track_no, s.id LIMIT 1)`;

/** Joins `f`, the first song of artist `a` in the order of the artist screen (none when it has no song). */
const FIRST_SONG_JOIN = `LEFT JOIN songs f ON f.id = (
  SELECT s.id FROM songs s LEFT JOIN albums al ON al.id = s.album_id
  WHERE s.artist_id = a.id ORDER BY ${ARTIST_SONG_ORDER} LIMIT 1)`;
const ARTIST_COLUMNS = `
  a.id AS id, a.name AS name, a.image AS image,
  f.id AS firstSongId, f.title AS firstSongTitle, f.audio_path AS firstSongPath`;

/**
 * The catalogue in one SQLite file. Every statement is prepared once with bound parameters;
 * no text from a request is ever put into SQL.
 */
export class CatalogueRepository {
  readonly db: SqliteDatabase;
  private readonly statements = new Map<string, Statement>();

  constructor(file: string, options: { readonly?: boolean } = {}) {
    this.db = new Database(file, { readonly: options.readonly ?? false });
    if (!options.readonly) migrate(this.db);
  }

  close(): void {
    this.db.close();
  }

  private statement(sql: string): Statement {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  getMeta(key: string): string | undefined {
    const row = this.statement('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.statement('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // Reading

  latestAlbums(limit = HOME_ALBUMS): AlbumRow[] {
    return this.statement(`${ALBUM_SELECT} ORDER BY al.added_at DESC, al.id DESC LIMIT ?`).all(limit) as AlbumRow[];
  }

  mostPlayedSongs(limit = HOME_SONGS): SongRow[] {
    return this.statement(`SELECT ${SONG_COLUMNS} FROM ${SONG_FROM} ORDER BY s.plays DESC, s.id LIMIT ?`).all(limit) as SongRow[];
  }

  topArtists(limit = HOME_SINGERS): ArtistRow[] {
    return this.statement(`
      SELECT ${ARTIST_COLUMNS} FROM artists a ${FIRST_SONG_JOIN}
      WHERE f.id IS NOT NULL
      ORDER BY a.plays DESC, a.id LIMIT ?`).all(limit) as ArtistRow[];
  }

  /** The songs of the artist of that name, compared without regard to case or accents. */
  artistSongs(name: string): SongRow[] {
    return this.statement(`
      SELECT ${SONG_COLUMNS} FROM ${SONG_FROM}
      WHERE a.name_key = ?
      ORDER BY ${ARTIST_SONG_ORDER}`).all(foldText(name)) as SongRow[];
  }

  /**
   * Singers for a search text, best first: the name equal to the text, then names that start
   * with it (in alphabetical order), then every other name with words starting with the words of
   * the text, by FTS5 rank. Case and accents never matter.
   */
  searchArtists(search: string, limit = SEARCH_ARTISTS_LIMIT): ArtistRow[] {
    const match = ftsPrefixQuery(search);
    if (match === undefined) return [];
    const key = foldText(search);
    const starting = this.statement(`
      SELECT ${ARTIST_COLUMNS} FROM artists a ${FIRST_SONG_JOIN}
      WHERE a.name_key >= ? AND a.name_key < ? AND f.id IS NOT NULL
      ORDER BY a.name_key LIMIT ?`).all(key, key + PREFIX_END, limit) as ArtistRow[];
    if (starting.length >= limit) return starting;
    const others = this.statement(`
      SELECT ${ARTIST_COLUMNS}
      FROM (SELECT rowid, rank FROM artists_fts WHERE artists_fts MATCH ? ORDER BY rank LIMIT ?) hit
      JOIN artists a ON a.id = hit.rowid ${FIRST_SONG_JOIN}
      WHERE f.id IS NOT NULL
      ORDER BY hit.rank, a.plays DESC, a.id`).all(match, 2 * limit) as ArtistRow[];
    return mergeRanked(starting, others, limit);
  }

  /**
   * Songs for a search text, best first: the title equal to the text, then titles that start
   * with it (in alphabetical order), then every other title with words starting with the words
   * of the text, by FTS5 rank. Case and accents never matter. The first two groups come straight
   * from an index, so that the short texts typed into the search field stay cheap however many
   * titles hold them.
   */
  searchTitles(search: string, limit = SEARCH_TITLES_LIMIT): SongRow[] {
    const match = ftsPrefixQuery(search);
    if (match === undefined) return [];
    const key = foldText(search);
    const starting = this.statement(`
      SELECT ${SONG_COLUMNS} FROM ${SONG_FROM}
      WHERE s.title_key >= ? AND s.title_key < ?
      ORDER BY s.title_key, s.id LIMIT ?`).all(key, key + PREFIX_END, limit) as SongRow[];
    if (starting.length >= limit) return starting;
    const others = this.statement(`
      SELECT ${SONG_COLUMNS}
      FROM (SELECT rowid, rank FROM songs_fts WHERE songs_fts MATCH ? ORDER BY rank LIMIT ?) hit
      JOIN songs s ON s.id = hit.rowid ${SONG_JOINS}
      ORDER BY hit.rank, s.plays DESC, s.id`).all(match, 2 * limit) as SongRow[];
    return mergeRanked(starting, others, limit);
  }

  songById(id: number): SongRow | undefined {
    return this.statement(`SELECT ${SONG_COLUMNS} FROM ${SONG_FROM} WHERE s.id = ?`).get(id) as SongRow | undefined;
  }

  albumById(id: number): AlbumRow | undefined {
    return this.statement(`${ALBUM_SELECT} WHERE al.id = ?`).get(id) as AlbumRow | undefined;
  }

  artistById(id: number): ArtistRow | undefined {
    return this.statement(`SELECT ${ARTIST_COLUMNS} FROM artists a ${FIRST_SONG_JOIN} WHERE a.id = ?`).get(id) as ArtistRow | undefined;
  }

  radios(): RadioRow[] {
    return this.statement('SELECT id, slug, name, link, image FROM radios ORDER BY position, id').all() as RadioRow[];
  }

  radioByLink(link: string): RadioRow | undefined {
    return this.statement('SELECT id, slug, name, link, image FROM radios WHERE link = ?').get(link) as RadioRow | undefined;
  }

  radioBySlug(slug: string): RadioRow | undefined {
    return this.statement('SELECT id, slug, name, link, image FROM radios WHERE slug = ?').get(slug) as RadioRow | undefined;
  }

  /** The audio files a radio loops, in broadcast order. */
  radioSongs(radioId: number): SongRow[] {
    return this.statement(`
      SELECT ${SONG_COLUMNS} FROM radio_songs rs JOIN songs s ON s.id = rs.song_id ${SONG_JOINS}
      WHERE rs.radio_id = ? ORDER BY rs.position`).all(radioId) as SongRow[];
  }

  countSongs(): number {
    return (this.statement('SELECT count(*) AS n FROM songs').get() as { n: number }).n;
  }

  hasContentHash(hash: string): boolean {
    return this.statement('SELECT 1 FROM songs WHERE content_hash = ? LIMIT 1').get(hash) !== undefined;
  }

  // Writing

  countPlay(songId: number): void {
    this.transaction(() => {
      const changed = this.statement('UPDATE songs SET plays = plays + 1 WHERE id = ?').run(songId).changes;
      if (changed > 0) {
        this.statement('UPDATE artists SET plays = plays + 1 WHERE id = (SELECT artist_id FROM songs WHERE id = ?)').run(songId);
      }
    });
  }

  /** The id of the artist of that name (compared without case or accents), added when new. */
  ensureArtist(name: string, image: string | null = null): number {
    const key = foldText(name);
    const found = this.statement('SELECT id, image FROM artists WHERE name_key = ?').get(key) as { id: number; image: string | null } | undefined;
    if (found !== undefined) {
      if (found.image === null && image !== null) this.statement('UPDATE artists SET image = ? WHERE id = ?').run(image, found.id);
      return found.id;
    }
    return Number(this.statement('INSERT INTO artists (name, name_key, image) VALUES (?, ?, ?)').run(name, key, image).lastInsertRowid);
  }

  ensureAlbum(artistId: number, title: string, options: { year?: number | null; image?: string | null; addedAt?: number } = {}): number {
    const found = this.statement('SELECT id, image FROM albums WHERE artist_id = ? AND title = ?').get(artistId, title) as
      | { id: number; image: string | null }
      | undefined;
    if (found !== undefined) {
      if (found.image === null && options.image) this.statement('UPDATE albums SET image = ? WHERE id = ?').run(options.image, found.id);
      return found.id;
    }
    return Number(
      this.statement('INSERT INTO albums (artist_id, title, year, image, added_at) VALUES (?, ?, ?, ?, ?)').run(
        artistId,
        title,
        options.year ?? null,
        options.image ?? null,
        options.addedAt ?? Date.now(),
      ).lastInsertRowid,
    );
  }

  addSong(song: NewSong): number {
    const plays = song.plays ?? 0;
    const id = Number(
      this.statement(`
        INSERT INTO songs (artist_id, album_id, title, title_key, track_no, duration_ms, audio_path, content_hash, plays, added_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
        song.artistId,
        song.albumId,
        song.title,
        foldText(song.title),
        song.trackNo,
        song.durationMs,
        song.audioPath,
        song.contentHash ?? null,
        plays,
        song.addedAt ?? Date.now(),
      ).lastInsertRowid,
    );
    if (plays > 0) this.statement('UPDATE artists SET plays = plays + ? WHERE id = ?').run(plays, song.artistId);
    return id;
  }

  addRadio(radio: NewRadio): number {
    return this.transaction(() => {
      const position = (this.statement('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM radios').get() as { p: number }).p;
      const id = Number(
        this.statement('INSERT INTO radios (slug, name, link, image, position) VALUES (?, ?, ?, ?, ?)').run(
          radio.slug,
          radio.name,
          radio.link,
          radio.image,
          position,
        ).lastInsertRowid,
      );
      radio.songIds.forEach((songId, index) => {
        this.statement('INSERT INTO radio_songs (radio_id, position, song_id) VALUES (?, ?, ?)').run(id, index, songId);
      });
      return id;
    });
  }
}
