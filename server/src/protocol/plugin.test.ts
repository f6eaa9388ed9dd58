/*
 * Runs the three catalogue scripts against a test catalogue and checks the songs they list, the
 * attributes each kind of entry carries, and the status of refused requests. Requests are injected
 * into the app without a socket; successful ones mostly go through `songsOf`, which parses the XML
 * strictly before a test looks at the songs. The tests share one app and one clock, and `q` is
 * signed for 15 June 2025, so a test that moves the clock has to set it back before the next one
 * runs.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRICKY_ARTIST, makeTestApp, makeTestCatalogue, readStrictly, signedQuery, undoAmpersandEscape, type TestCatalogue } from '../testing/fixtures.js';
import { signatureFor } from './signature.js';

const HOME = '/api/Accueil9400.php/';
const LOOKUP = '/api/indexXMLBase94666.php/';
const RADIOS = '/api/Radios9481.php/';

let catalogue: TestCatalogue;
let app: FastifyInstance;
// A settable clock: 15 June 2025, noon minus a minute, UTC.
let now = new Date('2025-06-15T11:59:00Z');
/**
 * Begins with `?`, so further keys are appended with `&`.
 */
const q = signedQuery(2025, 6, 15);

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
  // With two reader threads, the singer and title searches are tested through the workers; the
  // other lookups read the repository directly.
  app = await makeTestApp(catalogue, { now: () => now, searchWorkers: 2 });
});

afterAll(async () => {
  // The app closes first, because its close hook shuts down the searches that read the catalogue
  // removed next.
  await app.close();
  await catalogue.remove();
});

const get = (url: string) => app.inject({ method: 'GET', url });
/**
 * Checks status, type and root element on every call, so a test that expects an empty list still
 * proves that a well-formed PLAYLIST came back.
 */
const songsOf = async (url: string) => {
  const response = await get(url);
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('text/xml; charset=utf-8');
  const { root, songs } = readStrictly(response.body);
  expect(root).toBe('PLAYLIST');
  return songs;
};
/**
 * Percent-encoding keeps `&`, `#` and `+` inside the value; a bare `&` would start another key.
 */
const lookup = (key: string, value: string) => songsOf(`${LOOKUP}${q}&${key}=${encodeURIComponent(value)}`);

describe('home script', () => {
  it('answers five latest albums, five most played songs, then the top singers', async () => {
    const songs = await songsOf(`${HOME}${q}`);
    // The answer has no marks between its groups, so position alone tells them apart: 0 to 4 are
    // albums, 5 to 9 songs, and the rest singers.
    const albums = songs.slice(0, 5);
    expect(albums.map((s) => s.TITLE)).toEqual(['Cats _6-Mice <Vol. 1>', 'À Quatre Mains', 'Rock _6-Rêves', 'Cartes Postales', 'Single']);
    // An album's address plays its first song.
    expect(albums[1]!.URL).toBe(`http://localhost:8100/media/song/${catalogue.ids['Valse Lente']}.mp3`);
    // An album has no IDTITLE, unlike the songs that follow it.
    expect(Object.keys(albums[0]!).sort()).toEqual(['ARTIST', 'IMAGE', 'LIEN', 'TITLE', 'URL']);

    const top = songs.slice(5, 10);
    // In the XML an ampersand is written `_6-`, so "Salt & Pepper" arrives as "Salt _6-Pepper";
    // the helper turns it back.
    expect(top.map((s) => undoAmpersandEscape(s.TITLE!))).toEqual([
      'Salt & Pepper "Remix" <Edit>',
      'Rock & Roll & Blues',
      'Café Crème',
      'Étoile Filante',
      'Élégie pour un Parapluie',
    ]);
    expect(top[0]).toEqual({
      URL: `http://localhost:8100/media/song/${catalogue.ids['Salt & Pepper "Remix" <Edit>']}.mp3`,
      TITLE: 'Salt _6-Pepper "Remix" <Edit>',
      ARTIST: 'Tom _6-Jerry <Live> "Best"',
      // A song without a picture of its own or of its artist gets the default artwork.
      IMAGE: 'http://localhost:8100/image/200x200.png',
      LIEN: `http://localhost:8100/share/song/${catalogue.ids['Salt & Pepper "Remix" <Edit>']}`,
      IDTITLE: String(catalogue.ids['Salt & Pepper "Remix" <Edit>']),
    });

    const singers = songs.slice(10);
    expect(singers.map((s) => undoAmpersandEscape(s.ARTIST!))).toEqual([TRICKY_ARTIST, 'Simon & Les Étoiles', 'Léa Marchand']);
    expect(Object.keys(singers[2]!).sort()).toEqual(['ARTIST', 'IMAGE', 'LIEN', 'URL']);
    expect(singers[2]!.IMAGE).toBe('http://localhost:8100/media/art/test/lea.png');
  });

  it('refuses a value key', async () => {
    expect((await get(`${HOME}${q}&C=x`)).statusCode).toBe(400);
  });
});

describe('artist songs (C)', () => {
  it('lists the songs of the artist, newest album first', async () => {
    const songs = await lookup('C', 'Léa Marchand');
    expect(songs.map((s) => s.TITLE)).toEqual(['Valse Lente', 'Élégie pour un Parapluie', 'Lisbonne', 'Été Indien', "Matin d'été", 'Pluie Fine']);
    expect(Object.keys(songs[0]!).sort()).toEqual(['ARTIST', 'IDTITLE', 'IMAGE', 'LIEN', 'TITLE', 'URL']);
  });

  it('finds a name with "&", "<" and quotes, sent percent-encoded', async () => {
    const songs = await lookup('C', TRICKY_ARTIST);
    expect(songs).toHaveLength(2);
    expect(songs.map((s) => undoAmpersandEscape(s.ARTIST!))).toEqual([TRICKY_ARTIST, TRICKY_ARTIST]);
  });

  it('matches the name whatever its case and accents', async () => {
    expect(await lookup('C', 'LEA MARCHAND')).toHaveLength(6);
  });

  // "Léa" alone finds nothing although "Léa Marchand" exists: this lookup wants the whole name,
  // where the singer search takes prefixes. "%" is plain text here, not a wildcard.
  it.each(['Nobody', '', 'Léa', '%', '#', '+'])('gives an empty list for %j', async (name) => {
    expect(await lookup('C', name)).toEqual([]);
  });
});

describe('singer search (ChanteurFind)', () => {
  // The text may start at any word of the name, as "marc" does in "Léa Marchand". "le" finds both
  // "Léa" and "Les", while an empty text or a lone "&" finds no one.
  it.each([
    ['lea', ['Léa Marchand']],
    ['LÉA', ['Léa Marchand']],
    ['marc', ['Léa Marchand']],
    ['ETOI', ['Simon & Les Étoiles']],
    ['tom & j', [TRICKY_ARTIST]],
    ['Tom & Jerry <Live> "Best"', [TRICKY_ARTIST]],
    ['le', ['Léa Marchand', 'Simon & Les Étoiles']],
    ['zz', []],
    ['', []],
    ['&', []],
  ])('%j finds %j', async (text, names) => {
    const songs = await lookup('ChanteurFind', text);
    expect(songs.map((s) => undoAmpersandEscape(s.ARTIST!))).toEqual(names);
  });

  it('gives each singer hit the first song that the artist screen will list', async () => {
    const [hit] = await lookup('ChanteurFind', 'lea');
    const [first] = await lookup('C', 'Léa Marchand');
    // LIEN is compared with itself because the artist's id is not known here; the pattern below
    // checks its form instead.
    expect(hit).toEqual({
      URL: first!.URL,
      TITLE: first!.TITLE,
      ARTIST: 'Léa Marchand',
      IMAGE: 'http://localhost:8100/media/art/test/lea.png',
      LIEN: hit!.LIEN,
    });
    expect(hit!.LIEN).toMatch(/^http:\/\/localhost:8100\/share\/artist\/\d+$/);
  });
});

describe('title search (TitreFind)', () => {
  it('matches word prefixes without regard to case or accents, best matches first', async () => {
    const songs = await lookup('TitreFind', 'CAFE');
    // A title that starts with the text comes before one that only holds it.
    expect(songs.map((s) => s.TITLE)).toEqual(['Café Crème', 'Cafés du Monde']);
    // A title hit is a song with IDTITLE taken out, so this list is one key shorter than that of
    // the artist songs.
    expect(Object.keys(songs[0]!).sort()).toEqual(['ARTIST', 'IMAGE', 'LIEN', 'TITLE', 'URL']);
  });

  // Words need not be adjacent: `salt "remix` matches across "Pepper". An apostrophe separates
  // words, so "ete" finds "Matin d'été". The longer "Rock & Roll # 1 + 50% " finds nothing, as no
  // title also holds 1 and 50.
  it.each([
    ['ete', ['Été Indien', "Matin d'été"]],
    ['élé', ['Élégie pour un Parapluie']],
    ['rock & roll', ['Rock _6-Roll _6-Blues']],
    ['salt "remix', ['Salt _6-Pepper "Remix" <Edit>']],
    ['pour un p', ['Élégie pour un Parapluie']],
    ['Rock & Roll # 1 + 50% ', []],
    ['', []],
  ])('%j finds %j', async (text, titles) => {
    expect((await lookup('TitreFind', text)).map((s) => s.TITLE)).toEqual(titles);
  });

  it('never lets the text act as FTS5 or SQL syntax', async () => {
    for (const text of ['"', 'a OR b', 'NEAR(a b)', "'; DROP TABLE songs; --", '*', '-x', 'title:x', '^a']) {
      expect((await get(`${LOOKUP}${q}&TitreFind=${encodeURIComponent(text)}`)).statusCode).toBe(200);
    }
    // Finding a song afterwards shows that the table survived the DROP text. No earlier test
    // searches for this title, so the hit cannot come from a kept answer.
    expect(await lookup('TitreFind', 'Lisbonne')).toHaveLength(1);
  });
});

describe('radios', () => {
  it('lists every radio with its name, picture and link', async () => {
    const songs = await songsOf(`${RADIOS}${q}`);
    // LIEN keeps its plain "&" while ARTIST gets `_6-`, because the link is sent back unchanged as
    // the R value and must still match the stored one.
    expect(songs).toEqual([
      { ARTIST: 'Radio Lumière', IMAGE: 'http://localhost:8100/media/art/test/radio.png', LIEN: 'Lumière FM' },
      { ARTIST: 'Fiesta _6-Groove', IMAGE: 'http://localhost:8100/image/200x200.png', LIEN: 'Fiesta & Groove #1 +' },
    ]);
  });

  it('answers a radio link, sent back as R, with the live stream', async () => {
    const songs = await lookup('R', 'Fiesta & Groove #1 +');
    expect(songs).toEqual([
      {
        URL: 'http://localhost:8100/radio/fiesta/live.mp3',
        TITLE: 'Fiesta _6-Groove #1 +',
        ARTIST: 'Fiesta _6-Groove',
        IMAGE: 'http://localhost:8100/image/200x200.png',
        LIEN: 'http://localhost:8100/share/radio/fiesta',
        IDTITLE: `radio-${catalogue.ids['radio:amp']}`,
      },
    ]);
    expect(await lookup('R', 'Lumière FM')).toHaveLength(1);
    expect(await lookup('R', 'Unknown FM')).toEqual([]);
    expect(await lookup('R', '')).toEqual([]);
  });
});

describe('signature', () => {
  // At 11:59 UTC on the 15th, some place on Earth still has the 14th and another already the 16th,
  // so the refused dates lie two days away, on the 13th and the 17th.
  it.each([
    ['no signature', ''],
    ['a wrong secret', `?Secret=${'0'.repeat(32)}&Time=2025615`],
    ['a secret made with another text', signedQuery(2025, 6, 15, 'OtherSecret1')],
    ['a date of yesterday everywhere', signedQuery(2025, 6, 13)],
    ['a date of tomorrow everywhere', signedQuery(2025, 6, 17)],
    ['a secret of another stamp', `?Secret=${signatureFor('2025614', 'TestSecret12')}&Time=2025615`],
    ['only a time', '?Time=2025615'],
  ])('refuses %s with 403 and an empty body', async (_name, query) => {
    // The lookup gets a value key so that the signature is the only thing wrong; with an empty
    // query that key has to open the query string itself.
    for (const url of [`${HOME}${query}`, `${RADIOS}${query}`, `${LOOKUP}${query}${query === '' ? '?' : '&'}C=x`]) {
      const response = await get(url);
      expect(response.statusCode).toBe(403);
      expect(response.body).toBe('');
    }
  });

  it('serves phones on either side of a change of date, and no longer once it is over everywhere', async () => {
    const yesterday = `${HOME}${signedQuery(2025, 6, 14)}`;
    const tomorrow = `${HOME}${signedQuery(2025, 6, 16)}`;
    now = new Date('2025-06-15T11:59:59Z');
    expect((await get(yesterday)).statusCode).toBe(200); // still the 14th at UTC-12
    expect((await get(tomorrow)).statusCode).toBe(200); // already the 16th at UTC+14
    // One second later it is midnight at UTC-12, so the 14th has ended everywhere.
    now = new Date('2025-06-15T12:00:00Z');
    expect((await get(yesterday)).statusCode).toBe(403);
    expect((await get(tomorrow)).statusCode).toBe(200);
    // At UTC+14 it is 23:59:59 on the 15th, so the 16th has not begun anywhere.
    now = new Date('2025-06-15T09:59:59Z');
    expect((await get(tomorrow)).statusCode).toBe(403);
    now = new Date('2025-06-15T11:59:00Z');
  });

  it('accepts a stamp that stands for two dates on either date', async () => {
    // Month and day are written without padding, so 11 January and 1 November both give 2025111
    // and the same secret. The stamp passes near either date and fails in June.
    const url = `${HOME}${signedQuery(2025, 1, 11)}`; // 2025111, also 1 November
    now = new Date('2025-11-01T12:00:00Z');
    expect((await get(url)).statusCode).toBe(200);
    now = new Date('2025-01-11T12:00:00Z');
    expect((await get(url)).statusCode).toBe(200);
    now = new Date('2025-06-15T11:59:00Z');
    expect((await get(url)).statusCode).toBe(403);
  });
});

describe('bad queries', () => {
  // Each query is correctly signed, so the 400 comes from its keys or values. `%C3` is the first
  // byte of a two-byte UTF-8 character with nothing after it, and R belongs to the lookup script,
  // not to the radio list.
  it.each([
    ['no value key', `${LOOKUP}${q}`, 'MISSING_VALUE_KEY'],
    ['two value keys', `${LOOKUP}${q}&C=a&TitreFind=b`, 'TOO_MANY_VALUE_KEYS'],
    ['a value key twice', `${LOOKUP}${q}&C=a&C=b`, 'TOO_MANY_VALUE_KEYS'],
    ['an unknown key', `${LOOKUP}${q}&Search=a`, 'UNKNOWN_KEY'],
    ['a value key on the radio list', `${RADIOS}${q}&R=x`, 'UNKNOWN_KEY'],
    ['broken percent-encoding', `${LOOKUP}${q}&C=%C3`, 'BAD_QUERY'],
    ['a value too long', `${LOOKUP}${q}&TitreFind=${'a'.repeat(201)}`, 'VALUE_TOO_LONG'],
  ])('answers %s with 400', async (_name, url, code) => {
    const response = await get(url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code });
  });

  it('answers only the script forms with their trailing "/"', async () => {
    expect((await get(`/api/Accueil9400.php${q}`)).statusCode).toBe(404);
    expect((await get(`/api/Other.php/${q}`)).statusCode).toBe(404);
  });
});
