import { expect, test } from '@playwright/test';
import path from 'node:path';
import { tempDir } from '../server/src/testing/fixtures.js';
import { builtServer, spawnInstance, untilRunning, type SpawnedInstance, stopInstance } from '../server/src/testing/instance.js';
import { writeFixtureSong } from '../server/src/testing/library-fixtures.js';
import { freePort } from '../server/src/testing/pg-cluster.js';
import { audioState, bar, expectPlaying } from './app';

// A listener's own music folder, read in place by a server of its own (two HTTP processes, the
// primary scanning): an Ogg Vorbis and a FLAC album, which the server sends as MP3 made for them.
let folder: ReturnType<typeof tempDir>;
let instance: SpawnedInstance;
let origin = '';
const SECONDS = 30;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  folder = tempDir('tarvelo-e2e-library-');
  const music = path.join(folder.dir, 'music');
  await writeFixtureSong(
    path.join(music, 'Lossless', '01.flac'),
    'flac',
    { title: 'Écoute Sans Perte', artist: 'Bibliothèque', album: 'Lossless', track: 1 },
    { seconds: SECONDS, noise: true, frequency: 330 },
  );
  await writeFixtureSong(
    path.join(music, 'Vorbis', '01.ogg'),
    'vorbis',
    { title: 'Écoute En Ogg', artist: 'Bibliothèque', album: 'Vorbis', track: 1 },
    { seconds: SECONDS, noise: true, frequency: 440 },
  );
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  instance = spawnInstance(path.join(folder.dir, 'data'), port, { TARVELO_DIST_DIR: path.resolve('dist'), TARVELO_LIBRARY: music }, builtServer());
  await untilRunning(instance);
  await expect.poll(() => instance.state.output, { timeout: 30_000 }).toMatch(/Library read in .* 2 file\(s\), 2 added/);
});

test.afterAll(async () => {
  await stopInstance(instance);
  folder?.remove();
});

test('plays a FLAC and an Ogg Vorbis song of the library at their real length, and seeks in the kept copy', async ({ page }) => {
  await page.goto(`${origin}/`);
  const b = bar(page);
  // Both songs found by a search; the first is tapped, as a person does.
  await expect(page.locator('page-home .home-carousel .home-slide').first()).toBeVisible();
  await page.locator('ion-tab-button[data-tab="tab2"]').tap();
  const search = page.locator('page-recherche .search-input');
  await expect(search).toBeVisible();
  await search.pressSequentially('ecoute', { delay: 30 });
  await search.press('Enter');
  const rows = page.locator('page-recherche .song-row');
  await expect(rows).toHaveCount(2);
  await rows.first().tap();
  const first = await expectPlaying(page, 1);
  // The length said by the MP3 from its first byte, while it was still being made.
  expect(first.duration).toBeGreaterThan(SECONDS - 0.5);
  expect(first.duration).toBeLessThan(SECONDS + 0.5);
  await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(first.time + 1);

  await b.next.tap();
  await expect.poll(async () => (await audioState(page)).src).not.toBe(first.src);
  const second = await expectPlaying(page, 1);
  expect(second.duration).toBeGreaterThan(SECONDS - 0.5);
  expect(second.duration).toBeLessThan(SECONDS + 0.5);
  await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(second.time + 1);
  expect((await audioState(page)).paused).toBe(false);

  // Back to the first: now sent from its kept copy, with ranges, it seeks.
  await b.prev.tap();
  await expect.poll(async () => (await audioState(page)).src).toBe(first.src);
  const again = await expectPlaying(page, 0.5);
  const box = await b.range.boundingBox();
  if (!box) throw new Error('no slider');
  await b.range.tap({ position: { x: box.width * 0.7, y: box.height / 2 } });
  await expect.poll(async () => (await audioState(page)).time, { timeout: 15_000 }).toBeGreaterThan(again.duration * 0.5);
  const sought = await audioState(page);
  await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(sought.time + 0.5);
});
