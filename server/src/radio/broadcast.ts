import { ICY_METAINT, icyBlock } from './icy.js';
import type { StreamPart } from './stream-framer.js';

/** Where a station sends its audio: an HTTP response, in the server. */
export interface Sink {
  write(chunk: Buffer): unknown;
  /** Bytes written but not yet taken by the connection. */
  readonly writableLength: number;
  /** Ends the stream as a normal end (the server stops, the station is gone). */
  end(): unknown;
  /** Cuts a listener that is let go. */
  destroy(): unknown;
}

export interface BroadcastOptions {
  /** Bytes a listener may have waiting in the server; a listener further behind skips audio. */
  maxBufferedBytes: number;
  /** A listener that took nothing for this long is let go. */
  stallMs: number;
  /** Audio kept for newcomers, who get it at once to start playing. */
  burstSeconds: number;
  /** Most bytes kept for newcomers (streams that do not tell their length in time are kept by size). */
  maxRecentBytes: number;
  now: () => number;
}

interface Listener {
  sink: Sink;
  /** The sink's waiting bytes just after the last write, to tell whether it took any since. */
  waitingAfterWrite: number;
  /** When the sink last took something (or had nothing waiting). */
  tookAt: number;
  /** For a listener that asked for titles in the stream: audio bytes before the next block, and the title it was last told. */
  icy?: { untilMeta: number; told: string | undefined };
}

/**
 * One stream sent to many listeners: every listener gets the same chunks from the moment it
 * joins, after the latest few seconds sent (and, for Ogg, the pages that begin the stream). A
 * listener slower than the stream skips whole chunks and stays; one that takes nothing for
 * `stallMs` is let go. Chunks are shared, not copied: a listener costs its connection only.
 */
export class Broadcast {
  private readonly listeners = new Set<Listener>();
  private recent: { chunk: Buffer; seconds: number }[] = [];
  private recentSeconds = 0;
  private recentBytes = 0;
  private preamble: Buffer[] = [];
  /** The title of what is being sent, for listeners that asked for titles in the stream. */
  title: string | undefined;

  constructor(private readonly options: BroadcastOptions) {}

  get size(): number {
    return this.listeners.size;
  }

  /** Adds a listener: it gets the stream's first pages and the latest audio at once. */
  add(sink: Sink, icy = false): void {
    const listener: Listener = { sink, waitingAfterWrite: 0, tookAt: this.options.now(), ...(icy ? { icy: { untilMeta: ICY_METAINT, told: undefined } } : {}) };
    this.listeners.add(listener);
    for (const chunk of this.preamble) this.write(listener, chunk);
    for (const { chunk } of this.recent) this.write(listener, chunk);
  }

  /** Takes a listener off; false when it was not there (already let go). */
  remove(sink: Sink): boolean {
    for (const listener of this.listeners) {
      if (listener.sink !== sink) continue;
      this.listeners.delete(listener);
      return true;
    }
    return false;
  }

  /** Forgets what newcomers would get: the stream starts over. */
  forget(): void {
    this.recent = [];
    this.recentSeconds = 0;
    this.recentBytes = 0;
    this.preamble = [];
  }

  /** Sends a chunk to every listener. */
  send(chunk: Buffer, seconds: number, part: StreamPart = 'audio'): void {
    if (part === 'first-header') {
      this.forget();
      this.preamble = [chunk];
    } else if (part === 'header') {
      this.preamble.push(chunk);
    } else {
      this.keep(chunk, seconds);
    }
    const now = this.options.now();
    for (const listener of this.listeners) {
      const { sink } = listener;
      const waiting = sink.writableLength;
      if (waiting === 0 || waiting < listener.waitingAfterWrite) listener.tookAt = now;
      // The pages that begin a stream are never skipped: what follows cannot be read without them.
      if (part !== 'audio' || waiting + chunk.length <= this.options.maxBufferedBytes) {
        this.write(listener, chunk);
      } else if (now - listener.tookAt >= this.options.stallMs) {
        // Took nothing for that long: gone, or stopped for good.
        this.listeners.delete(listener);
        sink.destroy();
      } else {
        // Slower than the audio: this listener skips this part and stays.
        listener.waitingAfterWrite = waiting;
      }
    }
  }

  /** Ends every listener's stream cleanly (they may join again) and forgets them. */
  endAll(): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const { sink } of listeners) sink.end();
  }

  private keep(chunk: Buffer, seconds: number): void {
    this.recent.push({ chunk, seconds });
    this.recentSeconds += seconds;
    this.recentBytes += chunk.length;
    const { burstSeconds, maxRecentBytes } = this.options;
    while (this.recent.length > 1) {
      const first = this.recent[0]!;
      if (this.recentSeconds - first.seconds < burstSeconds && this.recentBytes <= maxRecentBytes) break;
      this.recent.shift();
      this.recentSeconds -= first.seconds;
      this.recentBytes -= first.chunk.length;
    }
  }

  private write(listener: Listener, chunk: Buffer): void {
    const { sink, icy } = listener;
    if (icy === undefined) {
      sink.write(chunk);
    } else {
      // Titles go between the audio bytes, every ICY_METAINT of them, as the listener asked.
      const parts: Buffer[] = [];
      let at = 0;
      while (chunk.length - at >= icy.untilMeta) {
        parts.push(chunk.subarray(at, at + icy.untilMeta));
        at += icy.untilMeta;
        const title = this.title;
        parts.push(icyBlock(title === icy.told ? undefined : (title ?? '')));
        icy.told = title;
        icy.untilMeta = ICY_METAINT;
      }
      if (at < chunk.length) parts.push(chunk.subarray(at));
      icy.untilMeta -= chunk.length - at;
      sink.write(parts.length === 1 ? parts[0]! : Buffer.concat(parts));
    }
    listener.waitingAfterWrite = sink.writableLength;
  }
}
