// The first screen comes in this one file: fewer requests at start, each a round trip on a phone.
import '../player/tab-view';
import '../pages/home-view';
import { installRenderTick, provideServices } from '../views/view-base';
import { registerIcons } from '../views/icons';
import { onHomePicture, prefetchScreens, provideScreens } from '../views/screens';
import { LAZY_SCREENS } from './screens';
import { createWebServices } from './web-services';
import { AppComponent } from './app-component';
import { readFirstSet } from '../catalogue/reader';
import { AlbumModel } from '../catalogue/models';
import { safeUrl } from '../lib/web-address';
import { pageBase } from '../views/safe-url';
import type { HttpClient } from '../platform/types';
import type { Settings } from '../services/settings';
import { ScreenTag } from '../lib/screen-tag';
import { settled } from '../lib/ignore-failure';

/**
 * How long the first drawing waits for the home answer: on a fast network it comes within a few
 * milliseconds, and the screen is then drawn once with its carousel instead of twice, with the
 * main thread free to take the answer as it lands. The boot picture shows meanwhile.
 */
const FIRST_DRAW_WAIT_MS = 100;
/** How long the shell waits for the home screen's first picture once its answer is in. */
const PICTURE_WAIT_MS = 2000;
/** The longest the shell waits at all: a catalogue that does not answer keeps no tab waiting. */
const SHELL_WAIT_MS = 4000;

/**
 * Calls `run` once the home screen's first picture has loaded (or failed to), at once if the
 * home request fails, and at the latest a while after its answer or after `SHELL_WAIT_MS`:
 * until then the shell's code would only compete with the home screen for the network and the
 * main thread. A tap on the tab bar asks for the shell sooner.
 */
function afterFirstScreen(home: Promise<unknown>, run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stopListening();
    clearTimeout(latest);
    run();
  };
  const stopListening = onHomePicture(once, true);
  const latest = setTimeout(once, SHELL_WAIT_MS);
  home.then(() => setTimeout(once, PICTURE_WAIT_MS), once);
}

/** The home screen opens on the first album: its picture loads while the screen is built. */
function preloadFirstPicture(answer: unknown): void {
  const first = typeof answer === 'string' ? readFirstSet(answer) : undefined;
  const src = first && safeUrl(new AlbumModel().xmlToInfo(first).img, pageBase());
  if (!src) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = src;
  link.fetchPriority = 'high';
  document.head.append(link);
}

/** Builds the services and the root page; `home` is the home request already sent. */
export async function startApp(settings: Settings, http: HttpClient, home: Promise<unknown> = Promise.resolve()): Promise<void> {
  // First, so that the picture is asked for as the answer lands, before the screen is built.
  const answered = settled(home, 'the home request');
  void answered.then(preloadFirstPicture);
  provideScreens(LAZY_SCREENS);
  registerIcons();
  installRenderTick();
  const services = createWebServices(settings, http);
  provideServices(services);
  await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, FIRST_DRAW_WAIT_MS))]);
  // The start script runs as soon as it arrives, which could be before the page is parsed.
  if (document.readyState === 'loading') await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  // Made now, as its start takes the boot picture away: the screen is there to replace it.
  const app = new AppComponent(services);
  const tab = document.createElement(ScreenTag.tab);
  tab.logic = app.rootPage;
  tab.audioElement = services.audio.element;
  document.querySelector('ion-app')?.append(tab);
  afterFirstScreen(home, () => void tab.startShell());
  prefetchScreens();
}
