import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer } from './audio-player';
import { REJOIN_DELAYS_MS, STEADY_SECONDS } from './live-rejoin';

/** The parts of an <audio> element the player uses, driven by the test. */
class FakeAudioElement extends EventTarget {
  preload = '';
  muted = false;
  duration = NaN;
  currentTime = 0;
  paused = true;
  loads: string[] = [];
  plays = 0;
  private source = '';

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.loads.push(value);
    this.duration = NaN;
    this.currentTime = 0;
  }

  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  removeAttribute(): void {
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
    this.duration = Infinity;
    this.fire('durationchange');
    this.fire('canplay');
    this.fire('playing');
  }
}

const RADIO = 'http://127.0.0.1/radio/lumiere/live.mp3';
const SONG = 'http://127.0.0.1/audio/song.mp3';

function player() {
  const el = new FakeAudioElement();
  const doc = {
    baseURI: 'http://127.0.0.1/',
    createElement: () => el,
    addEventListener: () => {},
    removeEventListener: () => {},
  } as unknown as Document;
  const audio = new HtmlAudioPlayer(doc);
  return { audio, el };
}

function radioPlaying() {
  const p = player();
  p.audio.bind({ src: RADIO });
  p.el.live();
  return p;
}

const total = (delays: readonly number[]) => delays.reduce((a, b) => a + b, 0);

beforeEach(() => {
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

  it.each(['ended', 'error', 'stalled'])('after "%s" it is joined again with growing pauses, then given up', async (drop) => {
    const { audio, el } = radioPlaying();
    const first = audio.audios[0]!;
    for (const [i, delay] of REJOIN_DELAYS_MS.entries()) {
      el.fire(drop);
      el.fire('error'); // the same drop reported twice counts once
      expect([first.loading, first.playing]).toEqual([false, false]);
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
    await vi.advanceTimersByTimeAsync(60_000);
    expect(el.loads).toHaveLength(1 + REJOIN_DELAYS_MS.length);
  });

  it('a stream that plays again by itself before the pause is over is not loaded again', async () => {
    const { el } = radioPlaying();
    el.fire('stalled');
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
    el.currentTime = STEADY_SECONDS;
    el.fire('timeupdate');
    for (let i = 0; i < REJOIN_DELAYS_MS.length; i++) {
      el.fire('error');
      await vi.advanceTimersByTimeAsync(total(REJOIN_DELAYS_MS));
    }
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
    const loads = el.loads.length;
    await vi.advanceTimersByTimeAsync(total(REJOIN_DELAYS_MS));
    expect(el.loads).toHaveLength(loads);
  });

  it('a stream paused while a rejoin waits is joined afresh when played', async () => {
    const { audio, el } = radioPlaying();
    el.fire('error');
    audio.audios[0]!.pause();
    await vi.advanceTimersByTimeAsync(total(REJOIN_DELAYS_MS));
    expect(el.loads).toHaveLength(1);
    audio.audios[0]!.play();
    expect(el.loads).toEqual([RADIO, RADIO]);
  });

  it('a paused stream that drops stays quiet, and a stream given up on starts afresh from play', async () => {
    const { audio, el } = radioPlaying();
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

describe('HtmlAudioPlayer warming', () => {
  const NEXT = 'http://127.0.0.1/media/song/2.mp3';

  /** Every element the player makes; the first is the one it plays on. */
  function warmingPlayer() {
    const made: FakeAudioElement[] = [];
    const doc = {
      baseURI: 'http://127.0.0.1/',
      createElement: () => {
        const el = new FakeAudioElement();
        made.push(el);
        return el;
      },
      addEventListener: () => {},
      removeEventListener: () => {},
    } as unknown as Document;
    return { audio: new HtmlAudioPlayer(doc), made };
  }

  it('preloads the song muted on an element of its own, never plays it, and lets it go once the song plays', () => {
    const { audio, made } = warmingPlayer();
    audio.warm({ src: '/media/song/2.mp3' });
    const [el, warm] = made;
    expect([made.length, warm!.src, warm!.preload, warm!.muted, warm!.plays, el!.loads]).toEqual([2, NEXT, 'auto', true, 0, []]);
    audio.warm({ src: NEXT }); // the same song again: the fetch under way is kept
    expect(made).toHaveLength(2);
    audio.bind({ src: NEXT });
    expect(warm!.src).toBe(NEXT);
    el!.fire('playing');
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
