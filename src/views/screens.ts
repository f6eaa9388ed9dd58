// Screens other than home load when first shown, with the Ionic components only they use;
// once the home screen shows its first picture and the page is idle, they are fetched ahead.

import { loadIonic } from '../platform/web/ionic-load';

type Loader = () => Promise<unknown>;

// Components no first screen needs: lists, paging, the pushed pages' header parts. Ionic's
// runtime is set up before any of its components is defined.
const later: Loader = () => Promise.all([loadIonic(), import('./ionic-later')]).then(([, m]) => m.defineLaterComponents());

const SCREENS: Record<string, Loader> = {
  'page-artist-music': () => import('../pages/artist-view'),
  'page-recherche': () => import('../pages/recherche-view'),
  'page-webradio': () => import('../pages/webradio-view'),
  'page-display-playlist': () => import('../playlists/display-playlist-view'),
  'page-historic': () => import('../playlists/historic-view'),
};

const loading = new Map<string, Promise<boolean>>();

/** Defines the screen's element (and what it needs); false for a screen this build lacks. */
export function loadScreen(tag: string): Promise<boolean> {
  if (customElements.get(tag)) return Promise.resolve(true);
  let done = loading.get(tag);
  if (done === undefined) {
    const load = SCREENS[tag];
    done = load
      ? Promise.all([later(), load()]).then(
          () => true,
          () => {
            loading.delete(tag); // a failed fetch (offline) may succeed on the next tap
            return false;
          },
        )
      : Promise.resolve(false);
    loading.set(tag, done);
  }
  return done;
}

/**
 * Pushes a screen onto the page stack that holds `from`, once the screen has loaded; a screen
 * that cannot load (offline) is not opened.
 */
export function pushScreen(from: Element, page: string, params: Parameters<HTMLIonNavElement['push']>[1]): void {
  const nav = from.closest('ion-nav');
  void Promise.all([loadScreen(page), held])
    .then(([loaded]) => (loaded ? nav?.push(page, params) : undefined))
    .catch(() => {});
}

let held: Promise<void> = Promise.resolve();
let release: (() => void) | undefined;

/** Screens pushed from now on wait until `releaseScreens`: the first screen's page stack is not made yet. */
export function holdScreens(): void {
  if (release) return;
  held = new Promise((resolve) => (release = resolve));
}

export function releaseScreens(): void {
  release?.();
  release = undefined;
}

/**
 * Calls `run` once, at the first picture of the home screen to finish loading (or, with
 * `failures`, to fail); returns what stops listening.
 */
export function onHomePicture(run: () => void, failures = false): () => void {
  const types = failures ? ['load', 'error'] : ['load'];
  const stop = () => types.forEach((type) => document.removeEventListener(type, onPicture, true));
  // A picture's load does not bubble: it is heard on its way down.
  const onPicture = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.tagName !== 'IMG' || !target.closest('page-home')) return;
    stop();
    run();
  };
  types.forEach((type) => document.addEventListener(type, onPicture, true));
  return stop;
}

let prefetched = false;

/**
 * Fetches every other screen once the home screen shows its first picture and the page then has
 * nothing better to do: on a slow link the screens' code would otherwise compete with the home
 * screen's pictures. Without a picture (a catalogue down) it waits `withoutPictureMs`.
 */
export function prefetchScreens(afterPictureMs = 2000, withoutPictureMs = 10_000): void {
  if (prefetched) return;
  prefetched = true;
  const idle = (run: () => void) => ('requestIdleCallback' in window ? window.requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 200));
  let started = false;
  const start = (delayMs: number) => {
    if (started) return;
    started = true;
    stopListening();
    clearTimeout(fallback);
    setTimeout(
      () =>
        idle(() => {
          Object.keys(SCREENS).forEach((tag) => void loadScreen(tag));
        }),
      delayMs,
    );
  };
  const stopListening = onHomePicture(() => start(afterPictureMs));
  const fallback = setTimeout(() => start(0), withoutPictureMs);
}
