/*
 * Runs a real instance of two worker processes against a local Icecast server, and skips itself
 * where Icecast is missing. An internet station is added and removed by a separate command process
 * that shares only the data folder with the instance. After each change the list is read once per
 * worker, and in between six listeners play the station while Icecast's own count shows how many
 * upstream connections there are.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCatalogue, readStrictly, signedQuery, tempDir, type TestCatalogue } from '../testing/fixtures.js';
import { icecastMissing, makeStreamFile, startIcecast, type TestIcecast } from '../testing/icecast.js';
import { spawnInstance, untilRunning, type SpawnedInstance, stopInstance } from '../testing/instance.js';
import { freePort } from '../testing/pg-cluster.js';
import { indexMp3Frames } from './mp3-frames.js';

// A real instance of two HTTP worker processes: a station added with the command while it runs
// is in the list of both at once, and its listeners, whichever worker they reach, share one
// upstream connection.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives 0 for success and 1 for any failure, whatever the real exit code, and never rejects. The
 * script's path is resolved from the working directory, so the tests must be started from the
 * repository's root.
 */
function command(name: string, args: string[], dataDir: string): Promise<number> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.resolve('server/src/radio-cli.ts'), name, ...args],
      { env: { ...process.env, TARVELO_DATA_DIR: dataDir } },
      (error) => resolve(error === null ? 0 : 1),
    );
  });
}

/** One request on a connection of its own: the next worker in turn answers it. */
function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

describe.skipIf(icecastMissing())('internet stations on an instance of two HTTP processes', () => {
  let icecast: TestIcecast;
  let catalogue: TestCatalogue;
  let instance: SpawnedInstance;
  let folder: ReturnType<typeof tempDir>;
  let base: string;

  beforeAll(async () => {
    folder = tempDir();
    icecast = await startIcecast();
    await icecast.feed('/live.mp3', makeStreamFile(folder.dir, 'mp3', 20), 'mp3');
    catalogue = await makeTestCatalogue();
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // Answers may be kept for 600 seconds, far longer than the test, so a list that changes within
    // 300 ms cannot be an old answer running out. The idle time of one second is well inside the 8
    // seconds allowed at the end for the upstream connection to go.
    instance = spawnInstance(catalogue.dataDir, port, { TARVELO_RADIO_RELAY_IDLE_SECONDS: '1', TARVELO_ANSWER_CACHE_SECONDS: '600' });
    await untilRunning(instance);
  }, 60_000);

  afterAll(async () => {
    // The instance stops first, while its upstream and its data folder still exist.
    await stopInstance(instance);
    await icecast?.stop();
    await catalogue?.remove();
    folder?.remove();
  });

  const radioList = async () => {
    const now = new Date();
    // Signed anew for each call with the UTC date; months count from 0 in JavaScript, hence the 1
    // added.
    const q = signedQuery(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
    return readStrictly(await get(`${base}/api/Radios9481.php/${q}`)).songs.map((song) => song.LIEN);
  };

  it('lists a station added while it runs on both processes at once, and plays it to all from one upstream connection', async () => {
    // Two requests, one for each worker. They also make both answer with the old list before the
    // station is added.
    for (const _ of [1, 2]) expect(await radioList()).toEqual(['Lumière FM', 'Fiesta & Groove #1 +']);
    expect(await command('add', ['--name', 'Far FM', '--url', `${icecast.origin}/live.mp3`], catalogue.dataDir)).toBe(0);
    await sleep(300);
    for (const _ of [1, 2]) expect(await radioList()).toEqual(['Lumière FM', 'Fiesta & Groove #1 +', 'Far FM']);

    const listeners = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<{ received: () => Buffer; ended: () => boolean; close: () => void }>((resolve, reject) => {
            const chunks: Buffer[] = [];
            let ended = false;
            const request = http.get(`${base}/radio/far-fm/live.mp3`, { agent: false }, (response) => {
              expect(response.statusCode).toBe(200);
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              // Set only when the response finishes properly; a connection cut off midway raises
              // an error instead, which is swallowed below so that it shows as a stream that never
              // ended.
              response.on('end', () => (ended = true));
              response.on('error', () => undefined);
              resolve({ received: () => Buffer.concat(chunks), ended: () => ended, close: () => request.destroy() });
            });
            request.on('error', reject);
          }),
      ),
    );
    await sleep(3000);
    // Six listeners over two processes, yet one connection: a relay per worker would show as 2.
    expect(await icecast.listeners('/live.mp3')).toBe(1);
    for (const listener of listeners) {
      const frames = indexMp3Frames(listener.received())!;
      expect(frames.offsets[0]).toBe(0);
      expect(frames.seconds).toBeGreaterThan(3);
    }

    // Removed while they listen: their streams end, and the list no longer has it.
    expect(await command('remove', ['Far FM'], catalogue.dataDir)).toBe(0);
    const deadline = Date.now() + 8000;
    // Waits only as long as needed, up to 8 seconds; the check after it then shows which of the
    // six did not end.
    while (!listeners.every((listener) => listener.ended()) && Date.now() < deadline) await sleep(100);
    expect(listeners.map((listener) => listener.ended())).toEqual(Array(6).fill(true));
    for (const _ of [1, 2]) expect(await radioList()).toEqual(['Lumière FM', 'Fiesta & Groove #1 +']);
    const closed = Date.now() + 8000;
    while ((await icecast.listeners('/live.mp3')) > 0 && Date.now() < closed) await sleep(100);
    expect(await icecast.listeners('/live.mp3')).toBe(0);
    // Neither the removal nor the ended streams may have left an error in the instance's output.
    expect(instance.state.output).not.toMatch(/error/i);
  }, 60_000);
});
