/*
 * Drives the player bar through songs that run for minutes: one test leaves a song during its
 * download, returns and seeks, the other presses keys on the slider in two languages. Both reach
 * the spawned server through `origin`, filled by the setup, so their addresses are absolute. The
 * player's state is mostly polled, because a new source or position lands some time after the tap
 * or key that asked for it.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';
import { makeTestCatalogue, type TestCatalogue } from '../server/src/testing/fixtures.js';
import { builtServer, spawnInstance, untilRunning, type SpawnedInstance, stopInstance } from '../server/src/testing/instance.js';
import { freePort } from '../server/src/testing/pg-cluster.js';
import { audioState, bar, expectPlaying, holdSong } from './app';

// Songs as long as real ones (minutes, MB), from a server of their own, one process: every
// skip leaves a download early, and the song must play again after it.
let catalogue: TestCatalogue;
let instance: SpawnedInstance;
let origin = '';

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the hook's own limit to 90 s, in which making the
  // catalogue and starting the server must both fit.
  test.setTimeout(90_000);
  catalogue = await makeTestCatalogue({ realSizes: true });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  instance = spawnInstance(catalogue.dataDir, port, { TARVELO_HTTP_WORKERS: '1', TARVELO_DIST_DIR: path.resolve('dist') }, builtServer());
  // Without this wait the first `goto` could meet a port where nothing listens yet.
  await untilRunning(instance);
});

test.afterAll(async () => {
  // The server stops before the directory it reads from is removed. The `?.` below covers a setup
  // that failed before the catalogue existed.
  await stopInstance(instance);
  await catalogue?.remove();
});

test('a long song skipped while it loads plays again when it comes back, and seeks into it', async ({ page }) => {
  // A phone's link: the song is still coming when it is skipped.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: at 400,000 a 12 MB song needs about 30 s, so a skip soon
  // after it starts leaves it unfinished.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 400_000, uploadThroughput: 200_000 });

  await page.goto(`${origin}/`);
  const b = bar(page);
  // The latest album comes first, and its first song is the 12 MB one.
  await expect(page.locator('page-home .home-slide-active .slide-text b').first()).toHaveText('Cats & Mice <Vol. 1>');
  await page.locator('page-home .home-slide-active .slide-play').first().tap();
  const first = await expectPlaying(page);
  expect(first.duration).toBeGreaterThan(150);

  await b.next.tap();
  // Waits for the source to change first, or `expectPlaying` could pass on the song being left.
  await expect.poll(async () => (await audioState(page)).src).not.toBe(first.src);
  await expectPlaying(page);

  await b.prev.tap();
  await expect.poll(async () => (await audioState(page)).src).toBe(first.src);
  const again = await expectPlaying(page);

  // Far past what came before the skip: a new range of the file.
  const box = await b.range.boundingBox();
  if (!box) throw new Error('no slider');
  await b.range.tap({ position: { x: box.width * 0.8, y: box.height / 2 } });
  // The tap aims at 80% and the check asks for 60%: in a 200 s song, about 160 s against 120 s,
  // which leaves room for the slider's margins.
  await expect.poll(async () => (await audioState(page)).time, { timeout: 15_000 }).toBeGreaterThan(again.duration * 0.6);
  const sought = await audioState(page);
  // A position alone could be a stalled seek; half a second more shows that the song runs on from
  // there.
  await expect.poll(async () => (await audioState(page)).time, { timeout: 15_000 }).toBeGreaterThan(sought.time + 0.5);
  expect((await audioState(page)).paused).toBe(false);
  expect(instance.state.output).not.toMatch(/out of range/);
});

test('the seek slider moves a song 5 s a key and 30 s a page, read as the time of its length', async ({ browser }) => {
  for (const [locale, of] of [
    ['en-US', 'of'],
    ['fr-FR', 'sur'],
  ] as const) {
    const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.locator('page-home .home-slide-active .slide-play').first().tap();
      const first = await expectPlaying(page);
      expect(first.duration).toBeGreaterThan(150);
      // Held, so that the keys alone move it.
      await holdSong(page);
      const knob = page.locator('.player-bar ion-range [role="slider"]');
      await knob.focus();
      const time = async () => (await audioState(page)).time;
      const clock = (s: number) => `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;
      const start = await time();
      // Targets build on one another from the same start: 5 + 5 + 30 - 5 - 30 leaves 5 s, then
      // Home goes to 0.
      for (const [key, to] of [
        ['ArrowRight', start + 5],
        ['ArrowUp', start + 10],
        ['PageUp', start + 40],
        ['ArrowLeft', start + 35],
        ['PageDown', start + 5],
        ['Home', 0],
      ] as const) {
        await page.keyboard.press(key);
        // With 0 digits, `toBeCloseTo` accepts a difference under half a second.
        await expect.poll(time, { message: `after ${key}` }).toBeCloseTo(to, 0);
        // The label is compared with the time read back, not with `to`: 11.9 for a target of 12
        // reads 0:11.
        const at = await time();
        await expect.poll(() => knob.getAttribute('aria-valuetext')).toBe(`${clock(at)} ${of} ${clock(first.duration)}`);
      }
    } finally {
      await context.close();
    }
  }
});
