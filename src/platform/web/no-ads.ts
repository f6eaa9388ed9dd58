import type { AdPlatform, BannerRequest } from '../types';

/** No ad platform yet: every call fails, which the app ignores, so it runs without ads. */
export class NoAdPlatform implements AdPlatform {
  createBanner(_request: BannerRequest): Promise<void> {
    return refuse();
  }

  showBannerAtXY(_x: number, _y: number): Promise<void> {
    return refuse();
  }

  removeBanner(): Promise<void> {
    return refuse();
  }

  prepareInterstitial(_request: { adId?: string; autoShow: boolean }): Promise<void> {
    return refuse();
  }

  showInterstitial(): Promise<void> {
    return refuse();
  }
}

function refuse(): Promise<void> {
  return Promise.reject(new Error('no ad platform'));
}
