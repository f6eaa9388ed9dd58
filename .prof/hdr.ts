/*
 * Builds the app over a fresh temporary SQLite catalogue, injects one signed search request
 * without opening a port, and prints the answer's status, its headers and their length as JSON.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '/work/wt-server/server/src/app.js';
import { SqliteCatalogue } from '/work/wt-server/server/src/catalogue/sqlite-repository.js';
import { SIGNATURE_TEXT } from '/work/wt-server/bench/bench-catalogue.js';
import { signedStart } from '/work/wt-server/bench/search-load.js';
const dir = mkdtempSync(path.join(tmpdir(), 's13p-'));
const repository = new SqliteCatalogue(path.join(dir, 'c.sqlite'));
const app = await buildApp({ repository, mediaRoot: path.join(dir, 'm'), distDir: path.join(dir, 'd'), basePath: '/api/', publicUrl: 'http://localhost:8100', signatureText: SIGNATURE_TEXT,
  adUnits: { banner: { android: '', ios: '' }, homeInterstitial: { android: '', ios: '' }, playerInterstitial: { android: '', ios: '' } }, rateLimit: { max: 600, loopbackMax: 1e9 }, searchWorkers: 0 });
const r = await app.inject({ url: `/api/indexXMLBase94666.php/${signedStart()}&TitreFind=a` });
// The length is that of the JSON text, quotes and braces included, so it differs from the header
// bytes on the wire.
console.log(r.statusCode, r.headers, JSON.stringify(r.headers).length);
await app.close();
