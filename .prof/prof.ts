/*
 * Fills a temporary catalogue with 3,000 songs, serves it on a loopback port and prints what 50
 * connections measure while searching for the bench texts. The songs are added before the app is
 * built, so the load never meets a half-filled catalogue.
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '/work/wt-server/server/src/app.js';
import { SqliteCatalogue } from '/work/wt-server/server/src/catalogue/sqlite-repository.js';
import { BENCH_TEXTS, SIGNATURE_TEXT } from '/work/wt-server/bench/bench-catalogue.js';
import { load } from '/work/wt-server/bench/load.js';
import { signedStart } from '/work/wt-server/bench/search-load.js';
const dir = mkdtempSync(path.join(tmpdir(), 's13p-'));
const repository = new SqliteCatalogue(path.join(dir, 'c.sqlite'));
await repository.transaction(async (tx) => {
  const a = await tx.ensureArtist('X');
  // Cycling through the texts gives each search at least 107 titles that start with it. Song 100
  // takes text 100 % 28 = 16, so its title is "st song 100", with 100 % 97 = 3 plays.
  for (let i = 0; i < 3000; i++) await tx.addSong({ artistId: a, albumId: null, title: `${BENCH_TEXTS[i % BENCH_TEXTS.length]} song ${i}`, trackNo: null, durationMs: 1, audioPath: `a/${i}.mp3`, plays: i % 97 });
});
const app = await buildApp({ repository, mediaRoot: path.join(dir, 'm'), distDir: path.join(dir, 'd'), basePath: '/api/', publicUrl: 'http://localhost:8100', signatureText: SIGNATURE_TEXT,
  adUnits: { banner: { android: '', ios: '' }, homeInterstitial: { android: '', ios: '' }, playerInterstitial: { android: '', ios: '' } }, rateLimit: { max: 600, loopbackMax: 1e9 }, searchWorkers: 2 });
await app.listen({ host: '127.0.0.1', port: 0 });
/**
 * Port 0 lets the system choose, so the real port is known only after listening.
 */
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const s = signedStart();
const paths = BENCH_TEXTS.map((t) => `/api/indexXMLBase94666.php/${s}&TitreFind=${encodeURIComponent(t)}`);
console.log(await load({ origin, paths, connections: 50, seconds: Number(process.env.SECS ?? 8) }));
await app.close();
