import { Pending } from './pending';
import type { AdPlatform, BannerRequest } from '../types';

export type InterstitialRequest = { adId?: string; autoShow: boolean };

/**
 * Records every ad call in order. Creations and preparations stay pending until the test
 * completes or fails them; the show and remove calls settle at once (or fail, when told to).
 */
export class FakeAdPlatform implements AdPlatform {
  readonly calls: string[] = [];
  readonly banners: Array<Pending<void, [BannerRequest]>> = [];
  readonly bannerShows: Array<[number, number]> = [];
  readonly interstitials: Array<Pending<void, [InterstitialRequest]>> = [];
  interstitialShows = 0;
  removals = 0;
  /** Makes the follow-up show calls fail, which the app must not mind. */
  failShows = false;

  createBanner(request: BannerRequest): Promise<void> {
    this.calls.push('createBanner');
    const call = new Pending<void, [BannerRequest]>([request]);
    this.banners.push(call);
    return call.promise;
  }

  showBannerAtXY(x: number, y: number): Promise<void> {
    this.calls.push('showBannerAtXY');
    this.bannerShows.push([x, y]);
    return this.failShows ? Promise.reject(new Error('show failed')) : Promise.resolve();
  }

  removeBanner(): Promise<void> {
    this.calls.push('removeBanner');
    this.removals++;
    return Promise.resolve();
  }

  prepareInterstitial(request: InterstitialRequest): Promise<void> {
    this.calls.push('prepareInterstitial');
    const call = new Pending<void, [InterstitialRequest]>([request]);
    this.interstitials.push(call);
    return call.promise;
  }

  showInterstitial(): Promise<void> {
    this.calls.push('showInterstitial');
    this.interstitialShows++;
    return this.failShows ? Promise.reject(new Error('show failed')) : Promise.resolve();
  }

  /** The y of the last banner request. */
  get lastBannerY(): number | undefined {
    return this.banners.at(-1)?.args[0].y;
  }
}
