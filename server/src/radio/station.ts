import { readFileSync } from 'node:fs';
import { indexMp3Frames, type Mp3FrameIndex } from './mp3-frames.js';

export interface StationOptions {
  /**
   * How often frames are sent, in milliseconds. Each listener gets one write per tick, so a
   * longer tick costs less per listener; players keep seconds of audio, so half a second is fine.
   */
  tickMs: number;
  /** Audio a listener is ahead of the air: what a new listener gets at once, to start playing. */
  burstSeconds: number;
  /** Bytes a listener may have waiting in the server; a listener further behind skips audio. */
  maxBufferedBytes: number;
  /** A listener that took nothing for this long is let go. */
  stallMs: number;
  now: () => number;
  /** Whether the station runs its own timer; tests call `tick()` themselves. */
  timer: boolean;
}

export const DEFAULT_STATION_OPTIONS: StationOptions = {
  tickMs: 500,
  burstSeconds: 2,
  maxBufferedBytes: 48 * 1024,
  stallMs: 20_000,
  now: () => Date.now(),
  timer: true,
};

/** Where a station sends its audio: an HTTP response, in the server. */
export interface Sink {
  write(chunk: Buffer): unknown;
  /** Bytes written but not yet taken by the connection. */
  readonly writableLength: number;
  /** Ends the stream as a normal end (the server stops). */
  end(): unknown;
  /** Cuts a listener that is let go. */
  destroy(): unknown;
}

interface Track {
  file: string;
  frames: Mp3FrameIndex;
  /** Index in the loop of the track's first frame. */
  firstFrame: number;
}

interface Listener {
  sink: Sink;
  /** The sink's waiting bytes just after the last write, to tell whether it took any since. */
  waitingAfterWrite: number;
  /** When the sink last took something (or had nothing waiting). */
  tookAt: number;
}

/**
 * A live radio: its songs played in a loop as if it had been on the air since the epoch, so its
 * position is a function of the wall clock and of the songs' frames only: every server playing
 * the same files sends the same frame at the same time. Frames are sent a little ahead of the
 * air, once per tick to all listeners; the station only runs while someone listens.
 */
export class Station {
  readonly tracks: readonly Track[];
  /** Frames in one pass of the loop, and the seconds each plays. */
  readonly loopFrames: number;
  readonly frameSeconds: number;
  private readonly listeners = new Set<Listener>();
  private readonly options: StationOptions;
  private timer: NodeJS.Timeout | undefined;
  /** The next frame to send, counted from the epoch (not wrapped into the loop). */
  private nextFrame = 0;
  private running = false;
  private trackData: { index: number; data: Buffer } | undefined;
  /** The latest frames sent, about `burstSeconds` of them, for newcomers. */
  private recent: { chunk: Buffer; frames: number }[] = [];
  private recentFrames = 0;

  constructor(files: readonly string[], options: Partial<StationOptions> = {}) {
    this.options = { ...DEFAULT_STATION_OPTIONS, ...options };
    const tracks: Track[] = [];
    let loopFrames = 0;
    for (const file of files) {
      const frames = indexMp3Frames(readFileSync(file));
      if (frames === undefined) continue;
      const first = tracks[0]?.frames;
      // Songs of another format would break the stream for the decoder: they are left out.
      if (first !== undefined && (first.sampleRate !== frames.sampleRate || first.channels !== frames.channels || first.frameSeconds !== frames.frameSeconds))
        continue;
      tracks.push({ file, frames, firstFrame: loopFrames });
      loopFrames += frames.offsets.length;
    }
    this.tracks = tracks;
    this.loopFrames = loopFrames;
    this.frameSeconds = tracks[0]?.frames.frameSeconds ?? 0;
  }

  get playable(): boolean {
    return this.tracks.length > 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get loopSeconds(): number {
    return this.loopFrames * this.frameSeconds;
  }

  /** The frame of the loop on the air at wall-clock time `ms`: which track, which frame of it. */
  positionAt(ms: number): { track: number; frame: number } {
    return this.locate(this.frameAt(ms));
  }

  /** Frames from the epoch to wall-clock time `ms`. */
  private frameAt(ms: number): number {
    return Math.floor(ms / 1000 / this.frameSeconds);
  }

  private locate(absolute: number): { track: number; frame: number } {
    const inLoop = absolute % this.loopFrames;
    let lo = 0;
    let hi = this.tracks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.tracks[mid]!.firstFrame <= inLoop) lo = mid;
      else hi = mid - 1;
    }
    return { track: lo, frame: inLoop - this.tracks[lo]!.firstFrame };
  }

  /** Adds a listener: it gets the latest few seconds at once, then the stream as it goes. */
  listen(sink: Sink): void {
    const listener: Listener = { sink, waitingAfterWrite: 0, tookAt: this.options.now() };
    this.listeners.add(listener);
    if (!this.running) {
      this.start();
      return;
    }
    for (const { chunk } of this.recent) sink.write(chunk);
    listener.waitingAfterWrite = sink.writableLength;
  }

  /** Takes a listener off, when its connection closed. */
  leave(sink: Sink): void {
    for (const listener of this.listeners) {
      if (listener.sink !== sink) continue;
      this.listeners.delete(listener);
      break;
    }
    if (this.listeners.size === 0) this.stop();
  }

  /** Ends every listener's stream, as when the server stops. */
  close(): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    this.stop();
    for (const { sink } of listeners) sink.end();
  }

  private start(): void {
    this.running = true;
    // The burst: the frames from the air position to `burstSeconds` ahead.
    this.nextFrame = this.frameAt(this.options.now());
    this.tick();
    if (this.options.timer) this.timer = setInterval(() => this.tick(), this.options.tickMs);
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.running = false;
    this.trackData = undefined;
    this.recent = [];
    this.recentFrames = 0;
  }

  private dataOf(track: number): Buffer {
    if (this.trackData?.index !== track) this.trackData = { index: track, data: readFileSync(this.tracks[track]!.file) };
    return this.trackData.data;
  }

  /** The frames `from` up to `to` (excluded), as one chunk; a chunk never cuts a frame. */
  private framesBetween(from: number, to: number): Buffer {
    const parts: Buffer[] = [];
    let at = from;
    while (at < to) {
      const { track, frame } = this.locate(at);
      const { frames } = this.tracks[track]!;
      const data = this.dataOf(track);
      const last = Math.min(frames.offsets.length, frame + (to - at));
      // The frames of one file lie back to back: one slice for the run, unless something lies between.
      let start = frame;
      for (let f = frame + 1; f <= last; f++) {
        if (f === last || frames.offsets[f] !== frames.offsets[f - 1]! + frames.sizes[f - 1]!) {
          parts.push(data.subarray(frames.offsets[start]!, frames.offsets[f - 1]! + frames.sizes[f - 1]!));
          start = f;
        }
      }
      at += last - frame;
    }
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  /** Sends what is due by now to every listener; the timer calls it every `tickMs`. */
  tick(): void {
    if (!this.running) return;
    const now = this.options.now();
    const burstFrames = Math.ceil(this.options.burstSeconds / this.frameSeconds);
    const due = this.frameAt(now) + burstFrames;
    // After a long pause (a blocked event loop), the air has moved on: no more than a burst is sent.
    const from = Math.max(this.nextFrame, due - burstFrames);
    if (due <= from) return;
    const chunk = this.framesBetween(from, due);
    this.nextFrame = due;

    this.recent.push({ chunk, frames: due - from });
    this.recentFrames += due - from;
    while (this.recent.length > 1 && this.recentFrames - this.recent[0]!.frames >= burstFrames) {
      this.recentFrames -= this.recent.shift()!.frames;
    }

    for (const listener of this.listeners) {
      const { sink } = listener;
      const waiting = sink.writableLength;
      if (waiting === 0 || waiting < listener.waitingAfterWrite) listener.tookAt = now;
      if (waiting + chunk.length <= this.options.maxBufferedBytes) {
        sink.write(chunk);
        listener.waitingAfterWrite = sink.writableLength;
      } else if (now - listener.tookAt >= this.options.stallMs) {
        // Took nothing for that long: gone, or stopped for good.
        this.listeners.delete(listener);
        sink.destroy();
      } else {
        // Slower than the audio: this listener skips this part and stays.
        listener.waitingAfterWrite = waiting;
      }
    }
    if (this.listeners.size === 0) this.stop();
  }
}
