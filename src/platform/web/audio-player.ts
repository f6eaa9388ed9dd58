import { changed } from '../../lib/change';
import { safeUrl } from '../../lib/web-address';
import type { AudioPlayer, LoadedAudio, Playable } from '../types';
import { LiveRejoin, RejoinState } from './live-rejoin';
import { ignoreFailure } from '../../lib/ignore-failure';

type Schedule = (run: () => void, ms: number) => void;

/** HTMLMediaElement.HAVE_FUTURE_DATA: enough to start playing. */
const HAVE_FUTURE_DATA = 3;

const afterPause: Schedule = (run, ms) => {
  setTimeout(() => {
    run();
    changed();
  }, ms);
};

/** One bound song on the shared element; once dropped it no longer acts on the element. */
class BoundAudio<T extends Playable> implements LoadedAudio {
  loading = true;
  playing = false;
  /** Meant to sound: cleared by a pause or a stop, so a dropped live stream stays quiet then. */
  wanted = true;
  /** An endless stream with no duration (a web radio). */
  isLiveStream = false;
  /** The first duration the element gave (above 0), the last, and how often it grew with the data. */
  firstDuration = NaN;
  lastDuration = NaN;
  growths = 0;
  /** The live stream dropped while paused: it must be joined again to sound. */
  droppedQuiet = false;
  /** Played to its end, or failed to load: it sounds again only if asked to play. */
  over = false;
  /** A song its element called endless: it has no length to show until it is loaded whole. */
  lengthless = false;
  /** Held silent until the server has it whole; asked to play meanwhile, it starts then. */
  awaiting = false;
  /** Waited for once: never twice. */
  waited = false;
  /** Ends the wait for the whole file once the song is bound no more. */
  readonly waits = new AbortController();
  readonly rejoin: LiveRejoin;

  constructor(
    private readonly owner: HtmlAudioPlayer<T>,
    readonly track: T,
    /** A file with an end (a catalogue song), whatever its element says: never a live stream. */
    readonly hasEnd: boolean,
    schedule: Schedule,
  ) {
    this.rejoin = new LiveRejoin(schedule);
  }

  private get live(): boolean {
    return this.owner.isCurrent(this);
  }

  play(): void {
    if (!this.live) return;
    this.owner.reclaim(this);
    this.wanted = true;
    // A dropped live stream is joined afresh at once: its buffered past is not worth playing.
    if (this.isLiveStream && (this.droppedQuiet || this.rejoin.state !== RejoinState.PLAYING)) {
      this.droppedQuiet = false;
      this.rejoin.reset();
      this.owner.join(this);
      return;
    }
    if (this.awaiting) return;
    this.owner.startElement();
  }

  pause(): void {
    if (!this.live) return;
    this.wanted = false;
    this.owner.element.pause();
    // The element is paused now; its event comes later, after whatever reads the state meanwhile.
    this.playing = false;
  }

  seekTo(seconds: number): void {
    // A live stream has no time line to move along.
    if (!this.live || this.isLiveStream || !Number.isFinite(seconds)) return;
    this.owner.reclaim(this);
    this.owner.element.currentTime = Math.max(0, seconds);
  }
}

/**
 * Firefox gives an endless stream (no length, no ranges) a finite duration that grows with what
 * has arrived, where Chromium and WebKit say Infinity. A file's duration is known at once, or
 * after a 0 (WebKit), refined by a hair near its end (Firefox, MP3), or runs ahead of what has
 * arrived: a duration that grew again and again with the data, by seconds in all, is a live
 * stream's.
 */
const LIVE_GROWTHS = 2;
const LIVE_GROWTH_S = 2;

/**
 * Resolves true once the server can send the file at `url` whole, with its length: while it
 * makes an MP3 it sends it from the start only, and holds any other range until it is done.
 */
export async function serverHasWhole(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(url, { headers: { range: 'bytes=0-0' }, cache: 'no-store', signal });
    await response.body?.cancel();
    return response.status === 206;
  } catch {
    return false;
  }
}

export interface AudioPlayerOptions<T extends Playable> {
  /** Whether a track is a file with an end (a catalogue song); otherwise the element tells. */
  hasEnd?: (track: T) => boolean;
  /** Waits until the server can send the file at an address whole, with its length. */
  whenWhole?: (url: string, signal: AbortSignal) => Promise<boolean>;
}

function grewWithData(el: HTMLMediaElement, before: number): boolean {
  const duration = el.duration;
  if (duration < before + 0.1) return false;
  const buffered = el.buffered;
  return buffered.length > 0 && buffered.end(buffered.length - 1) >= duration - 0.5;
}

/** A tenth of a second of 8-bit silence as a WAV blob address (allowed by the media policy), for the first-touch unlock. */
function silentWav(): string {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  return URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
}

/**
 * The audio player and audio view on one reused `<audio>` element, which the player bar
 * places in the page. Reusing one element matters on iOS: only an element that was started
 * inside a touch may play later from a timer, so the first touch unlocks it.
 */
export class HtmlAudioPlayer<T extends Playable = Playable> implements AudioPlayer<T> {
  readonly element: HTMLAudioElement;
  private list: BoundAudio<T>[] = [];
  private endedHandlers: Array<(track: T) => void> = [];
  private unlocked = false;
  /** A detached, muted, never-played element fetching the song about to be bound. */
  private warming: HTMLAudioElement | undefined;
  /**
   * The song about to be bound, already set on the page's element because nothing there could
   * sound (no song yet, or it ended or failed): it is loaded, never played, until its bind.
   */
  private primed: string | undefined;
  /** The bound song's duration and time as they stood when the element was primed, for the bar. */
  private primedFrom: { duration: number; elapsed: number } | undefined;
  private progressHandlers: Array<() => void> = [];
  private readonly hasEnd: (track: T) => boolean;
  private readonly whenWhole: (url: string, signal: AbortSignal) => Promise<boolean>;
  /** The address the element last called endless, heard even while it is primed. */
  private toldEndless: string | undefined;

  constructor(
    private readonly doc: Document = document,
    private readonly schedule: Schedule = afterPause,
    options: AudioPlayerOptions<T> = {},
  ) {
    this.hasEnd = options.hasEnd ?? (() => false);
    this.whenWhole = options.whenWhole ?? serverHasWhole;
    const el = doc.createElement('audio');
    el.preload = 'auto';
    this.element = el;
    el.addEventListener('loadstart', () => (this.toldEndless = undefined));
    el.addEventListener('durationchange', () => {
      if (el.duration === Infinity) this.toldEndless = el.src;
    });

    this.on('canplay', (a) => {
      a.loading = false;
    });
    this.on('playing', (a) => {
      if (this.warming?.src === el.src) this.releaseWarm();
      a.over = false;
      a.loading = false;
      a.playing = true;
      a.rejoin.recovered();
    });
    this.on('pause', (a) => {
      a.playing = false;
    });
    // A stream that cannot be loaded, or stops coming, ends its loading so the app is usable again.
    // A live stream that drops is joined again by itself, a few times.
    this.on('error', (a) => {
      if (this.warming?.src === el.src) this.releaseWarm();
      a.over = true;
      a.loading = false;
      a.playing = false;
      this.onDropped(a);
    });
    this.on('stalled', (a) => {
      a.loading = false;
      this.onDropped(a);
    });
    // The bar shows the elapsed time and the duration: re-render as they move.
    this.on('timeupdate', (a) => {
      if (a.isLiveStream) a.rejoin.played(el.currentTime);
      for (const handler of [...this.progressHandlers]) handler();
    });
    this.on('durationchange', (a) => {
      const duration = el.duration;
      // A song sent with no length (an MP3 the server is still making): WebKitGTK says
      // Infinity, then 0 or the time played so far, where Chromium and Firefox read its first frame.
      if (duration === Infinity && a.hasEnd) this.awaitWhole(a);
      else if (duration === Infinity) a.isLiveStream = true;
      // A song's duration never makes it live: WebKitGTK grows it with what has played.
      if (a.hasEnd || !Number.isFinite(duration) || duration <= 0) return;
      if (Number.isNaN(a.firstDuration)) a.firstDuration = duration;
      else if (grewWithData(el, a.lastDuration)) a.growths++;
      a.lastDuration = duration;
      if (a.growths >= LIVE_GROWTHS && duration >= a.firstDuration + LIVE_GROWTH_S) a.isLiveStream = true;
    });
    this.on('ended', (a) => {
      a.playing = false;
      // Only the end itself frees the element: its last time update comes before this event.
      a.over = true;
      if (a.hasEnd || (!a.isLiveStream && Number.isFinite(el.duration))) for (const handler of [...this.endedHandlers]) handler(a.track);
      else this.onDropped(a);
    });

    const unlock = () => {
      doc.removeEventListener('touchend', unlock, true);
      doc.removeEventListener('click', unlock, true);
      this.unlock();
    };
    doc.addEventListener('touchend', unlock, true);
    doc.addEventListener('click', unlock, true);
  }

  get audios(): readonly LoadedAudio[] {
    return this.list;
  }

  private get current(): BoundAudio<T> | undefined {
    return this.list[0];
  }

  isCurrent(audio: BoundAudio<T>): boolean {
    return this.list[0] === audio;
  }

  get duration(): number {
    if (!this.current) return 0;
    if (this.current.isLiveStream) return Infinity;
    if (this.primedFrom) return this.primedFrom.duration;
    if (this.current.lengthless) return 0;
    const d = this.element.duration;
    return Number.isNaN(d) ? 0 : d;
  }

  get elapsed(): number {
    if (this.primedFrom) return this.primedFrom.elapsed;
    return this.current ? this.element.currentTime : 0;
  }

  set elapsed(seconds: number) {
    this.current?.seekTo(seconds);
  }

  stop(index: number): void {
    const audio = this.list[index];
    if (!audio || !this.isCurrent(audio)) return;
    audio.wanted = false;
    audio.playing = false;
    // A primed element holds the next song, which must stay where it is.
    if (this.primed !== undefined) return;
    this.element.pause();
    if (!audio.isLiveStream && Number.isFinite(this.element.duration)) this.element.currentTime = 0;
  }

  play(index: number): void {
    this.list[index]?.play();
  }

  dropLast(): void {
    const dropped = this.list.pop();
    if (dropped && this.list.length === 0) this.element.pause();
  }

  bind(track: T): void {
    const audio = new BoundAudio(this, track, this.hasEnd(track), this.schedule);
    const primed = this.primed;
    this.unprime();
    // One stream at a time: a new song replaces whatever is still bound.
    for (const old of this.list) old.waits.abort();
    this.list = [audio];
    const address = safeUrl(track.src, this.doc.baseURI);
    if (!address) {
      // Nothing we may play: a failed load, not a stuck one.
      this.element.pause();
      this.element.removeAttribute('src');
      audio.loading = false;
      return;
    }
    // Already loading here: only start it. A primed load that failed is tried once more, so
    // its failure reaches the song now bound.
    if (primed === address && this.element.error === null) {
      audio.loading = this.element.readyState < HAVE_FUTURE_DATA;
      if (audio.hasEnd && this.toldEndless === address) this.awaitWhole(audio);
      else this.startElement();
      return;
    }
    this.element.src = track.src;
    this.startElement();
  }

  /**
   * Chromium shares a URL's fetched bytes between the media elements of a page, so a detached
   * element that preloads the song lets the bound one start from what it already has. It is
   * never placed in the page, never played, and is released once the song plays.
   */
  warm(track: T): void {
    const address = safeUrl(track.src, this.doc.baseURI);
    if (!address) return;
    if (this.quiet()) {
      if (this.warming && this.warming.src !== address) this.releaseWarm();
      this.prime(address);
      return;
    }
    if (this.warming?.src === address) return;
    this.releaseWarm();
    const el = this.doc.createElement('audio');
    el.muted = true;
    el.preload = 'auto';
    el.src = address;
    this.warming = el;
  }

  /** Nothing on the page's element can sound again before a bind: it may load the next song. */
  private quiet(): boolean {
    if (this.primed !== undefined) return true;
    const audio = this.current;
    if (!audio) return true;
    return !audio.isLiveStream && audio.over;
  }

  private prime(address: string): void {
    if (this.primed === address) return;
    if (this.current && !this.primedFrom) this.primedFrom = { duration: this.duration, elapsed: this.elapsed };
    this.primed = address;
    this.element.src = address;
  }

  private unprime(): void {
    this.primed = undefined;
    this.primedFrom = undefined;
  }

  /** The bound song is asked to sound again while the next one is primed: it takes its element back. */
  reclaim(audio: BoundAudio<T>): void {
    if (this.primed === undefined || !this.isCurrent(audio)) return;
    this.unprime();
    audio.loading = true;
    this.element.src = audio.track.src;
  }

  private releaseWarm(): void {
    const el = this.warming;
    if (!el) return;
    this.warming = undefined;
    el.removeAttribute('src');
    el.load();
  }

  onEnded(handler: (track: T) => void): void {
    this.endedHandlers.push(handler);
  }

  onProgress(handler: () => void): void {
    this.progressHandlers.push(handler);
  }

  /** Silences everything, for the end of the app. */
  stopAll(): void {
    this.releaseWarm();
    this.unprime();
    for (const old of this.list) old.waits.abort();
    this.list = [];
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  /** Loads the bound stream again from its address and starts it. */
  join(audio: BoundAudio<T>): void {
    if (!this.isCurrent(audio)) return;
    audio.loading = true;
    this.element.src = audio.track.src;
    this.startElement();
  }

  /**
   * A song its element calls endless can show no length and seek nowhere. It is held silent
   * until the server has it whole (a second or two of ffmpeg), then loaded again, with its length
   * and its ranges: as Safari on iOS does by itself, whose first request asks for a range.
   */
  private awaitWhole(audio: BoundAudio<T>): void {
    audio.lengthless = true;
    const address = safeUrl(audio.track.src, this.doc.baseURI);
    if (audio.waited || !address) return;
    audio.waited = true;
    audio.awaiting = true;
    audio.loading = true;
    const el = this.element;
    el.pause();
    void this.whenWhole(address, audio.waits.signal).then((whole) => {
      audio.awaiting = false;
      if (!this.isCurrent(audio) || this.primed !== undefined) return;
      if (whole) {
        const at = el.currentTime;
        audio.lengthless = false;
        el.src = audio.track.src;
        // Held from its first frames, it starts from the start; a seek only where it had played on.
        if (at >= 1) el.currentTime = at;
      }
      // Otherwise it plays on as it comes, with no length.
      if (audio.wanted) this.startElement();
      else audio.loading = false;
      changed();
    });
  }

  private onDropped(audio: BoundAudio<T>): void {
    if (!audio.isLiveStream) return;
    if (!audio.wanted) {
      audio.droppedQuiet = true;
      return;
    }
    const state = audio.rejoin.dropped(
      () => this.isCurrent(audio) && audio.wanted,
      () => this.join(audio),
    );
    audio.loading = false;
    audio.playing = false;
    if (state === RejoinState.GAVE_UP) this.element.pause();
  }

  /** Starts the element; a refusal (no user gesture yet, source replaced) leaves it paused. */
  startElement(): void {
    ignoreFailure(this.element.play(), 'start the audio element');
  }

  private on(type: string, apply: (audio: BoundAudio<T>) => void): void {
    this.element.addEventListener(type, () => {
      // A primed element's events are the next song's, not the bound one's.
      if (this.primed !== undefined) return;
      const audio = this.current;
      if (audio) apply(audio);
      changed();
    });
  }

  /**
   * iOS lets an element play from a timer only once it was started inside a touch. When the
   * first touch comes before any song, start a blip of silence and stop it. Calling play()
   * inside the touch is what unlocks, so a song set on the element meanwhile (the tap's own
   * song, fetched at once) takes it over, and is left alone.
   */
  private unlock(): void {
    if (this.unlocked) return;
    this.unlocked = true;
    if (this.current || this.primed !== undefined) return;
    const el = this.element;
    const silence = silentWav();
    el.src = silence;
    const done = (played: boolean) => {
      URL.revokeObjectURL(silence);
      if (el.src !== silence) return;
      if (played) {
        el.pause();
        el.removeAttribute('src');
        el.load();
      }
    };
    el.play().then(
      () => done(true),
      () => done(false),
    );
  }
}
