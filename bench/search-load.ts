// How fast is the title search under load? 50 connections from autocannon, run in a child
// process, against the catalogue server with 100,000 songs, and against a plain node:http
// server on the same machine that returns a fixed answer of the same size. Figures are
// requests per second and 99th-percentile latency, with the ratio of search to baseline.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import type { CatalogueRepository } from '../server/src/catalogue/repository.js';
import { SqliteCatalogue } from '../server/src/catalogue/sqlite-repository.js';
import { seededRandom } from '../server/src/demo/music.js';
import { defaultSearchWorkers } from '../server/src/protocol/search.js';
import { dateStamp, signatureFor } from '../server/src/protocol/signature.js';

const SONGS = 100_000;
const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const MEASURE_SECONDS = 10;
const SIGNATURE_TEXT = 'BenchSecret1';

// What people type: the first letters of common words, whole words, and words from the middle of
// titles (which only the FTS5 index can find).
const SEARCHES = [
  'lo', 'am', 'nuit', 'so', 'ca', 'ete', 'ro', 'da', 'pa', 'mo', 'ble', 'cœur', 'ma', 'ch', 'vi', 'le', 'st', 'ba', 'ri', 'fe',
  'soleil', 'roll', 'amour n', 'café r', 'paris a', 'blue moon', 'danse l', 'moon',
];

function vocabulary(random: () => number): string[] {
  const starts = ['l', 'm', 'n', 's', 'c', 'r', 'd', 'p', 'b', 'v', 'f', 'ch', 'st', 'bl', 'tr', 'g', 'am', 'ét'];
  const vowels = ['a', 'e', 'i', 'o', 'u', 'ou', 'é', 'è', 'ai', 'œu'];
  const ends = ['', 'n', 'r', 'l', 's', 't', 'x', 'nt', 'me', 'ge', 're'];
  const words = new Set<string>(['Amour', 'Nuit', 'Soleil', 'Cœur', 'Été', 'Rock', 'Roll', 'Love', 'Danse', 'Paris', 'Blue', 'Moon', 'Café']);
  while (words.size < 4000) {
    const syllables = 1 + Math.floor(random() * 3);
    let word = '';
    for (let i = 0; i < syllables; i++) word += starts[Math.floor(random() * starts.length)]! + vowels[Math.floor(random() * vowels.length)]!;
    word += ends[Math.floor(random() * ends.length)]!;
    words.add(word[0]!.toUpperCase() + word.slice(1));
  }
  return [...words];
}

async function fillCatalogue(repository: CatalogueRepository): Promise<void> {
  const random = seededRandom(42);
  const words = vocabulary(random);
  const word = () => words[Math.floor(random() ** 1.6 * words.length)]!;
  const phrase = (min: number, extra: number) => Array.from({ length: min + Math.floor(random() * extra) }, word).join(' ');
  await repository.transaction(async (tx) => {
    const artists: number[] = [];
    for (let i = 0; i < 5000; i++) artists.push(await tx.ensureArtist(`${phrase(1, 2)} ${i}`));
    for (let i = 0; i < SONGS; i++) {
      const artistId = artists[i % artists.length]!;
      const albumId = await tx.ensureAlbum(artistId, `Album ${Math.floor(i / 10) % 4}`, { addedAt: i });
      await tx.addSong({
        artistId,
        albumId,
        title: phrase(1, 4) + (random() < 0.05 ? ' & ' + word() : ''),
        trackNo: (i % 10) + 1,
        durationMs: 200_000,
        audioPath: `audio/bench/${i}.mp3`,
        plays: Math.floor(random() * 1000),
      });
    }
  });
}

interface LoadResult {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/** Runs autocannon in a child process, cycling through the paths, and returns its figures. */
function load(origin: string, paths: readonly string[], seconds: number): Promise<LoadResult> {
  const options = { url: origin, connections: CONNECTIONS, duration: seconds, requests: paths.map((p) => ({ method: 'GET', path: p })) };
  const script = `
    const autocannon = require('autocannon');
    autocannon(${JSON.stringify(options)}, (error, result) => {
      if (error) { console.error(error); process.exit(1); }
      process.stdout.write(JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors }));
    });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`autocannon exited with ${code}`))));
  });
}

async function measure(origin: string, paths: readonly string[]): Promise<LoadResult> {
  await load(origin, paths, WARM_UP_SECONDS);
  return load(origin, paths, MEASURE_SECONDS);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-bench-'));
  const repository = new SqliteCatalogue(path.join(dir, 'catalogue.sqlite'));
  try {
    const built = performance.now();
    await fillCatalogue(repository);
    console.log(`catalogue: ${(await repository.countSongs()).toLocaleString('en')} songs, made in ${((performance.now() - built) / 1000).toFixed(1)} s`);

    const app = await buildApp({
      repository,
      mediaRoot: path.join(dir, 'media'),
      distDir: path.join(dir, 'dist'),
      basePath: '/api/',
      publicUrl: 'http://localhost:8100',
      signatureText: SIGNATURE_TEXT,
      adUnits: { banner: { android: '', ios: '' }, homeInterstitial: { android: '', ios: '' }, playerInterstitial: { android: '', ios: '' } },
      // The server's own settings, so that the figure includes rate limiting and headers.
      rateLimit: { max: 600, loopbackMax: 1_000_000_000 },
      searchWorkers: defaultSearchWorkers(),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const searchOrigin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const today = new Date();
    const stamp = dateStamp(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate());
    const signed = `?Secret=${signatureFor(stamp, SIGNATURE_TEXT)}&Time=${stamp}`;
    const paths = SEARCHES.map((text) => `/api/indexXMLBase94666.php/${signed}&TitreFind=${encodeURIComponent(text)}`);

    let bytes = 0;
    let hits = 0;
    for (const p of paths) {
      const response = await app.inject({ url: p });
      if (response.statusCode !== 200) throw new Error(`search answered ${response.statusCode}`);
      bytes += response.rawPayload.length;
      hits += (response.body.match(/<SONG /g) ?? []).length;
    }
    const size = Math.round(bytes / paths.length);
    console.log(`title search: ${paths.length} search texts, ${Math.round(hits / paths.length)} hits and ${size.toLocaleString('en')} bytes per answer on average`);

    const answer = Buffer.alloc(size, 'x');
    const plain = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/xml; charset=utf-8', 'content-length': answer.length });
      response.end(answer);
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;

    const search = await measure(searchOrigin, paths);
    const baseline = await measure(plainOrigin, paths);
    await app.close();
    await new Promise<void>((resolve) => plain.close(() => resolve()));

    const row = (name: string, r: LoadResult) =>
      `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms${r.non2xx || r.errors ? `   (${r.non2xx} non-2xx, ${r.errors} errors)` : ''}`;
    console.log(`${CONNECTIONS} connections, ${MEASURE_SECONDS} s each, after ${WARM_UP_SECONDS} s of warm-up; searches on ${defaultSearchWorkers()} reader threads:`);
    console.log(row('title search (100k songs)', search));
    console.log(row('plain node:http, same size', baseline));
    console.log(`ratio search / baseline: throughput ${(search.rps / baseline.rps).toFixed(3)}, p99 latency ${(search.p99 / Math.max(baseline.p99, 1)).toFixed(1)}x`);
  } finally {
    await repository.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
