/*
 * Drives WebradioPage through fake services, from its creation to the hand-over of a radio's
 * records to the player. Each test gets a new screen whose requests stay open until the test
 * resolves or rejects them through `lists` and `streams`, so it can look at the state before and
 * after an answer. The order of calls is checked in the shared `log`, while overlays, banners,
 * events and published messages are compared by content.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebradioPage } from './webradio-page';
import { answer, pageServices } from '../testing/page-kit';
import { MusicModel, WebradioModel } from '../catalogue/models';
import { flush } from '../platform/fake/pending';

// H("headID") + D + 10, from the fake layout.
const LIST_Y = 50 + 60 + 10;

/**
 * Three records with indexes 0 to 2. In the page's models ARTIST ends up as `name`, IMAGE as `img`
 * and LIEN as `link`, so index 1 gives "Radio 1", "r1.png" and "FM 1".
 */
const radios = answer(3, (i) => `ARTIST="Radio ${i}" IMAGE="r${i}.png" LIEN="FM ${i}"`);

/**
 * The bus handlers must be in place before the page is used, so that "goto" and "newList" appear
 * in `log` among the other calls. Creating the page already sends the list request, which is why
 * `lists[0]` exists from the start.
 */
function radioScreen() {
  const fake = pageServices();
  fake.bus.subscribe('goto', () => fake.log.push('goto'));
  fake.bus.subscribe('newList', () => fake.log.push('newList'));
  fake.record('goto', 'newList');
  const page = new WebradioPage(fake.services);
  const { radios: lists, radioStream: streams } = fake.catalogue.requests;
  return { ...fake, page, lists, streams };
}

let screen: ReturnType<typeof radioScreen>;
// Indexes such as `lists[0]` and `overlays[0]` count from the screen's creation, so they hold only
// if no test inherits another's screen.
beforeEach(() => {
  screen = radioScreen();
});

describe('WebradioPage radio list', () => {
  it('asks once at creation, under the overlay, and lists the radios in answer order', async () => {
    const { page, lists, overlays } = screen;
    await flush();
    expect([lists.length, overlays]).toEqual([1, [{ presented: true, dismissed: false }]]);
    await lists[0]!.resolve(radios);
    expect(page.webradios.every((r) => r instanceof WebradioModel)).toBe(true);
    expect(page.webradios.map((r) => [r.link, r.img, r.name])).toEqual([
      ['FM 0', 'r0.png', 'Radio 0'],
      ['FM 1', 'r1.png', 'Radio 1'],
      ['FM 2', 'r2.png', 'Radio 2'],
    ]);
    expect(overlays[0]!.dismissed).toBe(true);
  });

  it('each entry places the banner, then reports "ChangePage", and never asks again', async () => {
    const { page, lists, log, banners, events } = screen;
    await lists[0]!.resolve(radios);
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    // The log still holds the request made at creation, hence the single "fetchRadioList" in front
    // of the two entries.
    expect(log).toEqual(['fetchRadioList', 'createBanner', 'logEv:ChangePage', 'createBanner', 'logEv:ChangePage']);
    expect(banners.map((b) => b.y)).toEqual([LIST_Y, LIST_Y]);
    expect(events).toEqual([
      ['ChangePage', { page: 'Webradio' }],
      ['ChangePage', { page: 'Webradio' }],
    ]);
    expect(page.webradios).toHaveLength(3);
  });

  it.each([
    ['no SONG', answer(0)],
    ['no document', ''],
  ])('an answer with %s leaves the list empty for good', async (_name, text) => {
    const { page, lists, overlays } = screen;
    await lists[0]!.resolve(text);
    page.ionViewDidEnter();
    // An answer without radios still counts as received, so the later entry sends no second
    // request and the count stays at 1.
    expect([page.webradios, lists.length, overlays[0]!.dismissed]).toEqual([[], 1, true]);
  });

  it('after a transport failure the next entry asks again, once', async () => {
    const { page, lists, overlays } = screen;
    await lists[0]!.reject();
    expect(overlays[0]!.dismissed).toBe(true);
    page.ionViewDidEnter();
    // The first entry puts the list back into its loading state, so this second one, with the
    // request still open, must not send a third.
    page.ionViewDidEnter();
    expect(lists).toHaveLength(2);
    await lists[1]!.resolve(radios);
    page.ionViewDidEnter();
    expect([page.webradios.length, lists.length]).toEqual([3, 2]);
  });
});

describe('WebradioPage playing a radio', () => {
  // Clearing the log leaves only what a tap causes. The overlays are not cleared: index 0 belongs
  // to the list request, so the first tap's overlay is index 1.
  async function listed() {
    await screen.lists[0]!.resolve(radios);
    screen.log.length = 0;
    return screen;
  }

  it.each([
    [2, ['u0', 'u1']],
    [0, []],
  ])('an answer of %i records: overlay closed, "EcouteRadio", then "goto" and "newList" from 0', async (n, addresses) => {
    const { page, streams, log, overlays, published, events } = await listed();
    page.goToRadio(page.webradios[1]!);
    await flush();
    expect(streams.map((p) => p.args)).toEqual([['FM 1']]);
    expect(overlays[1]).toEqual({ presented: true, dismissed: false });
    await streams[0]!.resolve(answer(n, (i) => `URL="u${i}" TITLE="live" ARTIST="FM 1"`));
    expect(overlays[1]!.dismissed).toBe(true);
    // Zero records take the same path: the event is logged and an empty list is still published.
    expect(log).toEqual(['fetchRadioStream', 'logEv:EcouteRadio', 'goto', 'newList']);
    expect(events).toEqual([['EcouteRadio', { name: 'FM 1' }]]);
    expect(published[0]).toEqual(['goto', -1, false]);
    // A published entry is the message name followed by its arguments; the leading comma skips the
    // name.
    const [, list, start] = published[1] as [string, MusicModel[], number];
    expect([list.map((m) => m.music), start]).toEqual([addresses, 0]);
    expect(list.every((m) => m instanceof MusicModel)).toBe(true);
  });

  it('the same radio tapped twice asks twice and hands over twice', async () => {
    const { page, streams, published } = await listed();
    page.goToRadio(page.webradios[0]!);
    await streams[0]!.resolve(answer(1));
    page.goToRadio(page.webradios[0]!);
    await streams[1]!.resolve(answer(1));
    expect(streams.map((p) => p.args)).toEqual([['FM 0'], ['FM 0']]);
    expect(published.map((p) => p[0])).toEqual(['goto', 'newList', 'goto', 'newList']);
  });

  it('a transport failure closes the overlay and hands nothing over', async () => {
    const { page, streams, overlays, published, events } = await listed();
    page.goToRadio(page.webradios[2]!);
    await streams[0]!.reject();
    expect([overlays[1]!.dismissed, published, events]).toEqual([true, [], []]);
  });
});
