// The navigation between screens. Screens other than home load when first shown, with the
// Ionic components only they use; once the home screen shows its first picture and the page
// is idle, they are fetched ahead. Which screens there are, and where their code is, comes
// from the composition root: the screens themselves push others through this file.

import { loadIonic } from '../platform/web/ionic-load';
import { ScreenTag } from '../lib/screen-tag';
import { ignoreFailure } from '../lib/ignore-failure';
import { focusedElement, takeLostFocus } from '../platform/web/focus';

type Loader = () => Promise<unknown>;

/** Each lazily loaded screen's tag, with what loads its code. */
export type ScreenLoaders = Partial<Record<ScreenTag, Loader>>;

// Components no first screen needs: lists, paging, the pushed pages' header parts. Ionic's
// runtime is set up before any of its components is defined.
const later: Loader = () => Promise.all([loadIonic(), import('./ionic-later')]).then(([, m]) => m.defineLaterComponents());

let screens: ScreenLoaders = {};

/** The screens this build can load; given once, at the start, before any is pushed. */
export function provideScreens(loaders: ScreenLoaders): void {
  screens = loaders;
}

const loading = new Map<ScreenTag, Promise<boolean>>();

/** Defines the screen's element (and what it needs); false for a screen this build lacks. */
export function loadScreen(tag: ScreenTag): Promise<boolean> {
  if (customElements.get(tag)) return Promise.resolve(true);
  let done = loading.get(tag);
  if (done === undefined) {
    const load = screens[tag];
    if (!load) return Promise.resolve(false);
    done = Promise.all([later(), load()]).then(
      () => true,
      () => {
        loading.delete(tag); // a failed fetch (offline) may succeed on the next tap
        return false;
      },
    );
    loading.set(tag, done);
  }
  return done;
}

/**
 * Pushes a screen onto the page stack that holds `from`, once the screen has loaded; a screen
 * that cannot load (offline) is not opened.
 */
export function pushScreen(from: Element, page: ScreenTag, params: Parameters<HTMLIonNavElement['push']>[1]): void {
  const nav = from.closest('ion-nav');
  const opener = focusedElement();
  ignoreFailure(
    Promise.all([loadScreen(page), held]).then(async ([loaded]) => {
      if (!loaded || !nav) return;
      await nav.push(page, params);
      const pushed = (await nav.getActive())?.element;
      if (pushed && opener) openers.set(pushed, opener);
    }),
    `open ${page}`,
  );
}

/** The control each pushed screen was opened from. */
const openers = new WeakMap<Element, Element>();

/**
 * Closes the screen on top of its stack. Focus goes back to the control that opened it, or, when
 * that is gone (a list drawn again), to its tab.
 */
export async function popScreen(screen: Element): Promise<void> {
  const nav = screen.closest('ion-nav');
  const opener = openers.get(screen);
  const tab = nav?.closest('ion-tab')?.getAttribute('tab');
  await nav?.pop();
  await takeLostFocus(() => (opener?.isConnected ? opener : document.querySelector(`ion-tab-button[tab="${tab}"]`)));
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
    if (target?.tagName !== 'IMG' || !target.closest(ScreenTag.home)) return;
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
          (Object.keys(screens) as ScreenTag[]).forEach((tag) => void loadScreen(tag));
        }),
      delayMs,
    );
  };
  const stopListening = onHomePicture(() => start(afterPictureMs));
  const fallback = setTimeout(() => start(0), withoutPictureMs);
}
