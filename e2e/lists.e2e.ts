/*
 * Drives the playlist and history screens by touch and compares three things: the rows on screen,
 * the playlists in the browser's store and what the audio element plays. The long round runs once
 * per language, and its steps build on each other: the songs collected early are the reference for
 * each later row position. The failure tests then break IndexedDB before the app loads and expect
 * playlists to work until the reload. The last test checks how a dialog button looks under
 * keyboard focus.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { audioState, bar, expectPlaying, openHome, storedPlaylists } from './app';

/**
 * The texts each language must show. Some are matched as exact button names, so a changed
 * translation fails the round at the step that uses it.
 */
const LANGUAGES = [
  {
    locale: 'en-US',
    remove: 'Remove',
    rename: 'Rename',
    addToPlaylist: 'Add to playlist',
    whichName: 'His name',
    lastPName: "Playlist's name",
    renameTitle: 'Rename playlist',
    cantRmCurrent: "You can't remove the playlist you are listening to",
    noPlaylist: 'No music in the playlist',
    confirm: 'Confirm',
  },
  {
    locale: 'fr-FR',
    remove: 'Retirer',
    rename: 'Renommer',
    addToPlaylist: 'Ajouter à une playlist',
    whichName: 'Vous allez créer une playlist du nom de',
    lastPName: 'le nom de la playlist',
    renameTitle: 'renommer la playlist',
    cantRmCurrent: 'Vous ne pouvez pas supprimer la playlist que vous ecoutez',
    noPlaylist: 'Aucune lecture en cours',
    confirm: 'Valider',
  },
] as const;

/**
 * Just the fields these tests read; a stored song may hold more, such as the `id` looked for in
 * the round.
 */
interface StoredSong {
  music: string;
  title: string;
}
interface StoredPlaylist {
  id: number;
  name: string;
  list: StoredSong[];
}

/**
 * The locator is resolved again at each use, so the same call finds whichever dialog is open then.
 * With two open, an action on it fails as ambiguous, which is why dialogs are waited out.
 */
function alert(page: Page): Locator {
  return page.locator('ion-alert');
}

/**
 * Taps the last button, which also fits a dialog that has one button. Waiting until no dialog is
 * left keeps the next tap from landing on one that is still closing.
 */
async function confirmAlert(page: Page): Promise<void> {
  await alert(page).locator('.alert-button').last().tap();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Tabs are picked by `data-tab` and not by label, so this works in both languages.
 */
async function openTab(page: Page, tab: 'tab1' | 'tab2' | 'tab4' | 'tab5'): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="${tab}"]`).tap();
}

/** Adds through the add-to-playlist dialog that is opening, to the playlist of that name. */
async function pickPlaylist(page: Page, name: string): Promise<void> {
  await alert(page).locator('.alert-radio-button', { hasText: name }).tap();
  await confirmAlert(page);
}

/**
 * A store with nothing to give reads as an empty list, so a poll on it can go on instead of
 * throwing. The cast checks nothing at run time.
 */
async function playlistsInStore(page: Page): Promise<StoredPlaylist[]> {
  return ((await storedPlaylists(page)) as StoredPlaylist[] | undefined) ?? [];
}

/**
 * Decoded, as is the address it is compared with, so that `a%20b` and `a b` count as the same
 * song.
 */
async function playingSrc(page: Page): Promise<string> {
  return decodeURI((await audioState(page)).src);
}

/** The song that plays, once its audio has started: its address and the bar's title. */
async function expectSongPlaying(page: Page, song: StoredSong): Promise<void> {
  // The address comes first: it tells that the player has moved to this song, while `paused` alone
  // could still describe the one before.
  await expect.poll(() => playingSrc(page), { timeout: 15_000 }).toBe(decodeURI(song.music));
  await expect(bar(page).title).toHaveText(song.title);
  await expect.poll(async () => (await audioState(page)).paused, { timeout: 10_000 }).toBe(false);
}

for (const texts of LANGUAGES) {
  test.describe(`the playlists and history round (${texts.locale})`, () => {
    test.use({ locale: texts.locale });

    test('create, fill, rename, play, remove while playing, replay from the history, and keep it after a reload', async ({ page }) => {
      // One test walks the whole round, with single waits of up to 30 seconds, so it gets a longer
      // limit of its own.
      test.setTimeout(120_000);
      await openHome(page);
      const lists = page.locator('page-display-playlist');

      // A first start lists the default playlist; a new one is created from the dialog.
      await openTab(page, 'tab4');
      // An array given to `toHaveText` checks the number of rows and their order as well as their
      // texts.
      await expect(lists.locator('.lists-playlist')).toHaveText(['default']);
      await lists.locator('.lists-create').tap();
      await expect(alert(page).locator('.alert-title')).toHaveText(texts.whichName);
      await expect(alert(page).locator('input')).toHaveAttribute('placeholder', texts.lastPName);
      await alert(page).locator('input').fill('Road trip');
      await confirmAlert(page);
      await expect(lists.locator('.lists-playlist')).toHaveText(['default', 'Road trip']);

      // Four songs from the artist screen, a fifth from the player bar while it plays.
      await openTab(page, 'tab1');
      await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
      await page.locator('page-home .home-carousel[data-segment="topchanteur"] .home-slide-active .placement').first().tap();
      const rows = page.locator('page-artist-music .artist-row');
      // The fifth row being there means the four before it can be tapped too.
      await expect(rows.nth(4)).toBeVisible();
      // One song at a time: `pickPlaylist` returns once its dialog is gone, so the next row is
      // free to tap.
      for (const i of [0, 1, 2, 3]) {
        await rows.nth(i).locator('.row-add').tap();
        await pickPlaylist(page, 'Road trip');
      }
      await rows.nth(4).tap();
      // Trimmed because it is later compared strictly with the stored title, where `toBe` would
      // not forgive spaces.
      const fifth = ((await rows.nth(4).locator('.row-play').textContent()) ?? '').trim();
      await expect(bar(page).title).toHaveText(fifth);
      await expectPlaying(page, 0.05);
      await page.locator('.player-fab > ion-fab-button').tap();
      await page.locator('.fab-add').tap();
      await pickPlaylist(page, 'Road trip');
      // Reads the store anew at each call and gives an empty list if the name is not found. It
      // looks for 'Road trip', so it is of no use once the playlist is renamed.
      const roadTrip = async () => (await playlistsInStore(page)).find((p) => p.name === 'Road trip')?.list ?? [];
      // Polled, since the dialog can be gone before the song is in the store.
      await expect.poll(async () => (await roadTrip()).length).toBe(5);
      const taken = (await roadTrip()).map((s) => s.title);

      // Repeat keeps each short demo song going from here on: a song change covers the app with
      // the loading overlay, which takes the focus and would swallow keys typed meanwhile.
      await page.locator('.player-fab > ion-fab-button').tap();
      await page.locator('.fab-repeat').tap();
      await expect(page.locator('.fab-repeat')).toHaveAttribute('aria-pressed', 'true');
      // A song that ended before that starts the next one first: wait until it plays uncovered.
      const uncovered = async () => !(await audioState(page)).paused && (await page.locator('.tarvelo-loading').count()) === 0;
      await expect.poll(uncovered, { timeout: 15_000 }).toBe(true);

      // A sixth from the search screen's results, one the playlist does not hold yet.
      await openTab(page, 'tab2');
      const search = page.locator('page-recherche');
      // Typed again if a song change's overlay took the focus meanwhile (repeat restarts the song).
      const input = search.locator('.search-input');
      // The whole block is tried again on failure. Each try empties the field first, so letters
      // left from a broken try do not add up, and the short 500 ms check makes a lost key show
      // quickly.
      await expect(async () => {
        await expect.poll(uncovered, { timeout: 15_000 }).toBe(true);
        await input.fill('');
        await input.pressSequentially('le', { delay: 30 });
        await expect(input).toHaveValue('le', { timeout: 500 });
      }).toPass({ timeout: 30_000 });
      await search.locator('.search-input').press('Enter');
      const results = search.locator('.song-row');
      await expect(results.first()).toBeVisible();
      const resultTitles = (await results.locator('.result-title').allTextContents()).map((t) => t.trim());
      // `findIndex` gives -1 when the playlist already holds every result, so that is ruled out
      // before `nth` uses the number.
      const pick = resultTitles.findIndex((t) => !taken.includes(t));
      expect(pick).toBeGreaterThanOrEqual(0);
      await results.nth(pick).getByRole('button', { name: texts.addToPlaylist, exact: true }).tap();
      await pickPlaylist(page, 'Road trip');
      await expect.poll(async () => (await roadTrip()).length).toBe(6);
      // A snapshot that later removals do not change: 0 to 3 come from the artist screen, 4 from
      // the player bar and 5 from the search. The checks below name songs by these positions.
      const songs = await roadTrip();
      expect(songs.map((s) => s.title)).toEqual([...taken, resultTitles[pick]]);
      expect(songs[4]!.title).toBe(fifth);
      // The artist screen's copy keeps the catalogue's song id; the search and bar copies have none.
      expect(songs.map((s) => 'id' in s)).toEqual([true, true, true, true, false, false]);

      // Open it and rename it with the pencil button.
      await openTab(page, 'tab4');
      await lists.locator('.lists-playlist', { hasText: 'Road trip' }).tap();
      const songRows = lists.locator('.lists-song');
      await expect(songRows).toHaveCount(6);
      await lists.getByRole('button', { name: texts.rename, exact: true }).tap();
      await expect(alert(page).locator('.alert-title')).toHaveText('Road trip');
      await expect(alert(page).locator('.alert-sub-title')).toHaveText(texts.renameTitle);
      await alert(page).locator('input').fill('Night drive');
      await confirmAlert(page);
      // A pattern and not a plain string, so the header may hold other text around the name.
      await expect(lists.locator('.lists-header')).toHaveText(/Night drive/);

      // Play the third song: its row is marked.
      await songRows.nth(2).tap();
      await expectSongPlaying(page, songs[2]!);
      await expect(songRows.nth(2)).toHaveAttribute('color', 'majenta');

      // `index` counts the rows now on screen, not the positions in `songs`; the two part after
      // the first removal. The title is read before the tap, so the dialog is checked to name the
      // row that was meant.
      const removeSong = async (index: number) => {
        const title = ((await songRows.nth(index).locator('.row-title').textContent()) ?? '').trim();
        await songRows.nth(index).getByRole('button', { name: texts.remove, exact: true }).tap();
        await expect(alert(page).locator('.alert-title')).toHaveText(title);
        await confirmAlert(page);
      };
      // Before the one playing: it plays on, marked one row up.
      await removeSong(0);
      await expect(songRows).toHaveCount(5);
      // The rows now hold songs 1, 2, 3, 4, 5, so song 2 has moved from row 2 to row 1.
      await expect(songRows.nth(1)).toHaveAttribute('color', 'majenta');
      await expectSongPlaying(page, songs[2]!);
      // After it: nothing changes for the listener.
      await removeSong(3);
      // Row 3 was song 4, which leaves songs 1, 2, 3, 5 and the playing one still at row 1.
      await expect(songRows).toHaveCount(4);
      await expect(songRows.nth(1)).toHaveAttribute('color', 'majenta');
      await expectSongPlaying(page, songs[2]!);
      // The one playing: the song that moves into its place plays.
      await removeSong(1);
      // Row 1 was song 2, the one playing. Songs 1, 3, 5 are left, so song 3 takes row 1 and the
      // mark stays on that row.
      await expect(songRows).toHaveCount(3);
      await expectSongPlaying(page, songs[3]!);
      await expect(songRows.nth(1)).toHaveAttribute('color', 'majenta');
      const left = [songs[1]!.title, songs[3]!.title, songs[5]!.title];
      await expect(songRows.locator('.row-title')).toHaveText(left);

      // The opened playlist cannot be removed; the refusal says so.
      await lists.locator('ion-segment-button[value="choose"]').tap();
      await lists.locator('.lists-playlist', { hasText: 'Night drive' }).getByRole('button', { name: texts.remove, exact: true }).tap();
      // Not `confirmAlert`, which waits until no dialog is open: here the refusal opens in answer
      // to this tap.
      await alert(page).locator('.alert-button').last().tap();
      const refusal = alert(page).filter({ hasText: texts.cantRmCurrent });
      // Waits until one dialog is left, so that `confirmAlert` below has a single one to act on.
      await expect(alert(page)).toHaveCount(1);
      await expect(refusal.locator('.alert-title')).toHaveText(texts.cantRmCurrent);
      await expect(refusal.locator('.alert-button')).toHaveText([texts.confirm]);
      await confirmAlert(page);
      await expect(lists.locator('.lists-playlist')).toHaveText(['default', 'Night drive']);

      // The history: the artist's songs handed to the player, then what the playlist played
      // (each song heard moves to the end), the last one marked.
      await openTab(page, 'tab5');
      const history = page.locator('page-historic .history-row');
      const heard = history.locator('.row-title');
      // `count()` does not wait, so this check lets the list fill before the number of rows is
      // taken.
      await expect(heard.last()).toHaveText(songs[3]!.title);
      const count = await history.count();
      expect(count).toBeGreaterThanOrEqual(5);
      // The artist's first five songs went in as 0, 1, 2, 3, 4. Playing 2 and then 3 from the
      // playlist moved them to the end, so the list starts 0, 1, 4 and ends 2, 3. With just these
      // five, `count - 2` is row 3.
      await expect(heard.nth(count - 2)).toHaveText(songs[2]!.title);
      await expect(heard.nth(0)).toHaveText(songs[0]!.title);
      await expect(heard.nth(1)).toHaveText(songs[1]!.title);
      await expect(heard.nth(2)).toHaveText(fifth);
      await expect(history.last()).toHaveAttribute('color', 'majenta');

      // Play the artist's fifth song again, then remove entries after and before it.
      await history.nth(2).tap();
      await expect.poll(() => playingSrc(page), { timeout: 15_000 }).toBe(decodeURI(songs[4]!.music));
      // A song replayed from the history keeps its row, unlike one played from the playlist, so
      // the mark is expected where the tap was.
      await expect(history.nth(2)).toHaveAttribute('color', 'majenta');
      // The caller gives the expected title, so a row that is not where the test thinks fails at
      // the dialog, before anything is removed.
      const removeEntry = async (index: number, title: string) => {
        await history.nth(index).getByRole('button', { name: texts.remove, exact: true }).tap();
        await expect(alert(page).locator('.alert-title')).toHaveText(title);
        await confirmAlert(page);
      };
      // Going from the later row to the earlier one keeps both numbers valid. With five rows, 0,
      // 1, 4, 2, 3 becomes 0, 1, 4, 3 and then 1, 4, 3, which puts the playing song at row 1.
      await removeEntry(count - 2, songs[2]!.title);
      await expect(history).toHaveCount(count - 1);
      await removeEntry(0, songs[0]!.title);
      await expect(history).toHaveCount(count - 2);
      await expect(heard.nth(1)).toHaveText(fifth);
      await expect(history.nth(1)).toHaveAttribute('color', 'majenta');
      await expect(heard.last()).toHaveText(songs[3]!.title);
      // The song played again goes on: neither removal moved the player.
      expect(await playingSrc(page)).toBe(decodeURI(songs[4]!.music));
      await expect(bar(page).title).toHaveText(fifth);

      // After a reload the playlists and their songs are there, and the history is empty.
      const before = await playlistsInStore(page);
      expect(before.map((p) => [p.name, p.list.map((s) => s.title)])).toEqual([
        ['default', []],
        ['Night drive', left],
      ]);
      await page.reload();
      await expect(page.locator('page-home .home-slide').first()).toBeVisible();
      await openTab(page, 'tab4');
      await expect(lists.locator('.lists-playlist')).toHaveText(['default', 'Night drive']);
      await lists.locator('.lists-playlist', { hasText: 'Night drive' }).tap();
      await expect(lists.locator('.lists-song .row-title')).toHaveText(left);
      await openTab(page, 'tab5');
      // No rows would also be true of a screen not drawn yet; the text checked next shows that the
      // empty history is really on display.
      await expect(page.locator('page-historic .history-row')).toHaveCount(0);
      await expect(page.locator('page-historic .history-empty')).toHaveText(texts.noPlaylist);
    });
  });
}

/**
 * Each `install` is sent to the page as source text, so it cannot use variables from this file.
 * `listedAtStart` is what the playlist screen shows both on the first start and after the reload.
 */
const FAILURES = [
  {
    name: 'IndexedDB refuses to open',
    // Throws at the call itself instead of raising an error event on a request.
    install: () => {
      IDBFactory.prototype.open = function open(): IDBOpenDBRequest {
        throw new DOMException('refused by the test', 'UnknownError');
      };
    },
    listedAtStart: [] as string[],
  },
  {
    name: 'IndexedDB refuses writes',
    // Only `put` is replaced, so the database still opens and can be read; here the default
    // playlist is listed, unlike in the case above.
    install: () => {
      IDBObjectStore.prototype.put = function put(): IDBRequest<IDBValidKey> {
        throw new DOMException('refused by the test', 'QuotaExceededError');
      };
    },
    listedAtStart: ['default'],
  },
];

for (const failure of FAILURES) {
  test(`when ${failure.name}, playlists still work for the run and none is claimed after a reload`, async ({ page }) => {
    // Has to come before the first page load. It runs again on each later load, so the store is
    // still broken after the reload.
    await page.addInitScript(failure.install);
    await openHome(page);
    const lists = page.locator('page-display-playlist');
    await openTab(page, 'tab4');
    // In the first case no playlist is expected, which an undrawn screen would satisfy too; the
    // create button shows that the screen is there.
    await expect(lists.locator('.lists-create')).toBeVisible();
    await expect(lists.locator('.lists-playlist')).toHaveText(failure.listedAtStart);

    await lists.locator('.lists-create').tap();
    await alert(page).locator('input').fill('Only today');
    await confirmAlert(page);
    await expect(lists.locator('.lists-playlist')).toHaveText([...failure.listedAtStart, 'Only today']);

    await openTab(page, 'tab1');
    await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
    await page.locator('page-home .home-carousel[data-segment="topchanteur"] .home-slide-active .placement').first().tap();
    const row = page.locator('page-artist-music .artist-row').first();
    // Kept as the one reference for the playlist row, the player bar and the history entry below.
    const title = ((await row.locator('.row-play').textContent()) ?? '').trim();
    await row.locator('.row-add').tap();
    await pickPlaylist(page, 'Only today');

    await openTab(page, 'tab4');
    await lists.locator('.lists-playlist', { hasText: 'Only today' }).tap();
    await expect(lists.locator('.lists-song .row-title')).toHaveText([title]);
    await lists.locator('.lists-song').first().tap();
    await expectPlaying(page);
    await expect(bar(page).title).toHaveText(title);
    await expect(lists.locator('.lists-song').first()).toHaveAttribute('color', 'majenta');
    await openTab(page, 'tab5');
    await expect(page.locator('page-historic .history-row .row-title').last()).toHaveText(title);

    await page.reload();
    await expect(page.locator('page-home .home-slide').first()).toBeVisible();
    await openTab(page, 'tab4');
    await expect(lists.locator('.lists-create')).toBeVisible();
    // 'Only today' is gone: it lived in the running page, and the app must not list what it could
    // not save.
    await expect(lists.locator('.lists-playlist')).toHaveText(failure.listedAtStart);
  });
}

test('a dialog button reached with the keyboard is marked on the dark dialog, its text still readable', async ({ page }) => {
  await openHome(page);
  await openTab(page, 'tab4');
  await page.locator('page-display-playlist .lists-create').tap();
  const cancel = alert(page).locator('.alert-button').first();
  await expect(cancel).toBeVisible();
  // Tab from the text field walks on to the buttons; Ionic marks a keyboard focus.
  await alert(page).locator('input').focus();
  // The mark is looked at before each key, so the loop stops on the button and does not walk past
  // it. Four presses are the limit; if they do not reach it, the next check fails instead of the
  // loop running on.
  for (let i = 0; i < 4 && !(await cancel.evaluate((b) => b.classList.contains('ion-focused'))); i++) await page.keyboard.press('Tab');
  await expect(cancel).toHaveClass(/ion-focused/);
  // Computed colours read as `rgb(...)` whatever the style sheet says, and the check repeats, so a
  // colour that is still fading in has time to settle.
  await expect(cancel).toHaveCSS('background-color', 'rgb(52, 52, 58)');
  await expect(cancel).toHaveCSS('color', 'rgb(255, 122, 162)');
});
