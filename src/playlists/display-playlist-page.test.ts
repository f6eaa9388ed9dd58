/*
 * Runs DisplayPlaylistPage on the services of screenServices: a playlist store over fake storage,
 * an event bus, alerts and banners. A test acts on the page, the store or the bus, flushes the
 * pending promises, then compares the page's fields with the stored data and with the bus messages
 * collected by take. The page shares the bus with the player, so most rules about the marked song
 * are checked as an exact sequence of topics. The last group holds or fails storage writes to see
 * what the screen shows meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { DisplayPlaylistPage } from './display-playlist-page';
import { flush } from '../platform/fake/pending';
import { screenServices, songOf, texts } from './screen-harness';
import type { LastAlert } from './screen-harness';
import type { MusicModel } from '../catalogue/models';

/**
 * Each letter gives a song titled "title a" and so on, with its own music URL, so lists can be
 * compared by title. The four objects are shared by the tests.
 */
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(songOf) as [MusicModel, MusicModel, MusicModel, MusicModel];

function stored(...playlists: Array<{ id: number; name: string; list: MusicModel[] }>) {
  return playlists.map((p) => ({ list: p.list, id: p.id, name: p.name }));
}

/** The store loaded as at start-up (null: nothing stored), then the screen created on first opening of its tab. */
async function setup(playlists: ReturnType<typeof stored> | null = stored({ id: 0, name: 'default', list: [a, b, c, d] }, { id: 1, name: 'road', list: [] })) {
  // Null stands for nothing stored because passing undefined to setup would select its default
  // playlists instead. That default is evaluated anew at each call, so tests do not share list
  // arrays.
  const h = screenServices(playlists ?? undefined);
  await h.playlists.getData();
  const page = new DisplayPlaylistPage(h.services);
  await flush();
  // Throws away the messages published by the load and by the page's creation, so a test sees just
  // what its own actions cause.
  h.take();
  return { ...h, page };
}

/**
 * A missing playlist reads as an empty list, so a failed expectation shows a difference instead of
 * throwing.
 */
const titles = (songs: readonly MusicModel[] | undefined) => (songs ?? []).map((s) => s.title);

describe('playlists screen: opening and listing', () => {
  it('on a first start lists "default" and holds it, empty, for the "set" mode', async () => {
    const { page, take } = await setup(null);
    expect(page.type).toBe('choose');
    expect(page.infoPlaylist).toEqual([{ id: 0, name: 'default' }]);
    expect(page.playlist).toMatchObject({ id: 0, name: 'default', list: [] });
    page.setType('set');
    expect(page.type).toBe('set');
    expect(take()).toEqual([]);
  });

  it('created before the start-up load completed, loads the store itself and lists what is stored', async () => {
    const h = screenServices(stored({ id: 0, name: 'mine', list: [a] }));
    // No getData has run before this, so whatever the page lists must come from a load it started
    // itself.
    const page = new DisplayPlaylistPage(h.services);
    await flush();
    expect(page.infoPlaylist).toEqual([{ id: 0, name: 'mine' }]);
    expect(titles(page.playlist?.list)).toEqual(['title a']);
  });

  it('opening a playlist switches to "set" only once it is fetched, and clears the mark', async () => {
    const { page, bus } = await setup();
    // Playing a song first ties the player to the opened playlist; without that the
    // "updateCurPlay" below would set no mark.
    page.changeMusicPlaylist(page.playlist!.list[0]!);
    bus.publish('updateCurPlay', 2);
    expect(page.current).toBe(2);
    // Left unawaited so that the next line can look at the page while the fetch is under way.
    // Switching at once would show the previous playlist in "set" mode.
    const opening = page.selectPlaylist(1);
    expect(page.type).toBe('choose');
    await opening;
    expect(page).toMatchObject({ type: 'set', current: -1 });
    expect(page.playlist).toMatchObject({ id: 1, name: 'road' });
  });

  it('entering places the list banner, then reports the page', async () => {
    const { page, ads, firebase } = await setup();
    page.ionViewDidEnter();
    // The banner request stays pending until it is resolved here, and the placement is expected
    // after that. Its y of 120 is the same offset that the show call receives.
    await ads.banners[0]!.resolve();
    expect(ads.banners.map((b) => b.args[0])).toEqual([{ adId: 'banner-a', autoShow: true, position: 'absolute', overlap: true, x: 0, y: 50 + 60 + 10 }]);
    expect(ads.bannerShows).toEqual([[0, 120]]);
    expect(firebase.events).toEqual([['ChangePage', { page: 'Playlist' }]]);
  });
});

describe('playlists screen: playing and the mark', () => {
  it('tapping the third song hands the whole list, then jumps to it in playlist mode', async () => {
    const { page, take } = await setup();
    page.changeMusicPlaylist(page.playlist!.list[2]!);
    // The order matters: index 2 of the jump refers to the list handed over just before it, so
    // "goto" must not come first.
    const [swap, goto, ...rest] = take();
    expect(swap![0]).toBe('swapPlaylist');
    expect(titles(swap![1] as MusicModel[])).toEqual(['title a', 'title b', 'title c', 'title d']);
    expect(goto).toEqual(['goto', 2, true]);
    expect(rest).toEqual([]);
    expect(page.current).toBe(2);
    // The mark reaches the view as a colour name per row: "majenta" for the current index and
    // "back" for the others.
    expect([0, 1, 2, 3].map((i) => page.isCurrent(i))).toEqual(['back', 'back', 'majenta', 'back']);
  });

  // Traced through the steps, the mark goes 3, 0, 0, 0, -1. The "goto" with true leaves it alone
  // even though it names index 3, since the position is reported by "updateCurPlay". The "goto"
  // with false clears it.
  it('follows "updateCurPlay" from 0 up, ignores -1, and drops the mark when the player leaves playlist mode', async () => {
    const { page, bus } = await setup();
    page.changeMusicPlaylist(page.playlist!.list[3]!);
    bus.publish('updateCurPlay', 0);
    expect(page.current).toBe(0);
    bus.publish('updateCurPlay', -1);
    expect(page.current).toBe(0);
    bus.publish('goto', 3, true);
    expect(page.current).toBe(0);
    bus.publish('goto', -1, false);
    expect(page.current).toBe(-1);
  });

  it('marks nothing in an opened playlist other than the one the player holds, and a removal there leaves the player alone', async () => {
    const { page, bus, take } = await setup(stored({ id: 0, name: 'playing', list: [a, b] }, { id: 1, name: 'other', list: [c, d] }));
    page.changeMusicPlaylist(page.playlist!.list[0]!);
    await page.selectPlaylist(1);
    // Index 1 exists in both playlists, so a page that looked at the index alone would wrongly
    // mark "title d" here.
    bus.publish('updateCurPlay', 1);
    expect(page.current).toBe(-1);
    take();
    // The opened playlist loses a song, but the player's queue comes from the other one, so no
    // message may reach the player.
    page.removeInPlaylist(c);
    await flush();
    expect(titles(page.playlist?.list)).toEqual(['title d']);
    expect(take('swapPlaylist', 'newSound', 'changeCurrentInTab', 'goto')).toEqual([]);
  });
});

describe('playlists screen: removing songs of the opened playlist', () => {
  // Songs a b c d; `marked` plays; the song at `removed` goes.
  it.each([
    { when: 'after the marked one', marked: 1, removed: 3, left: 'abc', current: 1, then: ['changeCurrentInTab', 'title b'] },
    { when: 'before the marked one', marked: 2, removed: 0, left: 'bcd', current: 1, then: ['changeCurrentInTab', 'title c'] },
    { when: 'the marked one', marked: 1, removed: 1, left: 'acd', current: 1, then: ['newSound', undefined, 1] },
    { when: 'the marked first one', marked: 0, removed: 0, left: 'bcd', current: 0, then: ['newSound', undefined, 0] },
    { when: 'the marked last one (past the end: the player starts nothing)', marked: 3, removed: 3, left: 'abc', current: 3, then: ['newSound', undefined, 3] },
  ])('$when: hands the songs left, then re-syncs the player', async ({ marked, removed, left, current, then }) => {
    const { page, playlists, alert, take } = await setup();
    page.changeMusicPlaylist(page.playlist!.list[marked]!);
    take();
    await page.alertRemoveInPlaylist(page.playlist!.list[removed]!);
    // Opening the dialog must not remove anything yet; the four songs are still stored until the
    // last button is tapped.
    expect(titles(playlists.data[0]!.list)).toHaveLength(4);
    await alert().tap(-1);
    await flush();
    // Naming topics leaves out unrelated messages, such as those of the store's refresh, so that
    // rest can be required to be empty.
    const [swap, sync, ...rest] = take('swapPlaylist', 'newSound', 'changeCurrentInTab', 'addInPlaylistTab', 'goto');
    expect(swap![0]).toBe('swapPlaylist');
    expect(titles(swap![1] as MusicModel[])).toEqual([...left].map((n) => `title ${n}`));
    const [topic, ...args] = sync!;
    // Songs are reduced to their titles, which lets each table row state the expected message in
    // plain values.
    expect([topic, ...args.map((x) => (x && typeof x === 'object' ? (x as MusicModel).title : x))]).toEqual(then);
    expect(rest).toEqual([]);
    expect(page.current).toBe(current);
    expect(titles(page.playlist?.list)).toEqual([...left].map((n) => `title ${n}`));
  });

  // Differs from the marked last song of a longer list. The mark was 1 and one song is left, yet
  // it drops to 0 and the player is told of that song by "changeCurrentInTab", with no "newSound".
  it('removing the marked second of two songs makes the one left, at 0, current', async () => {
    const { page, take } = await setup(stored({ id: 0, name: 'two', list: [a, b] }));
    page.changeMusicPlaylist(page.playlist!.list[1]!);
    take();
    page.removeInPlaylist(b);
    await flush();
    const [swap, sync, ...rest] = take('swapPlaylist', 'newSound', 'changeCurrentInTab');
    expect(titles(swap![1] as MusicModel[])).toEqual(['title a']);
    expect(sync![0]).toBe('changeCurrentInTab');
    expect((sync![1] as MusicModel).music).toBe(a.music);
    expect(rest).toEqual([]);
    expect(page.current).toBe(0);
  });

  // With nothing left to hand over, not even an empty "swapPlaylist" is sent; the page just clears
  // its mark.
  it('removing the only song leaves the header row and no mark, and tells the player nothing', async () => {
    const { page, take } = await setup(stored({ id: 0, name: 'one', list: [a] }));
    page.changeMusicPlaylist(page.playlist!.list[0]!);
    take();
    page.removeInPlaylist(a);
    await flush();
    expect(page.playlist?.list).toEqual([]);
    expect(page.current).toBe(-1);
    expect(take('swapPlaylist', 'newSound', 'changeCurrentInTab')).toEqual([]);
  });

  // No song was played from this playlist, so the player holds none of it and needs no new list.
  it('with no song marked, a removal refreshes the list and leaves the player alone', async () => {
    const { page, take } = await setup();
    page.removeInPlaylist(b);
    await flush();
    expect(titles(page.playlist?.list)).toEqual(['title a', 'title c', 'title d']);
    expect(take('swapPlaylist', 'newSound', 'changeCurrentInTab')).toEqual([]);
  });

  it('the removal dialog names the song; Cancel or closing it otherwise removes nothing', async () => {
    const { page, alert, playlists } = await setup();
    const stop = {
      stopped: 0,
      // Counts through this, so the page has to call it as a method of the event object; a
      // detached call would throw.
      stopPropagation() {
        this.stopped++;
      },
    };
    await page.alertRemoveInPlaylist(c, stop);
    expect(stop.stopped).toBe(1);
    expect(alert().options).toMatchObject({
      title: 'title c',
      subTitle: 'artist c',
      message: texts.wantToRemoveInP,
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Confirm' }],
    });
    // The first button is Cancel; the second dialog is then closed without any button. Both ways
    // must leave the four songs in place.
    await alert().tap(0);
    await page.alertRemoveInPlaylist(c);
    await alert().dismiss();
    await flush();
    expect(playlists.data[0]!.list).toHaveLength(4);
  });
});

describe('playlists screen: the refresh on "rdyToGet"', () => {
  it('a song added to the playlist the player holds joins its queue, once', async () => {
    const { page, playlists, take } = await setup();
    page.changeMusicPlaylist(page.playlist!.list[0]!);
    take();
    playlists.addMusic(0, songOf('e'));
    await flush();
    // Exactly one message is expected, since a second one would queue the song twice. The page's
    // own list grows from four to five in the same refresh.
    const added = take('addInPlaylistTab');
    expect(added.map(([, s]) => (s as MusicModel).music)).toEqual(['https://m.test/e.mp3']);
    expect(titles(page.playlist?.list)).toHaveLength(5);
  });

  // Both conditions are needed before a song joins the queue. The first row breaks one of them, as
  // the player holds playlist 0 and the song goes to 1. The second breaks the other, as nothing
  // has been played.
  it.each([
    { when: 'to another playlist', to: 1, play: true },
    { when: 'to the opened playlist while the player holds none of it', to: 0, play: false },
  ])('a song added $when is not handed to the player', async ({ to, play }) => {
    const { page, playlists, take } = await setup();
    if (play) page.changeMusicPlaylist(page.playlist!.list[0]!);
    take();
    playlists.addMusic(to, songOf('e'));
    await flush();
    expect(take('addInPlaylistTab', 'swapPlaylist')).toEqual([]);
  });

  it('a creation re-hands the marked playlist to the player and lists the new playlist', async () => {
    const { page, playlists, take } = await setup();
    page.changeMusicPlaylist(page.playlist!.list[1]!);
    take();
    playlists.addPlaylist('new');
    await flush();
    expect(page.infoPlaylist.map((p) => p.name)).toEqual(['default', 'road', 'new']);
    // The whole list of four is handed over again, but without "goto" or "newSound", so a creation
    // neither jumps nor starts a song.
    const [swap, ...rest] = take('swapPlaylist', 'goto', 'newSound');
    expect(titles(swap![1] as MusicModel[])).toHaveLength(4);
    expect(rest).toEqual([]);
  });
});

describe('playlists screen: creating, renaming, removing playlists', () => {
  it('the create dialog opens with the banner removed and puts it back after Confirm', async () => {
    const { page, alert, ads, playlists } = await setup();
    await page.alertCreatePlaylist();
    // The banner is already gone while the dialog is open, and it is created again only after the
    // dialog closes.
    expect(ads.calls).toEqual(['removeBanner']);
    expect(alert().options).toMatchObject({
      title: texts.whichName,
      inputs: [{ type: 'text', name: 'name', value: '', placeholder: texts.lastPName }],
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Confirm' }],
    });
    // The spaces around the name are deliberate: it must be stored and shown untrimmed. The new
    // playlist gets id 2, following 0 and 1.
    await alert().tap(-1, { name: '  Road trip ' });
    await flush();
    expect(playlists.data.map((p) => p.name)).toEqual(['default', 'road', '  Road trip ']);
    expect(page.infoPlaylist.at(-1)).toEqual({ id: 2, name: '  Road trip ' });
    expect(ads.calls).toEqual(['removeBanner', 'createBanner']);
  });

  // Both ways of closing must restore the banner just as Confirm does, or the screen would stay
  // without one.
  it.each([
    { how: 'Cancel', close: (open: LastAlert) => open.tap(0) },
    { how: 'the backdrop', close: (open: LastAlert) => open.dismiss() },
  ])('closing the create dialog by $how creates nothing and places the banner again', async ({ close }) => {
    const { page, alert, ads, playlists } = await setup();
    await page.alertCreatePlaylist();
    await close(alert());
    await flush();
    expect(playlists.data).toHaveLength(2);
    expect(ads.calls).toEqual(['removeBanner', 'createBanner']);
  });

  it('an empty name is taken as it is, for a new playlist and for a rename', async () => {
    const { page, alert, playlists } = await setup();
    await page.alertCreatePlaylist();
    await alert().tap(-1, { name: '' });
    await page.alertRemamePlaylist();
    await alert().tap(-1, { name: '' });
    await flush();
    // The rename hits playlist 0, which is still the opened one, and the creation adds the third
    // entry. Two playlists may therefore carry the same name, so a name cannot serve to identify
    // one.
    expect(playlists.data.map((p) => p.name)).toEqual(['', 'road', '']);
    expect(page.playlist?.name).toBe('');
  });

  it('renames the opened playlist from the dialog titled with its name', async () => {
    const { page, alert } = await setup();
    await page.selectPlaylist(1);
    await page.alertRemamePlaylist();
    expect(alert().options).toMatchObject({
      title: 'road',
      subTitle: texts.rename,
      inputs: [{ type: 'text', name: 'name', placeholder: texts.lastPName }],
    });
    await alert().tap(-1, { name: 'trip' });
    await flush();
    // The id stays 1 after the rename, and both the opened playlist and the list entry take the
    // new name.
    expect(page.playlist).toMatchObject({ id: 1, name: 'trip' });
    expect(page.infoPlaylist).toEqual([
      { id: 0, name: 'default' },
      { id: 1, name: 'trip' },
    ]);
  });

  it('removes another playlist after Confirm, and refuses the opened one', async () => {
    const { page, alert, playlists } = await setup();
    const stop = { stopPropagation() {} };
    // Playlist 0 is the opened one. The question is asked as usual, and the refusal comes after
    // Confirm as a second alert with a single button.
    await page.alertRemovePlaylist({ id: 0, name: 'default' }, stop);
    expect(alert().options).toMatchObject({ title: 'default', message: texts.wantToRemovePlaylist });
    await alert().tap(-1);
    await flush();
    expect(alert().options).toEqual({ title: texts.cantRmCurrent, buttons: [{ text: 'Confirm' }] });
    expect(playlists.data).toHaveLength(2);
    expect(page.infoPlaylist).toHaveLength(2);

    // Called without an event this time, so the argument has to stay optional.
    await page.alertRemovePlaylist({ id: 1, name: 'road' });
    await alert().tap(-1);
    await flush();
    expect(page.infoPlaylist).toEqual([{ id: 0, name: 'default' }]);
    expect(playlists.data.map((p) => p.id)).toEqual([0]);
  });
});

describe('playlists screen: nothing shown that is not stored', () => {
  // Reads what storage holds, not the store's data in memory, so a test can tell a written change
  // from one that is merely pending. A key never written counts as no playlists.
  const storedNames = (h: { storage: { values: Map<string, unknown> } }) =>
    ((h.storage.values.get('playlist') as Array<{ name: string }> | undefined) ?? []).map((p) => p.name);

  it('a change made while the previous save is still being written is stored too, and shown once written', async () => {
    const h = await setup();
    const { page, storage, alert } = h;
    // From here on storage requests wait until the test completes them, which keeps the save of
    // "first" open while the rename is made.
    storage.hold();
    await page.alertCreatePlaylist();
    await alert().tap(-1, { name: 'first' });
    await flush();
    // The save of "first" is still being written: the screen does not show it yet.
    expect(storage.held.map((c) => c.call.key)).toContain('playlist');
    expect(page.infoPlaylist.map((p) => p.name)).toEqual(['default', 'road']);
    // The second change arrives before the first is written. It must neither be lost nor be
    // overwritten by the older save.
    await page.alertRemamePlaylist();
    await alert().tap(-1, { name: 'renamed' });
    await flush();
    expect(page.playlist?.name).toBe('default');
    // Every held request completes in order, new ones as they come.
    for (let i = 0; i < 10 && storage.held.some((c) => !c.settled); i++) await storage.completeAll();
    storage.hold(false);
    await flush();
    // Both changes must be in the same stored list: the rename at the front and the creation at
    // the end.
    expect(storedNames(h)).toEqual(['renamed', 'road', 'first']);
    expect(page.infoPlaylist.map((p) => p.name)).toEqual(['renamed', 'road', 'first']);
    expect(page.playlist?.name).toBe('renamed');
  });

  it('a storage that never opens leaves the screen usable: create, fill, play, remove', async () => {
    const h = screenServices();
    // Set before the first load, so the store never gets anything from storage; the page then
    // starts with no playlist, not even "default".
    h.storage.failReady();
    await h.playlists.getData();
    const page = new DisplayPlaylistPage(h.services);
    await flush();
    expect(page.infoPlaylist).toEqual([]);
    await page.alertCreatePlaylist();
    await h.alert().tap(-1, { name: 'mine' });
    await flush();
    expect(page.infoPlaylist).toEqual([{ id: 0, name: 'mine' }]);
    await page.selectPlaylist(0);
    h.playlists.addMusic(0, a);
    h.playlists.addMusic(0, b);
    await flush();
    expect(titles(page.playlist?.list)).toEqual(['title a', 'title b']);
    page.changeMusicPlaylist(page.playlist!.list[1]!);
    // The marked song b sits at 1 and a is removed before it, so the mark moves to 0, the same
    // rule as with a working storage.
    page.removeInPlaylist(a);
    await flush();
    expect(titles(page.playlist?.list)).toEqual(['title b']);
    expect(page.current).toBe(0);
    expect(h.storage.values.has('playlist')).toBe(false);
    // One playlist, however often the failing store is fetched.
    expect(h.playlists.data).toHaveLength(1);
  });

  it('a write refused once is written again by the refresh that follows it', async () => {
    const h = await setup();
    // The last argument is how many writes fail, so the first save is refused and the next one
    // goes through.
    h.storage.fail('set', 'playlist', 1);
    await h.page.alertCreatePlaylist();
    await h.alert().tap(-1, { name: 'kept' });
    await flush();
    // A second flush gives the repeated write and the refresh after it time to settle.
    await flush();
    expect(storedNames(h)).toEqual(['default', 'road', 'kept']);
    expect(h.page.infoPlaylist.map((p) => p.name)).toEqual(['default', 'road', 'kept']);
  });

  it('refused writes keep the change on screen for this run and leave the stored playlists as they were', async () => {
    const h = await setup();
    // No write ever succeeds here, so the new playlist can live in memory alone.
    h.storage.fail('set', 'playlist', Infinity);
    await h.page.alertCreatePlaylist();
    await h.alert().tap(-1, { name: 'unsaved' });
    await flush();
    expect(h.page.infoPlaylist.map((p) => p.name)).toEqual(['default', 'road', 'unsaved']);
    expect(storedNames(h)).toEqual(['default', 'road']);
    // The unsaved playlist must also open, not just be listed, which shows that a fetch does not
    // fall back to the older stored data.
    await h.page.selectPlaylist(2);
    expect(h.page.playlist).toMatchObject({ id: 2, name: 'unsaved', list: [] });
  });
});
