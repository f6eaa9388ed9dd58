/*
 * Builds catalogues by hand in three older layouts, on SQLite and on PostgreSQL, then opens them
 * through the repository classes and checks what comes out. The raw SQL helpers write the old
 * tables with the same artist, album, two songs and radio whatever the layout, so one set of
 * expectations serves both backends. Opening the catalogue is what upgrades it, and its schema is
 * then compared with that of one created empty. Each catalogue is opened twice, so that an upgrade
 * that repeats itself or undoes something shows on the second pass. The PostgreSQL cases share one
 * cluster, started by the first that needs it, with new databases for each case.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { postgresMissing, startTestCluster, type TestCluster } from '../testing/pg-cluster.js';
import { PgCatalogue } from './pg-repository.js';
import { MIGRATIONS } from './pg-schema.js';
import type { CatalogueRepository } from './repository.js';
import { SqliteCatalogue } from './sqlite-repository.js';

// Catalogues as earlier versions left them: the first one, one that gained the library's
// columns and files, and one that gained the stations' columns instead. Each must come to the
// schema a new catalogue gets, with its songs and radios kept.

const withPostgres = !postgresMissing();
let cluster: TestCluster | undefined;
// The cluster is still undefined here when the PostgreSQL cases were skipped, and then there is
// nothing to stop.
afterAll(async () => cluster?.stop());

type History = 'first' | 'library' | 'stations';
const HISTORIES: History[] = ['first', 'library', 'stations'];

// SQLite: the tables that later versions change, as each version made them.
const SQLITE_SONGS_FIRST = `title TEXT NOT NULL, title_key TEXT NOT NULL, track_no INTEGER, duration_ms INTEGER, audio_path TEXT NOT NULL UNIQUE,
  content_hash TEXT, plays INTEGER NOT NULL DEFAULT 0, added_at INTEGER NOT NULL`;
/**
 * The stations layout has genre before plays, while the library one appends it after added_at, so
 * column positions differ between upgraded files and a schema comparison can't rely on them.
 */
const SQLITE_SONGS: Record<History, string> = {
  first: SQLITE_SONGS_FIRST,
  library: `${SQLITE_SONGS_FIRST}, disc_no INTEGER, year INTEGER, genre TEXT, codec TEXT, bitrate INTEGER`,
  stations: `title TEXT NOT NULL, title_key TEXT NOT NULL, track_no INTEGER, duration_ms INTEGER, audio_path TEXT NOT NULL UNIQUE,
    content_hash TEXT, genre TEXT, plays INTEGER NOT NULL DEFAULT 0, added_at INTEGER NOT NULL`,
};
const SQLITE_RADIOS_FIRST = 'slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL, link TEXT NOT NULL UNIQUE, image TEXT, position INTEGER NOT NULL';
const SQLITE_RADIOS: Record<History, string> = {
  first: SQLITE_RADIOS_FIRST,
  library: SQLITE_RADIOS_FIRST,
  stations: `${SQLITE_RADIOS_FIRST}, kind TEXT NOT NULL DEFAULT 'library', url TEXT, filter TEXT`,
};
/**
 * Goes into the script after the songs table, which library_files refers to, and only for the
 * library history.
 */
const SQLITE_LIBRARY_TABLES = `
  CREATE TABLE library_files (path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime_us INTEGER NOT NULL, content_hash TEXT,
    song_id INTEGER REFERENCES songs (id) ON DELETE SET NULL, picture TEXT, problem TEXT);
  CREATE INDEX library_files_song ON library_files (song_id);
  CREATE TABLE library_folders (path TEXT PRIMARY KEY);`;

/**
 * The script for one old layout with its rows. The library and stations layouts both call
 * themselves version 2, so that number alone doesn't tell which columns a file has. The song
 * inserts name only columns found in all three layouts, which leaves genre and codec null wherever
 * they exist. Song 2 is at radio position 0 and song 1 at position 1, so a radio read back by song
 * id instead of by position would come out reversed.
 */
function sqliteCatalogueOf(history: History): string {
  return `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  INSERT INTO meta VALUES ('schema_version', '${history === 'first' ? 1 : 2}');
  CREATE TABLE artists (id INTEGER PRIMARY KEY, name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE, image TEXT, plays INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE albums (id INTEGER PRIMARY KEY, artist_id INTEGER NOT NULL REFERENCES artists (id), title TEXT NOT NULL, year INTEGER, image TEXT,
    added_at INTEGER NOT NULL, UNIQUE (artist_id, title));
  CREATE TABLE songs (id INTEGER PRIMARY KEY, artist_id INTEGER NOT NULL REFERENCES artists (id), album_id INTEGER REFERENCES albums (id),
    ${SQLITE_SONGS[history]});
  ${history === 'library' ? 'CREATE INDEX songs_album_order ON songs (album_id, disc_no, track_no, id);' : 'CREATE INDEX songs_album ON songs (album_id, track_no, id);'}
  CREATE TABLE radios (id INTEGER PRIMARY KEY, ${SQLITE_RADIOS[history]});
  CREATE TABLE radio_songs (radio_id INTEGER NOT NULL REFERENCES radios (id), position INTEGER NOT NULL,
    song_id INTEGER NOT NULL REFERENCES songs (id), PRIMARY KEY (radio_id, position));
  ${history === 'library' ? SQLITE_LIBRARY_TABLES : ''}
  INSERT INTO artists (id, name, name_key, image, plays) VALUES (1, 'Ancien', 'ancien', NULL, 7);
  INSERT INTO albums (id, artist_id, title, year, image, added_at) VALUES (1, 1, 'Premier', 2001, NULL, 1);
  INSERT INTO songs (id, artist_id, album_id, title, title_key, track_no, duration_ms, audio_path, content_hash, plays, added_at)
    VALUES (1, 1, 1, 'Deuxième Piste', 'deuxieme piste', 2, 1000, 'audio/imported/b.mp3', 'h2', 3, 1);
  INSERT INTO songs (id, artist_id, album_id, title, title_key, track_no, duration_ms, audio_path, content_hash, plays, added_at)
    VALUES (2, 1, 1, 'Première Piste', 'premiere piste', 1, 1000, 'audio/imported/a.mp3', 'h1', 4, 1);
  INSERT INTO radios (id, slug, name, link, image, position) VALUES (1, 'old', 'Old', 'Old FM', NULL, 0);
  INSERT INTO radio_songs VALUES (1, 0, 2), (1, 1, 1);`;
}

/** Every table and index by name, and each table's columns (in name order: later ones are appended). */
function sqliteSchema(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    // Names starting with sqlite_ are SQLite's own, such as the automatic indexes behind UNIQUE
    // constraints.
    const objects = db.prepare("SELECT type, name, tbl_name AS tableName FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      type: string;
      name: string;
    }[];
    // The column's position (cid) is left out, since it depends on the order in which columns were
    // added; "notnull" is quoted because it is also an SQL keyword.
    const columns = objects
      .filter((object) => object.type === 'table')
      .map((table) => [table.name, db.prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name`).all(table.name)]);
    return { objects, columns };
  } finally {
    db.close();
  }
}

// PostgreSQL: the first step, then the library's or the stations' second step as each was released.
const PG_STATIONS_STEP = `
  ALTER TABLE songs ADD COLUMN genre text;
  ALTER TABLE radios ADD COLUMN kind text NOT NULL DEFAULT 'library';
  ALTER TABLE radios ADD COLUMN url text;
  ALTER TABLE radios ADD COLUMN filter text;`;
/**
 * The library history runs the real second migration, the stations one its own step in its place.
 * Both end up recorded as versions 1 and 2, though their tables differ.
 */
const PG_STEPS: Record<History, string[]> = {
  first: [MIGRATIONS[0]!],
  library: [MIGRATIONS[0]!, MIGRATIONS[1]!],
  stations: [MIGRATIONS[0]!, PG_STATIONS_STEP],
};

/**
 * Creates a new database, brings it to the old layout without going through PgCatalogue, and
 * returns its address for the test to open.
 */
async function pgCatalogueOf(history: History): Promise<string> {
  cluster ??= await startTestCluster();
  const url = await cluster.createDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // This table is in the public schema too, so its columns and primary key take part in the
    // comparison made by pgSchema and must match those of a new catalogue.
    await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    for (const [index, step] of PG_STEPS[history].entries()) {
      await client.query(step);
      // Versions count from 1 and the array from 0: the step at index 1 is recorded as version 2.
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
    }
    await client.query(`INSERT INTO artists (id, name, name_key, name_words, plays) VALUES (1, 'Ancien', 'ancien', ' ancien', 7)`);
    await client.query(`INSERT INTO albums (id, artist_id, title, year, added_at) VALUES (1, 1, 'Premier', 2001, 1)`);
    // The words columns are written out here because these inserts bypass the repository: a space
    // goes before every folded word, the first included, as in ' deuxieme piste'.
    await client.query(
      `INSERT INTO songs (id, artist_id, album_id, title, title_key, title_words, track_no, duration_ms, audio_path, content_hash, plays, added_at) VALUES
       (1, 1, 1, 'Deuxième Piste', 'deuxieme piste', ' deuxieme piste', 2, 1000, 'audio/imported/b.mp3', 'h2', 3, 1),
       (2, 1, 1, 'Première Piste', 'premiere piste', ' premiere piste', 1, 1000, 'audio/imported/a.mp3', 'h1', 4, 1)`,
    );
    await client.query(`INSERT INTO radios (id, slug, name, link, position) VALUES (1, 'old', 'Old', 'Old FM', 0)`);
    await client.query('INSERT INTO radio_songs VALUES (1, 0, 2), (1, 1, 1)');
  } finally {
    await client.end();
  }
  return url;
}

/**
 * Reads what must be equal between two databases: columns by name, without their position, index
 * definitions, and the recorded versions. The time each version was applied is not read, as it
 * differs from one database to the next.
 */
async function pgSchema(url: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const columns = await client.query(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, collation_name FROM information_schema.columns
       WHERE table_schema = 'public' ORDER BY table_name, column_name`,
    );
    const indexes = await client.query("SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname");
    const versions = await client.query('SELECT version FROM schema_migrations ORDER BY version');
    return { columns: columns.rows, indexes: indexes.rows, versions: versions.rows };
  } finally {
    await client.end();
  }
}

/** What every history keeps and gains, whichever backend holds it. */
async function expectKeptAndGained(catalogue: CatalogueRepository): Promise<void> {
  // The order counts here: song 2, with 4 plays and track 1, comes before song 1, with 3 plays and
  // track 2.
  expect((await catalogue.artistSongs('ancien')).map((song) => [song.title, song.plays, song.codec])).toEqual([
    ['Première Piste', 4, null],
    ['Deuxième Piste', 3, null],
  ]);
  const radio = await catalogue.radioByLink('Old FM');
  expect(radio).toMatchObject({ slug: 'old', kind: 'library', url: null, filter: null });
  expect((await catalogue.radioSongs(radio!.id)).map((song) => song.title)).toEqual(['Première Piste', 'Deuxième Piste']);
  // An array given to toMatchObject must also match in length, so this expects exactly two songs.
  expect(await catalogue.librarySongs({ artist: ['ancien'] })).toMatchObject([{ genre: null }, { genre: null }]);
  // An empty list also shows that the table exists, since the first and stations layouts of SQLite
  // have no library tables before the upgrade.
  expect(await catalogue.libraryFiles()).toEqual([]);
  expect(await catalogue.libraryFolders()).toEqual([]);
}

describe('a SQLite catalogue made by an earlier version', () => {
  const folder = tempDir();
  afterAll(() => folder.remove());
  const freshFile = path.join(folder.dir, 'fresh.sqlite');

  it.each(HISTORIES)('of the %s kind comes to the newest schema, its songs and radios kept, once', async (history) => {
    // Each case opens the reference file itself, so a case can run alone; after the first, this
    // reopens the file already made.
    await new SqliteCatalogue(freshFile).close();
    const file = path.join(folder.dir, `${history}.sqlite`);
    const old = new Database(file);
    old.exec(sqliteCatalogueOf(history));
    old.close();
    // The first pass upgrades the file, the second opens one already upgraded and must find the
    // same rows and schema.
    for (let open = 0; open < 2; open++) {
      const catalogue = new SqliteCatalogue(file);
      try {
        await expectKeptAndGained(catalogue);
        // Its search tables are made from its songs (PostgreSQL's come with each song written).
        expect(await catalogue.searchTitles('piste')).toHaveLength(2);
        expect(await catalogue.getMeta('schema_version')).toBe('3');
      } finally {
        await catalogue.close();
      }
      // Compared after the catalogue is closed, through separate read-only connections.
      expect(sqliteSchema(file)).toEqual(sqliteSchema(freshFile));
    }
  });
});

describe.skipIf(!withPostgres)('a PostgreSQL catalogue made by an earlier version', () => {
  // The sixty seconds allowed to each case cover the cluster's start, which falls on the first one
  // to run.
  it.each(HISTORIES)(
    'of the %s kind comes to the newest schema, its songs and radios kept, once',
    async (history) => {
      cluster ??= await startTestCluster();
      const freshUrl = await cluster.createDatabase();
      await (await PgCatalogue.open(freshUrl)).close();
      const url = await pgCatalogueOf(history);
      for (let open = 0; open < 2; open++) {
        const catalogue = await PgCatalogue.open(url);
        try {
          await expectKeptAndGained(catalogue);
        } finally {
          await catalogue.close();
        }
        // The versions are part of this, so an upgraded database must also record the same list of
        // steps as a new one.
        expect(await pgSchema(url)).toEqual(await pgSchema(freshUrl));
      }
    },
    60_000,
  );
});
