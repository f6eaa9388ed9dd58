// Faults of the catalogue (on each kind of request a user meets), the audio and the storage, each
// survived: the loading overlay is gone within a second of the fault ending, the tabs and the
// player bar still answer, and the stored playlists are what they were. A song that cannot be played stops the player (as any failure
// leaves the state as it was); next and previous still move on from it.
import { expect, test, type Locator, type Page, type Request, type Route } from '@playwright/test';
import { audioState, bar, expectPlaying, openHome, storedPlaylists } from './app';

const HOME = /Accueil9400\.php\//;
const AUDIO = /\/media\/song\//;
const overlay = (page: Page) => page.locator('ion-loading');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app answers: each tab opens its screen, the floating actions open and close. */
async function expectUsable(page: Page): Promise<void> {
  await page.locator('ion-tab-button[data-tab="tab2"]').tap();
  await expect(page.locator('page-recherche')).toBeVisible();
  await page.locator('ion-tab-button[data-tab="tab4"]').tap();
  await expect(page.locator('page-display-playlist')).toBeVisible();
  await page.locator('ion-tab-button[data-tab="tab1"]').tap();
  await expect(page.locator('page-home')).toBeVisible();
  await page.locator('.player-fab > ion-fab-button').tap();
  await expect(page.locator('.fab-repeat')).toBeVisible();
  await page.locator('.player-fab > ion-fab-button').tap();
}

/**
 * How a catalogue request goes wrong, and whether its rows then show: a late answer fills them,
 * a truncated one may show what came before the cut (the lenient reading forgives it).
 */
const catalogueFaults: Array<[string, (route: Route) => Promise<void>, boolean | undefined]> = [
  ['an error status 500', (route) => route.fulfill({ status: 500, body: 'Internal error' }), false],
  ['a refused signature 403', (route) => route.fulfill({ status: 403, body: '' }), false],
  ['a reset connection', (route) => route.abort('connectionreset'), false],
  ['an empty answer', (route) => route.fulfill({ status: 200, contentType: 'text/xml', body: '' }), false],
  [
    'a truncated answer',
    async (route) => {
      const response = await route.fetch();
      const text = await response.text();
      await route.fulfill({ response, body: text.slice(0, Math.floor(text.length / 2)) });
    },
    undefined,
  ],
  [
    'an HTML page',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1><br></body></html>' }),
    false,
  ],
  [
    'an answer 8 s late',
    async (route) => {
      await sleep(8000);
      await route.continue();
    },
    true,
  ],
];

const BASE = String.raw`indexXMLBase94666\.php\/\?.*&`;

interface RequestKind {
  name: string;
  /** The requests the fault hits. */
  requests: RegExp;
  /** How many of them one action sends. */
  count: number;
  /** Up to just before the action, with the page left quiet. */
  before(page: Page): Promise<void>;
  act(page: Page): Promise<void>;
  /** What the answer fills. */
  rows(page: Page): Locator;
  /** Back to where the tabs' own screens show, as a user would. */
  leave?(page: Page): Promise<void>;
}

const kinds: RequestKind[] = [
  {
    name: 'the home request',
    requests: HOME,
    count: 1,
    before: async () => {},
    act: async (page) => {
      await page.goto('/');
    },
    rows: (page) => page.locator('page-home .home-slide'),
  },
  {
    name: "a singer's songs",
    requests: new RegExp(BASE + 'C='),
    count: 1,
    before: async (page) => {
      await openHome(page);
      await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
      await expect(page.locator('page-home .home-carousel[data-segment="topchanteur"] .home-slide').first()).toBeAttached();
    },
    act: (page) => page.locator('page-home .home-slide-active .placement').first().tap(),
    rows: (page) => page.locator('page-artist-music .artist-row'),
    leave: async (page) => {
      await page.locator('page-artist-music .artist-back').tap();
      await expect(page.locator('page-artist-music')).toHaveCount(0);
    },
  },
  {
    name: 'a search',
    requests: new RegExp(BASE + '(ChanteurFind|TitreFind)='),
    count: 2,
    before: async (page) => {
      await openHome(page);
      await page.locator('ion-tab-button[data-tab="tab2"]').tap();
      const input = page.locator('page-recherche .search-input');
      await input.pressSequentially('le', { delay: 30 });
      // Both suggestion answers are in: nothing of the search is still on its way.
      const rows = page.locator('page-recherche .suggestion-row');
      await expect.poll(() => rows.locator('ion-icon[name="person"]').count()).toBeGreaterThan(0);
      await expect.poll(() => rows.locator('ion-icon[name="musical-notes"]').count()).toBeGreaterThan(0);
    },
    act: (page) => page.locator('page-recherche .search-input').press('Enter'),
    rows: (page) => page.locator('page-recherche .song-row'),
  },
  {
    name: 'the radio list',
    requests: /Radios9481\.php\//,
    count: 1,
    before: openHome,
    act: (page) => page.locator('ion-tab-button[data-tab="tab3"]').tap(),
    rows: (page) => page.locator('page-webradio .radio-row'),
  },
];

/** Resolves once `count` requests matching `pattern` have ended, answered or failed. */
function requestsEnded(page: Page, pattern: RegExp, count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const seen = (request: Request) => {
      if (!pattern.test(request.url()) || --left > 0) return;
      page.off('requestfinished', seen);
      page.off('requestfailed', seen);
      resolve();
    };
    page.on('requestfinished', seen);
    page.on('requestfailed', seen);
  });
}

for (const kind of kinds) {
  test.describe(`the catalogue failing on ${kind.name}`, () => {
    for (const [name, fault, fills] of catalogueFaults) {
      test(`survives ${name}`, async ({ page }) => {
        await kind.before(page);
        await page.route(kind.requests, fault);
        // The fault ends when the page has the answer, or the failure, of each request.
        const faultEnded = requestsEnded(page, kind.requests, kind.count);
        await kind.act(page);
        await faultEnded;
        await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
        if (fills === true) await expect(kind.rows(page).first()).toBeVisible();
        if (fills === false) await expect(kind.rows(page)).toHaveCount(0);
        await kind.leave?.(page);
        await expectUsable(page);
        expect(await storedPlaylists(page)).toEqual([expect.objectContaining({ name: 'default' })]);
      });
    }
  });
}

test.describe('audio that cannot be played', () => {
  const faults: Array<[string, (route: Route) => Promise<void>]> = [
    ['a 404', (route) => route.fulfill({ status: 404, body: 'Not found' })],
    ['a web page', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><html><body>Sign in</body></html>' })],
  ];
  // The broken song is tapped with nothing playing (it loads on the page's element ahead), or
  // reached with next while a song plays (fetched ahead on a detached element).
  const reaches: Array<[string, (page: Page) => Promise<string | undefined>, (page: Page) => Promise<void>]> = [
    ['tapped with nothing playing', async () => undefined, (page) => page.locator('page-home .home-slide-active .slide-play').first().tap()],
    [
      'reached with next while a song plays',
      async (page) => {
        await page.locator('page-home .home-slide-active .slide-play').first().tap();
        return (await expectPlaying(page, 0.1)).src;
      },
      (page) => bar(page).next.tap(),
    ],
  ];
  for (const [name, fault] of faults) {
    for (const [reach, before, act] of reaches) {
      test(`stops on ${name} ${reach}, with the overlay gone, and next plays the next song`, async ({ page }) => {
        await openHome(page);
        let working: string | undefined = '';
        let broken = false;
        let armedAt = Infinity;
        let ended: () => void = () => {};
        const faultEnded = new Promise<void>((resolve) => (ended = resolve));
        await page.route(AUDIO, async (route) => {
          if (!broken || route.request().url() === working) return route.continue();
          await fault(route);
          // The app acts on the song's own load, at its 500 ms start, not on a fetch ahead.
          if (Date.now() >= armedAt) ended();
        });
        working = await before(page);
        broken = true;
        armedAt = Date.now() + 500;
        await act(page);
        await faultEnded;
        await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
        const b = bar(page);
        const title = await b.title.textContent();
        // It stops there: the same song stays in the bar and nothing plays.
        await sleep(1500);
        await expect(b.title).toHaveText(title ?? '');
        expect((await audioState(page)).paused).toBe(true);
        broken = false;
        await b.next.tap();
        await expect(b.title).not.toHaveText(title ?? '');
        await expectPlaying(page);
        await expectUsable(page);
      });
    }
  }

  test('a song cut short ends into the next one', async ({ page }) => {
    await openHome(page);
    let first = '';
    await page.route(AUDIO, async (route) => {
      if (first && route.request().url() !== first) return route.continue();
      first = route.request().url();
      const response = await route.fetch({ headers: { ...route.request().headers(), range: 'bytes=0-' } });
      const body = await response.body();
      await route.fulfill({ status: 200, contentType: 'audio/mpeg', body: body.subarray(0, Math.floor(body.length / 3)) });
    });
    await page.locator('page-home .home-slide-active .slide-play').first().tap();
    await expectPlaying(page, 0.1);
    await expect.poll(async () => (await audioState(page)).src, { timeout: 20_000 }).not.toBe(first);
    await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
    await expectPlaying(page, 0.1);
  });

  test('a very slow song keeps the overlay only while it loads, and plays', async ({ page }) => {
    await openHome(page);
    let ended: () => void = () => {};
    const faultEnded = new Promise<void>((resolve) => (ended = resolve));
    await page.route(AUDIO, async (route) => {
      await sleep(4000);
      await route.continue();
      ended();
    });
    await page.locator('page-home .home-slide-active .slide-play').first().tap();
    await faultEnded;
    await expectPlaying(page, 0.1);
    await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
  });
});

test.describe('the storage failing', () => {
  test('IndexedDB refusing to open: the app starts, plays and answers', async ({ page }) => {
    await page.addInitScript(() => {
      const refuse = function (this: IDBFactory) {
        const request = {} as IDBOpenDBRequest & { onerror: ((e: Event) => void) | null };
        setTimeout(() => {
          Object.defineProperty(request, 'error', { value: new DOMException('refused', 'UnknownError') });
          request.onerror?.(new Event('error'));
        }, 0);
        return request;
      };
      Object.defineProperty(IDBFactory.prototype, 'open', { value: refuse });
    });
    await openHome(page);
    await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
    await page.locator('page-home .home-slide-active .slide-play').first().tap();
    await expectPlaying(page);
    await expectUsable(page);
  });

  test('IndexedDB refusing every write: the stored playlists are what they were', async ({ page }) => {
    await openHome(page);
    await expect.poll(() => storedPlaylists(page)).toEqual([expect.objectContaining({ name: 'default' })]);
    const before = await storedPlaylists(page);
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('quota', 'QuotaExceededError');
      };
      (window as unknown as { restorePut: () => void }).restorePut = () => (IDBObjectStore.prototype.put = put);
    });
    await page.locator('page-home .home-slide-active .slide-play').first().tap();
    await expectPlaying(page);
    // Adding the playing song to "default" is refused by the storage: nothing changes.
    await page.locator('.player-fab > ion-fab-button').tap();
    await page.locator('.fab-add').tap();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-radio-button').first().tap();
    await alert.locator('.alert-button').last().tap();
    await expect(alert).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
    await expectUsable(page);
    expect(await storedPlaylists(page)).toEqual(before);
    await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
  });
});

test('twenty nexts within a second leave one song playing and the app answering', async ({ page }) => {
  await openHome(page);
  await page.locator('page-home .home-slide-active .slide-play').first().tap();
  await expectPlaying(page);
  const b = bar(page);
  for (let i = 0; i < 20; i++) await b.next.dispatchEvent('click');
  await expect(overlay(page)).toHaveCount(0, { timeout: 2500 });
  const state = await expectPlaying(page, 0.2);
  await expect(b.title).not.toHaveText('Tarvelo');
  // One stream only: the page holds its one audio element, playing the song the bar shows.
  expect(await page.locator('audio').count()).toBe(1);
  expect(state.paused).toBe(false);
  await expectUsable(page);
});
