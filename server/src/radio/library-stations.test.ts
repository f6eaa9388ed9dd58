import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { LibraryKeeper } from '../library/keeper.js';
import { Library, libraryFolders } from '../library/library.js';
import { makeTestApp, tempDir } from '../testing/fixtures.js';
import { writeFixtureSong, type FixtureFormat } from '../testing/library-fixtures.js';
import { addStation } from './station-commands.js';
import { StationFiles } from './station-files.js';

// A station made from a library folder read in place and kept up to date, as a server runs it:
// songs in several codecs, and MP3s of two formats, all of one genre.
const folder = tempDir();
const music = path.join(folder.dir, 'music');
const mediaRoot = path.join(folder.dir, 'media');
const cacheDir = path.join(folder.dir, 'transcoded');
const repository = new SqliteCatalogue(path.join(folder.dir, 'catalogue.sqlite'));
let keeper: LibraryKeeper;
let app: FastifyInstance;
let base: string;

const tone = (file: string, format: FixtureFormat, title: string, frequency: number) =>
  writeFixtureSong(path.join(music, file), format, { title, artist: 'Tones', genre: 'Tones' }, { seconds: 1.5, frequency, picture: false });

beforeAll(async () => {
  await tone('a.mp3', 'mp3', 'Tone A', 400);
  await tone('b.flac', 'flac', 'Tone B', 500);
  await tone('c.ogg', 'vorbis', 'Tone C', 600);
  // An MP3 at another rate, in mono: it cannot follow the others' frames as it is.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=700:sample_rate=48000:duration=1.5', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '96k'],
    ...['-metadata', 'title=Tone D', '-metadata', 'artist=Tones', '-metadata', 'genre=Tones', path.join(music, 'd.mp3')],
  ]);
  const folders = await libraryFolders([music]);
  keeper = new LibraryKeeper(new Library(folders, { repository, mediaRoot }), { rescanMs: 0, watcher: { quietMs: 200, maxWaitMs: 1000 } });
  await keeper.start();
  app = await makeTestApp(
    { repository, dataDir: folder.dir, mediaRoot, ids: {}, remove: async () => {} },
    { libraryFolders: folders, transcode: { cacheDir } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  expect((await addStation(repository, { name: 'Tones', filter: { genre: ['tones'] } }, { mediaRoot })).songs).toBe(4);
}, 60_000);

afterAll(async () => {
  await keeper?.close();
  await app?.close();
  await repository.close();
  folder.remove();
});

/** A listener of the station, keeping what it receives. */
function listen(): { bytes: () => Buffer; stop: () => void } {
  const chunks: Buffer[] = [];
  const request = http.get(`${base}/radio/tones/live.mp3`, (response) => response.on('data', (chunk: Buffer) => chunks.push(chunk)));
  // Hung up by the test itself.
  request.on('error', () => undefined);
  return { bytes: () => Buffer.concat(chunks), stop: () => request.destroy() };
}

/** Seconds of the stream that decode to silence, in tenths of a second: a silent turn counts whole. */
function silentSeconds(stream: Buffer): { silent: number; total: number } {
  const pcm = execFileSync('ffmpeg', ['-v', 'quiet', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '8000', 'pipe:1'], {
    input: stream,
    maxBuffer: 64 * 1024 * 1024,
  });
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  let silent = 0;
  const windows = Math.floor(samples.length / 800);
  for (let w = 0; w < windows; w++) {
    let loudest = 0;
    for (let i = w * 800; i < (w + 1) * 800; i++) loudest = Math.max(loudest, Math.abs(samples[i]!));
    if (loudest < 30) silent++;
  }
  return { silent: silent / 10, total: windows / 10 };
}

const loopTitles = () => app.radios.loop('tones')?.map((track) => track.title) ?? [];

describe('a station made from a library folder', () => {
  it('plays every song, whatever its codec or format, from the MP3s made for those the stream cannot carry as they are', async () => {
    // The first pass through the loop makes the MP3s, which a busy machine may finish late: the
    // loop heard after that must have no silent turn.
    const warming = listen();
    const copies = () => (existsSync(cacheDir) ? readdirSync(cacheDir).filter((name) => name.endsWith('.mp3')).length : 0);
    const deadline = Date.now() + 20_000;
    while (copies() < 3 && Date.now() < deadline) await sleep(100);
    warming.stop();
    const listener = listen();
    // A whole loop of four songs of 1.5 s, and the two seconds sent ahead.
    await sleep(7_500);
    listener.stop();
    const { silent, total } = silentSeconds(listener.bytes());
    expect(total).toBeGreaterThan(7);
    // A song left silent would take 1.5 s of each loop.
    expect(silent).toBeLessThan(0.6);
    // The FLAC, the Ogg and the MP3 of the other format: made once, and kept with the server's other MP3s.
    expect(readdirSync(cacheDir).filter((name) => name.endsWith('.mp3'))).toHaveLength(3);
  }, 45_000);

  it('reads a song only where its own address would: inside a library folder, by its real path', async () => {
    const files = new StationFiles({ mediaRoot, songFiles: app.songFiles, kbps: 192 });
    const track = (key: string) => ({ key, ms: 1000, title: 'T', artist: 'A' });
    const outside = path.join(folder.dir, 'outside.mp3');
    writeFileSync(outside, 'not ours');
    symlinkSync(outside, path.join(music, 'link.mp3'));
    try {
      expect(await files.file(track(path.join(music, 'a.mp3')))).toBe(path.join(music, 'a.mp3'));
      expect(await files.file(track(outside))).toBeUndefined();
      expect(await files.file(track(path.join(music, 'link.mp3')))).toBeUndefined();
      expect(await files.file(track(path.join(music, '..', 'outside.mp3')))).toBeUndefined();
    } finally {
      unlinkSync(path.join(music, 'link.mp3'));
    }
  });

  it('follows the library while it plays: a song added, moved or removed changes its loop within 10 s', async () => {
    const listener = listen();
    const within10s = async (check: () => boolean) => {
      const deadline = Date.now() + 10_000;
      while (!check() && Date.now() < deadline) await sleep(100);
      return check();
    };
    try {
      await sleep(1000);
      expect(loopTitles().sort()).toEqual(['Tone A', 'Tone B', 'Tone C', 'Tone D']);

      await tone('e.opus', 'opus', 'Tone E', 800);
      expect(await within10s(() => loopTitles().includes('Tone E'))).toBe(true);

      mkdirSync(path.join(music, 'moved'));
      renameSync(path.join(music, 'b.flac'), path.join(music, 'moved', 'b.flac'));
      const keyOfB = () => app.radios.loop('tones')?.find((track) => track.title === 'Tone B')?.key;
      expect(await within10s(() => keyOfB() === path.join(music, 'moved', 'b.flac'))).toBe(true);

      unlinkSync(path.join(music, 'c.ogg'));
      expect(await within10s(() => !loopTitles().includes('Tone C'))).toBe(true);
      expect(loopTitles().sort()).toEqual(['Tone A', 'Tone B', 'Tone D', 'Tone E']);

      // The new loop plays whole: the moved song from its new place, the new one from its MP3.
      const from = listener.bytes().length;
      await sleep(8_000);
      const { silent, total } = silentSeconds(listener.bytes().subarray(from));
      expect(total).toBeGreaterThan(6);
      expect(silent).toBeLessThan(0.6);
    } finally {
      listener.stop();
    }
  }, 60_000);
});

describe('a station whose songs all leave the library', () => {
  it('ends its listeners’ streams, and the server goes on', async () => {
    let ended = false;
    const request = http.get(`${base}/radio/tones/live.mp3`, (response) => {
      response.resume();
      response.once('end', () => (ended = true));
    });
    try {
      await sleep(1000);
      for (const name of ['a.mp3', 'd.mp3', 'e.opus', path.join('moved', 'b.flac')]) unlinkSync(path.join(music, name));
      const deadline = Date.now() + 10_000;
      while (!ended && Date.now() < deadline) await sleep(100);
      expect(ended).toBe(true);
      expect((await app.inject({ url: '/radio/tones/live.mp3' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/radio/tones/now.json' })).json()).toEqual({ title: null, artist: null });
    } finally {
      request.destroy();
    }
  }, 30_000);
});
