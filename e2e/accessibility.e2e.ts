// axe-core finds nothing to report, at any impact, on every screen and dialog in both
// languages: home in each segment, the artist screen, the search with suggestions and with
// results, the radios, the playlists in both modes, the history, the "More" list open, each
// dialog, the loading overlay, and the line said when the catalogue cannot be reached.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dialogPresented, expectPlaying, holdSong, openHome, seedPlaylists } from './app';

async function expectClean(page: Page, where: string): Promise<void> {
  // Ionic draws its parts over a few frames; the check looks at what has settled.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Violations are not filtered by impact, so a minor one fails the test too. Each becomes one
  // string with the rule, its impact and the selectors of the elements concerned, which the
  // comparison with an empty list then prints on failure.
  const found = violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, `axe on ${where}`).toEqual([]);
}

const alert = (page: Page) => page.locator('ion-alert');

/** Every name in the page's accessibility tree, as a screen reader gets them. */
async function spokenNames(page: Page): Promise<string[]> {
  // The tree is read over the DevTools protocol, which Playwright offers for Chromium browsers
  // only.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored?: boolean; name?: { value?: unknown } }> };
    // Nodes the browser leaves out of the accessibility tree are dropped. A node without a name
    // gives an empty string, so callers can search the list without null checks.
    return nodes.filter((node) => !node.ignored).map((node) => String(node.name?.value ?? ''));
  } finally {
    // Runs even when the tree cannot be read, so a failing test does not leave the session
    // attached.
    await cdp.detach();
  }
}

/** A row's button keeps its own name and is described by the row's title. */
async function expectDescribedByRow(button: Locator, name: string, title: string): Promise<void> {
  // Name and description are separate properties: the name says what the button does, the same in
  // each row, and the description says which row it acts on. Putting the title into the name would
  // fail the first check.
  await expect(button).toHaveAccessibleName(name);
  await expect(button).toHaveAccessibleDescription(title);
}

/** Checks the dialog that `open` brings, then closes it with its first button. */
async function checkDialog(page: Page, where: string, open: () => Promise<void>): Promise<void> {
  // The order matters: a visible button shows that the dialog exists, `dialogPresented` comes
  // before axe looks, and the final count of 0 keeps this alert from being matched by the next
  // check. The first button must leave the data unchanged: the playlists test opens `Road` after
  // having closed its removal dialog this way.
  await open();
  await expect(alert(page).locator('.alert-button').first()).toBeVisible();
  await dialogPresented(page);
  await expectClean(page, where);
  await alert(page).locator('.alert-button').first().tap();
  await expect(alert(page)).toHaveCount(0);
}

const tab = (page: Page, n: number) => page.locator(`ion-tab-button[data-tab="tab${n}"]`).tap();

// The six tests are declared once per locale, twelve in total. Texts that depend on the language
// are chosen by `locale` inside the tests; the other steps use selectors that hold in both.
for (const locale of ['en-US', 'fr-FR']) {
  test.describe(`a ${locale} phone`, () => {
    test.use({ locale });

    test('home in each segment, the artist screen, the "More" list and the add dialog, with a song playing', async ({ page }) => {
      await openHome(page);
      // The loop ends on `topmusic`, and the tap on `.slide-play` just after it relies on that
      // segment being the one shown.
      for (const segment of ['topalbum', 'topchanteur', 'topmusic']) {
        await page.locator(`page-home ion-segment-button[value="${segment}"]`).tap();
        await expect(page.locator(`page-home .home-carousel[data-segment="${segment}"] .home-slide`).first()).toBeVisible();
        await expectClean(page, `home, ${segment}`);
      }
      await page.locator('page-home .home-slide-active .slide-play').first().tap();
      await expectPlaying(page);
      await page.locator('.player-fab > ion-fab-button').tap();
      await expect(page.locator('.fab-share')).toBeVisible();
      await expectClean(page, 'the "More" list');
      // The button that opened the list folds it again before the test goes on with the home
      // screen.
      await page.locator('.player-fab > ion-fab-button').tap();

      await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
      await page.locator('page-home .home-slide-active .placement').first().tap();
      const rows = page.locator('page-artist-music .artist-row');
      await expect(rows.first()).toBeVisible();
      // The row that plays is drawn in majenta.
      await rows.first().tap();
      await expect(rows.first()).toHaveAttribute('color', 'majenta');
      await expectPlaying(page);
      await holdSong(page);
      await expectClean(page, 'the artist screen');
      // The title is read from the row, so the test does not depend on which artist came up. It is
      // trimmed because an accessible description carries no white space at its ends.
      const second = ((await rows.nth(1).locator('.row-play').textContent()) ?? '').trim();
      await expectDescribedByRow(rows.nth(1).locator('.row-add'), locale === 'en-US' ? 'Add to playlist' : 'Ajouter à une playlist', second);
      // The pictures' placeholder note is for the eye only.
      expect((await spokenNames(page)).filter((name) => name.includes('\u266A'))).toEqual([]);
      await checkDialog(page, 'the add-to-playlist dialog', () => rows.nth(1).locator('.row-add').tap());
    });

    test('the search with suggestions and with results, and the radios', async ({ page }) => {
      await openHome(page);
      await tab(page, 2);
      const search = page.locator('page-recherche');
      await expect(search.locator('.search-input')).toBeVisible();
      // Sends real keystrokes, 30 ms apart, so the suggestions come up as they would for someone
      // typing.
      await search.locator('.search-input').pressSequentially('le', { delay: 30 });
      await expect(search.locator('.suggestion-row').first()).toBeVisible();
      // Has to come before Enter, which replaces the suggestions with results.
      await expectClean(page, 'the suggestions');
      await search.locator('.search-input').press('Enter');
      await expect(search.locator('.song-row').first()).toBeVisible();
      // Tapping a song first puts a highlighted row on the screen, so axe judges the contrast of
      // the playing colour as well.
      await search.locator('.song-row').first().tap();
      await expect(search.locator('.song-row').first()).toHaveAttribute('color', 'majenta');
      await expectClean(page, 'the song results');
      // Switches the same search to singers; nothing is typed again.
      await search.locator('ion-segment-button[value="chanteur"]').tap();
      await expect(search.locator('.singer-row').first()).toBeVisible();
      await expectClean(page, 'the singer results');
      await tab(page, 3);
      await expect(page.locator('page-webradio .radio-row').first()).toBeVisible();
      await expectClean(page, 'the radios');
    });

    test('the playlists in both modes and the history, with each of their dialogs', async ({ page }) => {
      // The playlists are put in place before the app opens. Later steps count on exactly two, the
      // second titled `Road` with two songs, of which the second is `Kept three`.
      await seedPlaylists(page);
      await openHome(page);
      await tab(page, 4);
      const lists = page.locator('page-display-playlist');
      await expect(lists.locator('.lists-playlist')).toHaveCount(2);
      await expectClean(page, 'the list of playlists');
      // One label serves the remove buttons of playlists, songs and history rows alike.
      const remove = locale === 'en-US' ? 'Remove' : 'Retirer';
      await expectDescribedByRow(lists.locator('.lists-playlist').nth(1).locator('.row-remove'), remove, 'Road');
      await checkDialog(page, 'the create dialog', () => lists.locator('.lists-create').tap());
      await checkDialog(page, 'the playlist removal dialog', () => lists.locator('.lists-playlist').nth(1).locator('.row-remove').tap());
      // The opened playlist cannot go: its removal ends on a notice.
      await lists.locator('.lists-playlist').first().locator('.row-remove').tap();
      // The last button confirms the removal, where `checkDialog` would have pressed the first one
      // and never reached the notice.
      await alert(page).locator('.alert-button').last().tap();
      // The notice may come while the question titled by the playlist's name is still going.
      const notice = alert(page).filter({ hasNot: page.getByRole('heading', { name: 'default', exact: true }) });
      // Any non-empty title will do, which keeps the check independent of the language.
      await expect(notice.locator('.alert-title')).toHaveText(/./);
      // Waits until the question has gone. Until then `alert(page)` may match two alerts, and the
      // tap on its single button further down would be ambiguous.
      await expect(alert(page)).toHaveCount(1);
      await expect(notice.locator('.alert-button')).toHaveCount(1);
      await dialogPresented(page);
      await expectClean(page, 'the refusal notice');
      await alert(page).locator('.alert-button').tap();
      await expect(alert(page)).toHaveCount(0);

      // Opens `Road`, still there because its removal dialog was closed with the first button.
      await lists.locator('.lists-playlist').nth(1).tap();
      const songs = lists.locator('.lists-song');
      await expect(songs).toHaveCount(2);
      await songs.first().tap();
      await expect(songs.first()).toHaveAttribute('color', 'majenta');
      await expectClean(page, 'an opened playlist');
      await expectDescribedByRow(songs.nth(1).locator('.row-remove'), remove, 'Kept three');
      await expectDescribedByRow(lists.locator('.lists-header .row-rename'), locale === 'en-US' ? 'Rename' : 'Renommer', 'Road');
      await checkDialog(page, 'the rename dialog', () => lists.locator('.lists-header .row-rename').tap());
      await checkDialog(page, 'the song removal dialog', () => songs.nth(1).locator('.row-remove').tap());

      await tab(page, 5);
      const history = page.locator('page-historic .history-row');
      await expect(history.first()).toBeVisible();
      await expectClean(page, 'the history');
      // The history has at least the song tapped in the playlist above, so a first row is there to
      // read. Its title is taken from the screen and must come back as the description of its
      // button.
      const played = ((await history.first().locator('.row-title').textContent()) ?? '').trim();
      await expectDescribedByRow(history.first().locator('.row-remove'), remove, played);
      await checkDialog(page, 'the history removal dialog', () => history.first().locator('.row-remove').tap());
    });

    test('the empty history, and the line said while the catalogue cannot be reached', async ({ page }) => {
      // Installed before the page is opened, so that even the first catalogue request is refused.
      // Addresses without `/api/` still get through, which lets the app itself load.
      await page.route(/\/api\//, (route) => route.abort('connectionrefused'));
      await page.goto('/');
      await expect(page.locator('page-home .fault-retry')).toBeVisible();
      await expectClean(page, 'home without its catalogue');
      // A test gets a fresh browser context and nothing has been played in this one, so the
      // history is empty without any clearing.
      await tab(page, 5);
      await expect(page.locator('page-historic .history-empty')).toBeVisible();
      await expectClean(page, 'the empty history');
    });

    test('the loading overlay, while a screen waits for its answer', async ({ page }) => {
      await openHome(page);
      await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
      await expect(page.locator('page-home .home-carousel[data-segment="topchanteur"] .home-slide').first()).toBeVisible();
      // The empty function gives the variable a value for the type checker, which cannot see that
      // the promise below replaces it at once.
      let answer: () => void = () => {};
      const held = new Promise<void>((resolve) => (answer = resolve));
      // Set up after the carousel has its slides, and limited to addresses containing `&C=`. A
      // matching request waits on `held`, which keeps the overlay up for as long as axe needs.
      await page.route(/indexXMLBase94666\.php\/\?.*&C=/, async (route) => {
        await held;
        await route.continue();
      });
      await page.locator('page-home .home-slide-active .placement').first().tap();
      await expect(page.locator('.tarvelo-loading')).toBeVisible();
      await expectClean(page, 'the loading overlay');
      // Releases the request only after the check. The real answer then arrives, and the test ends
      // by making sure that the overlay goes away with it.
      answer();
      await expect(page.locator('page-artist-music .artist-row').first()).toBeVisible();
      await expect(page.locator('.tarvelo-loading')).toHaveCount(0);
    });

    test('the no-connection alert', async ({ page }) => {
      // An init script runs before the page's own scripts, so the app finds `onLine` false from
      // its first look. The network itself still works, which is why the page can be loaded at
      // all.
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
      await page.goto('/');
      await expect(alert(page).locator('.alert-button')).toBeVisible();
      await dialogPresented(page);
      await expectClean(page, 'the no-connection alert');
    });
  });
}
