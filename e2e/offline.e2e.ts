import { expect, test } from '@playwright/test';

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('starts from its cached shell without a network and says that it has none', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator('ion-tab-bar ion-label').first()).toHaveText('Home');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error('no active service worker');
    });
    // Reload once under the worker's control so the page itself is cached.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // Cut the network, and have the browser say so: headless Chromium keeps navigator.onLine true.
    await context.setOffline(true);
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    await page.reload();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText("You aren't connected to internet");
    await expect(alert.locator('.alert-message')).toHaveText('Tarvelo needs internet to work, come back when you are connected');
    // The alert's texts are in the page from its creation; it takes keys once it is shown.
    await expect(alert.locator('.alert-title')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#app-closed')).toBeVisible();
  });
});
