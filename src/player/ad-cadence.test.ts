/*
 * Drives the count of song starts and checks when a full-screen ad is requested, with which
 * options, and when it is shown. The harness joins AdCadence to fake services and a recorder of ad
 * calls. Each test counts starts or launches directly, then flushes pending promises before
 * reading the recorder, because neither method hands back a promise to await.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake/pending';
import { fakeServices } from '../testing/services';
import { testSettings } from '../testing/settings';
import { PlacedAds } from '../testing/placed-ads';
import { AdCadence } from './ad-cadence';

const AD_UNITS = { android: 'ad-android', ios: 'ad-ios' };

function harness(platformName?: 'android' | 'ios') {
  const fake = fakeServices({ ...testSettings, adUnits: { banner: AD_UNITS, homeInterstitial: AD_UNITS, playerInterstitial: AD_UNITS } });
  fake.platform.name = platformName;
  const ads = new PlacedAds();
  const cadence = new AdCadence({ platform: fake.platform, settings: fake.settings, ads });
  return { cadence, ads, prepared: ads.interstitialRequests };
}

describe('the full-screen ad of the player', () => {
  it.each([
    ['android', 'ad-android'],
    ['ios', 'ad-ios'],
    [undefined, undefined],
  ] as const)('is requested at the 5th and 10th start (platform %s)', async (platformName, adId) => {
    const h = harness(platformName);
    const counts: number[] = [];
    for (let i = 0; i < 10; i++) {
      h.cadence.count();
      await flush();
      counts.push(h.prepared.length);
    }
    // The 5th start brings pubN to 5, which resets it to 0 and launches; five more starts do it
    // again, so the total steps up at indexes 4 and 9.
    expect(counts).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1, 2]);
    expect(h.prepared[0]).toEqual(adId ? { adId, autoShow: true } : { autoShow: true });
    expect(h.ads.interstitialShows).toBe(2);
    expect(h.cadence.pubN).toBe(0);
  });

  it('shows nothing when the preparation fails', async () => {
    const h = harness();
    h.ads.noFill = true;
    // Launching directly skips the count, so a single call is enough for one request; the failure
    // stays inside launchPub and must not reach the test.
    h.cadence.launchPub();
    await flush();
    expect([h.prepared.length, h.ads.interstitialShows]).toEqual([1, 0]);
  });
});
