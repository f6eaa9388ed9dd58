import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCatalogue, readStrictly, signedQuery, type TestCatalogue } from '../testing/fixtures.js';
import { alive, childPids, spawnInstance, untilRunning } from '../testing/instance.js';
import { freePort } from '../testing/pg-cluster.js';

// A real instance of two HTTP worker processes over one SQLite file. The primary hands new
// connections to its workers in turn, so a client's requests on fresh connections reach both.
const RATE_LIMIT = 8;
const BYTES_PER_SECOND = 128_000 / 8;

interface Answer {
  status: number;
  body: Buffer;
}

/** One request on a connection of its own (no keep-alive): the next worker in turn answers it. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
  });
}

/** A radio listener: what it has received so far, and a way to hang up. */
function tune(url: string, headers: Record<string, string> = {}): Promise<{ status: number; received: () => Buffer; close: () => void }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const request = http.get(url, { headers, agent: false }, (response) => {
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => undefined);
      resolve({ status: response.statusCode ?? 0, received: () => Buffer.concat(chunks), close: () => request.destroy() });
    });
    request.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('one instance served by two HTTP worker processes', () => {
  let catalogue: TestCatalogue;
  let server: ChildProcess;
  let state = { output: '' };
  let base: string;
  let exited: Promise<number | null>;
  const today = () => {
    const now = new Date();
    return signedQuery(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
  };
  const search = (text: string) => get(`${base}/api/indexXMLBase94666.php/${today()}&TitreFind=${encodeURIComponent(text)}`);
  const from = (client: string) => ({ 'x-forwarded-for': client });

  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    const instance = spawnInstance(catalogue.dataDir, port, {
      // Clients are named by the header, as behind a proxy on this machine.
      TARVELO_TRUST_PROXY: 'loopback',
      TARVELO_RATE_LIMIT: String(RATE_LIMIT),
      TARVELO_RADIO_MAX_LISTENERS: '4',
      TARVELO_RADIO_MAX_PER_CLIENT: '1',
      // Kept a long time: only a change of the catalogue may drop an answer in these tests.
      TARVELO_ANSWER_CACHE_SECONDS: '600',
    });
    server = instance.server;
    state = instance.state;
    exited = instance.exited.then(({ code }) => code);
    await untilRunning(instance);
  }, 40_000);

  afterAll(async () => {
    if (server?.exitCode === null) {
      server.kill('SIGKILL');
      await exited;
    }
    await catalogue?.remove();
  });

  it('starts the workers it was asked for, after the work done once', () => {
    expect(state.output).toContain('2 HTTP processes');
    expect(childPids(server.pid!)).toHaveLength(2);
  });

  it('rate-limits a client at the same count however its requests are spread', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < RATE_LIMIT + 3; i++) statuses.push((await get(`${base}/settings.json`, from('203.0.113.7'))).status);
    expect(statuses).toEqual([...Array<number>(RATE_LIMIT).fill(200), 429, 429, 429]);
    // Another client has its own count.
    expect((await get(`${base}/settings.json`, from('203.0.113.8'))).status).toBe(200);
  });

  it('counts a play once for a client and song, whichever worker answers', async () => {
    const id = catalogue.ids['Pluie Fine']!;
    const before = (await catalogue.repository.songById(id))!.plays;
    const answers = await Promise.all(Array.from({ length: 4 }, () => get(`${base}/media/song/${id}.mp3`, { ...from('203.0.113.30'), range: 'bytes=0-99' })));
    expect(answers.map((a) => a.status)).toEqual([206, 206, 206, 206]);
    await get(`${base}/media/song/${id}.mp3`, { ...from('203.0.113.31'), range: 'bytes=0-99' });
    expect((await catalogue.repository.songById(id))!.plays).toBe(before + 2);
  });

  it('drops the kept answers of every worker as soon as the catalogue changes', async () => {
    // Both workers keep an answer without the song.
    for (const _ of [1, 2]) expect(readStrictly((await search('zéphyr')).body.toString()).songs).toEqual([]);
    // Another process adds it, as an import does.
    await catalogue.repository.transaction(async (tx) =>
      tx.addSong({
        artistId: await tx.ensureArtist('Léa Marchand'),
        albumId: null,
        title: 'Zéphyr',
        trackNo: 1,
        durationMs: 1000,
        audioPath: 'audio/test/zephyr.mp3',
      }),
    );
    await sleep(300);
    for (const _ of [1, 2]) expect(readStrictly((await search('zéphyr')).body.toString()).songs.map((s) => s.TITLE)).toEqual(['Zéphyr']);
  });

  it('keeps the radio caps over both workers, and streams both at one position', async () => {
    const first = await tune(`${base}/radio/lumiere/live.mp3`, from('203.0.113.40'));
    expect(first.status).toBe(200);
    // The same client on the other worker is over its cap of one.
    const again = await tune(`${base}/radio/lumiere/live.mp3`, from('203.0.113.40'));
    expect(again.status).toBe(503);
    again.close();
    const others = await Promise.all([2, 3, 4].map((n) => tune(`${base}/radio/lumiere/live.mp3`, from(`203.0.113.4${n}`))));
    expect(others.map((l) => l.status)).toEqual([200, 200, 200]);
    // The instance holds 4 listeners in all.
    const over = await tune(`${base}/radio/lumiere/live.mp3`, from('203.0.113.49'));
    expect(over.status).toBe(503);
    over.close();

    await sleep(2500);
    // Listeners on the two workers hear the same audio at the same time.
    const [a, b] = [first.received(), others[0]!.received()];
    expect(a.length).toBeGreaterThan(2 * BYTES_PER_SECOND);
    const probe = b.subarray(b.length - 600);
    const at = a.lastIndexOf(probe);
    expect(at).toBeGreaterThan(-1);
    expect(Math.abs(a.length - (at + probe.length))).toBeLessThan(BYTES_PER_SECOND);

    first.close();
    await sleep(300);
    const back = await tune(`${base}/radio/lumiere/live.mp3`, from('203.0.113.40'));
    expect(back.status).toBe(200);
    for (const listener of [back, ...others]) listener.close();
  }, 15_000);

  it('replaces a worker that dies, and stops cleanly on SIGTERM', async () => {
    const [victim, survivor] = childPids(server.pid!);
    process.kill(victim!, 'SIGKILL');
    const deadline = Date.now() + 20_000;
    let workers = childPids(server.pid!);
    while ((workers.length < 2 || workers.includes(victim!)) && Date.now() < deadline) {
      await sleep(100);
      workers = childPids(server.pid!);
    }
    expect(workers).toContain(survivor);
    expect(workers.filter((pid) => pid !== victim)).toHaveLength(2);
    await sleep(1500);
    for (const _ of [1, 2]) expect((await get(`${base}/settings.json`, from('203.0.113.60'))).status).toBe(200);

    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
    expect(state.output).not.toMatch(/error/i);
  }, 30_000);
});

describe('stopping an instance of two HTTP worker processes', () => {
  let catalogue: TestCatalogue;

  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
  });
  afterAll(async () => {
    await catalogue?.remove();
  });

  /** Waits (bounded) until `check` holds. */
  async function until(check: () => boolean, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (!check() && Date.now() < deadline) await sleep(50);
    return check();
  }

  it('stops its workers by themselves when told to stop while they are still starting', async () => {
    const { server, state, exited } = spawnInstance(catalogue.dataDir, await freePort());
    // The workers are forked (so the primary hears signals), and nowhere near up yet: each
    // loads the whole server first.
    expect(await until(() => childPids(server.pid!).length > 0, 30_000)).toBe(true);
    const workers = childPids(server.pid!);
    server.kill('SIGTERM');
    const end = await exited;
    expect(end).toEqual({ code: 0, signal: null });
    expect(state.output).not.toContain('did not stop');
    expect(state.output).not.toContain('Tarvelo is running');
    expect(await until(() => workers.filter(alive).length === 0, 10_000)).toBe(true);
  }, 40_000);

  it('ends its workers when the primary is gone', async () => {
    const { server, state, exited } = spawnInstance(catalogue.dataDir, await freePort());
    expect(await until(() => state.output.includes('Tarvelo is running'), 30_000)).toBe(true);
    const workers = childPids(server.pid!);
    expect(workers).toHaveLength(2);
    server.kill('SIGKILL');
    await exited;
    // Left without a primary, each worker closes and ends instead of living on.
    expect(await until(() => workers.filter(alive).length === 0, 15_000)).toBe(true);
  }, 60_000);
});
