import { FakeAdPlatform } from '../platform/fake/ads';
import type { InterstitialRequest } from '../platform/fake/ads';
import type { BannerRequest } from '../platform/types';

/**
 * Ads that are placed at once: the screens' tests look at what was asked and in which order
 * among the other services, not at the ad platform's own timing.
 */
export class PlacedAds extends FakeAdPlatform {
  readonly bannerRequests: BannerRequest[] = [];
  readonly interstitialRequests: InterstitialRequest[] = [];

  /** The next interstitials find no fill. */
  noFill = false;

  constructor(private readonly log: string[] = []) {
    super();
  }

  override createBanner(request: BannerRequest): Promise<void> {
    this.log.push('createBanner');
    this.bannerRequests.push(request);
    void super.createBanner(request);
    return Promise.resolve();
  }

  override prepareInterstitial(request: InterstitialRequest): Promise<void> {
    this.log.push('prepareInterstitial');
    this.interstitialRequests.push(request);
    void super.prepareInterstitial(request);
    return this.noFill ? Promise.reject(new Error('no fill')) : Promise.resolve();
  }
}
