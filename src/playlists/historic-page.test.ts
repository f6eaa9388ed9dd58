/*
 * Drives HistoricPage through its public methods and the bus, with a small subscriber playing the
 * part of the player. setup lends the page a queue, and page and test then hold the same array, so
 * a change made by either side is seen by both. The tests act on the page or publish as the player
 * would, then compare the rows, the mark and the messages that take() returns. Dialog tests answer
 * the open alert: tap(0) cancels, tap(-1) confirms.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoricPage } from './historic-page';
import { makeTrack } from '../catalogue/models';
import type { Track } from '../catalogue/models';
import { flush } from '../platform/fake/pending';
import { screenServices, texts } from './screen-harness';

/**
 * Built without src, so cleanList, which matches by address, leaves it in place.
 */
const placeholder = () => makeTrack({ title: 'Tarvelo', artist: '', art: 'https://m.test/image/200x200.png' });
const track = (name: string) => makeTrack({ src: `https://m.test/${name}.mp3`, title: `title ${name}`, artist: `artist ${name}` });

/** The screen with a stand-in player that lends `queue` (placeholder first) in answer to "needPlaylist". */
function setup(names: string[] = [], position = 0) {
  const h = screenServices();
  const queue: Track[] = [placeholder(), ...names.map(track)];
  // Must be subscribed before ionViewDidLoad, which publishes the request once and expects the
  // answer inside that publish. No mode is passed, so playlistMode stays undefined and removals
  // follow the history branch.
  h.bus.subscribe('needPlaylist', () => h.bus.publish('getPlaylist', queue, position));
  const page = new HistoricPage(h.services);
  page.ionViewDidLoad();
  // Drops what loading published, so a later take() holds just what the test itself caused.
  h.take();
  return { ...h, page, queue };
}

const shown = (page: HistoricPage) => page.rows.map((r) => r.track.title);

describe('history screen: the shared list', () => {
  it("takes the player's own queue at its first load, and hides the placeholder", () => {
    const { page, queue } = setup(['a', 'b'], 2);
    expect(page.list).toBe(queue);
    expect(page.current).toBe(2);
    expect(shown(page)).toEqual(['title a', 'title b']);
    expect(page.rows.map((r) => r.position)).toEqual([1, 2]);
  });

  it('with only the placeholder shows no song row (the "noPlaylist" row takes its place)', () => {
    const { page } = setup();
    expect(page.rows).toEqual([]);
  });

  it('a song recorded while the player repeats the same steps on the shared list stands once, at the end', () => {
    const { page, bus, queue } = setup(['a', 'b', 'c']);
    const again = queue[1]!;
    bus.subscribe('updateHistoricTab', (tracks) => {
      // the player's own handling, on the same list
      for (const t of tracks) {
        // Counts down because splice shifts the later entries left; counting up would step over
        // the entry after a removed one.
        for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.src === t.src) queue.splice(i, 1);
        queue.push(t);
      }
    });
    bus.publish('updateHistoric', [again]);
    // The page has already turned a b c into b c a; the player's pass then takes "a" out and
    // appends it again, giving the same order.
    bus.publish('updateHistoricTab', [again]);
    bus.publish('updateCurHisto', 3);
    expect(page.list).toBe(queue);
    expect(shown(page)).toEqual(['title b', 'title c', 'title a']);
    expect(page.current).toBe(3);
    expect(page.isCurrent(3)).toBe('majenta');
  });

  it("a removal here leaves the player's queue too", async () => {
    const { page, queue, alert } = setup(['a', 'b'], 1);
    void page.alertToRemoveHistoric(2);
    await flush();
    await alert().tap(-1);
    expect(queue.map((t) => t.title)).toEqual(['Tarvelo', 'title a']);
  });
});

describe('history screen: playing an entry', () => {
  it('plays another entry in history mode, and not the one already marked', () => {
    const { page, take } = setup(['a', 'b'], 1);
    page.goMusic(1);
    expect(take()).toEqual([]);
    page.goMusic(2);
    expect(take()).toEqual([['goto', 2, false]]);
    expect(page.current).toBe(2);
  });

  it("the close button's tap, reaching its row, does not play it", async () => {
    const { page, alert, take } = setup(['a', 'b'], 1);
    const opening = page.alertToRemoveHistoric(2);
    // Sent before the opening is awaited: canChange is cleared synchronously, ahead of the first
    // await, so this call is already ignored.
    page.goMusic(2);
    await opening;
    expect(take()).toEqual([]);
    await alert().tap(0);
    page.goMusic(2);
    expect(take()).toEqual([['goto', 2, false]]);
  });

  it('entering places the list banner and reports no usage event', async () => {
    const { page, ads, firebase } = setup();
    page.ionViewDidEnter();
    await ads.banners[0]!.resolve();
    expect(ads.lastBannerY).toBe(120);
    expect(ads.bannerShows).toEqual([[0, 120]]);
    // HistoricServices does not include firebase, so the page has nothing to log with.
    expect(firebase.events).toEqual([]);
  });
});

describe('history screen: removing entries', () => {
  // Songs a b c at positions 1-3; `current` plays; the entry at `removed` goes.
  it.each([
    { when: 'before the current one', current: 2, removed: 1, left: 'bc', mark: 1, then: [['changeCurrentInTab', 'title b']] },
    { when: 'after the current one', current: 1, removed: 3, left: 'ab', mark: 1, then: [] },
    { when: 'the current one', current: 2, removed: 2, left: 'ac', mark: 2, then: [['newSound', undefined, 2]] },
    { when: 'the current last one (past the end: nothing starts)', current: 3, removed: 3, left: 'ab', mark: 3, then: [['newSound', undefined, 3]] },
    { when: 'with nothing marked', current: -1, removed: 2, left: 'ac', mark: -1, then: [] },
  ])('$when', ({ current, removed, left, mark, then }) => {
    // Worked case "the current one": removing 2 from a b c leaves a c, the mark stays 2, which is
    // now c, and newSound carries that position.
    const { page, take } = setup(['a', 'b', 'c'], current);
    page.removeToHistoric(removed);
    expect(shown(page)).toEqual([...left].map((n) => `title ${n}`));
    expect(page.current).toBe(mark);
    // Tracks are reduced to their titles so that the table can list messages as plain values.
    expect(take().map(([topic, ...args]) => [topic, ...args.map((x) => (x && typeof x === 'object' ? (x as Track).title : x))])).toEqual(then);
  });

  it.each([
    { how: 'lent with the list', lend: true },
    { how: 'heard from a later "goto"', lend: false },
  ])('in playlist mode ($how) a removal only moves the mark: the player plays the playlist', ({ lend }) => {
    const h = screenServices();
    const queue: Track[] = [placeholder(), ...['a', 'b', 'c'].map(track)];
    // The second case lends the list with mode false, so the "goto" below has to be what switches
    // the page to playlist mode.
    h.bus.subscribe('needPlaylist', () => h.bus.publish('getPlaylist', queue, 2, lend ? true : false));
    const page = new HistoricPage(h.services);
    page.ionViewDidLoad();
    if (!lend) h.bus.publish('goto', 0, true);
    h.take();
    // Current starts at 2 (b). Removing a moves the mark to 1, still b; removing position 1 again
    // takes b itself, so the mark becomes -1.
    page.removeToHistoric(1);
    expect(page.current).toBe(1);
    page.removeToHistoric(1);
    expect(page.current).toBe(-1);
    expect(shown(page)).toEqual(['title c']);
    expect(h.take()).toEqual([]);
  });

  it('removing the only song, current, hands the player the placeholder and leaves the empty row', () => {
    const { page, queue, take } = setup(['a'], 1);
    page.removeToHistoric(1);
    expect(page.rows).toEqual([]);
    const published = take();
    expect(published).toHaveLength(1);
    expect(published[0]![0]).toBe('changeCurrentInTab');
    expect(published[0]![1]).toBe(queue[0]);
  });

  // With four entries, 4 is one past the end. Unchecked, splice would count -1 from the end and
  // cut 1.5 down to 1, removing a song each time.
  it.each([0, 4, -1, 1.5])('ignores position %s: the placeholder and positions outside the list stay', (position) => {
    const { page, take } = setup(['a', 'b', 'c'], 2);
    page.removeToHistoric(position);
    expect(page.list).toHaveLength(4);
    expect(take()).toEqual([]);
  });

  it('the dialog names the entry; Cancel or the backdrop removes nothing and lets rows play again', async () => {
    const { page, alert } = setup(['a', 'b'], 1);
    // Wrapped in functions because alert() has to be asked after each round has opened its own
    // dialog.
    for (const close of [() => alert().tap(0), () => alert().dismiss()]) {
      const opening = page.alertToRemoveHistoric(2);
      expect(page.canChange).toBe(false);
      await opening;
      expect(alert().options).toMatchObject({
        title: 'title b',
        subTitle: 'artist b',
        message: texts.wantToRemove,
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Confirm' }],
      });
      await close();
      expect(page.canChange).toBe(true);
      expect(shown(page)).toEqual(['title a', 'title b']);
    }
  });

  it('an alert that cannot be shown lets rows play again', async () => {
    const { page, dialogs } = setup(['a', 'b'], 1);
    // alertToRemoveHistoric catches nothing itself, so showConfirm has to absorb the rejection and
    // call release.
    vi.spyOn(dialogs, 'alert').mockRejectedValueOnce(new Error('no alert'));
    await page.alertToRemoveHistoric(2);
    expect(page.canChange).toBe(true);
  });

  it('Confirm removes the entry the dialog was opened for, even after the player moved it', async () => {
    const { page, bus, alert } = setup(['a', 'b', 'c'], 3);
    // Binds the dialog to the entry "a", not to position 1. After the update "a" is at 3, where
    // indexOf finds it; removing by the old position would take "b".
    await page.alertToRemoveHistoric(1);
    // while the dialog is open, "a" is heard again and moves to the end
    bus.publish('updateHistoric', [page.list[1]!]);
    expect(shown(page)).toEqual(['title b', 'title c', 'title a']);
    await alert().tap(-1);
    expect(shown(page)).toEqual(['title b', 'title c']);
    expect(page.canChange).toBe(true);
  });
});
