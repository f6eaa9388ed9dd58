/*
 * Checks the two ways an answer leaves the server compressed. The first suite writes a small build
 * with ready-made .br and .gz copies to disk and sees which copy each accept-encoding header
 * brings back; the second puts compressAnswers on a bare Fastify instance and watches XML answers
 * being compressed, or left alone, on the way out. In both, compressed bodies are decoded and
 * compared with the original text, so a right header over wrong bytes still fails.
 */
import Fastify from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';
import { MIN_COMPRESSED_BYTES, compressAnswers } from './compress.js';

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app, sent pre-compressed', () => {
  let catalogue: TestCatalogue;
  let distDir: string;
  const script = `export const songs = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `song ${i}`))};`;
  const page = `<!doctype html><html><body>${'app '.repeat(400)}</body></html>`;

  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
    distDir = path.join(catalogue.dataDir, 'dist-compressed');
    mkdirSync(path.join(distDir, 'assets'), { recursive: true });
    for (const [name, body] of [
      ['index.html', page],
      ['assets/index-AbCd1234.js', script],
    ] as const) {
      const file = path.join(distDir, name);
      writeFileSync(file, body);
      // The copies sit beside the original with the suffix appended, as in index.html.br, which is
      // where the static plugin looks for them when preCompressed is on.
      writeFileSync(`${file}.br`, brotliCompressSync(body));
      writeFileSync(`${file}.gz`, gzipSync(body));
    }
    writeFileSync(path.join(distDir, 'assets', 'tiny-AbCd1234.js'), 'export {};'); // no copies
  }, 60_000);
  afterAll(async () => catalogue.remove());

  // Weights decide before any preference for br: with br at 0.5 and gzip at 1, gzip wins. The
  // empty string stands for a request with no accept-encoding header at all, not for an empty one.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('accepting %j gets %s', async (accept, encoding) => {
    const app = await makeTestApp(catalogue, { distDir });
    for (const [url, body, cache] of [
      ['/assets/index-AbCd1234.js', script, 'public, max-age=31536000, immutable'],
      ['/', page, 'no-cache'],
    ]) {
      const response = await app.inject({ url, headers: accept === '' ? {} : { 'accept-encoding': accept } });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(encoding);
      expect(response.headers['cache-control'], url).toBe(cache);
      // Vary is expected on plain answers too; without it a shared cache could hand a stored br
      // body to a client that cannot read it.
      expect(response.headers.vary, url).toMatch(/accept-encoding/i);
      expect(response.headers['content-type'], url).toMatch(url === '/' ? /text\/html/ : /javascript/);
      expect(decoded(encoding, response.rawPayload), url).toBe(body);
    }
    await app.close();
  });

  it('sends a file that has no compressed copy as it is', async () => {
    const app = await makeTestApp(catalogue, { distDir });
    const response = await app.inject({ url: '/assets/tiny-AbCd1234.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('export {};');
    await app.close();
  });
});

describe('catalogue answers, compressed when large', () => {
  const large = `<PLAYLIST>${'<SONG URL="http://localhost/a.mp3" TITLE="t"/>'.repeat(200)}</PLAYLIST>`;
  const cached = Buffer.from(large);

  async function server() {
    const app = Fastify();
    compressAnswers(app);
    // The route sets its own vary, so the test can tell adding accept-encoding to the list from
    // overwriting it.
    app.get('/large', async (_q, reply) => reply.type('text/xml; charset=utf-8').header('vary', 'origin').send(large));
    app.get('/cached', async (_q, reply) => reply.type('text/xml; charset=utf-8').send(cached));
    app.get('/small', async (_q, reply) => reply.type('text/xml; charset=utf-8').send('<PLAYLIST/>'));
    // Carries the same large text as JSON, so size cannot be what keeps this answer uncompressed.
    app.get('/json', async () => ({ text: large }));
    await app.ready();
    return app;
  }

  it.each([
    ['/large', 'br, gzip', 'br'],
    ['/large', 'gzip', 'gzip'],
    ['/large', 'identity', undefined],
    ['/cached', 'br', 'br'],
    ['/cached', 'gzip', 'gzip'],
    ['/small', 'br, gzip', undefined],
  ])('%s accepting %j goes out as %s', async (url, accept, encoding) => {
    const app = await server();
    const body = url === '/small' ? '<PLAYLIST/>' : large;
    // Twice: the second of a cached Buffer comes from the kept copy.
    for (let i = 0; i < 2; i++) {
      const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(decoded(encoding, response.rawPayload)).toBe(body);
      // The text is 9221 characters, 46 for each of 200 songs plus 21 for the outer tags, so a
      // compressed body must stay under 1844.2 bytes.
      if (encoding !== undefined) expect(response.rawPayload.length).toBeLessThan(body.length / 5);
      if (url === '/large') expect(response.headers.vary).toBe('origin, accept-encoding');
    }
    // Ties the sample to the threshold: were it not above the minimum, the plain answer in the
    // identity row could be put down to size.
    expect(Buffer.byteLength(large)).toBeGreaterThan(MIN_COMPRESSED_BYTES);
    await app.close();
  });

  it('leaves other kinds of answer alone', async () => {
    const app = await server();
    const response = await app.inject({ url: '/json', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toEqual({ text: large });
    await app.close();
  });
});
