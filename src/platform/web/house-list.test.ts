/*
 * Checks the house-ad list helpers with plain strings and fixed random values, then the failing
 * paths of the ad platform with a fake `getText`. Each platform request here fails before the step
 * that would create an element, so neither a page nor a picture is needed.
 */
import { describe, expect, it } from 'vitest';
import { houseListUrl, pickHouseAd, readHouseList } from './house-list';
import { HouseAdPlatform } from './house-ads';

const LIST = 'https://cat.test/ads/house.json';

describe('the house-ad list', () => {
  // The list path starts at the site's root, so the API path drops out while scheme, host and port
  // stay. Plain http is accepted for the loopback address but not for `cat.test`.
  it.each([
    ['https://cat.test/api/', 'https://cat.test/ads/house.json'],
    ['https://cat.test:8443/deep/api/', 'https://cat.test:8443/ads/house.json'],
    ['http://127.0.0.1:8100/api/', 'http://127.0.0.1:8100/ads/house.json'],
    ['http://cat.test/api/', undefined],
    ['', undefined],
    ['not an address/', undefined],
  ])('for apiUrl %j is read from %j', (apiUrl, expected) => {
    expect(houseListUrl(apiUrl)).toBe(expected);
  });

  it('keeps only entries whose picture and link are both http(s) addresses', () => {
    // The second entry is relative and comes out resolved against `LIST`. The later ones each
    // break one rule, and show that a bad entry is skipped without losing the good ones.
    const text = JSON.stringify([
      { image: 'https://cat.test/a.png', link: 'https://cat.test/share/radio/x' },
      { image: '/media/art/ads/b.png', link: '/share/radio/y' },
      { image: 'javascript:alert(1)', link: 'https://cat.test/' },
      { image: 'https://cat.test/c.png', link: 'javascript:alert(1)' },
      { image: 'data:image/png;base64,AAAA', link: 'https://cat.test/' },
      { image: 'https://cat.test/d.png' },
      { image: 3, link: 'https://cat.test/' },
      null,
      'https://cat.test/e.png',
    ]);
    expect(readHouseList(text, LIST)).toEqual([
      { image: 'https://cat.test/a.png', link: 'https://cat.test/share/radio/x' },
      { image: 'https://cat.test/media/art/ads/b.png', link: 'https://cat.test/share/radio/y' },
    ]);
  });

  // The first two fail to parse; the others parse but hold no entries. A well-formed ad outside an
  // array counts for nothing.
  it.each(['', 'not json', '{"image":"https://cat.test/a.png","link":"https://cat.test/"}', 'null', '[]'])('gives no ad for %j', (text) => {
    expect(readHouseList(text, LIST)).toEqual([]);
  });

  it('picks any entry, and none from an empty list', () => {
    const ads = ['a', 'b', 'c'].map((n) => ({ image: `https://x.test/${n}.png`, link: 'https://x.test/' }));
    // With three entries, 0.5 gives 1.5 and so index 1, and 0.999999 gives 2.999997 and so index
    // 2. `toBe` also requires the list's own object, not a copy.
    expect(pickHouseAd(ads, () => 0)).toBe(ads[0]);
    expect(pickHouseAd(ads, () => 0.5)).toBe(ads[1]);
    expect(pickHouseAd(ads, () => 0.999999)).toBe(ads[2]);
    expect(pickHouseAd([], () => 0)).toBeUndefined();
  });
});

describe('the house-ad platform without an ad unit', () => {
  it('fails every creation and show, and never asks for the list', async () => {
    const asked: string[] = [];
    // The API address is a usable one, so an empty `asked` at the end shows that the ad unit is
    // checked before the list is fetched.
    const ads = new HouseAdPlatform({
      http: { getText: async (url) => (asked.push(url), '[]') },
      apiUrl: 'https://cat.test/api/',
      texts: () => ({ ad: 'Ad', close: 'Close' }),
    });
    // `allSettled` lets all five finish, where `all` would stop at the first rejection.
    const results = await Promise.allSettled([
      ads.createBanner({ autoShow: true, position: 'absolute', overlap: true, x: 0, y: 10 }),
      ads.createBanner({ adId: '', autoShow: true, position: 'absolute', overlap: true, x: 0, y: 10 }),
      ads.showBannerAtXY(0, 10),
      ads.prepareInterstitial({ autoShow: true }),
      ads.showInterstitial(),
    ]);
    expect(results.map((r) => r.status)).toEqual(Array(5).fill('rejected'));
    expect(asked).toEqual([]);
  });

  it('fails a request whose list is empty or unreadable', async () => {
    // The first two answers both end as an empty list and fail for want of an ad; the third passes
    // on the transport error.
    for (const answer of [async () => '[]', async () => 'oops', async () => Promise.reject(new Error('404'))]) {
      const ads = new HouseAdPlatform({ http: { getText: answer }, apiUrl: 'https://cat.test/api/', texts: () => ({ ad: 'Ad', close: 'Close' }) });
      await expect(ads.prepareInterstitial({ adId: 'unit', autoShow: true })).rejects.toThrow();
      await expect(ads.createBanner({ adId: 'unit', autoShow: true, position: 'absolute', overlap: true, x: 0, y: 1 })).rejects.toThrow();
    }
  });
});
