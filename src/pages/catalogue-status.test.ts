/*
 * Runs the same failure tests over every catalogue request listed in the table, then checks the
 * order and closing rules of CatalogueStatus on single screens. Each table entry opens a screen on
 * fake services, performs one action, and returns the status, a reader of the lists and a way to
 * reach the requests sent. The shared helper notes the state, fails the first request and hands
 * everything to the test. Requests stay pending until a test resolves or rejects them, so the
 * tests decide in which order answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from './home-page';
import { ArtistMusicPage } from './artist-music-page';
import { WebradioPage } from './webradio-page';
import { RecherchePage } from './recherche-page';
import type { CatalogueStatus } from './catalogue-status';
import { CatalogueRefusal } from '../catalogue/catalogue-client';
import { SeekModel, SingerModel, WebradioModel } from '../catalogue/models';
import { answer, pageServices } from '../testing/page-kit';
import { flush, type Pending } from '../platform/fake/pending';

type Fake = ReturnType<typeof pageServices>;
type Held = Pending<string, string[]>;

/**
 * The lists come through a function because they are read twice, before and after the failure, and
 * a page may replace its arrays in between.
 */
interface Screen {
  status: CatalogueStatus;
  /** The screen's lists, as a user sees them. */
  lists(): unknown;
  /** The requests of the action, one or a pair, as sent the `n`th time. */
  sent(n: number): Held[];
}

const singer = () => Object.assign(new SingerModel(), { name: 'Zaz', img: 'z.png' });
const seekSinger = () => Object.assign(new SeekModel(), { type: 'person', name: 'Zaz' });

/** Each screen's action that asks the catalogue, done once, with the lists it fills. */
const screens: Array<[string, (fake: Fake) => Promise<Screen>]> = [
  [
    'home, on entry',
    async (fake) => {
      const page = new HomePage(fake.services);
      page.ionViewDidEnter();
      // This array grows with each request, so `sent(1)` called after a retry finds the request
      // that the retry sent.
      const { home } = fake.catalogue.requests;
      return { status: page.catalogueStatus, lists: () => [page.albums, page.musics, page.singers, page.type], sent: (n) => [home[n]!] };
    },
  ],
  [
    'the artist screen, at creation',
    async (fake) => {
      const page = new ArtistMusicPage(fake.services, { artist: singer() });
      const { artist } = fake.catalogue.requests;
      return { status: page.catalogueStatus, lists: () => page.list_music, sent: (n) => [artist[n]!] };
    },
  ],
  [
    'the radio list, at creation',
    async (fake) => {
      const page = new WebradioPage(fake.services);
      const { radios } = fake.catalogue.requests;
      return { status: page.catalogueStatus, lists: () => page.webradios, sent: (n) => [radios[n]!] };
    },
  ],
  [
    'a radio, tapped',
    async (fake) => {
      const page = new WebradioPage(fake.services);
      const { radios, radioStream } = fake.catalogue.requests;
      // Creating the page has already asked for the radio list. That request is answered first, so
      // the failure tested next belongs to the tap, whose request is the first in `radioStream`.
      await radios[0]!.resolve(answer(2, (i) => `LIEN="FM ${i}"`));
      page.goToRadio(Object.assign(new WebradioModel(), { link: 'FM 1' }));
      return { status: page.catalogueStatus, lists: () => page.webradios, sent: (n) => [radioStream[n]!] };
    },
  ],
  [
    'a search, submitted',
    async (fake) => {
      const page = new RecherchePage(fake.services);
      page.search = 'le';
      page.onSubmit();
      const { singers, titles } = fake.catalogue.requests;
      return { status: page.catalogueStatus, lists: () => [page.resultChant, page.resultChans], sent: (n) => [singers[n]!, titles[n]!] };
    },
  ],
  [
    'suggestions, typed',
    async (fake) => {
      const page = new RecherchePage(fake.services);
      page.search = 'le';
      page.shouldShowList();
      const { singers, titles } = fake.catalogue.requests;
      return { status: page.catalogueStatus, lists: () => [page.suggestions, page.showList], sent: (n) => [singers[n]!, titles[n]!] };
    },
  ],
  [
    'a singer of the search, opened',
    async (fake) => {
      const page = new RecherchePage(fake.services, { push: () => fake.log.push('push') });
      page.goToChanteurMusic(seekSinger(), true);
      const { artist } = fake.catalogue.requests;
      // The second value turns true once the artist screen is pushed, so a push caused by the
      // failure would show up as a changed list.
      return { status: page.catalogueStatus, lists: () => [page.suggestions, fake.log.includes('push')], sent: (n) => [artist[n]!] };
    },
  ],
];

/** The first request of the action fails; the other of a pair, if any, answers. */
async function fail(requests: Held[], error: unknown): Promise<void> {
  // For a pair, one failure beside one good answer must be enough to count the whole action as
  // failed.
  const [first, ...rest] = requests;
  await first!.reject(error);
  for (const other of rest) await other.resolve(answer(0));
}

beforeEach(() => {
  // No test here advances the clock, so delayed work, such as the banner placed 200 ms after a
  // home answer, never runs.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(screens)('the catalogue failing on %s', (_name, open) => {
  async function failed(error: unknown) {
    const fake = pageServices();
    const screen = await open(fake);
    await flush();
    // Taken after the flush, so what opening the screen published is not blamed on the failure.
    // The clone matters because a page may push into the same array later, which would change the
    // "before" along with it; toEqual ignores the classes that cloning drops.
    const before = { lists: structuredClone(screen.lists()), published: fake.bus.published.length };
    await fail(screen.sent(0), error);
    return { ...fake, ...screen, before };
  }

  it('says it cannot be reached, and changes nothing else: the overlay ends, nothing is published, the lists stay', async () => {
    const { status, lists, before, bus, overlays } = await failed(new Error('HTTP status 503'));
    expect([status.fault, status.canRetry]).toEqual(['unreachable', true]);
    // `every` also holds for an empty list, so an action that shows no overlay passes too.
    expect(overlays.every((o) => o.dismissed)).toBe(true);
    expect(bus.published.length).toBe(before.published);
    expect(lists()).toEqual(before.lists);
  });

  it('Retry asks again, and the line goes when an answer comes, even an empty one', async () => {
    const { status, sent } = await failed(new Error('no answer within 20000 ms'));
    status.retry();
    const again = sent(1);
    // The `!` in `sent` is only a compile-time promise: a request that was never sent comes out as
    // undefined, which is what this looks for.
    expect(again.every((request) => request !== undefined)).toBe(true);
    // Asking again does not clear the fault; only an answer does, so the line stays while the
    // retry is pending.
    expect(status.fault).toBe('unreachable');
    for (const request of again) await request.resolve(answer(0));
    expect([status.fault, status.canRetry]).toEqual([undefined, false]);
  });

  it('a refused address gets its own line and no Retry: asking again would send nothing either', async () => {
    const { status, sent } = await failed(new CatalogueRefusal('catalogue settings refused: apiUrl'));
    expect([status.fault, status.canRetry]).toEqual(['refused', false]);
    // With the fault at "refused", `canRetry` is false and `retry` returns without calling
    // anything, so `sent(1)` holds only undefined.
    status.retry();
    expect(sent(1).filter((request) => request !== undefined)).toEqual([]);
  });
});

describe('CatalogueStatus', () => {
  it('only the latest request speaks: an older one failing after a newer answer says nothing', async () => {
    const fake = pageServices();
    const page = new HomePage(fake.services);
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    const { home } = fake.catalogue.requests;
    // The second entry took turn 2 and its answer settles the status. The first request still
    // carries turn 1, so its later failure no longer matches and is dropped.
    await home[1]!.resolve(answer(3));
    await home[0]!.reject(new Error('HTTP status 500'));
    expect(page.catalogueStatus.fault).toBeUndefined();
    expect(page.albums).toHaveLength(3);
  });

  it('a closed screen hears no more of its requests', async () => {
    const fake = pageServices();
    const page = new ArtistMusicPage(fake.services, { artist: singer() });
    // This request is still the latest, so the turn alone would let its failure through; the
    // closed page is what silences it.
    page.close();
    await fake.catalogue.requests.artist[0]!.reject(new Error('HTTP status 502'));
    expect(page.catalogueStatus.fault).toBeUndefined();
  });
});
