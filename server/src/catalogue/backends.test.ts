/*
 * Fills one fixture catalogue per available backend, then puts the same questions to each through
 * the CatalogueRepository interface. With PostgreSQL at hand, the two catalogues are compared
 * record by record first, then each goes through the shared cases alone, and at the end their hits
 * are compared again. The tests share the two catalogues and are not independent: plays, a radio
 * and an artist written by one test are still there for the next, so those relying on the
 * fixture's own order of plays must stay before those that count more. Without PostgreSQL both
 * comparisons are skipped and SQLite alone is asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';
import { postgresMissing, startTestCluster, type TestCluster } from '../testing/pg-cluster.js';
import { PgCatalogue } from './pg-repository.js';
import type { CatalogueRepository } from './repository.js';

// One table of cases, asked of the SQLite and of the PostgreSQL catalogue holding the same songs.
const withPostgres = !postgresMissing();
/**
 * Settled while the file loads, because describe.each needs its table before any beforeAll has
 * run.
 */
const backends = withPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

let cluster: TestCluster | undefined;
/**
 * Keyed by the names in `backends`, and empty until beforeAll has run.
 */
const catalogues = new Map<string, TestCatalogue>();

beforeAll(async () => {
  if (withPostgres) cluster = await startTestCluster();
  catalogues.set('sqlite', await makeTestCatalogue());
  if (cluster !== undefined) {
    const url = await cluster.createDatabase();
    // Only the way of opening differs: the same fixture maker fills this catalogue, which is what
    // makes comparing the two meaningful.
    catalogues.set('postgres', await makeTestCatalogue({ open: () => PgCatalogue.open(url) }));
  }
}, 60_000);

afterAll(async () => {
  // The catalogues go before the cluster, as the PostgreSQL one needs its server until it is
  // removed.
  for (const catalogue of catalogues.values()) await catalogue.remove();
  await cluster?.stop();
});

/**
 * For use inside tests only: in the body of a describe the map is still empty and the `!` would
 * not hold.
 */
const repo = (backend: string): CatalogueRepository => catalogues.get(backend)!.repository;
const titles = (rows: { title: string }[]) => rows.map((row) => row.title);
const names = (rows: { name: string }[]) => rows.map((row) => row.name);

// Asked first, while both hold exactly the fixture (a rolled-back insert still uses up a
// PostgreSQL id).
describe.skipIf(!withPostgres)('both catalogues', () => {
  // Each probe takes the repository as an argument, so that one question can be put to both and
  // nothing is asked before the test runs. The ids are written as plain numbers, which relies on
  // both catalogues having numbered the fixture alike.
  const probes: [string, (r: CatalogueRepository) => Promise<unknown>][] = [
    ['home albums', (r) => r.latestAlbums(10)],
    ['home songs', (r) => r.mostPlayedSongs(20)],
    ['home singers', (r) => r.topArtists(20)],
    ['artist songs', (r) => r.artistSongs('Simon & Les Étoiles')],
    ['radios', (r) => r.radios()],
    ['radio songs', (r) => r.radioSongs(1)],
    ['song by id', (r) => r.songById(3)],
    ['album by id', (r) => r.albumById(2)],
    ['artist by id', (r) => r.artistById(3)],
    ...['a', 'É', 'pluie', 'rock & r', 'les jours', 'd', "d'", 'mice vol 1', 'x'].map(
      (text) => [`titles "${text}"`, (r: CatalogueRepository) => r.searchTitles(text)] as [string, (r: CatalogueRepository) => Promise<unknown>],
    ),
    ...['l', 'simon les', 'jerry', 'é'].map(
      (text) => [`singers "${text}"`, (r: CatalogueRepository) => r.searchArtists(text)] as [string, (r: CatalogueRepository) => Promise<unknown>],
    ),
  ];

  it.each(probes)('give the same records for %s', async (_name, probe) => {
    // Whole records are compared, in order and with their types: a count that the pg driver handed
    // over as the string '3' would not equal SQLite's 3.
    expect(await probe(repo('postgres'))).toEqual(await probe(repo('sqlite')));
  });

  it('give the same hits for every word start of every name, and for pairs of them', async () => {
    const sqlite = repo('sqlite');
    // The limit of 1000 is there to take in more names than the default would. Songs found by both
    // calls do no harm, since the texts end up in a set.
    const named = [...(await sqlite.searchTitles('a', 1000)), ...(await sqlite.mostPlayedSongs(1000))].map((song) => [song.title, song.artistName]).flat();
    const starts = new Set<string>();
    for (const name of named) {
      // The apostrophe splits too, so "Matin d'été" gives Matin, d and été. The filter drops the
      // empty piece left after a closing quote or bracket, which would otherwise count as a word.
      const words = name.split(/[\s&<>"']+/).filter(Boolean);
      // Up to four letters of each word: Rock gives R, Ro, Roc and Rock.
      for (const word of words) for (let n = 1; n <= Math.min(4, word.length); n++) starts.add(word.slice(0, n));
      starts.add(name);
      // The second word goes before the first, so that the order of words is tried as well: 'Pluie
      // Fine' gives 'Fi Plu'.
      if (words.length > 1) starts.add(`${words[1]!.slice(0, 2)} ${words[0]!.slice(0, 3)}`);
    }
    // Keeps the loop below from passing merely because there was next to nothing to compare.
    expect(starts.size).toBeGreaterThan(100);
    for (const text of starts) {
      const [titlesPg, titlesSqlite] = await Promise.all([repo('postgres').searchTitles(text), sqlite.searchTitles(text)]);
      // The text is put on both sides so that a failure shows which one the catalogues disagree
      // on.
      expect({ text, hits: titlesPg }).toEqual({ text, hits: titlesSqlite });
      const [singersPg, singersSqlite] = await Promise.all([repo('postgres').searchArtists(text), sqlite.searchArtists(text)]);
      expect({ text, hits: singersPg }).toEqual({ text, hits: singersSqlite });
    }
  }, 60_000);
});

describe.each(backends)('the %s catalogue', (backend) => {
  it.each([
    // Exact title first, then titles starting with the text, then titles with words starting
    // with every word of it; within each group the most played first.
    ['e', ['Étoile Filante', 'Élégie pour un Parapluie', 'Été Indien', 'Salt & Pepper "Remix" <Edit>', "Matin d'été"]],
    ['ETE', ['Été Indien', "Matin d'été"]],
    ['café crème', ['Café Crème']],
    ['caf', ['Café Crème', 'Cafés du Monde']],
    ['roll rock', ['Rock & Roll & Blues']],
    ['pepper "remix', ['Salt & Pepper "Remix" <Edit>']],
    ['%', []],
    ['_', []],
    ['   ', []],
    ['zzz', []],
  ])('finds the titles for %j in order', async (text, expected) => {
    // For 'e', three titles start with the letter once accents are dropped; the last two only have
    // a word that does, <Edit> and été, and so come after them. '%' and '_' are wildcards in SQL's
    // LIKE and must be taken literally here, or they would match every title. A text of blanks
    // finds nothing rather than everything.
    expect(titles(await repo(backend).searchTitles(text))).toEqual(expected);
  });

  it('puts the title equal to the text before more played titles that start with it', async () => {
    expect(titles(await repo(backend).searchTitles('cafés du monde'))).toEqual(['Cafés du Monde']);
    expect(titles(await repo(backend).searchTitles('lisbonne'))).toEqual(['Lisbonne']);
    // The limit cuts the list after it is ordered: these are the first two of the five titles that
    // 'e' finds above.
    expect(titles(await repo(backend).searchTitles('e', 2))).toEqual(['Étoile Filante', 'Élégie pour un Parapluie']);
  });

  it.each([
    ['le', ['Léa Marchand', 'Simon & Les Étoiles']],
    ['tom & j', ['Tom & Jerry <Live> "Best"']],
    ['ETOILES', ['Simon & Les Étoiles']],
    ['best live', ['Tom & Jerry <Live> "Best"']],
    ['', []],
  ])('finds the singers for %j in order', async (text, expected) => {
    // A name starting with the text comes before one with a later word that does: for 'le', Léa is
    // ahead of Simon & Les Étoiles, although Simon has more plays.
    expect(names(await repo(backend).searchArtists(text))).toEqual(expected);
  });

  it('gives the home lists, newest and most played first', async () => {
    const r = repo(backend);
    // Asked without a limit, so the default has to leave room for all five albums.
    expect(titles(await r.latestAlbums())).toEqual(['Cats & Mice <Vol. 1>', 'À Quatre Mains', 'Rock & Rêves', 'Cartes Postales', 'Single']);
    expect(titles(await r.mostPlayedSongs(3))).toEqual(['Salt & Pepper "Remix" <Edit>', 'Rock & Roll & Blues', 'Café Crème']);
    expect(names(await r.topArtists())).toEqual(['Tom & Jerry <Live> "Best"', 'Simon & Les Étoiles', 'Léa Marchand']);
  });

  it('lists an artist newest album first, whatever case and accents name it', async () => {
    const r = repo(backend);
    const songs = titles(await r.artistSongs('lea MARCHAND'));
    expect(songs).toEqual(['Valse Lente', 'Élégie pour un Parapluie', 'Lisbonne', 'Été Indien', "Matin d'été", 'Pluie Fine']);
    // An unknown artist gives an empty list, not an error.
    expect(await r.artistSongs('Nobody')).toEqual([]);
  });

  it('finds radios by link and slug, with their songs in broadcast order', async () => {
    const r = repo(backend);
    expect((await r.radios()).map((radio) => radio.slug)).toEqual(['lumiere', 'fiesta']);
    // The link holds '&', '#' and '+', which mean something in a URL; the catalogue must match
    // them as they are.
    const radio = (await r.radioByLink('Fiesta & Groove #1 +'))!;
    expect(radio).toMatchObject({ slug: 'fiesta', name: 'Fiesta & Groove', image: null });
    expect(await r.radioBySlug('fiesta')).toEqual(radio);
    // This order is neither alphabetical nor by plays (Café Crème is among the three most played,
    // Lisbonne is not), so a query that forgot the radio's own order would fail.
    expect(titles(await r.radioSongs(radio.id))).toEqual(['Lisbonne', 'Valse Lente', 'Café Crème']);
    expect(await r.radioBySlug('nowhere')).toBeUndefined();
  });

  it.each([
    [{ artist: ['LEA marchand'] }, ['Élégie pour un Parapluie', 'Été Indien', 'Lisbonne', "Matin d'été", 'Pluie Fine', 'Valse Lente']],
    [{ album: ['rock & reves'] }, ['Café Crème', 'Étoile Filante']],
    [{ genre: ['POP'] }, ['Café Crème', 'Cafés du Monde', 'Étoile Filante']],
    [{ genre: ['rock; pop'] }, ['Café Crème', 'Étoile Filante']],
    [
      { genre: ['chanson', 'pop'] },
      ['Café Crème', 'Cafés du Monde', 'Élégie pour un Parapluie', 'Été Indien', 'Étoile Filante', 'Lisbonne', "Matin d'été", 'Pluie Fine', 'Valse Lente'],
    ],
    [{ query: ['caf'] }, ['Café Crème', 'Cafés du Monde']],
    [{ query: ['simon mon'] }, ['Cafés du Monde']],
    [{ artist: ['Simon & Les Étoiles'], query: ['etoile'] }, ['Café Crème', 'Cafés du Monde', 'Étoile Filante']],
    [{ artist: ['Simon & Les Étoiles'], genre: ['rock'] }, ['Café Crème', 'Étoile Filante']],
    [{ artist: ['Nobody'] }, []],
    [{ genre: ['jazz'] }, []],
  ])('finds the songs of a station made from the library for %j', async (filter, expected) => {
    // Values within one field widen the choice and different fields narrow it: chanson or pop
    // gives nine songs, while Simon and rock gives two. The words of a query may be spread over
    // artist and title, as 'simon mon' finds Cafés du Monde through Simon and Monde.
    const songs = await repo(backend).librarySongs(filter);
    // The order of the songs is left open, so both sides are sorted. The expected list is copied
    // first because sort works in place and the table serves both backends.
    expect(titles(songs).sort()).toEqual([...expected].sort());
    expect(songs.every((song) => song.audioPath.startsWith('audio/test/') && song.durationMs === 1000)).toBe(true);
  });

  it('keeps internet stations and stations that follow the library, and removes them with their songs', async () => {
    const r = repo(backend);
    await r.transaction(async (tx) => {
      await tx.addRadio({
        slug: 'far-away',
        name: 'Far Away',
        link: 'Far Away',
        image: 'art/stations/far.png',
        kind: 'internet',
        url: 'http://radio.example/live',
      });
      // Neither kind nor url is given here: they must read back as 'library' and null.
      await tx.addRadio({ slug: 'pop', name: 'Pop', link: 'Pop', image: null, filter: { genre: ['pop'], artist: ['simon & les etoiles'] } });
    });
    expect(await r.radioByLink('Far Away')).toMatchObject({ slug: 'far-away', kind: 'internet', url: 'http://radio.example/live', filter: null });
    expect(await r.radioBySlug('pop')).toMatchObject({ kind: 'library', url: null, filter: { genre: ['pop'], artist: ['simon & les etoiles'] } });
    expect((await r.radios()).map((radio) => radio.link)).toEqual(['Lumière FM', 'Fiesta & Groove #1 +', 'Far Away', 'Pop']);
    // The fixture's radios have fixed lists.
    expect(await r.radioBySlug('lumiere')).toMatchObject({ kind: 'library', filter: null, url: null });

    // Read before the removal, as its id is needed to ask for the songs afterwards and its fields
    // to put the radio back.
    const fiesta = (await r.radioByLink('Fiesta & Groove #1 +'))!;
    expect(await r.removeRadio('Fiesta & Groove #1 +')).toBe(true);
    expect(await r.removeRadio('Fiesta & Groove #1 +')).toBe(false);
    expect(await r.radioSongs(fiesta.id)).toEqual([]);
    for (const link of ['Far Away', 'Pop']) expect(await r.removeRadio(link)).toBe(true);
    expect((await r.radios()).map((radio) => radio.link)).toEqual(['Lumière FM']);
    // Put back with Lisbonne alone, not with its three former songs; a later test must not count
    // on the fixture's list.
    await r.transaction(async (tx) => tx.addRadio({ ...fiesta, songIds: [catalogues.get(backend)!.ids['Lisbonne']!] }));
  });

  // 2 ** 40 is beyond PostgreSQL's integer, which ends at 2,147,483,647; it must find nothing
  // rather than fail as out of range.
  it.each([0, -1, 99_999, 2 ** 40])('finds nothing under the id %d', async (id) => {
    const r = repo(backend);
    expect(await r.songById(id)).toBeUndefined();
    expect(await r.albumById(id)).toBeUndefined();
    expect(await r.artistById(id)).toBeUndefined();
  });

  it('counts a play once per client and song within the window, even when asked at once', async () => {
    const r = repo(backend);
    const id = catalogues.get(backend)!.ids['Pluie Fine']!;
    const plays = async () => (await r.songById(id))!.plays;
    const before = await plays();
    const at = 1_000_000;
    // Twelve calls at the same moment for one client: any of them may be the one that counts, but
    // exactly one must.
    const first = await Promise.all(Array.from({ length: 12 }, () => r.recordPlay(id, '10.9.0.1', at, 60_000)));
    expect(first.filter(Boolean)).toHaveLength(1);
    // The window runs from the last play that counted: 59,999 ms later is still inside, 60,000 is
    // not. Since the refused play comes first, this also shows that a refusal does not start the
    // window again.
    expect(await r.recordPlay(id, '10.9.0.1', at + 59_999, 60_000)).toBe(false);
    expect(await r.recordPlay(id, '10.9.0.2', at + 1, 60_000)).toBe(true);
    expect(await r.recordPlay(id, '10.9.0.1', at + 60_000, 60_000)).toBe(true);
    expect(await r.recordPlay(99_999, '10.9.0.1', at, 60_000)).toBe(false);
    // One from the twelve, one from the second client and one after the window; the refused plays
    // and the unknown song add nothing.
    expect(await plays()).toBe(before + 3);
  }, 60_000);

  it('writes all of a transaction or none of it', async () => {
    const r = repo(backend);
    await expect(
      r.transaction(async (tx) => {
        await tx.ensureArtist('Half Written');
        throw new Error('stopped half-way');
      }),
    ).rejects.toThrow('stopped half-way');
    expect(await r.searchArtists('half written')).toEqual([]);
    // A transaction resolves to what its callback returns, here the id of the new song.
    const kept = await r.transaction(async (tx) => {
      const artistId = await tx.ensureArtist('Whole Band');
      const albumId = await tx.ensureAlbum(artistId, 'Whole Album', { addedAt: 1 });
      return tx.addSong({ artistId, albumId, title: 'Whole Song', trackNo: 1, durationMs: 1000, audioPath: 'audio/whole.mp3' });
    });
    expect((await r.songById(kept))!.artistName).toBe('Whole Band');
    // Another spelling of a known name gives the id of the artist already there, not a second
    // artist.
    expect(await r.ensureArtist('WHOLE band')).toBe((await r.songById(kept))!.artistId);
  });

  it('finds in the order of the plays as they are counted', async () => {
    const r = repo(backend);
    const { ids } = catalogues.get(backend)!;
    expect(names(await r.searchArtists('l'))).toEqual(['Léa Marchand', 'Tom & Jerry <Live> "Best"', 'Simon & Les Étoiles']);
    // A client counts once per song within the window, so 120 plays at one moment need 120
    // addresses.
    for (let client = 0; client < 120; client++) {
      await r.recordPlay(ids["Matin d'été"]!, `10.8.0.${client}`, 5_000_000, 60_000);
      await r.recordPlay(ids['Café Crème']!, `10.8.0.${client}`, 5_000_000, 60_000);
    }
    // The first three titles start with 'e' and no number of plays moves a title past them, so
    // only the group after them is looked at.
    expect(titles(await r.searchTitles('e')).slice(3)).toEqual(["Matin d'été", 'Salt & Pepper "Remix" <Edit>']);
    // Simon's songs now have more plays than Tom's: he comes first among the names with a word starting so.
    expect(names(await r.searchArtists('l'))).toEqual(['Léa Marchand', 'Simon & Les Étoiles', 'Tom & Jerry <Live> "Best"']);
  }, 60_000);

  it('keeps the first value given for a key', async () => {
    const r = repo(backend);
    // Either value may win, but both callers must be told the same one.
    const kept = await Promise.all([r.keepMeta('shared', 'one'), r.keepMeta('shared', 'two')]);
    expect(kept[0]).toBe(kept[1]);
    expect(await r.keepMeta('shared', 'three')).toBe(kept[0]);
  });
});

// Both catalogues have been through the same writes by now. Only titles and names are compared, as
// ids may have drifted apart since the rolled-back insert.
describe.skipIf(!withPostgres)('both catalogues, once plays and writes have changed them', () => {
  it.each(['e', 'l', 'ca', 'rock', 'whole', 'é'])('give the same hits for %j', async (text) => {
    const hits = async (r: CatalogueRepository) => [titles(await r.searchTitles(text)), names(await r.searchArtists(text))];
    expect(await hits(repo('postgres'))).toEqual(await hits(repo('sqlite')));
  });
});
