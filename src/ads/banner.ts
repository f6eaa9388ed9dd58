import type { Services } from '../services/services';
import type { AdUnit, Settings } from '../services/settings';
import type { Box, LayoutMeasure, Platform } from '../platform/types';
import { ignoreFailure, noteFailure, settled } from '../lib/ignore-failure';

/** A screen's vertical banner position, or undefined when an element it measures is missing. */
export type BannerFormula = (layout: LayoutMeasure) => number | undefined;

export type InterstitialSlot = keyof Pick<Settings['adUnits'], 'homeInterstitial' | 'playerInterstitial'>;

export type BannerServices = Pick<Services, 'platform' | 'settings' | 'layout' | 'ads'>;
export type InterstitialServices = Pick<Services, 'platform' | 'settings' | 'ads'>;

/** The slot's identifier for the device; none on a platform that is neither Android nor iOS. */
export function adUnitFor(platform: Platform, unit: AdUnit): string | undefined {
  if (platform.is('android')) return unit.android;
  if (platform.is('ios')) return unit.ios;
  return undefined;
}

function extent(box: Box): number {
  return box.top + box.height;
}

/** H("headID") + D, with D = H("contentID") − H("tabID"): the part shared by every formula. */
function frame(layout: LayoutMeasure): { head: number; d: number } | undefined {
  const head = layout.byId('headID');
  const content = layout.byId('contentID');
  const tab = layout.byId('tabID');
  if (!head || !content || !tab) return undefined;
  return { head: head.height, d: content.height - tab.height };
}

export const searchBannerY: BannerFormula = (layout) => {
  const f = frame(layout);
  return f && f.head + 2 * f.d - 15;
};

/** Web radio, playlists and history screens. */
export const listBannerY: BannerFormula = (layout) => {
  const f = frame(layout);
  return f && f.head + f.d + 10;
};

export const artistBannerY: BannerFormula = (layout) => {
  const f = frame(layout);
  const header = layout.byClass('artist_style', 0);
  if (!f || !header) return undefined;
  return f.head + f.d + 2 * extent(header) + 10;
};

export const homeBannerY: BannerFormula = (layout) => {
  const f = frame(layout);
  const lab = layout.byId('lab');
  const segm = layout.byId('segm');
  const picture = layout.byClass('placement', 1);
  if (!f || !lab || !segm || !picture) return undefined;
  return f.head + f.d + extent(lab) + extent(segm) + extent(picture) - 20;
};

/**
 * Places the banner at (0, y) for the screen's formula. Ad failures are ignored by design; the
 * returned promise settles when the placement is over and never rejects.
 */
export async function launchBanner(services: BannerServices, formula: BannerFormula): Promise<void> {
  const adId = adUnitFor(services.platform, services.settings.adUnits.banner);
  const y = formula(services.layout);
  if (y === undefined) return;
  try {
    await services.ads.createBanner({
      ...(adId === undefined ? {} : { adId }),
      autoShow: true,
      position: 'absolute',
      overlap: true,
      x: 0,
      y,
    });
  } catch (error) {
    noteFailure('create the banner', error);
    return;
  }
  await settled(services.ads.showBannerAtXY(0, y), 'show the banner');
}

/** Prepares the slot's full-screen ad and shows it once prepared; failures are ignored. */
export async function launchInterstitial(services: InterstitialServices, slot: InterstitialSlot): Promise<void> {
  const adId = adUnitFor(services.platform, services.settings.adUnits[slot]);
  try {
    await services.ads.prepareInterstitial({ ...(adId === undefined ? {} : { adId }), autoShow: true });
  } catch (error) {
    noteFailure(`prepare the ${slot}`, error);
    return;
  }
  await settled(services.ads.showInterstitial(), `show the ${slot}`);
}

/** Takes the banner away until the next placement; the result is not awaited. */
export function removeBanner(services: Pick<Services, 'ads'>): void {
  ignoreFailure(services.ads.removeBanner(), 'remove the banner');
}
