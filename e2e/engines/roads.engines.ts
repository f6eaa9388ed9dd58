/*
 * Plays through the app's main uses on one engine, as a person would: listening, searching, radio,
 * playlists, history, reload and a start without network. One page is opened before the first test
 * and shared until the end, so the tests form a single session and must run in the order written.
 * What a test leaves behind, such as the song playing, the renamed playlist or the active service
 * worker, is what later ones begin from. The helpers at the top wait for the player, the bar and
 * the lock screen to agree, since these change at different moments.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  BAR,
  TEXTS,
  activePictureLoaded,
  alertButtons,
  audioState,
  confirmAlert,
  expectPlaying,
  fill,
  keepMediaHandlers,
  mediaSessionState,
  onAirOf,
  openHome,
  openTab,
  pressMediaButton,
  storedPlaylists,
  textOf,
  untilCount,
  untilShown,
} from './app';
import { attribute, count, tapText, texts, type Engine, type EnginePage } from './engine';
import { geckoEngine } from './puppeteer';
import { webkitEngine } from './webkit';

/**
 * The engine and language of this run choose the browser and the set of expected texts.
 */
const name = inject('engine');
const language = inject('language');
const origin = inject('origin');
const sound = inject('sound');
const T = TEXTS[language];

function engineNamed(engine: 'webkit' | 'gecko'): Engine {
  return engine === 'webkit' ? webkitEngine(sound) : geckoEngine(sound);
}

/**
 * Only 'gecko' selects Gecko; 'webkit' and 'all' both lead to WebKit here.
 */
const engine = engineNamed(name === 'gecko' ? 'gecko' : 'webkit');

/** The bar's title, once it stops being the placeholder's and the song plays. */
async function songStarted(page: EnginePage, before: string): Promise<string> {
  // The address of the sound has to change first: the previous song may still be playing and would
  // pass the next check by itself. Callers must therefore read the old address before the action
  // that changes the song.
  await expect.poll(async () => (await audioState(page)).src).not.toBe(before);
  await expectPlaying(page, 0.2);
  return textOf(page, BAR.title);
}

/** At each song start: the lock screen names the song of the bar and offers previous and next. */
async function expectLockScreenShowsBar(page: EnginePage, hasSession: boolean): Promise<void> {
  // Without a media session there is nothing to compare, and the check passes.
  if (!hasSession) return;
  const title = await textOf(page, BAR.title);
  // The title is polled because the session may be updated after the bar; the buttons are then
  // read from a fresh state.
  await expect.poll(async () => (await mediaSessionState(page)).title).toBe(title);
  const state = await mediaSessionState(page);
  expect([state.previous, state.next]).toEqual([true, true]);
}

/** Whether the bar's title, and the lock screen's where there is one, show what the demo radio has on the air. */
async function showsOnAir(page: EnginePage, hasSession: boolean): Promise<boolean> {
  // Read together because the radio's song changes every few seconds. Three readings can still
  // straddle a change, so the answer is a boolean for the caller to poll rather than an assertion.
  const [shown, session, expected] = await Promise.all([textOf(page, BAR.title), mediaSessionState(page), onAirOf(origin, 'lumiere')]);
  // An empty title from the radio never counts as a match, even when the bar is empty too.
  return expected !== '' && shown === expected && (!hasSession || session.title === expected);
}

/** The row drawn as current holds the song whose title the bar shows. */
async function markedRowIsBarSong(page: EnginePage, rows: string): Promise<boolean> {
  // Read out here and passed in as an argument, because the function below runs inside the page.
  const title = await textOf(page, BAR.title);
  // True when at least one row has both the current colour and the wanted title. A marked row with
  // another title gives false, which a poll can outlast while the song changes.
  return page.evaluate(
    (sel: string, want: string) =>
      [...document.querySelectorAll(sel)].some(
        (row) => row.getAttribute('color') === 'majenta' && (row.querySelector('.row-title')?.textContent ?? '').trim() === want,
      ),
    rows,
    title,
  );
}

// The numbers in the titles name the roads and not the order of running: 8 comes before 3, and
// both 5 and 7 appear twice.
describe(`the main roads on ${engine.name}, in ${language === 'en' ? 'English' : 'French'}`, () => {
  let page: EnginePage;
  // Set by the playing test and read by the later ones to decide whether the lock screen is
  // checked.
  let hasSession = false;

  beforeAll(async () => {
    page = await engine.launch({ language });
  });
  afterAll(async () => {
    // The page is undefined when the launch failed, and closing must not hide that error behind
    // another.
    await page?.close();
  });

  it('1. starts with the carousels showing their pictures, in the browser’s language', async () => {
    await openHome(page, origin);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
    // A touch screen where the engine can be given one (WebKitGTK's driver taps with a mouse).
    if (page.touch) expect(await page.evaluate(() => navigator.maxTouchPoints > 0 && 'ontouchstart' in window)).toBe(true);
    // The labels depend on the language the browser was launched with.
    await expect.poll(() => texts(page, 'ion-tab-bar ion-tab-button ion-label')).toEqual(T.tabs);
    await expect.poll(() => activePictureLoaded(page)).toBe(true);
    // Ends on the albums, so that the next test finds an album on the active slide.
    for (const segment of ['topchanteur', 'topmusic', 'topalbum']) {
      await page.tap(`page-home ion-segment-button[value="${segment}"]`);
      await untilShown(page, `page-home .home-carousel[data-segment="${segment}"] .home-slide-active img`);
      await expect.poll(() => activePictureLoaded(page)).toBe(true);
    }
    await expect.poll(() => count(page, '#boot-splash')).toBe(0);
  });

  it('2. plays an album from a tap after the start delay; next, previous, pause and the end of a song', async () => {
    // Done before the first song starts. The answer says whether this engine has a media session,
    // which test 8 checks on its own.
    hasSession = await keepMediaHandlers(page);
    // Read before the tap, as the title the bar must show afterwards.
    const album = await textOf(page, 'page-home .home-slide-active .slide-text b');
    const tapped = Date.now();
    await page.tap('page-home .home-slide-active .slide-play');
    // The song sounds only once its 500 ms start is over (seen when the page answers in time).
    const early = await audioState(page);
    // The position is judged only if the reading came back within 300 ms of the tap. An answer
    // after 250 ms must show 0, while one after 700 ms may rightly find the song under way and
    // proves nothing.
    if (Date.now() - tapped < 300) expect(early.time).toBe(0);
    const first = await expectPlaying(page);
    expect(first.error).toBeNull();
    await expect.poll(() => textOf(page, BAR.title)).toBe(album);
    await expectLockScreenShowsBar(page, hasSession);
    await expect.poll(() => attribute(page, `${BAR.next} ion-icon`, 'color')).toBe('light');
    // Accepts lengths under a minute, such as 0:07, which the short demo songs have.
    await expect.poll(() => textOf(page, BAR.duration)).toMatch(/^0:\d\d$/);

    await page.tap(BAR.next);
    await expect.poll(() => textOf(page, BAR.title)).not.toBe(album);
    // Keeps the title of the following song, to be compared again when the first one ends by
    // itself.
    const second = await songStarted(page, first.src);
    await expectLockScreenShowsBar(page, hasSession);

    await page.tap(BAR.prev);
    // Going back must load the very same address and not merely some other song.
    await expect.poll(async () => (await audioState(page)).src).toBe(first.src);
    await expectPlaying(page, 0.2);
    await expect.poll(() => textOf(page, BAR.title)).toBe(album);

    // Pause and play again from the bar's own control.
    await page.tap(BAR.playPause);
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    // The position at the pause is the mark to beat: playing on has to move past it by more than
    // 0.2 seconds, so a button that only changes its look would fail.
    const paused = (await audioState(page)).time;
    await page.tap(BAR.playPause);
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(paused + 0.2);

    // The demo songs are short: this one ends into the next by itself.
    await expect.poll(async () => (await audioState(page)).src, { timeout: 30_000 }).not.toBe(first.src);
    // The natural end of the song must lead to the same one as the next button did.
    await expect.poll(() => textOf(page, BAR.title)).toBe(second);
    await expectPlaying(page, 0.2);
  });

  it('8. sets the lock screen at each song start, and its next button moves the player', async () => {
    const has = await page.evaluate(() => 'mediaSession' in navigator && typeof MediaMetadata === 'function');
    // The helper's earlier answer must agree with what the page itself reports.
    expect(hasSession).toBe(has);
    if (!hasSession) return;
    // Address and title are both taken before the press, since each is later expected to differ
    // from its old value.
    const before = await audioState(page);
    const title = await textOf(page, BAR.title);
    await pressMediaButton(page, 'nexttrack');
    await expect.poll(() => textOf(page, BAR.title)).not.toBe(title);
    await songStarted(page, before.src);
    await expectLockScreenShowsBar(page, hasSession);
    await expect.poll(async () => (await mediaSessionState(page)).playback).toBe('playing');
    // The audio element and the session's own playback state are checked separately, as one can
    // change without the other.
    await pressMediaButton(page, 'pause');
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await expect.poll(async () => (await mediaSessionState(page)).playback).toBe('paused');
    await pressMediaButton(page, 'play');
    await expect.poll(async () => (await audioState(page)).paused).toBe(false);
  });

  it('3. searches with suggestions, submits, and plays a result from a tap', async () => {
    await openTab(page, 2);
    await untilShown(page, 'page-recherche #searchID .search-input');
    await fill(page, 'page-recherche .search-input', 'le');
    // Two icons tell the kinds of suggestion apart, and this query must bring at least one of
    // each.
    await expect.poll(() => count(page, 'page-recherche .suggestion-row ion-icon[name="person"]')).toBeGreaterThan(0);
    await expect.poll(() => count(page, 'page-recherche .suggestion-row ion-icon[name="musical-notes"]')).toBeGreaterThan(0);
    expect(await count(page, 'page-recherche .suggestion-row')).toBeLessThanOrEqual(8);
    expect(await textOf(page, 'page-recherche .suggestion-row .suggestion-text')).toMatch(/ - /);

    await page.press('Enter');
    await untilShown(page, 'page-recherche .song-row');
    expect(await texts(page, 'page-recherche ion-segment-button')).toEqual(T.segments);
    const titles = await texts(page, 'page-recherche .song-row .result-title');
    // At least three songs, so that the second row tapped below is neither the first nor the last.
    expect(titles.length).toBeGreaterThan(2);
    const before = await audioState(page);
    // Index 1 is the second row, the same one as titles[1] and as nth-of-type(2), which counts
    // from 1.
    await page.tap('page-recherche .song-row', 1);
    await expect.poll(() => textOf(page, BAR.title)).toBe(titles[1]);
    await songStarted(page, before.src);
    await expect.poll(() => attribute(page, 'page-recherche .song-row:nth-of-type(2)', 'color')).toBe('majenta');
    await expectLockScreenShowsBar(page, hasSession);
  });

  it('4. plays a live radio from the radio tab', async () => {
    await openTab(page, 3);
    await untilShown(page, 'page-webradio .radio-row');
    expect(await texts(page, 'page-webradio .radio-row')).toEqual(['Lumière FM']);
    await page.tap('page-webradio .radio-row');
    // The address must be that of the live stream before the playing check, or the search result
    // still sounding would satisfy it.
    await expect.poll(async () => (await audioState(page)).src).toMatch(/\/radio\/lumiere\/live\.mp3$/);
    const live = await expectPlaying(page, 0.5);
    // The bar and the lock screen show the song on the air (it changes every few seconds), under the radio's name.
    await expect.poll(() => showsOnAir(page, hasSession)).toBe(true);
    // The radio has two names: its row says "Lumière FM", while the artist line says "Radio
    // Lumière". The history test later looks for the first of them.
    expect(await textOf(page, BAR.artist)).toBe('Radio Lumière');
    // Still coming seconds later, and shown as live: no duration, no slider to seek with.
    await expectPlaying(page, live.time + 4);
    expect(await textOf(page, BAR.duration)).toBe('');
    // The attribute only has to be present; its value does not matter.
    expect(await attribute(page, BAR.range, 'disabled')).not.toBeNull();
    if (hasSession) expect((await mediaSessionState(page)).artist).toBe('Radio Lumière');
  });

  // The three songs put into the playlist, shared with the history test and the one after the
  // reload.
  let picked: string[] = [];

  it('5. creates a playlist, fills it from the artist screen, plays it and renames it', async () => {
    await openTab(page, 4);
    // The session starts with a single playlist, and a new one must come after it.
    await expect.poll(() => texts(page, 'page-display-playlist .lists-playlist')).toEqual(['default']);
    await page.tap('page-display-playlist .lists-create');
    await expect.poll(() => textOf(page, 'ion-alert .alert-title')).toBe(T.whichName);
    await fill(page, 'ion-alert input', 'Road trip');
    await confirmAlert(page);
    await expect.poll(() => texts(page, 'page-display-playlist .lists-playlist')).toEqual(['default', 'Road trip']);

    await openTab(page, 1);
    await page.tap('page-home ion-segment-button[value="topchanteur"]');
    await untilShown(page, 'page-home .home-carousel[data-segment="topchanteur"] .home-slide-active .placement');
    await page.tap('page-home .home-carousel[data-segment="topchanteur"] .home-slide-active .placement');
    await untilShown(page, 'page-artist-music .artist-row');
    // The titles are noted in row order, and the loop below adds the rows in that same order, so
    // the list doubles as the expected content of the playlist.
    picked = (await texts(page, 'page-artist-music .artist-row .row-play')).slice(0, 3);
    for (const i of [0, 1, 2]) {
      await page.tap('page-artist-music .artist-row .row-add', i);
      // Each add opens a new dialog that asks for the playlist; it must be confirmed before the
      // next row can be tapped.
      await untilShown(page, 'ion-alert .alert-radio-button');
      await tapText(page, 'ion-alert .alert-radio-button', 'Road trip');
      await confirmAlert(page);
    }
    // Reads what was stored rather than what is drawn. No stored data, or no playlist of that name
    // yet, gives an empty list, so the poll goes on instead of failing on null.
    const roadTrip = async () => ((await storedPlaylists(page)) ?? []).find((p) => p.name === 'Road trip')?.list.map((s) => s.title) ?? [];
    await expect.poll(roadTrip).toEqual(picked);

    await openTab(page, 4);
    await tapText(page, 'page-display-playlist .lists-playlist', 'Road trip');
    // Waits for the three rows, because the tap below needs the second one.
    await untilCount(page, 'page-display-playlist .lists-song', 3);
    const before = await audioState(page);
    await page.tap('page-display-playlist .lists-song', 1);
    await expect.poll(() => textOf(page, BAR.title)).toBe(picked[1]);
    await songStarted(page, before.src);
    // The row of the song that plays is marked (a short song may have ended into the next).
    await expect.poll(() => markedRowIsBarSong(page, 'page-display-playlist .lists-song')).toBe(true);

    await page.tap('page-display-playlist .row-rename');
    // The rename dialog is recognised by its title, which is the playlist's current name.
    await expect.poll(() => textOf(page, 'ion-alert .alert-title')).toBe('Road trip');
    await fill(page, 'ion-alert input', 'Night drive');
    await confirmAlert(page);
    await expect.poll(() => textOf(page, 'page-display-playlist .lists-header')).toContain('Night drive');
  });

  it('6. lists those songs in the history, the one playing marked', async () => {
    await openTab(page, 5);
    const heard = 'page-historic .history-row .row-title';
    // The last entry is the playlist's song that plays now.
    await expect.poll(async () => (await texts(page, heard)).at(-1)).toBe(await textOf(page, BAR.title));
    const all = await texts(page, heard);
    // The song tapped in the playlist must be listed even if it has since ended into the next.
    expect(all).toContain(picked[1]);
    // The album, the search results and the radio came before the playlist's song.
    expect(all).toContain('Lumière FM');
    // At least six entries, matching six plays so far: two album songs, the one reached with the
    // lock screen's next button, the search result, the radio and the playlist's song.
    expect(all.length).toBeGreaterThan(5);
    // No title appears twice, although the first album song was played again after the previous
    // button.
    expect(new Set(all).size).toBe(all.length);
    await expect.poll(() => markedRowIsBarSong(page, 'page-historic .history-row')).toBe(true);
  });

  it('5. keeps the renamed playlist and its songs after a reload, with an empty history', async () => {
    // The reload drops what lived only in the page, so whatever is found afterwards was stored.
    await page.reload();
    await untilShown(page, 'page-home .home-carousel .home-slide');
    await openTab(page, 4);
    await expect.poll(() => texts(page, 'page-display-playlist .lists-playlist')).toEqual(['default', 'Night drive']);
    await tapText(page, 'page-display-playlist .lists-playlist', 'Night drive');
    await expect.poll(() => texts(page, 'page-display-playlist .lists-song .row-title')).toEqual(picked);
    await openTab(page, 5);
    // The empty history shows the text that TEXTS keeps under noPlaylist.
    await expect.poll(() => textOf(page, 'page-historic .history-empty')).toBe(T.noPlaylist);
    expect(await count(page, 'page-historic .history-row')).toBe(0);
  });

  it('7. registers its service worker, which then serves the app', async () => {
    // The ready promise resolves once a worker is active, which includes one still activating; the
    // pattern below accepts both "activating" and "activated".
    const active = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state ?? null;
    });
    expect(active).toMatch(/activat/);
    // A page loaded before its worker was active is normally not controlled by it, so the check
    // for a controller comes after a new load.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await untilShown(page, 'page-home .home-carousel .home-slide');
  });

  // Classic WebDriver has no network emulation, and WebKitGTK's navigator.onLine did not follow
  // a route cut in a network namespace either: WebKit is left out here.
  it.skipIf(engine.name === 'webkit')('7. a start with the network cut says there is none', async () => {
    // The answer must be true, meaning that the engine really cut the network; otherwise the
    // reload below would prove nothing.
    expect(await page.setOffline(true)).toBe(true);
    try {
      // With the network cut, the page can start only from what the service worker of the previous
      // test serves.
      await page.reload();
      await expect.poll(() => textOf(page, 'ion-alert .alert-title')).toBe(T.offlineTitle);
      expect(await alertButtons(page)).toEqual(['Ok']);
      // Accepting the only button must lead to the closed screen.
      await page.tap('ion-alert .alert-button');
      await untilShown(page, '#app-closed');
    } finally {
      // Restores the network even after a failure, because the page is shared by the whole suite.
      await page.setOffline(false);
    }
  });
});
