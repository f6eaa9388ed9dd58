// Fakes shared by the browsing screens' tests. Every fake writes into one call log, so a test
// can check the order of calls across services.

import { vi } from 'vitest';
import { EventBus } from '../events/event-bus';
import type { TopicName } from '../events/topics';
import type { Services } from '../app/services';
import type { Settings } from '../app/settings';
import type { AlertHandle, AlertOptions, BannerRequest, Box, LoadingHandle, PlatformName } from '../platform/types';
import type { MusicModel } from '../catalogue/models';
import type { PlaylistInfo } from '../playlists/playlist-model';
import { Pending } from '../platform/fake/pending';

/**
 * Each ad unit has a different id per platform, so an expected id such as "home-a" proves both the
 * unit and the platform that were chosen.
 */
export const settings: Settings = {
  apiUrl: 'https://catalogue.test/api/',
  signatureText: 'abcdefghijkl',
  adUnits: {
    banner: { android: 'banner-a', ios: 'banner-i' },
    homeInterstitial: { android: 'home-a', ios: 'home-i' },
    playerInterstitial: { android: 'player-a', ios: 'player-i' },
  },
};

/**
 * Keys not listed here come back from the fake translation as the key itself.
 */
const texts: Record<string, string> = {
  wait: "Thank's for waiting",
  addInPlay: 'In which playlist you want to add?',
  cancel: 'Cancel',
  valid: 'Confirm',
};

/** A catalogue answer with n "SONG" elements whose attributes carry their position. */
export function answer(n: number, attrs: (i: number) => string = (i) => song(i)): string {
  // With n = 0 this is a well-formed PLAYLIST without records, which differs from an empty body.
  // Passing attrs replaces the whole attribute string of each element.
  return `<PLAYLIST>${Array.from({ length: n }, (_, i) => `<SONG ${attrs(i)}/>`).join('')}</PLAYLIST>`;
}

/**
 * For i = 5 the title is "title 5" and the id "id5", so a record can be traced back to its
 * position. The url goes in as given, so it must already be valid inside an XML attribute.
 */
export function song(i: number, url = `https://m.test/${i}.mp3`): string {
  return `URL="${url}" TITLE="title ${i}" ARTIST="artist ${i}" IMAGE="img${i}" LIEN="link${i}" IDTITLE="id${i}"`;
}

/**
 * Both flags only ever go from false to true; an overlay that was shown and then dismissed has
 * both set.
 */
export interface Overlay {
  presented: boolean;
  dismissed: boolean;
}

/**
 * Each call builds its own bus, log and record arrays, so tests do not see each other's calls. The
 * returned arrays are the ones the fakes write to, so they keep filling after a test has
 * destructured them.
 */
export function fakeServices(platform: PlatformName = 'android') {
  const log: string[] = [];
  const published: Array<[TopicName, ...unknown[]]> = [];
  const bus = new EventBus(() => {});

  const home: Array<Pending<string>> = [];
  const artistSongs: Array<Pending<string, [string]>> = [];
  // Requests stay open until the test settles them. Each call adds its own entry, so overlapping
  // loads can be answered in any order, for instance home[1] before home[0].
  const catalogue = {
    fetchHomeList: () => {
      log.push('fetchHomeList');
      const p = new Pending<string>([]);
      home.push(p);
      return p.promise;
    },
    fetchArtistSongs: (name: string) => {
      log.push('fetchArtistSongs');
      const p = new Pending<string, [string]>([name]);
      artistSongs.push(p);
      return p.promise;
    },
  };

  const overlays: Overlay[] = [];
  const loading = {
    create: (): LoadingHandle => {
      const overlay: Overlay = { presented: false, dismissed: false };
      overlays.push(overlay);
      return {
        present: async () => {
          overlay.presented = true;
        },
        dismiss: async () => {
          overlay.dismissed = true;
        },
      };
    },
  };

  const banners: BannerRequest[] = [];
  const interstitials: Array<{ adId?: string; autoShow: boolean }> = [];
  // Only creating a banner and preparing an interstitial leave a trace; the other calls just
  // resolve.
  const ads = {
    createBanner: (request: BannerRequest) => {
      log.push('createBanner');
      banners.push(request);
      return Promise.resolve();
    },
    showBannerAtXY: () => Promise.resolve(),
    removeBanner: () => Promise.resolve(),
    prepareInterstitial: (request: { adId?: string; autoShow: boolean }) => {
      log.push('prepareInterstitial');
      interstitials.push(request);
      return Promise.resolve();
    },
    showInterstitial: () => Promise.resolve(),
  };

  // Top plus height gives 503 for lab, 50 for segm and 230 for placement#1. The number after # is
  // a zero-based index, so placement#1 is the second such element.
  const boxes: Record<string, Box> = {
    headID: { height: 50, top: 0 },
    contentID: { height: 700, top: 50 },
    tabID: { height: 640, top: 0 },
    lab: { height: 3, top: 500 },
    segm: { height: 40, top: 10 },
    'artist_style#0': { height: 80, top: 7 },
    'placement#1': { height: 200, top: 30 },
  };
  const layout = {
    // An id that is not in the table gives undefined, like an element that is not on the page.
    byId: (id: string) => boxes[id],
    byClass: (name: string, index: number) => boxes[`${name}#${index}`],
  };

  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const firebase = {
    // Written twice on purpose: the log keeps the order across services, while events keeps the
    // properties, undefined when none were passed.
    logEv: (name: string, properties?: Record<string, unknown>) => {
      log.push(`logEv:${name}`);
      events.push([name, properties]);
    },
  };

  const dialogs = {
    shown: [] as AlertOptions[],
    // Uses this, so it must be called as a method of dialogs. It presses no button; a test has to
    // act on the options kept in shown.
    alert(options: AlertOptions): Promise<AlertHandle> {
      log.push('alert');
      this.shown.push(options);
      return Promise.resolve({ onDidDismiss: () => Promise.resolve() });
    },
  };

  const playlists = {
    getData: () => Promise.resolve(),
    getInfo: (): PlaylistInfo[] => [
      { id: 0, name: 'default' },
      { id: 1, name: 'road' },
    ],
    addMusic: vi.fn<(id: number | undefined, song: MusicModel) => void>(),
  };

  const services = {
    settings,
    bus,
    catalogue,
    loading,
    ads,
    layout,
    firebase,
    dialogs,
    playlists,
    translate: { get: (key: string) => Promise.resolve(texts[key] ?? key), instant: (key: string) => texts[key] ?? key },
    timers: {
      // The wrapper looks up the global setTimeout at each call, so fake timers work even when
      // installed after the services were built. Passing the function itself would tie it to
      // whichever one existed then.
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) as unknown as number,
      setInterval: (callback: () => void, ms: number) => setInterval(callback, ms) as unknown as number,
      clearInterval: (handle: number) => clearInterval(handle),
    },
    platform: { is: (name: PlatformName) => name === platform, ready: () => Promise.resolve(), exitApp: () => {} },
  } as unknown as Services;

  /** Records every publish of the given topics, in order. */
  const record = (...topics: TopicName[]) => {
    for (const topic of topics) {
      // An entry is the topic followed by its arguments, such as "goto", -1, false. Publishes made
      // before this subscription are not recorded.
      bus.subscribe(topic, ((...args: unknown[]) => published.push([topic, ...args])) as never);
    }
  };

  return { services, bus, log, published, record, home, artistSongs, overlays, banners, interstitials, events, dialogs, playlists };
}
