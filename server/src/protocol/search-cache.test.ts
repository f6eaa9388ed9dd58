/*
 * Runs title and artist lookups through a whole app with one reader thread and an answer cache,
 * and checks when a kept answer is served again and when it is dropped. The app, its catalogue and
 * the clock are shared by the tests, so songs added, plays recorded and time added by one test are
 * still there for the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { makeTestApp, makeTestCatalogue, readStrictly, signedQuery, type TestCatalogue } from '../testing/fixtures.js';

const LOOKUP = '/api/indexXMLBase94666.php/';
/**
 * The stamp must be today's date somewhere on Earth at `now`. That of 15 June holds until 12:00
 * UTC on the 16th, so the seconds a test adds leave it valid.
 */
const q = signedQuery(2025, 6, 15);
/**
 * The app reads this variable afresh at each call of its `now` option, so a test ages kept answers
 * by adding to it instead of waiting.
 */
let now = Date.parse('2025-06-15T12:00:00Z');

let catalogue: TestCatalogue;
let app: FastifyInstance;

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
  app = await makeTestApp(catalogue, {
    now: () => new Date(now),
    searchWorkers: 1,
    answerCache: { maxBytes: 1 << 20, maxAgeMs: 3000 },
    clientAddresses: { hosts: ['localhost', '192.168.1.23'], port: 8100 },
  });
});

afterAll(async () => {
  // The app still uses the catalogue, so it is closed before the catalogue is removed.
  await app.close();
  await catalogue.remove();
});

const titles = async (text: string, host = 'localhost:8100') => {
  const response = await app.inject({ url: `${LOOKUP}${q}&TitreFind=${encodeURIComponent(text)}`, headers: { host } });
  expect(response.statusCode).toBe(200);
  return readStrictly(response.body).songs;
};

describe('kept answers', () => {
  it('are shared by texts that differ only in case and accents', async () => {
    // The counter runs for the whole life of the shared app, so only its growth means anything
    // here.
    const before = app.answerCache.misses;
    expect((await titles('ÉTOILE')).map((s) => s.TITLE)).toEqual(['Étoile Filante']);
    expect((await titles('etoile')).map((s) => s.TITLE)).toEqual(['Étoile Filante']);
    expect(app.answerCache.misses).toBe(before + 1);
  });

  it('are kept apart for each base address that an answer names', async () => {
    const [local] = await titles('lisb');
    const [lan] = await titles('lisb', '192.168.1.23:8100');
    expect(local!.URL).toMatch(/^http:\/\/localhost:8100\/media\/song\//);
    expect(lan!.URL).toMatch(/^http:\/\/192\.168\.1\.23:8100\/media\/song\//);
    expect(lan!.IMAGE).toMatch(/^http:\/\/192\.168\.1\.23:8100\//);
  });

  it('are dropped within 50 ms when another process adds songs', async () => {
    const artistSongs = async () =>
      readStrictly((await app.inject({ url: `${LOOKUP}${q}&C=${encodeURIComponent('léa marchand')}` })).body).songs.map((s) => s.TITLE);
    // Both lookups are made before the import so that answers without the song are already kept,
    // the empty one included; otherwise the checks below would prove nothing.
    expect(await titles('zanzibar')).toEqual([]);
    expect(await artistSongs()).not.toContain('Zanzibar');
    // As `catalogue:import` does: its own connection to the same file.
    const importer = new SqliteCatalogue(catalogue.repository.readerFile!);
    await importer.transaction(async (tx) => {
      const artist = await tx.ensureArtist('Léa Marchand');
      await tx.addSong({ artistId: artist, albumId: null, title: 'Zanzibar', trackNo: null, durationMs: 1000, audioPath: 'audio/test/zanzibar.mp3' });
    });
    await importer.close();
    // The catalogue is looked at every 50 ms at most.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // `now` has not moved since the first lookups, so the age limit cannot be what brought the new
    // song in.
    expect((await titles('zanzibar')).map((s) => s.TITLE)).toEqual(['Zanzibar']);
    expect(await artistSongs()).toContain('Zanzibar');
  });

  it('follow plays within their age, not at once', async () => {
    const order = async () => (await titles('caf')).map((s) => s.TITLE);
    const first = await order();
    expect(first).toEqual(['Café Crème', 'Cafés du Monde']);
    // Plays from many clients lift the second song far above the first.
    const song = Number(/\/media\/song\/([0-9]+)/.exec((await titles('cafés du'))[0]!.URL!)![1]);
    for (let i = 0; i < 80; i++) await catalogue.repository.recordPlay(song, `10.0.0.${i}`, now, 60_000);
    // Same `now`, so the answer kept before the plays is served with its old order.
    expect(await order()).toEqual(first);
    // Exactly `maxAgeMs`: an answer that has reached the limit is no longer served.
    now += 3000;
    expect(await order()).toEqual(['Cafés du Monde', 'Café Crème']);
  });
});
