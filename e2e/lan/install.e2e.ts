/*
 * Drives the app from a real HTTPS server in Chromium, from first load to an offline start. Both
 * tests take the same path: a server on its own port and data folder, a browser that trusts that
 * server's certificate authority, a page put under its service worker, then the network cut and a
 * reload. The worker step has to come before the cut, because the offline reload can only be
 * answered by the worker. The first test also checks installability, a shared page and playback
 * while still online; the second checks that the browser's locale alone selects the French texts.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath } from '../chromium-path';
import { LAN_PORT, LAN_PORT_FR, startLanServer, tempData, trustingBrowser, type LanServer } from './lan-server';

/**
 * A page loaded before its worker became active is normally not controlled by it, so this waits
 * for an active registration, reloads, and polls until the page reports a controller.
 */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Needs a page already controlled by the worker. The init script takes effect from the next
 * document on, so it is added before the reload; nothing here puts the network back, so callers do
 * this last.
 */
async function startOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  // Headless Chromium keeps navigator.onLine true while offline: have it say what a phone would.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await page.reload();
}

test.describe('the app over HTTPS on the local network', () => {
  let server: LanServer;
  const data = tempData('tarvelo-lan-');
  test.beforeAll(async () => {
    server = await startLanServer({ port: LAN_PORT, dataDir: data.dir });
  });
  test.afterAll(async () => {
    // The server is undefined if its start threw, hence the optional call. It is stopped before
    // its data folder is removed, so that no running process still uses the files.
    await server?.stop();
    data.remove();
  });

  test('is trusted, registers its service worker, passes the install check, plays, and starts offline with the English alert', async () => {
    expect(server.output()).toContain('On your phone (same Wi-Fi network), open: https://');
    // A browser that does not trust the local authority is refused: the trust below is what counts.
    const stranger = await chromium.launch({ executablePath: chromiumPath() });
    try {
      await expect((await stranger.newPage()).goto(`${server.origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
    const browser = await trustingBrowser(server.caFile, 'en-US');
    try {
      // A persistent context normally opens with a page of its own, which is reused.
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.goto(`${server.origin}/`);
      // A phone that reached us as localhost is answered on localhost.
      const settings = await page.evaluate(async () => (await fetch('./settings.json')).json());
      expect(settings.apiUrl).toBe(`${server.origin}/api/`);
      await expect(page.locator('page-home .home-carousel .home-slide').first()).toBeVisible();
      await underServiceWorker(page);

      const cdp = await browser.context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);

      // The installed app's worker leaves the server's own pages alone: a shared link opens its page.
      await page.goto(`${server.origin}/share/song/1`);
      await expect(page.getByRole('link', { name: 'Open Tarvelo' })).toBeVisible();
      await page.goto(`${server.origin}/`);

      await expect(page.locator('page-home .home-carousel .home-slide').first()).toBeVisible();
      await page.locator('page-home .home-slide-active .slide-play').first().tap();
      // A position past 0.3 s proves that sound data arrived and plays, which a mere source on the
      // element would not.
      await expect.poll(() => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0), { timeout: 15_000 }).toBeGreaterThan(0.3);
      expect(await page.evaluate(() => document.querySelector('audio')?.src)).toMatch(new RegExp(`^${server.origin}/media/song/`));

      await startOffline(page);
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText("You aren't connected to internet");
      await expect(alert.locator('.alert-message')).toHaveText('Tarvelo needs internet to work, come back when you are connected');
    } finally {
      await browser.close();
    }
  });
});

test('a phone set to fr-FR starting offline gets the French alert', async () => {
  const data = tempData('tarvelo-lan-fr-');
  const server = await startLanServer({ port: LAN_PORT_FR, dataDir: data.dir });
  const browser = await trustingBrowser(server.caFile, 'fr-FR');
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${server.origin}/`);
    // A French tab label while online shows that the locale took effect before the offline alert
    // is judged.
    await expect(page.locator('ion-tab-bar ion-label').first()).toHaveText('Accueil');
    await underServiceWorker(page);
    await startOffline(page);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText("Vous n'êtes pas connecté à internet");
    await expect(alert.locator('.alert-message')).toHaveText("Tarvelo a besoin d'internet pour fonctionner, revenez quand vous serez connecté");
    await expect(alert.locator('button')).toHaveText('Ok');
  } finally {
    await browser.close();
    await server.stop();
    data.remove();
  }
});
