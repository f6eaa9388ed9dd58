/*
 * Drives a TabPage through its bus topics and public methods, then checks what fake audio,
 * lock-screen controls, overlays and logs have recorded. harness builds the page over fake
 * services and leaves start-up pending, while ready also flushes promises, so the topics
 * subscribed at platform-ready can be used. The timers run on a fake clock, so a song's delayed
 * start and its loading checks happen only when a test advances time. Many tests empty a recording
 * array in place before the step they examine, so that later expectations see that step alone.
 * Queue positions in history mode count the placeholder at 0, so the first real song stands at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../catalogue/models';
import type { MusicModel, Track } from '../catalogue/models';
import type { TopicName } from '../events/topics';
import { ScreenTag } from '../lib/screen-tag';
import { flush } from '../platform/fake/pending';
import { WebTimers } from '../platform/web/timers';
import { fakeServices } from '../testing/services';
import { testSettings } from '../testing/settings';
import { ART, song, srcs, startAndLoad } from './player-harness';
import { TabPage } from './tab-page';
import type { TabPageServices } from './tab-page';

interface Options {
  /**
   * Leaving the key out gives a stored mode of false, while passing undefined stands for a store
   * with no flag; harness tells the two apart with the in operator.
   */
  storedMode?: boolean | undefined;
  /**
   * Left out, this is "wifi"; "none" makes the page raise one alert when the platform becomes
   * ready.
   */
  network?: string;
  /**
   * Stands in for the playlist store's load, so a rejecting promise here plays a store that cannot
   * be read.
   */
  getData?: () => Promise<void>;
  /** The orientation lock is refused. */
  refuseLock?: boolean;
  /** The platform is ready only when the test says so. */
  holdReady?: boolean;
}

/** The topics the page listens to, in the order it subscribes. */
const PAGE_TOPICS = ['needPlaylist', 'changeCurrentInTab', 'newSound', 'goto', 'updateHistoricTab', 'swapPlaylist', 'addInPlaylistTab', 'newList'] as const;

/**
 * Every option is applied to the fakes before the page is built, because the page subscribes and
 * begins its start-up as it is constructed. Nothing is awaited here, so a test can look at the
 * page, or close it, before the platform-ready steps have run.
 */
function harness(options: Options = {}) {
  const fake = fakeServices({ ...testSettings, apiUrl: 'https://music.test/api/' });
  const { bus, playlists } = fake;
  const services: TabPageServices = fake.services;
  // These timers run on the clock that beforeEach has replaced, so vi.advanceTimersByTimeAsync
  // moves them and vi.getTimerCount sees the ones left pending.
  services.timers = new WebTimers();
  fake.network.type = options.network ?? 'wifi';
  fake.orientation.refuse = !!options.refuseLock;
  const held = options.holdReady ? fake.platform.holdReady() : undefined;

  // An object rather than a number: the returned harness shares it and sees later calls, where a
  // plain number would stay at its value when harness returned.
  const getDataCalls = { count: 0 };
  playlists.getData = () => {
    // Counted before the promise is made, so a load that fails counts as well.
    getDataCalls.count++;
    return options.getData ? options.getData() : Promise.resolve();
  };
  // A plain default value in a destructuring would turn an explicit undefined into false, and the
  // "no stored flag" cases would test history mode instead.
  playlists.getIsPlaylist = () => ('storedMode' in options ? options.storedMode : false);
  const page = new TabPage(services);

  return {
    page,
    bus,
    held,
    published: bus.published,
    topics: (name: TopicName) => bus.topics(name),
    audio: fake.audio,
    controls: fake.mediaControls,
    streams: fake.eventStreams,
    logs: fake.firebase.events,
    events: (name: string) => fake.firebase.named(name),
    overlays: fake.loading.overlays,
    alerts: fake.dialogs.alerts,
    lockCalls: fake.orientation.locks,
    getDataCalls,
    background: fake.backgroundMode,
    /** What a browsing screen does when a song of its list is tapped. */
    hand(songs: MusicModel[], start: number) {
      // The goto comes first: its false puts the page in history mode, and position -1 starts no
      // song. Only then does newList add the songs, with start counted within the handed list and
      // not within the queue.
      bus.publish('goto', -1, false);
      bus.publish('newList', songs, start);
    },
    /** What the playlists screen does when one of its songs is tapped. */
    playPlaylist(songs: MusicModel[], position: number) {
      // The list is swapped before the jump, so that position is looked up in the new playlist;
      // the true selects playlist mode.
      bus.publish('swapPlaylist', songs);
      bus.publish('goto', position, true);
    },
  };
}

type Harness = ReturnType<typeof harness>;

/**
 * Without the flush, newSound and newList have no subscriber yet, and a song handed to the page
 * would be lost.
 */
async function ready(options: Options = {}): Promise<Harness> {
  const h = harness(options);
  await flush();
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Puts the real clock back, so a fake one does not outlast its test.
  vi.useRealTimers();
});

describe('construction and start-up', () => {
  it('starts with the placeholder, the default artwork and nothing reachable', () => {
    const { page, background, bus } = harness();
    expect(page.allTracks).toHaveLength(1);
    expect(page.allTracks[0]).toMatchObject({ title: 'Tarvelo', artist: '', art: ART, src: '', link: '' });
    expect(page.track).toMatchObject({ art: ART, src: '', title: '' });
    // Two separate records: SongStarts makes its own track from the artwork alone, hence the empty
    // title, while entry 0 of the queue carries the placeholder title.
    expect(page.track).not.toBe(page.allTracks[0]);
    expect([page.canNext, page.canPrev, page.isRepeat, page.isRandom]).toEqual(['_grey', '_grey', 'light', 'light']);
    expect(page.isInUse).toBe(false);
    expect(background.enabled).toBe(1);
    // Only these two before the platform is ready.
    expect([bus.count('needPlaylist'), bus.count('changeCurrentInTab'), bus.count('newSound'), bus.count('newList')]).toEqual([1, 1, 0, 0]);
  });

  it('has the five tab roots in the order of the tabs', () => {
    const { page } = harness();
    expect([page.tab1Root, page.tab2Root, page.tab3Root, page.tab4Root, page.tab5Root]).toEqual([
      ScreenTag.home,
      ScreenTag.recherche,
      ScreenTag.webradio,
      ScreenTag.displayPlaylist,
      ScreenTag.historic,
    ]);
  });

  it.each([
    ['playlist mode', true],
    ['history mode', false],
    ['no stored flag', undefined],
  ])('takes the stored play mode when ready (%s)', async (_name, storedMode) => {
    const h = await ready({ storedMode });
    // A missing flag stays undefined instead of becoming false. It is a third state, in which
    // neither the playlist nor the history is played by position.
    expect(h.page.isPlaylist).toBe(storedMode);
    expect(h.getDataCalls.count).toBe(1);
    expect(h.lockCalls).toEqual(['portrait']);
    // Exactly one subscription each: with two, one published topic would be handled twice.
    for (const topic of ['newSound', 'goto', 'updateHistoricTab', 'swapPlaylist', 'addInPlaylistTab', 'newList'] as const) {
      expect(h.bus.count(topic)).toBe(1);
    }
  });

  it.each([
    ['none', 1],
    ['wifi', 0],
  ])('checks the connection once ready: "%s" gives %i alert(s)', async (network, count) => {
    const h = await ready({ network });
    await flush();
    expect(h.alerts).toHaveLength(count);
  });

  it('ignores a failed store load and a refused portrait lock', async () => {
    const h = await ready({ getData: () => Promise.reject(new Error('x')), refuseLock: true });
    // A song that starts normally is the proof: newList is subscribed during start-up, so neither
    // failure kept that from completing.
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.audio.bound.map((t) => t.src)).toEqual([song('a').music]);
  });

  it('with no stored flag plays nothing by position and shows the placeholder title', async () => {
    const h = await ready({ storedMode: undefined });
    h.bus.publish('newSound', undefined, 0);
    h.page.goNext();
    h.page.goPrev();
    await vi.advanceTimersByTimeAsync(1000);
    // An empty call list means playSong did not get past its first check, since a real start
    // begins on the audio with stop and dropLast.
    expect(h.audio.calls).toEqual([]);
    expect([h.page.getValue(true), h.page.getValue(false)]).toEqual(['Tarvelo', '']);
  });
});

describe('handing songs to the player', () => {
  it('moves earlier copies to the end and starts the tapped song', async () => {
    const h = await ready();
    const [a, b, c, d] = (['a', 'b', 'c', 'd'] as const).map((n) => song(n)) as [MusicModel, MusicModel, MusicModel, MusicModel];
    h.hand([a, b, c], 0);
    await startAndLoad(h);
    h.published.length = 0;
    // The queue is placeholder, a, b, c. The old b is taken out, then b and d are appended, giving
    // placeholder, a, c, b, d. The tapped song is index 1 of the handed list, d, which now stands
    // at 4, so newSound carries 4.
    h.hand([b, d], 1);
    expect(srcs(h.page.allTracks)).toEqual(['', 'a', 'c', 'b', 'd']);
    expect(h.topics('newSound')).toEqual([[undefined, 4]]);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.page.currentT).toBe(4);
    // The same object, not an equal one: playSong binds the queue's own entry, and later tests for
    // "already playing" compare by reference.
    expect(h.page.track).toBe(h.page.allTracks[4]);
    expect(h.audio.bound.at(-1)?.src).toBe(d.music);
  });

  // Of a, b, a only the last a is kept, so the queue becomes placeholder, b, a. Start 0 and start
  // 2 both lead to a at position 2, and start 1 to b at position 1. The position therefore cannot
  // be had by adding start to the old queue length.
  it.each([
    ['first of the doubled song', 0, 'a'],
    ['song between the copies', 1, 'b'],
    ['last copy', 2, 'a'],
  ])('starts the tapped song when one list holds a song twice (%s)', async (_n, start, expected) => {
    const h = await ready();
    h.hand([song('a'), song('b'), song('a')], start);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.page.allTracks)).toEqual(['', 'b', 'a']);
    expect(srcs([h.page.track])).toEqual([expected]);
  });

  it('an empty list switches to history mode and leaves the playing song alone', async () => {
    const h = await ready({ storedMode: true });
    h.playPlaylist([song('p')], 0);
    await startAndLoad(h);
    const calls = h.audio.calls.length;
    // The goto inside hand still switches the mode, though the list that follows has nothing to
    // start.
    h.hand([], 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.isPlaylist).toBe(false);
    expect(h.audio.calls).toHaveLength(calls);
  });

  it('a single record appended in history mode replaces its earlier copy and starts', async () => {
    const h = await ready();
    h.hand([song('a'), song('b')], 0);
    await startAndLoad(h);
    h.bus.publish('goto', -1, false);
    // The record's earlier copy at 1 is removed and the new one is appended, so it stands at 2.
    // The 0 passed along does not decide the position.
    h.bus.publish('newSound', song('a'), 0);
    expect(srcs(h.page.allTracks)).toEqual(['', 'b', 'a']);
    expect(h.page.currentT).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.page.track).toBe(h.page.allTracks[2]);
  });

  it('a jump past the end starts nothing and keeps the position it set', async () => {
    const h = await ready();
    h.hand([song('a')], 0);
    await startAndLoad(h);
    const playing = h.page.track;
    // The queue holds two entries, so 7 names none. The position is neither clamped nor refused,
    // and since no entry stands there, track goes on naming the song that plays.
    h.bus.publish('goto', 7, false);
    expect(h.topics('newSound').at(-1)).toEqual([undefined, 7]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.track).toBe(playing);
    expect(h.page.currentT).toBe(7);
  });

  it('never plays the placeholder, even when next is pressed before any song', async () => {
    const h = await ready();
    h.page.goNext();
    h.bus.publish('goto', 0, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.audio.calls).toEqual([]);
    // pubN rises through the counted hook, which playSong calls only after its checks have passed,
    // so 0 shows that no start was made.
    expect(h.page.pubN).toBe(0);
  });
});

describe('song identity', () => {
  it('the same song handed again is a new record and restarts', async () => {
    const h = await ready();
    h.hand([song('a')], 0);
    await startAndLoad(h);
    const first = h.page.track;
    // Handing the song over makes a fresh record. playSong skips a song only when it is the very
    // object already bound, so the equal but distinct record gets through and the song restarts.
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.audio.bound).toHaveLength(2);
    expect(h.page.track).not.toBe(first);
    expect(h.page.track).toEqual(first);
  });

  it('a jump to the entry that plays does not restart it, nor count towards the ad', async () => {
    const h = await ready();
    h.hand([song('a'), song('b')], 1);
    await startAndLoad(h);
    // Position 2 holds b, the object already bound, so playSong returns before it counts the start
    // or touches the audio; pubN stays at the 1 of the first start.
    h.bus.publish('goto', 2, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.audio.bound).toHaveLength(1);
    expect(h.page.pubN).toBe(1);
  });

  it('tapping the playing song of the shown playlist restarts it (the playlist is rebuilt)', async () => {
    const h = await ready({ storedMode: true });
    const list = [song('p'), song('q')];
    h.playPlaylist(list, 1);
    await startAndLoad(h);
    // swapPlaylist builds new records even from the same list, so q at position 1 is no longer the
    // bound object and is bound a second time.
    h.playPlaylist(list, 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.audio.bound)).toEqual(['q', 'q']);
  });
});

describe('a song start through the page', () => {
  // Outside playlist mode playSong records a song only when currentT has reached the last index.
  // With placeholder, a, b that index is 2: start 0 gives position 1 and records nothing, start 1
  // gives position 2 and records. The current history position is published in both cases, one
  // above start because of the placeholder.
  it.each([
    ['in the middle of the history', 0, false],
    ['at the end of the history', 1, true],
  ])('records a history song only at the end (%s)', async (_n, start, recorded) => {
    const h = await ready();
    h.hand([song('a'), song('b')], start);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.topics('updateHistoric').length > 0).toBe(recorded);
    expect(srcs(h.page.allTracks)).toEqual(['', 'a', 'b']);
    expect(h.topics('updateCurHisto')).toEqual([[start + 1]]);
  });

  it('a playlist song already in the history leaves its old place and is recorded at the end', async () => {
    const h = await ready({ storedMode: false });
    h.hand([song('a'), song('b')], 0);
    await startAndLoad(h);
    let shared: Track[] | undefined;
    h.bus.subscribe('getPlaylist', (queue) => (shared = queue));
    h.bus.publish('needPlaylist');
    // In playlist mode each start is recorded. The old a leaves position 1 and the playlist's own
    // record is appended, which gives placeholder, b, a. playSong publishes updateHistoricTab
    // before it looks the song up in the history, so updateCurHisto already carries the new place,
    // 2.
    h.playPlaylist([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.page.allTracks)).toEqual(['', 'b', 'a']);
    expect(h.page.allTracks[2]).toBe(h.page.playlistTracks[0]);
    // The subscriber was handed the queue array itself, so the page has to change it in place; a
    // replaced array would leave the subscriber with an outdated one.
    expect(shared).toBe(h.page.allTracks);
    expect(h.topics('updateCurHisto').at(-1)).toEqual([2]);
  });

  it('closes the overlay at the first check after loading ended, then syncs the controls', async () => {
    const h = await ready();
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.overlays).toEqual([{ presented: true, dismissed: false }]);
    // The song started at 500 ms, so checks fall at 800, 1100 and 1400 ms after the hand-over, and
    // each finds the audio still loading. The next one, at 1700 ms, sees the loading ended and
    // dismisses the overlay.
    await vi.advanceTimersByTimeAsync(900);
    expect(h.overlays[0]!.dismissed).toBe(false);
    h.audio.loaded();
    h.controls.playingUpdates.length = 0;
    await vi.advanceTimersByTimeAsync(300);
    expect(h.overlays[0]!.dismissed).toBe(true);
    expect(h.controls.playingUpdates).toEqual([]);
    // The controls are not told at the moment the overlay closes but within the 100 ms after it.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.controls.playingUpdates).toEqual([true]);
    // The repeating check clears itself once loading has ended; a timer left here would be one
    // that goes on for good.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Even a move that leads to no entry, such as position 99 or an empty playlist, has to clear the
  // loading mark. The check of the old start waits on that mark alone, and would otherwise keep
  // its overlay up.
  it.each([
    ['a jump', (h: Harness) => h.bus.publish('goto', 1, false)],
    ['newSound', (h: Harness) => h.bus.publish('newSound', undefined, 99)],
    ['swapPlaylist', (h: Harness) => h.bus.publish('swapPlaylist', [])],
  ])('a song stuck loading is released by %s, which closes its overlay', async (_n, move) => {
    const h = await ready();
    h.hand([song('a'), song('b')], 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.audio.audios[0]!.loading).toBe(true);
    move(h);
    expect(h.audio.audios[0]!.loading).toBe(false);
    // 300 ms is enough for the old song's next check but short of the 500 ms start delay, so the
    // overlay is closed by that check and not by a new start.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.overlays[0]!.dismissed).toBe(true);
  });
});

describe('topics from the history and playlists screens', () => {
  // The answer is a position in the history in every mode. Song b of a, b, c stands at 2. In
  // playlist mode p has been recorded behind them at 4, although its playlist position is 0, and
  // once it is gone from the history the answer is -1.
  it.each([
    ['history mode', false, 2],
    ['mode unset', undefined, 2],
    ['playlist mode, song recorded in the history', true, 4],
    ['playlist mode, song removed from the history', true, -1],
  ] as const)('answers needPlaylist with the shared queue and a position (%s)', async (_n, mode, expected) => {
    const h = await ready();
    h.hand([song('a'), song('b'), song('c')], 1);
    await startAndLoad(h);
    if (mode === true) {
      h.playPlaylist([song('p')], 0);
      await startAndLoad(h);
      // p was recorded last, so pop removes exactly the song that is playing.
      if (expected === -1) h.page.allTracks.pop();
    } else {
      h.page.isPlaylist = mode;
    }
    let answer: [Track[], number] | undefined;
    h.bus.subscribe('getPlaylist', (queue, position) => (answer = [queue, position]));
    h.bus.publish('needPlaylist');
    expect(answer?.[0]).toBe(h.page.allTracks);
    expect(answer?.[1]).toBe(expected);
  });

  it('answers needPlaylist before any song with the placeholder queue and 0', () => {
    // Uses harness without ready on purpose: needPlaylist is subscribed at construction, so it is
    // answered before the platform is ready.
    const h = harness();
    let answer: [Track[], number] | undefined;
    h.bus.subscribe('getPlaylist', (queue, position) => (answer = [queue, position]));
    h.bus.publish('needPlaylist');
    expect(answer).toEqual([[h.page.allTracks[0]], 0]);
  });

  it('changeCurrentInTab to a later position starts that entry unless it plays already', async () => {
    const h = await ready();
    h.hand([song('a'), song('b'), song('c')], 1);
    await startAndLoad(h);
    h.page.allTracks.splice(1, 1); // the history screen removed "a"
    // With a gone, b has moved from 2 to 1. The page takes over that position and publishes
    // newSound for it, but the entry is the object already bound, so the delayed start ends at
    // playSong's identity check and the music goes on.
    h.bus.publish('changeCurrentInTab', h.page.track);
    expect(h.page.currentT).toBe(1);
    expect(h.topics('newSound').at(-1)).toEqual([undefined, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.audio.bound).toHaveLength(1);
  });

  it('changeCurrentInTab to position 0 drops the old audio and binds a new record of the song', async () => {
    const h = await ready({ storedMode: true });
    h.playPlaylist([song('p'), song('q')], 1);
    await startAndLoad(h);
    h.audio.calls.length = 0;
    h.bus.publish('swapPlaylist', [song('q')]);
    // The song is handed in as another record and is still found at position 0, so the lookup does
    // not depend on object identity. No time is advanced before the expectations: the rebinding
    // happens at once, without the start delay.
    h.bus.publish('changeCurrentInTab', song('q'));
    expect(h.page.currentT).toBe(0);
    expect(h.audio.calls).toEqual(['stop:0', 'dropLast', `bind:${song('q').music}`]);
    expect(h.audio.audios).toHaveLength(1);
    // rebind makes a record of its own, so the bound track and the playlist entry are equal songs
    // but different objects.
    expect(h.page.track).not.toBe(h.page.playlistTracks[0]);
    expect(h.page.track.src).toBe(song('q').music);
  });

  it.each([
    ['the placeholder (no address)', false, () => makeTrack({ title: 'Tarvelo' })],
    ['a song not in the queue', false, () => song('zzz')],
    ['mode unset', undefined, () => song('a')],
  ] as const)('changeCurrentInTab with %s changes nothing', async (_n, mode, record) => {
    const h = await ready();
    h.hand([song('a')], 0);
    await startAndLoad(h);
    h.page.isPlaylist = mode;
    const calls = h.audio.calls.length;
    h.published.length = 0;
    h.bus.publish('changeCurrentInTab', record());
    // The one published topic is the test's own changeCurrentInTab, so the page sent nothing in
    // reply.
    expect([h.page.currentT, h.audio.calls.length, h.published.length]).toEqual([1, calls, 1]);
  });

  it('addInPlaylistTab makes next reachable only in playlist mode', async () => {
    const h = await ready({ storedMode: true });
    h.playPlaylist([song('p')], 0);
    await startAndLoad(h);
    expect(h.page.canNext).toBe('_grey');
    // p was the last song of the playlist, hence the grey; q behind it gives next somewhere to go,
    // without waiting for another start.
    h.bus.publish('addInPlaylistTab', song('q'));
    expect([srcs(h.page.playlistTracks), h.page.canNext]).toEqual([['p', 'q'], 'light']);

    const g = await ready();
    g.hand([song('a')], 0);
    await startAndLoad(g);
    // Here the bar follows the history, whose last song is playing; a longer playlist does not
    // lengthen it.
    g.bus.publish('addInPlaylistTab', song('q'));
    expect(g.page.canNext).toBe('_grey');
  });

  it('a playlist record in playlist mode starts only if it stands at the position', async () => {
    const h = await ready({ storedMode: true });
    h.bus.publish('swapPlaylist', []);
    h.bus.publish('goto', 0, true);
    // The playlist is empty, so p comes to stand at 0, the position the goto has set, and passes
    // playSong's check that the song is the current entry. When q is sent the current entry is not
    // q, so its delayed start is dropped.
    h.bus.publish('newSound', song('p'), 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.audio.bound)).toEqual(['p']);
    h.bus.publish('newSound', song('q'), 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.audio.bound)).toEqual(['p']);
  });
});

describe('the lock-screen controls on the player', () => {
  // position is the queue position to reach. History counts the placeholder, so 1 is a and the
  // start given to newList is one lower; a playlist counts from 0, so 1 is b.
  async function playingAt(position: number, playlist = false): Promise<Harness> {
    const h = await ready();
    const songs = ['a', 'b', 'c', 'd'].map((n) => song(n));
    if (playlist) h.playPlaylist(songs, position);
    else h.bus.publish('newList', songs, position - 1);
    await startAndLoad(h);
    // The 100 ms let the late update of the controls arrive before the arrays are emptied, so that
    // it does not show up in the test's own results.
    await vi.advanceTimersByTimeAsync(100);
    h.controls.playingUpdates.length = 0;
    h.logs.length = 0;
    return h;
  }

  it('are rebuilt 50 ms after each start and listen with one subscription', async () => {
    const h = await playingAt(2);
    expect(h.controls.created).toHaveLength(1);
    await h.controls.created[0]!.reject();
    h.page.goNext();
    // The new controls are due 550 ms after goNext: 500 ms until the song starts and 50 ms more
    // for launchControl. Stopping at 549 and adding one pins that moment from both sides.
    await vi.advanceTimersByTimeAsync(549);
    expect(h.controls.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controls.created).toHaveLength(2);
    expect(h.controls.lastRecord?.track).toBe('title-c');
    expect(h.controls.playingUpdates).toEqual([false, true]);
    expect([h.controls.subscriptions, h.controls.listenCalls]).toEqual([2, 2]);
  });

  it.each([
    ['next', 'music-controls-next', 3],
    ['previous', 'music-controls-previous', 1],
  ])('%s moves the player', async (_n, message, position) => {
    const h = await playingAt(2);
    h.controls.sendMessage(message);
    // The position changes at once with the button, while track follows only after the start
    // delay.
    expect(h.page.currentT).toBe(position);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs([h.page.track])).toEqual([['a', 'b', 'c', 'd'][position - 1]]);
  });

  it.each([
    ['history', false],
    ['playlist', true],
  ])('previous at position 1 moves nothing in %s mode but reports', async (_m, playlist) => {
    const h = await playingAt(1, playlist);
    h.controls.sendMessage('music-controls-previous');
    expect(h.page.currentT).toBe(1);
    // goPrev returns as soon as stepBack reports no move, before its own event and any start; the
    // report of the button is separate from that and still comes.
    expect(h.events('NotificationControl')).toEqual([{ action: 'previous' }]);
  });

  it('next at the last song starts nothing and still reports', async () => {
    const h = await playingAt(4);
    h.controls.sendMessage('music-controls-next');
    await vi.advanceTimersByTimeAsync(500);
    // At the end of the queue goNext asks for the song that is already bound, so playSong drops it
    // and the single binding remains.
    expect(h.audio.bound).toHaveLength(1);
    expect(h.events('NotificationControl')).toEqual([{ action: 'next' }]);
  });
});

describe('a live radio in the bar and on the lock screen', () => {
  const NOW = 'https://music.test/radio/jazz-club/now';
  const radio = () => Object.assign(song('radio'), { music: 'https://music.test/radio/jazz-club/live.mp3', title: 'Jazz Club', name: 'Jazz Club Radio' });

  async function playingRadio(): Promise<Harness> {
    const h = await ready();
    h.hand([song('a'), radio()], 1);
    await startAndLoad(h);
    return h;
  }

  it('shows what the radio has on the air in the title, from its event stream, with no second audio', async () => {
    const h = await playingRadio();
    expect([h.page.getValue(true), h.page.getValue(false)]).toEqual(['Jazz Club', 'Jazz Club Radio']);
    // With both fields the text is title, dash, artist; without an artist it is the title alone;
    // with neither, the bar falls back to the entry's own title. The second line keeps the radio's
    // name throughout.
    h.streams.send(NOW, '{"title":"Feeling Good","artist":"Nina Simone"}');
    expect([h.page.getValue(true), h.page.getValue(false)]).toEqual(['Feeling Good - Nina Simone', 'Jazz Club Radio']);
    h.streams.send(NOW, '{"title":"So What","artist":null}');
    expect(h.page.getValue(true)).toBe('So What');
    h.streams.send(NOW, '{"title":null,"artist":null}');
    expect(h.page.getValue(true)).toBe('Jazz Club');
    // The audio view holds the radio's stream alone; the titles come from the address beside it.
    expect(h.audio.calls).toEqual(['stop:0', 'dropLast', 'bind:https://music.test/radio/jazz-club/live.mp3']);
    expect(h.streams.openUrls).toEqual([NOW]);
  });

  it('shows the title on the lock screen at each change, in the state the radio is in, listened to as before', async () => {
    const h = await playingRadio();
    h.streams.send(NOW, '{"title":"Feeling Good","artist":"Nina Simone"}');
    await vi.advanceTimersByTimeAsync(50);
    // Controls made after the title is known show it too.
    expect(h.controls.lastRecord).toMatchObject({ track: 'Feeling Good - Nina Simone', artist: 'Jazz Club Radio', isPlaying: true });
    const subscriptions = h.controls.subscriptions;
    // Paused before the next title arrives, so that refreshing the text must not report the radio
    // as playing again.
    h.audio.audios[0]!.pause();
    h.streams.send(NOW, '{"title":"So What","artist":"Miles Davis"}');
    expect(h.controls.lastRecord).toMatchObject({ track: 'So What - Miles Davis', artist: 'Jazz Club Radio', isPlaying: false });
    // A refreshed title must not add a listener, or one press of a button would be handled more
    // than once.
    expect(h.controls.subscriptions).toBe(subscriptions);
  });

  it.each([
    ['the bar moves to another entry', (h: Harness) => h.page.goPrev()],
    ['another list is handed over', (h: Harness) => h.hand([song('b')], 0)],
  ])('shows the entry’s own title as soon as %s, and stops hearing the radio when another song starts', async (_what, move) => {
    const h = await playingRadio();
    h.streams.send(NOW, '{"title":"Feeling Good","artist":"Nina Simone"}');
    move(h);
    // Checked before any time passes: the radio is still the bound track, but the bar already
    // shows the entry at the new position. Its event stream is closed only once the other song has
    // started.
    expect(h.page.getValue(true)).not.toBe('Feeling Good - Nina Simone');
    expect(h.page.getValue(true)).toBe(h.page.currentT === 1 ? 'title-a' : 'title-b');
    await startAndLoad(h);
    expect(h.streams.openUrls).toEqual([]);
    expect(h.page.onAirText).toBeUndefined();
  });
});

describe('closing the page', () => {
  it('ends every subscription: no topic, end of song, progress or button reaches it', async () => {
    const h = await ready();
    // Catalogue songs, which are fetched ahead near the end of the one before.
    const songs = [1, 2, 3].map((n) => Object.assign(song(`s${n}`), { music: `https://music.test/media/song/${n}.mp3` }));
    h.hand(songs, 0);
    await startAndLoad(h);
    await vi.advanceTimersByTimeAsync(100);
    h.page.close();
    for (const topic of PAGE_TOPICS) expect(h.bus.count(topic)).toBe(0);

    // Taken after close, as the state that nothing below may change.
    const before = { queue: srcs(h.page.allTracks), position: h.page.currentT, calls: h.audio.calls.length, events: h.logs.length };
    await vi.advanceTimersByTimeAsync(1000);
    // Emptied only after a second has passed, so anything still pending at close would already
    // have run.
    h.published.length = 0;
    h.bus.publish('goto', 2, true);
    h.bus.publish('newList', [song('d')], 0);
    h.bus.publish('needPlaylist');
    h.bus.publish('changeCurrentInTab', song('a'));
    h.bus.publish('newSound', song('e'), 0);
    // One second is left of 60, well inside the 15 seconds in which warmNext fetches the following
    // song, and finish would then lead to goNext. An audio subscription still in place would
    // therefore show up in the calls or the events.
    h.audio.progress(59, 60);
    h.audio.finish();
    h.controls.sendMessage('music-controls-next');
    await vi.advanceTimersByTimeAsync(1000);

    // Just the test's own topics, in its order. On an open page the goto would have been followed
    // by a newSound, and needPlaylist by a getPlaylist.
    expect(h.published.map(([topic]) => topic)).toEqual(['goto', 'newList', 'needPlaylist', 'changeCurrentInTab', 'newSound']);
    expect([srcs(h.page.allTracks), h.page.currentT, h.page.isPlaylist]).toEqual([before.queue, before.position, false]);
    expect(h.audio.calls).toHaveLength(before.calls);
    expect(h.logs).toHaveLength(before.events);
  });

  it('closes the overlay of a song that loads after, and leaves the lock screen alone', async () => {
    const h = await ready();
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    // Closed at the moment of the start, with both the 50 ms controls timer and the loading check
    // still pending. The guarded timer must create no controls, while the check has to go on until
    // it has dismissed the overlay; it then skips the loaded hook because the lifetime is closed.
    h.page.close();
    h.controls.playingUpdates.length = 0;
    const created = h.controls.created.length;
    h.audio.loaded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.overlays[0]!.dismissed).toBe(true);
    expect([h.controls.created.length, h.controls.playingUpdates]).toEqual([created, []]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closed before the platform is ready, does nothing when it is', async () => {
    // With the network at "none" an open page would raise an alert once ready, so the zero alerts
    // below show that start-up was really given up.
    const h = harness({ holdReady: true, network: 'none' });
    h.page.close();
    await h.held!.resolve();
    for (const topic of PAGE_TOPICS) expect(h.bus.count(topic)).toBe(0);
    expect([h.getDataCalls.count, h.lockCalls.length, h.alerts.length]).toEqual([0, 0, 0]);
  });
});

describe('time display', () => {
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [65.7, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
    [Number.NaN, '0:00'],
  ])('shows %d seconds as %s', (seconds, shown) => {
    const { page } = harness();
    // floatSetting gives the minutes and floatSettingMin the seconds, padded to two digits.
    // Fractions are cut, so 65.7 is 1:05, and minutes run past 59 without an hours part: 3725 is
    // 62 times 60 plus 5. NaN, which a media element reports as duration before its metadata is
    // known, shows as 0:00.
    expect(`${page.floatSetting(seconds)}:${page.floatSettingMin(seconds)}`).toBe(shown);
  });
});
