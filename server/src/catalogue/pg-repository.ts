import { createHash } from 'node:crypto';
import pg from 'pg';
import { migrate } from './pg-schema.js';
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
import { ARTIST_SEARCH, SONG_SEARCH, prefixRows, searchQuery, wordsColumn } from './pg-search.js';
import { foldText } from './text.js';
import { ignoreFailure, settled } from '../util/ignore-failure.js';

// Counts and milliseconds are bigint columns; as numbers they stay exact far beyond any catalogue.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const SONG_COLUMNS = `
  s.id AS "id", s.title AS "title", s.audio_path AS "audioPath", s.duration_ms AS "durationMs", s.plays AS "plays",
  a.id AS "artistId", a.name AS "artistName", al.id AS "albumId", al.title AS "albumTitle",
  COALESCE(al.image, a.image) AS "image", s.codec AS "codec", s.bitrate AS "bitrate", s.content_hash AS "contentHash"`;
const SONG_JOINS = 'JOIN artists a ON a.id = s.artist_id LEFT JOIN albums al ON al.id = s.album_id';
const SONG_FROM = `songs s ${SONG_JOINS}`;
// SQLite puts NULL first in ascending order; said here so that both backends list alike.
const ARTIST_SONG_ORDER = 'al.added_at DESC NULLS LAST, s.album_id NULLS FIRST, s.disc_no NULLS FIRST, s.track_no NULLS FIRST, s.id';

const ALBUM_SELECT = `
  SELECT al.id AS "id", al.title AS "title", a.name AS "artistName", COALESCE(al.image, a.image) AS "image",
         f.id AS "firstSongId", f.audio_path AS "firstSongPath"
  FROM albums al
  JOIN artists a ON a.id = al.artist_id
  JOIN songs f ON f.id = (SELECT s.id FROM songs s WHERE s.album_id = al.id ORDER BY s.disc_no NULLS FIRST, s.track_no NULLS FIRST, s.id LIMIT 1)`;

const FIRST_SONG_JOIN = `LEFT JOIN songs f ON f.id = (
  SELECT s.id FROM songs s LEFT JOIN albums al ON al.id = s.album_id
  WHERE s.artist_id = a.id ORDER BY ${ARTIST_SONG_ORDER} LIMIT 1)`;
const ARTIST_COLUMNS = `
  a.id AS "id", a.name AS "name", a.image AS "image",
  f.id AS "firstSongId", f.title AS "firstSongTitle", f.audio_path AS "firstSongPath"`;
const RADIO_COLUMNS = 'id AS "id", slug AS "slug", name AS "name", link AS "link", image AS "image", kind AS "kind", url AS "url", filter AS "filter"';
const LIBRARY_SONG_SELECT = `
  SELECT s.id AS "id", s.title AS "title", a.name AS "artistName", al.title AS "albumTitle", s.genre AS "genre",
         s.audio_path AS "audioPath", s.duration_ms AS "durationMs", s.codec AS "codec", s.content_hash AS "contentHash"
  FROM ${SONG_FROM}`;

type StoredRadio = Omit<RadioRow, 'filter'> & { filter: string | null };

const radioRow = (row: StoredRadio): RadioRow => ({ ...row, kind: row.kind === 'internet' ? 'internet' : 'library', filter: readStationFilter(row.filter) });

type Run = <R extends pg.QueryResultRow>(sql: string, values?: unknown[]) => Promise<R[]>;

function runner(target: pg.Pool | pg.PoolClient): Run {
  return async <R extends pg.QueryResultRow>(sql: string, values: unknown[] = []) => {
    // Named, so that each connection parses and plans a statement once.
    const name = `t${createHash('sha1').update(sql).digest('base64url').slice(0, 16)}`;
    const result = await target.query<R>({ name, text: sql, values });
    return result.rows;
  };
}

/** Servers over one database tell each other of changes to the catalogue (plays aside) on this channel. */
const CHANGES_CHANNEL = 'tarvelo_catalogue';

/** The writes, on whatever runs the statements: the pool, or the one connection of a transaction. */
class PgWriter implements CatalogueWriter {
  constructor(protected readonly run: Run) {}

  /** Called after each write that changes what answers hold. */
  protected async changed(): Promise<void> {}

  async getMeta(key: string): Promise<string | undefined> {
    const [row] = await this.run<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.run('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    await this.changed();
  }

  async hasContentHash(hash: string): Promise<boolean> {
    return (await this.run('SELECT 1 FROM songs WHERE content_hash = $1 LIMIT 1', [hash])).length > 0;
  }

  async ensureArtist(name: string, image: string | null = null): Promise<number> {
    const key = foldText(name);
    // Another server may add the same artist at the same moment: the unique key decides.
    const { prefixes, kinds } = prefixRows(key);
    const [added] = await this.run<{ id: number }>(
      `WITH artist AS (
         INSERT INTO artists (name, name_key, name_words, image) VALUES ($1, $2, $3, $4) ON CONFLICT (name_key) DO NOTHING RETURNING id, plays
       ), indexed AS (
         INSERT INTO artist_prefixes (prefix, kind, plays, key, id)
         SELECT t.prefix, t.kind, artist.plays, $2, artist.id FROM artist, unnest($5::text[], $6::smallint[]) AS t (prefix, kind)
       )
       SELECT id FROM artist`,
      [name, key, wordsColumn(name), image, prefixes, kinds],
    );
    if (added !== undefined) {
      await this.changed();
      return added.id;
    }
    const [found] = await this.run<{ id: number; image: string | null }>('SELECT id, image FROM artists WHERE name_key = $1', [key]);
    if (found === undefined) throw new Error(`the artist ${JSON.stringify(name)} vanished while being added`);
    if (found.image === null && image !== null) {
      await this.run('UPDATE artists SET image = $1 WHERE id = $2 AND image IS NULL', [image, found.id]);
      await this.changed();
    }
    return found.id;
  }

  async ensureAlbum(artistId: number, title: string, options: NewAlbum = {}): Promise<number> {
    const [added] = await this.run<{ id: number }>(
      'INSERT INTO albums (artist_id, title, year, image, added_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (artist_id, title) DO NOTHING RETURNING id',
      [artistId, title, options.year ?? null, options.image ?? null, options.addedAt ?? Date.now()],
    );
    if (added !== undefined) {
      await this.changed();
      return added.id;
    }
    const [found] = await this.run<{ id: number; image: string | null }>('SELECT id, image FROM albums WHERE artist_id = $1 AND title = $2', [artistId, title]);
    if (found === undefined) throw new Error(`the album ${JSON.stringify(title)} vanished while being added`);
    if (found.image === null && options.image) {
      await this.run('UPDATE albums SET image = $1 WHERE id = $2 AND image IS NULL', [options.image, found.id]);
      await this.changed();
    }
    return found.id;
  }

  async addSong(song: NewSong): Promise<number> {
    const plays = song.plays ?? 0;
    const key = foldText(song.title);
    const { prefixes, kinds } = prefixRows(key);
    // One statement, so that a song is never found without its search rows or its artist's plays.
    const [row] = await this.run<{ id: number }>(
      `WITH song AS (
         INSERT INTO songs (artist_id, album_id, title, title_key, title_words, track_no, duration_ms, audio_path, content_hash, plays, added_at,
                            disc_no, year, genre, codec, bitrate)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $14, $15, $16, $17, $18) RETURNING id
       ), indexed AS (
         INSERT INTO song_prefixes (prefix, kind, plays, key, id)
         SELECT t.prefix, t.kind, $10, $4, song.id FROM song, unnest($12::text[], $13::smallint[]) AS t (prefix, kind)
       ), artist AS (
         UPDATE artists SET plays = plays + $10 WHERE id = $1 AND $10 > 0
       ), artist_indexed AS (
         UPDATE artist_prefixes SET plays = plays + $10 WHERE id = $1 AND $10 > 0
       )
       SELECT id FROM song`,
      [
        song.artistId,
        song.albumId,
        song.title,
        key,
        wordsColumn(song.title),
        song.trackNo,
        song.durationMs,
        song.audioPath,
        song.contentHash ?? null,
        plays,
        song.addedAt ?? Date.now(),
        prefixes,
        kinds,
        song.discNo ?? null,
        song.year ?? null,
        song.genre ?? null,
        song.codec ?? null,
        song.bitrate ?? null,
      ],
    );
    await this.changed();
    return row!.id;
  }

  async addRadio(radio: NewRadio): Promise<number> {
    const [row] = await this.run<{ id: number }>(
      `INSERT INTO radios (slug, name, link, image, position, kind, url, filter)
       VALUES ($1, $2, $3, $4, (SELECT COALESCE(MAX(position), -1) + 1 FROM radios), $5, $6, $7) RETURNING id`,
      [radio.slug, radio.name, radio.link, radio.image, radio.kind ?? 'library', radio.url ?? null, radio.filter ? JSON.stringify(radio.filter) : null],
    );
    const id = row!.id;
    if (radio.songIds !== undefined && radio.songIds.length > 0) {
      await this.run(
        'INSERT INTO radio_songs (radio_id, position, song_id) SELECT $1, n - 1, song_id FROM unnest($2::integer[]) WITH ORDINALITY AS t (song_id, n)',
        [id, radio.songIds],
      );
    }
    await this.changed();
    return id;
  }

  async removeRadio(link: string): Promise<boolean> {
    // One statement: the list goes with its radio, or nothing goes.
    const [row] = await this.run<{ n: number }>(
      `WITH radio AS (SELECT id FROM radios WHERE link = $1),
       songs AS (DELETE FROM radio_songs WHERE radio_id IN (SELECT id FROM radio)),
       gone AS (DELETE FROM radios WHERE id IN (SELECT id FROM radio) RETURNING id)
       SELECT count(*) AS n FROM gone`,
      [link],
    );
    if (row!.n === 0) return false;
    await this.changed();
    return true;
  }

  // The library's files and the songs they give. Each is one step of a transaction that the
  // library runs, so that a song is never seen half changed.

  async songIdsByHash(hash: string): Promise<number[]> {
    return (await this.run<{ id: number }>('SELECT id FROM songs WHERE content_hash = $1 ORDER BY id', [hash])).map((row) => row.id);
  }

  async songAudioPath(id: number): Promise<string | undefined> {
    return (await this.run<{ path: string }>('SELECT audio_path AS path FROM songs WHERE id = $1', [id]))[0]?.path;
  }

  async moveSong(id: number, audioPath: string): Promise<void> {
    const rows = await this.run('UPDATE songs SET audio_path = $2 WHERE id = $1 AND audio_path <> $2 RETURNING id', [id, audioPath]);
    if (rows.length > 0) await this.changed();
  }

  async libraryFilesOf(songId: number): Promise<LibraryFile[]> {
    return this.run<LibraryFile>(
      'SELECT path, size, mtime_us AS "mtimeUs", content_hash AS "contentHash", song_id AS "songId", picture, problem FROM library_files WHERE song_id = $1 ORDER BY path',
      [songId],
    );
  }

  private async addArtistPlays(artistId: number, plays: number): Promise<void> {
    await this.run('UPDATE artists SET plays = plays + $2 WHERE id = $1', [artistId, plays]);
    await this.run('UPDATE artist_prefixes SET plays = plays + $2 WHERE id = $1', [artistId, plays]);
  }

  /** Drops an album and an artist left with nothing. */
  private async dropEmpty(albumId: number | null, artistId: number): Promise<void> {
    if (albumId !== null) await this.run('DELETE FROM albums al WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM songs WHERE album_id = al.id)', [albumId]);
    await this.run(
      `DELETE FROM artists a WHERE id = $1
       AND NOT EXISTS (SELECT 1 FROM songs WHERE artist_id = a.id) AND NOT EXISTS (SELECT 1 FROM albums WHERE artist_id = a.id)`,
      [artistId],
    );
  }

  async updateSong(id: number, song: SongUpdate): Promise<void> {
    const [old] = await this.run<{ artistId: number; albumId: number | null; plays: number }>(
      'SELECT artist_id AS "artistId", album_id AS "albumId", plays FROM songs WHERE id = $1 FOR UPDATE',
      [id],
    );
    if (old === undefined) return;
    const key = foldText(song.title);
    const { prefixes, kinds } = prefixRows(key);
    await this.run(
      `UPDATE songs SET artist_id = $2, album_id = $3, title = $4, title_key = $5, title_words = $6, track_no = $7, disc_no = $8,
         year = $9, genre = $10, duration_ms = $11, audio_path = $12, content_hash = $13, codec = $14, bitrate = $15 WHERE id = $1`,
      [
        id,
        song.artistId,
        song.albumId,
        song.title,
        key,
        wordsColumn(song.title),
        song.trackNo,
        song.discNo,
        song.year,
        song.genre,
        song.durationMs,
        song.audioPath,
        song.contentHash,
        song.codec,
        song.bitrate,
      ],
    );
    await this.run('DELETE FROM song_prefixes WHERE id = $1', [id]);
    await this.run(
      'INSERT INTO song_prefixes (prefix, kind, plays, key, id) SELECT t.prefix, t.kind, $3, $2, $1 FROM unnest($4::text[], $5::smallint[]) AS t (prefix, kind)',
      [id, key, old.plays, prefixes, kinds],
    );
    if (old.artistId !== song.artistId && old.plays > 0) {
      await this.addArtistPlays(old.artistId, -old.plays);
      await this.addArtistPlays(song.artistId, old.plays);
    }
    if (old.albumId !== song.albumId || old.artistId !== song.artistId) await this.dropEmpty(old.albumId, old.artistId);
    await this.changed();
  }

  async removeSong(id: number): Promise<void> {
    const [old] = await this.run<{ artistId: number; albumId: number | null; plays: number }>(
      'SELECT artist_id AS "artistId", album_id AS "albumId", plays FROM songs WHERE id = $1 FOR UPDATE',
      [id],
    );
    if (old === undefined) return;
    await this.run('DELETE FROM radio_songs WHERE song_id = $1', [id]);
    await this.run('DELETE FROM recent_plays WHERE song_id = $1', [id]);
    await this.run('DELETE FROM songs WHERE id = $1', [id]);
    if (old.plays > 0) await this.addArtistPlays(old.artistId, -old.plays);
    await this.dropEmpty(old.albumId, old.artistId);
    await this.changed();
  }

  async setAlbumImage(albumId: number, image: string, replacing: readonly string[]): Promise<void> {
    const rows = await this.run(
      'UPDATE albums SET image = $2 WHERE id = $1 AND (image IS NULL OR image = ANY ($3::text[])) AND image IS DISTINCT FROM $2 RETURNING id',
      [albumId, image, replacing],
    );
    if (rows.length > 0) await this.changed();
  }

  async putLibraryFile(file: LibraryFile): Promise<void> {
    await this.run(
      `INSERT INTO library_files (path, size, mtime_us, content_hash, song_id, picture, problem) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (path) DO UPDATE SET size = excluded.size, mtime_us = excluded.mtime_us, content_hash = excluded.content_hash,
         song_id = excluded.song_id, picture = excluded.picture, problem = excluded.problem`,
      [file.path, file.size, file.mtimeUs, file.contentHash, file.songId, file.picture, file.problem],
    );
  }

  async removeLibraryFile(path: string): Promise<void> {
    await this.run('DELETE FROM library_files WHERE path = $1', [path]);
  }

  async libraryFiles(under?: string): Promise<LibraryFile[]> {
    const columns = 'path, size, mtime_us AS "mtimeUs", content_hash AS "contentHash", song_id AS "songId", picture, problem FROM library_files';
    if (under === undefined) return this.run<LibraryFile>(`SELECT ${columns}`);
    const below = under.endsWith('/') ? under : `${under}/`;
    return this.run<LibraryFile>(`SELECT ${columns} WHERE path = $1 OR starts_with(path, $2)`, [under, below]);
  }

  async addLibraryFolder(path: string): Promise<void> {
    await this.run('INSERT INTO library_folders (path) VALUES ($1) ON CONFLICT DO NOTHING', [path]);
  }

  async libraryFolders(): Promise<string[]> {
    return (await this.run<{ path: string }>('SELECT path FROM library_folders ORDER BY path')).map((row) => row.path);
  }
}

/** The writer of one transaction: the other servers are told once, when it commits. */
class TransactionWriter extends PgWriter {
  dirty = false;

  protected override async changed(): Promise<void> {
    this.dirty = true;
  }
}

export interface PgCatalogueOptions {
  /** Connections kept open to the database. */
  poolSize?: number;
}

/**
 * The catalogue in a PostgreSQL database that several servers share. Every statement has bound
 * parameters; no text from a request is ever put into SQL. Writes that must not be counted twice
 * by two servers (a play, an artist added by two imports) are single statements that the
 * database makes atomic.
 */
export class PgCatalogue extends PgWriter implements CatalogueRepository {
  readonly backend = 'postgres';
  readonly readerFile = undefined;
  readonly hitIndex = undefined;
  /** When plays older than the counting window were last forgotten by this server. */
  private prunedAt = 0;
  /** Changes made here, and changes other servers told of (or may have made while we could not hear). */
  private localChanges = 0;
  private remoteChanges = 0;
  private listener: pg.Client | undefined;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    super(runner(pool));
  }

  protected override async changed(): Promise<void> {
    this.localChanges++;
    await this.run(`SELECT pg_notify('${CHANGES_CHANNEL}', '')`);
  }

  catalogueGeneration(): number {
    return this.localChanges + this.remoteChanges;
  }

  /** Hears the other servers' changes on a connection of its own, made again when it breaks. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'tarvelo-listen' });
    let lost = false;
    const lose = () => {
      if (lost) return;
      lost = true;
      // Changes made while nobody heard are not known: answers kept so far are dropped.
      this.remoteChanges++;
      if (this.listener === client) this.listener = undefined;
      ignoreFailure(client.end(), 'closing the lost catalogue change listener');
      setTimeout(() => {
        // A failed try loses its connection again, which tries once more a second later.
        if (!this.closed) ignoreFailure(this.listen(), 'listening for catalogue changes again');
      }, 1000).unref();
    };
    client.on('notification', () => this.remoteChanges++);
    client.on('error', lose);
    client.on('end', lose);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      lose();
      throw error;
    }
    if (this.closed) {
      lost = true;
      await client.end();
      return;
    }
    this.listener = client;
  }

  /** Connects, and brings the schema up to date (once, however many servers start together). */
  static async open(url: string, options: PgCatalogueOptions = {}): Promise<PgCatalogue> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      application_name: 'tarvelo',
      // A plan made for the searched text itself: a generic plan cannot walk an index for a prefix.
      options: '-c plan_cache_mode=force_custom_plan',
    });
    // An idle connection that breaks (the database restarts) is dropped and made again on demand.
    pool.on('error', (error) => console.error(`Tarvelo: a catalogue database connection failed: ${error.message}`));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    const catalogue = new PgCatalogue(pool, url);
    try {
      await catalogue.listen();
    } catch (error) {
      catalogue.closed = true;
      await pool.end();
      throw error;
    }
    return catalogue;
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await Promise.all([this.pool.end(), settled(listener?.end(), 'closing the catalogue change listener')]);
  }

  async transaction<T>(work: (tx: CatalogueWriter) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const writer = new TransactionWriter(runner(client));
      const result = await work(writer);
      // Delivered when the transaction commits, and not at all if it does not.
      if (writer.dirty) await client.query(`SELECT pg_notify('${CHANGES_CHANNEL}', '')`);
      await client.query('COMMIT');
      if (writer.dirty) this.localChanges++;
      return result;
    } catch (error) {
      // A connection that cannot even roll back is not given to the next caller.
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    // A session lock, held on one connection: if this server dies, the lock goes with it.
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`tarvelo:${name}`]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [`tarvelo:${name}`]).catch(() => {
          broken = true;
        });
      }
    } finally {
      client.release(broken);
    }
  }

  async keepMeta(key: string, value: string): Promise<string> {
    await this.run('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
    return (await this.getMeta(key))!;
  }

  // Reading

  async latestAlbums(limit = HOME_ALBUMS): Promise<AlbumRow[]> {
    return this.run<AlbumRow>(`${ALBUM_SELECT} ORDER BY al.added_at DESC, al.id DESC LIMIT $1`, [limit]);
  }

  async mostPlayedSongs(limit = HOME_SONGS): Promise<SongRow[]> {
    return this.run<SongRow>(`SELECT ${SONG_COLUMNS} FROM ${SONG_FROM} ORDER BY s.plays DESC, s.id LIMIT $1`, [limit]);
  }

  async topArtists(limit = HOME_SINGERS): Promise<ArtistRow[]> {
    return this.run<ArtistRow>(
      `SELECT ${ARTIST_COLUMNS} FROM artists a ${FIRST_SONG_JOIN}
       WHERE f.id IS NOT NULL
       ORDER BY a.plays DESC, a.id LIMIT $1`,
      [limit],
    );
  }

  async artistSongs(name: string): Promise<SongRow[]> {
    return this.run<SongRow>(`SELECT ${SONG_COLUMNS} FROM ${SONG_FROM} WHERE a.name_key = $1 ORDER BY ${ARTIST_SONG_ORDER}`, [foldText(name)]);
  }

  async searchArtists(search: string, limit = SEARCH_ARTISTS_LIMIT): Promise<ArtistRow[]> {
    const query = searchQuery(ARTIST_SEARCH, search, limit);
    if (query === undefined) return [];
    return this.run<ArtistRow>(
      `WITH hit AS (${query.sql})
       SELECT ${ARTIST_COLUMNS} FROM hit JOIN artists a ON a.id = hit.id ${FIRST_SONG_JOIN}
       ORDER BY hit.grp, hit.plays DESC, hit.k, hit.id LIMIT $3`,
      query.values,
    );
  }

  async searchTitles(search: string, limit = SEARCH_TITLES_LIMIT): Promise<SongRow[]> {
    const query = searchQuery(SONG_SEARCH, search, limit);
    if (query === undefined) return [];
    return this.run<SongRow>(
      `WITH hit AS (${query.sql})
       SELECT ${SONG_COLUMNS} FROM hit JOIN songs s ON s.id = hit.id ${SONG_JOINS}
       ORDER BY hit.grp, hit.plays DESC, hit.k, hit.id LIMIT $3`,
      query.values,
    );
  }

  async songById(id: number): Promise<SongRow | undefined> {
    if (!Number.isSafeInteger(id) || id < 0 || id > 2 ** 31 - 1) return undefined;
    return (await this.run<SongRow>(`SELECT ${SONG_COLUMNS} FROM ${SONG_FROM} WHERE s.id = $1`, [id]))[0];
  }

  async albumById(id: number): Promise<AlbumRow | undefined> {
    if (!Number.isSafeInteger(id) || id < 0 || id > 2 ** 31 - 1) return undefined;
    return (await this.run<AlbumRow>(`${ALBUM_SELECT} WHERE al.id = $1`, [id]))[0];
  }

  async artistById(id: number): Promise<ArtistRow | undefined> {
    if (!Number.isSafeInteger(id) || id < 0 || id > 2 ** 31 - 1) return undefined;
    return (await this.run<ArtistRow>(`SELECT ${ARTIST_COLUMNS} FROM artists a ${FIRST_SONG_JOIN} WHERE a.id = $1`, [id]))[0];
  }

  async radios(): Promise<RadioRow[]> {
    return (await this.run<StoredRadio>(`SELECT ${RADIO_COLUMNS} FROM radios ORDER BY position, id`)).map(radioRow);
  }

  async radioByLink(link: string): Promise<RadioRow | undefined> {
    return (await this.run<StoredRadio>(`SELECT ${RADIO_COLUMNS} FROM radios WHERE link = $1`, [link])).map(radioRow)[0];
  }

  async radioBySlug(slug: string): Promise<RadioRow | undefined> {
    return (await this.run<StoredRadio>(`SELECT ${RADIO_COLUMNS} FROM radios WHERE slug = $1`, [slug])).map(radioRow)[0];
  }

  async librarySongs(filter: StationFilter): Promise<LibrarySongRow[]> {
    const artists = filterArtistKeys(filter);
    const rows =
      artists === undefined
        ? await this.run<LibrarySongRow>(`${LIBRARY_SONG_SELECT} ORDER BY s.id`)
        : await this.run<LibrarySongRow>(`${LIBRARY_SONG_SELECT} WHERE a.name_key = ANY($1::text[]) ORDER BY s.id`, [artists]);
    return filterSongs(rows, filter);
  }

  async radioSongs(radioId: number): Promise<SongRow[]> {
    return this.run<SongRow>(
      `SELECT ${SONG_COLUMNS} FROM radio_songs rs JOIN songs s ON s.id = rs.song_id ${SONG_JOINS}
       WHERE rs.radio_id = $1 ORDER BY rs.position`,
      [radioId],
    );
  }

  async countSongs(): Promise<number> {
    return (await this.run<{ n: number }>('SELECT count(*) AS n FROM songs'))[0]!.n;
  }

  // Writing

  async recordPlay(songId: number, client: string, at: number, windowMs: number): Promise<boolean> {
    if (!Number.isSafeInteger(songId) || songId < 0 || songId > 2 ** 31 - 1) return false;
    // One statement: two servers claiming the same play at once are put in order by the row
    // lock of the claim, and the second finds the first's claim too recent.
    const [row] = await this.run<{ n: number }>(
      `WITH claim AS (
         INSERT INTO recent_plays (client, song_id, played_at)
         SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM songs WHERE id = $2)
         ON CONFLICT (client, song_id) DO UPDATE SET played_at = excluded.played_at
         WHERE recent_plays.played_at <= excluded.played_at - $4
         RETURNING song_id
       ), song AS (
         UPDATE songs SET plays = plays + 1 WHERE id IN (SELECT song_id FROM claim) RETURNING id, artist_id
       ), song_indexed AS (
         UPDATE song_prefixes SET plays = plays + 1 WHERE id IN (SELECT id FROM song)
       ), artist AS (
         UPDATE artists SET plays = plays + 1 WHERE id IN (SELECT artist_id FROM song) RETURNING id
       ), artist_indexed AS (
         UPDATE artist_prefixes SET plays = plays + 1 WHERE id IN (SELECT id FROM artist)
       )
       SELECT count(*) AS n FROM claim`,
      [client, songId, at, windowMs],
    );
    if (at - this.prunedAt >= windowMs) {
      this.prunedAt = at;
      await this.run('DELETE FROM recent_plays WHERE played_at <= $1', [at - windowMs]);
    }
    return row!.n > 0;
  }
}
