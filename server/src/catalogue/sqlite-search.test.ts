/*
 * Checks the order and content of search hits against a real catalogue file in a temporary folder,
 * filled once before the tests. The tests share that catalogue and run in sequence: the
 * play-counting test raises counts for good, so the fixed title orders are checked before it. The
 * last group damages the search tables and opens the file a second time to see them rebuilt.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { SqliteCatalogue } from './sqlite-repository.js';
import { searchWords } from './sqlite-search.js';

// Titles and plays chosen so that each rule of the order decides at least one pair.
const SONGS: Array<[string, number]> = [
  ['Love', 1],
  ['Love Me Tender', 50],
  ['Lovely Day', 50],
  ['love me do', 50],
  ['Endless Love', 100],
  ['Crazy Little Thing Called Love', 5],
  ['Glove Story', 1000],
  ['Été Indien', 3],
  ["L'été", 7],
  ['Ete', 0],
  ['Summer of Love', 100],
  ['Extraordinary Lovers', 1],
  ['Extraordinaire Nuit', 9],
];

let folder: ReturnType<typeof tempDir>;
let repository: SqliteCatalogue;
/**
 * Song id by title, for the test that records plays; the singers' songs are not entered.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  folder = tempDir();
  repository = new SqliteCatalogue(path.join(folder.dir, 'catalogue.sqlite'));
  await repository.transaction(async (tx) => {
    const artist = await tx.ensureArtist('Various');
    for (const [i, [title, plays]] of SONGS.entries()) {
      ids[title] = await tx.addSong({ artistId: artist, albumId: null, title, trackNo: null, durationMs: null, audioPath: `audio/${i}.mp3`, plays });
    }
    // Léa Marchand's counts add up to 20, the same as Leandro's, so the folded name can decide: in
    // "lea marchand" a space stands where "leandro" has an n, and sorts first. Ray Lea has more
    // plays but matches only by a later word.
    const singers: Array<[string, number[]]> = [
      ['Lea', [5]],
      ['Léa Marchand', [15, 5]],
      ['Leandro', [20]],
      ['Ray Lea', [30]],
      ['Lea Without Songs', []],
    ];
    for (const [name, plays] of singers) {
      const artist = await tx.ensureArtist(name);
      for (const [i, count] of plays.entries()) {
        await tx.addSong({
          artistId: artist,
          albumId: null,
          title: `${name} ${i}`,
          trackNo: null,
          durationMs: null,
          audioPath: `audio/${name}-${i}.mp3`,
          plays: count,
        });
      }
    }
  });
});

afterAll(async () => {
  // Closed before the folder goes, as some platforms refuse to delete an open file.
  await repository.close();
  folder.remove();
});

const titles = (text: string, limit?: number) => repository.searchTitlesNow(text, limit).map((row) => row.title);

// For "love", the exact title leads with a single play. The three titles at 50 plays follow by
// folded title, a space sorting before the l of "lovely". Endless Love and Summer of Love tie at
// 100 in the word group, yet stay behind them. Glove Story is absent despite 1000 plays, because
// no word of it starts with the text.
describe('title search order', () => {
  it.each<[string, string[]]>([
    // exact, then starting with the text, then a word starting with it; by plays, folded title, id
    [
      'love',
      ['Love', 'love me do', 'Love Me Tender', 'Lovely Day', 'Endless Love', 'Summer of Love', 'Crazy Little Thing Called Love', 'Extraordinary Lovers'],
    ],
    [
      'LOVÉ',
      ['Love', 'love me do', 'Love Me Tender', 'Lovely Day', 'Endless Love', 'Summer of Love', 'Crazy Little Thing Called Love', 'Extraordinary Lovers'],
    ],
    ['été', ['Ete', 'Été Indien', "L'été"]],
    ['love me', ['love me do', 'Love Me Tender']],
    // every word of the text starts a word of the title, in any order
    ['me love', ['love me do', 'Love Me Tender']],
    ['lov e', ['Endless Love', 'Extraordinary Lovers']],
    ['lo end', ['Endless Love']],
    // longer than the indexed prefixes: the rest of the word still counts
    ['extraordinary', ['Extraordinary Lovers']],
    ['extraord', ['Extraordinaire Nuit', 'Extraordinary Lovers']],
    ['extraordinary lo', ['Extraordinary Lovers']],
    ['  Love   me ', ['love me do', 'Love Me Tender']],
    ['ove', []],
    ['&&', []],
    ['', []],
  ])('%j finds %j', (text, expected) => {
    // Compares the whole list, so an extra hit fails as well. "extraord" is longer than the six
    // indexed characters: "extrao" finds both titles, and the key range then keeps those that
    // continue with "rd".
    expect(titles(text)).toEqual(expected);
  });

  // A limit of 3 is filled by the exact title and the titles starting with the text, before the
  // word query runs. With 6, four come from those groups and the last two from the word query,
  // which skips ids already found.
  it('cuts at the limit, in order', () => {
    expect(titles('love', 3)).toEqual(['Love', 'love me do', 'Love Me Tender']);
    expect(titles('love', 6)).toEqual(['Love', 'love me do', 'Love Me Tender', 'Lovely Day', 'Endless Love', 'Summer of Love']);
  });

  it('follows the plays as they are counted', async () => {
    // Each play comes from a different client, since repeated requests of one client for the same
    // song count once.
    const play = (title: string, times: number) =>
      Promise.all(Array.from({ length: times }, (_, i) => repository.recordPlay(ids[title]!, `client ${i}`, 0, 60_000)));
    // 1 + 10 = 11 plays, past the 5 of Crazy Little Thing Called Love in the same group.
    await play('Extraordinary Lovers', 10);
    expect(titles('love').slice(-2)).toEqual(['Extraordinary Lovers', 'Crazy Little Thing Called Love']);
    // 50 + 100 = 150 plays puts it first among the titles starting with the text, but still after
    // the exact match.
    await play('Lovely Day', 100);
    expect(titles('love').slice(0, 4)).toEqual(['Love', 'Lovely Day', 'love me do', 'Love Me Tender']);
  });
});

describe('singer search order', () => {
  it.each<[string, string[]]>([
    ['lea', ['Lea', 'Léa Marchand', 'Leandro', 'Ray Lea']],
    ['LÉA m', ['Léa Marchand']],
    ['ray', ['Ray Lea']],
    ['without', []],
  ])('%j finds %j', async (text, expected) => {
    expect((await repository.searchArtists(text)).map((row) => row.name)).toEqual(expected);
  });
});

describe('search tables', () => {
  it('are filled again when a catalogue made without them is opened', async () => {
    const file = path.join(folder.dir, 'catalogue.sqlite');
    // Clears the song rows and the version mark, through the connection that stays open.
    repository.db.exec("DELETE FROM song_prefixes; DELETE FROM song_words; DELETE FROM meta WHERE key = 'search_index'");
    // No title equals "love me", so nothing is found without the prefix rows. "love" would still
    // find its exact title, which is read from songs itself.
    expect(titles('love me')).toEqual([]);
    const reopened = new SqliteCatalogue(file);
    expect((await reopened.searchTitles('love me')).map((row) => row.title)).toEqual(['love me do', 'Love Me Tender']);
    // Closes just the second connection; the shared one serves the tests that follow.
    await reopened.close();
  });

  it('are made anew when another version of them is found, with the same hits', async () => {
    const file = path.join(folder.dir, 'catalogue.sqlite');
    // Read before the tables are replaced, and with the plays counted by the earlier test, so the
    // list is compared with itself and not with fixed titles.
    const before = titles('love');
    // The previous shape of the prefix table, without the key its order reads.
    repository.db.exec(`DROP TABLE song_prefixes;
      CREATE TABLE song_prefixes (prefix TEXT NOT NULL, kind INTEGER NOT NULL, plays INTEGER NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (prefix, kind, plays DESC, id)) WITHOUT ROWID;
      UPDATE meta SET value = '1' WHERE key = 'search_index'`);
    const reopened = new SqliteCatalogue(file);
    expect((await reopened.searchTitles('love')).map((row) => row.title)).toEqual(before);
    // Guards against a comparison of lists that are empty or hold little beyond the exact match.
    expect(before.length).toBeGreaterThan(3);
    await reopened.close();
  });

  it.each<[string, string[]]>([
    ["L'Été Indien", ['l', 'ete', 'indien']],
    ['Rock & Roll #1', ['rock', 'roll', '1']],
    ['Cœur  Brisé', ['cœur', 'brise']],
  ])('cut %j into the words %j', (text, words) => {
    // Separators at either end or in a row leave no empty words, and œ stays one letter while
    // accents are dropped.
    expect(searchWords(text)).toEqual(words);
  });
});
