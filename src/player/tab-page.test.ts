/*
 * Runs a TabPage on fake services and judges it by the audio calls, the topics on the bus and the
 * page's public fields. A case builds its own harness, usually lets the start-up promises settle,
 * hands songs over the bus as a screen would, then moves a fake clock: 500 ms until a song is
 * bound, more for the overlay and the lock-screen controls. History positions count from 1 because
 * entry 0 is a placeholder, while playlist positions count from 0, so the same song has different
 * numbers in the two modes. The recording arrays are shared with the fakes and are often emptied
 * in the middle of a case, so that an expectation covers just the step under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MusicModel, makeTrack } from '../catalogue/models';
import type { Track } from '../catalogue/models';
import type { TopicName } from '../events/topics';
import { flush } from '../platform/fake/pending';
import { FakeTranslate } from '../testing/app-fakes';
import { fakeServices } from '../testing/services';
import { testSettings } from '../testing/settings';
import { PlacedAds } from '../testing/placed-ads';
import { WebTimers } from '../platform/web/timers';
import { TabPage } from './tab-page';

/**
 * The artwork expected on both the placeholder entry and the separate current track before a song
 * has started.
 */
const ART = 'https://music.test/image/200x200.png';
/**
 * The three ad placements share these ids, so the ad cases can tell the platforms apart but not
 * the placements.
 */
const AD_UNITS = { android: 'ad-android', ios: 'ad-ios' };

function song(name: string, link = ''): MusicModel {
  return Object.assign(new MusicModel(), {
    music: `https://music.test/${name}.mp3`,
    title: `title-${name}`,
    name: `artist-${name}`,
    img: `https://music.test/${name}.jpg`,
    link,
  });
}

/**
 * What a case can change before the page is built; an option left out takes the harness default.
 */
interface Options {
  /**
   * Giving undefined is not the same as leaving the key out: the first means a store without a
   * flag, the second gives false, history mode.
   */
  storedMode?: boolean | undefined;
  network?: string;
  /** The text table never loads: "wait" never arrives. */
  noLanguage?: boolean;
  /**
   * Left out, the platform has no name, and the ad request is then expected to carry no ad id.
   */
  platformName?: 'android' | 'ios';
  preferredLanguage?: () => Promise<{ value: string }>;
  /**
   * Stands in for the shuffle's random source; values must lie in [0, 1), as shuffleInto expects.
   */
  random?: () => number;
  getData?: () => Promise<void>;
  /** The orientation lock is refused. */
  refuseLock?: boolean;
}

/**
 * Builds the page and returns at once, with the start-up promises still pending. Cases about the
 * earliest state call this directly; the others go through ready().
 */
function harness(options: Options = {}) {
  const fake = fakeServices({
    ...testSettings,
    apiUrl: 'https://music.test/api/',
    adUnits: { banner: AD_UNITS, homeInterstitial: AD_UNITS, playerInterstitial: AD_UNITS },
  });
  const { services, bus, playlists } = fake;
  // The timers run on the platform clock that vitest replaces, so advancing fake time fires the
  // page's own delays.
  services.timers = new WebTimers();
  if (options.noLanguage) services.translate = new FakeTranslate(null);
  fake.platform.name = options.platformName;
  fake.network.type = options.network ?? 'wifi';
  fake.globalization.answer = options.preferredLanguage;
  fake.orientation.refuse = !!options.refuseLock;

  // The count sits in an object because the returned harness would otherwise hold a copy of the
  // number, stuck at 0.
  const getDataCalls = { count: 0 };
  playlists.getData = () => {
    getDataCalls.count++;
    return options.getData ? options.getData() : Promise.resolve();
  };
  // Tests for the key, not the value, so that an explicit undefined gets through instead of
  // turning into false.
  playlists.getIsPlaylist = () => ('storedMode' in options ? options.storedMode : false);
  const added: Array<[number | undefined, MusicModel]> = [];
  playlists.addMusic = (id, m) => void added.push([id, m]);

  const ads = new PlacedAds();
  services.ads = ads;
  // Built last: the replaced services, the store methods and the fake answers must be in place
  // before the page can read them during start-up.
  const page = new TabPage(services, options.random);

  // The arrays handed out here are the ones the fakes write to. Cases empty them with `length =
  // 0`; assigning a new array would cut the link and record nothing.
  return {
    page,
    bus,
    published: bus.published,
    // Gives the argument lists of one topic in publishing order, for example [[undefined, 4]] for
    // a single newSound.
    topics: (name: TopicName) => bus.topics(name),
    audio: fake.audio,
    controls: fake.mediaControls,
    logs: fake.firebase.events,
    events: (name: string) => fake.firebase.named(name),
    overlays: fake.loading.overlays,
    alerts: fake.dialogs.alerts,
    platform: fake.platform,
    prepared: ads.interstitialRequests,
    ads,
    added,
    shared: fake.sharing.shared,
    lockCalls: fake.orientation.locks,
    getDataCalls,
    background: fake.backgroundMode,
    /** What a browsing screen does when a song of its list is tapped. */
    hand(songs: MusicModel[], start: number) {
      // Position -1 starts nothing and selects history mode. It has to come first, so that the
      // list that follows is played from the history even if a playlist was playing.
      bus.publish('goto', -1, false);
      bus.publish('newList', songs, start);
    },
    /** What the playlists screen does when one of its songs is tapped. */
    playPlaylist(songs: MusicModel[], position: number) {
      // The list is swapped in first so that the position which follows refers to the new playlist
      // and not to the one before it.
      bus.publish('swapPlaylist', songs);
      bus.publish('goto', position, true);
    },
  };
}

type Harness = ReturnType<typeof harness>;

/**
 * Waits until the store has loaded and the remaining topics are subscribed. Without the flush,
 * newList has no subscriber yet and a handed-over song would be lost.
 */
async function ready(options: Options = {}): Promise<Harness> {
  const h = harness(options);
  await flush();
  return h;
}

/** Lets the 500 ms start run, then the song loads. */
async function startAndLoad(h: Harness): Promise<void> {
  // The song is bound when the 500 ms run out, so loaded() has no audio of this song to act on
  // before that.
  await vi.advanceTimersByTimeAsync(500);
  h.audio.loaded();
  // Gives the overlay check time to see that loading has ended. The playing state reaches the
  // controls 100 ms later still, which is why cases that count control updates advance another 100
  // ms before they clear the list.
  await vi.advanceTimersByTimeAsync(300);
}

const srcs = (tracks: readonly Track[]) => tracks.map((t) => t.src.replace('https://music.test/', '').replace('.mp3', ''));

// Each case gets a fresh fake clock, so a timer left pending by one case cannot fire in the next
// or spoil its timer count.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('construction and start-up', () => {
  // Calls harness() without a flush, so it sees the state the constructor alone leaves.
  it('starts with the placeholder, the default artwork and nothing reachable', () => {
    const { page, background, bus } = harness();
    expect(page.allTracks).toHaveLength(1);
    expect(page.allTracks[0]).toMatchObject({ title: 'Tarvelo', artist: '', art: ART, src: '', link: '' });
    expect(page.track).toMatchObject({ art: ART, src: '', title: '' });
    // The current track looks like the placeholder but must be an object of its own, since tracks
    // are compared by identity.
    expect(page.track).not.toBe(page.allTracks[0]);
    expect([page.canNext, page.canPrev, page.isRepeat, page.isRandom]).toEqual(['_grey', '_grey', 'light', 'light']);
    expect(page.isInUse).toBe(false);
    expect(background.enabled).toBe(1);
    // Only these two before the platform is ready.
    expect([bus.count('needPlaylist'), bus.count('changeCurrentInTab'), bus.count('newSound'), bus.count('newList')]).toEqual([1, 1, 0, 0]);
  });

  it.each([
    ['playlist mode', true],
    ['history mode', false],
    ['no stored flag', undefined],
  ])('takes the stored play mode when ready (%s)', async (_name, storedMode) => {
    // The stored value is taken as it is: undefined stays undefined and is not turned into history
    // mode, a third state that later cases rely on.
    const h = await ready({ storedMode });
    expect(h.page.isPlaylist).toBe(storedMode);
    expect(h.getDataCalls.count).toBe(1);
    expect(h.lockCalls).toEqual(['portrait']);
    for (const topic of ['newSound', 'goto', 'updateHistoricTab', 'swapPlaylist', 'addInPlaylistTab', 'newList'] as const) {
      expect(h.bus.count(topic)).toBe(1);
    }
  });

  it('ignores a failed store load and a refused portrait lock', async () => {
    // Both start-up steps fail together, yet the page must still subscribe to its topics and play
    // the song handed to it.
    const h = await ready({ getData: () => Promise.reject(new Error('x')), refuseLock: true });
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.audio.bound.map((t) => t.src)).toEqual([song('a').music]);
  });

  it('with no stored flag plays nothing by position and shows the placeholder title', async () => {
    // With the mode unset, no queue is chosen for moves, so newSound by position, next and
    // previous all leave the audio log empty, while getValue still reads the history's entry 0.
    const h = await ready({ storedMode: undefined });
    h.bus.publish('newSound', undefined, 0);
    h.page.goNext();
    h.page.goPrev();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.audio.calls).toEqual([]);
    expect([h.page.getValue(true), h.page.getValue(false)]).toEqual(['Tarvelo', '']);
  });
});

describe('handing songs to the player', () => {
  // The history is ["", a, b, c] when [b, d] arrives. The old b goes, leaving three entries, then
  // b and d are added. Index 1 of the list therefore lands at 3 + 1 = 4.
  it('moves earlier copies to the end and starts the tapped song', async () => {
    const h = await ready();
    const [a, b, c, d] = (['a', 'b', 'c', 'd'] as const).map((n) => song(n)) as [MusicModel, MusicModel, MusicModel, MusicModel];
    h.hand([a, b, c], 0);
    await startAndLoad(h);
    // Drops the topics of the first hand-over, so the newSound expectation below sees the second
    // one alone.
    h.published.length = 0;
    h.hand([b, d], 1);
    expect(srcs(h.page.allTracks)).toEqual(['', 'a', 'c', 'b', 'd']);
    expect(h.topics('newSound')).toEqual([[undefined, 4]]);
    // The queue and the newSound topic were already right before any time passed; the current
    // track changes when the start runs.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.page.currentT).toBe(4);
    expect(h.page.track).toBe(h.page.allTracks[4]);
    expect(h.audio.bound.at(-1)?.src).toBe(d.music);
  });

  it.each([
    ['first of the doubled song', 0, 'a'],
    ['song between the copies', 1, 'b'],
    ['last copy', 2, 'a'],
  ])('starts the tapped song when one list holds a song twice (%s)', async (_n, start, expected) => {
    // The list [a, b, a] keeps its last a, giving ["", b, a], and appendSongs returns 1 - 1 = 0.
    // Start 1 gives position 1 (b) and start 2 gives 2 (a). Start 0 gives 0, which does not hold
    // the tapped record, and that record is gone from the queue, so appendList falls back to the
    // last entry with its address, position 2.
    const h = await ready();
    h.hand([song('a'), song('b'), song('a')], start);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.page.allTracks)).toEqual(['', 'b', 'a']);
    expect(srcs([h.page.track])).toEqual([expected]);
  });

  it('an empty list switches to history mode and leaves the playing song alone', async () => {
    // Starts in playlist mode so that the change to history mode can be seen.
    const h = await ready({ storedMode: true });
    h.playPlaylist([song('p')], 0);
    await startAndLoad(h);
    const calls = h.audio.calls.length;
    // An empty list gives a position equal to the history's length, one past its end. isPlayable
    // refuses such a position, so the playing song goes on.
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
    // In history mode the record itself decides the place: the old a is removed and the new one
    // goes to the end, position 2, and not to the 0 that is passed along.
    h.bus.publish('newSound', song('a'), 0);
    expect(srcs(h.page.allTracks)).toEqual(['', 'b', 'a']);
    // The position moves at once, while the track follows after the 500 ms.
    expect(h.page.currentT).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.page.track).toBe(h.page.allTracks[2]);
  });

  it('a jump past the end starts nothing and keeps the position it set', async () => {
    const h = await ready();
    h.hand([song('a')], 0);
    await startAndLoad(h);
    const playing = h.page.track;
    // The history holds two entries, so 7 is past its end. The position is stored all the same,
    // and position and playing track may disagree until the next successful move.
    h.bus.publish('goto', 7, false);
    expect(h.topics('newSound').at(-1)).toEqual([undefined, 7]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.track).toBe(playing);
    expect(h.page.currentT).toBe(7);
  });

  it('never plays the placeholder, even when next is pressed before any song', async () => {
    const h = await ready();
    h.page.goNext();
    // Entry 0 is the placeholder: firstPlayable(false) is 1, so a direct jump to it is refused
    // just as next is with no songs in the queue.
    h.bus.publish('goto', 0, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.audio.calls).toEqual([]);
    expect(h.page.pubN).toBe(0);
  });
});

describe('song identity', () => {
  it('the same song handed again is a new record and restarts', async () => {
    const h = await ready();
    h.hand([song('a')], 0);
    await startAndLoad(h);
    const first = h.page.track;
    // The second hand-over replaces the history entry with a new record. Identity decides whether
    // a start is needed, so equal fields do not stop the restart.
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
    // Position 2 holds the very record that plays, so nothing is bound again and the start counter
    // stays at 1.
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
    // The same models are handed over, but swapPlaylist makes new tracks from them. The record at
    // position 1 is thus no longer the playing one, and q is bound twice.
    h.playPlaylist(list, 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.audio.bound)).toEqual(['q', 'q']);
  });
});

describe('the 500 ms start', () => {
  // The moves go from position 1 to 2, 3 and 4 at 0, 100 and 200 ms. Each move replaces the
  // pending start, so just d is bound, 500 ms after the last press.
  it('three quick nexts start only the third song and count one start', async () => {
    const h = await ready();
    h.hand(
      ['a', 'b', 'c', 'd', 'e'].map((n) => song(n)),
      0,
    );
    await startAndLoad(h);
    const pubBefore = h.page.pubN;
    h.page.goNext();
    await vi.advanceTimersByTimeAsync(100);
    h.page.goNext();
    await vi.advanceTimersByTimeAsync(100);
    h.page.goNext();
    // The title is read from the queue at the current position, so it shows d before the audio has
    // left a.
    expect(h.page.getValue(true)).toBe('title-d');
    expect(srcs([h.page.track])).toEqual(['a']); // the audio follows later
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.audio.bound)).toEqual(['a', 'd']);
    expect(h.page.pubN).toBe(pubBefore + 1);
    // One Sound event each for a and d, the songs that started, against three Next events, one for
    // each press.
    expect(h.events('Sound')).toHaveLength(2);
    expect(h.events('Next')).toHaveLength(3);
  });
});

describe('warming a song during the 500 ms start', () => {
  // Overrides the address, since the one song() gives is not a catalogue address and would not be
  // warmed.
  const at = (address: string) => Object.assign(song('x'), { music: address });
  const SONG = 'https://music.test/media/song/12.mp3';
  const RADIO = 'https://music.test/radio/fm-1/live.mp3';

  it.each([
    ['a catalogue song', SONG, [`warm:${SONG}`]],
    ['a song without an extension', 'https://music.test/media/song/7', ['warm:https://music.test/media/song/7']],
    ['a live radio stream', RADIO, []],
    ['any other address', 'https://music.test/a.mp3', []],
  ])('%s: warmed at the tap, bound only at 500 ms', async (_name, address, warmed) => {
    // Warming belongs to the tap and binding to the end of the delay. Stepping 499 ms and then 1
    // ms pins that boundary. Stop and drop come before bind, even for the first song.
    const h = await ready();
    h.hand([at(address)], 0);
    await flush();
    expect(h.audio.calls).toEqual(warmed);
    await vi.advanceTimersByTimeAsync(499);
    expect(h.audio.bound).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.audio.calls).toEqual([...warmed, 'stop:0', 'dropLast', `bind:${address}`]);
  });

  it.each([
    ['next onto a song', 1, (h: Harness) => h.page.goNext(), ['warm:https://music.test/media/song/2.mp3']],
    ['previous onto a song', 1, (h: Harness) => h.page.goPrev(), ['warm:https://music.test/media/song/0.mp3']],
    ['next onto a radio', 2, (h: Harness) => h.page.goNext(), []],
  ])('%s warms only a song', async (_name, start, move, warmed) => {
    const h = await ready();
    // The songs take positions 1 to 4. Start 1 means position 2, so next reaches song 2 and
    // previous song 0; start 2 means position 3, whose next entry is the radio.
    h.hand([at('https://music.test/media/song/0.mp3'), at('https://music.test/media/song/1.mp3'), at('https://music.test/media/song/2.mp3'), at(RADIO)], start);
    await startAndLoad(h);
    h.audio.calls.length = 0;
    // No time passes between the move and the check, so the warming must happen within the move
    // itself.
    move(h);
    expect(h.audio.calls).toEqual(warmed);
  });
});

describe('fetching the next song near the end of the current one', () => {
  const at = (n: number) => Object.assign(song(`s${n}`), { music: `https://music.test/media/song/${n}.mp3` });
  const RADIO = Object.assign(song('fm'), { music: 'https://music.test/radio/fm-1/live.mp3' });
  // Keeps the warm calls and cuts them down to the file name, so stop, bind and play calls do not
  // disturb the comparison.
  const warms = (h: Harness) => h.audio.calls.filter((c) => c.startsWith('warm:')).map((c) => c.replace('warm:https://music.test/media/song/', ''));

  // The limit is 15 s before the end: at 45 of 60 s exactly 15 remain and the next song is
  // fetched, at 44 s 16 remain and it is not. Repeat suppresses the fetch because the end will
  // replay the same song.
  it.each([
    // name, list, tapped, set-up, elapsed of 60 s, warmed
    ['15 s before the end', [at(1), at(2), at(3)], 0, () => {}, 45, ['2.mp3']],
    ['earlier than that', [at(1), at(2), at(3)], 0, () => {}, 44, []],
    ['the last song', [at(1), at(2)], 1, () => {}, 59, []],
    ['a radio next', [at(1), RADIO], 0, () => {}, 59, []],
    ['repeat on', [at(1), at(2)], 0, (h: Harness) => h.page.setRepeat(), 59, []],
  ])('%s', async (_name, list, start, setUp, elapsed, warmed) => {
    const h = await ready();
    h.hand(list, start);
    await startAndLoad(h);
    setUp(h);
    h.audio.calls.length = 0;
    h.audio.progress(elapsed, 60);
    expect(warms(h)).toEqual(warmed);
  });

  it('fetches nothing for a live stream, which has no end', async () => {
    const h = await ready();
    h.hand([RADIO, at(2)], 0);
    await startAndLoad(h);
    h.audio.calls.length = 0;
    // An infinite duration leaves an infinite rest, so the 15 s limit is not reached however long
    // the stream has played.
    h.audio.progress(100, Infinity);
    expect(warms(h)).toEqual([]);
  });

  it('in playlist mode fetches the next song of the playlist', async () => {
    const h = await ready();
    // The store started in history mode; the jump with `true` is what makes the page look for the
    // next song in the playlist.
    h.playPlaylist([at(7), at(8)], 0);
    await startAndLoad(h);
    h.audio.calls.length = 0;
    h.audio.progress(55, 60);
    expect(warms(h)).toEqual(['8.mp3']);
  });

  // From position 1 of five entries the next position is 2 and three songs are left. The draw 0.99
  // gives floor(0.99 * 3) = 2, so entry 4, song 4, is picked. The second progress report and the
  // end must reuse that pick: a fresh draw of 0 would choose another song than the one fetched.
  it('with shuffle on fetches the very song the end then starts, drawing once', async () => {
    const draws = [0.99, 0];
    const h = await ready({ random: () => draws.shift() ?? 0 });
    h.hand([at(1), at(2), at(3), at(4)], 0);
    await startAndLoad(h);
    h.page.setRandom();
    h.audio.calls.length = 0;
    h.audio.progress(50, 60);
    h.audio.progress(51, 60);
    // Song 4 is asked for twice, once for each report. What must not repeat is the draw, since it
    // decides the order of the queue.
    expect(warms(h)).toEqual(['4.mp3', '4.mp3']);
    h.audio.finish();
    await startAndLoad(h);
    expect(h.page.track.src).toBe('https://music.test/media/song/4.mp3');
    // The next move draws afresh.
    expect(draws).toEqual([0]);
  });

  // Song 2 ends, song 3 starts, then previous returns to song 2. Its next end will be ignored, as
  // the later case on repeated ends shows, so a fetched song 3 would not be used.
  it('fetches nothing when the end will be ignored (the song gone back to)', async () => {
    const h = await ready();
    h.hand([at(1), at(2), at(3)], 1);
    await startAndLoad(h);
    h.audio.finish();
    await startAndLoad(h);
    h.page.goPrev();
    await startAndLoad(h);
    h.audio.calls.length = 0;
    h.audio.progress(59, 60);
    expect(warms(h)).toEqual([]);
  });
});

describe('a song start', () => {
  it('stops the old audio, binds the new one and publishes in order (playlist mode)', async () => {
    const h = await ready({ storedMode: true });
    const list = [song('p'), song('q')];
    h.playPlaylist(list, 0);
    await startAndLoad(h);
    // Lets the first song's control update arrive before the lists are cleared; otherwise it would
    // mix with the updates of the start under test.
    await vi.advanceTimersByTimeAsync(100);
    h.published.length = 0;
    h.audio.calls.length = 0;
    h.controls.playingUpdates.length = 0;

    h.page.goNext();
    await vi.advanceTimersByTimeAsync(500);
    const q = h.page.playlistTracks[1]!;
    expect(h.audio.calls).toEqual(['stop:0', 'dropLast', `bind:${q.src}`]);
    expect(h.audio.audios).toHaveLength(1);
    expect(h.controls.playingUpdates).toEqual([false]);
    // The order matters to subscribers: both history topics go out before updateCurHisto, so the
    // queue is already ["", p, q] when position 2 is announced. updateCurPlay carries the playlist
    // position, 1.
    expect(h.published).toEqual([
      ['newCurrentSrc', q.src],
      ['updateHistoric', [q]],
      ['updateHistoricTab', [q]],
      ['updateCurPlay', 1],
      ['updateCurHisto', 2],
    ]);
    // Both topics carry one and the same array, holding the playlist's own record. The deep
    // comparison above would also accept copies, hence the identity checks.
    expect(h.topics('updateHistoric')[0]![0]).toBe(h.topics('updateHistoricTab')[0]![0]);
    expect((h.topics('updateHistoric')[0]![0] as Track[])[0]).toBe(q);
    expect(h.events('Sound').at(-1)).toEqual({ titre: 'title-q', chanteur: 'artist-q' });

    // The lock-screen record is built 50 ms after the start, so it is not there to compare at 500
    // ms.
    await vi.advanceTimersByTimeAsync(50);
    expect(h.controls.lastRecord).toEqual({
      track: 'title-q',
      artist: 'artist-q',
      cover: q.art,
      hasScrubbing: false,
      dismissable: false,
      isPlaying: true,
      hasPrev: true,
      hasNext: true,
    });
  });

  it.each([
    ['in the middle of the history', 0, false],
    ['at the end of the history', 1, true],
  ])('records a history song only at the end (%s)', async (_n, start, recorded) => {
    // Song a at position 1 of ["", a, b] is not last, so playing it records nothing. Song b is
    // last and is recorded, and removing and appending it leaves the order as it was.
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
    // Keeps the array a screen would receive, to show later that the history is changed in place
    // and not replaced.
    h.bus.subscribe('getPlaylist', (queue) => (shared = queue));
    h.bus.publish('needPlaylist');
    h.playPlaylist([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    // The history ["", a, b] loses its old a and gets the playlist's record at the end, so song a
    // is now at position 2 and is the same object in both queues.
    expect(srcs(h.page.allTracks)).toEqual(['', 'b', 'a']);
    expect(h.page.allTracks[2]).toBe(h.page.playlistTracks[0]);
    expect(shared).toBe(h.page.allTracks);
    expect(h.topics('updateCurHisto').at(-1)).toEqual([2]);
  });

  it.each([
    // mode, songs, start position, expected canNext, canPrev
    ['history, first song of two', false, 2, 0, 'light', '_grey'],
    ['history, last song', false, 2, 1, '_grey', 'light'],
    ['history, single song', false, 1, 0, '_grey', '_grey'],
    ['playlist, first song', true, 2, 0, 'light', '_grey'],
    ['playlist, second song', true, 2, 1, '_grey', 'light'],
  ] as const)('sets the skip icons (%s)', async (_n, playlist, count, start, canNext, canPrev) => {
    // Next is grey on the last song and previous on the first. The first song is position 1 in the
    // history and 0 in the playlist, which is why the same start index gives the same icons in
    // both modes.
    const h = await ready();
    const songs = ['a', 'b'].slice(0, count).map((n) => song(n));
    if (playlist) h.playPlaylist(songs, start);
    else h.hand(songs, start);
    await vi.advanceTimersByTimeAsync(500);
    expect([h.page.canNext, h.page.canPrev, h.page.isInUse]).toEqual([canNext, canPrev, true]);
  });

  // The icon depends on what came before: starting directly at position 1 leaves previous grey,
  // but arriving there from position 2 keeps it light.
  it('never greys the previous icon again', async () => {
    const h = await ready();
    h.hand([song('a'), song('b')], 1);
    await startAndLoad(h);
    h.page.goPrev();
    await vi.advanceTimersByTimeAsync(500);
    expect([h.page.currentT, h.page.canPrev]).toEqual([1, 'light']);
  });
});

describe('the loading overlay', () => {
  // Loading lasts past 900 ms, so the overlay must survive the checks made until then. Once
  // loading ends, a check within the next 300 ms closes it, and the controls learn the playing
  // state 100 ms after that.
  it('closes at the first check after loading ended, then syncs the controls', async () => {
    const h = await ready();
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.overlays).toEqual([{ presented: true, dismissed: false }]);
    await vi.advanceTimersByTimeAsync(900);
    expect(h.overlays[0]!.dismissed).toBe(false);
    h.audio.loaded();
    h.controls.playingUpdates.length = 0;
    await vi.advanceTimersByTimeAsync(300);
    expect(h.overlays[0]!.dismissed).toBe(true);
    expect(h.controls.playingUpdates).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.controls.playingUpdates).toEqual([true]);
    // No timer may be left: the repeated check has to end itself once loading is over, or it would
    // go on for as long as the page lives.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes when the stream fails to load', async () => {
    const h = await ready();
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    h.audio.failLoad();
    // A failed load ends the loading state just as a successful one does: 300 ms for the check and
    // 100 ms for the control update that follows.
    await vi.advanceTimersByTimeAsync(400);
    expect(h.overlays[0]!.dismissed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The overlay waits for its text, which does not come here. The check must still stop by itself,
  // although there is no overlay for it to close.
  it('stops checking when no language is loaded, and never shows the overlay late', async () => {
    const h = await ready({ noLanguage: true });
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    h.audio.loaded();
    await vi.advanceTimersByTimeAsync(400);
    expect(h.overlays).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The moves include some that lead to no song, such as position 99 or an empty playlist. They
  // must end the stuck loading too, or the page would stay blocked.
  it.each([
    ['next', (h: Harness) => h.page.goNext()],
    ['previous', (h: Harness) => h.page.goPrev()],
    ['a jump', (h: Harness) => h.bus.publish('goto', 1, false)],
    ['newSound', (h: Harness) => h.bus.publish('newSound', undefined, 99)],
    ['swapPlaylist', (h: Harness) => h.bus.publish('swapPlaylist', [])],
  ])('a song stuck loading is released by %s, which closes its overlay', async (_n, move) => {
    const h = await ready();
    h.hand([song('a'), song('b')], 1);
    await vi.advanceTimersByTimeAsync(500);
    // loaded() is left out on purpose, so the song is still loading when the move comes.
    expect(h.audio.audios[0]!.loading).toBe(true);
    move(h);
    expect(h.audio.audios[0]!.loading).toBe(false);
    // 300 ms is less than the 500 ms start, so it is the old song's own check that closes the
    // overlay and not the start of the next song.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.overlays[0]!.dismissed).toBe(true);
  });
});

describe('the end of a song, next and previous', () => {
  it('moves on at each end and stops after the last song', async () => {
    const h = await ready();
    h.hand([song('a'), song('b')], 0);
    await startAndLoad(h);
    h.audio.finish();
    await startAndLoad(h);
    expect(srcs([h.page.track])).toEqual(['b']);
    expect(h.page.canNext).toBe('_grey');
    // At the last song neither an end nor a press of next finds a further entry, so the position
    // stays at 2 instead of running past the queue.
    h.audio.finish();
    h.page.goNext();
    await vi.advanceTimersByTimeAsync(1000);
    expect(srcs(h.audio.bound)).toEqual(['a', 'b']);
    expect(h.page.currentT).toBe(2);
  });

  it('ignores a second end report of one song', async () => {
    const h = await ready();
    h.hand([song('a'), song('b'), song('c')], 0);
    await startAndLoad(h);
    const a = h.page.track;
    h.audio.finish(a);
    // The first report moves from position 1 to 2. Without the check on the track, this second one
    // would move on to 3 and c would start instead of b.
    h.audio.finish(a);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.page.currentT).toBe(2);
    expect(srcs(h.audio.bound)).toEqual(['a', 'b']);
  });

  // Song b ends, c starts, and previous returns to the same record of b. No other end was handled
  // in between, so b still counts as the song whose end was handled last, and its second end moves
  // nothing.
  it('ignores the next end of a song gone back to whose end was handled last', async () => {
    const h = await ready();
    h.hand([song('a'), song('b'), song('c')], 1);
    await startAndLoad(h);
    const b = h.page.track;
    h.audio.finish(b);
    await startAndLoad(h);
    h.page.goPrev();
    await startAndLoad(h);
    expect(h.page.track).toBe(b);
    h.audio.finish(b);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.track).toBe(b);
  });

  it.each([
    ['at a middle song', 0],
    ['at the last song', 1],
  ])('with repeat on, replays %s at every end without moving', async (_n, start) => {
    const h = await ready();
    h.hand([song('a'), song('b')], start);
    await startAndLoad(h);
    h.page.setRepeat();
    const playing = h.page.track;
    // Repeat plays the existing audio again, hence play calls and no bind. Both ends of the same
    // song count here, unlike the repeated end without repeat.
    h.audio.calls.length = 0;
    h.audio.finish();
    h.audio.finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.audio.calls).toEqual(['play:0', 'play:0']);
    expect(h.page.currentT).toBe(start + 1);
    expect(h.page.track).toBe(playing);
  });

  it.each([
    // mode, start position, position after previous, moved
    ['history', false, 2, 1, true],
    ['history', false, 1, 1, false],
    ['playlist', true, 1, 0, true],
    ['playlist', true, 0, 0, false],
  ] as const)('previous in %s mode from position %i', async (_m, playlist, start, after, moved) => {
    const h = await ready();
    const songs = [song('a'), song('b'), song('c')];
    if (playlist) h.playPlaylist(songs, start);
    else h.bus.publish('newList', songs, start - 1);
    await startAndLoad(h);
    const bound = h.audio.bound.length;
    h.page.goPrev();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.page.currentT).toBe(after);
    expect(h.audio.bound.length - bound).toBe(moved ? 1 : 0);
    // The Previous event is reported for a real move; at the first song, position 1 in the history
    // or 0 in the playlist, nothing is reported.
    expect(h.events('Previous')).toHaveLength(moved ? 1 : 0);
  });

  // Switching one on switches the other off, and a second tap switches it off again. The colour is
  // the state: "majenta" means on and "light" off.
  it.each([
    ['repeat first', ['setRepeat'], 'majenta', 'light'],
    ['shuffle first', ['setRandom'], 'light', 'majenta'],
    ['shuffle then repeat', ['setRandom', 'setRepeat'], 'majenta', 'light'],
    ['repeat then shuffle', ['setRepeat', 'setRandom'], 'light', 'majenta'],
    ['repeat twice', ['setRepeat', 'setRepeat'], 'light', 'light'],
  ] as const)('repeat and shuffle are never both on (%s)', (_n, taps, repeat, random) => {
    const { page } = harness();
    for (const tap of taps) page[tap]();
    expect([page.isRepeat, page.isRandom]).toEqual([repeat, random]);
  });
});

describe('shuffle', () => {
  // Three songs are left after a. In the history 0.99 picks offset 2 from position 2, so d; 0
  // picks b, which is already there and leaves the order alone. In the playlist 0.5 gives
  // floor(1.5) = 1 from position 1, so c moves ahead of b.
  it.each([
    ['history', false, 0.99, ['', 'a', 'd', 'b', 'c'], 'd'],
    ['history', false, 0, ['', 'a', 'b', 'c', 'd'], 'b'],
    ['playlist', true, 0.5, ['a', 'c', 'b', 'd'], 'c'],
  ] as const)('next in %s mode moves the picked song into the next position (random %d)', async (_m, playlist, r, order, starts) => {
    const h = await ready({ random: () => r });
    const songs = ['a', 'b', 'c', 'd'].map((n) => song(n));
    if (playlist) h.playPlaylist(songs, 0);
    else h.hand(songs, 0);
    await startAndLoad(h);
    h.page.setRandom();
    h.page.goNext();
    const queue = playlist ? h.page.playlistTracks : h.page.allTracks;
    // The queue is reordered during the move itself; the song that was moved up starts 500 ms
    // later.
    expect(srcs(queue)).toEqual(order);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs([h.page.track])).toEqual([starts]);
  });
});

describe('topics from the history and playlists screens', () => {
  it.each([
    ['history mode', false, 2],
    ['mode unset', undefined, 2],
    ['playlist mode, song recorded in the history', true, 4],
    ['playlist mode, song removed from the history', true, -1],
  ] as const)('answers needPlaylist with the shared queue and a position (%s)', async (_n, mode, expected) => {
    // In history mode or with the mode unset the answer is the current position, 2. In playlist
    // mode it is the place of the playing song in the history: p was recorded after c, at 4, or
    // gives -1 once it has been removed.
    const h = await ready();
    h.hand([song('a'), song('b'), song('c')], 1);
    await startAndLoad(h);
    if (mode === true) {
      h.playPlaylist([song('p')], 0);
      await startAndLoad(h);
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

  // No flush here: needPlaylist is answered as soon as the page is built, so a screen that opens
  // early still gets the shared queue.
  it('answers needPlaylist before any song with the placeholder queue and 0', () => {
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
    // The screen edits the shared array directly, so b slides from position 2 to 1 while the page
    // still holds 2. The topic makes the page look its position up again.
    h.page.allTracks.splice(1, 1); // the history screen removed "a"
    h.bus.publish('changeCurrentInTab', h.page.track);
    expect(h.page.currentT).toBe(1);
    expect(h.topics('newSound').at(-1)).toEqual([undefined, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    // The newSound for position 1 finds the very record that plays, so the song is not
    // interrupted.
    expect(h.audio.bound).toHaveLength(1);
  });

  it('changeCurrentInTab to position 0 drops the old audio and binds a new record of the song', async () => {
    const h = await ready({ storedMode: true });
    h.playPlaylist([song('p'), song('q')], 1);
    await startAndLoad(h);
    h.audio.calls.length = 0;
    // The new playlist puts q at position 0 in a new record while the old q is still playing from
    // position 1.
    h.bus.publish('swapPlaylist', [song('q')]);
    h.bus.publish('changeCurrentInTab', song('q'));
    expect(h.page.currentT).toBe(0);
    // Position 0 is handled at once: no time is advanced, yet the audio has been stopped, dropped
    // and bound again. Other positions go through newSound and its delay.
    expect(h.audio.calls).toEqual(['stop:0', 'dropLast', `bind:${song('q').music}`]);
    expect(h.audio.audios).toHaveLength(1);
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
    // The single publication is the changeCurrentInTab sent by the case itself, so the page
    // answered with none of its own.
    expect([h.page.currentT, h.audio.calls.length, h.published.length]).toEqual([1, calls, 1]);
  });

  // Added songs go to the playlist. In history mode the next song comes from the history, so the
  // last song there stays the last and the icon stays grey.
  it('addInPlaylistTab makes next reachable only in playlist mode', async () => {
    const h = await ready({ storedMode: true });
    h.playPlaylist([song('p')], 0);
    await startAndLoad(h);
    expect(h.page.canNext).toBe('_grey');
    h.bus.publish('addInPlaylistTab', song('q'));
    expect([srcs(h.page.playlistTracks), h.page.canNext]).toEqual([['p', 'q'], 'light']);

    const g = await ready();
    g.hand([song('a')], 0);
    await startAndLoad(g);
    g.bus.publish('addInPlaylistTab', song('q'));
    expect(g.page.canNext).toBe('_grey');
  });

  it('a playlist record in playlist mode starts only if it stands at the position', async () => {
    const h = await ready({ storedMode: true });
    // An empty playlist with position 0 has nothing to play yet. The first record lands at 0 and
    // starts; the second finds p already standing there, so it does not start.
    h.bus.publish('swapPlaylist', []);
    h.bus.publish('goto', 0, true);
    h.bus.publish('newSound', song('p'), 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.audio.bound)).toEqual(['p']);
    h.bus.publish('newSound', song('q'), 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.audio.bound)).toEqual(['p']);
  });
});

describe('lock-screen controls', () => {
  // Brings the page to the given position with a loaded song and settled controls, then clears the
  // updates and events, so that a case sees just what its own message caused.
  async function playingAt(position: number, playlist = false): Promise<Harness> {
    const h = await ready();
    const songs = ['a', 'b', 'c', 'd'].map((n) => song(n));
    if (playlist) h.playPlaylist(songs, position);
    else h.bus.publish('newList', songs, position - 1);
    await startAndLoad(h);
    await vi.advanceTimersByTimeAsync(100);
    h.controls.playingUpdates.length = 0;
    h.logs.length = 0;
    return h;
  }

  it('are rebuilt 50 ms after each start and listen with one subscription', async () => {
    const h = await playingAt(2);
    expect(h.controls.created).toHaveLength(1);
    // A failed creation must not prevent the rebuild at the next start.
    await h.controls.created[0]!.reject();
    h.page.goNext();
    // The rebuild is due 500 ms + 50 ms after the press, so at 549 ms it is still missing and 1 ms
    // later it is there.
    await vi.advanceTimersByTimeAsync(549);
    expect(h.controls.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controls.created).toHaveLength(2);
    expect(h.controls.lastRecord?.track).toBe('title-c');
    // The start reports false while the new song loads; true follows with the rebuilt controls.
    expect(h.controls.playingUpdates).toEqual([false, true]);
    // Two builds give two subscriptions. If a rebuild listened more often than once, one press of
    // a button would move several songs.
    expect([h.controls.subscriptions, h.controls.listenCalls]).toEqual([2, 2]);
  });

  it.each([
    ['music-controls-next', 'next', 3],
    ['music-controls-skip-forward', 'next', 3],
    ['music-controls-media-button-next', 'next', 3],
    ['music-controls-previous', 'previous', 1],
    ['music-controls-skip-backward', 'previous', 1],
    ['music-controls-media-button-previous', 'previous', 1],
  ])('%s moves and reports "%s"', async (message, action, position) => {
    const h = await playingAt(2);
    h.controls.sendMessage(message);
    expect(h.page.currentT).toBe(position);
    expect(h.events('NotificationControl')).toEqual([{ action }]);
  });

  // The combined play-pause button goes by the audio's state, so the same message gives "pause" or
  // "play". The controls are told at once, without the 100 ms delay of updateController.
  it.each([
    ['music-controls-pause', true, 'pause', false],
    ['music-controls-play', false, 'play', true],
    ['music-controls-media-button-play-pause', true, 'pause', false],
    ['music-controls-media-button-play-pause', false, 'play', true],
  ])('%s while playing=%s reports "%s"', async (message, playing, action, after) => {
    const h = await playingAt(2);
    const first = h.audio.audios[0]!;
    first.playing = playing;
    h.controls.sendMessage(message);
    expect(first.playing).toBe(after);
    expect(h.controls.playingUpdates).toEqual([after]);
    expect(h.events('NotificationControl')).toEqual([{ action }]);
  });

  it.each([
    ['history', false],
    ['playlist', true],
  ])('previous at position 1 moves nothing in %s mode but reports', async (_m, playlist) => {
    const h = await playingAt(1, playlist);
    h.controls.sendMessage('music-controls-previous');
    expect(h.page.currentT).toBe(1);
    expect(h.events('NotificationControl')).toEqual([{ action: 'previous' }]);
  });

  // The report covers the button press and not its result, so it is sent even where no next song
  // exists.
  it('next at the last song starts nothing and still reports', async () => {
    const h = await playingAt(4);
    h.controls.sendMessage('music-controls-next');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.audio.bound).toHaveLength(1);
    expect(h.events('NotificationControl')).toEqual([{ action: 'next' }]);
  });

  // "toString" exists on every plain object by inheritance, so a message looked up in a table
  // without an own-key check would find a function and be treated as an action.
  it.each([
    ['while the song loads', (h: Harness) => void (h.audio.audios[0]!.loading = true), 'music-controls-next'],
    ['with no audio', (h: Harness) => void h.audio.audios.pop(), 'music-controls-next'],
    ['an unknown message', () => {}, 'music-controls-destroy'],
    ['an inherited name', () => {}, 'toString'],
  ])('drops an event %s', async (_n, arrange, message) => {
    const h = await playingAt(2);
    arrange(h);
    h.controls.sendMessage(message);
    expect(h.page.currentT).toBe(2);
    expect(h.logs).toEqual([]);
  });

  // The events arrive as raw text. "null" is valid JSON without properties and 3 is not a string,
  // so parsing alone is not enough to accept an event.
  it.each(['not json', 'null', '{}', '{"message":3}'])('ignores the malformed event %j', async (event) => {
    const h = await playingAt(2);
    h.controls.send(event);
    expect([h.page.currentT, h.logs.length]).toEqual([2, 0]);
  });

  it('updateController reports the playing state 100 ms later, only for a loaded audio', async () => {
    const h = await playingAt(2);
    h.audio.audios[0]!.playing = false;
    h.page.updateController();
    // Stepping 99 ms and then 1 ms pins the 100 ms delay.
    await vi.advanceTimersByTimeAsync(99);
    expect(h.controls.playingUpdates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controls.playingUpdates).toEqual([false]);
    // A loading audio has no settled playing state, so the second call adds nothing and the list
    // keeps its single entry.
    h.audio.audios[0]!.loading = true;
    h.page.updateController();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.controls.playingUpdates).toEqual([false]);
  });
});

describe('connectivity', () => {
  // "unknown" counts as not connected, while "other" and "wifi" count as connected.
  it.each([
    ['none', 1],
    ['unknown', 1],
    ['wifi', 0],
    ['other', 0],
  ])('connection "%s" at start gives %i alert(s)', async (network, count) => {
    const h = await ready({ network });
    // The alert needs the language answer first, and this second flush lets that further chain of
    // promises finish.
    await flush();
    expect(h.alerts).toHaveLength(count);
  });

  it.each([
    ['en-GB', "You aren't connected to internet", 'Tarvelo needs internet to work, come back when you are connected'],
    // "en" anywhere in the value counts, not only at its start.
    ['ken-CM', "You aren't connected to internet", 'Tarvelo needs internet to work, come back when you are connected'],
    ['fr-FR', "Vous n'êtes pas connecté à internet", "Tarvelo a besoin d'internet pour fonctionner, revenez quand vous serez connecté"],
    ['ar-MA', "Vous n'êtes pas connecté à internet", "Tarvelo a besoin d'internet pour fonctionner, revenez quand vous serez connecté"],
  ])('speaks the language of %s', async (value, title, message) => {
    // French is the fallback and not a match for "fr": ar-MA gets it too, because its value holds
    // no "en".
    const h = await ready({ network: 'none', preferredLanguage: () => Promise.resolve({ value }) });
    await flush();
    expect(h.alerts[0]!.options).toMatchObject({ title, message });
    expect(h.alerts[0]!.options.buttons.map((b) => b.text)).toEqual(['Ok']);
  });

  it('ends the app once when Ok is tapped (the alert then closes)', async () => {
    const h = await ready({ network: 'none' });
    await flush();
    // Tapping Ok also closes the alert, so both the button and the dismissal ask to end the app;
    // just the first of the two may count.
    h.alerts[0]!.options.buttons[0]!.handler?.(undefined);
    expect(h.platform.exits).toBe(1);
    await h.alerts[0]!.dismissal.resolve();
    expect(h.platform.exits).toBe(1);
  });

  it('ends the app when the alert is dismissed otherwise', async () => {
    const h = await ready({ network: 'none' });
    await flush();
    expect(h.platform.exits).toBe(0);
    // Resolves the dismissal without calling the button's handler, as when the alert is closed
    // without Ok, and the app still has to end.
    await h.alerts[0]!.dismissal.resolve();
    expect(h.platform.exits).toBe(1);
  });

  it('shows nothing and goes on when the language cannot be had', async () => {
    // Without a language there is no text to show, so neither the alert nor the exit that depends
    // on it happens.
    const h = await ready({ network: 'none', preferredLanguage: () => Promise.reject(new Error('x')) });
    await flush();
    expect([h.alerts.length, h.platform.exits]).toEqual([0, 0]);
  });
});

describe('full-screen ad', () => {
  it.each([
    ['android', 'ad-android'],
    ['ios', 'ad-ios'],
    [undefined, undefined],
  ] as const)('is requested at the 5th and 10th start (platform %s)', async (platformName, adId) => {
    const h = await ready({ platformName });
    const songs = Array.from({ length: 10 }, (_, i) => song(`s${i}`));
    h.hand(songs, 0);
    const counts: number[] = [];
    // Each round lets one start finish, notes the number of requests so far and then moves on. The
    // count rises in rounds 5 and 10, so the request belongs to the start and not to the press of
    // next.
    for (let i = 0; i < 10; i++) {
      await startAndLoad(h);
      counts.push(h.prepared.length);
      h.page.goNext();
    }
    expect(counts).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1, 2]);
    // Without a known platform the request leaves the ad id out altogether.
    expect(h.prepared[0]).toEqual(adId ? { adId, autoShow: true } : { autoShow: true });
    expect(h.ads.interstitialShows).toBe(2);
  });

  it('shows nothing when the preparation fails', async () => {
    const h = await ready();
    h.ads.noFill = true;
    // Called directly, so that no song start and no counting is needed to reach the ad.
    h.page.launchPub();
    await flush();
    expect([h.prepared.length, h.ads.interstitialShows]).toEqual([1, 0]);
  });
});

describe('player bar', () => {
  it.each([
    ['history', false, 1, 'title-a', 'artist-a'],
    ['history, placeholder', false, 0, 'Tarvelo', ''],
    ['history, past the end', false, 5, '', ''],
    ['playlist', true, 0, 'title-p', 'artist-p'],
    ['playlist, past the end', true, 1, '', ''],
    ['unset uses the history', undefined, 1, 'title-a', 'artist-a'],
  ] as const)('getValue (%s)', async (_n, mode, position, title, artist) => {
    const h = await ready();
    h.bus.publish('newList', [song('a')], 0);
    h.bus.publish('swapPlaylist', [song('p')]);
    // Mode and position are set by hand and no time passes, so the texts must come from the queue
    // at that position and not from the playing track. Past the end both are empty.
    h.page.isPlaylist = mode;
    h.page.currentT = position;
    expect([h.page.getValue(true), h.page.getValue(false)]).toEqual([title, artist]);
  });

  // floatSetting gives the minutes and floatSettingMin the seconds in two digits: 65.7 is 1 minute
  // and 5.7 seconds, cut to "05". Minutes do not roll over into hours, so 3725 shows 62:05. NaN,
  // the duration of an audio that is not loaded yet, shows as zero.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [65.7, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
    [Number.NaN, '0:00'],
  ])('shows %d seconds as %s', (seconds, shown) => {
    const { page } = harness();
    expect(`${page.floatSetting(seconds)}:${page.floatSettingMin(seconds)}`).toBe(shown);
  });

  it.each([
    ['a known duration', 200, [50]],
    ['no duration', 0, []],
    ['a live stream', Number.POSITIVE_INFINITY, []],
  ])('goProgress with %s', async (_n, duration, seeks) => {
    const h = await ready();
    h.hand([song('a')], 0);
    await startAndLoad(h);
    await vi.advanceTimersByTimeAsync(100);
    h.controls.playingUpdates.length = 0;
    // The first argument is a share of the length: 0.25 * 200 = 50 s. With a duration of 0 or
    // infinity there is no such place, so neither a seek nor a control update may follow.
    h.page.goProgress(0.25, duration);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.audio.audios[0]!.seeks).toEqual(seeks);
    expect(h.controls.playingUpdates).toEqual(seeks.length ? [true] : []);
  });

  it('shares the playing song with a link, then reports it', async () => {
    const h = await ready();
    h.hand([song('a', 'https://music.test/page/a')], 0);
    await startAndLoad(h);
    h.page.allSharing();
    await flush();
    // The image and the link are sent; message and subject stay null.
    expect(h.shared).toEqual([[null, null, song('a').img, 'https://music.test/page/a']]);
    expect(h.events('Partage')).toEqual([{ link: 'https://music.test/page/a' }]);
  });

  it.each([
    ['before any song', false],
    ['for a song without link', true],
  ])('shares nothing %s', async (_n, play) => {
    const h = await ready();
    if (play) {
      // song() leaves the link empty here, so there is a playing song but nothing to share.
      h.hand([song('a')], 0);
      await startAndLoad(h);
    }
    h.page.allSharing();
    await flush();
    expect([h.shared.length, h.events('Partage').length]).toEqual([0, 0]);
  });

  it('adds a copy of the playing song, and nothing before any song', async () => {
    const h = await ready();
    // Before any song the current track has an empty address and must not reach the playlist.
    h.page.addInPlaylist(h.page.track, 0);
    expect(h.added).toEqual([]);
    h.hand([song('a', 'https://music.test/page/a')], 0);
    await startAndLoad(h);
    h.page.addInPlaylist(h.page.track, 2);
    expect(h.added).toHaveLength(1);
    // The track is turned back into a model, with its artist in `name`, its art in `img` and its
    // address in `music`, so the store gets a record of its own kind and not the player's object.
    const [id, copy] = h.added[0]!;
    expect(id).toBe(2);
    expect(copy).toBeInstanceOf(MusicModel);
    expect({ ...copy }).toEqual({
      music: song('a').music,
      title: 'title-a',
      name: 'artist-a',
      img: song('a').img,
      link: 'https://music.test/page/a',
    });
  });
});
