/*
 * Checks where banners are placed and how banners and interstitials are asked for, shown and
 * removed. The formulas read a fake layout of fixed boxes, and the launches go to a fake ad
 * platform whose requests stay pending until the test resolves or rejects them. That lets a test
 * look between the request and the show, and settle requests in any order. The last group listens
 * to the failure sink to see which step is reported.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { artistBannerY, homeBannerY, launchBanner, launchInterstitial, listBannerY, removeBanner, searchBannerY } from './banner';
import type { BannerFormula, BannerServices } from './banner';
import { testSettings as settings } from '../testing/settings';
import type { Box, LayoutMeasure, PlatformName } from '../platform/types';
import { flush } from '../platform/fake/pending';
import { FakeAdPlatform } from '../platform/fake/ads';
import { setFailureSink } from '../lib/ignore-failure';

// D = 700 − 640 = 60; every term differs so a swapped or dropped one shows.
const ids: Record<string, Box> = {
  headID: { height: 50, top: 1 },
  contentID: { height: 700, top: 2 },
  tabID: { height: 640, top: 3 },
  lab: { height: 3, top: 500 },
  segm: { height: 40, top: 10 },
};
/**
 * The second artist header and the first placement are decoys with numbers of their own, so a
 * formula that reads the wrong index gives a visibly wrong sum.
 */
const classes: Record<string, Box[]> = {
  artist_style: [
    { height: 80, top: 7 },
    { height: 999, top: 999 },
  ],
  placement: [
    { height: 111, top: 111 },
    { height: 200, top: 30 },
  ],
};

/**
 * `without` hides an element by its id or by its class name. `placements` shortens only the
 * placement list, so with 1 the second placement is missing while the first is still there.
 */
function fakeLayout(without: string[] = [], placements = 2): LayoutMeasure {
  return {
    byId: (id) => (without.includes(id) ? undefined : ids[id]),
    byClass: (name, index) => {
      if (without.includes(name)) return undefined;
      const list = name === 'placement' ? classes[name]!.slice(0, placements) : classes[name];
      return list?.[index];
    },
  };
}

function setup(platform: PlatformName | 'other' = 'android', layout = fakeLayout()) {
  const ads = new FakeAdPlatform();
  // Shows fail in all tests that use this setup, so each one that awaits a launch after its
  // creation succeeded also proves that a failed show does not reject it. The fake still records
  // the attempt.
  ads.failShows = true;
  // With 'other', `is` answers false for both android and ios, which is how the tests get a launch
  // without an ad unit.
  const services: BannerServices = {
    settings,
    layout,
    ads,
    platform: { is: (name) => name === platform, ready: () => Promise.resolve(), exitApp: () => {} },
  };
  return { ads, services };
}

describe('banner position formulas', () => {
  // The artist header gives 80 + 7 = 87, taken twice, for a total of 294. For home, lab gives 3 +
  // 500 = 503, segm 40 + 10 = 50 and the second placement 200 + 30 = 230, for a total of 873.
  it.each<[string, BannerFormula, number]>([
    ['search: head + 2D − 15', searchBannerY, 50 + 120 - 15],
    ['web radio, playlists, history: head + D + 10', listBannerY, 50 + 60 + 10],
    ['artist: head + D + 2(H + T of the first header) + 10', artistBannerY, 50 + 60 + 2 * 87 + 10],
    ['home: head + D + lab + segm + second placement − 20', homeBannerY, 50 + 60 + 503 + 50 + 230 - 20],
  ])('%s', (_name, formula, expected) => {
    expect(formula(fakeLayout())).toBe(expected);
  });

  it.each<[string, BannerFormula, string]>([
    ['search', searchBannerY, 'headID'],
    ['list', listBannerY, 'contentID'],
    ['list', listBannerY, 'tabID'],
    ['artist', artistBannerY, 'artist_style'],
    ['home', homeBannerY, 'lab'],
    ['home', homeBannerY, 'segm'],
    ['home', homeBannerY, 'tabID'],
  ])('%s gives no position without %s', (_name, formula, missing) => {
    // A missing element must give undefined, not a partial sum or NaN, since undefined is what
    // keeps launchBanner from asking for a banner.
    expect(formula(fakeLayout([missing]))).toBeUndefined();
  });

  it('home gives no position with a single placement element', () => {
    expect(homeBannerY(fakeLayout([], 1))).toBeUndefined();
  });
});

describe('launchBanner', () => {
  it.each<[PlatformName | 'other', string | undefined]>([
    ['android', 'banner-a'],
    ['ios', 'banner-i'],
    ['other', undefined],
  ])('on %s creates the banner with unit %s, then shows it at (0, y)', async (platform, unit) => {
    const { ads, services } = setup(platform);
    const done = launchBanner(services, listBannerY);
    // Nothing has been awaited yet, so the request has to be made during the call itself.
    expect(ads.banners).toHaveLength(1);
    const request = ads.banners[0]!.args[0];
    expect(request).toEqual({
      ...(unit === undefined ? {} : { adId: unit }),
      autoShow: true,
      position: 'absolute',
      overlap: true,
      x: 0,
      y: 120,
    });
    // toEqual treats a key set to undefined like an absent one, so only this check tells whether
    // `adId` was really left out.
    expect('adId' in request).toBe(unit !== undefined);
    // The creation is still pending here, and the banner may be shown only after it resolves.
    expect(ads.bannerShows).toEqual([]);
    await ads.banners[0]!.resolve();
    await done;
    expect(ads.bannerShows).toEqual([[0, 120]]);
  });

  it('a failed creation shows nothing and does not throw', async () => {
    const { ads, services } = setup();
    const done = launchBanner(services, listBannerY);
    await ads.banners[0]!.reject();
    await expect(done).resolves.toBeUndefined();
    // The rejected creation is the only call recorded: no show was tried after it.
    expect(ads.calls).toEqual(['createBanner']);
  });

  it('does not place the banner when the formula has no position', async () => {
    const { ads, services } = setup('android', fakeLayout(['headID']));
    // Awaited at once, with nothing to resolve: without a position no request is made that could
    // stay pending.
    await launchBanner(services, listBannerY);
    expect(ads.calls).toEqual([]);
  });

  it('each pending creation shows its banner at its own y', async () => {
    const { ads, services } = setup();
    void launchBanner(services, listBannerY);
    void launchBanner(services, searchBannerY);
    // The creations are settled in reverse order. The search banner, at 50 + 120 − 15 = 155, comes
    // first and the list banner, at 120, second. A y shared between launches would show both at
    // the same height.
    await ads.banners[1]!.resolve();
    await ads.banners[0]!.resolve();
    expect(ads.bannerShows).toEqual([
      [0, 155],
      [0, 120],
    ]);
  });
});

describe('launchInterstitial', () => {
  it.each<[PlatformName | 'other', 'homeInterstitial' | 'playerInterstitial', string | undefined]>([
    ['android', 'homeInterstitial', 'home-a'],
    ['ios', 'homeInterstitial', 'home-i'],
    ['android', 'playerInterstitial', 'player-a'],
    ['ios', 'playerInterstitial', 'player-i'],
    ['other', 'homeInterstitial', undefined],
  ])('on %s prepares %s with unit %s and shows it once prepared', async (platform, slot, unit) => {
    const { ads, services } = setup(platform);
    const done = launchInterstitial(services, slot);
    expect(ads.interstitials.map((p) => p.args[0])).toEqual([unit === undefined ? { autoShow: true } : { adId: unit, autoShow: true }]);
    // As with banners, asking for the interstitial must not show it before its preparation
    // resolves.
    expect(ads.interstitialShows).toBe(0);
    await ads.interstitials[0]!.resolve();
    await done;
    expect(ads.interstitialShows).toBe(1);
  });

  it('a failed preparation shows nothing and does not throw', async () => {
    const { ads, services } = setup();
    const done = launchInterstitial(services, 'homeInterstitial');
    await ads.interstitials[0]!.reject();
    await expect(done).resolves.toBeUndefined();
    // Lets waiting callbacks run before counting, so a show started late would still be seen.
    await flush();
    expect(ads.interstitialShows).toBe(0);
  });
});

describe('removeBanner', () => {
  it('asks the platform to remove the banner and ignores a failure', async () => {
    const ads = new FakeAdPlatform();
    ads.removeBanner = () => {
      ads.calls.push('removeBanner');
      return Promise.reject(new Error('gone'));
    };
    // The removal fails only after the call has returned, so not throwing here is half of the
    // check; the flush gives the rejection time to be handled.
    expect(() => removeBanner({ ads })).not.toThrow();
    await flush();
    expect(ads.calls).toEqual(['removeBanner']);
  });
});

describe('failures of the ad platform', () => {
  // The sink is shared by the whole module, so it is set back to one that does nothing after each
  // test here.
  afterEach(() => setFailureSink(() => {}));

  // In the Promise.all cases the order matters: array items are evaluated from left to right, so
  // the launch has already made its request when `banners[0]` or `interstitials[0]` is read. The
  // two cases of a failed show only resolve the request, as the setup makes the show itself fail.
  it.each<[string, (ads: FakeAdPlatform, services: BannerServices) => Promise<void>, string[]]>([
    [
      'a banner that cannot be created',
      (ads, services) => Promise.all([launchBanner(services, listBannerY), ads.banners[0]!.reject()]).then(() => {}),
      ['create the banner'],
    ],
    [
      'a banner that cannot be shown',
      (ads, services) => Promise.all([launchBanner(services, listBannerY), ads.banners[0]!.resolve()]).then(() => {}),
      ['show the banner'],
    ],
    [
      'an interstitial that cannot be prepared',
      (ads, services) => Promise.all([launchInterstitial(services, 'homeInterstitial'), ads.interstitials[0]!.reject()]).then(() => {}),
      ['prepare the homeInterstitial'],
    ],
    [
      'an interstitial that cannot be shown',
      (ads, services) => Promise.all([launchInterstitial(services, 'playerInterstitial'), ads.interstitials[0]!.resolve()]).then(() => {}),
      ['show the playerInterstitial'],
    ],
    [
      'a banner that cannot be removed',
      async (ads, services) => {
        ads.removeBanner = () => Promise.reject(new Error('gone'));
        removeBanner(services);
        await flush();
      },
      ['remove the banner'],
    ],
  ])('%s is let go with a word of what failed', async (_name, run, expected) => {
    const told: string[] = [];
    setFailureSink((what) => told.push(what));
    const { ads, services } = setup();
    await run(ads, services);
    // The whole list is compared, so each failure must be told exactly once, and a failed creation
    // must not be followed by a word about showing.
    expect(told).toEqual(expected);
  });
});
