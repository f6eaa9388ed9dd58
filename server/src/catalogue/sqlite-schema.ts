/*
 * Brings a catalogue database to the current table layout, whether the file is new or older. The
 * connection settings come first, then one transaction creates what is absent, adds missing
 * columns and records the version, and last the search tables are brought up to date from the
 * finished catalogue. The steps can be repeated on an up-to-date file, because they test for what
 * exists instead of relying on the recorded version.
 */
import type { Database } from 'better-sqlite3';
import { migrateSearch } from './sqlite-search.js';

/**
 * Stored as text in meta; migrate writes it but never reads it to choose its steps.
 */
export const SCHEMA_VERSION = 3;

/**
 * Shared by both FTS5 tables. The prefix option adds indexes for prefixes of one, two and three
 * characters; longer prefix terms scan a range of the main index. The options are fixed when a
 * table is created, so editing this string leaves existing tables unchanged.
 */
const TOKENIZER = "tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'";

/**
 * IF NOT EXISTS leaves an existing table, index or trigger exactly as it is, so a column added
 * only here never reaches older files; it must be in ADDED_COLUMNS too. The FTS tables keep no
 * copy of the text, so their triggers must pass the old title or name to take an entry out of the
 * index.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS artists (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  image TEXT,
  plays INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS artists_plays ON artists (plays DESC, id);

CREATE TABLE IF NOT EXISTS albums (
  id INTEGER PRIMARY KEY,
  artist_id INTEGER NOT NULL REFERENCES artists (id),
  title TEXT NOT NULL,
  year INTEGER,
  image TEXT,
  added_at INTEGER NOT NULL,
  UNIQUE (artist_id, title)
);
CREATE INDEX IF NOT EXISTS albums_added ON albums (added_at DESC, id DESC);

CREATE TABLE IF NOT EXISTS songs (
  id INTEGER PRIMARY KEY,
  artist_id INTEGER NOT NULL REFERENCES artists (id),
  album_id INTEGER REFERENCES albums (id),
  title TEXT NOT NULL,
  title_key TEXT NOT NULL,
  track_no INTEGER,
  duration_ms INTEGER,
  audio_path TEXT NOT NULL UNIQUE,
  content_hash TEXT,
  genre TEXT,
  plays INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS songs_artist ON songs (artist_id);
CREATE INDEX IF NOT EXISTS songs_plays ON songs (plays DESC, id);
CREATE INDEX IF NOT EXISTS songs_hash ON songs (content_hash);
CREATE INDEX IF NOT EXISTS songs_title ON songs (title_key, id);

CREATE VIRTUAL TABLE IF NOT EXISTS songs_fts USING fts5 (title, content = 'songs', content_rowid = 'id', ${TOKENIZER});
CREATE TRIGGER IF NOT EXISTS songs_fts_insert AFTER INSERT ON songs BEGIN
  INSERT INTO songs_fts (rowid, title) VALUES (new.id, new.title);
END;
CREATE TRIGGER IF NOT EXISTS songs_fts_delete AFTER DELETE ON songs BEGIN
  INSERT INTO songs_fts (songs_fts, rowid, title) VALUES ('delete', old.id, old.title);
END;
CREATE TRIGGER IF NOT EXISTS songs_fts_update AFTER UPDATE OF title ON songs BEGIN
  INSERT INTO songs_fts (songs_fts, rowid, title) VALUES ('delete', old.id, old.title);
  INSERT INTO songs_fts (rowid, title) VALUES (new.id, new.title);
END;

CREATE VIRTUAL TABLE IF NOT EXISTS artists_fts USING fts5 (name, content = 'artists', content_rowid = 'id', ${TOKENIZER});
CREATE TRIGGER IF NOT EXISTS artists_fts_insert AFTER INSERT ON artists BEGIN
  INSERT INTO artists_fts (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER IF NOT EXISTS artists_fts_delete AFTER DELETE ON artists BEGIN
  INSERT INTO artists_fts (artists_fts, rowid, name) VALUES ('delete', old.id, old.name);
END;
CREATE TRIGGER IF NOT EXISTS artists_fts_update AFTER UPDATE OF name ON artists BEGIN
  INSERT INTO artists_fts (artists_fts, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO artists_fts (rowid, name) VALUES (new.id, new.name);
END;

CREATE TABLE IF NOT EXISTS radios (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  link TEXT NOT NULL UNIQUE,
  image TEXT,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL DEFAULT 'library',
  url TEXT,
  filter TEXT
);

CREATE TABLE IF NOT EXISTS radio_songs (
  radio_id INTEGER NOT NULL REFERENCES radios (id),
  position INTEGER NOT NULL,
  song_id INTEGER NOT NULL REFERENCES songs (id),
  PRIMARY KEY (radio_id, position)
);

-- The last counted play of each client and song, so that a player's repeated requests count once.
CREATE TABLE IF NOT EXISTS recent_plays (
  client TEXT NOT NULL,
  song_id INTEGER NOT NULL,
  played_at INTEGER NOT NULL,
  PRIMARY KEY (client, song_id)
);
CREATE INDEX IF NOT EXISTS recent_plays_at ON recent_plays (played_at);

-- Every file found in a library folder, with what decides whether it must be read again: its
-- size and modification time (in µs). A file that could not be read keeps its reason and no song.
CREATE TABLE IF NOT EXISTS library_files (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_us INTEGER NOT NULL,
  content_hash TEXT,
  song_id INTEGER REFERENCES songs (id) ON DELETE SET NULL,
  picture TEXT,
  problem TEXT
);
CREATE INDEX IF NOT EXISTS library_files_song ON library_files (song_id);

-- Folders imported in place once: their files may be served, though no server watches them.
CREATE TABLE IF NOT EXISTS library_folders (
  path TEXT PRIMARY KEY
);
`;

/** Columns added after the first version, made when missing (a column is never added twice). */
const ADDED_COLUMNS: ReadonlyArray<[table: string, column: string, definition: string]> = [
  ['songs', 'disc_no', 'INTEGER'],
  ['songs', 'year', 'INTEGER'],
  ['songs', 'genre', 'TEXT'],
  ['songs', 'codec', 'TEXT'],
  ['songs', 'bitrate', 'INTEGER'],
  ['radios', 'kind', "TEXT NOT NULL DEFAULT 'library'"],
  ['radios', 'url', 'TEXT'],
  ['radios', 'filter', 'TEXT'],
];

function addMissingColumns(db: Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
    if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  db.exec('DROP INDEX IF EXISTS songs_album');
  // Made here and not in SCHEMA because disc_no may exist only after the loop above; on a new file
  // too, it comes from ADDED_COLUMNS.
  db.exec('CREATE INDEX IF NOT EXISTS songs_album_order ON songs (album_id, disc_no, track_no, id)');
}

export function migrate(db: Database): void {
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses no committed data on a crash of the server (only on one of the machine)
  // and writes the log to disk at checkpoints instead of at every commit: a play's commit would
  // otherwise hold the event loop for a disk flush.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Immediate takes the write lock at the start, so two processes opening one file go in turn: the
  // second waits up to the busy timeout, then sees the columns already added instead of adding
  // them twice. A failure rolls back tables, columns and version together.
  db.transaction(() => {
    db.exec(SCHEMA);
    addMissingColumns(db);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
      'schema_version',
      String(SCHEMA_VERSION),
    );
  }).immediate();
  // Runs last because it reads meta and may refill its tables from songs and artists.
  migrateSearch(db);
}
