/*
 * Drives the whole app through injected requests against a temporary catalogue, covering audio,
 * pictures and share pages. The app, its catalogue and its clock are shared by all tests and never
 * reset: plays add up, songs added by one test stay for the next, and the clock only moves when a
 * test moves it. Tests of counts therefore compare with a value read just before, not with a fixed
 * number.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, readStrictly, signedQuery, type TestCatalogue } from '../testing/fixtures.js';

let catalogue: TestCatalogue;
/**
 * The app reads this variable at each call, so adding to it moves the app's time on. Left alone,
 * time stands still, and repeated requests from one client stay within the play window.
 */
let now = Date.parse('2025-06-15T11:00:00Z');
let app: FastifyInstance;
let songId: number;
let file: Buffer;

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
  app = await makeTestApp(catalogue, { now: () => new Date(now) });
  songId = catalogue.ids['Lisbonne']!;
  // The expected bytes come straight from the disk, by the path the catalogue holds, so they do
  // not depend on the code that serves them.
  file = readFileSync(path.join(catalogue.mediaRoot, (await catalogue.repository.songById(songId))!.audioPath));
});

afterAll(async () => {
  await app.close();
  await catalogue.remove();
});

/**
 * Reads the count from the catalogue afresh each time, as the requests change it there.
 */
const plays = async () => (await catalogue.repository.songById(songId))!.plays;

describe('audio', () => {
  it('serves the whole file with its type and byte ranges on offer', async () => {
    const response = await app.inject({ url: `/media/song/${songId}.mp3` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-length']).toBe(String(file.length));
    expect(response.rawPayload.equals(file)).toBe(true);
  });

  // A negative first number counts back from the end of the file, and a negative last number
  // stands for its last byte. With a file of 10000 bytes, "bytes=-500" gives start 9500 and end
  // 9999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=-500', -500, -1],
    ['bytes=2000-', 2000, -1],
  ])('answers Range %s with 206 and those bytes', async (range, from, to) => {
    const response = await app.inject({ url: `/media/song/${songId}.mp3`, headers: { range } });
    const start = from < 0 ? file.length + from : from;
    const end = to < 0 ? file.length - 1 : to;
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${file.length}`);
    // The end of a byte range is included, that of subarray is not, hence the one added.
    expect(response.rawPayload.equals(file.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    // An open range takes the last byte as its end, which here lies before its start, so no range
    // is left and the answer is a refusal rather than the whole file.
    const response = await app.inject({ url: `/media/song/${songId}.mp3`, headers: { range: `bytes=${file.length + 10}-` } });
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${file.length}`);
    expect(response.json()).toMatchObject({ code: 'RANGE_NOT_SATISFIABLE' });
  });

  it('counts a play when the audio is first asked for, not for every range or repeat', async () => {
    const before = await plays();
    // Players often open with "bytes=0-", so a range from the first byte has to count like a plain
    // request.
    await app.inject({ url: `/media/song/${songId}.mp3`, headers: { range: 'bytes=0-' }, remoteAddress: '10.0.0.7' });
    expect(await plays()).toBe(before + 1);
    // Three requests that must add nothing: a new client starting in the middle, the first client
    // again, and a HEAD from a new client. The new addresses matter, as a repeated one would go
    // uncounted anyway.
    await app.inject({ url: `/media/song/${songId}.mp3`, headers: { range: 'bytes=5000-' }, remoteAddress: '10.0.0.8' });
    await app.inject({ url: `/media/song/${songId}.mp3`, remoteAddress: '10.0.0.7' });
    await app.inject({ method: 'HEAD', url: `/media/song/${songId}.mp3`, remoteAddress: '10.0.0.9' });
    expect(await plays()).toBe(before + 1);
    // A client not seen before still counts, which shows that the requests above were left out for
    // what they were.
    await app.inject({ url: `/media/song/${songId}.mp3`, remoteAddress: '10.0.0.10' });
    expect(await plays()).toBe(before + 2);
  });

  it('makes a song played often one of the top songs of the home answer', async () => {
    const id = catalogue.ids['Pluie Fine']!;
    const topSongs = async () => {
      const { body } = await app.inject({ url: `/api/Accueil9400.php/${signedQuery(2025, 6, 15)}` });
      // The top songs are the sixth to tenth songs of the answer.
      return readStrictly(body)
        .songs.slice(5, 10)
        .map((song) => song.IDTITLE);
    };
    // Besides giving the starting point, this has the home answer made before the plays, so the
    // later one must be a new one.
    expect(await topSongs()).not.toContain(String(id));
    for (let client = 1; client <= 120; client++) {
      // Each play needs an address of its own, since one client's repeats within the window count
      // once.
      await app.inject({ url: `/media/song/${id}.mp3`, remoteAddress: `10.1.0.${client}` });
    }
    // The home answer made before those plays is served for 5 s at most.
    now += 5000;
    expect((await topSongs())[0]).toBe(String(id));
  });

  // Unknown and malformed ids, a null byte, climbs out of the folder both plain and
  // percent-encoded, and a direct path to an audio file.
  it.each([
    '/media/song/999999.mp3',
    '/media/song/abc.mp3',
    '/media/song/..%2F..%2Fcatalogue.sqlite',
    '/media/song/1.mp3%00',
    '/media/art/..%2F..%2Fcatalogue.sqlite',
    '/media/art/../catalogue.sqlite',
    '/media/art/%2e%2e/%2e%2e/catalogue.sqlite',
    '/media/audio/test/1.mp3',
  ])('finds nothing at %s', async (url) => {
    const response = await app.inject({ url });
    // Either status will do, as it is the refusal that counts and not which check makes it.
    expect([403, 404]).toContain(response.statusCode);
    // A SQLite database file begins with the text "SQLite", so finding it in the body would mean
    // the database was sent.
    expect(response.body).not.toContain('SQLite');
  });

  // Here the URL is an ordinary one and the climb is in the stored path, so checks on the URL
  // alone would not catch it.
  it('never serves a file whose catalogue path leaves the media folder', async () => {
    const id = await catalogue.repository.addSong({
      artistId: await catalogue.repository.ensureArtist('Léa Marchand'),
      albumId: null,
      title: 'Escape',
      trackNo: null,
      durationMs: null,
      audioPath: '../catalogue.sqlite',
    });
    expect((await app.inject({ url: `/media/song/${id}` })).statusCode).toBe(404);
  });

  it('refuses dot-files, among songs and pictures', async () => {
    mkdirSync(path.join(catalogue.mediaRoot, '.cache'), { recursive: true });
    // Both hidden files really exist, so the refusal cannot come from a missing file, and their
    // text would show up in the body if they were served.
    writeFileSync(path.join(catalogue.mediaRoot, '.cache', 'song.mp3'), 'hidden');
    writeFileSync(path.join(catalogue.mediaRoot, 'art', 'test', '.lea.png'), 'hidden');
    const id = await catalogue.repository.addSong({
      artistId: await catalogue.repository.ensureArtist('Léa Marchand'),
      albumId: null,
      title: 'Hidden',
      trackNo: null,
      durationMs: null,
      audioPath: '.cache/song.mp3',
    });
    // "%2e" is an encoded dot, so the last URL names the same picture as the one before it and
    // must be refused after decoding too.
    for (const url of [`/media/song/${id}.mp3`, '/media/art/test/.lea.png', '/media/art/test/%2elea.png']) {
      const response = await app.inject({ url });
      expect(response.statusCode, url).toBe(403);
      expect(response.body).not.toContain('hidden');
    }
  });
});

describe('artwork', () => {
  it('serves the default artwork at the root of the site', async () => {
    const response = await app.inject({ url: '/image/200x200.png' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // A PNG has the letters "PNG" at bytes 1 to 3 and, in its first chunk, the width at byte 16
    // and the height at byte 20, both big-endian.
    expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(response.rawPayload.readUInt32BE(16)).toBe(200);
    expect(response.rawPayload.readUInt32BE(20)).toBe(200);
  });

  it('serves catalogue pictures, by ranges and with their ETag, and a HEAD without a body', async () => {
    const picture = readFileSync(path.join(catalogue.mediaRoot, 'art/test/lea.png'));
    const response = await app.inject({ url: '/media/art/test/lea.png' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toBe('public, max-age=3600');
    expect(response.rawPayload.equals(picture)).toBe(true);
    // Bytes 1 to 3 are the letters of the PNG signature, so the part can be checked as text.
    const part = await app.inject({ url: '/media/art/test/lea.png', headers: { range: 'bytes=1-3' } });
    expect([part.statusCode, part.body]).toEqual([206, 'PNG']);
    const again = await app.inject({ url: '/media/art/test/lea.png', headers: { 'if-none-match': String(response.headers.etag) } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    const head = await app.inject({ method: 'HEAD', url: '/media/art/test/lea.png' });
    // A HEAD has to announce the length of the full picture although its body is empty.
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(picture.length), 0]);
  });
});

describe('share pages', () => {
  it('shows a song as text, never as markup', async () => {
    // This title has an ampersand, quotes and angle brackets, the characters that would break out
    // of text or an attribute.
    const id = catalogue.ids['Salt & Pepper "Remix" <Edit>']!;
    const response = await app.inject({ url: `/share/song/${id}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('public, max-age=300');
    expect(response.body).toContain('Salt &amp; Pepper &quot;Remix&quot; &lt;Edit&gt;');
    expect(response.body).not.toContain('<Edit>');
    expect(response.body).toContain(`src="http://localhost:8100/media/song/${id}.mp3"`);
  });

  it.each(['/share/song/0', '/share/album/x', '/share/artist/99999', '/share/radio/none'])('finds nothing at %s', async (url) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(404);
    // Real pages may be kept for 300 seconds, but a missing one must not be, or a page added later
    // would stay hidden behind the stored answer.
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('shows albums, artists and radios with their player', async () => {
    // For each page, the heading as escaped in the HTML and how the player's path begins.
    const pages = {
      [`/share/album/${catalogue.ids['Rock & Rêves']}`]: ['Rock &amp; Rêves', '/media/song/'],
      [`/share/artist/${await catalogue.repository.ensureArtist('Léa Marchand')}`]: ['Léa Marchand', '/media/song/'],
      '/share/radio/lumiere': ['Lumière FM', '/radio/lumiere/live.mp3'],
    };
    for (const [url, [heading, audio]] of Object.entries(pages)) {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('public, max-age=300');
      expect(response.body).toContain(`<h1>${heading}</h1>`);
      // The text stops before the closing quote, so for albums and artists any song fits. The
      // artist has gained songs from earlier tests, so a fixed id could depend on which tests ran.
      expect(response.body).toContain(`<audio controls preload="none" src="http://localhost:8100${audio}`);
    }
  });
});
