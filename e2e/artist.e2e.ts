/*
 * Drives the artist screen from the home page and checks paging, playback marking, adding to a
 * playlist and a very long catalogue. Two of the tests get there through a helper that walks the
 * singers and hands back a locator for the open screen. The last one first replaces the singer's
 * answer, so its route has to be registered before the home page opens. Locators look the page up
 * again at each use, so they stay usable as rows are added and after a reload.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { expectPlaying, openHome, storedPlaylists } from './app';

/** Opens the artist screen of the top singer with the most songs (the demo has one with 25). */
async function openBigArtist(page: Page) {
  await openHome(page);
  await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
  const singers = page.locator('page-home .home-carousel[data-segment="topchanteur"] .home-slide');
  // Attached is enough here: the slide has to exist in the page, not be in view.
  await expect(singers.first()).toBeAttached();
  // Walk the singers until one has more than 20 songs.
  for (let i = 0; i < 6; i++) {
    await page.locator('page-home .home-slide-active .placement').first().tap();
    const artist = page.locator('page-artist-music');
    await expect(artist.locator('.artist-row').first()).toBeVisible();
    // Ten drawn rows plus an infinite scroll mean a full first page with more to load. `count()`
    // does not wait, so the visible row awaited just above is what keeps these reads from running
    // on an empty screen.
    if ((await artist.locator('ion-infinite-scroll').count()) > 0 && (await artist.locator('.artist-row').count()) === 10) return artist;
    await artist.locator('.artist-back').tap();
    // The old screen has to be gone first, or the next round's `page-artist-music` locator could
    // match the one being left.
    await expect(page.locator('page-artist-music')).toHaveCount(0);
    await page.locator('page-home .home-slide-active .slide-next').first().tap();
    // The next round taps whichever slide is active, so the carousel gets time to move on from
    // this singer.
    await page.waitForTimeout(400);
  }
  throw new Error('no singer with more than 20 songs on the home screen');
}

test('a singer opens the artist screen, pages by ten, marks the playing row, and back returns home', async ({ page }) => {
  const artist = await openBigArtist(page);
  const rows = artist.locator('.artist-row');
  await expect(rows).toHaveCount(10);

  // `ion-content` scrolls an inner element, so that one is fetched and sent to its bottom to
  // trigger the next page of ten.
  await artist.locator('ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    scroller.scrollTo(0, scroller.scrollHeight);
  });
  await expect(rows).toHaveCount(20);

  await rows.nth(2).tap();
  await expectPlaying(page);
  await expect(rows.nth(2)).toHaveAttribute('color', 'majenta');
  await expect(rows.nth(2).locator('.row-add')).toHaveAttribute('data-colour', 'back');
  await expect(rows.nth(0)).toHaveAttribute('color', 'back');
  await expect(page.locator('.player-bar .song-title')).toHaveText((await rows.nth(2).locator('.row-play').textContent()) ?? '');

  await artist.locator('.artist-back').tap();
  await expect(page.locator('page-artist-music')).toHaveCount(0);
  await expect(page.locator('page-home .home-slide').first()).toBeVisible();
});

test('a song added to "default" from the artist screen stays stored after a reload, once', async ({ page }) => {
  const artist = await openBigArtist(page);
  const row = artist.locator('.artist-row').nth(1);
  const title = ((await row.locator('.row-play').textContent()) ?? '').trim();

  // Runs both before and after the reload: `artist` is a locator, so the second run finds the row
  // on the newly opened screen.
  const addToDefault = async () => {
    await artist.locator('.artist-row').nth(1).locator('.row-add').tap();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(`In which playlist you want to add?${title}`);
    await expect(alert.locator('.alert-radio-label')).toHaveText(['default']);
    await alert.locator('.alert-radio-button').first().tap();
    await alert.locator('.alert-button').last().tap();
    await expect(alert).toHaveCount(0);
  };

  await addToDefault();
  // The add button does not play its row.
  await expect(page.locator('.player-bar .song-title')).toHaveText('Tarvelo');
  // Stripping the outer quotes keeps the JSON escapes: a title holding `"` is searched for as
  // `\"`, just as it appears in the stored text.
  await expect.poll(async () => JSON.stringify(await storedPlaylists(page))).toContain(JSON.stringify(title).slice(1, -1));

  await page.reload();
  const again = await openBigArtist(page);
  // The walk must land on the same singer and row again, otherwise the second add would not test a
  // duplicate.
  expect(await again.locator('.artist-row').nth(1).locator('.row-play').textContent()).toContain(title);
  await addToDefault();
  // A refused duplicate leaves no change to poll for, so a fixed pause gives an unwanted second
  // write time to show.
  await page.waitForTimeout(300);
  const stored = (await storedPlaylists(page)) as Array<{ id: number; name: string; list: Array<{ title: string; id?: string }> }>;
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ id: 0, name: 'default' });
  expect(stored[0]!.list.map((s) => s.title)).toEqual([title]);
  // Added from the artist screen, the catalogue's song id goes along.
  expect(stored[0]!.list[0]!.id).toBeTruthy();
});

test('an artist of 20,000 songs shows its first rows at once and plays the tapped one', async ({ page }) => {
  // The real answer of the first singer, its songs repeated with distinct addresses.
  await page.route(/indexXMLBase94666\.php\/\?.*&C=/, async (route) => {
    const response = await route.fetch();
    const songs = [...(await response.text()).matchAll(/<SONG [^>]*\/>/g)].map((m) => m[0]);
    // With 25 songs, entry 27 reuses song 2, titled "27 …" and with `copy=27` in its address. The
    // separator is `&amp;` because the address sits in an XML attribute.
    const long = Array.from({ length: 20_000 }, (_, i) =>
      songs[i % songs.length]!.replace(/URL="([^"]*)"/, (_all, url: string) => `URL="${url}${url.includes('?') ? '&amp;' : '?'}copy=${i}"`).replace(
        /TITLE="/,
        `TITLE="${i} `,
      ),
    );
    await route.fulfill({ response, body: `<?xml version="1.0" encoding="UTF-8"?>\n<PLAYLIST>\n${long.join('\n')}\n</PLAYLIST>\n` });
  });
  await openHome(page);
  await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
  await page.locator('page-home .home-carousel[data-segment="topchanteur"] .home-slide-active .placement').first().tap();
  const artist = page.locator('page-artist-music');
  const rows = artist.locator('.artist-row');
  await expect(rows).toHaveCount(10);
  await expect(page.locator('.tarvelo-loading')).toHaveCount(0);
  await expect(rows.nth(0).locator('.row-play')).toContainText('0 ');
  await expect(artist.locator('ion-infinite-scroll')).toHaveCount(1);

  await rows.nth(2).tap();
  await expectPlaying(page);
  await expect(rows.nth(2)).toHaveAttribute('color', 'majenta');
  await expect(page.locator('.player-bar .song-title')).toHaveText((await rows.nth(2).locator('.row-play').textContent()) ?? '');
  // Copies share their audio, so only the suffix proves that the third row, index 2, is the entry
  // playing.
  expect(await page.locator('audio').evaluate((a) => (a as HTMLAudioElement).src)).toMatch(/copy=2$/);

  await artist.locator('ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    scroller.scrollTo(0, scroller.scrollHeight);
  });
  await expect(rows).toHaveCount(20);
  await expect(rows.nth(19).locator('.row-play')).toContainText('19 ');

  // The history holds all 20,000 and draws only the rows near the screen, the playing one marked.
  await page.locator('ion-tab-button[data-tab="tab5"]').tap();
  const history = page.locator('page-historic .history-row');
  await expect(history.nth(2)).toHaveAttribute('color', 'majenta');
  await expect(history.nth(2).locator('.row-title')).toHaveText((await page.locator('.player-bar .song-title').textContent()) ?? '');
  expect(await history.count()).toBeLessThan(200);
  // `where` is passed as an argument because the callback runs in the browser and cannot see this
  // scope.
  const scrollTo = (where: 'end' | 'middle') =>
    page.locator('page-historic ion-content').evaluate(async (el, where) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTo(0, where === 'end' ? scroller.scrollHeight : scroller.scrollHeight / 2);
    }, where);
  await scrollTo('middle');
  // Far down the list, though not at row 10,000 exactly: the rows not drawn yet have an estimated height.
  const firstShown = async () => Number(/^(\d+) /.exec((await history.first().locator('.row-title').textContent()) ?? '')?.[1] ?? -1);
  // A title without a leading number reads as -1, which keeps the poll going.
  await expect.poll(firstShown).toBeGreaterThan(5000);
  expect(await firstShown()).toBeLessThan(15000);
  // Row heights are measured as they are drawn: the end is reached in a few moves at most.
  await expect(async () => {
    // Each try scrolls again, since newly measured rows change the total height; the short timeout
    // inside makes a miss lead quickly to another scroll.
    await scrollTo('end');
    await expect(history.last().locator('.row-title')).toHaveText(/^19999 /, { timeout: 500 });
  }).toPass();
  expect(await history.count()).toBeLessThan(200);
  await history.last().tap();
  await expect(page.locator('.player-bar .song-title')).toHaveText(/^19999 /);
  await expect(history.last()).toHaveAttribute('color', 'majenta');
});
