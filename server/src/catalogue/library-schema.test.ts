/*
 * Builds catalogues with the first schema by hand, one in SQLite and one in PostgreSQL, then opens
 * them with the current classes and checks that the old songs are still there, with null for what
 * was not recorded then.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { postgresMissing, startTestCluster, type TestCluster } from '../testing/pg-cluster.js';
import { PgCatalogue } from './pg-repository.js';
import { MIGRATIONS } from './pg-schema.js';
import { SqliteCatalogue } from './sqlite-repository.js';

// Catalogues made before songs kept their disc, year, genre and codec, and before library files.
const withPostgres = !postgresMissing();
/**
 * Started by the PostgreSQL test itself, so a run without it never waits for a server.
 */
let cluster: TestCluster | undefined;
afterAll(async () => cluster?.stop());

/**
 * The schema is written out, not taken from the current code, so that it stays the first version
 * whatever changes later. The second track is inserted first, with id 1, so that an order by id
 * shows up as wrong.
 */
const FIRST_SONGS = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  INSERT INTO meta VALUES ('schema_version', '1');
  CREATE TABLE artists (id INTEGER PRIMARY KEY, name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE, image TEXT, plays INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE albums (id INTEGER PRIMARY KEY, artist_id INTEGER NOT NULL REFERENCES artists (id), title TEXT NOT NULL, year INTEGER, image TEXT,
    added_at INTEGER NOT NULL, UNIQUE (artist_id, title));
  CREATE TABLE songs (id INTEGER PRIMARY KEY, artist_id INTEGER NOT NULL REFERENCES artists (id), album_id INTEGER REFERENCES albums (id),
    title TEXT NOT NULL, title_key TEXT NOT NULL, track_no INTEGER, duration_ms INTEGER, audio_path TEXT NOT NULL UNIQUE, content_hash TEXT,
    plays INTEGER NOT NULL DEFAULT 0, added_at INTEGER NOT NULL);
  CREATE INDEX songs_album ON songs (album_id, track_no, id);
  INSERT INTO artists VALUES (1, 'Ancien', 'ancien', NULL, 7);
  INSERT INTO albums VALUES (1, 1, 'Premier', 2001, NULL, 1);
  INSERT INTO songs VALUES (1, 1, 1, 'Deuxième Piste', 'deuxieme piste', 2, 1000, 'audio/imported/b.mp3', 'h2', 3, 1);
  INSERT INTO songs VALUES (2, 1, 1, 'Première Piste', 'premiere piste', 1, 1000, 'audio/imported/a.mp3', 'h1', 4, 1);`;

describe('a catalogue of the first version', () => {
  it('keeps its songs in SQLite, and gains the new columns and tables once', async () => {
    const { dir, remove } = tempDir();
    try {
      const file = path.join(dir, 'catalogue.sqlite');
      const old = new Database(file);
      old.exec(FIRST_SONGS);
      old.close();
      // The first opening migrates the file; the second must notice that and leave it alone, as
      // SQLite refuses to add a column that already exists.
      for (let open = 0; open < 2; open++) {
        const catalogue = new SqliteCatalogue(file);
        // Ordered by track number, so id 2 comes before id 1. The plays must survive, and codec is
        // null because the old rows never had one.
        expect((await catalogue.artistSongs('ancien')).map((song) => [song.title, song.plays, song.codec])).toEqual([
          ['Première Piste', 4, null],
          ['Deuxième Piste', 3, null],
        ]);
        // Songs from before the migration must be found by search too, not just listed.
        expect(await catalogue.searchTitles('piste')).toHaveLength(2);
        expect(await catalogue.libraryFiles()).toEqual([]);
        expect(await catalogue.getMeta('schema_version')).toBe('2');
        await catalogue.close();
      }
    } finally {
      remove();
    }
  });

  it.skipIf(!withPostgres)(
    'keeps its songs in PostgreSQL, migrated by the next step alone',
    async () => {
      cluster ??= await startTestCluster();
      const url = await cluster.createDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // Only the first step is run, and it is recorded as done below. Opening the catalogue must
        // then go on from the second step: running the first again would meet tables that already
        // exist.
        await client.query(MIGRATIONS[0]!);
        await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
        await client.query('INSERT INTO schema_migrations (version) VALUES (1)');
        await client.query(`INSERT INTO artists (name, name_key, name_words) VALUES ('Ancien', 'ancien', ' ancien')`);
        // The artist_id of 1 relies on the database being new, where the artist just inserted gets
        // the first id.
        await client.query(
          `INSERT INTO songs (artist_id, title, title_key, title_words, track_no, audio_path, plays, added_at)
         VALUES (1, 'Vieille Piste', 'vieille piste', ' vieille piste', 1, 'audio/imported/v.mp3', 5, 1)`,
        );
      } finally {
        await client.end();
      }
      const catalogue = await PgCatalogue.open(url);
      try {
        const [song] = await catalogue.artistSongs('Ancien');
        expect(song).toMatchObject({ title: 'Vieille Piste', plays: 5, codec: null, bitrate: null });
        // An empty list, not an error, shows that the later tables have been made.
        expect(await catalogue.libraryFolders()).toEqual([]);
      } finally {
        await catalogue.close();
      }
    },
    60_000,
  );
});
