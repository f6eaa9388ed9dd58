/*
 * Starts real server processes and checks, through their output, exit code and HTTP answers, how
 * they share a library folder or refuse one. The first test depends on its order: one server
 * scans, a second joins and only answers, then the first is stopped and the second takes the work
 * over. Whatever the tests start goes into shared lists, and one teardown after the last test
 * stops and removes it.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readStrictly, signedQuery, TEST_SIGNATURE_TEXT, tempDir } from './testing/fixtures.js';
import { spawnInstance, untilRunning, type SpawnedInstance, stopInstance } from './testing/instance.js';
import { writeFixtureSong } from './testing/library-fixtures.js';
import { freePort, postgresMissing, startTestCluster, type TestCluster } from './testing/pg-cluster.js';

// Two servers over one PostgreSQL catalogue, both given the same library folder: one scans and
// watches it, the other answers with what the first keeps up to date, and takes over when it stops.
const withPostgres = !postgresMissing();
let cluster: TestCluster | undefined;
const running: SpawnedInstance[] = [];
const folders: (() => void)[] = [];

// The servers stop before the database they are connected to, and the folders go last, once no
// process works in them.
afterAll(async () => {
  for (const instance of running) {
    await stopInstance(instance);
  }
  await cluster?.stop();
  for (const remove of folders) remove();
});

/**
 * getUTCMonth counts from 0: in March it gives 2, and 3 is signed. The date is taken at each call,
 * so a run that crosses midnight UTC signs with the new day.
 */
const today = () => {
  const now = new Date();
  return signedQuery(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate(), TEST_SIGNATURE_TEXT);
};

async function titles(origin: string, search: string): Promise<string[]> {
  const response = await fetch(`${origin}/api/indexXMLBase94666.php/${today()}&TitreFind=${encodeURIComponent(search)}`);
  return readStrictly(await response.text()).songs.map((song) => song.TITLE!);
}

describe.skipIf(!withPostgres)('the library over one PostgreSQL catalogue', () => {
  it('is kept by one server, seen by the other, and taken over when the first stops', async () => {
    cluster = await startTestCluster();
    const url = await cluster.createDatabase();
    const { dir, remove } = tempDir();
    folders.push(remove);
    const music = path.join(dir, 'music');
    await writeFixtureSong(path.join(music, 'a.mp3'), 'mp3', { title: 'Partagée Une', artist: 'Deux Serveurs' }, { frequency: 310 });
    const start = async (name: string) => {
      const port = await freePort();
      const instance = spawnInstance(path.join(dir, name), port, {
        TARVELO_DATABASE_URL: url,
        TARVELO_LIBRARY: music,
        TARVELO_HTTP_WORKERS: '1',
        TARVELO_ANSWER_CACHE_SECONDS: '0',
      });
      // Listed before the wait, so that a server that never gets to running is still stopped at
      // the end.
      running.push(instance);
      await untilRunning(instance);
      return { instance, origin: `http://127.0.0.1:${port}` };
    };
    const first = await start('first');
    // The second server starts only once this scan has ended, so the two do not compete for the
    // role and the first song is already in the catalogue.
    await expect.poll(() => first.instance.state.output, { timeout: 20_000 }).toMatch(/Library read in/);
    const second = await start('second');
    await expect.poll(() => second.instance.state.output, { timeout: 10_000 }).toMatch(/Another server over this catalogue keeps the library up to date/);
    expect(second.instance.state.output).not.toMatch(/Reading the library/);
    // The second server has read no file itself, so this answer can only come from the shared
    // catalogue. The search without its accent must still find the title.
    expect(await titles(second.origin, 'partagee')).toEqual(['Partagée Une']);

    // Seen by the first server's watcher, answered by both.
    await writeFixtureSong(path.join(music, 'b.ogg'), 'vorbis', { title: 'Partagée Deux', artist: 'Deux Serveurs' }, { frequency: 320 });
    await expect.poll(async () => (await titles(second.origin, 'partagee')).sort(), { timeout: 10_000 }).toEqual(['Partagée Deux', 'Partagée Une']);

    first.instance.server.kill('SIGTERM');
    await first.instance.exited;
    await expect.poll(() => second.instance.state.output, { timeout: 15_000 }).toMatch(/Library read in/);
    // Written after the second server's scan has ended, so that scan cannot account for the third
    // title.
    await writeFixtureSong(path.join(music, 'c.flac'), 'flac', { title: 'Partagée Trois', artist: 'Deux Serveurs' }, { frequency: 330 });
    await expect.poll(async () => (await titles(second.origin, 'partagee')).length, { timeout: 10_000 }).toBe(3);
  }, 90_000);
});

describe('a server given a library folder that is not there', () => {
  it('stops at start with one line naming it', async () => {
    const { dir, remove } = tempDir();
    folders.push(remove);
    const instance = spawnInstance(path.join(dir, 'data'), await freePort(), { TARVELO_LIBRARY: path.join(dir, 'nowhere'), TARVELO_HTTP_WORKERS: '1' });
    running.push(instance);
    // Waiting for the exit first means the output compared below is complete.
    expect((await instance.exited).code).toBe(2);
    expect(instance.state.output.trim().split('\n')).toEqual([`Tarvelo: the library folder ${path.join(dir, 'nowhere')} does not exist (TARVELO_LIBRARY).`]);
  }, 30_000);
});
