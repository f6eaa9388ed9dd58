import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { bar, expectPlaying, openHome } from './app';

type Mode = 'repeat' | 'shuffle';

/** Opens the floating list and taps one of its mode buttons, as a person does. */
async function tapMode(page: Page, mode: Mode): Promise<void> {
  await page.locator('.player-fab > ion-fab-button').tap();
  const button = page.locator(`.fab-${mode}`);
  await expect(button).toBeVisible();
  await button.tap();
}

/** Both the colour and the pressed state, on the element and on the button it draws inside. */
async function expectMode(page: Page, mode: Mode, on: boolean): Promise<void> {
  const button = page.locator(`.fab-${mode}`);
  await expect(button).toHaveAttribute('color', on ? 'majenta' : 'light');
  await expect(button).toHaveAttribute('aria-pressed', String(on));
  await expect(button.locator('.button-native')).toHaveAttribute('aria-pressed', String(on));
}

/** Repeat on, then shuffle on (which turns repeat off), then shuffle off, each shown at once. */
async function toggleBoth(page: Page): Promise<void> {
  await tapMode(page, 'repeat');
  await expectMode(page, 'repeat', true);
  await expectMode(page, 'shuffle', false);

  // The list opened again shows the colours of the last tap.
  await page.locator('.player-fab > ion-fab-button').tap();
  await expect(page.locator('.fab-repeat')).toBeVisible();
  await expectMode(page, 'repeat', true);
  await page.locator('.fab-shuffle').tap();
  await expectMode(page, 'shuffle', true);
  await expectMode(page, 'repeat', false);

  await tapMode(page, 'shuffle');
  await expectMode(page, 'shuffle', false);
}

async function openSingerScreen(page: Page) {
  await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
  await expect(page.locator('page-home .home-carousel[data-segment="topchanteur"] .home-slide').first()).toBeAttached();
  await page.locator('page-home .home-slide-active .placement').first().tap();
  const artist = page.locator('page-artist-music');
  await expect(artist.locator('.artist-row').first()).toBeVisible();
  return artist;
}

test.describe('repeat and shuffle in the floating list', () => {
  test('toggle at once before anything has played, and stay shown across a tab switch', async ({ page }) => {
    await openHome(page);
    await tapMode(page, 'repeat');
    await expectMode(page, 'repeat', true);

    await page.locator('ion-tab-button[data-tab="tab2"]').tap();
    await expectMode(page, 'repeat', true);
    await page.locator('ion-tab-button[data-tab="tab1"]').tap();
    await expectMode(page, 'repeat', true);

    await tapMode(page, 'repeat');
    await expectMode(page, 'repeat', false);
    await toggleBoth(page);
  });

  test('toggle at once on the artist screen before any row is tapped', async ({ page }) => {
    await openHome(page);
    await openSingerScreen(page);
    await toggleBoth(page);
  });

  test('toggle at once while a song plays', async ({ page }) => {
    await openHome(page);
    await page.locator('page-home .home-slide-active .slide-play').first().tap();
    await expectPlaying(page);
    await toggleBoth(page);
  });

  test('toggle at once after a row of the artist screen has played and is paused', async ({ page }) => {
    await openHome(page);
    const artist = await openSingerScreen(page);
    await artist.locator('.artist-row').nth(1).tap();
    await expectPlaying(page);
    // Paused, nothing else changes on the page to bring a render by chance.
    await bar(page).playPause.tap();
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')?.paused)).toBe(true);
    await toggleBoth(page);
  });
});
