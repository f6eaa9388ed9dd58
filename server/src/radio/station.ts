import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { indexMp3Frames, type Mp3FrameIndex } from './mp3-frames.js';

export interface StationOptions {
  /** How often frames are sent, in milliseconds. */
  tickMs: number;
  /** Audio sent at once to a new listener, so that its player starts without waiting. */
  burstSeconds: number;
  /** Bytes a listener may have waiting; a listener that falls further behind skips audio. */
  maxBufferedBytes: number;
  /** A listener that could take nothing for this long is let go. */
  stallMs: number;
  now: () => number;
}

export const DEFAULT_STATION_OPTIONS: StationOptions = {
  tickMs: 100,
  burstSeconds: 2,
  maxBufferedBytes: 96 * 1024,
  stallMs: 20_000,
  now: () => Date.now(),
};

interface Track {
  file: string;
  frames: Mp3FrameIndex;
}

/** One listener's stream: it holds at most `maxBufferedBytes` that the socket has not taken yet. */
class Listener extends Readable {
  stalledSince: number | undefined;

  override _read(): void {
    this.stalledSince = undefined;
  }
}

/**
 * A live radio: its songs played in a loop, on one clock shared by every listener, as if it had
 * been on the air all along. Frames are read from the current song's file and sent at the rate
 * at which they play; the station only runs while someone listens.
 */
export class Station {
  readonly tracks: readonly Track[];
  readonly loopSeconds: number;
  private readonly listeners = new Set<Listener>();
  private readonly options: StationOptions;
  private timer: NodeJS.Timeout | undefined;
  private trackIndex = 0;
  private frameIndex = 0;
  private trackData: Buffer | undefined;
  /** Wall-clock milliseconds at which `sentSeconds` was zero. */
  private clockStart = 0;
  private sentSeconds = 0;
  private recent: { chunk: Buffer; seconds: number }[] = [];
  private recentSeconds = 0;

  constructor(files: readonly string[], options: Partial<StationOptions> = {}) {
    this.options = { ...DEFAULT_STATION_OPTIONS, ...options };
    const tracks: Track[] = [];
    for (const file of files) {
      const frames = indexMp3Frames(readFileSync(file));
      if (frames === undefined) continue;
      const first = tracks[0]?.frames;
      // Songs of another format would break the stream for the decoder: they are left out.
      if (first !== undefined && (first.sampleRate !== frames.sampleRate || first.channels !== frames.channels || first.frameSeconds !== frames.frameSeconds)) continue;
      tracks.push({ file, frames });
    }
    this.tracks = tracks;
    this.loopSeconds = tracks.reduce((sum, track) => sum + track.frames.seconds, 0);
  }

  get playable(): boolean {
    return this.tracks.length > 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A new endless stream of the station, starting with the last few seconds sent. */
  listen(): Readable {
    const listener = new Listener({ highWaterMark: 16 * 1024 });
    const leave = () => this.leave(listener);
    listener.once('close', leave);
    listener.once('end', leave);
    // A running station hands a newcomer what it sent last; a station that starts sends that
    // burst to its first listener by itself.
    if (this.timer !== undefined) for (const { chunk } of this.recent) listener.push(chunk);
    this.listeners.add(listener);
    if (this.timer === undefined) this.start();
    return listener;
  }

  /** Ends every listener's stream, as when the server stops. */
  close(): void {
    for (const listener of [...this.listeners]) listener.push(null);
    this.listeners.clear();
    this.stop();
  }

  private leave(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) this.stop();
  }

  private start(): void {
    const now = this.options.now();
    // Where the loop would be had the station never stopped.
    let position = (now / 1000) % this.loopSeconds;
    this.trackIndex = 0;
    while (position >= this.tracks[this.trackIndex]!.frames.seconds && this.trackIndex < this.tracks.length - 1) {
      position -= this.tracks[this.trackIndex]!.frames.seconds;
      this.trackIndex++;
    }
    const track = this.tracks[this.trackIndex]!;
    this.frameIndex = Math.min(track.frames.offsets.length - 1, Math.floor(position / track.frames.frameSeconds));
    this.trackData = readFileSync(track.file);
    // The first tick sends a burst, so the first listener starts as quickly as later ones.
    this.clockStart = now - this.options.burstSeconds * 1000;
    this.sentSeconds = 0;
    this.tick();
    this.timer = setInterval(() => this.tick(), this.options.tickMs);
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.trackData = undefined;
    this.recent = [];
    this.recentSeconds = 0;
  }

  private tick(): void {
    const now = this.options.now();
    const due = (now - this.clockStart) / 1000;
    const parts: Buffer[] = [];
    let seconds = 0;
    while (this.sentSeconds < due) {
      let track = this.tracks[this.trackIndex]!;
      if (this.frameIndex >= track.frames.offsets.length) {
        this.trackIndex = (this.trackIndex + 1) % this.tracks.length;
        this.frameIndex = 0;
        track = this.tracks[this.trackIndex]!;
        this.trackData = readFileSync(track.file);
      }
      const offset = track.frames.offsets[this.frameIndex]!;
      parts.push(this.trackData!.subarray(offset, offset + track.frames.sizes[this.frameIndex]!));
      this.frameIndex++;
      this.sentSeconds += track.frames.frameSeconds;
      seconds += track.frames.frameSeconds;
    }
    if (parts.length === 0) return;
    const chunk = Buffer.concat(parts);

    this.recent.push({ chunk, seconds });
    this.recentSeconds += seconds;
    while (this.recent.length > 1 && this.recentSeconds - this.recent[0]!.seconds >= this.options.burstSeconds) {
      this.recentSeconds -= this.recent.shift()!.seconds;
    }

    for (const listener of this.listeners) {
      if (listener.readableLength + chunk.length <= this.options.maxBufferedBytes) {
        listener.push(chunk);
      } else {
        // This listener's connection is slower than the audio: it skips this part.
        listener.stalledSince ??= now;
        if (now - listener.stalledSince > this.options.stallMs) listener.destroy();
      }
    }
  }
}
