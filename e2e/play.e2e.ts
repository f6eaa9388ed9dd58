/*
 * Checks playback by comparing two views of the player: what the bar shows and what the page's
 * audio element reports. The last two tests hold the page's clock still to look inside the start
 * delay between a tap and the sound, once from silence and once with a song already playing. Each
 * test opens the home screen itself, so none relies on a queue left by another.
 */
import { expect, test } from '@playwright/test';
import { activeSlide, audioState, bar, expectPlaying, openHome } from './app';

test('before any song the bar shows the placeholder and nothing to control', async ({ page }) => {
  await openHome(page);
  const b = bar(page);
  await expect(b.title).toHaveText('Tarvelo');
  await expect(b.artist).toHaveText('');
  await expect(b.artwork).toHaveAttribute('src', /\/image\/200x200\.png$/);
  await expect(b.playPause).toHaveCount(0);
  await expect(b.prev.locator('ion-icon')).toHaveAttribute('color', '_grey');
  await expect(b.next.locator('ion-icon')).toHaveAttribute('color', '_grey');
  await expect(page.locator('page-home .home-slide')).toHaveCount(5);
});

test('an album plays from a tap, next moves at once, and each song ends into the next', async ({ page }) => {
  await openHome(page);
  const b = bar(page);
  const album = await activeSlide(page);
  await page.locator('page-home .home-slide-active .slide-play').first().tap();

  const first = await expectPlaying(page);
  await expect(b.title).toHaveText(album.title);
  await expect(b.artist).toHaveText(album.name);
  await expect(b.playPause).toBeVisible();
  await expect(b.next.locator('ion-icon')).toHaveAttribute('color', 'light');
  await expect(b.duration).toHaveText(/^0:0\d$/);
  const firstArt = await b.artwork.getAttribute('src');

  // Next: the texts follow the position at once, the artwork and the audio when the song starts.
  await b.next.tap();
  // The 400 ms limit is what tests "at once". With the default wait, a title that changed only
  // together with the audio could pass as well.
  await expect(b.title).not.toHaveText(album.title, { timeout: 400 });
  const secondTitle = await b.title.textContent();
  await expect.poll(async () => (await audioState(page)).src).not.toBe(first.src);
  await expect(b.artwork).not.toHaveAttribute('src', firstArt ?? '');
  const second = await expectPlaying(page);

  // The demo songs are short: the end of this one starts the next by itself.
  await expect.poll(async () => (await audioState(page)).src, { timeout: 20_000 }).not.toBe(second.src);
  await expect(b.title).not.toHaveText(secondTitle ?? '');
  await expectPlaying(page, 0.2);
});

test('the slider seeks within the song', async ({ page }) => {
  await openHome(page);
  await page.locator('page-home .home-slide-active .slide-play').first().tap();
  const b = bar(page);
  const state = await expectPlaying(page, 0.1);
  // Paused first so that the time can't move by itself; only the seek can then carry it past the
  // mark.
  await page.evaluate(() => document.querySelector('audio')?.pause());
  const box = await b.range.boundingBox();
  if (!box) throw new Error('no slider');
  // A tap at 80 % of the width is accepted once the time is past 60 % of the song, which leaves
  // room for the slider's inner margins. In a 5 second song that means beyond 3 seconds.
  await b.range.tap({ position: { x: box.width * 0.8, y: box.height / 2 } });
  await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(state.duration * 0.6);
});

test("with nothing playing, a tapped song loads on the page's one element during the start delay and sounds only when it is over", async ({ page }) => {
  // Installed before the app loads, so that its timers are created on the controlled clock.
  await page.clock.install();
  await openHome(page);
  // Page timers stand still from here: the start delay cannot run out by itself.
  await page.clock.pauseAt(Date.now() + 1000);
  // The wait is set up before the tap, because a request sent immediately would otherwise be
  // missed.
  const fetched = page.waitForRequest((request) => request.url().includes('/media/song/'));
  await page.locator('page-home .home-slide-active .slide-play').first().tap();
  const address = (await fetched).url();

  await expect(page.locator('audio')).toHaveCount(1);
  await expect.poll(async () => (await audioState(page)).src).toBe(address);
  // This wait runs in real time while the page's timers stand still, giving the element 300 ms in
  // which it could start too early.
  await page.waitForTimeout(300);
  const before = await audioState(page);
  expect([before.paused, before.time]).toEqual([true, 0]);

  // Moves the page's timers on by 600 ms, which must be enough to end the start delay, then lets
  // the clock run normally for the playback.
  await page.clock.runFor(600);
  await page.clock.resume();
  const playing = await expectPlaying(page);
  expect(playing.src).toBe(address);
  await expect(page.locator('audio')).toHaveCount(1);
});

test('while a song plays, the next one is fetched on no element of the page, and the song goes on until the delay is over', async ({ page }) => {
  const songs: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/media/song/')) songs.push(request.url());
  });
  await page.clock.install();
  await openHome(page);
  await page.locator('page-home .home-slide-active .slide-play').first().tap();
  const first = await expectPlaying(page, 0.2);
  await page.clock.pauseAt(Date.now() + 1000);
  await bar(page).next.tap();

  // The first song still sounds on the one element, its time moving.
  await page.waitForTimeout(300);
  const during = await audioState(page);
  expect([during.src, during.paused]).toEqual([first.src, false]);
  // Media playback doesn't depend on the page's timers, so the song's time moves on while the
  // clock is paused.
  expect(during.time).toBeGreaterThan(first.time);
  await expect(page.locator('audio')).toHaveCount(1);
  // Copied before the clock moves, because `songs` keeps growing: an address requested only after
  // the delay must not pass as fetched ahead.
  const fetchedBefore = [...songs];

  await page.clock.runFor(600);
  await page.clock.resume();
  await expect.poll(async () => (await audioState(page)).src).not.toBe(first.src);
  const next = await expectPlaying(page, 0.1);
  expect(fetchedBefore).toContain(next.src);
});
