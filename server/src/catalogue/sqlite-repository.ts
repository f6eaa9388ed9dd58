import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import {
  HOME_ALBUMS,
  HOME_SINGERS,
  HOME_SONGS,
  SEARCH_ARTISTS_LIMIT,
  SEARCH_TITLES_LIMIT,
  type AlbumRow,
  type ArtistRow,
  type CatalogueRepository,
  type CatalogueWriter,
  type HitIndex,
  type LibrarySongRow,
  type NewAlbum,
  type NewRadio,
  type LibraryFile,
  type NewSong,
  type RadioRow,
  type SongRow,
  type SongUpdate,
  type StationFilter,
} from './repository.js';
import { filterArtistKeys, filterSongs, readStationFilter } from './station-filter.js';
import { migrate } from './sqlite-schema.js';
import type { Worker } from 'node:worker_threads';
import { CHECKPOINT_DEFAULTS, WRITERS_EMPTY_PAST, logBytes, restartLog, type CheckpointSettings } from './sqlite-checkpoint.js';
import { siblingModule, startModuleWorker } from '../util/workers.js';
import { SqliteSearch } from './sqlite-search.js';
import { foldText } from './text.js';

/** The rows in the order of `ids`. */
function inOrder<T extends { id: number }>(ids: readonly number[], rows: readonly T[]): T[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id)).filter((row): row is T => row !== undefined);
}

const SONG_COLUMNS = `
  s.id AS id, s.title AS title, s.audio_path AS audioPath, s.duration_ms AS durationMs, s.plays AS plays,
  a.id AS artistId, a.name AS artistName, al.id AS albumId, al.title AS albumTitle,
  COALESCE(al.image, a.image) AS image, s.codec AS codec, s.bitrate AS bitrate, s.content_hash AS contentHash`;
const SONG_JOINS = 'JOIN artists a ON a.id = s.artist_id LEFT JOIN albums al ON al.id = s.album_id';
const SONG_FROM = `songs s ${SONG_JOINS}`;
/** An artist's songs are listed newest album first, in disc and track order within each album. */
const ARTIST_SONG_ORDER = 'al.added_at DESC NULLS LAST, s.album_id, s.disc_no, s.track_no, s.id';

/** Albums with their first song, which an album's address plays; albums without songs are left out. */
const ALBUM_SELECT = `
  SELECT al.id AS id, al.title AS title, a.name AS artistName, COALESCE(al.image, a.image) AS image,
         f.id AS firstSongId, f.audio_path AS firstSongPath
  FROM albums al
  JOIN artists a ON a.id = al.artist_id
  JOIN songs f ON f.id = (SELECT s.id FROM songs s WHERE s.album_id = al.id ORDER BY s.disc_no, s.track_no, s.id LIMIT 1)`;

/** Joins `f`, the first song of artist `a` in the order of the artist screen (none when it has no song). */
const FIRST_SONG_JOIN = `LEFT JOIN songs f ON f.id = (
  SELECT s.id FROM songs s LEFT JOIN albums al ON al.id = s.album_id
  WHERE s.artist_id = a.id ORDER BY ${ARTIST_SONG_ORDER} LIMIT 1)`;
const ARTIST_COLUMNS = `
  a.id AS id, a.name AS name, a.image AS image,
  f.id AS firstSongId, f.title AS firstSongTitle, f.audio_path AS firstSongPath`;
const RADIO_SELECT = 'SELECT id, slug, name, link, image, kind, url, filter FROM radios';
const LIBRARY_SONG_SELECT = `
  SELECT s.id AS id, s.title AS title, a.name AS artistName, al.title AS albumTitle, s.genre AS genre,
         s.audio_path AS audioPath, s.duration_ms AS durationMs, s.codec AS codec, s.content_hash AS contentHash
  FROM ${SONG_FROM}`;

type StoredRadio = Omit<RadioRow, 'filter'> & { filter: string | null };

function radioRow(row: StoredRadio): RadioRow;
function radioRow(row: StoredRadio | undefined): RadioRow | undefined;
function radioRow(row: StoredRadio | undefined): RadioRow | undefined {
  return row === undefined ? undefined : { ...row, kind: row.kind === 'internet' ? 'internet' : 'library', filter: readStationFilter(row.filter) };
}

/**
 * The catalogue in one SQLite file. Every statement is prepared once with bound parameters;
 * no text from a request is ever put into SQL.
 */
export class SqliteCatalogue implements CatalogueRepository, HitIndex {
  readonly backend = 'sqlite';
  readonly db: SqliteDatabase;
  private readonly statements = new Map<string, Statement>();
  /** Transactions on this connection run one after the other. */
  private transactions: Promise<unknown> = Promise.resolve();
  /** When plays older than the counting window were last forgotten. */
  private prunedAt = 0;
  private readonly locks = new Map<string, Promise<void>>();

  private readonly search: SqliteSearch;
  private readonly dataVersion: Statement;
  private readonly storedChangesQuery: Statement;
  private readonly countChange: Statement;
  private localChanges = 0;
  /** The changes counted in the file by every connection, as last read, and the version read at. */
  private storedChanges = 0;
  private seenVersion = -1;
  private checkpointer: Worker | undefined;
  private readonly checkpoints: CheckpointSettings;

  constructor(file: string, options: { readonly?: boolean; checkpoints?: Partial<CheckpointSettings> } = {}) {
    this.db = new Database(file, { readonly: options.readonly ?? false });
    this.checkpoints = { ...CHECKPOINT_DEFAULTS, ...options.checkpoints };
    if (!options.readonly) migrate(this.db);
    this.search = new SqliteSearch(this.db);
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    this.storedChangesQuery = this.db.prepare("SELECT value FROM meta WHERE key = 'catalogue_changes'").pluck();
    this.countChange = this.db.prepare(
      "INSERT INTO meta (key, value) VALUES ('catalogue_changes', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1",
    );
  }

  /** A change other than a play: counted here, and in the file for the other processes. */
  private changed(): void {
    this.localChanges++;
    this.countChange.run();
  }

  get readerFile(): string | undefined {
    return this.db.memory ? undefined : this.db.name;
  }

  get hitIndex(): HitIndex {
    return this;
  }

  /**
   * Moves checkpoints of the write-ahead log off this thread, to a thread of their own: a commit
   * that crosses the log's size limit would otherwise copy the log and flush the disk inline,
   * holding every request for as long as the disk takes. False when it cannot be done here.
   */
  checkpointInBackground(): boolean {
    if (this.checkpointer !== undefined) return true;
    if (this.db.memory || this.db.readonly) return false;
    const worker = startModuleWorker(siblingModule(import.meta.url, 'sqlite-checkpoint-worker'), {
      workerData: { file: this.db.name, ...this.checkpoints },
    });
    if (worker === undefined) return false;
    worker.unref();
    this.checkpointer = worker;
    this.db.pragma('wal_autocheckpoint = 0');
    const fallBack = () => {
      if (this.checkpointer !== worker) return;
      this.checkpointer = undefined;
      // Without it, commits checkpoint again as SQLite does by default.
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    };
    worker.on('error', fallBack);
    worker.on('exit', fallBack);
    return true;
  }

  async close(): Promise<void> {
    await this.transactions;
    const checkpointer = this.checkpointer;
    this.checkpointer = undefined;
    if (checkpointer !== undefined) {
      const exited = new Promise((resolve) => checkpointer.once('exit', resolve));
      // Held until it has stopped, or the process could end with the close unfinished.
      checkpointer.ref();
      checkpointer.postMessage('stop');
      await exited;
    }
    this.db.close();
  }

  /**
   * Before a write: a log grown far past its limit means that checkpoints cannot keep up with
   * the writes (or none run), so the writer copies and empties it itself, whatever that costs
   * it, and the log stays bounded however long the load lasts.
   */
  private boundLog(): void {
    if (this.db.memory || this.db.readonly) return;
    if (logBytes(this.db.name) <= this.checkpoints.limitBytes * WRITERS_EMPTY_PAST) return;
    restartLog(this.db, 'TRUNCATE', this.checkpoints.waitMs);
  }

  private statement(sql: string): Statement {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * SQLite answers at once, so a `work` that only awaits this catalogue runs without letting any
   * other request in between; one that awaits something else would let other writes on this
   * connection join its transaction.
   */
  transaction<T>(work: (tx: CatalogueWriter) => Promise<T>): Promise<T> {
    const run = this.transactions.then(async () => {
      this.boundLog();
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
    // The caller has this one's failure; the next transaction only waits for it to end.
    this.transactions = Promise.allSettled([run]);
    return run;
  }

  /** One SQLite file has one server, so a lock within this process is enough. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const run = (this.locks.get(name) ?? Promise.resolve()).then(work);
    // The next holder waits for this one, whatever became of it: its failure is the caller's.
    const tail = Promise.allSettled([run]).then(() => undefined);
    this.locks.set(name, tail);
    void tail.then(() => {
      if (this.locks.get(name) === tail) this.locks.delete(name);
    });
    return run;
  }

  async keepMeta(key: string, value: string): Promise<string> {
    this.statement('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(key, value);
    return (await this.getMeta(key))!;
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = this.statement('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.statement('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // Reading

  async latestAlbums(limit = HOME_ALBUMS): Promise<AlbumRow[]> {
    return this.statement(`${ALBUM_SELECT} ORDER BY al.added_at DESC, al.id DESC LIMIT ?`).all(limit) as AlbumRow[];
  }

  async mostPlayedSongs(limit = HOME_SONGS): Promise<SongRow[]> {
    return this.statement(`SELECT ${SONG_COLUMNS} FROM ${SONG_FROM} ORDER BY s.plays DESC, s.id LIMIT ?`).all(limit) as SongRow[];
  }

  async topArtists(limit = HOME_SINGERS): Promise<ArtistRow[]> {
    return this.statement(
      `
      SELECT ${ARTIST_COLUMNS} FROM artists a ${FIRST_SONG_JOIN}
      WHERE f.id IS NOT NULL
      ORDER BY a.plays DESC, a.id LIMIT ?`,
    ).all(limit) as ArtistRow[];
  }

  /** The songs of the artist of that name, compared without regard to case or accents. */
  async artistSongs(name: string): Promise<SongRow[]> {
    return this.statement(
      `
      SELECT ${SONG_COLUMNS} FROM ${SONG_FROM}
      WHERE a.name_key = ?
      ORDER BY ${ARTIST_SONG_ORDER}`,
    ).all(foldText(name)) as SongRow[];
  }

  /**
   * Singers for a search text, best first: the name equal to the text, then names that start
   * with it, then every other name with words starting with the words of the text; within each,
   * the most played first, then by folded name and id. Case and accents never matter.
   */
  async searchArtists(search: string, limit = SEARCH_ARTISTS_LIMIT): Promise<ArtistRow[]> {
    return this.searchArtistsNow(search, limit);
  }

  /** Songs for a search text, in the same three groups and order as the singers. */
  async searchTitles(search: string, limit = SEARCH_TITLES_LIMIT): Promise<SongRow[]> {
    return this.searchTitlesNow(search, limit);
  }

  /** `searchArtists` without a promise, for the reader threads. */
  searchArtistsNow(search: string, limit = SEARCH_ARTISTS_LIMIT): ArtistRow[] {
    return this.artistsByIds(this.search.artistIds(search, limit));
  }

  /** `searchTitles` without a promise, for the reader threads. */
  searchTitlesNow(search: string, limit = SEARCH_TITLES_LIMIT): SongRow[] {
    return this.songsByIds(this.search.titleIds(search, limit));
  }

  searchTitleIds(search: string, limit = SEARCH_TITLES_LIMIT): number[] {
    return this.search.titleIds(search, limit);
  }

  searchArtistIds(search: string, limit = SEARCH_ARTISTS_LIMIT): number[] {
    return this.search.artistIds(search, limit);
  }

  songsByIds(ids: readonly number[]): SongRow[] {
    if (ids.length === 0) return [];
    const rows = this.statement(`SELECT ${SONG_COLUMNS} FROM ${SONG_FROM} WHERE s.id IN (SELECT value FROM json_each(?))`).all(
      JSON.stringify(ids),
    ) as SongRow[];
    return inOrder(ids, rows);
  }

  artistsByIds(ids: readonly number[]): ArtistRow[] {
    if (ids.length === 0) return [];
    const rows = this.statement(`SELECT ${ARTIST_COLUMNS} FROM artists a ${FIRST_SONG_JOIN} WHERE a.id IN (SELECT value FROM json_each(?))`).all(
      JSON.stringify(ids),
    ) as ArtistRow[];
    return inOrder(ids, rows);
  }

  /**
   * Changes with every change to the catalogue other than a play, made here or by another
   * connection (an import, another process of the instance), so that answers kept from before
   * can be dropped at once. Plays, which other processes commit all the time, leave it alone.
   */
  catalogueGeneration(): number {
    const version = this.dataVersion.get() as number;
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.storedChanges = Number(this.storedChangesQuery.get() ?? 0);
    }
    return this.storedChanges + this.localChanges;
  }

  async songById(id: number): Promise<SongRow | undefined> {
    return this.statement(`SELECT ${SONG_COLUMNS} FROM ${SONG_FROM} WHERE s.id = ?`).get(id) as SongRow | undefined;
  }

  async albumById(id: number): Promise<AlbumRow | undefined> {
    return this.statement(`${ALBUM_SELECT} WHERE al.id = ?`).get(id) as AlbumRow | undefined;
  }

  async artistById(id: number): Promise<ArtistRow | undefined> {
    return this.statement(`SELECT ${ARTIST_COLUMNS} FROM artists a ${FIRST_SONG_JOIN} WHERE a.id = ?`).get(id) as ArtistRow | undefined;
  }

  async radios(): Promise<RadioRow[]> {
    return (this.statement(`${RADIO_SELECT} ORDER BY position, id`).all() as StoredRadio[]).map((row) => radioRow(row));
  }

  async radioByLink(link: string): Promise<RadioRow | undefined> {
    return radioRow(this.statement(`${RADIO_SELECT} WHERE link = ?`).get(link) as StoredRadio | undefined);
  }

  async radioBySlug(slug: string): Promise<RadioRow | undefined> {
    return radioRow(this.statement(`${RADIO_SELECT} WHERE slug = ?`).get(slug) as StoredRadio | undefined);
  }

  async librarySongs(filter: StationFilter): Promise<LibrarySongRow[]> {
    const artists = filterArtistKeys(filter);
    const rows = (
      artists === undefined
        ? this.statement(`${LIBRARY_SONG_SELECT} ORDER BY s.id`).all()
        : this.statement(`${LIBRARY_SONG_SELECT} WHERE a.name_key IN (SELECT value FROM json_each(?)) ORDER BY s.id`).all(JSON.stringify(artists))
    ) as LibrarySongRow[];
    return filterSongs(rows, filter);
  }

  /** The audio files a radio loops, in broadcast order. */
  async radioSongs(radioId: number): Promise<SongRow[]> {
    return this.statement(
      `
      SELECT ${SONG_COLUMNS} FROM radio_songs rs JOIN songs s ON s.id = rs.song_id ${SONG_JOINS}
      WHERE rs.radio_id = ? ORDER BY rs.position`,
    ).all(radioId) as SongRow[];
  }

  async countSongs(): Promise<number> {
    return (this.statement('SELECT count(*) AS n FROM songs').get() as { n: number }).n;
  }

  async hasContentHash(hash: string): Promise<boolean> {
    return this.statement('SELECT 1 FROM songs WHERE content_hash = ? LIMIT 1').get(hash) !== undefined;
  }

  // Writing

  async recordPlay(songId: number, client: string, at: number, windowMs: number): Promise<boolean> {
    // A play counted within the window is seen without the write lock, which every process of
    // the instance contends for: counted plays only move later, so the answer stays no.
    const last = this.statement('SELECT played_at FROM recent_plays WHERE client = ? AND song_id = ?').pluck().get(client, songId) as number | undefined;
    if (last !== undefined && last > at - windowMs) return false;
    this.boundLog();
    // better-sqlite3's own transactions nest as savepoints inside an open one. IMMEDIATE takes the
    // write lock first: a read begun before another process's commit could not become a write.
    const counted = this.db
      .transaction(() => {
        if (this.statement('SELECT 1 FROM songs WHERE id = ?').get(songId) === undefined) return false;
        const claimed = this.statement(
          `
        INSERT INTO recent_plays (client, song_id, played_at) VALUES (?, ?, ?)
        ON CONFLICT (client, song_id) DO UPDATE SET played_at = excluded.played_at
        WHERE recent_plays.played_at <= excluded.played_at - ?`,
        ).run(client, songId, at, windowMs).changes;
        if (claimed === 0) return false;
        this.addPlay(songId);
        return true;
      })
      .immediate();
    if (at - this.prunedAt >= windowMs) {
      this.prunedAt = at;
      this.statement('DELETE FROM recent_plays WHERE played_at <= ?').run(at - windowMs);
    }
    return counted;
  }

  /** One more play for a song and its artist; call inside a transaction. */
  private addPlay(songId: number): void {
    const artistId = this.statement('SELECT artist_id FROM songs WHERE id = ?').pluck().get(songId) as number | undefined;
    if (artistId === undefined) return;
    // The search tables hold the plays in their keys: out before the change, back in after.
    this.search.unindexSong(songId);
    this.search.unindexArtist(artistId);
    this.statement('UPDATE songs SET plays = plays + 1 WHERE id = ?').run(songId);
    this.statement('UPDATE artists SET plays = plays + 1 WHERE id = ?').run(artistId);
    this.search.indexSong(songId);
    this.search.indexArtist(artistId);
  }

  /** The id of the artist of that name (compared without case or accents), added when new. */
  async ensureArtist(name: string, image: string | null = null): Promise<number> {
    const key = foldText(name);
    const found = this.statement('SELECT id, image FROM artists WHERE name_key = ?').get(key) as { id: number; image: string | null } | undefined;
    if (found !== undefined) {
      if (found.image === null && image !== null) {
        this.statement('UPDATE artists SET image = ? WHERE id = ?').run(image, found.id);
        this.changed();
      }
      return found.id;
    }
    const id = Number(this.statement('INSERT INTO artists (name, name_key, image) VALUES (?, ?, ?)').run(name, key, image).lastInsertRowid);
    this.search.indexArtist(id);
    this.changed();
    return id;
  }

  async ensureAlbum(artistId: number, title: string, options: NewAlbum = {}): Promise<number> {
    const found = this.statement('SELECT id, image FROM albums WHERE artist_id = ? AND title = ?').get(artistId, title) as
      { id: number; image: string | null } | undefined;
    if (found !== undefined) {
      if (found.image === null && options.image) {
        this.statement('UPDATE albums SET image = ? WHERE id = ?').run(options.image, found.id);
        this.changed();
      }
      return found.id;
    }
    this.changed();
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

  async addSong(song: NewSong): Promise<number> {
    const plays = song.plays ?? 0;
    const id = Number(
      this.statement(
        `
        INSERT INTO songs (artist_id, album_id, title, title_key, track_no, duration_ms, audio_path, content_hash, plays, added_at,
                           disc_no, year, genre, codec, bitrate)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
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
        song.discNo ?? null,
        song.year ?? null,
        song.genre ?? null,
        song.codec ?? null,
        song.bitrate ?? null,
      ).lastInsertRowid,
    );
    this.search.indexSong(id);
    if (plays > 0) {
      this.search.unindexArtist(song.artistId);
      this.statement('UPDATE artists SET plays = plays + ? WHERE id = ?').run(plays, song.artistId);
      this.search.indexArtist(song.artistId);
    }
    this.changed();
    return id;
  }

  async addRadio(radio: NewRadio): Promise<number> {
    return this.db.transaction(() => {
      const position = (this.statement('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM radios').get() as { p: number }).p;
      const id = Number(
        this.statement('INSERT INTO radios (slug, name, link, image, position, kind, url, filter) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
          radio.slug,
          radio.name,
          radio.link,
          radio.image,
          position,
          radio.kind ?? 'library',
          radio.url ?? null,
          radio.filter ? JSON.stringify(radio.filter) : null,
        ).lastInsertRowid,
      );
      (radio.songIds ?? []).forEach((songId, index) => {
        this.statement('INSERT INTO radio_songs (radio_id, position, song_id) VALUES (?, ?, ?)').run(id, index, songId);
      });
      this.changed();
      return id;
    })();
  }

  async removeRadio(link: string): Promise<boolean> {
    return this.db.transaction(() => {
      const id = this.statement('SELECT id FROM radios WHERE link = ?').pluck().get(link) as number | undefined;
      if (id === undefined) return false;
      this.statement('DELETE FROM radio_songs WHERE radio_id = ?').run(id);
      this.statement('DELETE FROM radios WHERE id = ?').run(id);
      this.changed();
      return true;
    })();
  }

  // The library's files and the songs they give

  async songIdsByHash(hash: string): Promise<number[]> {
    return this.statement('SELECT id FROM songs WHERE content_hash = ? ORDER BY id').pluck().all(hash) as number[];
  }

  async songAudioPath(id: number): Promise<string | undefined> {
    return this.statement('SELECT audio_path FROM songs WHERE id = ?').pluck().get(id) as string | undefined;
  }

  async moveSong(id: number, audioPath: string): Promise<void> {
    if (this.statement('UPDATE songs SET audio_path = ? WHERE id = ? AND audio_path <> ?').run(audioPath, id, audioPath).changes > 0) this.changed();
  }

  async libraryFilesOf(songId: number): Promise<LibraryFile[]> {
    return this.statement(
      'SELECT path, size, mtime_us AS mtimeUs, content_hash AS contentHash, song_id AS songId, picture, problem FROM library_files WHERE song_id = ? ORDER BY path',
    ).all(songId) as LibraryFile[];
  }

  /** Moves a song's plays from one artist to another, keeping both in the search tables. */
  private movePlays(from: number, to: number, plays: number): void {
    for (const id of [from, to]) this.search.unindexArtist(id);
    this.statement('UPDATE artists SET plays = plays - ? WHERE id = ?').run(plays, from);
    this.statement('UPDATE artists SET plays = plays + ? WHERE id = ?').run(plays, to);
    for (const id of [from, to]) this.search.indexArtist(id);
  }

  /** Drops an album and an artist left with nothing. */
  private dropEmpty(albumId: number | null, artistId: number): void {
    if (albumId !== null && this.statement('SELECT 1 FROM songs WHERE album_id = ? LIMIT 1').get(albumId) === undefined) {
      this.statement('DELETE FROM albums WHERE id = ?').run(albumId);
    }
    const used =
      this.statement('SELECT 1 FROM songs WHERE artist_id = ? LIMIT 1').get(artistId) !== undefined ||
      this.statement('SELECT 1 FROM albums WHERE artist_id = ? LIMIT 1').get(artistId) !== undefined;
    if (!used) {
      this.search.unindexArtist(artistId);
      this.statement('DELETE FROM artists WHERE id = ?').run(artistId);
    }
  }

  async updateSong(id: number, song: SongUpdate): Promise<void> {
    const old = this.statement('SELECT artist_id AS artistId, album_id AS albumId, plays FROM songs WHERE id = ?').get(id) as
      { artistId: number; albumId: number | null; plays: number } | undefined;
    if (old === undefined) return;
    this.search.unindexSong(id);
    this.statement(
      `UPDATE songs SET artist_id = ?, album_id = ?, title = ?, title_key = ?, track_no = ?, disc_no = ?, year = ?, genre = ?,
         duration_ms = ?, audio_path = ?, content_hash = ?, codec = ?, bitrate = ? WHERE id = ?`,
    ).run(
      song.artistId,
      song.albumId,
      song.title,
      foldText(song.title),
      song.trackNo,
      song.discNo,
      song.year,
      song.genre,
      song.durationMs,
      song.audioPath,
      song.contentHash,
      song.codec,
      song.bitrate,
      id,
    );
    this.search.indexSong(id);
    if (old.artistId !== song.artistId && old.plays > 0) this.movePlays(old.artistId, song.artistId, old.plays);
    if (old.albumId !== song.albumId || old.artistId !== song.artistId) this.dropEmpty(old.albumId, old.artistId);
    this.changed();
  }

  async removeSong(id: number): Promise<void> {
    const old = this.statement('SELECT artist_id AS artistId, album_id AS albumId, plays FROM songs WHERE id = ?').get(id) as
      { artistId: number; albumId: number | null; plays: number } | undefined;
    if (old === undefined) return;
    this.search.unindexSong(id);
    this.statement('DELETE FROM radio_songs WHERE song_id = ?').run(id);
    this.statement('DELETE FROM recent_plays WHERE song_id = ?').run(id);
    this.statement('UPDATE library_files SET song_id = NULL WHERE song_id = ?').run(id);
    this.statement('DELETE FROM songs WHERE id = ?').run(id);
    if (old.plays > 0) {
      this.search.unindexArtist(old.artistId);
      this.statement('UPDATE artists SET plays = plays - ? WHERE id = ?').run(old.plays, old.artistId);
      this.search.indexArtist(old.artistId);
    }
    this.dropEmpty(old.albumId, old.artistId);
    this.changed();
  }

  async setAlbumImage(albumId: number, image: string, replacing: readonly string[]): Promise<void> {
    const changed = this.statement(
      'UPDATE albums SET image = ? WHERE id = ? AND (image IS NULL OR image IN (SELECT value FROM json_each(?))) AND image IS NOT ?',
    ).run(image, albumId, JSON.stringify(replacing), image).changes;
    if (changed > 0) this.changed();
  }

  async putLibraryFile(file: LibraryFile): Promise<void> {
    this.statement(
      `INSERT INTO library_files (path, size, mtime_us, content_hash, song_id, picture, problem) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET size = excluded.size, mtime_us = excluded.mtime_us, content_hash = excluded.content_hash,
         song_id = excluded.song_id, picture = excluded.picture, problem = excluded.problem`,
    ).run(file.path, file.size, file.mtimeUs, file.contentHash, file.songId, file.picture, file.problem);
  }

  async removeLibraryFile(path: string): Promise<void> {
    this.statement('DELETE FROM library_files WHERE path = ?').run(path);
  }

  async libraryFiles(under?: string): Promise<LibraryFile[]> {
    const columns = 'path, size, mtime_us AS mtimeUs, content_hash AS contentHash, song_id AS songId, picture, problem FROM library_files';
    if (under === undefined) return this.statement(`SELECT ${columns}`).all() as LibraryFile[];
    const below = under.endsWith('/') ? under : `${under}/`;
    return this.statement(`SELECT ${columns} WHERE path = ? OR substr(path, 1, length(?)) = ?`).all(under, below, below) as LibraryFile[];
  }

  async addLibraryFolder(path: string): Promise<void> {
    this.statement('INSERT OR IGNORE INTO library_folders (path) VALUES (?)').run(path);
  }

  async libraryFolders(): Promise<string[]> {
    return this.statement('SELECT path FROM library_folders ORDER BY path').pluck().all() as string[];
  }
}
