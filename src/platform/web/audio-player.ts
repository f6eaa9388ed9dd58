import { changed } from '../../lib/change';
import { safeUrl } from '../../lib/web-address';
import type { AudioPlayer, LoadedAudio, Playable } from '../types';
import { LiveRejoin, RejoinState } from './live-rejoin';

type Schedule = (run: () => void, ms: number) => void;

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
  /** The live stream dropped while paused: it must be joined again to sound. */
  droppedQuiet = false;
  readonly rejoin: LiveRejoin;

  constructor(
    private readonly owner: HtmlAudioPlayer<T>,
    readonly track: T,
    schedule: Schedule,
  ) {
    this.rejoin = new LiveRejoin(schedule);
  }

  private get live(): boolean {
    return this.owner.isCurrent(this);
  }

  play(): void {
    if (!this.live) return;
    this.wanted = true;
    // A dropped live stream is joined afresh at once: its buffered past is not worth playing.
    if (this.isLiveStream && (this.droppedQuiet || this.rejoin.state !== RejoinState.PLAYING)) {
      this.droppedQuiet = false;
      this.rejoin.reset();
      this.owner.join(this);
      return;
    }
    this.owner.startElement();
  }

  pause(): void {
    if (!this.live) return;
    this.wanted = false;
    this.owner.element.pause();
  }

  seekTo(seconds: number): void {
    // A live stream has no time line to move along.
    if (this.live && !this.isLiveStream && Number.isFinite(seconds)) this.owner.element.currentTime = Math.max(0, seconds);
  }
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

  constructor(
    private readonly doc: Document = document,
    private readonly schedule: Schedule = afterPause,
  ) {
    const el = doc.createElement('audio');
    el.preload = 'auto';
    this.element = el;

    this.on('canplay', (a) => {
      a.loading = false;
    });
    this.on('playing', (a) => {
      if (this.warming?.src === el.src) this.releaseWarm();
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
    });
    this.on('durationchange', (a) => {
      if (el.duration === Infinity) a.isLiveStream = true;
    });
    this.on('ended', (a) => {
      a.playing = false;
      if (Number.isFinite(el.duration)) for (const handler of [...this.endedHandlers]) handler(a.track);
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
    const d = this.element.duration;
    return Number.isNaN(d) ? 0 : d;
  }

  get elapsed(): number {
    return this.current ? this.element.currentTime : 0;
  }

  set elapsed(seconds: number) {
    this.current?.seekTo(seconds);
  }

  stop(index: number): void {
    const audio = this.list[index];
    if (!audio || !this.isCurrent(audio)) return;
    audio.wanted = false;
    this.element.pause();
    audio.playing = false;
    if (Number.isFinite(this.element.duration)) this.element.currentTime = 0;
  }

  play(index: number): void {
    this.list[index]?.play();
  }

  dropLast(): void {
    const dropped = this.list.pop();
    if (dropped && this.list.length === 0) this.element.pause();
  }

  bind(track: T): void {
    const audio = new BoundAudio(this, track, this.schedule);
    // One stream at a time: a new song replaces whatever is still bound.
    this.list = [audio];
    if (!safeUrl(track.src, this.doc.baseURI)) {
      // Nothing we may play: a failed load, not a stuck one.
      this.element.pause();
      this.element.removeAttribute('src');
      audio.loading = false;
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
    if (!address || this.warming?.src === address) return;
    this.releaseWarm();
    const el = this.doc.createElement('audio');
    el.muted = true;
    el.preload = 'auto';
    el.src = address;
    this.warming = el;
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

  /** Silences everything, for the end of the app. */
  stopAll(): void {
    this.releaseWarm();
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
    this.element.play().catch(() => {});
  }

  private on(type: string, apply: (audio: BoundAudio<T>) => void): void {
    this.element.addEventListener(type, () => {
      const audio = this.current;
      if (audio) apply(audio);
      changed();
    });
  }

  /**
   * iOS lets an element play from a timer only once it was started inside a touch. When the
   * first touch comes before any song, start a blip of silence and stop it; a song bound
   * meanwhile takes the element over and is left alone.
   */
  private unlock(): void {
    if (this.unlocked) return;
    this.unlocked = true;
    if (this.current) return;
    const el = this.element;
    const silence = silentWav();
    el.src = silence;
    el.play().then(
      () => {
        URL.revokeObjectURL(silence);
        if (this.current) return;
        el.pause();
        el.removeAttribute('src');
        el.load();
      },
      () => URL.revokeObjectURL(silence),
    );
  }
}
