/*
 * Opens the home page under several browser locales and checks that the tab labels and the `lang`
 * attribute agree: English for the English locales, French for the others listed.
 */
import { expect, test } from '@playwright/test';

const TAB_LABELS = {
  en: ['Home', 'Search', 'WebRadio', 'Playlists', 'history'],
  fr: ['Accueil', 'Recherche', 'WebRadio', 'Playlists', 'historique'],
};

// `as const` keeps `lang` typed as 'en' or 'fr', so it can index `TAB_LABELS`.
for (const [locale, lang] of [
  ['en-US', 'en'],
  ['en', 'en'],
  ['fr-FR', 'fr'],
  ['de-DE', 'fr'],
  ['ar-MA', 'fr'],
] as const) {
  test.describe(`a phone set to ${locale}`, () => {
    test.use({ locale });

    test(`shows the tab labels in ${lang === 'en' ? 'English' : 'French'}`, async ({ page }) => {
      await page.goto('/');
      const labels = page.locator('ion-tab-bar ion-tab-button ion-label');
      await expect(labels).toHaveText(TAB_LABELS[lang]);
      // The page says which language it speaks, for screen readers.
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.locator('#headID img.banner')).toBeVisible();
      await expect(page.locator('#boot-splash')).toHaveCount(0);
    });
  });
}
