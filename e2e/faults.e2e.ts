// Faults of the catalogue (on each kind of request a user meets), the audio and the storage, each
// survived: the loading overlay is gone within a second of the fault ending, the tabs and the
// player bar still answer, and the stored playlists are what they were. A song that cannot be
// played, or whose link is lost mid-song, stops the player there (as any failure leaves the
// state as it was) instead of moving on as its end would; next still moves on from it.
import { expect, test, type Locator, type Page, type Request, type Route } from '@playwright/test';
import { audioState, bar, expectPlaying, openHome, SEEDED_PLAYLISTS, seedPlaylists, storedPlaylists } from './app';
import { SongCutter } from './song-cutter';

const HOME = /Accueil9400\.php\//;
const AUDIO = /\/media\/song\//;
const overlay = (page: Page) => page.locator('.tarvelo-loading');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const KEPT_NAMES = SEEDED_PLAYLISTS.map((p) => p.name);

/**
 * The app answers: each tab opens its screen, the playlists screen lists `playlists`, the
 * player bar's actions open and its repeat button turns on and off.
 */
async function expectUsable(page: Page, playlists: string[] = KEPT_NAMES): Promise<void> {
  await page.locator('ion-tab-button[data-tab="tab2"]').tap();
  await expect(page.locator('page-recherche')).toBeVisible();
  await page.locator('ion-tab-button[data-tab="tab4"]').tap();
  await expect(page.locator('page-display-playlist')).toBeVisible();
  await expect(page.locator('page-display-playlist .lists-playlist')).toHaveText(playlists);
  await page.locator('ion-tab-button[data-tab="tab1"]').tap();
  await expect(page.locator('page-home')).toBeVisible();
  const repeat = page.locator('.fab-repeat');
  for (const colour of ['majenta', 'light']) {
    await page.locator('.player-fab > ion-fab-button').tap();
    await expect(repeat).toBeVisible();
    await repeat.tap();
    await expect(repeat).toHaveAttribute('color', colour);
  }
}

/** Nothing stored was lost or changed. */
async function expectKept(page: Page): Promise<void> {
  expect(await storedPlaylists(page)).toEqual(SEEDED_PLAYLISTS);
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
        await seedPlaylists(page);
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
        await expectKept(page);
      });
    }
  });
}

const playFirstAlbum = (page: Page) => page.locator('page-home .home-slide-active .slide-play').first().tap();

/** Resolves when the page's element reports the end of its song. */
const songEnded = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => document.querySelector('audio')?.addEventListener('ended', () => resolve(), { once: true })));

test.describe('audio that fails or comes badly', () => {
  const faults: Array<[string, (route: Route) => Promise<void>]> = [
    ['a 404', (route) => route.fulfill({ status: 404, body: 'Not found' })],
    ['a web page', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><html><body>Sign in</body></html>' })],
  ];

  interface Reach {
    name: string;
    /** The first song asked for plays: the broken one comes after it. */
    firstWorks: boolean;
    before(page: Page): Promise<void>;
    /** Reaches the broken song; resolves with the time from which its own load counts (its 500 ms start). */
    act(page: Page): Promise<number>;
  }
  // The broken song is tapped with nothing playing (it loads on the page's element ahead), reached
  // with next while a song plays (fetched ahead on a detached element), or reached by the end of
  // the song before (fetched ahead in that song's last seconds, then on the page's element).
  const playingFirstAlbum = async (page: Page) => {
    await playFirstAlbum(page);
    await expectPlaying(page, 0.1);
  };
  const reaches: Reach[] = [
    {
      name: 'tapped with nothing playing',
      firstWorks: false,
      before: async () => {},
      act: async (page) => {
        const from = Date.now() + 500;
        await playFirstAlbum(page);
        return from;
      },
    },
    {
      name: 'reached with next while a song plays',
      firstWorks: true,
      before: playingFirstAlbum,
      act: async (page) => {
        const from = Date.now() + 500;
        await bar(page).next.tap();
        return from;
      },
    },
    {
      name: 'reached by the end of the song before',
      firstWorks: true,
      before: playingFirstAlbum,
      act: async (page) => {
        await songEnded(page);
        return Date.now() + 400;
      },
    },
  ];
  for (const [name, fault] of faults) {
    for (const reach of reaches) {
      test(`stops on ${name} ${reach.name}, with the overlay gone, and next plays the next song`, async ({ page }) => {
        await seedPlaylists(page);
        await openHome(page);
        let working: string | undefined;
        let broken = true;
        let armedAt = Infinity;
        let ended: () => void = () => {};
        const faultEnded = new Promise<void>((resolve) => (ended = resolve));
        await page.route(AUDIO, async (route) => {
          const url = route.request().url();
          if (reach.firstWorks) working ??= url;
          if (!broken || url === working) return route.continue();
          await fault(route);
          // The app acts on the song's own load, at its 500 ms start, not on a fetch ahead.
          if (Date.now() >= armedAt) ended();
        });
        await reach.before(page);
        armedAt = await reach.act(page);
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
        await expectKept(page);
      });
    }
  }

  /** The first song asked for goes through the relay; the others come straight. */
  const sendFirstSongThrough = async (page: Page, cutter: SongCutter) => {
    let first: string | undefined;
    await page.route(AUDIO, async (route) => {
      const url = route.request().url();
      first ??= url;
      if (url !== first) return route.continue();
      await route.continue({ url: cutter.through(url) });
    });
  };

  test('a song whose link is lost mid-song stops there, and next plays the next song', async ({ page, baseURL }) => {
    const cutter = new SongCutter(baseURL ?? '');
    await cutter.start();
    try {
      await seedPlaylists(page);
      await openHome(page);
      await sendFirstSongThrough(page, cutter);
      await playFirstAlbum(page);
      const playing = await expectPlaying(page, 0.5);
      const b = bar(page);
      const title = await b.title.textContent();
      cutter.cut();
      // Played to where its bytes ran out, then it waits there: no end, no next song by itself.
      const moved = async () => {
        const at = (await audioState(page)).time;
        await sleep(400);
        return (await audioState(page)).time - at;
      };
      await expect.poll(moved, { timeout: 10_000 }).toBe(0);
      const stalled = await audioState(page);
      await sleep(1500);
      const later = await audioState(page);
      expect([later.src, later.time]).toEqual([playing.src, stalled.time]);
      expect(later.time).toBeLessThan(playing.duration - 0.5);
      await expect(b.title).toHaveText(title ?? '');
      await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
      await b.next.tap();
      await expect(b.title).not.toHaveText(title ?? '');
      await expect.poll(async () => (await audioState(page)).src).not.toBe(playing.src);
      await expectPlaying(page);
      await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
      await expectUsable(page);
      await expectKept(page);
    } finally {
      await cutter.stop();
    }
  });

  test('a song that comes slower than it plays plays in steps, with the overlay gone, and ends into the next one', async ({ page, baseURL }) => {
    // The demo songs are about 16 KB a second of sound.
    const cutter = new SongCutter(baseURL ?? '', 8_000);
    await cutter.start();
    try {
      await seedPlaylists(page);
      await openHome(page);
      await sendFirstSongThrough(page, cutter);
      await playFirstAlbum(page);
      const playing = await expectPlaying(page, 0.2);
      await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
      const waits = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const el = document.querySelector('audio');
            let count = 0;
            el?.addEventListener('waiting', () => count++);
            el?.addEventListener('ended', () => resolve(count), { once: true });
          }),
      );
      // It ran out of bytes at least once on its way, and still reached its end.
      expect(await waits).toBeGreaterThan(0);
      await expect.poll(async () => (await audioState(page)).src, { timeout: 30_000 }).not.toBe(playing.src);
      await expectPlaying(page, 0.1);
      await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
      await expectUsable(page);
      await expectKept(page);
    } finally {
      await cutter.stop();
    }
  });

  test('a song whose file ends before its time ends into the next one', async ({ page }) => {
    await seedPlaylists(page);
    await openHome(page);
    let first = '';
    await page.route(AUDIO, async (route) => {
      if (first && route.request().url() !== first) return route.continue();
      first = route.request().url();
      const response = await route.fetch({ headers: { ...route.request().headers(), range: 'bytes=0-' } });
      const body = await response.body();
      await route.fulfill({ status: 200, contentType: 'audio/mpeg', body: body.subarray(0, Math.floor(body.length / 3)) });
    });
    await playFirstAlbum(page);
    await expectPlaying(page, 0.1);
    await expect.poll(async () => (await audioState(page)).src, { timeout: 20_000 }).not.toBe(first);
    await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
    await expectPlaying(page, 0.1);
    await expectUsable(page);
    await expectKept(page);
  });

  test('a very slow song keeps the overlay only while it loads, and plays', async ({ page }) => {
    await seedPlaylists(page);
    await openHome(page);
    let ended: () => void = () => {};
    const faultEnded = new Promise<void>((resolve) => (ended = resolve));
    await page.route(AUDIO, async (route) => {
      await sleep(4000);
      await route.continue();
      ended();
    });
    await playFirstAlbum(page);
    await faultEnded;
    await expectPlaying(page, 0.1);
    await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
    await expectUsable(page);
    await expectKept(page);
  });
});

/** Adds the playing song to the first playlist offered, through the player bar's dialog. */
async function addPlayingSong(page: Page): Promise<void> {
  await page.locator('.player-fab > ion-fab-button').tap();
  await page.locator('.fab-add').tap();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-button').first().tap();
  await alert.locator('.alert-button').last().tap();
  await expect(alert).toHaveCount(0);
}

test.describe('the storage failing', () => {
  test('IndexedDB refusing to open: the app starts, plays and answers, and the stored playlists are there again after', async ({ page, context }) => {
    await seedPlaylists(page);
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
    await playFirstAlbum(page);
    await expectPlaying(page);
    // What this run shows of the playlists is its own: the stored ones cannot be read.
    await expectUsable(page, []);
    // A playlist made meanwhile lives for the run only, and overwrites nothing.
    await page.locator('ion-tab-button[data-tab="tab4"]').tap();
    await page.locator('page-display-playlist .lists-create').tap();
    await page.locator('ion-alert input').fill('Only today');
    await page.locator('ion-alert .alert-button').last().tap();
    await expect(page.locator('page-display-playlist .lists-playlist')).toHaveText(['Only today']);
    await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
    await page.close();

    // The storage opens again: nothing stored was lost or overwritten.
    const again = await context.newPage();
    await openHome(again);
    await expectUsable(again);
    await expectKept(again);
  });

  test('IndexedDB refusing every write: the stored playlists are what they were, and a change made meanwhile is written once writes pass', async ({ page }) => {
    await seedPlaylists(page);
    await openHome(page);
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('quota', 'QuotaExceededError');
      };
      (window as unknown as { restorePut: () => void }).restorePut = () => (IDBObjectStore.prototype.put = put);
    });
    await playFirstAlbum(page);
    await expectPlaying(page);
    const title = await bar(page).title.textContent();
    // Adding the playing song to "default" is refused by the storage: nothing stored changes.
    await addPlayingSong(page);
    await expect(overlay(page)).toHaveCount(0, { timeout: 1000 });
    await expectUsable(page);
    await expectKept(page);

    await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
    // Opening the playlist reads the store again, which writes back what memory holds.
    await page.locator('ion-tab-button[data-tab="tab4"]').tap();
    await page.locator('page-display-playlist .lists-playlist', { hasText: 'default' }).tap();
    await expect(page.locator('page-display-playlist .lists-song')).toHaveCount(2);
    await expect
      .poll(async () => ((await storedPlaylists(page)) as typeof SEEDED_PLAYLISTS)[0]?.list.map((s) => s.title))
      .toEqual([...SEEDED_PLAYLISTS[0]!.list.map((s) => s.title), title]);
    expect(((await storedPlaylists(page)) as typeof SEEDED_PLAYLISTS).slice(1)).toEqual(SEEDED_PLAYLISTS.slice(1));
  });
});

test('twenty nexts within a second leave one song playing and the app answering', async ({ page }) => {
  await seedPlaylists(page);
  await openHome(page);
  await playFirstAlbum(page);
  await expectPlaying(page);
  const b = bar(page);
  for (let i = 0; i < 20; i++) await b.next.dispatchEvent('click');
  // The last move's song starts 500 ms after it, then loads.
  await expect(overlay(page)).toHaveCount(0, { timeout: 1500 });
  const state = await expectPlaying(page, 0.2);
  await expect(b.title).not.toHaveText('Tarvelo');
  // One stream only: the page holds its one audio element, playing the song the bar shows.
  expect(await page.locator('audio').count()).toBe(1);
  expect(state.paused).toBe(false);
  await expectUsable(page);
  await expectKept(page);
});
