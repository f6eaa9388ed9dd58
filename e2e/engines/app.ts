import { expect } from 'vitest';
import { count, texts, untilTappable, type EnginePage, type Language } from './engine';
import { startCarouselWatch, type SlideMove } from '../carousel-watch';
import { readStoredPlaylists } from '../stored-playlists';

/** The app's own texts the roads read, in each language. */
export const TEXTS = {
  en: {
    tabs: ['Home', 'Search', 'WebRadio', 'Playlists', 'history'],
    segments: ['Singers', 'Music'],
    whichName: 'His name',
    noPlaylist: 'No music in the playlist',
    offlineTitle: "You aren't connected to internet",
  },
  fr: {
    tabs: ['Accueil', 'Recherche', 'WebRadio', 'Playlists', 'historique'],
    segments: ['Chanteurs', 'Chansons'],
    whichName: 'Vous allez créer une playlist du nom de',
    noPlaylist: 'Aucune lecture en cours',
    offlineTitle: "Vous n'êtes pas connecté à internet",
  },
} as const satisfies Record<Language, unknown>;

export const BAR = {
  title: '.player-bar .song-title',
  artist: '.player-bar .song-artist',
  artwork: '.player-bar .artwork',
  next: '.player-bar .skip.next',
  prev: '.player-bar .skip.prev',
  playPause: '.player-bar .play-pause',
  range: '.player-bar ion-range',
  duration: '.player-bar .time.duration',
} as const;

export interface AudioState {
  src: string;
  time: number;
  paused: boolean;
  duration: number | null;
  error: number | null;
}

export function audioState(page: EnginePage): Promise<AudioState> {
  return page.evaluate(() => {
    const el = document.querySelector('audio');
    const d = el?.duration ?? NaN;
    return {
      src: el?.src ?? '',
      time: el?.currentTime ?? 0,
      paused: el?.paused ?? true,
      // JSON has no NaN or Infinity: a live stream's endless duration travels as -1.
      duration: Number.isNaN(d) ? null : d === Infinity ? -1 : d,
      error: el?.error?.code ?? null,
    };
  });
}

/** Waits until the page's audio element has played past `seconds` of its song; its state then. */
export async function expectPlaying(page: EnginePage, seconds = 0.3): Promise<AudioState> {
  await expect.poll(async () => (await audioState(page)).time, { timeout: 20_000 }).toBeGreaterThan(seconds);
  return audioState(page);
}

export async function textOf(page: EnginePage, selector: string): Promise<string> {
  return (await texts(page, selector))[0] ?? '';
}

/** Opens the app and waits for the home answer to fill the albums carousel. */
export async function openHome(page: EnginePage, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await untilShown(page, 'page-home .home-carousel .home-slide');
}

/** Waits until a match is in the document and takes space. */
export async function untilShown(page: EnginePage, selector: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((sel: string) => {
          const el = document.querySelector(sel);
          if (!el) return false;
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0;
        }, selector),
      { message: `${selector} shown` },
    )
    .toBe(true);
}

export async function untilCount(page: EnginePage, selector: string, n: number): Promise<void> {
  await expect.poll(() => count(page, selector), { message: `${selector} count` }).toBe(n);
}

export async function openTab(page: EnginePage, tab: 1 | 2 | 3 | 4 | 5): Promise<void> {
  await page.tap(`ion-tab-button[data-tab="tab${tab}"]`);
}

/** The image of the selected carousel's shown slide has loaded and has pixels. */
export function activePictureLoaded(page: EnginePage): Promise<boolean> {
  return page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('page-home .home-slide-active img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

export async function alertButtons(page: EnginePage): Promise<string[]> {
  return texts(page, 'ion-alert .alert-button');
}

/** Taps the last button of the open dialog (its confirm) and waits for it to go. */
export async function confirmAlert(page: EnginePage): Promise<void> {
  const n = await count(page, 'ion-alert .alert-button');
  await page.tap('ion-alert .alert-button', n - 1);
  await untilCount(page, 'ion-alert', 0);
}

/**
 * Records the handlers the app gives the Media Session from here on, still handing them to the
 * browser, so that a road can press the lock screen's buttons.
 */
export function keepMediaHandlers(page: EnginePage): Promise<boolean> {
  return page.evaluate(() => {
    const session = navigator.mediaSession;
    if (!session) return false;
    const kept: Record<string, unknown> = {};
    (window as unknown as { keptHandlers: typeof kept }).keptHandlers = kept;
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      kept[action] = handler;
      original(action, handler);
    };
    return true;
  });
}

export interface SessionState {
  title: string | null;
  artist: string | null;
  playback: string;
  previous: boolean;
  next: boolean;
}

export function mediaSessionState(page: EnginePage): Promise<SessionState> {
  return page.evaluate(() => {
    const session = navigator.mediaSession;
    const kept = (window as unknown as { keptHandlers?: Record<string, unknown> }).keptHandlers ?? {};
    return {
      title: session?.metadata?.title ?? null,
      artist: session?.metadata?.artist ?? null,
      playback: session?.playbackState ?? '',
      previous: typeof kept.previoustrack === 'function',
      next: typeof kept.nexttrack === 'function',
    };
  });
}

/** Presses a lock-screen button through the handler the app set. */
export async function pressMediaButton(page: EnginePage, action: 'nexttrack' | 'previoustrack' | 'play' | 'pause'): Promise<void> {
  await page.evaluate((name: string) => {
    const kept = (window as unknown as { keptHandlers?: Record<string, ((details: { action: string }) => void) | null> }).keptHandlers;
    const handler = kept?.[name];
    if (!handler) throw new Error(`no ${name} handler`);
    handler({ action: name });
  }, action);
}

/** The playlists as stored in the browser, read straight from IndexedDB. */
export function storedPlaylists(page: EnginePage): Promise<Array<{ name: string; list: Array<{ music: string; title: string }> }> | null> {
  return page.evaluate(readStoredPlaylists) as Promise<Array<{ name: string; list: Array<{ music: string; title: string }> }> | null>;
}

/**
 * Types into a field once it can be reached, and makes sure every key landed there: a dialog
 * that takes the focus as it opens can swallow the first keys. Typed again (bounded) if not.
 */
export async function fill(page: EnginePage, selector: string, text: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await untilTappable(page, selector, 0);
    await page.type(selector, text);
    const typed = await page.evaluate((sel: string) => document.querySelector<HTMLInputElement>(sel)?.value ?? '', selector);
    if (typed === text) return;
    if (attempt === 3) throw new Error(`${selector} holds "${typed}", not "${text}"`);
    await page.evaluate((sel: string) => {
      const input = document.querySelector<HTMLInputElement>(sel);
      if (input) input.value = '';
    }, selector);
  }
}

/** What the demo's radio (or any station of a server) has on the air, as the bar shows it: "title - artist". */
export async function onAirOf(origin: string, slug: string): Promise<string> {
  const response = await fetch(`${origin}/radio/${slug}/now.json`, { signal: AbortSignal.timeout(5000) });
  const now = (await response.json()) as { title: string | null; artist: string | null };
  if (now.title === null) return '';
  return now.artist === null ? now.title : `${now.title} - ${now.artist}`;
}

/**
 * Watches the home carousels from now on: each move, and whether a real tap or swipe made it
 * (the carousel also moves by itself every few seconds).
 */
export function watchCarousel(page: EnginePage): Promise<void> {
  return page.evaluate(startCarouselWatch);
}

export function slideMoves(page: EnginePage): Promise<SlideMove[]> {
  return page.evaluate(() => {
    const watch = (window as unknown as { carouselWatch?: { seen: Array<SlideMove | 'interstitial'> } }).carouselWatch;
    return (watch?.seen ?? []).filter((seen): seen is SlideMove => seen !== 'interstitial');
  });
}

/**
 * The shown slide of every carousel, and whether all of them stand still (no move or drag under
 * way): a control's box is read only then, since the carousels keep moving by themselves.
 */
export function carouselsAtRest(page: EnginePage): Promise<{ shown: string; still: boolean }> {
  return page.evaluate(() => {
    const active = [...document.querySelectorAll<HTMLElement>('.home-carousel .home-slide-active')];
    const shown = active.map((slide) => Array.prototype.indexOf.call(slide.parentElement?.children ?? [], slide)).join(',');
    const visible = [...document.querySelectorAll<HTMLElement>('.home-carousel')].every(
      (carousel) => [...carousel.querySelectorAll<HTMLElement>(':scope > .home-slide')].filter((s) => s.style.visibility !== 'hidden').length <= 1,
    );
    return { shown, still: visible && active.every((slide) => slide.style.transition === '' || slide.style.transition === 'none') };
  });
}

/**
 * Runs `read` while the carousels stand still, and again (bounded) whenever one moved meanwhile.
 */
export async function whileCarouselsRest<R>(page: EnginePage, read: () => Promise<R>): Promise<R> {
  for (let attempt = 1; ; attempt++) {
    const before = await carouselsAtRest(page);
    if (before.still) {
      const value = await read();
      const after = await carouselsAtRest(page);
      if (after.still && after.shown === before.shown) return value;
    }
    if (attempt === 50) throw new Error('the home carousels never stood still');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
