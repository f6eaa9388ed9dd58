import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { audioState, bar, expectPlaying, openHome } from './app';
import { CutProxy } from './cut-proxy';

/** What the demo radio has on the air now, as the bar shows it: "title - artist". */
async function onAir(page: Page): Promise<string> {
  const server = test.info().project.use.baseURL ?? '';
  const now = (await (await page.request.get(`${server}/radio/lumiere/now.json`)).json()) as { title: string; artist: string };
  return `${now.title} - ${now.artist}`;
}

/** Whether the bar's title and the lock screen show what the radio has on the air (its songs change every few seconds). */
async function showsOnAir(page: Page): Promise<boolean> {
  const [shown, locked, expected] = await Promise.all([
    bar(page).title.textContent(),
    page.evaluate(() => navigator.mediaSession.metadata?.title),
    onAir(page),
  ]);
  return shown === expected && locked === expected;
}

test('the radio tab lists the radios by link; a radio plays live with no duration in the bar', async ({ page }) => {
  await openHome(page);
  await page.locator('ion-tab-button[data-tab="tab3"]').tap();
  const screen = page.locator('page-webradio');
  const row = screen.getByRole('button', { name: 'Lumière FM' });
  await expect(row).toBeVisible();
  await expect(screen.locator('.radio-row')).toHaveCount(1);
  await expect(screen.locator('.toThePub')).toHaveCount(1);

  await row.tap();
  const state = await expectPlaying(page, 0.5);
  expect(state.src).toMatch(/\/radio\/lumiere\/live\.mp3$/);
  expect(Number.isFinite(state.duration)).toBe(false);
  const b = bar(page);
  // The bar and the lock screen show the song on the air, under the radio's name.
  await expect.poll(() => showsOnAir(page)).toBe(true);
  await expect(b.artist).toHaveText('Radio Lumière');
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe('Radio Lumière');
  await expect(b.duration).toHaveText('');
  await expect(b.range).toHaveAttribute('disabled', /.*/);
  expect(await b.range.evaluate((el) => (el as HTMLIonRangeElement).value)).toBe(0);
  // Still moving a moment later: the stream keeps coming.
  const later = await expectPlaying(page, state.time + 0.5);
  expect(later.src).toBe(state.src);

  // Coming back to the tab keeps the rows without asking again.
  await page.locator('ion-tab-button[data-tab="tab1"]').tap();
  await page.locator('ion-tab-button[data-tab="tab3"]').tap();
  await expect(screen.locator('.radio-row')).toHaveCount(1);
  expect((await audioState(page)).paused).toBe(false);
});

test.describe('a radio stream that drops', () => {
  let proxy: CutProxy;

  /**
   * Plays the demo radio through a relay the test can cut. The app is opened through the relay
   * too, so the stream's address is the page's own origin, as the media policy asks.
   */
  async function playThroughRelay(page: Page) {
    const server = new URL(test.info().project.use.baseURL ?? '');
    proxy = new CutProxy(Number(server.port));
    await proxy.start();
    const relay = `http://127.0.0.1:${proxy.port}`;
    await page.route(/indexXMLBase94666\.php\/.*[?&]R=/, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replaceAll(`${server.origin}/radio/`, `${relay}/radio/`);
      await route.fulfill({ response, body });
    });
    await page.goto(`${relay}/`);
    await expect(page.locator('page-home .home-slide').first()).toBeVisible();
    await page.locator('ion-tab-button[data-tab="tab3"]').tap();
    await page.locator('page-webradio').getByRole('button', { name: 'Lumière FM' }).tap();
    const state = await expectPlaying(page, 0.5);
    expect(state.src).toBe(`${relay}/radio/lumiere/live.mp3`);
    return state;
  }

  test.afterEach(async () => {
    await proxy?.stop();
  });

  test('is joined again by itself once the server is back', async ({ page }) => {
    test.setTimeout(90_000);
    const before = await playThroughRelay(page);
    await proxy.cut();
    // Long enough for the stream to stall and for a first try to fail against the closed port.
    await page.waitForTimeout(6_000);
    await proxy.resume();
    await expect.poll(() => proxy.streams, { timeout: 15_000 }).toBeGreaterThan(1);
    // Joined again: a new load starts its time from zero and moves on.
    await expect.poll(async () => (await audioState(page)).time, { timeout: 15_000 }).toBeLessThan(before.time + 1.5);
    const after = await expectPlaying(page, 0.5);
    expect([after.src, after.paused]).toEqual([before.src, false]);
    // What is on the air is heard again too, through the relay.
    await expect.poll(() => showsOnAir(page), { timeout: 15_000 }).toBe(true);
  });

  test('gives up after a few tries, with nothing left covering the app, and the next tap plays', async ({ page }) => {
    test.setTimeout(90_000);
    await playThroughRelay(page);
    await proxy.cut();
    // Every try fails while the server is away; after the last one the player stops trying.
    await page.waitForTimeout(17_000);
    const tries = proxy.streams;
    await page.waitForTimeout(3_000);
    expect(proxy.streams).toBe(tries);
    const b = bar(page);
    await expect(b.playPause).toHaveAttribute('aria-label', 'Play');
    await expect(b.playPause.locator('ion-spinner')).toHaveCount(0);
    await expect(page.locator('.tarvelo-loading')).toHaveCount(0);

    await proxy.resume();
    await page.locator('page-webradio').getByRole('button', { name: 'Lumière FM' }).tap();
    await expect.poll(() => proxy.streams, { timeout: 10_000 }).toBeGreaterThan(tries);
    const again = await expectPlaying(page, 0.5);
    expect(again.paused).toBe(false);
  });
});
