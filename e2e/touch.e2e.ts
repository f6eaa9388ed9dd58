// On a phone: every tap target is 44 × 44 px or more on every screen and dialog; every list
// ends with room enough to scroll its last row's buttons out from under the floating button;
// and the floating "More" list closes on a tap outside it and on a change of tab.
import { expect, test, type Page } from '@playwright/test';
import { dialogPresented, expectPlaying, holdSong, openHome, SEEDED_PLAYLISTS } from './app';

const MIN = 44;

/**
 * Every control in sight that a finger can aim at, with its size: the page's buttons, links and
 * fields, Ionic's tab, segment and floating buttons, the slider's knob, and a row's text button
 * as the row it fills (the whole row answers its tap).
 */
function targets(page: Page): Promise<Array<{ what: string; width: number; height: number }>> {
  // The callback runs in the browser and cannot reach this module's names, `MIN` included. It
  // therefore returns plain sizes, and the comparison is made on the test's side.
  return page.evaluate(() => {
    const found: Array<{ what: string; width: number; height: number }> = [];
    // Three ways to be out of sight: not rendered, hidden or fully transparent; without any box;
    // or inside a part marked as hidden from assistive technology, even if it is drawn.
    const seen = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      element.getClientRects().length > 0 &&
      !element.closest('[aria-hidden="true"]');
    // This query does not enter shadow roots, so an Ionic control is found by its host element.
    // Matches nested in another control are dropped in the loop, where the search starts from the
    // parent so that a control is not taken for its own container.
    const selector = 'button, a[href], input, ion-tab-button, ion-segment-button, ion-fab-button, ion-button';
    for (const element of document.querySelectorAll(selector)) {
      // A disabled button answers no tap, so its size does not matter.
      if (!seen(element) || (element as HTMLButtonElement).disabled) continue;
      // Inside a control drawn by Ionic: measured as the whole.
      if (element.parentElement?.closest('ion-tab-button, ion-segment-button, ion-fab-button, ion-button')) continue;
      // A `row-play` button takes the size of its `ion-item`; outside one it is measured by
      // itself.
      const box = (element.classList.contains('row-play') ? (element.closest('ion-item') ?? element) : element).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Only labels the failure message: the accessible label first, otherwise the text with its
      // whitespace collapsed, cut at 40 characters.
      const name = element.getAttribute('aria-label') ?? element.textContent?.replace(/\s+/g, ' ').trim().slice(0, 40) ?? '';
      found.push({ what: `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${name}"`, width: box.width, height: box.height });
    }
    // The knob lives in the range's shadow root, out of the query's reach, so it is fetched by
    // hand. A page without a slider simply adds nothing.
    const knob = document.querySelector('.player-bar ion-range')?.shadowRoot?.querySelector('[role="slider"]');
    if (knob) {
      const box = knob.getBoundingClientRect();
      found.push({ what: 'the seek knob', width: box.width, height: box.height });
    }
    return found;
  });
}

async function expectTargetsBigEnough(page: Page, where: string): Promise<void> {
  const all = await targets(page);
  // An empty list would pass the size check below without having measured anything.
  expect(all.length, `controls on ${where}`).toBeGreaterThan(0);
  // Sizes are rounded first, so fractions from layout do not fail a control: 43.6 counts as 44 and
  // passes, 43.4 counts as 43 and is reported.
  const small = all
    .filter((t) => Math.round(t.width) < MIN || Math.round(t.height) < MIN)
    .map((t) => `${t.what}: ${Math.round(t.width)}×${Math.round(t.height)}`);
  // Comparing the list itself, not its length, puts every undersized control with its size in the
  // failure message.
  expect(small, `tap targets under ${MIN} px on ${where}`).toEqual([]);
}

/** Scrolls the screen's content to its very end, letting its paging bring every row. */
async function scrollToEnd(page: Page, screen: string): Promise<void> {
  const content = page.locator(`${screen} ion-content`).first();
  // No height can equal -1, so at least two passes are made. With heights of 900, 1500 and 1500
  // the third pass sees no growth and returns; a list that keeps growing is left after 20 passes.
  let before = -1;
  for (let i = 0; i < 20; i++) {
    const height = await content.evaluate(async (el) => {
      // The element that really scrolls is inside `ion-content` and is handed over asynchronously;
      // scrolling the host would not move the rows.
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTo(0, scroller.scrollHeight);
      return scroller.scrollHeight;
    });
    if (height === before) return;
    before = height;
    // A paging step waits 200 ms before its rows come.
    await page.waitForTimeout(400);
  }
}

/** The row buttons in sight that the floating button lies over. */
function coveredByFab(page: Page, screen: string): Promise<string[]> {
  // `screen` is passed as an argument because the callback is serialized and cannot capture it.
  return page.evaluate((screen) => {
    const fab = document.querySelector('.player-fab > ion-fab-button')?.getBoundingClientRect();
    // Returned as an entry, so a missing button fails the callers' comparison with an empty list
    // instead of passing as nothing covered.
    if (!fab) return ['no floating button'];
    const covered: string[] = [];
    for (const button of document.querySelectorAll(`${screen} .row-add, ${screen} .row-remove, ${screen} .row-rename, ${screen} .row-badge`)) {
      const box = button.getBoundingClientRect();
      // A button that is not laid out has a box of zeros and covers nothing.
      if (box.width === 0) continue;
      // Two boxes overlap only if they cross on both axes. The comparisons are strict, so a button
      // whose right edge is at 300 beside a floating button starting at 300 is clear.
      const overlaps = box.left < fab.right && box.right > fab.left && box.top < fab.bottom && box.bottom > fab.top;
      if (overlaps) covered.push(`${button.className} of "${button.closest('ion-item')?.textContent?.replace(/\s+/g, ' ').trim()}"`);
    }
    return covered;
  }, screen);
}

/**
 * Waits for a first row because an empty list would have nothing to cover. It must start with the
 * "More" list closed, since its first tap toggles that list, and it leaves it closed for the next
 * call.
 */
async function expectLastRowsClear(page: Page, screen: string, rows: string): Promise<void> {
  await expect(page.locator(`${screen} ${rows}`).first()).toBeVisible();
  await scrollToEnd(page, screen);
  expect(await coveredByFab(page, screen), `rows of ${screen} under the floating button`).toEqual([]);
  // There too, the "More" list closes on a tap outside it (here on the page's title).
  await page.locator('.player-fab > ion-fab-button').tap();
  await expect(page.locator('.fab-share')).toBeVisible();
  const title = await page.locator('.app-header').boundingBox();
  // A tap by coordinates goes to whatever lies at that point, without waiting for an element: the
  // middle of the header, 10 px below its top edge.
  await page.touchscreen.tap(title!.x + title!.width / 2, title!.y + 10);
  await expect(page.locator('.fab-share')).toBeHidden();
}

const tab = (page: Page, n: number) => page.locator(`ion-tab-button[data-tab="tab${n}"]`).tap();

/** A playlist long enough to scroll, stored before the app opens. */
async function seedLongPlaylist(page: Page): Promise<void> {
  // IndexedDB belongs to an origin, so a page of that origin must be open before writing. A JSON
  // file gives one without running the app, which therefore finds the playlists at its first
  // start.
  await page.goto('/settings.json');
  const list = Array.from({ length: 16 }, (_, i) => ({
    music: `/media/song/long-${i}.mp3`,
    title: `Song ${i + 1}`,
    name: 'Someone',
    img: '',
    link: '',
    id: String(800 + i),
  }));
  // Sixteen songs, ids 800 to 815, come after the seeded playlists, which stay in place for the
  // screens that list them.
  const playlists = [...SEEDED_PLAYLISTS, { list, id: 2, name: 'Long one' }];
  await page.evaluate(
    (playlists) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tarvelo');
        // Fires only when the database is new, and it is the only moment a store can be created.
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(playlists, 'playlist');
          // The second key holds just the ids and names of the same playlists. Both are written in
          // one transaction, so neither can be stored without the other.
          tx.objectStore('kv').put(
            playlists.map((p) => ({ id: p.id, name: p.name })),
            'infoPlaylist',
          );
          // Waits for the whole transaction, not for each `put`, since a write is settled only at
          // this point. The connection is then closed so that it cannot block a later upgrade of
          // the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    playlists,
  );
}

test('every tap target is 44 px square or more, on every screen and dialog', async ({ page }) => {
  await seedLongPlaylist(page);
  // Comes after the seeding, so that the app reads the stored playlists as it starts.
  await openHome(page);
  await expectTargetsBigEnough(page, 'home');
  await page.locator('page-home .home-slide-active .slide-play').first().tap();
  await expectPlaying(page);
  await expectTargetsBigEnough(page, 'home with a song playing');
  await holdSong(page);
  await page.locator('.player-fab > ion-fab-button').tap();
  await expect(page.locator('.fab-share')).toBeVisible();
  await expectTargetsBigEnough(page, 'the "More" list');
  await page.locator('.fab-add').tap();
  await expect(page.locator('ion-alert .alert-radio-button').first()).toBeVisible();
  // Visible is not yet settled: measured boxes include transforms, so a dialog still animating in
  // could give wrong sizes.
  await dialogPresented(page);
  await expectTargetsBigEnough(page, 'the add dialog');
  // Closes the dialog, which would otherwise catch the taps meant for the page behind it.
  await page.locator('ion-alert .alert-button').first().tap();

  await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
  await page.locator('page-home .home-slide-active .placement').first().tap();
  await expect(page.locator('page-artist-music .artist-row').first()).toBeVisible();
  await expectTargetsBigEnough(page, 'the artist screen');

  await tab(page, 2);
  await expect(page.locator('page-recherche .search-input')).toBeVisible();
  await page.locator('page-recherche .search-input').pressSequentially('le', { delay: 30 });
  await expect(page.locator('page-recherche .suggestion-row').first()).toBeVisible();
  await expectTargetsBigEnough(page, 'the suggestions');
  await page.locator('page-recherche .search-input').press('Enter');
  await expect(page.locator('page-recherche .song-row').first()).toBeVisible();
  await expectTargetsBigEnough(page, 'the results');

  await tab(page, 3);
  await expect(page.locator('page-webradio .radio-row').first()).toBeVisible();
  await expectTargetsBigEnough(page, 'the radios');

  await tab(page, 4);
  const lists = page.locator('page-display-playlist');
  await expect(lists.locator('.lists-playlist').first()).toBeVisible();
  await expectTargetsBigEnough(page, 'the playlists');
  await lists.locator('.lists-create').tap();
  await expect(page.locator('ion-alert input')).toBeVisible();
  await dialogPresented(page);
  await expectTargetsBigEnough(page, 'the create dialog');
  await page.locator('ion-alert .alert-button').first().tap();
  // Opens the seeded playlist by its name, so its place among the others does not matter.
  await lists.locator('.lists-playlist', { hasText: 'Long one' }).tap();
  await expect(lists.locator('.lists-song').first()).toBeVisible();
  await expectTargetsBigEnough(page, 'an opened playlist');

  await tab(page, 5);
  await expect(page.locator('page-historic .history-row').first()).toBeVisible();
  await expectTargetsBigEnough(page, 'the history');
});

test('the line said while the catalogue cannot be reached has a Retry big enough', async ({ page }) => {
  // Set before the page opens, so even the first catalogue request fails. Only `/api/` addresses
  // are cut; the page and its scripts still load.
  await page.route(/\/api\//, (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.locator('page-home .fault-retry')).toBeVisible();
  await expectTargetsBigEnough(page, 'home without its catalogue');
});

test('every list scrolls its last rows clear of the floating button', async ({ page }) => {
  await seedLongPlaylist(page);
  await openHome(page);
  // A history of about ten songs: the albums, then the top music.
  await page.locator('page-home .home-slide-active .slide-play').first().tap();
  await expectPlaying(page);
  await page.locator('page-home ion-segment-button[value="topmusic"]').tap();
  // Narrowed to the carousel of the chosen segment, so that the play button of another carousel is
  // not tapped.
  await page.locator('page-home .home-carousel[data-segment="topmusic"] .home-slide-active .slide-play').tap();
  await expectPlaying(page);
  await holdSong(page);

  await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
  await page.locator('page-home .home-slide-active .placement').first().tap();
  await expectLastRowsClear(page, 'page-artist-music', '.artist-row');

  await tab(page, 2);
  // One letter is enough for a submit, although it brings no suggestions, and it matches widely
  // enough to give rows to scroll.
  await page.locator('page-recherche .search-input').fill('e');
  await page.locator('page-recherche .search-input').press('Enter');
  await expectLastRowsClear(page, 'page-recherche', '.song-row');
  await page.locator('page-recherche ion-segment-button[value="chanteur"]').tap();
  await expectLastRowsClear(page, 'page-recherche', '.singer-row');

  await tab(page, 3);
  await expectLastRowsClear(page, 'page-webradio', '.radio-row');

  await tab(page, 4);
  await expectLastRowsClear(page, 'page-display-playlist', '.lists-playlist');
  // An opened playlist is shown within the same screen, so the next check keeps the screen's name
  // and changes only the row selector.
  await page.locator('page-display-playlist .lists-playlist', { hasText: 'Long one' }).tap();
  await expectLastRowsClear(page, 'page-display-playlist', '.lists-song');

  await tab(page, 5);
  // A song in both lists is in the history once.
  await expect.poll(() => page.locator('page-historic .history-row').count()).toBeGreaterThan(6);
  await expectLastRowsClear(page, 'page-historic', '.history-row');
});

test('the "More" list closes on a tap outside it, which still acts, and on a change of tab', async ({ page }) => {
  await openHome(page);
  const more = page.locator('.player-fab > ion-fab-button');
  const share = page.locator('.fab-share');
  await more.tap();
  await expect(share).toBeVisible();
  // One tap must do two things: close the list, and still reach the segment button under the
  // finger, which the carousel shown below proves.
  await page.locator('page-home ion-segment-button[value="topmusic"]').tap();
  await expect(share).toBeHidden();
  await expect(page.locator('page-home .home-carousel[data-segment="topmusic"]')).toBeVisible();

  await more.tap();
  await expect(share).toBeVisible();
  await tab(page, 4);
  await expect(share).toBeHidden();
  await expect(page.locator('page-display-playlist')).toBeVisible();
  // It opens again as before.
  await more.tap();
  // Shows that closing by a change of tab leaves the button in step: a single tap opens the list
  // again.
  await expect(share).toBeVisible();
});
