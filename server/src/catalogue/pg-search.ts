import { foldText, foldedWords } from './text.js';

/**
 * Title and singer search over PostgreSQL, in the three groups SQLite gives: the name equal to
 * the text, then names starting with it, then names with a word starting with each word of it;
 * within a group the most played first, then the folded name in code-point order, then the id.
 * The prefix tables hold each name's first characters and each of its words' first characters,
 * kept in that order by an index, so that a group is an index walk that stops at the limit.
 */

/** Prefixes up to this many characters (code points) are in the prefix tables. */
export const PREFIX_LENGTH = 6;
const MAX_SEARCH_WORDS = 10;
/** Kinds of prefix rows: the start of the whole name, or the start of one of its words. */
export const NAME_START = 0;
export const WORD_START = 1;

function head(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/** The prefix rows of a folded name, as the two arrays a statement unnests. */
export function prefixRows(key: string): { prefixes: string[]; kinds: number[] } {
  const prefixes: string[] = [];
  const kinds: number[] = [];
  let prefix = '';
  for (const char of head(key, PREFIX_LENGTH)) {
    prefix += char;
    prefixes.push(prefix);
    kinds.push(NAME_START);
  }
  const seen = new Set<string>();
  for (const word of foldedWords(key)) {
    let start = '';
    for (const char of head(word, PREFIX_LENGTH)) {
      start += char;
      if (seen.has(start)) continue;
      seen.add(start);
      prefixes.push(start);
      kinds.push(WORD_START);
    }
  }
  return { prefixes, kinds };
}

/** ' ' before every folded word: a word starts with `w` when the text holds ' ' + `w`. */
export function wordsColumn(text: string): string {
  return foldedWords(text)
    .map((word) => ` ${word}`)
    .join('');
}

/** A LIKE pattern that matches `text` literally. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

interface Subject {
  table: 'songs' | 'artists';
  prefixes: 'song_prefixes' | 'artist_prefixes';
  key: 'title_key' | 'name_key';
  words: 'title_words' | 'name_words';
  /** What a row `x` must meet to be found at all. */
  findable: string;
}

export const SONG_SEARCH: Subject = { table: 'songs', prefixes: 'song_prefixes', key: 'title_key', words: 'title_words', findable: 'TRUE' };
// A singer without songs has nothing to play.
export const ARTIST_SEARCH: Subject = {
  table: 'artists',
  prefixes: 'artist_prefixes',
  key: 'name_key',
  words: 'name_words',
  findable: 'EXISTS (SELECT 1 FROM songs f WHERE f.artist_id = x.id)',
};

export interface SearchQuery {
  /** Selects (id, grp, plays, k) of the hits, each group cut to the limit; order by grp, plays DESC, k, id. */
  sql: string;
  values: unknown[];
}

/** The statement that finds the hits of a search text, or undefined when the text has no word. */
export function searchQuery(subject: Subject, search: string, limit: number): SearchQuery | undefined {
  const key = foldText(search);
  const tokens = [...new Set(foldedWords(search))].slice(0, MAX_SEARCH_WORDS);
  if (tokens.length === 0 || limit <= 0) return undefined;
  const { table, prefixes, key: keyColumn, words, findable } = subject;
  const long = Array.from(key).length > PREFIX_LENGTH;

  // The word with the longest indexed prefix leads the walk; the others, and the rest of a long
  // word, are looked for in the words column.
  let lead = tokens[0]!;
  for (const token of tokens) if (Math.min(Array.from(token).length, PREFIX_LENGTH) > Math.min(Array.from(lead).length, PREFIX_LENGTH)) lead = token;
  const leadPrefix = head(lead, PREFIX_LENGTH);
  const checks = tokens.filter((token) => (token === lead ? token !== leadPrefix : !leadPrefix.startsWith(token)));

  // $1 the folded text, $2 names starting with it, $3 the limit, $4 its indexed start, $5 the lead, then the checks.
  const values: unknown[] = [key, `${likeLiteral(key)}%`, limit, head(key, PREFIX_LENGTH), leadPrefix, ...checks.map((token) => `% ${likeLiteral(token)}%`)];
  const wordTests = checks.map((_, i) => ` AND x.${words} LIKE $${6 + i}`).join('');
  // The name's own row is needed only for the words and for what makes it findable.
  const joined = checks.length > 0 || findable !== 'TRUE';
  const walk = (grp: number, where: string) => `
    (SELECT p.id, ${grp} AS grp, p.plays, p.key AS k FROM ${prefixes} p${joined ? ` JOIN ${table} x ON x.id = p.id` : ''}
     WHERE ${where}${findable === 'TRUE' ? '' : ` AND ${findable}`}
     ORDER BY p.plays DESC, p.key, p.id LIMIT $3)`;
  const sql = `
    (SELECT x.id, 1 AS grp, x.plays, x.${keyColumn} AS k FROM ${table} x
     WHERE x.${keyColumn} = $1 AND ${findable}
     ORDER BY x.plays DESC, x.id LIMIT $3)
    UNION ALL
    ${walk(2, `p.prefix = $4 AND p.kind = ${NAME_START} AND p.key <> $1${long ? ' AND p.key LIKE $2' : ''}`)}
    UNION ALL
    ${walk(3, `p.prefix = $5 AND p.kind = ${WORD_START} AND p.key NOT LIKE $2${wordTests}`)}`;
  return { sql, values };
}
