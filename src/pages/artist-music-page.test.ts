/*
 * Drives ArtistMusicPage through fake services: `opened` builds a page whose song request stays
 * pending until a test settles it, and the tests then look at the list, the overlay, the published
 * topics and the banner. The clock is fake throughout, so the paging wait and the later slices of
 * a long answer move on when a test advances it. Several tests close the page while an answer, a
 * timer or a tap is still outstanding, to check that what arrives late changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArtistMusicPage } from './artist-music-page';
import { answer, pageServices, song } from '../testing/page-kit';
import { MusicModel, SingerModel } from '../catalogue/models';
import { flush } from '../platform/fake/pending';
import { LONG_ANSWER_LENGTH, fillRecords, readCatalogueAnswer } from '../catalogue/reader';

// H(head) + D + 2 × (H + T of the first "artist_style") + 10, from the fake layout.
const ARTIST_Y = 50 + 60 + 2 * 87 + 10;

/**
 * The "&" in the default name lets the request test show that the page passes the name on
 * unescaped.
 */
function singer(name = 'Simon & Garf'): SingerModel {
  return Object.assign(new SingerModel(), { name, img: 'face.jpg', music: 'x', link: 'l' });
}

/**
 * A number answers with that many generated songs, a string is sent as the raw answer, and leaving
 * it out keeps the request pending, so that a test can reject it or close the page first.
 */
async function opened(songs?: number | string) {
  const fake = pageServices();
  const artist = singer();
  const page = new ArtistMusicPage(fake.services, { artist });
  await flush();
  if (songs !== undefined) await fake.artistSongs[0]!.resolve(typeof songs === 'number' ? answer(songs) : songs);
  return { ...fake, page, artist };
}

// The clock must be faked before a page sets a timer, or advancing it would not fire that timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ArtistMusicPage creation', () => {
  // The request is still pending here, so these values are the ones the page starts with.
  it("asks for the artist's songs by name under the overlay, with 10 rows and nothing marked", async () => {
    const { page, artist, artistSongs, overlays } = await opened();
    expect(page.artist).toBe(artist);
    expect(artistSongs.map((p) => p.args)).toEqual([['Simon & Garf']]);
    expect(overlays).toEqual([{ presented: true, dismissed: false }]);
    expect([page.list_music, page.slice, page.currentSrc]).toEqual([[], 10, '']);
  });

  it('reads the answer leniently into MusicModels, in order, then dismisses the overlay', async () => {
    // Tag and attribute names come in both cases and must read alike; the second song has no
    // idtitle, so its id stays undefined.
    const text = '<playlist><song url="u0" title="one" artist="a" idtitle="7"/><SONG URL="u1" TITLE="two"/></playlist>';
    const { page, overlays } = await opened(text);
    expect(page.list_music.every((m) => m instanceof MusicModel)).toBe(true);
    expect(page.list_music.map((m) => [m.music, m.title, m.id])).toEqual([
      ['u0', 'one', '7'],
      ['u1', 'two', undefined],
    ]);
    expect(overlays[0]!.dismissed).toBe(true);
  });

  // Both texts are short, so they are read in one go, and the `finally` of that path removes the
  // overlay.
  it.each([
    ['no SONG', answer(0)],
    ['unreadable text', '   '],
  ])('an answer with %s leaves the list empty and dismisses the overlay', async (_name, text) => {
    const { page, overlays } = await opened(text);
    expect(page.list_music).toEqual([]);
    expect(page.hasMore).toBe(false);
    expect(overlays[0]!.dismissed).toBe(true);
  });

  // A rejected request goes to the second callback of `then`, which does no more than dismiss the
  // overlay.
  it('a transport failure dismisses the overlay and leaves the list empty', async () => {
    const { page, artistSongs, overlays } = await opened();
    await artistSongs[0]!.reject();
    expect(overlays[0]!.dismissed).toBe(true);
    expect(page.list_music).toEqual([]);
  });

  // The page returns before it creates the overlay; with no request, no answer would ever come to
  // take it away.
  it('without an artist it sends nothing and covers nothing', async () => {
    const fake = pageServices();
    const page = new ArtistMusicPage(fake.services, {});
    await flush();
    expect([fake.artistSongs, fake.overlays, page.list_music]).toEqual([[], [], []]);
  });
});

describe('ArtistMusicPage paging', () => {
  // `slice` grows by whole pages, 10, 20, 30, while `shown` stops at the 25 songs there are;
  // `hasMore` is then 30 < 25, which is false.
  it('25 songs: 10 rows, then 20 and 25 after 200 ms each, then no more', async () => {
    const { page } = await opened(25);
    const scroll = { complete: vi.fn() };
    expect([page.shown.length, page.hasMore]).toEqual([10, true]);
    page.doInfinite(scroll);
    // One millisecond short of the wait, neither the rows nor the scroll control have moved; both
    // change together at 200.
    await vi.advanceTimersByTimeAsync(199);
    expect([page.shown.length, scroll.complete.mock.calls.length]).toEqual([10, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.shown.length, page.hasMore, scroll.complete.mock.calls.length]).toEqual([20, true, 1]);
    page.doInfinite(scroll);
    await vi.advanceTimersByTimeAsync(200);
    expect([page.shown.length, page.slice, page.hasMore, scroll.complete.mock.calls.length]).toEqual([25, 30, false, 2]);
    expect(page.shown).toEqual(page.list_music);
  });

  // The limit is strict: with 10 songs 10 < 10 is false, so the scroll control first appears with
  // the eleventh song.
  it.each([
    [9, false],
    [10, false],
    [11, true],
  ])('%i songs: all shown up to 10, more to come: %s', async (n, more) => {
    const { page } = await opened(n);
    expect([page.shown.length, page.hasMore]).toEqual([Math.min(n, 10), more]);
  });

  it('a paging timer that fires after close changes nothing', async () => {
    const { page } = await opened(25);
    const scroll = { complete: vi.fn() };
    page.doInfinite(scroll);
    page.close();
    await vi.advanceTimersByTimeAsync(200);
    expect(page.slice).toBe(10);
    // Once the page is closed the whole callback is dropped, including the signal to the scroll
    // control.
    expect(scroll.complete).not.toHaveBeenCalled();
  });
});

describe('ArtistMusicPage long answers', () => {
  // Long enough to be read in slices between other work.
  const long = answer(3000);

  it('shows the first rows and drops the overlay before the rest is read, then holds every song in order', async () => {
    expect(long.length).toBeGreaterThan(LONG_ANSWER_LENGTH);
    const { page, overlays } = await opened(long);
    expect(page.list_music.length).toBeGreaterThanOrEqual(10);
    // Fewer than 3000 songs proves that the reading is still under way, so the overlay checked
    // below went before its end.
    expect(page.list_music.length).toBeLessThan(3000);
    expect(page.shown.map((m) => m.music)).toEqual(Array.from({ length: 10 }, (_, i) => `https://m.test/${i}.mp3`));
    expect(overlays[0]!.dismissed).toBe(true);
    await vi.runAllTimersAsync();
    expect(page.reading).toBeUndefined();
    // Reading in slices must give the same records, in the same order, as the lenient reader gives
    // for the whole text at once.
    expect(page.list_music).toEqual(fillRecords(readCatalogueAnswer(long, 'lenient'), (set) => new MusicModel().xmlToInfo(set)));
  });

  it('a tap while the answer is read hands the player the whole list once it is in', async () => {
    const { page, record, published } = await opened(long);
    record('goto', 'newList', 'newSound');
    page.goToMusic(2);
    // The tap waits on `reading`, so the player is not handed a list that is still growing.
    expect(published).toEqual([]);
    await vi.runAllTimersAsync();
    expect(published).toEqual([
      ['goto', -1, false],
      ['newList', page.list_music, 2],
    ]);
    expect(page.list_music).toHaveLength(3000);
  });

  // With songs the overlay goes at the first slice that holds one. The other two never hand over a
  // song, so it goes in the `finally` of the reading; 70,000 times "<X/>" makes 280,000 characters
  // without a SONG.
  it.each([
    ['songs', long],
    ['no song', `<PLAYLIST>${'<X/>'.repeat(70_000)}</PLAYLIST>`],
    ['unreadable text', ' '.repeat(LONG_ANSWER_LENGTH)],
  ])('a long answer with %s dismisses the overlay once', async (_name, text) => {
    const { overlays } = await opened(text);
    await vi.runAllTimersAsync();
    expect(overlays).toEqual([{ presented: true, dismissed: true }]);
  });

  // After the close the next slice is refused, which ends the reading at the length it had. The
  // waiting tap still wakes up when the reading settles, but finds the page closed.
  it('closing the screen stops the reading, and a waiting tap hands nothing over', async () => {
    const { page, record, published } = await opened(long);
    record('goto', 'newList', 'newSound');
    page.goToMusic(2);
    const before = page.list_music.length;
    page.close();
    await vi.runAllTimersAsync();
    expect([page.list_music.length, published]).toEqual([before, []]);
  });
});

describe('ArtistMusicPage playback', () => {
  // Rows 12 and 24 lie beyond the 10 drawn at first: the position counts in the whole list, not in
  // the rows shown.
  it.each([0, 12, 24])('row %i hands the whole list and its position to the player', async (position) => {
    const { page, record, published } = await opened(25);
    // "newSound" is recorded as well, so the exact match below also shows that the page does not
    // publish it.
    record('goto', 'newList', 'newSound');
    page.goToMusic(position);
    expect(published).toEqual([
      ['goto', -1, false],
      ['newList', page.list_music, position],
    ]);
    expect((published[1]![1] as unknown[]).length).toBe(25);
  });
});

describe('ArtistMusicPage marks', () => {
  const same = 'https://m.test/same.mp3';
  // Rows 0 and 2 share one address, row 1 has its own, and row 3 has none.
  const rows = answer(4, (i) => (i === 3 ? 'TITLE="no address"' : song(i, i === 0 || i === 2 ? same : undefined)));

  // Marks go by address and not by row, so both rows with the shared address light up, and each
  // button takes the colour its row does not have.
  it('marks every row with the address announced, and only those', async () => {
    const { page, bus } = await opened(rows);
    bus.publish('newCurrentSrc', same);
    expect(page.list_music.map((m) => page.isCurrentItem(m.music))).toEqual(['majenta', 'back', 'majenta', 'back']);
    expect(page.list_music.map((m) => page.isCurrentBtn(m.music))).toEqual(['back', 'majenta', 'back', 'majenta']);
    bus.publish('newCurrentSrc', page.list_music[1]!.music);
    expect(page.list_music.map((m) => page.isCurrentItem(m.music))).toEqual(['back', 'majenta', 'back', 'back']);
  });

  // An address announced before the page exists does not reach it, so `currentSrc` is still empty;
  // the row without an address must not count as equal to that.
  it('marks nothing before a song starts, not even a row without an address', async () => {
    const fake = pageServices();
    fake.bus.publish('newCurrentSrc', same);
    const page = new ArtistMusicPage(fake.services, { artist: singer() });
    await fake.artistSongs[0]!.resolve(rows);
    expect(page.list_music.map((m) => page.isCurrentItem(m.music))).toEqual(['back', 'back', 'back', 'back']);
    expect(page.list_music.map((m) => page.isCurrentBtn(m.music))).toEqual(['majenta', 'majenta', 'majenta', 'majenta']);
  });

  it('stops listening when closed', async () => {
    const { page, bus } = await opened(rows);
    page.close();
    bus.publish('newCurrentSrc', same);
    expect(page.currentSrc).toBe('');
    // The count shows that the subscription itself is gone, not just ignored by a closed page.
    expect(bus.count('newCurrentSrc')).toBe(0);
  });
});

describe('ArtistMusicPage add to playlist', () => {
  it('stops the tap, publishes nothing, and opens the dialog for the row', async () => {
    const { page, dialogs, record, published } = await opened(3);
    record('goto', 'newList', 'newSound');
    // The page needs no more of the event than `stopPropagation`, so a plain object will do.
    const tap = { stopPropagation: vi.fn() };
    await page.alertAddInPlaylist(page.list_music[1]!, tap);
    expect(tap.stopPropagation).toHaveBeenCalledOnce();
    expect(published).toEqual([]);
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]).toMatchObject({ title: 'In which playlist you want to add?title 1', subTitle: 'artist 1' });
  });

  // The dialog gives its choice as text: "1" becomes the number 1, "0" must stay 0 and not be
  // taken for no choice, and undefined stays undefined.
  it.each<[unknown, number | undefined]>([
    ['1', 1],
    ['0', 0],
    [undefined, undefined],
  ])('confirming with %j hands id %j and a fresh copy with the catalogue id to the store', async (data, id) => {
    const { page, dialogs, addMusic } = await opened(3);
    const row = page.list_music[2]!;
    await page.alertAddInPlaylist(row);
    // The second button confirms and the first one cancels.
    dialogs.shown[0]!.buttons[1]!.handler!(data);
    expect(addMusic).toHaveBeenCalledOnce();
    const [given, copy] = addMusic.mock.calls[0]!;
    expect(given).toBe(id);
    // The store must get an object of its own with equal fields, so that changing one record
    // cannot alter the other.
    expect(copy).not.toBe(row);
    expect(copy).toBeInstanceOf(MusicModel);
    expect({ ...copy }).toEqual({ ...row });
    expect(copy.id).toBe('id2');
  });

  it('cancel adds nothing', async () => {
    const { page, dialogs, addMusic } = await opened(3);
    await page.alertAddInPlaylist(page.list_music[0]!);
    // The cancel button may have no handler, hence the optional call; the value passed shows that
    // a choice made before cancelling is ignored.
    dialogs.shown[0]!.buttons[0]!.handler?.('1');
    expect(addMusic).not.toHaveBeenCalled();
  });
});

describe('ArtistMusicPage entering and closing', () => {
  it('places the banner below the header, then reports "ChangePage" with the artist', async () => {
    const { page, artist, log, banners, events } = await opened(3);
    page.ionViewDidEnter();
    // The page does not wait for the banner, so "createBanner" has to be reached in the same
    // synchronous run to be logged before the event.
    expect(log.slice(-2)).toEqual(['createBanner', 'logEv:ChangePage']);
    // y comes to 50 + 60 + 174 + 10 = 294.
    expect(banners).toEqual([{ adId: 'banner-a', autoShow: true, position: 'absolute', overlap: true, x: 0, y: ARTIST_Y }]);
    expect(events).toEqual([['ChangePage', { page: 'Page Artiste', 'Artiste:': artist }]]);
  });

  // The closed check returns from inside the `try`, so the songs are skipped while the `finally`
  // still runs.
  it('an answer after close touches nothing but dismisses its overlay', async () => {
    const { page, artistSongs, overlays } = await opened();
    page.close();
    await artistSongs[0]!.resolve(answer(5));
    expect(page.list_music).toEqual([]);
    expect(overlays[0]!.dismissed).toBe(true);
  });
});
