import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer, type AudioPlayerOptions } from './audio-player';
import type { Playable } from '../types';
import { REJOIN_DELAYS_MS, STEADY_SECONDS } from './live-rejoin';

/** The parts of an <audio> element the player uses, driven by the test. */
class FakeAudioElement extends EventTarget {
  preload = '';
  muted = false;
  /**
   * NaN is what an element reports before it knows a length; the player's duration getter turns it
   * into 0.
   */
  duration = NaN;
  currentTime = 0;
  paused = true;
  ended = false;
  error: unknown = null;
  /**
   * Read only when a primed song is bound: below 3 (HAVE_FUTURE_DATA) the song counts as still
   * loading.
   */
  readyState = 0;
  /** The end of what has arrived, in seconds, as one buffered range (none while 0). */
  bufferedEnd = 0;
  /**
   * One entry per assignment to src, so its length is the number of loads and a rejoin shows up as
   * the same address again.
   */
  loads: string[] = [];
  plays = 0;
  private source = '';

  get src(): string {
    return this.source;
  }

  /**
   * Resets what a new source resets, so values of the previous song cannot leak into the next. It
   * leaves paused and bufferedEnd alone and fires no events, not even loadstart; a test that needs
   * one of these sets or fires it itself.
   */
  set src(value: string) {
    this.source = value;
    this.loads.push(value);
    this.duration = NaN;
    this.currentTime = 0;
    this.ended = false;
    this.error = null;
    this.readyState = 0;
  }

  get buffered(): { length: number; end(i: number): number } {
    // The player looks at the last range only, so one range starting anywhere is enough and the
    // index can be ignored.
    return { length: this.bufferedEnd > 0 ? 1 : 0, end: () => this.bufferedEnd };
  }

  /**
   * Counts the request and resolves at once, but fires no "playing": the player takes a song as
   * playing only when the test fires that event.
   */
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }

  /**
   * Fires no "pause" event, so a state that changes right after a pause was changed by the
   * player's own code and not by its event handler.
   */
  pause(): void {
    this.paused = true;
  }

  removeAttribute(): void {
    // Bypasses the src setter on purpose: clearing the source must not be recorded as a load.
    this.source = '';
  }

  loadCalls = 0;
  load(): void {
    this.loadCalls++;
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /** The stream has answered and is playing live. */
  live(): void {
    // The duration has to be Infinity before the event is fired, because the handler reads it from
    // the element; for a track without a known end this marks the stream live. "canplay" then ends
    // the loading and "playing" marks it as sounding.
    this.duration = Infinity;
    this.fire('durationchange');
    this.fire('canplay');
    this.fire('playing');
  }
}

const RADIO = 'http://127.0.0.1/radio/lumiere/live.mp3';
const SONG = 'http://127.0.0.1/audio/song.mp3';

function player(options?: AudioPlayerOptions<Playable>) {
  const el = new FakeAudioElement();
  const doc = {
    baseURI: 'http://127.0.0.1/',
    // The same element is returned on each call, which suits tests that never warm a song on a
    // second one. Listeners are dropped, so the first-touch unlock cannot run here.
    createElement: () => el,
    addEventListener: () => {},
    removeEventListener: () => {},
  } as unknown as Document;
  // Passing undefined picks the default schedule, which goes through setTimeout and therefore
  // through the fake timers.
  const audio = new HtmlAudioPlayer(doc, undefined, options);
  return { audio, el };
}

function radioPlaying() {
  const p = player();
  p.audio.bind({ src: RADIO });
  p.el.live();
  return p;
}

/**
 * Advancing by the sum of the pauses is enough to pass whichever single pause is currently
 * waiting.
 */
const total = (delays: readonly number[]) => delays.reduce((a, b) => a + b, 0);

beforeEach(() => {
  // Must be in place before a drop is fired, or the rejoin would wait on the real clock and the
  // advances below would not reach it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HtmlAudioPlayer live streams', () => {
  it('a live stream has no duration for the bar and ignores seeking', () => {
    const { audio, el } = radioPlaying();
    el.currentTime = 12;
    audio.audios[0]!.seekTo(3);
    expect([audio.duration, el.currentTime]).toEqual([Infinity, 12]);
  });

  // A stream is live after two growths backed by arrived data and at least 2 s in all. In the
  // half-second row the first value is 9.5, so 11 is still too little (1.5 s) and 11.5 tips it. A
  // step under 0.1 s is no growth, nor is 182 with only 40 s arrived, and a leading 0 is skipped,
  // which leaves 4.049 as a first value.
  it.each([
    ['a duration growing by seconds up to what has arrived (Firefox)', [2.5, 4.5, 6.5], [2.5, 4.5, 6.5], true],
    ['a duration that grew by seconds only once', [2.5, 4.5], [2.5, 4.5], false],
    ['a duration of 0, then the whole, all arrived (WebKit)', [0, 4.049], [0, 4.05], false],
    ['a duration growing by half seconds up to what has arrived (Firefox)', [9.5, 10, 10.5, 11, 11.5, 12], [9.5, 10, 10.5, 11, 11.5, 12], true],
    ['a duration that has grown by less than two seconds', [9.5, 10, 10.5, 11], [9.5, 10, 10.5, 11], false],
    ['a duration refined by a hair at the end (Firefox)', [4.048937, 4.048979, 4.049], [4.048938, 4.048979, 4.049], false],
    ['a duration that grows ahead of what has arrived', [180, 182, 184], [20, 40, 60], false],
    ['a duration known once, everything arrived', [4], [4], false],
  ] as const)('%s: live is %s', (_name, durations, arrived, live) => {
    const { audio, el } = player();
    const ended = vi.fn();
    audio.onEnded(ended);
    audio.bind({ src: RADIO });
    // The arrived end is set before the event, since the handler compares both at that moment.
    durations.forEach((d, i) => {
      el.duration = d;
      el.bufferedEnd = arrived[i]!;
      el.fire('durationchange');
    });
    el.fire('playing');
    expect(audio.duration === Infinity).toBe(live);
    // A live stream's end is a drop, joined again, never the end of a song.
    el.fire('ended');
    expect(ended).toHaveBeenCalledTimes(live ? 0 : 1);
  });

  // From the second round on, the failed try at the end of the previous round has already started
  // the pause, so both events fired at the top are repeats of it and must not shorten or lengthen
  // the wait.
  it.each(['ended', 'error', 'stalled'])('after "%s" it is joined again with growing pauses, then given up', async (drop) => {
    const { audio, el } = radioPlaying();
    const first = audio.audios[0]!;
    for (const [i, delay] of REJOIN_DELAYS_MS.entries()) {
      el.fire(drop);
      el.fire('error'); // the same drop reported twice counts once
      expect([first.loading, first.playing]).toEqual([false, false]);
      // Stopping 1 ms short and then stepping that last millisecond pins the pause exactly: after
      // pause i the loads go from 1 + i to 2 + i, the first being the bind.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(el.loads).toHaveLength(1 + i);
      await vi.advanceTimersByTimeAsync(1);
      expect(el.loads).toHaveLength(2 + i);
      expect(el.loads.at(-1)).toBe(RADIO);
      expect(first.loading).toBe(true);
      // The server is still away: the new try fails at once.
      el.fire('error');
    }
    expect([first.loading, first.playing, el.paused]).toEqual([false, false, true]);
    // A further minute shows that giving up is final: the bind plus one load per pause is all
    // there is.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(el.loads).toHaveLength(1 + REJOIN_DELAYS_MS.length);
  });

  it('a stream that plays again by itself before the pause is over is not loaded again', async () => {
    const { el } = radioPlaying();
    el.fire('stalled');
    // "playing" marks the stream recovered while the pause is still waiting, so the pause must run
    // out without a load.
    el.fire('playing');
    await vi.advanceTimersByTimeAsync(total(REJOIN_DELAYS_MS));
    expect(el.loads).toHaveLength(1);
  });

  it('a stream that comes back plays on, and after playing steadily it may drop again as often', async () => {
    const { audio, el } = radioPlaying();
    el.fire('ended');
    await vi.advanceTimersByTimeAsync(REJOIN_DELAYS_MS[0]!);
    el.live();
    expect([audio.audios[0]!.loading, audio.audios[0]!.playing]).toEqual([false, true]);
    // The steady time is judged from the element's position when "timeupdate" fires, so both lines
    // are needed to earn a full set of tries again.
    el.currentTime = STEADY_SECONDS;
    el.fire('timeupdate');
    for (let i = 0; i < REJOIN_DELAYS_MS.length; i++) {
      el.fire('error');
      await vi.advanceTimersByTimeAsync(total(REJOIN_DELAYS_MS));
    }
    // One load for the bind, one for the first rejoin, and then one for each pause of a complete
    // new set.
    expect(el.loads).toHaveLength(2 + REJOIN_DELAYS_MS.length);
  });

  it.each([
    ['another song is bound', (a: HtmlAudioPlayer) => a.bind({ src: SONG })],
    ['it is paused', (a: HtmlAudioPlayer) => a.audios[0]!.pause()],
    ['it is stopped', (a: HtmlAudioPlayer) => a.stop(0)],
  ])('no rejoin once %s', async (_name, act) => {
    const { audio, el } = radioPlaying();
    el.fire('ended');
    act(audio);
    // Counted after the action, because binding another song adds a load of its own.
    const loads = el.loads.length;
    await vi.advanceTimersByTimeAsync(total(REJOIN_DELAYS_MS));
    expect(el.loads).toHaveLength(loads);
  });

  it('a stream paused while a rejoin waits is joined afresh when played', async () => {
    const { audio, el } = radioPlaying();
    el.fire('error');
    // The pause clears wanted, which the waiting rejoin checks when its time comes, so it passes
    // without loading. The later play finds the stream not in its playing state and joins it at
    // once.
    audio.audios[0]!.pause();
    await vi.advanceTimersByTimeAsync(total(REJOIN_DELAYS_MS));
    expect(el.loads).toHaveLength(1);
    audio.audios[0]!.play();
    expect(el.loads).toEqual([RADIO, RADIO]);
  });

  it('a paused stream that drops stays quiet, and a stream given up on starts afresh from play', async () => {
    const { audio, el } = radioPlaying();
    // Here the pause comes before the drop: no rejoin is scheduled at all, and the drop is only
    // remembered, so that play loads the address again instead of resuming a dead stream.
    audio.audios[0]!.pause();
    el.fire('ended');
    await vi.advanceTimersByTimeAsync(total(REJOIN_DELAYS_MS));
    expect(el.loads).toHaveLength(1);

    audio.audios[0]!.play();
    expect(el.loads).toEqual([RADIO, RADIO]);
    expect(audio.audios[0]!.loading).toBe(true);
  });

  it('a song that fails or ends is never joined again, and its end is reported', async () => {
    const { audio, el } = player();
    const ended = vi.fn();
    audio.onEnded(ended);
    audio.bind({ src: SONG });
    // With no hasEnd option the finite duration is what makes this a song: its drops are ignored,
    // and "ended" goes to the handlers and not to a rejoin.
    el.duration = 4;
    el.fire('durationchange');
    el.fire('stalled');
    el.fire('error');
    el.fire('ended');
    await vi.advanceTimersByTimeAsync(total(REJOIN_DELAYS_MS));
    expect(el.loads).toEqual([SONG]);
    expect(ended).toHaveBeenCalledOnce();
    expect(audio.audios[0]!.loading).toBe(false);
  });
});

describe('HtmlAudioPlayer songs sent with no length', () => {
  /** A player that knows SONG for a file with an end, and a server that has it whole when told. */
  function songPlayer(bind = true) {
    // Holds the resolver of the latest wait, so a test decides when the server answers. Answering
    // a second time without a new wait has no effect, as that promise is already settled.
    let settle: (whole: boolean) => void = () => {};
    const whenWhole = vi.fn((_url: string, _signal: AbortSignal) => new Promise<boolean>((resolve) => (settle = resolve)));
    const p = player({ hasEnd: (track) => track.src === SONG, whenWhole });
    const ended = vi.fn();
    p.audio.onEnded(ended);
    if (bind) {
      p.audio.bind({ src: SONG });
      // WebKitGTK on an MP3 sent while it is made: endless, then 0 or as long as what has played.
      p.el.duration = Infinity;
      p.el.fire('durationchange');
    }
    // Advancing by 0 ms fires no later timer, but awaiting it lets the player's continuation run
    // before the test looks.
    const whole = async (answer: boolean) => {
      settle(answer);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { ...p, whenWhole, ended, whole };
  }

  it.each([
    ['held at its start', 0, 0],
    ['played on before it was held', 3, 3],
  ])('%s, it shows no length and is never live, until the server has it whole: then it loads again, from %s s, and plays', async (_name, at, from) => {
    const { audio, el, whenWhole, ended, whole } = songPlayer();
    // The bind started the element, and the endless duration then paused it again. The length
    // shown is 0 although the element says Infinity, and the song still counts as loading.
    expect([audio.duration, el.paused, audio.audios[0]!.loading]).toEqual([0, true, true]);
    expect(whenWhole.mock.calls.map((c) => c[0])).toEqual([SONG]);
    // The element now claims a finite length equal to the time played; it must not be shown, since
    // it is not the song's length.
    el.currentTime = at;
    el.duration = at;
    el.bufferedEnd = at;
    el.fire('durationchange');
    expect(audio.duration).toBe(0);
    const plays = el.plays;
    await whole(true);
    // Loading again puts the position back to 0. The player restores a position of 1 s or more, so
    // 3 comes back as 3, while a song held at its start simply begins again.
    expect([el.loads, el.currentTime, el.plays, el.paused]).toEqual([[SONG, SONG], from, plays + 1, false]);
    el.duration = 300;
    el.fire('durationchange');
    expect(audio.duration).toBe(300);
    // Whatever it says now, it is not waited for again.
    el.duration = Infinity;
    el.fire('durationchange');
    await whole(true);
    expect([whenWhole.mock.calls.length, el.loads.length, el.paused]).toEqual([1, 2, false]);
    // The element says Infinity here, yet the end is reported, because a track known to have an
    // end is not judged by its duration.
    el.fire('ended');
    expect(ended).toHaveBeenCalledOnce();
  });

  it.each([
    // name, what happens while it waits, the server's answer, the wait aborted, loads and starts after
    ['the server never has it whole: it plays on as it comes, with no length', (_a: HtmlAudioPlayer) => {}, false, false, 0, 1],
    ['it was paused meanwhile: loaded whole, left paused', (a: HtmlAudioPlayer) => a.audios[0]!.pause(), true, false, 1, 0],
    ['another song was bound meanwhile', (a: HtmlAudioPlayer) => a.bind({ src: RADIO }), true, true, 0, 0],
    ['everything was stopped meanwhile', (a: HtmlAudioPlayer) => a.stopAll(), true, true, 0, 0],
  ])('%s', async (_name, act, answer, aborted, loads, starts) => {
    const { audio, el, whenWhole, whole } = songPlayer();
    act(audio);
    // Taken after the action, so the load and start that binding the radio causes are not counted
    // as results of the answer.
    const before = { loads: el.loads.length, plays: el.plays };
    // Binding another song or stopping everything aborts the wait; a mere pause keeps it, as the
    // song is still bound and can use the whole file.
    expect(whenWhole.mock.calls[0]![1].aborted).toBe(aborted);
    await whole(answer);
    expect([el.loads.length - before.loads, el.plays - before.plays]).toEqual([loads, starts]);
    // Still no length to show; a song left paused is not taken for loading.
    if (!aborted) expect([audio.duration, audio.audios[0]!.loading]).toEqual([0, starts === 1]);
  });

  it('asked to play while it is held, it starts once it is whole, not before', async () => {
    const { audio, el, whole } = songPlayer();
    const plays = el.plays;
    // The request is kept as the wish to sound, but the element is not started while the wait
    // lasts.
    audio.audios[0]!.play();
    expect(el.plays).toBe(plays);
    await whole(true);
    expect(el.plays).toBe(plays + 1);
  });

  it('called endless while it was loaded ahead of its turn, it is held from its bind', async () => {
    const { audio, el, whenWhole, whole } = songPlayer(false);
    // Nothing is bound, so the song is loaded on the page's element itself. The bound-song
    // handlers ignore events there, but the player separately remembers which address was called
    // endless, and the bind uses that to hold the song instead of starting it.
    audio.warm({ src: SONG });
    el.duration = Infinity;
    el.fire('durationchange');
    const plays = el.plays;
    audio.bind({ src: SONG });
    expect([el.plays, audio.duration, whenWhole.mock.calls.length]).toEqual([plays, 0, 1]);
    await whole(true);
    expect([el.loads, el.plays]).toEqual([[SONG, SONG], plays + 1]);
  });

  it('a song whose duration grows with what has played (WebKitGTK, an MP3 with no header of its length) stays a song', () => {
    const whenWhole = vi.fn(() => Promise.resolve(true));
    const { audio, el } = player({ hasEnd: () => true, whenWhole });
    const ended = vi.fn();
    audio.onEnded(ended);
    audio.bind({ src: SONG });
    // Without hasEnd these values would pass for a live stream: after the first length of 0.5
    // there are three growths, and 4.5 is more than 2 s above it.
    for (const d of [0, 0.5, 1.5, 3, 4.5]) {
      el.duration = d;
      el.bufferedEnd = d;
      el.fire('durationchange');
    }
    expect(audio.duration).toBe(4.5);
    el.fire('ended');
    expect([ended.mock.calls.length, whenWhole.mock.calls.length, el.loads.length]).toEqual([1, 0, 1]);
  });

  it('a radio its element calls endless is live, and never waited for', () => {
    const whenWhole = vi.fn(() => Promise.resolve(true));
    // The wait depends on hasEnd for the track, so the same Infinity that holds a song makes the
    // radio live.
    const { audio, el } = player({ hasEnd: (track) => track.src === SONG, whenWhole });
    audio.bind({ src: RADIO });
    el.live();
    expect([audio.duration, whenWhole.mock.calls.length]).toEqual([Infinity, 0]);
  });
});

describe('HtmlAudioPlayer playing state', () => {
  it('is not playing from the moment it is paused, before the element says so', () => {
    const { audio, el } = player();
    audio.bind({ src: SONG });
    el.fire('canplay');
    el.fire('playing');
    const song = audio.audios[0]!;
    expect(song.playing).toBe(true);
    // The fake sends no "pause" event, so playing can only be false here because pause() cleared
    // it directly.
    song.pause();
    expect([el.paused, song.playing]).toEqual([true, false]);
  });
});

describe('HtmlAudioPlayer warming', () => {
  const NEXT = 'http://127.0.0.1/media/song/2.mp3';

  const PLAYING = 'http://127.0.0.1/media/song/1.mp3';

  /** Every element the player makes; the first is the one it plays on, playing a song. */
  function warmingPlayer() {
    const made: FakeAudioElement[] = [];
    const doc = {
      baseURI: 'http://127.0.0.1/',
      // Each call makes a new element, so the length of made tells whether warming opened a second
      // one.
      createElement: () => {
        const el = new FakeAudioElement();
        made.push(el);
        return el;
      },
      addEventListener: () => {},
      removeEventListener: () => {},
    } as unknown as Document;
    const audio = new HtmlAudioPlayer(doc);
    audio.bind({ src: PLAYING });
    // A song that has not ended or failed keeps the page's element occupied, which forces warm
    // onto a detached element.
    made[0]!.fire('playing');
    return { audio, made };
  }

  it('preloads the song muted on an element of its own, never plays it, and lets it go once the song plays', () => {
    const { audio, made } = warmingPlayer();
    // A relative address is resolved against baseURI, so the absolute form below is recognised as
    // the same song.
    audio.warm({ src: '/media/song/2.mp3' });
    const [el, warm] = made;
    expect([made.length, warm!.src, warm!.preload, warm!.muted, warm!.plays, el!.loads]).toEqual([2, NEXT, 'auto', true, 0, [PLAYING]]);
    audio.warm({ src: NEXT }); // the same song again: the fetch under way is kept
    expect(made).toHaveLength(2);
    audio.bind({ src: NEXT });
    // The bind alone must not drop the warmed element; it is released when the page's element
    // reports "playing" with the same address.
    expect(warm!.src).toBe(NEXT);
    el!.fire('playing');
    // Removing the source and calling load() once is how the player makes an element let go of its
    // fetch.
    expect([warm!.src, warm!.loadCalls, warm!.plays]).toEqual(['', 1, 0]);
  });

  it.each([
    ['another song', (audio: HtmlAudioPlayer) => audio.warm({ src: SONG })],
    ['the end of the app', (audio: HtmlAudioPlayer) => audio.stopAll()],
  ])('a warmed song is let go on %s', (_name, next) => {
    const { audio, made } = warmingPlayer();
    audio.warm({ src: NEXT });
    next(audio);
    expect([made[1]!.src, made[1]!.loadCalls]).toEqual(['', 1]);
  });

  it('an address that may not be played is not fetched', () => {
    const { audio, made } = warmingPlayer();
    audio.warm({ src: 'javascript:alert(1)' });
    expect(made).toHaveLength(1);
  });
});

describe('HtmlAudioPlayer loading the next song on its own element while nothing there can sound', () => {
  const NEXT = 'http://127.0.0.1/media/song/2.mp3';

  function primingPlayer() {
    const made: FakeAudioElement[] = [];
    // The player registers one unlock function for "touchend" and then for "click"; entry 0 is the
    // touch.
    const listeners: Array<() => void> = [];
    const doc = {
      baseURI: 'http://127.0.0.1/',
      createElement: () => {
        const el = new FakeAudioElement();
        made.push(el);
        return el;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: () => {},
    } as unknown as Document;
    const audio = new HtmlAudioPlayer(doc);
    return { audio, el: made[0]!, made, firstTouch: () => listeners[0]!() };
  }

  /** A song bound, played to its end. */
  function ended(p: ReturnType<typeof primingPlayer>) {
    p.audio.bind({ src: SONG });
    p.el.duration = 4;
    p.el.fire('canplay');
    p.el.fire('playing');
    p.el.currentTime = 4;
    // Set by hand because the fake does not end by itself. What frees the element for the next
    // song is the event below, not this flag.
    p.el.ended = true;
    p.el.paused = true;
    p.el.fire('ended');
  }

  it.each([
    ['before any song', (_p: ReturnType<typeof primingPlayer>) => {}],
    ['after a song ended', ended],
    [
      'after a song failed',
      (p: ReturnType<typeof primingPlayer>) => {
        p.audio.bind({ src: SONG });
        // Priming assigns a new source, which clears this error; otherwise the bind would take the
        // primed load for a failed one and load it again.
        p.el.error = { code: 4 };
        p.el.fire('error');
      },
    ],
  ])('%s: the song is set on the element, not played, and its bind only starts it', (_name, before) => {
    const p = primingPlayer();
    before(p);
    const plays = p.el.plays;
    p.audio.warm({ src: NEXT });
    expect([p.made.length, p.el.src, p.el.plays]).toEqual([1, NEXT, plays]);
    // Above the threshold of 3, so the bind can report the song as loaded straight away, without
    // waiting for another "canplay".
    p.el.readyState = 4;
    p.audio.bind({ src: NEXT });
    expect(p.el.loads.filter((l) => l === NEXT)).toHaveLength(1);
    expect(p.el.plays).toBe(plays + 1);
    expect(p.audio.audios[0]!.loading).toBe(false);
  });

  it("keeps what the bar shows of the ended song, and the next song's events off it", () => {
    const p = primingPlayer();
    ended(p);
    p.audio.warm({ src: NEXT });
    // The length 9 belongs to the primed song; the bar must keep the 4 and 4 that were noted when
    // priming began.
    p.el.duration = 9;
    p.el.fire('durationchange');
    p.el.fire('canplay');
    expect([p.audio.duration, p.audio.elapsed, p.audio.audios[0]!.playing]).toEqual([4, 4, false]);
    // Stopping the ended song leaves the loaded one where it is.
    p.el.currentTime = 1;
    p.audio.stop(0);
    expect(p.el.currentTime).toBe(1);
  });

  it('a warm at the last time update, just before the end, leaves the end to be reported', () => {
    const p = primingPlayer();
    const ends: string[] = [];
    p.audio.onEnded((t) => ends.push(t.src));
    // Warming from the last time update is the risky moment: the element already says ended, but
    // the song is not over until its "ended" event. Priming here would replace the source and make
    // the player ignore that event, so the song is warmed elsewhere.
    p.audio.onProgress(() => p.audio.warm({ src: NEXT }));
    p.audio.bind({ src: SONG });
    p.el.duration = 4;
    p.el.fire('playing');
    p.el.currentTime = 4;
    p.el.ended = true;
    p.el.fire('timeupdate');
    expect(p.el.src).toBe(SONG);
    p.el.fire('ended');
    expect(ends).toEqual([SONG]);
  });

  it('the ended song asked to play again takes its element back', () => {
    const p = primingPlayer();
    ended(p);
    p.audio.warm({ src: NEXT });
    // Playing the old song cancels the priming and loads its address again, so the next song's
    // load on this element is lost.
    p.audio.play(0);
    expect([p.el.src, p.el.paused]).toEqual([SONG, false]);
    expect(p.el.loads.slice(-2)).toEqual([NEXT, SONG]);
  });

  it('a primed load that failed is loaded again at its bind, so its failure ends the loading', () => {
    const p = primingPlayer();
    p.audio.warm({ src: NEXT });
    p.el.error = { code: 4 };
    // Ignored by the bound-song handlers because the element is primed; only the error left on the
    // element tells the bind to load again.
    p.el.fire('error');
    p.audio.bind({ src: NEXT });
    expect(p.el.loads).toEqual([NEXT, NEXT]);
    p.el.error = { code: 4 };
    p.el.fire('error');
    expect(p.audio.audios[0]!.loading).toBe(false);
  });

  it('while a song plays, the next is fetched on a detached element and the playing one is left alone', () => {
    const p = primingPlayer();
    p.audio.bind({ src: SONG });
    p.el.fire('playing');
    p.audio.warm({ src: NEXT });
    expect([p.made.length, p.made[1]!.src, p.el.src]).toEqual([2, NEXT, SONG]);
  });

  it('a radio is never left for the next song, even while it rejoins', () => {
    const p = primingPlayer();
    p.audio.bind({ src: RADIO });
    p.el.live();
    p.el.error = { code: 2 };
    // The failure marks the stream as over, which would free the element for a song, but a live
    // stream is excluded because its rejoin still needs it.
    p.el.fire('error');
    p.audio.warm({ src: NEXT });
    expect(p.el.src).toBe(RADIO);
  });

  it('at the first touch, the song takes the element from the blip of silence at once, and the blip ending leaves it alone', async () => {
    const p = primingPlayer();
    p.firstTouch();
    const silence = p.el.src;
    expect(silence).toMatch(/^blob:/);
    p.audio.warm({ src: NEXT });
    expect(p.el.src).toBe(NEXT);
    // Lets the promise from play() settle and its cleanup run. The cleanup finds a source other
    // than the silence and must neither pause nor clear it.
    await Promise.resolve();
    await Promise.resolve();
    expect([p.el.src, p.el.loadCalls]).toEqual([NEXT, 0]);
    p.audio.bind({ src: NEXT });
    expect(p.el.loads).toEqual([silence, NEXT]);
  });

  it('at the first touch with no song, the blip of silence is played and cleared', async () => {
    const p = primingPlayer();
    p.firstTouch();
    expect(p.el.plays).toBe(1);
    await Promise.resolve();
    await Promise.resolve();
    // With the silence still in place, the cleanup pauses the element, removes the source and
    // calls load() once, leaving it empty for the first song.
    expect([p.el.src, p.el.paused, p.el.loadCalls]).toEqual(['', true, 1]);
  });
});
