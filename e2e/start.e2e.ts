// Whatever goes wrong with the catalogue at start-up, the app's own texts show: the tab labels,
// the segment bars and the lists' rows, in the phone's language, and the page throws nothing.
// The texts raced Ionic's first drawing of its labels, so each fault is met on several starts.
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';

const HOME = /Accueil9400\.php\//;
const STARTS = 4;

const TEXTS = {
  en: {
    tabs: ['Home', 'Search', 'WebRadio', 'Playlists', 'history'],
    home: ['Last albums', 'Top singers', 'Top music'],
    lists: ['Picked', 'Playlists'],
    create: 'Create new playlist',
    history: 'No music in the playlist',
  },
  fr: {
    tabs: ['Accueil', 'Recherche', 'WebRadio', 'Playlists', 'historique'],
    home: ['Derniers albums', 'Top chanteurs', 'Top musique'],
    lists: ['Modifier', 'séléctionner une playlist'],
    create: 'créer une nouvelle playlist',
    history: 'Aucune lecture en cours',
  },
};

/** Settings naming a plain-http catalogue on a host that is not this device: the app refuses it. */
async function refuseAddress(page: Page): Promise<void> {
  await page.route(/\/settings\.json$/, async (route) => {
    const response = await route.fetch();
    const settings = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...settings, apiUrl: 'http://catalogue.example/api/' } });
  });
}

const faults: Array<[string, (page: Page) => Promise<unknown>]> = [
  ['the home answer is a 404', (page) => page.route(HOME, (route: Route) => route.fulfill({ status: 404, body: 'Not found' }))],
  ['the home answer is a 500', (page) => page.route(HOME, (route: Route) => route.fulfill({ status: 500, body: 'Internal error' }))],
  ['the home request is reset', (page) => page.route(HOME, (route: Route) => route.abort('connectionreset'))],
  ['the catalogue address is refused', refuseAddress],
];

async function start(browser: Browser, baseURL: string | undefined, locale: string, fault: (page: Page) => Promise<unknown>) {
  const context = await browser.newContext({ baseURL, locale, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await fault(page);
  await page.goto('/');
  return { context, page, errors };
}

for (const [locale, lang] of [
  ['en-US', 'en'],
  ['fr-FR', 'fr'],
] as const) {
  const texts = TEXTS[lang];
  test.describe(`a ${locale} phone`, () => {
    for (const [name, fault] of faults) {
      test(`shows every text of its screens when ${name}`, async ({ browser, baseURL }) => {
        for (let i = 0; i < STARTS; i++) {
          const { context, page, errors } = await start(browser, baseURL, locale, fault);
          try {
            await expect(page.locator('ion-tab-bar ion-tab-button ion-label')).toHaveText(texts.tabs);
            await expect(page.locator('page-home .home-segment ion-segment-button')).toHaveText(texts.home);
            if (i === 0) {
              // The screens opened later, with the same texts.
              await page.locator('ion-tab-button[data-tab="tab4"]').tap();
              await expect(page.locator('page-display-playlist .lists-segment ion-segment-button')).toHaveText(texts.lists);
              await expect(page.locator('page-display-playlist .lists-create')).toHaveText(texts.create);
              await page.locator('ion-tab-button[data-tab="tab5"]').tap();
              await expect(page.locator('page-historic .history-empty')).toHaveText(texts.history);
            }
            expect(errors).toEqual([]);
          } finally {
            await context.close();
          }
        }
      });
    }
  });
}
