import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgCatalogue } from './catalogue/pg-repository.js';
import { readStrictly, signedQuery, tempDir } from './testing/fixtures.js';
import { freePort, postgresMissing, startTestCluster, type TestCluster } from './testing/pg-cluster.js';

// Two real server processes over one PostgreSQL catalogue and one data folder, as behind a
// load balancer.
const SIGNATURE = 'TwoInstances';
const BYTES_PER_SECOND = 128_000 / 8;

interface Instance {
  base: string;
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

async function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // One process (no tsx wrapper), so that killing it kills the server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
    env: {
      ...process.env,
      TARVELO_DATABASE_URL: databaseUrl,
      TARVELO_DATA_DIR: dataDir,
      TARVELO_DIST_DIR: path.join(dataDir, 'no-dist'),
      TARVELO_PORT: String(port),
      TARVELO_HOST: '127.0.0.1',
      TARVELO_PUBLIC_URL: base,
      TARVELO_DEMO: 'small',
      TARVELO_SIGNATURE_TEXT: SIGNATURE,
      TARVELO_TRUST_PROXY: '1',
      TARVELO_SEARCH_WORKERS: '0',
      // Each instance with two HTTP processes, sharing its connections to the database.
      TARVELO_HTTP_WORKERS: '2',
      // Answers are made afresh, so that a play through one shows at once on the other.
      TARVELO_ANSWER_CACHE_SECONDS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { base, process: child, output: () => output, exited };
}

async function waitUntilUp(instance: Instance, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (instance.process.exitCode !== null) throw new Error(`the server stopped: ${instance.output()}`);
    if (instance.output().includes('Tarvelo is running')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not start in time: ${instance.output()}`);
}

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

const today = () => {
  const now = new Date();
  return signedQuery(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate(), SIGNATURE);
};

async function home(instance: Instance) {
  const { status, body } = await get(`${instance.base}/api/Accueil9400.php/${today()}`);
  expect(status).toBe(200);
  return readStrictly(body).songs;
}

/** Listens to a radio for `ms` and returns what arrived. */
function listen(url: string, ms: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const request = http.get(url, (response) => {
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      setTimeout(() => {
        request.destroy();
        resolve(Buffer.concat(chunks));
      }, ms);
    });
    request.on('error', reject);
  });
}

/** How many bytes `a` is ahead of `b`, found by where `b`'s last bytes lie in `a`; undefined if nowhere. */
function leadInBytes(a: Buffer, b: Buffer): number | undefined {
  const probe = b.subarray(b.length - 600);
  const at = a.lastIndexOf(probe);
  return at === -1 ? undefined : a.length - (at + probe.length);
}

describe.skipIf(postgresMissing())('two servers over one PostgreSQL catalogue', () => {
  let cluster: TestCluster;
  let url: string;
  let data: { dir: string; remove: () => void };
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    cluster = await startTestCluster();
    url = await cluster.createDatabase();
    data = tempDir('tarvelo-two-');
    // Both start at once on an empty database: one migrates and makes the demo, the other waits.
    [a, b] = await Promise.all([startInstance(url, data.dir), startInstance(url, data.dir)]);
    await Promise.all([waitUntilUp(a, 60_000), waitUntilUp(b, 60_000)]);
  }, 90_000);

  afterAll(async () => {
    for (const instance of [a, b]) {
      if (instance !== undefined && instance.process.exitCode === null) {
        instance.process.kill('SIGTERM');
        await instance.exited;
      }
    }
    await cluster?.stop();
    data?.remove();
  });

  it('makes the demo catalogue once between them', async () => {
    const made = [a, b].filter((instance) => instance.output().includes('Demo catalogue ready'));
    expect(made).toHaveLength(1);
    const lea = await get(`${b.base}/api/indexXMLBase94666.php/${today()}&C=${encodeURIComponent('Léa Marchand')}`);
    expect(readStrictly(lea.body).songs).toHaveLength(25);
  }, 60_000);

  it('shows a song played through one in the top lists of the other', async () => {
    const before = await home(b);
    const topIds = before.slice(5, 10).map((song) => song.IDTITLE);
    const lea = readStrictly((await get(`${a.base}/api/indexXMLBase94666.php/${today()}&C=${encodeURIComponent('Léa Marchand')}`)).body).songs;
    const quiet = lea.find((song) => !topIds.includes(song.IDTITLE))!;
    // Each listener is a client of its own, as a reverse proxy tells.
    for (let client = 1; client <= 130; client++) {
      const played = await get(`${a.base}/media/song/${quiet.IDTITLE}.mp3`, { 'x-forwarded-for': `10.20.${client >> 8}.${client & 255}` });
      expect(played.status).toBe(200);
    }
    // A second request of the same client within the minute is no second play, on either server.
    await get(`${b.base}/media/song/${quiet.IDTITLE}.mp3`, { 'x-forwarded-for': '10.20.0.1' });
    const after = await home(b);
    expect(after[5]!.IDTITLE).toBe(quiet.IDTITLE);
    expect(after.slice(10)[0]!.ARTIST).toBe('Léa Marchand');
    expect((await home(a)).map((song) => song.IDTITLE)).toEqual(after.map((song) => song.IDTITLE));
  }, 60_000);

  it('streams each radio at the same position on both, whenever each began', async () => {
    // The station of one server is on the air a while before the other one's starts.
    const early = listen(`${a.base}/radio/lumiere/live.mp3`, 6000);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const [fromA, fromB] = await Promise.all([listen(`${a.base}/radio/lumiere/live.mp3`, 3000), listen(`${b.base}/radio/lumiere/live.mp3`, 3000)]);
    expect(fromA.length).toBeGreaterThan(2 * BYTES_PER_SECOND);
    expect(fromB.length).toBeGreaterThan(2 * BYTES_PER_SECOND);
    const lead = leadInBytes(fromA, fromB) ?? -(leadInBytes(fromB, fromA) ?? Number.POSITIVE_INFINITY);
    expect(Math.abs(lead)).toBeLessThan(BYTES_PER_SECOND);
    await early;
  }, 15_000);

  it('loses nothing when one is killed, and the other goes on answering', async () => {
    const catalogue = await PgCatalogue.open(url);
    try {
      const id = Number((await home(a))[6]!.IDTITLE);
      const before = (await catalogue.songById(id))!.plays;
      await Promise.all(Array.from({ length: 20 }, (_, i) => get(`${a.base}/media/song/${id}.mp3`, { 'x-forwarded-for': `10.30.0.${i + 1}` })));
      a.process.kill('SIGKILL');
      await a.exited;
      // Every play that server answered is in the catalogue the other one reads.
      expect((await catalogue.songById(id))!.plays).toBe(before + 20);
    } finally {
      await catalogue.close();
    }
    expect((await home(b)).length).toBeGreaterThan(10);
    const search = await get(`${b.base}/api/indexXMLBase94666.php/${today()}&TitreFind=lisb`);
    expect(readStrictly(search.body).songs.map((song) => song.TITLE)).toContain('Lisbonne');
    const [lisbonne] = readStrictly(search.body).songs;
    expect((await get(lisbonne!.URL!, { range: 'bytes=0-9' })).status).toBe(206);
  }, 60_000);
});
