// What a browser audit of good practice looks at and a test can see for itself: nothing written
// to the console as an error, pictures drawn in their own proportions, and a page that says its
// language and lets itself be zoomed.
import { expect, test, type Page } from '@playwright/test';
import { expectPlaying, holdSong, openHome, seedPlaylists } from './app';

interface Picture {
  src: string;
  /** Cropped or fitted into its box by object-fit, which an audit lets off. */
  fitted: boolean;
  /** Drawn width over height, against the file's own. */
  shown: number;
  natural: number;
}

/** Every picture in sight. */
function pictures(page: Page): Promise<Picture[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.complete && img.naturalWidth > 0 && img.checkVisibility({ visibilityProperty: true }))
      .map((img) => {
        const box = img.getBoundingClientRect();
        return {
          src: img.currentSrc,
          fitted: ['cover', 'contain', 'scale-down', 'none'].includes(getComputedStyle(img).objectFit),
          shown: box.width / box.height,
          natural: img.naturalWidth / img.naturalHeight,
        };
      })
      .filter((p) => p.shown > 0 && Number.isFinite(p.shown)),
  );
}

/** Checks the pictures in sight, and gives how many there are. */
async function expectPicturesSound(page: Page, where: string): Promise<number> {
  const found = await pictures(page);
  const stretched = found
    .filter((p) => !p.fitted && Math.abs(p.shown - p.natural) / p.natural > 0.05)
    .map((p) => `${p.src}: ${p.shown.toFixed(2)} for ${p.natural.toFixed(2)}`);
  expect(stretched, `pictures out of proportion on ${where}`).toEqual([]);
  return found.length;
}

for (const [locale, lang] of [
  ['en-US', 'en'],
  ['fr-FR', 'fr'],
] as const) {
  test.describe(`a ${locale} phone`, () => {
    test.use({ locale });
    test('writes no error and draws its pictures true on every screen', async ({ page }) => {
      // Seeded from a page of its own (whose missing icon the browser reports), then watched.
      await seedPlaylists(page);
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await openHome(page);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).toContain('width=device-width');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
      expect(await page.evaluate(() => document.doctype?.name)).toBe('html');
      expect(await page.evaluate(() => document.characterSet)).toBe('UTF-8');

      await page.locator('page-home .home-slide-active .slide-play').first().tap();
      await expectPlaying(page);
      await holdSong(page);
      expect(await expectPicturesSound(page, 'home')).toBeGreaterThan(1);
      await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
      await page.locator('page-home .home-slide-active .placement').first().tap();
      await expect(page.locator('page-artist-music .artist-row').first()).toBeVisible();
      expect(await expectPicturesSound(page, 'the artist screen')).toBeGreaterThan(1);
      for (const [n, rows] of [
        [2, ''],
        [3, 'page-webradio .radio-row'],
        [4, 'page-display-playlist .lists-playlist'],
        [5, 'page-historic .history-row'],
      ] as const) {
        await page.locator(`ion-tab-button[data-tab="tab${n}"]`).tap();
        if (n === 2) {
          await expect(page.locator('page-recherche .search-input')).toBeVisible();
          await page.locator('page-recherche .search-input').fill('le');
          await page.locator('page-recherche .search-input').press('Enter');
          await expect(page.locator('page-recherche .song-row').first()).toBeVisible();
        } else {
          await expect(page.locator(rows).first()).toBeVisible();
        }
        await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete));
        await expectPicturesSound(page, `tab ${n}`);
      }
      expect(errors).toEqual([]);
    });
  });
}
