import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readStoredPlaylists } from './stored-playlists';

/** Opens the app and waits for the home answer to fill the albums carousel. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-home .home-carousel .home-slide').first()).toBeVisible();
}

export function bar(page: Page) {
  return {
    title: page.locator('.player-bar .song-title'),
    artist: page.locator('.player-bar .song-artist'),
    artwork: page.locator('.player-bar .artwork'),
    next: page.locator('.player-bar .skip.next'),
    prev: page.locator('.player-bar .skip.prev'),
    playPause: page.locator('.player-bar .play-pause'),
    range: page.locator('.player-bar ion-range'),
    duration: page.locator('.player-bar .time.duration'),
  };
}

export interface AudioState {
  src: string;
  time: number;
  paused: boolean;
  duration: number;
}

export function audioState(page: Page): Promise<AudioState> {
  return page.evaluate(() => {
    const el = document.querySelector('audio');
    return { src: el?.src ?? '', time: el?.currentTime ?? 0, paused: el?.paused ?? true, duration: el?.duration ?? NaN };
  });
}

/** Waits until the audio element has played past `seconds` of its current song. */
export async function expectPlaying(page: Page, seconds = 0.3): Promise<AudioState> {
  await expect.poll(async () => (await audioState(page)).time, { timeout: 15_000 }).toBeGreaterThan(seconds);
  return audioState(page);
}

/** The text of the slide shown in the selected carousel: "title - name". */
export async function activeSlide(page: Page): Promise<{ title: string; name: string }> {
  const text = page.locator('page-home .home-slide-active .slide-text').first();
  const title = (await text.locator('b').textContent()) ?? '';
  const whole = (await text.textContent()) ?? '';
  return {
    title: title.trim(),
    name: whole
      .slice(whole.indexOf(title) + title.length)
      .replace(/^\s*-\s*/, '')
      .trim(),
  };
}

/** The playlists stored in the browser, read straight from IndexedDB (undefined when none are). */
export async function storedPlaylists(page: Page): Promise<unknown> {
  return (await page.evaluate(readStoredPlaylists)) ?? undefined;
}

/** Playlists as the app stores them: one song in "default", two in a second playlist. */
export const SEEDED_PLAYLISTS = [
  { list: [{ music: '/media/song/kept-1.mp3', title: 'Kept one', name: 'Someone', img: '', link: '', id: '901' }], id: 0, name: 'default' },
  {
    list: [
      { music: '/media/song/kept-2.mp3', title: 'Kept two', name: 'Someone & co', img: '', link: '', id: '902' },
      { music: '/media/song/kept-3.mp3', title: 'Kept three', name: 'Élise', img: '', link: '', id: '903' },
    ],
    id: 1,
    name: 'Road',
  },
];

/** Stores SEEDED_PLAYLISTS in the browser before the app is opened, on the app's own origin. */
export async function seedPlaylists(page: Page): Promise<void> {
  await page.goto('/settings.json');
  await page.evaluate(
    (playlists) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tarvelo');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(playlists, 'playlist');
          tx.objectStore('kv').put(
            playlists.map((p) => ({ id: p.id, name: p.name })),
            'infoPlaylist',
          );
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    SEEDED_PLAYLISTS,
  );
}

/**
 * Pauses the song where it is, as a headset would: the demo's songs last seconds, and the next
 * one's loading overlay would take the taps and keys of a test that goes on meanwhile.
 */
export async function holdSong(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector('audio')?.pause());
  await expect.poll(async () => (await audioState(page)).paused).toBe(true);
}

/** Waits until the dialog has grown and faded in: measured or read before, it is smaller and paler. */
export async function dialogPresented(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const wrapper = document.querySelector('ion-alert .alert-wrapper');
        if (!wrapper) return 'none yet';
        const style = getComputedStyle(wrapper);
        return `${style.opacity} ${style.transform}`;
      }),
    )
    .toMatch(/^1 (none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}
