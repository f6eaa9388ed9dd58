/*
 * Drives HomePage through fake services and a fake clock, from creation to entry, answer,
 * re-entry, taps and slide changes. Entering sends the home request, which stays pending until the
 * test settles it, so overlays, lists and banners can be checked on either side of the answer.
 * Requests, overlays and banners are collected in arrays in the order they were made, which lets
 * index 0 and 1 stand for an older and a newer load. Time moves only when a test advances it, and
 * that pins the banner's delay to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from './home-page';
import type { HomeNav } from './home-page';
import { answer, pageServices } from '../testing/page-kit';
import { AlbumModel, MusicModel, SingerModel } from '../catalogue/models';
import { flush } from '../platform/fake/pending';
import { ScreenTag } from '../lib/screen-tag';

// H(head) + D + lab + segm + second placement − 20, from the fake layout.
const HOME_Y = 50 + 60 + 503 + 50 + 230 - 20;

/**
 * Gives a page that has been entered and whose first request, `home[0]`, is still unanswered. The
 * flush lets pending promise steps finish, so the overlay already counts as presented.
 */
async function entered(nav?: HomeNav) {
  const fake = pageServices();
  const page = new HomePage(fake.services, nav);
  page.ionViewDidEnter();
  await flush();
  return { ...fake, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HomePage start', () => {
  it('starts on the empty singers segment with the counter at -1', () => {
    const page = new HomePage(pageServices().services);
    expect(page).toMatchObject({ apiUrl: 'https://catalogue.test/api/', type: 'topchanteur', pubSlide: -1 });
    expect([page.albums, page.musics, page.singers]).toEqual([[], [], []]);
  });

  it('entering sends the home request under the overlay, then reports "ChangePage"', async () => {
    const { log, events, overlays } = await entered();
    // The whole log is compared, so both the order and the absence of any other logged call are
    // part of the rule.
    expect(log).toEqual(['fetchHomeList', 'logEv:ChangePage']);
    expect(events).toEqual([['ChangePage', { page: 'Home' }]]);
    expect(overlays).toEqual([{ presented: true, dismissed: false }]);
  });
});

describe('HomePage answer', () => {
  // The first five records are albums, the next five songs, and whatever is left singers: 7
  // records give 5 + 2 + 0, and 12 give 5 + 5 + 2.
  it.each([
    [0, 0, 0, 0],
    [1, 1, 0, 0],
    [7, 5, 2, 0],
    [10, 5, 5, 0],
    [12, 5, 5, 2],
  ])('%i records give %i albums, %i songs, %i singers', async (n, albums, musics, singers) => {
    const { page, home } = await entered();
    await home[0]!.resolve(answer(n));
    expect([page.albums.length, page.musics.length, page.singers.length]).toEqual([albums, musics, singers]);
  });

  it('splits by position into the three record kinds, in document order', async () => {
    const { page, home } = await entered();
    await home[0]!.resolve(answer(12));
    expect(page.albums.every((a) => a instanceof AlbumModel)).toBe(true);
    expect(page.musics.every((m) => m instanceof MusicModel)).toBe(true);
    expect(page.singers.every((s) => s instanceof SingerModel)).toBe(true);
    expect(page.albums.map((a) => a.title)).toEqual([0, 1, 2, 3, 4].map((i) => `title ${i}`));
    expect(page.musics.map((m) => [m.title, m.id])).toEqual([5, 6, 7, 8, 9].map((i) => [`title ${i}`, `id${i}`]));
    expect(page.singers.map((s) => s.name)).toEqual(['artist 10', 'artist 11']);
  });

  // The artist screen reads its answers leniently; this one does not. The text is well-formed, so
  // only the case of its names keeps the records out, and without records the segment stays as it
  // was.
  it('reads strictly: lower-case names give no records', async () => {
    const { page, home } = await entered();
    await home[0]!.resolve('<playlist><song url="u" title="t" artist="a"/></playlist>');
    expect([page.albums, page.musics, page.singers, page.type]).toEqual([[], [], [], 'topchanteur']);
  });

  // One record is enough to move the segment, whatever the user picked while waiting; only an
  // answer without records leaves it alone.
  it('a single record selects "topalbum", also after the user chose another segment', async () => {
    const { page, home } = await entered();
    page.type = 'topmusic';
    await home[0]!.resolve(answer(1));
    expect(page.type).toBe('topalbum');
  });

  // In all three cases the request itself succeeded, so the banner is still placed. A transport
  // failure, tested below, places none.
  it.each([
    ['no SONG', answer(0)],
    ['not well-formed', '<PLAYLIST><SONG URL="a">'],
    ['an empty body', ''],
  ])('an answer with %s leaves the lists empty and the segment unchanged, dismisses the overlay and places the banner', async (_name, text) => {
    const { page, home, overlays, banners } = await entered();
    await home[0]!.resolve(text);
    expect([page.albums, page.musics, page.singers, page.type]).toEqual([[], [], [], 'topchanteur']);
    expect(overlays[0]!.dismissed).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(banners.map((b) => b.y)).toEqual([HOME_Y]);
  });

  it('dismisses the overlay once the records are in', async () => {
    const { home, overlays } = await entered();
    expect(overlays[0]!.dismissed).toBe(false);
    await home[0]!.resolve(answer(10));
    expect(overlays[0]!.dismissed).toBe(true);
  });

  it('places the banner 200 ms after the answer, on the home formula and the banner unit', async () => {
    const { home, banners } = await entered();
    // A full second without an answer brings no banner, so the delay runs from the answer and not
    // from the entry. The steps of 199 and 1 ms then pin it at exactly 200.
    await vi.advanceTimersByTimeAsync(1000);
    expect(banners).toEqual([]);
    await home[0]!.resolve(answer(11));
    await vi.advanceTimersByTimeAsync(199);
    expect(banners).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(banners).toEqual([{ adId: 'banner-a', autoShow: true, position: 'absolute', overlap: true, x: 0, y: HOME_Y }]);
  });

  it('a transport failure dismisses the overlay, keeps the lists empty and places no banner', async () => {
    const { page, home, overlays, banners } = await entered();
    await home[0]!.reject();
    // Well past the 200 ms delay, so a banner wrongly scheduled by the failure would have appeared
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlays[0]!.dismissed).toBe(true);
    expect([page.albums, page.musics, page.singers, page.type]).toEqual([[], [], [], 'topchanteur']);
    expect(banners).toEqual([]);
  });
});

describe('HomePage re-entry', () => {
  it('coming back reloads: lists empty while the overlay is up, ends on "topalbum"', async () => {
    const { page, home, overlays } = await entered();
    await home[0]!.resolve(answer(12));
    page.type = 'topmusic';
    page.ionViewDidEnter();
    await flush();
    expect(home).toHaveLength(2);
    // The 12 records of the first load are gone as soon as the second is sent, not when its answer
    // comes.
    expect([page.albums, page.musics, page.singers]).toEqual([[], [], []]);
    expect(overlays[1]).toEqual({ presented: true, dismissed: false });
    await home[1]!.resolve(answer(7));
    expect([page.albums.length, page.musics.length, page.singers.length, page.type]).toEqual([5, 2, 0, 'topalbum']);
  });

  it('an answer overtaken by a newer load is dropped, and its overlay still goes', async () => {
    const { page, home, overlays, banners } = await entered();
    page.ionViewDidEnter();
    await flush();
    // The older answer arrives while the newer request is pending. Its records must not fill the
    // lists, yet its own overlay has to go, since each load put up one of its own.
    await home[0]!.resolve(answer(12));
    expect([page.albums, page.musics, page.singers, page.type]).toEqual([[], [], [], 'topchanteur']);
    expect(overlays[0]!.dismissed).toBe(true);
    await home[1]!.resolve(answer(12));
    expect([page.albums.length, page.musics.length, page.singers.length]).toEqual([5, 5, 2]);
    await vi.advanceTimersByTimeAsync(200);
    // One banner for two answers: the dropped one scheduled none.
    expect(banners).toHaveLength(1);
  });

  it('an answer after close touches nothing but dismisses its overlay', async () => {
    const { page, home, overlays, banners } = await entered();
    page.close();
    await home[0]!.resolve(answer(12));
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.albums, page.musics, page.singers, page.type]).toEqual([[], [], [], 'topchanteur']);
    expect(overlays[0]!.dismissed).toBe(true);
    expect(banners).toEqual([]);
  });

  // Here the answer came while the page was open, so the 200 ms delay had already begun; closing
  // in the middle of it must still prevent the banner.
  it('a banner timer that fires after close places nothing', async () => {
    const { page, home, banners } = await entered();
    await home[0]!.resolve(answer(3));
    page.close();
    await vi.advanceTimersByTimeAsync(200);
    expect(banners).toEqual([]);
  });
});

describe('HomePage taps', () => {
  it.each([
    ['goToMusicAlbum', 'albums', 2],
    ['goToMusicBest', 'musics', 0],
    ['goToMusicBest', 'musics', 4],
  ] as const)('%s publishes "goto"(-1, false) and then "newList" with all %s and position %i', async (op, list, position) => {
    const { page, home, record, published } = await entered();
    await home[0]!.resolve(answer(12));
    // "newSound" is recorded although none is expected: if the page published it itself, the exact
    // comparison below would fail.
    record('goto', 'newList', 'newSound');
    page[op](position);
    expect(published).toEqual([
      ['goto', -1, false],
      ['newList', page[list], position],
    ]);
    // The whole segment is handed over, not just the songs from the tapped one on; the position
    // alone says where to start.
    expect((published[1]![1] as unknown[]).length).toBe(5);
  });

  it('a singer opens the artist screen with that singer as "artist"', async () => {
    const push = vi.fn();
    const { page, home } = await entered({ push });
    await home[0]!.resolve(answer(12));
    // The second singer is used, so a page that passed the first one regardless would fail.
    page.goToChanteurMusic(page.singers[1]!);
    expect(push).toHaveBeenCalledWith(ScreenTag.artistMusic, { artist: page.singers[1] });
  });
});

describe('HomePage slide changes', () => {
  // The counter starts at -1 and is back at 0 after an ad, so the first ad takes six changes and
  // each later one five: 6, then 11, then 16.
  it('requests the home interstitial at the 6th, 11th and 16th change, re-entry not restarting the count', async () => {
    const { page, log, interstitials } = await entered();
    const adAt: number[] = [];
    for (let change = 1; change <= 16; change++) {
      // Re-entry falls before the first ad on purpose. If it put the counter back to -1, that ad
      // would come at change 9 instead of 6.
      if (change === 4) page.ionViewDidEnter();
      // Comparing the length around the call works only because the ad is requested before
      // `slideChanged` returns.
      const before = interstitials.length;
      page.slideChanged();
      if (interstitials.length > before) adAt.push(change);
    }
    expect(adAt).toEqual([6, 11, 16]);
    expect(interstitials[0]).toEqual({ adId: 'home-a', autoShow: true });
    expect(log.filter((l) => l === 'logEv:HomeSwipe')).toHaveLength(16);
    expect(page.pubSlide).toBe(0);
  });

  it('reports "HomeSwipe" with no data after the counter step', async () => {
    const { page, log, events } = await entered();
    for (let i = 0; i < 6; i++) page.slideChanged();
    // The sixth change is the one that brings an ad, so the last two log entries show the ad
    // request coming before the report.
    expect(log.slice(-2)).toEqual(['prepareInterstitial', 'logEv:HomeSwipe']);
    // Accepts both a missing data argument and an empty object.
    expect(events.at(-1)![1] ?? {}).toEqual({});
  });
});
