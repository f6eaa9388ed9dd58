/*
 * Checks the demo from its data up to what a client receives: first the two plans, then the
 * synthesizer, then a small demo written to a temporary SQLite catalogue and media folder and read
 * back through the app. The last group has one long test because its steps build on each other:
 * the demo is made, asked for again, and then compared with the app's answers and the files on
 * disk.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { indexMp3Frames } from '../radio/mp3-frames.js';
import { stationTracks } from '../radio/station-tracks.js';
import { makeTestApp, readStrictly, signedQuery, tempDir } from '../testing/fixtures.js';
import { DEMO_META_KEY, ensureDemoCatalogue } from './create-demo.js';
import { FULL_DEMO, GENRE_OF_MOOD, SMALL_DEMO, type DemoPlan } from './demo-catalogue.js';
import { SongRenderer, renderSong, synthesize } from './music.js';

/**
 * Counts titles through all albums, repeats included. The small demo gives 25 + 4 + 4 + 3 = 36,
 * the number expected further down.
 */
const songCount = (plan: DemoPlan) => plan.artists.flatMap((a) => a.albums.flatMap((album) => album.songs)).length;
const allNames = (plan: DemoPlan) => plan.artists.flatMap((a) => [a.name, ...a.albums.flatMap((album) => [album.title, ...album.songs])]);

describe('the demo plans', () => {
  it('give the full demo its variety', () => {
    expect(FULL_DEMO.artists.length).toBeGreaterThanOrEqual(8);
    expect(songCount(FULL_DEMO)).toBeGreaterThanOrEqual(60);
    expect(Math.max(...FULL_DEMO.artists.map((a) => a.albums.flatMap((album) => album.songs).length))).toBeGreaterThan(20);
    expect(FULL_DEMO.artists.flatMap((a) => a.albums).length).toBeGreaterThanOrEqual(5);
    expect(FULL_DEMO.radios.length).toBeGreaterThanOrEqual(3);
    const names = allNames(FULL_DEMO);
    expect(names.some((name) => name.includes('&'))).toBe(true);
    // The range covers accented Latin letters from U+00C0 to U+00FF, so a Japanese title alone
    // would not satisfy it.
    expect(names.some((name) => /[À-ÿ]/.test(name))).toBe(true);
    expect(names.some((name) => name.length > 60)).toBe(true);
  });

  it('give the small demo what the browser tests need', () => {
    const perArtist = SMALL_DEMO.artists.map((a) => a.albums.flatMap((album) => album.songs).length);
    expect(perArtist.length).toBeGreaterThanOrEqual(3);
    // One artist must have exactly 25 songs; the list is 25, 4, 4, 3.
    expect(perArtist).toContain(25);
    expect(SMALL_DEMO.artists.flatMap((a) => a.albums).length).toBeGreaterThanOrEqual(5);
    expect(SMALL_DEMO.radios).toHaveLength(1);
    expect(SMALL_DEMO.seconds).toEqual([4, 6]);
  });

  it.each([FULL_DEMO, SMALL_DEMO])('give each radio a genre that artists of the plan play', (plan) => {
    // A radio finds its songs by genre alone, so one whose genre no artist's mood maps to would
    // have nothing to play.
    const genres = new Set(plan.artists.map((artist) => GENRE_OF_MOOD[artist.mood]));
    for (const radio of plan.radios) expect(genres.has(radio.genre)).toBe(true);
  });
});

describe('synthesize', () => {
  it('makes distinct melodies from distinct seeds, the same from the same seed', () => {
    const a = synthesize({ seed: 1, seconds: 2, mood: 'bright' });
    const b = synthesize({ seed: 2, seconds: 2, mood: 'bright' });
    // Two seconds at 44100 samples each.
    expect(a.length).toBe(88200);
    // Without scratch memory each result has a buffer of its own, so comparing whole buffers
    // compares exactly the samples.
    expect(Buffer.from(a.buffer).equals(Buffer.from(b.buffer))).toBe(false);
    expect(Buffer.from(a.buffer).equals(Buffer.from(synthesize({ seed: 1, seconds: 2, mood: 'bright' }).buffer))).toBe(true);
    // The synthesizer scales the loudest sample to 0.89, which leaves a little room for rounding
    // below 0.9.
    expect(Math.max(...a.map(Math.abs))).toBeLessThanOrEqual(0.9);
    expect(Math.max(...a.map(Math.abs))).toBeGreaterThan(0.5);
  });

  it('renders the same songs into reused memory, a shorter one after a longer one included', () => {
    const renderer = new SongRenderer();
    const recipes = [
      { seed: 7, seconds: 3, mood: 'dance' },
      { seed: 8, seconds: 1, mood: 'calm' },
      { seed: 9, seconds: 2, mood: 'dark' },
    ] as const;
    // The first recipe grows the shared memory to 132300 samples. The second uses only the first
    // 44100, which still hold the earlier song, so the results match only if that part is cleared
    // and nothing beyond it is encoded.
    for (const recipe of recipes) expect(renderer.render(recipe).equals(renderSong(recipe))).toBe(true);
  });
});

describe('ensureDemoCatalogue', () => {
  const { dir, remove } = tempDir();
  const repository = new SqliteCatalogue(path.join(dir, 'catalogue.sqlite'));
  const mediaRoot = path.join(dir, 'media');
  afterAll(async () => {
    // The database file lies in the temporary folder, so the catalogue is closed before the folder
    // goes.
    await repository.close();
    remove();
  });

  it('makes the small demo with real audio and artwork, once', async () => {
    const made = await ensureDemoCatalogue(repository, mediaRoot, 'small');
    expect(made).toMatchObject({ created: true, songs: 36 });
    expect(await repository.getMeta(DEMO_META_KEY)).toBe('small');
    // The second call finds the meta entry written with the rows and returns early; the count
    // below shows that no song was added twice.
    expect((await ensureDemoCatalogue(repository, mediaRoot, 'small')).created).toBe(false);
    expect(await repository.countSongs()).toBe(36);

    // The clock is set to the day the query below is signed for. The `remove` given here does
    // nothing, because afterAll removes the folder.
    const app = await makeTestApp({ repository, dataDir: dir, mediaRoot, ids: {}, remove: async () => {} }, { now: () => new Date('2025-06-15T11:00:00Z') });
    const q = signedQuery(2025, 6, 15);
    const home = readStrictly((await app.inject({ url: `/api/Accueil9400.php/${q}` })).body).songs;
    expect(home.length).toBeGreaterThanOrEqual(13);
    expect(new Set(home.slice(0, 5).map((s) => s.TITLE)).size).toBe(5);
    const lea = readStrictly((await app.inject({ url: `/api/indexXMLBase94666.php/${q}&C=${encodeURIComponent('Léa Marchand')}` })).body).songs;
    expect(lea).toHaveLength(25);
    const radios = readStrictly((await app.inject({ url: `/api/Radios9481.php/${q}` })).body).songs;
    expect(radios).toEqual([expect.objectContaining({ LIEN: 'Lumière FM', ARTIST: 'Radio Lumière' })]);
    // The radio is a station of the library's Folk songs: Léa Marchand's, shuffled.
    const lumiere = (await repository.radioByLink('Lumière FM'))!;
    expect(lumiere).toMatchObject({ slug: 'lumiere', kind: 'library', filter: { genre: ['Folk'] } });
    const looped = await stationTracks(repository, lumiere);
    // The app's titles carry `_6-` where the catalogue has an ampersand and a space: 'Sable
    // _6-Sel' turns back into 'Sable & Sel'. Both lists are sorted because the station plays in
    // another order.
    expect(looped.map((track) => track.title).sort()).toEqual(lea.map((song) => song.TITLE!.split('_6-').join('& ')).sort());
    expect(looped.map((track) => track.title)).not.toEqual(lea.map((song) => song.TITLE));

    // Every song is a playable MP3 of 4 to 6 seconds, and every picture is served.
    for (const song of lea) {
      const file = path.join(mediaRoot, (await repository.songById(Number(song.IDTITLE)))!.audioPath);
      const frames = indexMp3Frames(readFileSync(file))!;
      expect(frames.seconds).toBeGreaterThanOrEqual(4);
      // Recipes last at most 6 whole seconds; the margin allows for the encoder filling up whole
      // MP3 frames.
      expect(frames.seconds).toBeLessThan(6.2);
      // At 128 kbit/s a second takes 16000 bytes, so even a 4 second song comes to about 64000.
      expect(statSync(file).size).toBeGreaterThan(60_000);
    }
    for (const song of [...home, ...radios]) {
      expect((await app.inject({ url: new URL(song.IMAGE!).pathname })).statusCode).toBe(200);
    }
    await app.close();
  }, 60_000);
});
