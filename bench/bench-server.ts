// The catalogue server the mixed and radio benchmarks run: the 100,000-song bench catalogue,
// with real audio for its first songs, artwork and two radios, on the server's default settings.

import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../server/src/app.js';
import { SqliteCatalogue } from '../server/src/catalogue/sqlite-repository.js';
import { readConfig } from '../server/src/config.js';
import { renderSong } from '../server/src/demo/music.js';
import { makeArtwork } from '../server/src/media/artwork.js';
import { SIGNATURE_TEXT, fillCatalogue } from './bench-catalogue.js';

/** Songs with a real file (one rendered song, linked under each name). */
export const PLAYABLE = 200;

export interface BenchServer {
  app: FastifyInstance;
  origin: string;
  repository: SqliteCatalogue;
  words: string[];
  songIds: number[];
  artistNames: string[];
  artPath: string;
  close: () => Promise<void>;
}

export async function startBenchServer(options: Partial<AppOptions> = {}): Promise<BenchServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-bench-'));
  const mediaRoot = path.join(dir, 'media');
  mkdirSync(path.join(mediaRoot, 'audio', 'bench'), { recursive: true });
  mkdirSync(path.join(mediaRoot, 'art', 'bench'), { recursive: true });
  const song = path.join(dir, 'song.mp3');
  writeFileSync(song, renderSong({ seed: 5, seconds: 30, mood: 'bright' }));
  for (let i = 0; i < PLAYABLE; i++) linkSync(song, path.join(mediaRoot, 'audio', 'bench', `${i}.mp3`));
  writeFileSync(path.join(mediaRoot, 'art', 'bench', 'cover.png'), makeArtwork('album', 3, 'Bench', 300));

  const repository = new SqliteCatalogue(path.join(dir, 'catalogue.sqlite'));
  // As `npm start` opens it (see openCatalogue); BENCH_INLINE_CHECKPOINTS=1 measures without it.
  if (process.env.BENCH_INLINE_CHECKPOINTS !== '1') repository.checkpointInBackground();
  const built = performance.now();
  const { words, songIds } = await fillCatalogue(repository);
  await repository.transaction(async (tx) => {
    await tx.addRadio({ slug: 'bench-one', name: 'Bench One', link: 'Bench One FM', image: 'art/bench/cover.png', songIds: songIds.slice(0, 5) });
    await tx.addRadio({ slug: 'bench-two', name: 'Bench Two', link: 'Bench Two FM', image: null, songIds: songIds.slice(5, 10) });
  });
  const artistNames = repository.db.prepare('SELECT name FROM artists ORDER BY id LIMIT 1000').pluck().all() as string[];
  console.log(`catalogue: ${songIds.length.toLocaleString('en')} songs, made in ${((performance.now() - built) / 1000).toFixed(1)} s`);

  // The server's own settings from the environment, as `npm start` reads them.
  const config = readConfig({ ...process.env, TARVELO_DEMO: 'none' });
  const app = await buildApp({
    repository,
    mediaRoot,
    distDir: path.join(dir, 'dist'),
    basePath: '/api/',
    publicUrl: 'http://localhost:8100',
    signatureText: SIGNATURE_TEXT,
    adUnits: { banner: { android: '', ios: '' }, homeInterstitial: { android: '', ios: '' }, playerInterstitial: { android: '', ios: '' } },
    rateLimit: { max: config.rateLimit, loopbackMax: config.rateLimitLoopback },
    searchWorkers: config.searchWorkers,
    answerCache: { maxBytes: config.answerCacheBytes, maxAgeMs: config.answerCacheMs },
    radio: { maxListeners: config.radioMaxListeners, maxListenersPerClient: config.radioMaxPerClient },
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    repository,
    words,
    songIds,
    artistNames,
    artPath: '/media/art/bench/cover.png',
    close: async () => {
      await app.close();
      await repository.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
