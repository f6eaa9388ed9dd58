/*
 * Checks the app where it meets the phone: the lock-screen buttons and a start without a
 * connection. The first group captures the handlers that the app registers with the Media Session,
 * calls them as the system would, and compares the session with the audio element and player bar.
 * The second group repeats one offline start for two locales.
 */
import { expect, test } from '@playwright/test';
import { audioState, bar, expectPlaying, openHome } from './app';

test.describe('lock-screen controls', () => {
  test.beforeEach(async ({ page }) => {
    // Keep the handlers the app gives the Media Session, so the test can press its buttons.
    await page.addInitScript(() => {
      const session = navigator.mediaSession;
      const handlers: Record<string, (() => void) | null> = {};
      (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
      const original = session.setActionHandler.bind(session);
      // Init scripts run before the page's own, so the app registers through this wrapper. The
      // latest handler for each action is kept and still passed to the browser; a removed one is
      // stored as null.
      session.setActionHandler = (action, handler) => {
        handlers[action] = handler as (() => void) | null;
        original(action, handler);
      };
    });
  });

  // Returns source text, which `page.evaluate` runs in the page. A missing handler throws there
  // and fails the test by name, such as "no pause handler".
  const press = (action: string) =>
    `(() => { const h = window.mediaHandlers['${action}']; if (!h) throw new Error('no ${action} handler'); h({ action: '${action}' }); })()`;

  test('show the song, and next and pause act on the player', async ({ page }) => {
    await openHome(page);
    await page.locator('page-home .home-slide-active .slide-play').first().tap();
    const first = await expectPlaying(page);
    const b = bar(page);
    const firstTitle = (await b.title.textContent()) ?? '';
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(firstTitle);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    await page.evaluate(press('nexttrack'));
    await expect(b.title).not.toHaveText(firstTitle);
    await expect.poll(async () => (await audioState(page)).src).not.toBe(first.src);
    // The new song must be running before pause is pressed, or the paused state would prove
    // nothing.
    await expectPlaying(page, 0.2);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(await b.title.textContent());

    await page.evaluate(press('pause'));
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await page.evaluate(press('play'));
    await expect.poll(async () => (await audioState(page)).paused).toBe(false);
  });
});

// The Arabic locale expects the French message, so the pair covers both an English phone and one
// in neither language.
for (const [locale, title] of [
  ['en-GB', "You aren't connected to internet"],
  ['ar-MA', "Vous n'êtes pas connecté à internet"],
] as const) {
  test.describe(`started without a connection on a ${locale} phone`, () => {
    test.use({ locale });

    test('says so and ends the app', async ({ page }) => {
      // The network itself still works, so the page loads; the app merely reads `onLine` as false
      // from its first script.
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
      await page.goto('/');
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText(title);
      await alert.locator('.alert-button').tap();
      await expect(page.locator('#app-closed')).toBeVisible();
    });
  });
}
