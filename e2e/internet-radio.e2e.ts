import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { makeTestCatalogue, tempDir, type TestCatalogue } from '../server/src/testing/fixtures.js';
import { icecastMissing, makeStreamFile, startIcecast, type TestIcecast } from '../server/src/testing/icecast.js';
import { builtServer, spawnInstance, untilRunning, type SpawnedInstance, stopInstance } from '../server/src/testing/instance.js';
import { freePort } from '../server/src/testing/pg-cluster.js';
import { audioState, bar, expectPlaying } from './app';

// An internet station added with the command, relayed from a real icecast2 on loopback (fed by
// ffmpeg from a file made here), from a server of its own whose radio list the other tests do
// not read.

let icecast: TestIcecast;
let catalogue: TestCatalogue;
let instance: SpawnedInstance;
let folder: ReturnType<typeof tempDir>;
let origin = '';

test.skip(icecastMissing(), 'icecast2 or ffmpeg is not installed');
// One server and one icecast for the file: its tests run in turn, in one worker.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(90_000);
  folder = tempDir();
  icecast = await startIcecast();
  await icecast.feed('/live.mp3', makeStreamFile(folder.dir, 'mp3', 30), 'mp3');
  catalogue = await makeTestCatalogue();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  instance = spawnInstance(catalogue.dataDir, port, { TARVELO_HTTP_WORKERS: '1', TARVELO_DIST_DIR: path.resolve('dist') }, builtServer());
  await untilRunning(instance);
});

test.afterAll(async () => {
  await stopInstance(instance);
  await icecast?.stop();
  await catalogue?.remove();
  folder?.remove();
});

/** `npm run radio:add -- ARGS` on the server's catalogue, as a person does. */
function radioAdd(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.resolve('server/src/radio-cli.ts'), 'add', ...args],
      { env: { ...process.env, TARVELO_DATA_DIR: catalogue.dataDir } },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : 1, output: `${stdout}${stderr}` }),
    );
  });
}

/** Adds the station once, for every test of this file. */
let added: Promise<{ code: number; output: string }> | undefined;
const addStation = () => (added ??= radioAdd(['--name', 'Relay FM', '--url', `${icecast.origin}/live.mp3`]));

async function playRelayFm(page: Page) {
  expect(await addStation()).toMatchObject({ code: 0, output: expect.stringContaining('Added "Relay FM"') });
  await page.goto(`${origin}/`);
  await expect(page.locator('page-home .home-slide').first()).toBeVisible();
  await page.locator('ion-tab-button[data-tab="tab3"]').tap();
  const screen = page.locator('page-webradio');
  const row = screen.getByRole('button', { name: 'Relay FM' });
  await expect(row).toBeVisible();
  await row.tap();
  return expectPlaying(page, 0.5);
}

test('adds a station with the command, opens the radio tab, and plays it relayed by the server', async ({ page }) => {
  const state = await playRelayFm(page);
  // The app plays the server's own stream, never the other host.
  expect(state.src).toBe(`${origin}/radio/relay-fm/live.mp3`);
  expect(Number.isFinite(state.duration)).toBe(false);
  await expect(bar(page).title).toHaveText('Relay FM');
  expect(await icecast.listeners('/live.mp3')).toBe(1);
  // Still moving a moment later: the relay keeps coming.
  const later = await expectPlaying(page, state.time + 1);
  expect([later.src, later.paused]).toEqual([state.src, false]);
  expect((await audioState(page)).paused).toBe(false);
});

// The player bar and the lock screen learn the title from `/radio/:slug/now` (see
// docs/architecture.md), beside the one audio stream.
test('sees the upstream’s title change in the bar and on the lock screen', async ({ page }) => {
  await playRelayFm(page);
  await icecast.setTitle('/live.mp3', 'Nina Simone - Feeling Good');
  await expect(bar(page).title).toHaveText('Feeling Good - Nina Simone', { timeout: 3000 });
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title), { timeout: 3000 }).toBe('Feeling Good - Nina Simone');
  await icecast.setTitle('/live.mp3', 'Miles Davis - So What');
  await expect(bar(page).title).toHaveText('So What - Miles Davis', { timeout: 3000 });
});
