// With the catalogue out of reach, the screen that asked says so in one line, with Retry, and
// the line goes once an answer comes. A refused catalogue address gets a line of its own and no
// Retry, as asking again would send nothing either.
import { expect, test, type Page, type Route } from '@playwright/test';
import { openHome } from './app';

const UNREACHABLE = { en: 'The catalogue cannot be reached right now.', fr: 'Le catalogue est injoignable pour le moment.' };
const RETRY = { en: 'Retry', fr: 'Réessayer' };
/**
 * String.raw keeps the backslashes, so the text can be joined to a parameter name and handed to
 * RegExp. The closing "&" means the parameter must follow another one: "?a=1&C=5" matches BASE +
 * 'C=', while "?C=5" and "?a=1&XC=5" do not.
 */
const BASE = String.raw`indexXMLBase94666\.php\/\?.*&`;

/**
 * The request gets no response at all here, whereas busy gives a complete HTTP answer with an
 * error status. The screens must treat both as out of reach.
 */
const down = (route: Route) => route.abort('connectionrefused');
const busy = (route: Route) => route.fulfill({ status: 503, body: 'Service unavailable' });
const overlay = (page: Page) => page.locator('.tarvelo-loading');

/**
 * One way of making a screen ask the catalogue. The steps are split in two so that the test can
 * cut the matching requests between before and ask.
 */
interface Asker {
  name: string;
  requests: RegExp;
  screen: string;
  /** Up to just before the request, with the catalogue answering. */
  before(page: Page): Promise<void>;
  ask(page: Page): Promise<void>;
  /** What an answer fills. */
  rows: string;
}

const askers: Asker[] = [
  {
    name: 'home',
    requests: /Accueil9400\.php\//,
    screen: 'page-home',
    // Home asks as soon as it loads, so nothing can come first: the route is cut and then the page
    // is opened.
    before: async () => {},
    // The empty then drops goto's response, as ask must give a Promise<void>.
    ask: (page) => page.goto('/').then(() => {}),
    rows: '.home-slide',
  },
  {
    name: 'the artist screen',
    requests: new RegExp(BASE + 'C='),
    screen: 'page-artist-music',
    before: async (page) => {
      await openHome(page);
      await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
      // Without this wait, ask could tap a slide of the segment shown before.
      await expect(page.locator('page-home .home-carousel[data-segment="topchanteur"] .home-slide').first()).toBeAttached();
    },
    ask: (page) => page.locator('page-home .home-slide-active .placement').first().tap(),
    rows: '.artist-row',
  },
  {
    name: 'a search',
    requests: new RegExp(BASE + '(ChanteurFind|TitreFind)='),
    screen: 'page-recherche',
    before: async (page) => {
      await openHome(page);
      await page.locator('ion-tab-button[data-tab="tab2"]').tap();
      await expect(page.locator('page-recherche .search-input')).toBeVisible();
    },
    ask: async (page) => {
      await page.locator('page-recherche .search-input').fill('le');
      await page.locator('page-recherche .search-input').press('Enter');
    },
    rows: '.song-row',
  },
  {
    name: 'the radio tab',
    requests: /Radios9481\.php\//,
    screen: 'page-webradio',
    before: openHome,
    ask: (page) => page.locator('ion-tab-button[data-tab="tab3"]').tap(),
    rows: '.radio-row',
  },
];

for (const asker of askers) {
  test(`${asker.name} says the catalogue cannot be reached, and Retry brings the answer`, async ({ page }) => {
    await asker.before(page);
    // Cut only after before has run, since its steps need real answers.
    await page.route(asker.requests, down);
    await asker.ask(page);
    const screen = page.locator(asker.screen);
    const line = screen.locator('.catalogue-fault');
    await expect(line.locator('.fault-text')).toHaveText(UNREACHABLE.en);
    await expect(overlay(page)).toHaveCount(0);
    await expect(screen.locator(asker.rows)).toHaveCount(0);
    // Now an error status: still out of reach, the line stays, and so does Retry.
    await page.unroute(asker.requests);
    // The fault text is already on screen from the first failure, so seeing it again would prove
    // nothing. The count shows that Retry really sent a request.
    let asked = 0;
    await page.route(asker.requests, (route) => {
      asked++;
      return busy(route);
    });
    // A locator is looked up again at each use, so this one still serves for the second tap, even
    // if the line was drawn anew.
    const retry = line.getByRole('button', { name: RETRY.en });
    await retry.tap();
    await expect.poll(() => asked).toBeGreaterThan(0);
    await expect(overlay(page)).toHaveCount(0);
    await expect(line.locator('.fault-text')).toHaveText(UNREACHABLE.en);

    await page.unroute(asker.requests);
    await retry.tap();
    await expect(screen.locator(asker.rows).first()).toBeVisible();
    // The element itself stays in the page; only its content goes.
    await expect(line).toBeEmpty();
  });
}

// "as const" keeps lang as 'en' | 'fr', so it can index the text tables.
for (const [locale, lang] of [
  ['en-US', 'en'],
  ['fr-FR', 'fr'],
] as const) {
  test.describe(`a ${locale} phone`, () => {
    test.use({ locale });

    test('with the whole catalogue down, each screen that asked says so in its language', async ({ page }) => {
      await page.route(/\/api\//, down);
      await page.goto('/');
      await expect(page.locator('page-home .fault-text')).toHaveText(UNREACHABLE[lang]);
      await expect(page.locator('page-home .fault-retry')).toHaveText(RETRY[lang]);
      // A failure must not pass for a catalogue that answered with nothing.
      await expect(page.locator('page-home .home-carousel-empty')).toHaveCount(0);
      await page.locator('ion-tab-button[data-tab="tab3"]').tap();
      await expect(page.locator('page-webradio .fault-text')).toHaveText(UNREACHABLE[lang]);
      // The playlists live on the phone: that screen has nothing to say.
      await page.locator('ion-tab-button[data-tab="tab4"]').tap();
      await expect(page.locator('page-display-playlist .lists-playlist')).toHaveText(['default']);
      // Counted over the whole page, screens left behind included: one line for home, one for the
      // radio tab, none for the playlists.
      await expect(page.locator('.fault-line')).toHaveCount(2);
    });

    test('a refused catalogue address gets its own line, and no Retry', async ({ page }) => {
      const requests: string[] = [];
      // Listening starts before goto, so requests of the first load are caught too.
      page.on('request', (request) => {
        if (/\.php\//.test(request.url())) requests.push(request.url());
      });
      await page.route(/\/settings\.json$/, async (route) => {
        const response = await route.fetch();
        const settings = (await response.json()) as Record<string, unknown>;
        // The real status and headers are kept, and apiUrl comes after the spread so that it
        // replaces the served value.
        await route.fulfill({ response, json: { ...settings, apiUrl: 'http://catalogue.example/api/' } });
      });
      await page.goto('/');
      const texts = {
        en: 'The app’s settings name a catalogue address it will not use.',
        fr: 'Les réglages de l’app donnent une adresse de catalogue qu’elle n’utilisera pas.',
      };
      await expect(page.locator('page-home .fault-text')).toHaveText(texts[lang]);
      // Checked once the text is there; earlier, a count of zero would pass on a page still
      // loading.
      await expect(page.locator('page-home .fault-retry')).toHaveCount(0);
      await page.locator('ion-tab-button[data-tab="tab3"]').tap();
      await expect(page.locator('page-webradio .fault-text')).toHaveText(texts[lang]);
      // Read last, when both screens have shown their line and so have had their chance to ask.
      expect(requests).toEqual([]);
    });
  });
}
