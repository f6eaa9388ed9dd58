import { Broadcast, type Sink } from './broadcast.js';
import { splitStreamTitle, type NowPlaying } from './now-playing.js';
import type { RelayFeed, RelaySource, RelayStationRef } from './relay.js';
import type { StreamPart } from './stream-framer.js';

export interface RelayedStationOptions {
  /** Bytes a listener may have waiting in the server; a listener further behind skips audio. */
  maxBufferedBytes: number;
  /** A listener that took nothing for this long is let go. */
  stallMs: number;
  /** Audio kept for newcomers. */
  burstSeconds: number;
  /** Listeners are kept this long without audio (the upstream is being joined again), then let go. */
  waitMs: number;
  now: () => number;
  /** Whether the station runs its own timer; tests call `tick()` themselves. */
  timer: boolean;
}

export const DEFAULT_RELAYED_OPTIONS: RelayedStationOptions = {
  maxBufferedBytes: 48 * 1024,
  stallMs: 20_000,
  burstSeconds: 2,
  waitMs: 10_000,
  now: () => Date.now(),
  timer: true,
};

/**
 * An internet station's listeners in this process, fed from one subscription to its upstream
 * (in this process or the instance's primary), held while anyone listens.
 */
export class RelayedStation {
  private readonly broadcast: Broadcast;
  private readonly options: RelayedStationOptions;
  private unsubscribe: (() => void) | undefined;
  private type: string | undefined;
  /** Whether the subscription held now has told the content type. */
  private joined = false;
  private waiters: Array<(ok: boolean) => void> = [];
  private lastAudioAt = 0;
  private watchdog: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    readonly station: RelayStationRef,
    private readonly source: RelaySource,
    options: Partial<RelayedStationOptions> = {},
  ) {
    this.options = { ...DEFAULT_RELAYED_OPTIONS, ...options };
    this.broadcast = new Broadcast({
      maxBufferedBytes: this.options.maxBufferedBytes,
      stallMs: this.options.stallMs,
      burstSeconds: this.options.burstSeconds,
      maxRecentBytes: 64 * 1024,
      now: this.options.now,
    });
  }

  get playable(): boolean {
    return this.source.health(this.station.id) !== 'down';
  }

  get listenerCount(): number {
    return this.broadcast.size;
  }

  /** The upstream's content type, once it has been joined. */
  get contentType(): string | undefined {
    return this.type;
  }

  nowPlaying(): NowPlaying {
    return splitStreamTitle(this.source.title(this.station.id));
  }

  private readonly feed: RelayFeed = {
    format: (contentType) => {
      // Listeners told another type cannot go on: they are let go, to join again.
      if (this.type !== undefined && this.type !== contentType) this.broadcast.endAll();
      this.type = contentType;
      this.joined = true;
      this.lastAudioAt = this.options.now();
      this.settle(true);
    },
    audio: (chunk: Buffer, seconds: number, part: StreamPart) => {
      this.lastAudioAt = this.options.now();
      this.broadcast.send(chunk, seconds, part);
    },
    title: (title) => {
      this.broadcast.title = title;
    },
    down: () => {
      this.unsubscribe = undefined;
      this.joined = false;
      this.broadcast.endAll();
      this.broadcast.forget();
      this.settle(false);
      this.stopWatch();
    },
  };

  private settle(ok: boolean): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve(ok);
  }

  private subscribe(): void {
    if (this.unsubscribe !== undefined || this.closed) return;
    this.unsubscribe = this.source.subscribe(this.station, this.feed);
    if (this.options.timer && this.watchdog === undefined) {
      this.watchdog = setInterval(() => this.tick(), 500);
      this.watchdog.unref();
    }
  }

  /**
   * Joins the upstream when nobody here listens yet, and waits (at most `waitMs`) until its
   * content type is known; false when the upstream cannot be had.
   */
  ready(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    this.subscribe();
    if (this.joined) return Promise.resolve(true);
    if (this.unsubscribe === undefined) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== done);
        resolve(false);
        this.releaseIfIdle();
      }, this.options.waitMs);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      this.waiters.push(done);
    });
  }

  listen(sink: Sink, icy = false): void {
    this.subscribe();
    this.broadcast.add(sink, icy);
  }

  leave(sink: Sink): void {
    this.broadcast.remove(sink);
    this.releaseIfIdle();
  }

  private releaseIfIdle(): void {
    if (this.broadcast.size > 0 || this.waiters.length > 0) return;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.joined = false;
    this.broadcast.forget();
    this.stopWatch();
  }

  private stopWatch(): void {
    if (this.watchdog !== undefined) clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  /** Lets go of listeners that have had no audio for `waitMs`: the app joins again by itself. */
  tick(): void {
    if (this.broadcast.size === 0) return;
    if (this.options.now() - this.lastAudioAt >= this.options.waitMs) {
      this.broadcast.endAll();
      this.releaseIfIdle();
    }
  }

  close(): void {
    this.closed = true;
    this.broadcast.endAll();
    this.settle(false);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopWatch();
  }
}
