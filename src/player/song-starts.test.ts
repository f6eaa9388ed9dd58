/*
 * Runs SongStarts against a real PlayQueue on a faked clock, with the audio, bus and other
 * services faked. A test hands songs to the harness, which fills the queue, moves the position and
 * asks for a delayed start; the test then advances the clock and reads what was bound, published,
 * hooked or shown. The harness also wires the audio reports back in, so ending a song or reporting
 * progress on the fake drives the next step. The queue position moves at once while the audio
 * follows 500 ms later, so many tests look at both sides of that wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToTrack } from '../catalogue/models';
import type { MusicModel, Track } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import type { TopicName } from '../events/topics';
import { flush } from '../platform/fake/pending';
import { WebTimers } from '../platform/web/timers';
import { FakeTranslate } from '../testing/app-fakes';
import { fakeServices } from '../testing/services';
import { PlayQueue } from './play-queue';
import { ART, song, srcs, startAndLoad } from './player-harness';
import { SongStarts } from './song-starts';
import type { SongStartServices, StartHooks } from './song-starts';

interface Options {
  /**
   * Stands in for Math.random in the queue's shuffle draws; values must lie in [0, 1).
   */
  random?: () => number;
  /** The text table never loads: "wait" never arrives. */
  noLanguage?: boolean;
}

/** The starts over a real queue, with the page's other parts as a log of what they were asked. */
function harness(options: Options = {}) {
  const fake = fakeServices();
  const { audio, bus } = fake;
  const services: SongStartServices = {
    audio,
    bus,
    timers: new WebTimers(),
    translate: options.noLanguage ? new FakeTranslate(null) : fake.translate,
    loading: fake.loading,
    firebase: fake.firebase,
  };
  // One log for all the hooks, so that the tests can assert their order relative to each other and
  // not only that they ran.
  const hooked: Array<keyof StartHooks> = [];
  const hooks: StartHooks = {
    counted: () => hooked.push('counted'),
    stopped: () => hooked.push('stopped'),
    bound: () => hooked.push('bound'),
    launchControl: () => hooked.push('launchControl'),
    loaded: () => hooked.push('loaded'),
  };
  // An undefined random falls back to the constructor's default, Math.random, so only the shuffle
  // tests need to pass one.
  const queue = new PlayQueue(ART, options.random);
  const life = new Lifetime();
  const starts = new SongStarts(services, queue, hooks, life, ART);
  // As the page wires the audio view's reports.
  audio.onEnded((ended) => starts.onTrackFinished(ended));
  audio.onProgress(() => starts.warmNext());
  // As the page records what a start reports as heard.
  bus.subscribe('updateHistoricTab', (tracks) => queue.record(tracks));
  /** The song at a valid position starts later, as a "newSound" with a position does. */
  const startAt = (position: number) => starts.startLater(queue.moveTo(position));

  return {
    starts,
    queue,
    life,
    audio,
    hooked,
    published: bus.published,
    topics: (name: TopicName) => bus.topics(name),
    events: (name: string) => fake.firebase.named(name),
    overlays: fake.loading.overlays,
    /** Songs handed over by a browsing screen, the tapped one to start. */
    hand(songs: MusicModel[], start: number) {
      queue.isPlaylist = false;
      // handOver already counts the placeholder: with an empty history, start 0 comes back as
      // position 1. This is why history positions below are one more than the index in the list.
      startAt(queue.handOver(songs.map(recordToTrack), start));
    },
    /** A playlist played from one of its songs. */
    playPlaylist(songs: MusicModel[], position: number) {
      // The mode and the new queue must be in place before startAt, because moveTo checks the
      // position against the queue being played. Playlist positions have no placeholder, so they
      // equal the list index.
      queue.isPlaylist = true;
      queue.swap(songs.map(recordToTrack));
      startAt(position);
    },
  };
}

type Harness = ReturnType<typeof harness>;

beforeEach(() => {
  // Has to be on before a test calls harness() and schedules a start, since startAndLoad and the
  // other waits advance this faked clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the 500 ms start', () => {
  it('three quick nexts start only the third song and count one start', async () => {
    const h = harness();
    h.hand(
      ['a', 'b', 'c', 'd', 'e'].map((n) => song(n)),
      0,
    );
    await startAndLoad(h);
    const countedBefore = h.hooked.filter((hook) => hook === 'counted').length;
    h.starts.goNext();
    await vi.advanceTimersByTimeAsync(100);
    h.starts.goNext();
    await vi.advanceTimersByTimeAsync(100);
    h.starts.goNext();
    expect(h.queue.getValue(true)).toBe('title-d');
    expect(srcs([h.starts.track])).toEqual(['a']); // the audio follows later
    // This is 500 ms after the last tap and 700 ms after the first. Had the earlier taps kept
    // their own waits, another start would have happened on the way; "b" and "c" are never bound,
    // and the three taps add one "Sound" but three "Next" events.
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs(h.audio.bound)).toEqual(['a', 'd']);
    expect(h.hooked.filter((hook) => hook === 'counted')).toHaveLength(countedBefore + 1);
    expect(h.events('Sound')).toHaveLength(2);
    expect(h.events('Next')).toHaveLength(3);
  });

  it('once its owner is closed, a waiting start never happens, and a loaded song closes its overlay telling no one', async () => {
    const h = harness();
    h.hand([song('a'), song('b')], 0);
    await vi.advanceTimersByTimeAsync(500);
    h.starts.goNext();
    h.life.close();
    h.audio.loaded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(srcs(h.audio.bound)).toEqual(['a']);
    expect(h.overlays[0]!.dismissed).toBe(true);
    // All three come from the start of "a". The launchControl due 50 ms later and the loaded
    // report are both missing, although the song loaded and its overlay closed after the owner was
    // gone.
    expect(h.hooked).toEqual(['counted', 'stopped', 'bound']);
  });
});

describe('warming a song during the 500 ms start', () => {
  const at = (address: string) => Object.assign(song('x'), { music: address });
  const SONG = 'https://music.test/media/song/12.mp3';
  const RADIO = 'https://music.test/radio/fm-1/live.mp3';

  it.each([
    ['a catalogue song', SONG, [`warm:${SONG}`]],
    ['a song without an extension', 'https://music.test/media/song/7', ['warm:https://music.test/media/song/7']],
    ['a live radio stream', RADIO, []],
    ['any other address', 'https://music.test/a.mp3', []],
  ])('%s: warmed at the tap, bound only at 500 ms', async (_name, address, warmed) => {
    const h = harness();
    h.hand([at(address)], 0);
    await flush();
    expect(h.audio.calls).toEqual(warmed);
    // Stops 1 ms short of the start, so the two advances together pin the bind to exactly 500 ms
    // after the tap.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.audio.bound).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.audio.calls).toEqual([...warmed, 'stop:0', 'dropLast', `bind:${address}`]);
  });

  it.each([
    ['next onto a song', 1, (h: Harness) => h.starts.goNext(), ['warm:https://music.test/media/song/2.mp3']],
    ['previous onto a song', 1, (h: Harness) => h.starts.goPrev(), ['warm:https://music.test/media/song/0.mp3']],
    ['next onto a radio', 2, (h: Harness) => h.starts.goNext(), []],
  ])('%s warms only a song', async (_name, start, move, warmed) => {
    const h = harness();
    h.hand([at('https://music.test/media/song/0.mp3'), at('https://music.test/media/song/1.mp3'), at('https://music.test/media/song/2.mp3'), at(RADIO)], start);
    await startAndLoad(h);
    // Empties the fake's own array in place, so that only the calls made by the move remain to
    // compare.
    h.audio.calls.length = 0;
    move(h);
    expect(h.audio.calls).toEqual(warmed);
  });
});

describe('fetching the next song near the end of the current one', () => {
  const at = (n: number) => Object.assign(song(`s${n}`), { music: `https://music.test/media/song/${n}.mp3` });
  const RADIO = Object.assign(song('fm'), { music: 'https://music.test/radio/fm-1/live.mp3' });
  const warms = (h: Harness) => h.audio.calls.filter((c) => c.startsWith('warm:')).map((c) => c.replace('warm:https://music.test/media/song/', ''));

  // The window is inclusive: at 45 of 60 s, 15 s are left and the next song is warmed; at 44 s, 16
  // are left and it is not. With repeat on, the end replays the same song, so there is no next one
  // to fetch.
  it.each([
    // name, list, tapped, set-up, elapsed of 60 s, warmed
    ['15 s before the end', [at(1), at(2), at(3)], 0, () => {}, 45, ['2.mp3']],
    ['earlier than that', [at(1), at(2), at(3)], 0, () => {}, 44, []],
    ['the last song', [at(1), at(2)], 1, () => {}, 59, []],
    ['a radio next', [at(1), RADIO], 0, () => {}, 59, []],
    ['repeat on', [at(1), at(2)], 0, (h: Harness) => h.queue.setRepeat(), 59, []],
  ])('%s', async (_name, list, start, setUp, elapsed, warmed) => {
    const h = harness();
    h.hand(list, start);
    await startAndLoad(h);
    setUp(h);
    h.audio.calls.length = 0;
    h.audio.progress(elapsed, 60);
    expect(warms(h)).toEqual(warmed);
  });

  it('fetches nothing for a live stream, which has no end', async () => {
    const h = harness();
    h.hand([RADIO, at(2)], 0);
    await startAndLoad(h);
    h.audio.calls.length = 0;
    h.audio.progress(100, Infinity);
    expect(warms(h)).toEqual([]);
  });

  it('in playlist mode fetches the next song of the playlist', async () => {
    const h = harness();
    h.playPlaylist([at(7), at(8)], 0);
    await startAndLoad(h);
    h.audio.calls.length = 0;
    h.audio.progress(55, 60);
    expect(warms(h)).toEqual(['8.mp3']);
  });

  it('with shuffle on fetches the very song the end then starts, drawing once', async () => {
    // The history is the placeholder and songs 1 to 4, with song 1 at position 1. The next
    // position is 2 with three entries left, so 0.99 picks floor(0.99 * 3) = 2 places further on:
    // position 4, song 4. Both progress reports and the step at the end must use this one draw; a
    // second draw would take the 0 and pick song 2.
    const draws = [0.99, 0];
    const h = harness({ random: () => draws.shift() ?? 0 });
    h.hand([at(1), at(2), at(3), at(4)], 0);
    await startAndLoad(h);
    h.queue.setRandom();
    h.audio.calls.length = 0;
    h.audio.progress(50, 60);
    h.audio.progress(51, 60);
    expect(warms(h)).toEqual(['4.mp3', '4.mp3']);
    h.audio.finish();
    await startAndLoad(h);
    expect(h.starts.track.src).toBe('https://music.test/media/song/4.mp3');
    // The next move draws afresh.
    expect(draws).toEqual([0]);
  });

  it('fetches nothing when the end will be ignored (the song gone back to)', async () => {
    const h = harness();
    h.hand([at(1), at(2), at(3)], 1);
    await startAndLoad(h);
    h.audio.finish();
    await startAndLoad(h);
    // Goes back to song 2, whose end was the last one handled. Its next end will not move on, so
    // warming song 3 would fetch something that is not about to play.
    h.starts.goPrev();
    await startAndLoad(h);
    h.audio.calls.length = 0;
    h.audio.progress(59, 60);
    expect(warms(h)).toEqual([]);
  });
});

describe('a song start', () => {
  it('stops the old audio, binds the new one and publishes in order (playlist mode)', async () => {
    const h = harness();
    const list = [song('p'), song('q')];
    h.playPlaylist(list, 0);
    await startAndLoad(h);
    await vi.advanceTimersByTimeAsync(100);
    // Emptied once the start of "p" has settled, so the logs below hold the calls of "q" alone.
    h.published.length = 0;
    h.audio.calls.length = 0;
    h.hooked.length = 0;

    h.starts.goNext();
    await vi.advanceTimersByTimeAsync(500);
    const q = h.queue.playlistTracks[1]!;
    expect(h.audio.calls).toEqual(['stop:0', 'dropLast', `bind:${q.src}`]);
    expect(h.audio.audios).toHaveLength(1);
    // The ad count comes first, and the lock screen hears of the stop before the new song.
    expect(h.hooked).toEqual(['counted', 'stopped', 'bound']);
    // The order matters for the last entry: the harness records "q" in the history on
    // updateHistoricTab, and only then does it have a place there. The history is then placeholder
    // 0, "p" 1 and "q" 2, while in the playlist "q" stands at 1.
    expect(h.published).toEqual([
      ['newCurrentSrc', q.src],
      ['updateHistoric', [q]],
      ['updateHistoricTab', [q]],
      ['updateCurPlay', 1],
      ['updateCurHisto', 2],
    ]);
    expect(h.topics('updateHistoric')[0]![0]).toBe(h.topics('updateHistoricTab')[0]![0]);
    // The published entry must be the queue's own object and not an equal copy, because
    // historyPosition finds the playing song by identity.
    expect((h.topics('updateHistoric')[0]![0] as Track[])[0]).toBe(q);
    expect(h.events('Sound').at(-1)).toEqual({ titre: 'title-q', chanteur: 'artist-q' });

    // One millisecond short of the 50 ms that launchControl waits after the start.
    await vi.advanceTimersByTimeAsync(49);
    expect(h.hooked).toEqual(['counted', 'stopped', 'bound']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.hooked).toEqual(['counted', 'stopped', 'bound', 'launchControl']);
  });

  // The previous icon is grey at the first playable position, which is 1 in the history and 0 in
  // the playlist; the next icon is grey at the last entry. A single song in the history is both,
  // so both icons are grey.
  it.each([
    // mode, songs, start position, expected canNext, canPrev
    ['history, first song of two', false, 2, 0, 'light', '_grey'],
    ['history, last song', false, 2, 1, '_grey', 'light'],
    ['history, single song', false, 1, 0, '_grey', '_grey'],
    ['playlist, first song', true, 2, 0, 'light', '_grey'],
    ['playlist, second song', true, 2, 1, '_grey', 'light'],
  ] as const)('sets the skip icons (%s)', async (_n, playlist, count, start, canNext, canPrev) => {
    const h = harness();
    const songs = ['a', 'b'].slice(0, count).map((n) => song(n));
    if (playlist) h.playPlaylist(songs, start);
    else h.hand(songs, start);
    await vi.advanceTimersByTimeAsync(500);
    expect([h.starts.canNext, h.starts.canPrev, h.starts.isInUse]).toEqual([canNext, canPrev, true]);
  });

  it('never greys the previous icon again', async () => {
    const h = harness();
    h.hand([song('a'), song('b')], 1);
    await startAndLoad(h);
    h.starts.goPrev();
    await vi.advanceTimersByTimeAsync(500);
    // Position 1 is the first playable one, where a first start gives "_grey" in the table above;
    // here the icon was lit by the start at position 2 and stays lit.
    expect([h.queue.currentT, h.starts.canPrev]).toEqual([1, 'light']);
  });
});

describe('the loading overlay', () => {
  it('closes at the first check after loading ended, then tells the lock screen', async () => {
    const h = harness();
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.overlays).toEqual([{ presented: true, dismissed: false }]);
    await vi.advanceTimersByTimeAsync(900);
    expect([h.overlays[0]!.dismissed, h.hooked.includes('loaded')]).toEqual([false, false]);
    h.audio.loaded();
    await vi.advanceTimersByTimeAsync(300);
    expect([h.overlays[0]!.dismissed, h.hooked.filter((hook) => hook === 'loaded').length]).toEqual([true, 1]);
    // No timer may be left once the overlay is closed: the repeated check has to end itself, or it
    // would run on for the rest of the session.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes when the stream fails to load', async () => {
    const h = harness();
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    h.audio.failLoad();
    await vi.advanceTimersByTimeAsync(400);
    expect(h.overlays[0]!.dismissed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops checking when no language is loaded, and never shows the overlay late', async () => {
    const h = harness({ noLanguage: true });
    h.hand([song('a')], 0);
    await vi.advanceTimersByTimeAsync(500);
    h.audio.loaded();
    await vi.advanceTimersByTimeAsync(400);
    // The overlay needs the "wait" text, which never arrives here, so none is made; the check must
    // still end when the song has loaded.
    expect(h.overlays).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['next', (h: Harness) => h.starts.goNext()],
    ['previous', (h: Harness) => h.starts.goPrev()],
  ])('a song stuck loading is released by %s, which closes its overlay', async (_n, move) => {
    const h = harness();
    // Starts on "b", the last song, so next has nowhere to go. It must release the stuck song all
    // the same, and at once, not after the 500 ms wait.
    h.hand([song('a'), song('b')], 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.audio.audios[0]!.loading).toBe(true);
    move(h);
    expect(h.audio.audios[0]!.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.overlays[0]!.dismissed).toBe(true);
  });
});

describe('the end of a song, next and previous', () => {
  it('moves on at each end and stops after the last song', async () => {
    const h = harness();
    h.hand([song('a'), song('b')], 0);
    await startAndLoad(h);
    h.audio.finish();
    await startAndLoad(h);
    expect(srcs([h.starts.track])).toEqual(['b']);
    expect(h.starts.canNext).toBe('_grey');
    h.audio.finish();
    // Both the end and a tapped next come at the last entry, where the position stays at 2 and
    // nothing new is bound.
    h.starts.goNext();
    await vi.advanceTimersByTimeAsync(1000);
    expect(srcs(h.audio.bound)).toEqual(['a', 'b']);
    expect(h.queue.currentT).toBe(2);
  });

  it('ignores a second end report of one song', async () => {
    const h = harness();
    h.hand([song('a'), song('b'), song('c')], 0);
    await startAndLoad(h);
    const a = h.starts.track;
    h.audio.finish(a);
    h.audio.finish(a);
    await vi.advanceTimersByTimeAsync(500);
    // A second step would have left the position at 3 and started "c" instead of "b".
    expect(h.queue.currentT).toBe(2);
    expect(srcs(h.audio.bound)).toEqual(['a', 'b']);
  });

  it('ignores the next end of a song gone back to whose end was handled last', async () => {
    const h = harness();
    h.hand([song('a'), song('b'), song('c')], 1);
    await startAndLoad(h);
    const b = h.starts.track;
    h.audio.finish(b);
    await startAndLoad(h);
    h.starts.goPrev();
    await startAndLoad(h);
    // Going back gives the same Track object, not a new one. Its end was the last one handled, so
    // the next report looks like a repeat of it and is dropped: "b" stays and "c" does not start.
    expect(h.starts.track).toBe(b);
    h.audio.finish(b);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.starts.track).toBe(b);
  });

  it.each([
    ['at a middle song', 0],
    ['at the last song', 1],
  ])('with repeat on, replays %s at every end without moving', async (_n, start) => {
    const h = harness();
    h.hand([song('a'), song('b')], start);
    await startAndLoad(h);
    h.queue.setRepeat();
    const playing = h.starts.track;
    h.audio.calls.length = 0;
    h.audio.finish();
    h.audio.finish();
    await vi.advanceTimersByTimeAsync(1000);
    // Two end reports of one song give two replays, so the rule that drops a second report does
    // not hold while repeat is on. There is no stop or bind either: the audio already bound is
    // played again.
    expect(h.audio.calls).toEqual(['play:0', 'play:0']);
    expect(h.queue.currentT).toBe(start + 1);
    expect(h.starts.track).toBe(playing);
  });

  it.each([
    // mode, start position, position after previous, moved
    ['history', 2, 1, true],
    ['history', 1, 1, false],
    ['playlist', 1, 0, true],
    ['playlist', 0, 0, false],
  ] as const)('previous in %s mode from position %i', async (mode, start, after, moved) => {
    const playlist = mode === 'playlist';
    const h = harness();
    const songs = [song('a'), song('b'), song('c')];
    if (playlist) h.playPlaylist(songs, start);
    else h.hand(songs, start - 1);
    await startAndLoad(h);
    const bound = h.audio.bound.length;
    h.starts.goPrev();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.queue.currentT).toBe(after);
    expect(h.audio.bound.length - bound).toBe(moved ? 1 : 0);
    expect(h.events('Previous')).toHaveLength(moved ? 1 : 0);
  });
});

describe('shuffle', () => {
  // The step goes first, then the pick is made among the three entries from the new position on.
  // In the history that position is 2: 0.99 gives floor(2.97) = 2, so "d" at 4 moves to 2, and 0
  // gives "b", which is already there. In the playlist it is 1: 0.5 gives floor(1.5) = 1, so "c"
  // at 2 moves to 1. The others keep their order.
  it.each([
    ['history', 0.99, ['', 'a', 'd', 'b', 'c'], 'd'],
    ['history', 0, ['', 'a', 'b', 'c', 'd'], 'b'],
    ['playlist', 0.5, ['a', 'c', 'b', 'd'], 'c'],
  ] as const)('next in %s mode moves the picked song into the next position (random %d)', async (mode, r, order, starts) => {
    const playlist = mode === 'playlist';
    const h = harness({ random: () => r });
    const songs = ['a', 'b', 'c', 'd'].map((n) => song(n));
    if (playlist) h.playPlaylist(songs, 0);
    else h.hand(songs, 0);
    await startAndLoad(h);
    h.queue.setRandom();
    h.starts.goNext();
    const queue = playlist ? h.queue.playlistTracks : h.queue.allTracks;
    // The queue is reordered by the tap itself, before the 500 ms wait; only the audio comes
    // later.
    expect(srcs(queue)).toEqual(order);
    await vi.advanceTimersByTimeAsync(500);
    expect(srcs([h.starts.track])).toEqual([starts]);
  });
});
