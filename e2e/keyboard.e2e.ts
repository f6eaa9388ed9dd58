// The app with the keyboard alone, in a desktop window: Tab reaches every tab, every control of
// the player bar and of each screen in reading order, each one ringed; Enter and Space work
// them; Escape closes the "More" list and the dialogs, and focus comes back to what opened them;
// the arrows walk the search suggestions.
import { expect, test, type Page } from '@playwright/test';
import { audioState, expectPlaying, holdSong, seedPlaylists } from './app';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

interface Focus {
  /** "tab Home" for a tab, else the control's accessible name (or its text). */
  name: string;
  /** A ring of 2 px or more is drawn round it, or round the field it fills (the slider's knob draws its own). */
  ringed: boolean;
}

/** What has the keyboard's focus, looked for inside the shadow roots of Ionic's controls. */
function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return { name: '', ringed: false };
    const root = element.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : undefined;
    const role = element.getAttribute('role');
    const text = (host ?? element).textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const name = element.getAttribute('aria-label') ?? host?.getAttribute('aria-label') ?? text;
    const ring = (e: Element | null) => {
      const style = e ? getComputedStyle(e) : undefined;
      return !!style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    };
    // A tab draws its ring as a frame over itself.
    const framed = (e: Element | undefined) => {
      const after = e ? getComputedStyle(e, '::after') : undefined;
      return !!after && after.borderStyle === 'solid' && parseFloat(after.borderWidth) >= 2;
    };
    // On the control, on the Ionic element that draws it, or on the field's row.
    let ringed = ring(element) || ring(host ?? null) || framed(host) || (element.tagName === 'INPUT' && ring(element.parentElement));
    const knob = role === 'slider' ? element.querySelector('.range-knob') : null;
    if (knob) ringed = getComputedStyle(knob).boxShadow !== 'none';
    return { name: role === 'tab' ? `tab ${name}` : name, ringed };
  });
}

/** The ring may come a frame after the focus (the slider's knob is redrawn for it). */
async function expectRinged(page: Page, name: string): Promise<void> {
  await expect.poll(async () => (await focused(page)).ringed, { message: `a ring round ${name}`, timeout: 2000 }).toBe(true);
}

/** Presses Tab once per name, expecting each control in turn, ringed. */
async function tabThrough(page: Page, names: Array<string | RegExp>): Promise<void> {
  for (const name of names) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    expect(now.name).toMatch(typeof name === 'string' ? new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : name);
    await expectRinged(page, now.name);
  }
}

/** Presses Tab until the control of that name has focus (a bounded walk), each stop on the way ringed. */
async function tabTo(page: Page, name: string | RegExp, most = 60): Promise<void> {
  const wanted = typeof name === 'string' ? (n: string) => n === name : (n: string) => name.test(n);
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Past the last control focus leaves the page for a step, then starts again at the top.
    if (now.name === '') continue;
    await expectRinged(page, now.name);
    if (wanted(now.name)) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

/** The app opened, with Ionic's shell in place, and focus at the start of the page. */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-home .home-slide').first()).toBeVisible();
  await expect(page.locator('ion-tab-button.hydrated')).toHaveCount(5);
  await expect(page.locator('.player-fab > ion-fab-button')).toBeVisible();
}

const TABS = ['tab Home', 'tab Search', 'tab WebRadio', 'tab Playlists', 'tab history'];
const alert = (page: Page) => page.locator('ion-alert');

/** A dialog takes keys once it is presented, which it shows by taking the focus. */
async function dialogOpen(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') != null)).toBe(true);
}

test('the first screen in reading order, the player bar, and the "More" list', async ({ page }) => {
  await open(page);
  await tabThrough(page, [
    ...TABS,
    'tab Last albums',
    'tab Top singers',
    'tab Top music',
    'Stop the slide show',
    'Previous slide',
    /^Play: .+ - .+$/,
    'Play',
    'Next slide',
    'More',
    'Previous',
    'Next',
  ]);

  // The slides stop and start again from their own button.
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, 'Stop the slide show');
  await page.keyboard.press('Enter');
  await expect(page.locator('page-home .slide-toggle')).toHaveAttribute('aria-label', 'Start the slide show');
  await page.keyboard.press('Space');
  await expect(page.locator('page-home .slide-toggle')).toHaveAttribute('aria-label', 'Stop the slide show');

  // Enter on the album's play button plays it; the bar then offers the slider and Pause.
  await tabTo(page, 'Play');
  await page.keyboard.press('Enter');
  await expectPlaying(page);
  await tabThrough(page, ['Next slide', 'More', 'Position in the song', 'Pause', 'Previous', 'Next']);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).name).toBe('Pause');
  await page.keyboard.press('Space');
  await expect.poll(async () => (await audioState(page)).paused).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await audioState(page)).paused).toBe(false);
  await holdSong(page);

  // The slider is read as a time of the song's length.
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).name).toBe('Position in the song');
  const valueText = await page.evaluate(() =>
    document.querySelector('.player-bar ion-range')?.shadowRoot?.querySelector('[role="slider"]')?.getAttribute('aria-valuetext'),
  );
  expect(valueText).toMatch(/^\d+:\d\d of \d+:\d\d$/);

  // The floating list: Enter opens it, Tab walks it, Space acts, and Escape closes it.
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).name).toBe('More');
  await page.keyboard.press('Enter');
  await expect(page.locator('.fab-share')).toBeVisible();
  await tabThrough(page, ['Add to playlist', 'Repeat', 'Shuffle', 'Share']);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).name).toBe('Repeat');
  await page.keyboard.press('Space');
  await expect(page.locator('.fab-repeat')).toHaveAttribute('aria-pressed', 'true');
  // The list closed with the choice, and focus is back on its button.
  await expect(page.locator('.fab-repeat')).toBeHidden();
  expect((await focused(page)).name).toBe('More');
  await page.keyboard.press('Enter');
  await expect(page.locator('.fab-repeat')).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Escape');
  await expect(page.locator('.fab-repeat')).toBeHidden();
  expect((await focused(page)).name).toBe('More');

  // The add dialog from the list: Escape closes it, and focus comes back to the list's button.
  await page.keyboard.press('Enter');
  await expect(page.locator('.fab-share')).toBeVisible();
  await page.keyboard.press('Tab');
  expect((await focused(page)).name).toBe('Add to playlist');
  await page.keyboard.press('Enter');
  await expect(alert(page).locator('.alert-radio-button')).toHaveCount(1);
  await dialogOpen(page);
  await page.keyboard.press('Escape');
  await expect(alert(page)).toHaveCount(0);
  expect((await focused(page)).name).toBe('More');
});

test('the tabs open with Enter; the search walks its suggestions with the arrows, and its rows work', async ({ page }) => {
  await open(page);
  await tabTo(page, 'tab Search');
  await page.keyboard.press('Enter');
  const search = page.locator('page-recherche');
  await expect(search.locator('.search-input')).toBeVisible();
  await tabThrough(page, ['tab WebRadio', 'tab Playlists', 'tab history']);
  await tabTo(page, 'Search (artist, song, ...)');
  await page.keyboard.type('le', { delay: 30 });
  const suggestions = search.locator('.suggestion-row');
  await expect.poll(() => suggestions.count()).toBeGreaterThan(1);
  const names = await suggestions.allTextContents();
  const at = async () => (await focused(page)).name;
  await page.keyboard.press('ArrowDown');
  expect(await at()).toBe(names[0]!.replace(/\s+/g, ' ').trim());
  await page.keyboard.press('ArrowDown');
  expect(await at()).toBe(names[1]!.replace(/\s+/g, ' ').trim());
  expect((await focused(page)).ringed).toBe(true);
  await page.keyboard.press('ArrowUp');
  expect(await at()).toBe(names[0]!.replace(/\s+/g, ' ').trim());
  await page.keyboard.press('ArrowUp');
  expect(await at()).toBe('Search (artist, song, ...)');

  // Enter submits; a song row plays with Enter, and its add button opens the dialog.
  await page.keyboard.press('Enter');
  const songs = search.locator('.song-row');
  await expect(songs.first()).toBeVisible();
  // The field gives up the focus, closing a phone's keyboard, to its button.
  expect((await focused(page)).name).toBe('Search');
  await tabThrough(page, ['tab Singers', 'tab Music']);
  const title = ((await songs.first().locator('.result-title').textContent()) ?? '').trim();
  await tabTo(page, new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  await page.keyboard.press('Enter');
  await expectPlaying(page);
  await holdSong(page);
  await expect(songs.first()).toHaveAttribute('color', 'majenta');
  await tabThrough(page, ['Add to playlist']);
  await page.keyboard.press('Enter');
  await expect(alert(page).locator('.alert-title')).toHaveText(`In which playlist you want to add?${title}`);
  await dialogOpen(page);
  await page.keyboard.press('Escape');
  await expect(alert(page)).toHaveCount(0);
  expect((await focused(page)).name).toBe('Add to playlist');
  expect(await page.evaluate(() => document.activeElement?.closest('.song-row') === document.querySelector('page-recherche .song-row'))).toBe(true);
});

test('the playlists and the history, with their dialogs, by keyboard', async ({ page }) => {
  await seedPlaylists(page);
  await open(page);
  await tabTo(page, 'tab Playlists');
  await page.keyboard.press('Enter');
  const lists = page.locator('page-display-playlist');
  await expect(lists.locator('.lists-playlist')).toHaveCount(2);
  await tabTo(page, 'Create new playlist');
  await page.keyboard.press('Enter');
  // The field has the focus at once; Tab walks on to the buttons.
  await expect(alert(page).locator('input')).toBeFocused();
  await page.keyboard.type('By keys');
  await tabThrough(page, ['Cancel', 'Confirm']);
  await page.keyboard.press('Enter');
  await expect(alert(page)).toHaveCount(0);
  await expect(lists.locator('.lists-playlist')).toHaveText(['default', 'Road', 'By keys']);
  expect((await focused(page)).name).toBe('Create new playlist');

  // A playlist's remove button: Escape cancels, and focus is back on it.
  await tabThrough(page, ['default', 'Remove', 'Road', 'Remove']);
  await page.keyboard.press('Enter');
  await expect(alert(page).locator('.alert-title')).toHaveText('Road');
  await dialogOpen(page);
  await page.keyboard.press('Escape');
  await expect(alert(page)).toHaveCount(0);
  await expect(lists.locator('.lists-playlist')).toHaveCount(3);
  expect((await focused(page)).name).toBe('Remove');

  // Space opens a playlist; its songs play with Enter; the history then lists what played.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Space');
  const songs = lists.locator('.lists-song');
  await expect(songs).toHaveCount(2);
  // The row is gone with the list: focus is on the opened playlist's header.
  await expect.poll(async () => (await focused(page)).name).toBe('Road');
  await tabThrough(page, ['Rename']);
  await page.keyboard.press('Enter');
  await expect(alert(page).locator('input')).toBeVisible();
  await dialogOpen(page);
  await page.keyboard.press('Escape');
  await expect(alert(page)).toHaveCount(0);
  expect((await focused(page)).name).toBe('Rename');
  await tabTo(page, /^Kept two/);
  await page.keyboard.press('Enter');
  await expect(songs.first()).toHaveAttribute('color', 'majenta');

  await tabTo(page, 'tab history');
  await page.keyboard.press('Enter');
  const history = page.locator('page-historic .history-row');
  await expect(history).toHaveCount(1);
  await tabTo(page, /^Kept two/);
  await tabThrough(page, ['Remove']);
  await page.keyboard.press('Enter');
  await expect(alert(page).locator('.alert-button')).toHaveCount(2);
  await dialogOpen(page);
  await page.keyboard.press('Escape');
  await expect(alert(page)).toHaveCount(0);
  await expect(history).toHaveCount(1);
  expect((await focused(page)).name).toBe('Remove');
});

test('a singer opens the artist screen and Back returns; a radio plays from its row', async ({ page }) => {
  await open(page);
  await tabTo(page, 'tab Top singers');
  await page.keyboard.press('Space');
  await expect(page.locator('page-home .home-carousel[data-segment="topchanteur"] .home-slide').first()).toBeVisible();
  const singer = ((await page.locator('page-home .home-slide-active .slide-text').textContent()) ?? '').trim();
  await tabTo(page, singer);
  await page.keyboard.press('Enter');
  const artist = page.locator('page-artist-music');
  await expect(artist.locator('.artist-row').first()).toBeVisible();
  // The control that opened it went out of sight with home: the keyboard starts on Back.
  await expect.poll(async () => (await focused(page)).name).toBe('Back');
  const first = ((await artist.locator('.artist-row .row-play').first().textContent()) ?? '').trim();
  await tabThrough(page, [first, 'Add to playlist']);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expectPlaying(page);
  await holdSong(page);
  await expect(artist.locator('.artist-row').first()).toHaveAttribute('color', 'majenta');
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).name).toBe('Back');
  await page.keyboard.press('Enter');
  await expect(artist).toHaveCount(0);
  // Home loads again on its return, with new slides: focus goes to its tab, at the top.
  await expect.poll(async () => (await focused(page)).name).toBe('tab Home');

  await tabTo(page, 'tab WebRadio');
  await page.keyboard.press('Enter');
  await expect(page.locator('page-webradio .radio-row')).toHaveCount(1);
  await tabTo(page, 'Lumière FM');
  await page.keyboard.press('Enter');
  // The bar names the radio under what it has on the air.
  await expect(page.locator('.player-bar .song-artist')).toHaveText('Radio Lumière');
  await expect.poll(async () => (await audioState(page)).src).toMatch(/\/radio\/lumiere\/live\.mp3$/);
});
