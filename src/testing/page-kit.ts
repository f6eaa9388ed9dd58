// What the browsing screens' tests share: catalogue answers and services with the page
// layout and texts those screens expect.

import { vi } from 'vitest';
import { WebTimers } from '../platform/web/timers';
import type { Box, PlatformName } from '../platform/types';
import { PlacedAds } from './placed-ads';
import type { TopicName } from '../events/topics';
import type { Published } from './recording-bus';
import { fakeServices } from './services';

export { testSettings as settings } from './settings';

const texts: Record<string, string> = {
  wait: "Thank's for waiting",
  addInPlay: 'In which playlist you want to add?',
  cancel: 'Cancel',
  valid: 'Confirm',
};

/** The boxes the ad placement measures on the home and artist screens. */
export const PAGE_BOXES: Readonly<Record<string, Box>> = {
  headID: { height: 50, top: 0 },
  contentID: { height: 700, top: 50 },
  tabID: { height: 640, top: 0 },
  lab: { height: 3, top: 500 },
  segm: { height: 40, top: 10 },
  'artist_style#0': { height: 80, top: 7 },
  'placement#1': { height: 200, top: 30 },
};

/** A catalogue answer with n "SONG" elements whose attributes carry their position. */
export function answer(n: number, attrs: (i: number) => string = (i) => song(i)): string {
  return `<PLAYLIST>${Array.from({ length: n }, (_, i) => `<SONG ${attrs(i)}/>`).join('')}</PLAYLIST>`;
}

export function song(i: number, url = `https://m.test/${i}.mp3`): string {
  return `URL="${url}" TITLE="title ${i}" ARTIST="artist ${i}" IMAGE="img${i}" LIEN="link${i}" IDTITLE="id${i}"`;
}

/**
 * Services for a screen test, on the given platform, with timers on Vitest's clock. The store
 * holds "default" (id 0) and "road" (id 1); `addMusic` is watched.
 */
export function pageServices(platform: PlatformName = 'android') {
  const fake = fakeServices();
  const ads = new PlacedAds(fake.log);
  fake.services.ads = ads;
  fake.storage.values.set('playlist', [
    { list: [], id: 0, name: 'default' },
    { list: [], id: 1, name: 'road' },
  ]);
  const addMusic = vi.spyOn(fake.playlists, 'addMusic');
  fake.platform.name = platform;
  Object.assign(fake.layout.boxes, PAGE_BOXES);
  fake.translate.use(texts);
  fake.services.timers = new WebTimers();
  // The publishes of the topics named to `record`, from that call on.
  const published: Published[] = [];
  const recorded = new Set<TopicName>();
  fake.bus.watchers.push((entry) => {
    if (recorded.has(entry[0])) published.push(entry);
  });
  const record = (...topics: TopicName[]) => topics.forEach((t) => recorded.add(t));
  return {
    ...fake,
    published,
    record,
    home: fake.catalogue.requests.home,
    artistSongs: fake.catalogue.requests.artist,
    overlays: fake.loading.overlays,
    ads,
    addMusic,
    banners: ads.bannerRequests,
    interstitials: ads.interstitialRequests,
    events: fake.firebase.events,
  };
}
