import { expect, test, type Page } from '@playwright/test';
import { audioState, bar, expectPlaying, openHome } from './app';

interface SessionCall {
  kind: 'metadata' | 'handler';
  action?: string;
  set?: boolean;
  title?: string;
  artist?: string;
  artwork?: string[];
  at: number;
}

/**
 * Records what the app hands the Media Session, and offers `hidePage()`: headless Chromium keeps
 * every page visible whatever the DevTools protocol asks (minimised window, another tab in front),
 * so the page is hidden the way a phone's browser treats a page in the background or under the
 * lock screen: `document.hidden`, no animation frames, and timers run at most once a second, on
 * whole seconds.
 */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: SessionCall[] = [];
    const w = window as unknown as { sessionCalls: SessionCall[]; hidePage: () => void; hiddenTimers: number };
    w.sessionCalls = calls;
    const session = navigator.mediaSession;
    const setHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      calls.push({ kind: 'handler', action, set: handler !== null, at: performance.now() });
      setHandler(action, handler);
    };
    const metadata = Object.getOwnPropertyDescriptor(MediaSession.prototype, 'metadata')!;
    Object.defineProperty(session, 'metadata', {
      get: () => metadata.get!.call(session),
      set: (value: MediaMetadata | null) => {
        calls.push({
          kind: 'metadata',
          title: value?.title,
          artist: value?.artist,
          artwork: value ? [...value.artwork].map((a) => a.src) : [],
          at: performance.now(),
        });
        metadata.set!.call(session, value);
      },
    });

    w.hiddenTimers = 0;
    w.hidePage = () => {
      Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden', configurable: true });
      Object.defineProperty(Document.prototype, 'hidden', { get: () => true, configurable: true });
      window.requestAnimationFrame = () => 0;
      const realTimeout = window.setTimeout.bind(window);
      const realInterval = window.setInterval.bind(window);
      const toWholeSecond = (delay: number) => {
        const due = performance.now() + Math.max(0, delay);
        return Math.ceil(due / 1000) * 1000 - performance.now();
      };
      window.setTimeout = ((callback: () => void, delay = 0) => {
        w.hiddenTimers++;
        return realTimeout(callback, toWholeSecond(delay));
      }) as typeof window.setTimeout;
      window.setInterval = ((callback: () => void, delay = 0) => realInterval(callback, Math.max(1000, delay))) as typeof window.setInterval;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

const sessionCalls = (page: Page) => page.evaluate(() => (window as unknown as { sessionCalls: SessionCall[] }).sessionCalls);

test('with the page hidden, the end of a song starts the next, and the lock screen follows each song', async ({ page }) => {
  await instrument(page);
  await openHome(page);
  await page.locator('page-home .home-slide-active .slide-play').first().tap();
  const first = await expectPlaying(page);
  const b = bar(page);
  const firstTitle = (await b.title.textContent()) ?? '';
  await expect.poll(async () => (await sessionCalls(page)).some((call) => call.kind === 'metadata' && call.title === firstTitle)).toBe(true);

  await page.evaluate(() => (window as unknown as { hidePage: () => void }).hidePage());
  const hiddenAt = await page.evaluate(() => performance.now());
  expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');

  // The demo songs last a few seconds: the next one starts on its own, from throttled timers only.
  await expect.poll(async () => (await audioState(page)).src, { timeout: 25_000 }).not.toBe(first.src);
  await expectPlaying(page, 0.2);
  expect(await page.evaluate(() => (window as unknown as { hiddenTimers: number }).hiddenTimers)).toBeGreaterThan(0);

  // The lock screen is given the new song 50 ms after its start: up to a second late here.
  await expect.poll(async () => (await sessionCalls(page)).filter((call) => call.kind === 'metadata' && call.at > hiddenAt).length).toBeGreaterThan(0);
  const calls = await sessionCalls(page);
  const afterHiding = calls.filter((call) => call.at > hiddenAt);
  const metadata = afterHiding.filter((call) => call.kind === 'metadata');
  const last = metadata.at(-1)!;
  expect(last.title).not.toBe(firstTitle);
  expect(last.title).not.toBe('');
  expect(last.artist).toMatch(/\S/);
  expect(last.artwork).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//)]);
  // Previous and next are handed over again at this song's start; seeking never is offered.
  const handlersSet = (action: string) => afterHiding.some((call) => call.kind === 'handler' && call.action === action && call.set);
  expect(handlersSet('previoustrack')).toBe(true);
  expect(handlersSet('nexttrack')).toBe(true);
  for (const seek of ['seekto', 'seekbackward', 'seekforward']) expect(calls.some((call) => call.action === seek && call.set)).toBe(false);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
});
