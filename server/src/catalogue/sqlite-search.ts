import type { Database, Statement } from 'better-sqlite3';
import { foldText } from './text.js';

/**
 * Prefixes up to this many characters are kept in the search tables, so that a text of up to
 * this length finds its best hits straight from an index, already in order. Longer texts start
 * from their first characters and are checked against the whole title.
 */
export const SEARCH_PREFIX_LENGTH = 6;
const MAX_SEARCH_WORDS = 10;
const SEARCH_INDEX_VERSION = '2';
/** Greater than any character: keys from `k` up to `k + PREFIX_END` are the keys starting with `k`. */
const PREFIX_END = '\u{10FFFF}';

const TITLE = 0;
const WORD = 1;

/** The words of a text as search compares them: folded, cut at anything but letters and digits. */
export function searchWords(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** The first `n` characters (code points, so a pair of surrogates is never cut). */
function head(text: string, n: number): string {
  let out = '';
  let count = 0;
  for (const char of text) {
    if (count++ === n) break;
    out += char;
  }
  return out;
}

function length(text: string): number {
  let count = 0;
  for (const _char of text) count++;
  return count;
}

/** The distinct (prefix, kind) keys of one name: its own first characters, and each word's. */
function prefixKeys(key: string): Array<[string, number]> {
  const keys: Array<[string, number]> = [];
  const seen = new Set<string>();
  let prefix = '';
  for (const char of head(key, SEARCH_PREFIX_LENGTH)) {
    prefix += char;
    keys.push([prefix, TITLE]);
  }
  for (const word of key.split(/[^\p{L}\p{N}]+/u)) {
    let wordPrefix = '';
    for (const char of head(word, SEARCH_PREFIX_LENGTH)) {
      wordPrefix += char;
      if (seen.has(wordPrefix)) continue;
      seen.add(wordPrefix);
      keys.push([wordPrefix, WORD]);
    }
  }
  return keys;
}

/** The words column: each word after a space, so `instr(words, ' ' || w)` finds a word starting with w. */
function wordsColumn(key: string): string {
  return key
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '')
    .map((word) => ` ${word}`)
    .join('');
}

interface Subject {
  /** Table of the named things and its columns. */
  table: string;
  keyColumn: string;
  /**
   * The prefix table, keyed (prefix, kind, plays DESC, key, id): a search reads its hits from it
   * in their order without looking at the named things themselves. And the table of words.
   */
  prefixes: string;
  words: string;
  /** SQL condition on the thing's id (a column named as given) that it must meet to be found at all. */
  findable: (id: string) => string;
}

const SONGS: Subject = { table: 'songs', keyColumn: 'title_key', prefixes: 'song_prefixes', words: 'song_words', findable: () => '1' };
const ARTISTS: Subject = {
  table: 'artists',
  keyColumn: 'name_key',
  prefixes: 'artist_prefixes',
  words: 'artist_words',
  // A singer without songs has nothing to play.
  findable: (id) => `EXISTS (SELECT 1 FROM songs f WHERE f.artist_id = ${id})`,
};

function tablesSql({ prefixes, words }: Subject): string {
  return `
    CREATE TABLE IF NOT EXISTS ${prefixes} (
      prefix TEXT NOT NULL,
      kind INTEGER NOT NULL,
      plays INTEGER NOT NULL,
      key TEXT NOT NULL,
      id INTEGER NOT NULL,
      PRIMARY KEY (prefix, kind, plays DESC, key, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS ${words} (id INTEGER PRIMARY KEY, words TEXT NOT NULL);`;
}

/**
 * Creates the search tables, and fills them when they are new or were made by another version.
 * Their rows follow the catalogue's: the repository calls `index`/`unindex` around each write.
 */
export function migrateSearch(db: Database): void {
  const version = db.prepare("SELECT value FROM meta WHERE key = 'search_index'").pluck().get() as string | undefined;
  if (version === SEARCH_INDEX_VERSION) {
    db.exec(tablesSql(SONGS) + tablesSql(ARTISTS));
    return;
  }
  db.transaction(() => {
    // Tables of another version may have other columns: made anew.
    for (const { prefixes, words } of [SONGS, ARTISTS]) db.exec(`DROP TABLE IF EXISTS ${prefixes}; DROP TABLE IF EXISTS ${words};`);
    db.exec(tablesSql(SONGS) + tablesSql(ARTISTS));
    new SqliteSearch(db).rebuild();
    db.prepare("INSERT INTO meta (key, value) VALUES ('search_index', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(SEARCH_INDEX_VERSION);
  })();
}

interface IndexedRow {
  id: number;
  key: string;
  plays: number;
}

/**
 * Title and singer search over SQLite, in three groups: the name equal to the text, then names
 * starting with it, then names with a word starting with each word of the text. Within a group
 * the most played come first, then the folded name in code-point order, then the id. Each group
 * walks an index in that order and stops at the limit, so a one-letter text costs what a long
 * one does.
 */
export class SqliteSearch {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database) {}

  private statement(sql: string, pluck = true): Statement {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      if (pluck) prepared.pluck();
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Fills the tables again from the catalogue. */
  rebuild(): void {
    for (const subject of [SONGS, ARTISTS]) {
      this.db.exec(`DELETE FROM ${subject.prefixes}; DELETE FROM ${subject.words};`);
      const rows = this.db.prepare(`SELECT id, ${subject.keyColumn} AS key, plays FROM ${subject.table}`).all() as IndexedRow[];
      for (const row of rows) this.insert(subject, row);
    }
  }

  /** Song ids for a search text, best first. */
  titleIds(search: string, limit: number): number[] {
    return this.find(SONGS, search, limit);
  }

  /** Artist ids for a search text, best first; only singers with at least one song. */
  artistIds(search: string, limit: number): number[] {
    return this.find(ARTISTS, search, limit);
  }

  private find(subject: Subject, search: string, limit: number): number[] {
    const key = foldText(search);
    const tokens = [...new Set(key.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== ''))].slice(0, MAX_SEARCH_WORDS);
    if (tokens.length === 0 || limit <= 0) return [];
    const { table, keyColumn, prefixes, words, findable } = subject;
    const order = 'ORDER BY e.plays DESC, e.key, e.id';

    const found: number[] = this.statement(
      `SELECT x.id FROM ${table} x WHERE x.${keyColumn} = ? AND ${findable('x.id')} ORDER BY x.plays DESC, x.id LIMIT ?`,
    ).all(key, limit) as number[];
    const seen = new Set(found);
    const take = (ids: readonly number[]) => {
      for (const id of ids) {
        if (found.length >= limit) break;
        if (!seen.has(id)) {
          seen.add(id);
          found.push(id);
        }
      }
    };

    // Names starting with the text: the exact ones come again here, hence the larger limit.
    const short = length(key) <= SEARCH_PREFIX_LENGTH;
    take(
      this.statement(
        `SELECT e.id FROM ${prefixes} e
         WHERE e.prefix = ? AND e.kind = ${TITLE} ${short ? '' : 'AND e.key >= ? AND e.key < ?'} AND ${findable('e.id')}
         ${order} LIMIT ?`,
      ).all(...(short ? [key] : [head(key, SEARCH_PREFIX_LENGTH), key, key + PREFIX_END]), limit) as number[],
    );
    if (found.length >= limit) return found;

    // Names with a word starting with each word of the text. The word with the longest indexed
    // prefix leads; the others, and the rest of a long word, are looked for in the words column.
    let lead = tokens[0]!;
    for (const token of tokens) if (Math.min(length(token), SEARCH_PREFIX_LENGTH) > Math.min(length(lead), SEARCH_PREFIX_LENGTH)) lead = token;
    const leadPrefix = head(lead, SEARCH_PREFIX_LENGTH);
    const checks = tokens.filter((token) => (token === lead ? token !== leadPrefix : !leadPrefix.startsWith(token)));
    const joinWords = checks.length > 0 ? `JOIN ${words} w ON w.id = e.id` : '';
    const wordChecks = checks.map(() => "AND instr(w.words, ' ' || ?) > 0").join(' ');
    // Every name found so far may come again here: asking for `limit` in all leaves room for them.
    take(
      this.statement(
        `SELECT e.id FROM ${prefixes} e ${joinWords}
         WHERE e.prefix = ? AND e.kind = ${WORD} ${wordChecks} AND ${findable('e.id')}
         ${order} LIMIT ?`,
      ).all(leadPrefix, ...checks, limit) as number[],
    );
    return found;
  }

  // Keeping the tables in step with the catalogue

  private insert(subject: Subject, row: IndexedRow): void {
    const add = this.statement(`INSERT OR IGNORE INTO ${subject.prefixes} (prefix, kind, plays, key, id) VALUES (?, ?, ?, ?, ?)`, false);
    for (const [prefix, kind] of prefixKeys(row.key)) add.run(prefix, kind, row.plays, row.key, row.id);
    this.statement(`INSERT OR REPLACE INTO ${subject.words} (id, words) VALUES (?, ?)`, false).run(row.id, wordsColumn(row.key));
  }

  private current(subject: Subject, id: number): IndexedRow | undefined {
    return this.statement(`SELECT id, ${subject.keyColumn} AS key, plays FROM ${subject.table} WHERE id = ?`, false).get(id) as IndexedRow | undefined;
  }

  private remove(subject: Subject, row: IndexedRow): void {
    const drop = this.statement(`DELETE FROM ${subject.prefixes} WHERE prefix = ? AND kind = ? AND plays = ? AND key = ? AND id = ?`, false);
    for (const [prefix, kind] of prefixKeys(row.key)) drop.run(prefix, kind, row.plays, row.key, row.id);
    this.statement(`DELETE FROM ${subject.words} WHERE id = ?`, false).run(row.id);
  }

  /** Adds a song as it now stands in the catalogue (after an insert, or after `unindexSong`). */
  indexSong(id: number): void {
    const row = this.current(SONGS, id);
    if (row !== undefined) this.insert(SONGS, row);
  }

  /** Removes a song's entries, before a write that changes its title or plays. */
  unindexSong(id: number): void {
    const row = this.current(SONGS, id);
    if (row !== undefined) this.remove(SONGS, row);
  }

  indexArtist(id: number): void {
    const row = this.current(ARTISTS, id);
    if (row !== undefined) this.insert(ARTISTS, row);
  }

  unindexArtist(id: number): void {
    const row = this.current(ARTISTS, id);
    if (row !== undefined) this.remove(ARTISTS, row);
  }
}
