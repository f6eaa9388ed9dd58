/*
 * Walks the search tab from typed letters to suggestions, submitted results, playback, the
 * playlist dialog and the artist screen. Each test starts from a fresh home page through
 * `openSearch`, and those that need results go through `submit`, which returns the search screen
 * so that later locators stay inside it. Expected song titles are read from the rendered rows and
 * then compared with the player bar, so those checks follow whatever order the results come in.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { bar, expectPlaying, openHome } from './app';

/**
 * Returns only once the field is visible, so callers can type at once.
 */
async function openSearch(page: Page) {
  await openHome(page);
  await page.locator('ion-tab-button[data-tab="tab2"]').tap();
  const screen = page.locator('page-recherche');
  await expect(screen.locator('#searchID .search-input')).toBeVisible();
  return screen;
}

/** Types as a person does, one key at a time, then submits with Enter. */
async function submit(page: Page, text: string) {
  const screen = await openSearch(page);
  await screen.locator('.search-input').pressSequentially(text, { delay: 30 });
  await screen.locator('.search-input').press('Enter');
  // The segment bar is the sign that the submit was taken: suggestions alone do not bring it. The
  // result rows may still be loading, so callers wait for those themselves.
  await expect(screen.locator('ion-segment')).toBeVisible();
  return screen;
}

test('two letters bring suggestions of singers and songs, "name - title" after an icon', async ({ page }) => {
  const screen = await openSearch(page);
  await expect(screen.locator('.search-input')).toHaveAttribute('placeholder', 'Search (artist, song, ...)');
  // Exact, because a role's name otherwise matches as a part of a longer name, ignoring case.
  await expect(screen.getByRole('button', { name: 'Search', exact: true })).toBeVisible();

  await screen.locator('.search-input').pressSequentially('l', { delay: 30 });
  // A count of 0 passes at once, so the pause gives suggestions for a single letter time to appear
  // and fail the check.
  await page.waitForTimeout(300);
  await expect(screen.locator('.suggestion-row')).toHaveCount(0);

  await screen.locator('.search-input').pressSequentially('e', { delay: 30 });
  const rows = screen.locator('.suggestion-row');
  await expect(rows.first()).toBeVisible();
  // `count()` does not wait, and singers and songs may not come together, so each icon is polled
  // separately.
  await expect.poll(() => rows.locator('ion-icon[name="person"]').count()).toBeGreaterThan(0);
  await expect.poll(() => rows.locator('ion-icon[name="musical-notes"]').count()).toBeGreaterThan(0);
  // At most four of each answer.
  expect(await rows.count()).toBeLessThanOrEqual(8);
  // The singer must be followed by a title that is not blank; which title it is stays open.
  await expect(
    rows
      .filter({ has: page.locator('ion-icon[name="person"]') })
      .first()
      .locator('.suggestion-text'),
  ).toHaveText(/^Léa Marchand - \S/);
  await expect(screen.locator('ion-segment')).toHaveCount(0);

  // Down to one letter: the suggestions go.
  await screen.locator('.search-input').press('Backspace');
  await expect(rows).toHaveCount(0);
});

test('a submit shows both segments; a song row plays the result list from that row', async ({ page }) => {
  const screen = await submit(page, 'le');
  const songs = screen.locator('.song-row');
  await expect(songs.first()).toBeVisible();
  await expect(screen.locator('ion-segment-button[value="chanson"]')).toHaveClass(/segment-button-checked/);
  await expect(screen.locator('ion-segment-button')).toHaveText(['Singers', 'Music']);
  const count = await songs.count();
  // The test reads `titles[2]` after the skip, so at least three rows are needed.
  expect(count).toBeGreaterThan(2);
  // Taken before the tap, as the reference for the bar: row 1 when tapped, then row 2 after Next.
  const titles = (await songs.locator('.result-title').allTextContents()).map((t) => t.trim());

  await songs.nth(1).tap();
  await expectPlaying(page);
  const b = bar(page);
  await expect(b.title).toHaveText(titles[1]!);
  await expect(songs.nth(1)).toHaveAttribute('color', 'majenta');
  await expect(songs.nth(1).locator('.row-add')).toHaveAttribute('data-colour', 'back');
  // The first row keeps the plain colour, which shows that the highlight follows the tapped row
  // and not the head of the list.
  await expect(songs.nth(0)).toHaveAttribute('color', 'back');
  // The rest of the results follow in the queue.
  await b.next.tap();
  await expect(b.title).toHaveText(titles[2]!);

  await screen.locator('ion-segment-button[value="chanteur"]').tap();
  await expect(screen.locator('.singer-row').first()).toContainText('Léa Marchand');
  // The two segments replace each other's rows; they are not merely scrolled out of sight.
  await expect(screen.locator('.song-row')).toHaveCount(0);
});

test('the add button of a song row opens the playlist dialog and plays nothing', async ({ page }) => {
  const screen = await submit(page, 'le');
  const row = screen.locator('.song-row').first();
  // Read before the dialog opens, to check that the dialog names this very row's song.
  const title = ((await row.locator('.result-title').textContent()) ?? '').trim();
  await row.getByRole('button', { name: 'Add to playlist' }).tap();
  const alert = page.locator('ion-alert');
  // The question and the song's title are joined without a space because the locator reads the
  // heading's text as one string.
  await expect(alert.locator('.alert-title')).toHaveText(`In which playlist you want to add?${title}`);
  await alert.locator('.alert-button').first().tap();
  await expect(alert).toHaveCount(0);
  // The bar still shows the app's name and no song title, so the tap on the button did not also
  // count as a tap on the row.
  await expect(bar(page).title).toHaveText('Tarvelo');
});

test('a singer opens the artist screen on the search tab, kept across tabs, and Back returns to the results', async ({ page }) => {
  const screen = await submit(page, 'le');
  await screen.locator('ion-segment-button[value="chanteur"]').tap();
  await screen.locator('.singer-row').filter({ hasText: 'Léa Marchand' }).tap();
  // Scoped to the second tab's own navigation, so an artist screen opened under another tab would
  // not satisfy it.
  const artist = page.locator('#nav-tab2 page-artist-music');
  await expect(artist.locator('.artist-name')).toHaveText('Léa Marchand');
  await expect(artist.locator('.artist-row').first()).toBeVisible();

  await page.locator('ion-tab-button[data-tab="tab1"]').tap();
  await expect(page.locator('page-home')).toBeVisible();
  await page.locator('ion-tab-button[data-tab="tab2"]').tap();
  // Coming back to the tab must find the artist screen still on top, not the search results
  // beneath it.
  await expect(artist).toBeVisible();

  await artist.getByRole('button', { name: 'Back' }).tap();
  // Searched in the whole page, so the screen must be gone from the document and not just hidden.
  await expect(page.locator('page-artist-music')).toHaveCount(0);
  await expect(screen.locator('.search-input')).toHaveValue('le');
  // The chosen segment must survive along with the typed text: a search screen built anew would
  // show the songs segment, as it does after a submit.
  await expect(screen.locator('ion-segment-button[value="chanteur"]')).toHaveClass(/segment-button-checked/);
  await expect(screen.locator('.singer-row').first()).toBeVisible();
});

test.describe('in French', () => {
  // Applies to this group only; the browser context is created in French, so the app starts in
  // that language.
  test.use({ locale: 'fr-FR' });

  test('the icon-only controls are named in French', async ({ page }) => {
    const screen = await submit(page, 'le');
    await expect(screen.getByRole('button', { name: 'Rechercher', exact: true })).toBeVisible();
    await expect(screen.locator('.song-row').first().getByRole('button', { name: 'Ajouter à une playlist' })).toBeVisible();
    await expect(screen.locator('ion-segment-button')).toHaveText(['Chanteurs', 'Chansons']);
  });
});
