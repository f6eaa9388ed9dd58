/*
 * Compares answers sent by the front door with those Fastify gives, over real connections to
 * listening servers. The first request for a path goes through Fastify and leaves its answer kept;
 * a repeat then raises `frontDoor.answered`, which tells the tests who answered. The main server,
 * its cache and the clock `now` are shared, so tests read the counter beforehand and put the clock
 * back. Tests that need other limits, logging or proxy trust start a server of their own over the
 * same catalogue.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, signedQuery, type TestAppOptions, type TestCatalogue } from '../testing/fixtures.js';

// Kept answers go out before Fastify routes them: a client must not tell the difference.

let catalogue: TestCatalogue;
let app: FastifyInstance;
let origin: string;
let now = new Date('2025-06-15T11:59:00Z');
const q = signedQuery(2025, 6, 15);

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
  // The clock is passed as a closure, so a test that assigns `now` moves the server's time at
  // once. The limit of 1000 keeps this shared server from refusing requests that add up across
  // tests.
  app = await makeTestApp(catalogue, { now: () => now, rateLimit: { max: 1000, loopbackMax: 1000 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  await catalogue.remove();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves with the body bytes as sent: `http.get` does not decompress, so compressed answers can
 * be compared byte for byte. `agent: false` gives each request its own connection.
 */
function getFrom(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${path}`, { headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const get = (path: string, headers: Record<string, string> = {}) => getFrom(origin, path, headers);

/** Another server over the same catalogue, listening, with settings of its own. */
async function another(options: TestAppOptions): Promise<{ app: FastifyInstance; get: typeof get }> {
  // `options` is spread last, so a caller may replace even the clock. The caller must close the
  // server it gets.
  const server = await makeTestApp(catalogue, { now: () => now, ...options });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return { app: server, get: (path, headers) => getFrom(base, path, headers) };
}

/** What two answers to the same request may differ by: the time and the client's count. */
const lasting = (headers: Answer['headers']) => {
  // The seconds left in the window may tick over between two answers.
  const { date: _date, 'x-ratelimit-remaining': remaining, 'x-ratelimit-reset': reset, ...rest } = headers;
  // Whether the two varying headers were present is still compared, so an answer that lacks them
  // fails.
  return { ...rest, counted: remaining !== undefined, resets: reset !== undefined };
};

const LOOKUP = '/api/indexXMLBase94666.php/';

describe('kept answers, sent before routing', () => {
  it.each([
    ['the home', `/api/Accueil9400.php/${q}`, {}],
    ['a title search', `${LOOKUP}${q}&TitreFind=cafe`, {}],
    ['a singer search, folded the same', `${LOOKUP}${q}&ChanteurFind=L%C3%89A`, {}],
    ['an artist', `${LOOKUP}${q}&C=${encodeURIComponent('Tom & Jerry <Live> "Best"')}`, {}],
    ['the radios', `/api/Radios9481.php/${q}`, {}],
    ['a large answer, gzipped', `/api/Accueil9400.php/${q}`, { 'accept-encoding': 'gzip' }],
    ['a large answer, in brotli', `${LOOKUP}${q}&TitreFind=e`, { 'accept-encoding': 'br;q=1, gzip;q=0.5' }],
  ])('answers %s with the same headers and body as Fastify did', async (_name, path, headers: Record<string, string>) => {
    // Other cases ask for the same path, so without this the first answer might already come from
    // the front door.
    app.answerCache.clear();
    const before = app.frontDoor.answered;
    const fresh = await get(path, headers);
    // The compressed copy is made while the first answer goes out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const kept = await get(path, headers);
    // Exactly one of the two requests was answered in front: a rise of two would mean that `fresh`
    // was not Fastify's own answer.
    expect(app.frontDoor.answered).toBe(before + 1);
    expect(fresh.status).toBe(200);
    expect(kept.status).toBe(200);
    expect(lasting(kept.headers)).toEqual(lasting(fresh.headers));
    expect(kept.body.equals(fresh.body)).toBe(true);
    expect(Number(kept.headers['x-ratelimit-remaining'])).toBe(Number(fresh.headers['x-ratelimit-remaining']) - 1);
    // The seconds left are rounded up, so 20 ms can cross a boundary: 40.01 s left reads 41, 39.99
    // s reads 40.
    expect(Number(fresh.headers['x-ratelimit-reset']) - Number(kept.headers['x-ratelimit-reset'])).toBeOneOf([0, 1]);
    if (headers['accept-encoding'] === 'gzip') expect(gunzipSync(kept.body).toString()).toContain('<PLAYLIST>');
  });

  // At 11:59 UTC on the 15th it is still the 14th at UTC-12, but the 13th is over in every time
  // zone.
  it.each([
    ['a bad signature', `/api/Accueil9400.php/?Secret=${'0'.repeat(32)}&Time=2025615`, 403],
    ['yesterday’s signature', `/api/Accueil9400.php/${signedQuery(2025, 6, 13)}`, 403],
    ['an unknown key', `${LOOKUP}${q}&TitreFind=cafe&Other=1`, 400],
    ['two value keys', `${LOOKUP}${q}&TitreFind=cafe&C=x`, 400],
  ])('leaves %s to Fastify, even when the answer is kept', async (_name, path, status) => {
    // Both valid answers are kept first, so a refusal below cannot be put down to an empty cache.
    await get(`${LOOKUP}${q}&TitreFind=cafe`);
    await get(`/api/Accueil9400.php/${q}`);
    const before = app.frontDoor.answered;
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(app.frontDoor.answered).toBe(before);
  });

  it('stops taking a signature once its day is over everywhere', async () => {
    const path = `/api/Accueil9400.php/${q}`;
    await get(path);
    expect((await get(path)).status).toBe(200);
    // 14:00 UTC on the 16th is 02:00 on the 16th at UTC-12, so the 15th has ended everywhere. The
    // answer itself is still kept; only its signature has lapsed.
    now = new Date('2025-06-16T14:00:00Z');
    try {
      const before = app.frontDoor.answered;
      expect((await get(path)).status).toBe(403);
      expect(app.frontDoor.answered).toBe(before);
    } finally {
      // The clock is shared, and `q` is signed for the 15th: left on the 16th, later tests would
      // get 403.
      now = new Date('2025-06-15T11:59:00Z');
    }
  });

  it('answers an answer made for another address of the server under its own key only', async () => {
    // Names of the machine that the client used decide the base of an answer's addresses.
    const path = `${LOOKUP}${q}&TitreFind=cafe`;
    await get(path);
    const before = app.frontDoor.answered;
    const other = await get(path, { host: 'elsewhere.example' });
    expect(other.status).toBe(200);
    expect(other.body.toString()).toContain('http://localhost:8100/');
    // The rise shows that the answer kept for the first Host served this one too: the key is built
    // from the base address `baseUrlFor` gives, not from the Host as sent.
    expect(app.frontDoor.answered).toBe(before + 1);
  });
});

describe('the access log', () => {
  it('leaves kept answers before routing, and logs them as Fastify logs its own', async () => {
    const lines: string[] = [];
    const { app: logged, get: ask } = await another({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    try {
      const path = `${LOOKUP}${q}&C=${encodeURIComponent('Tom & Jerry <Live> "Best"')}`;
      const statuses = [];
      // Asked one after another, so the log order is known: Fastify answers the first, the front
      // door the repeat, and Fastify refuses the bad signature.
      for (const asked of [path, path, `/api/Radios9481.php/?Secret=${'0'.repeat(32)}&Time=2025615`]) statuses.push((await ask(asked)).status);
      expect(statuses).toEqual([200, 200, 403]);
      expect(logged.frontDoor.answered).toBe(1);
      const answered = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'answered');
      expect(answered.map(({ path, status }) => [path, status])).toEqual([
        [LOOKUP, 200],
        [LOOKUP, 200],
        ['/api/Radios9481.php/', 403],
      ]);
      const [routed, front] = answered;
      // Comparing key lists checks the order of the fields as well as their names.
      expect(Object.keys(front!)).toEqual(Object.keys(routed!));
      // Three different ids show that the front door and Fastify do not hand out the same one
      // twice.
      expect(new Set(answered.map((line) => line.reqId)).size).toBe(3);
      expect(front).toMatchObject({ level: 30, method: 'GET', reqId: expect.stringMatching(/^req-[0-9a-z]+$/), ms: expect.any(Number) });
      // Checked over every line logged, not just the "answered" ones: the query carries the
      // signature.
      expect(lines.join('\n')).not.toContain('Secret=');
    } finally {
      await logged.close();
    }
  });
});

describe('the rate limit, in front of Fastify and behind it', () => {
  it('counts kept answers and others alike, and refuses the same way past the limit', async () => {
    const { app: limited, get: ask } = await another({ rateLimit: { max: 1000, loopbackMax: 4 } });
    try {
      const path = `/api/Accueil9400.php/${q}`;
      const answers = [];
      // The third request is an image, which the front door does not keep. Fastify answers the
      // first and third, the front door the second and fourth, and one count runs through them
      // all: 3, 2, 1, 0.
      for (let i = 0; i < 6; i++) answers.push(await ask(i === 2 ? '/image/200x200.png' : path));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429, 429]);
      expect(answers.map((a) => a.headers['x-ratelimit-remaining'])).toEqual(['3', '2', '1', '0', '0', '0']);
      expect(answers.map((a) => a.headers['x-ratelimit-limit'])).toEqual(['4', '4', '4', '4', '4', '4']);
      expect(limited.frontDoor.answered).toBe(2);
      const refused = answers[4]!;
      // Both headers come from the same `resetSeconds` of the verdict.
      expect(refused.headers['retry-after']).toBe(refused.headers['x-ratelimit-reset']);
      expect(JSON.parse(refused.body.toString())).toMatchObject({ code: 'RATE_LIMITED' });
      expect(refused.headers['content-security-policy']).toBe(answers[0]!.headers['content-security-policy']);
    } finally {
      await limited.close();
    }
  });

  it('counts a client behind a trusted proxy by its forwarded address, as Fastify does', async () => {
    const proxied = await another({ trustProxy: 1, rateLimit: { max: 2, loopbackMax: 1000 } });
    const ask = async (forwarded: string) => (await proxied.get(`/api/Accueil9400.php/${q}`, { 'x-forwarded-for': forwarded })).status;
    try {
      // A forged first hop does not make the client loopback.
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push(await ask('127.0.0.1, 203.0.113.9'));
      // Counted as loopback, all four would pass under the limit of 1000. Fastify answers the
      // first, the front door the second, and the last two exceed the limit of 2.
      expect(statuses).toEqual([200, 200, 429, 429]);
      expect(proxied.app.frontDoor.answered).toBe(1);
      // Same peer, another forwarded address: it has a count of its own, untouched by the refusals
      // above.
      expect(await ask('203.0.113.10')).toBe(200);
    } finally {
      await proxied.app.close();
    }
  });
});
