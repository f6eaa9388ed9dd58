import { closeSync, openSync, readSync } from 'node:fs';
import { open as openFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Broadcast, type Sink } from './broadcast.js';
import { indexMp3Frames, silentMp3Frame, type Mp3FrameIndex } from './mp3-frames.js';
import type { NowPlaying } from './now-playing.js';

export type { Sink } from './broadcast.js';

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
  /** How long before its turn a song's file is read. */
  lookaheadMs: number;
  now: () => number;
  /** Whether the station runs its own timer; tests call `tick()` themselves. */
  timer: boolean;
}

export const DEFAULT_STATION_OPTIONS: StationOptions = {
  tickMs: 500,
  burstSeconds: 2,
  maxBufferedBytes: 48 * 1024,
  stallMs: 20_000,
  lookaheadMs: 15_000,
  now: () => Date.now(),
  timer: true,
};

/** A song in a station's loop: how long its turn lasts, and what it is called. */
export interface StationTrack {
  /** Tells songs apart: the song's audio path (under the media folder, or a library file's). */
  key: string;
  /** The length of its turn, in milliseconds (the catalogue's duration of the song). */
  ms: number;
  title: string;
  artist: string;
  /** What its audio is, as the catalogue read it ("mp3", "flac"…); null when not known. */
  codec?: string | null;
  /** What identifies its content, when known. */
  contentHash?: string | null;
}

/** The sample rate and channels of a station's stream: every frame it sends has them. */
export interface StationFormat {
  sampleRate: number;
  channels: 1 | 2;
}

/** Where a station's songs are read from. */
export interface TrackFiles {
  /** The track's own file, fetched first when need be; undefined when it cannot be had or may not be read. */
  file(track: StationTrack): Promise<string | undefined>;
  /**
   * An MP3 of the track in the station's format, made from its file (for a song in another
   * codec or format); undefined when none can be made.
   */
  mp3?(track: StationTrack, file: string, format: StationFormat): Promise<string | undefined>;
}

interface Format extends StationFormat {
  frameSeconds: number;
  silence: Buffer;
}

/** The format of a station with no MP3 to take it from: the one MP3s are made in by default. */
const DEFAULT_FORMAT: StationFormat = { sampleRate: 44100, channels: 2 };
/** An MPEG-1 Layer III header at 128 kbit/s, 44.1 kHz, stereo: what the default format's silence is made from. */
const DEFAULT_HEADER = Buffer.from([0xff, 0xfb, 0x90, 0x00]);

/** Whether a track is an MP3 by what the catalogue knows of it (its codec, else its name). */
function isMp3(track: StationTrack): boolean {
  if (track.codec !== undefined && track.codec !== null) return track.codec.startsWith('mp3');
  return path.extname(track.key).toLowerCase() === '.mp3';
}

/** Enough of a file's start to find its first frames. */
async function fileHead(file: string): Promise<Buffer> {
  const handle = await openFile(file, 'r');
  try {
    const bytes = Buffer.alloc(256 * 1024);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A track's frames, read from its file as they are sent. */
interface OpenTrack {
  fd: number;
  frames: Mp3FrameIndex;
}

/** Where each track's turn starts in the loop. */
class Schedule {
  readonly starts: number[] = [];
  readonly loopMs: number;

  constructor(readonly tracks: readonly StationTrack[]) {
    let at = 0;
    for (const track of tracks) {
      this.starts.push(at);
      at += track.ms;
    }
    this.loopMs = at;
  }

  /** The track on the air at wall-clock time `ms`, how far into its turn, and which turn it is (counted from the epoch). */
  at(ms: number): { index: number; offsetMs: number; turn: number } {
    const inLoop = ((ms % this.loopMs) + this.loopMs) % this.loopMs;
    const loops = Math.floor(ms / this.loopMs);
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= inLoop) lo = mid;
      else hi = mid - 1;
    }
    return { index: lo, offsetMs: inLoop - this.starts[lo]!, turn: loops * this.tracks.length + lo };
  }

  /** When the turn after the one on the air at `ms` begins. */
  nextTurnAt(ms: number): number {
    const { index, offsetMs } = this.at(ms);
    return ms - offsetMs + this.tracks[index]!.ms;
  }
}

/** The songs on the air from `fromMs` to `toMs`, in turn, at most `max` of them. */
function turnsBetween(schedule: Schedule, fromMs: number, toMs: number, max: number): StationTrack[] {
  const tracks: StationTrack[] = [];
  if (schedule.tracks.length === 0) return tracks;
  // A millisecond into each next turn: its start, rounded, may still fall in the one before.
  for (let at = fromMs; at <= toMs && tracks.length < max; at = schedule.nextTurnAt(at) + 1) {
    const track = schedule.tracks[schedule.at(at).index]!;
    if (!tracks.includes(track)) tracks.push(track);
    // A loop shorter than the window comes round again.
    else break;
  }
  return tracks;
}

/**
 * A live radio made of songs: the songs played in a loop as if it had been on the air since the
 * epoch, each for the length the catalogue gives it, so its position is a function of the wall
 * clock and of the catalogue only: every server playing the same songs sends the same frame at
 * the same time. Frames are sent a little ahead of the air, once per tick to all listeners; the
 * station only runs while someone listens. A song's file is read shortly before its turn; a turn
 * the file does not fill (or a file that cannot be read, or of another format than the one on
 * the air) is filled with silent frames, so that the loop keeps its place.
 */
export class Station {
  private schedule: Schedule;
  /** A new list of songs, taken at the end of the song on the air. */
  private nextSchedule: Schedule | undefined;
  private readonly options: StationOptions;
  private readonly broadcast: Broadcast;
  private format: Format | undefined;
  private readonly open = new Map<string, OpenTrack | null>();
  private readonly opening = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  /** The next frame to send, counted from the epoch. */
  private nextFrame = 0;
  /** The turn of the last frame sent, to tell when a song ends. */
  private lastTurn = -1;
  private running = false;
  private readonly watchers = new Set<(now: NowPlaying) => void>();
  private watchTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly warned = new Set<string>();

  constructor(
    tracks: readonly StationTrack[],
    private readonly files: TrackFiles,
    options: Partial<StationOptions> = {},
    private readonly warn: (line: string) => void = () => {},
  ) {
    this.options = { ...DEFAULT_STATION_OPTIONS, ...options };
    this.schedule = new Schedule(tracks.filter((track) => track.ms > 0));
    this.broadcast = new Broadcast({
      maxBufferedBytes: this.options.maxBufferedBytes,
      stallMs: this.options.stallMs,
      burstSeconds: this.options.burstSeconds,
      maxRecentBytes: 256 * 1024,
      now: this.options.now,
    });
  }

  get playable(): boolean {
    return this.schedule.tracks.length > 0;
  }

  get tracks(): readonly StationTrack[] {
    return this.schedule.tracks;
  }

  /** The songs it loops from the end of the song on the air: the new list when one waits. */
  get upcoming(): readonly StationTrack[] {
    return (this.nextSchedule ?? this.schedule).tracks;
  }

  get listenerCount(): number {
    return this.broadcast.size;
  }

  get loopSeconds(): number {
    return this.schedule.loopMs / 1000;
  }

  /** Seconds of audio in one frame of the station (known once a song has been read). */
  get frameSeconds(): number {
    return this.format?.frameSeconds ?? 0;
  }

  get contentType(): string {
    return 'audio/mpeg';
  }

  /** The song on the air at `ms`, and which of its frames. */
  positionAt(ms: number): { track: number; frame: number } {
    const { index, offsetMs } = this.schedule.at(ms);
    return { track: index, frame: Math.floor(offsetMs / 1000 / this.frameSeconds) };
  }

  nowPlaying(at = this.options.now()): NowPlaying {
    if (!this.playable) return { title: null, artist: null };
    const track = this.schedule.tracks[this.schedule.at(at).index]!;
    return { title: track.title, artist: track.artist };
  }

  /**
   * Takes the station's format, then reads songs from the one on the air on until one can be
   * played. False when none of the next few can be.
   */
  async ready(): Promise<boolean> {
    if (this.running) return true;
    if (!this.playable) return false;
    this.format ??= await this.chooseFormat();
    const now = this.options.now();
    const first = this.schedule.at(now).index;
    const count = this.schedule.tracks.length;
    let found = false;
    for (let i = 0; i < Math.min(count, 8) && !found && !this.closed; i++) {
      const track = this.schedule.tracks[(first + i) % count]!;
      await this.load(track);
      found = (this.open.get(track.key) ?? null) !== null;
    }
    // The songs that a newcomer's first seconds reach into, too, so that they are not silent.
    if (found) await Promise.all(turnsBetween(this.schedule, now, now + this.options.burstSeconds * 1000, 4).map((track) => this.load(track)));
    return found;
  }

  /**
   * The format of the first MP3 of the loop that can be read, in loop order: it depends on the
   * catalogue and the files only, so every server takes the same. Without one, the default.
   */
  private async chooseFormat(): Promise<Format> {
    const mp3s = this.schedule.tracks.filter(isMp3).slice(0, 8);
    for (const track of mp3s) {
      try {
        const file = await this.files.file(track);
        if (file === undefined) continue;
        const head = await fileHead(file);
        const frames = indexMp3Frames(head);
        // MP3s are made at the rates of MPEG-1 only: a station's format is one of them.
        if (frames === undefined || frames.sampleRate < 32000) continue;
        return {
          sampleRate: frames.sampleRate,
          channels: frames.channels,
          frameSeconds: frames.frameSeconds,
          silence: silentMp3Frame(head, frames.offsets[0]!)!,
        };
      } catch {
        // Its turn says so when it comes; the next MP3 may give the format.
        continue;
      }
    }
    return { ...DEFAULT_FORMAT, frameSeconds: 1152 / DEFAULT_FORMAT.sampleRate, silence: silentMp3Frame(DEFAULT_HEADER, 0)! };
  }

  /** Resolves once the songs being read have been read. */
  async whenRead(): Promise<void> {
    while (this.opening.size > 0) await Promise.all(this.opening.values());
  }

  /** Adds a listener: it gets the latest few seconds at once, then the stream as it goes. Call once `ready()`. */
  listen(sink: Sink, icy = false): void {
    this.broadcast.add(sink, icy);
    if (!this.running) this.start();
  }

  /** Takes a listener off, when its connection closed. */
  leave(sink: Sink): void {
    this.broadcast.remove(sink);
    if (this.broadcast.size === 0) this.stop();
  }

  /**
   * Takes a new list of songs: at once when nobody listens, else when the song on the air ends.
   * An empty list leaves a running station as it is (it is closed instead, its streams ended).
   */
  update(tracks: readonly StationTrack[]): void {
    const schedule = new Schedule(tracks.filter((track) => track.ms > 0));
    if (this.running) {
      if (schedule.tracks.length > 0) this.nextSchedule = schedule;
    } else {
      this.schedule = schedule;
      this.nextSchedule = undefined;
      this.rearmWatch();
    }
  }

  /** Calls `listener` with what is on the air each time another song begins; returns how to stop. */
  watch(listener: (now: NowPlaying) => void): () => void {
    this.watchers.add(listener);
    if (this.watchers.size === 1) this.rearmWatch();
    return () => {
      this.watchers.delete(listener);
      if (this.watchers.size === 0 && this.watchTimer !== undefined) {
        clearTimeout(this.watchTimer);
        this.watchTimer = undefined;
      }
    };
  }

  get watcherCount(): number {
    return this.watchers.size;
  }

  /** Ends every listener's stream, as when the server stops or the station is removed. */
  close(): void {
    this.closed = true;
    this.stop();
    this.broadcast.endAll();
    if (this.watchTimer !== undefined) clearTimeout(this.watchTimer);
    this.watchers.clear();
    for (const track of this.open.values()) if (track !== null) closeSync(track.fd);
    this.open.clear();
  }

  private rearmWatch(): void {
    if (this.watchTimer !== undefined) clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
    if (this.watchers.size === 0 || !this.options.timer || !this.playable || this.closed) return;
    const now = this.options.now();
    const delay = Math.max(50, this.schedule.nextTurnAt(now) - now + 10);
    this.watchTimer = setTimeout(() => {
      const playing = this.nowPlaying();
      for (const watcher of [...this.watchers]) watcher(playing);
      this.rearmWatch();
    }, delay);
    this.watchTimer.unref();
  }

  /** Frames from the epoch to wall-clock time `ms`. */
  private frameAt(ms: number): number {
    return Math.floor(ms / 1000 / this.frameSeconds);
  }

  private start(): void {
    if (this.format === undefined) return;
    this.running = true;
    // The burst: the frames from the air position to `burstSeconds` ahead.
    this.nextFrame = this.frameAt(this.options.now());
    this.lastTurn = -1;
    this.tick();
    if (this.options.timer && this.running) this.timer = setInterval(() => this.tick(), this.options.tickMs);
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.running = false;
    this.broadcast.forget();
    if (this.nextSchedule !== undefined) {
      this.schedule = this.nextSchedule;
      this.nextSchedule = undefined;
      this.rearmWatch();
    }
  }

  private warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.warn(line);
  }

  private fits(frames: Mp3FrameIndex): boolean {
    const format = this.format!;
    return frames.sampleRate === format.sampleRate && frames.channels === format.channels && frames.frameSeconds === format.frameSeconds;
  }

  /**
   * Opens a track's file and finds its frames: the file itself when it is an MP3 in the
   * station's format, else an MP3 made of it in that format. Kept as null when neither can be
   * had, so that its turn is silent.
   */
  private load(track: StationTrack): Promise<void> {
    if (this.open.has(track.key)) return Promise.resolve();
    let loading = this.opening.get(track.key);
    if (loading !== undefined) return loading;
    loading = (async () => {
      let result: OpenTrack | null = null;
      try {
        this.format ??= await this.chooseFormat();
        result = await this.openTrack(track);
      } catch {
        this.warnOnce(track.key, `the file of "${track.title}" cannot be read: its turn on the radio is silent`);
      }
      if (this.closed) {
        if (result !== null) closeSync(result.fd);
        return;
      }
      this.open.set(track.key, result);
    })().finally(() => this.opening.delete(track.key));
    this.opening.set(track.key, loading);
    return loading;
  }

  private async openTrack(track: StationTrack): Promise<OpenTrack | null> {
    const file = await this.files.file(track);
    if (file === undefined) {
      this.warnOnce(track.key, `the file of "${track.title}" cannot be found: its turn on the radio is silent`);
      return null;
    }
    let source = file;
    let frames = isMp3(track) ? indexMp3Frames(await readFile(file)) : undefined;
    if (frames === undefined || !this.fits(frames)) {
      // Another codec, or another format, would break the stream for the decoder.
      const made = await this.files.mp3?.(track, file, this.format!);
      frames = made === undefined ? undefined : indexMp3Frames(await readFile(made));
      if (made === undefined || frames === undefined || !this.fits(frames)) {
        this.warnOnce(track.key, `"${track.title}" cannot be made into MP3 in the format of the radio: its turn on the radio is silent`);
        return null;
      }
      source = made;
    }
    return { fd: openSync(source, 'r'), frames };
  }

  /** Closes the files of tracks other than those named. */
  private keepOnly(keys: ReadonlySet<string>): void {
    for (const [key, track] of this.open) {
      if (keys.has(key)) continue;
      if (track !== null) closeSync(track.fd);
      this.open.delete(key);
    }
  }

  /** Where frame `n` (from the epoch) falls: which track, which frame of it. */
  private place(n: number): { index: number; frame: number; turn: number } {
    const { index, offsetMs, turn } = this.schedule.at(n * this.frameSeconds * 1000);
    return { index, frame: Math.floor(offsetMs / 1000 / this.frameSeconds), turn };
  }

  /** The frames `from` up to `to` (excluded), as one chunk; a chunk never cuts a frame. */
  private framesBetween(from: number, to: number): { chunk: Buffer; first: StationTrack } {
    const format = this.format!;
    const parts: Buffer[] = [];
    let first: StationTrack | undefined;
    // A run of frames lying back to back in one file is read at once.
    let run: { fd: number; start: number; end: number } | undefined;
    const flush = () => {
      if (run === undefined) return;
      const bytes = Buffer.allocUnsafe(run.end - run.start);
      const got = readSync(run.fd, bytes, 0, bytes.length, run.start);
      parts.push(got === bytes.length ? bytes : Buffer.concat([bytes.subarray(0, got), Buffer.alloc(bytes.length - got)]));
      run = undefined;
    };
    let previous = this.lastTurn;
    for (let n = from; n < to; n++) {
      let { index, frame, turn } = this.place(n);
      if (this.nextSchedule !== undefined && previous !== -1 && turn !== previous) {
        // The song on the air has ended: the new list takes over from here.
        flush();
        this.schedule = this.nextSchedule;
        this.nextSchedule = undefined;
        this.rearmWatch();
        ({ index, frame, turn } = this.place(n));
      }
      previous = turn;
      const track = this.schedule.tracks[index]!;
      first ??= track;
      const open = this.open.get(track.key);
      if (open === undefined) void this.load(track);
      if (open == null || frame >= open.frames.offsets.length) {
        flush();
        parts.push(format.silence);
        continue;
      }
      const start = open.frames.offsets[frame]!;
      const end = start + open.frames.sizes[frame]!;
      if (run !== undefined && run.fd === open.fd && run.end === start) run.end = end;
      else {
        flush();
        run = { fd: open.fd, start, end };
      }
    }
    flush();
    this.lastTurn = previous;
    return { chunk: parts.length === 1 ? parts[0]! : Buffer.concat(parts), first: first! };
  }

  /** Sends what is due by now to every listener; the timer calls it every `tickMs`. */
  tick(): void {
    if (!this.running || this.format === undefined) return;
    const now = this.options.now();
    const burstFrames = Math.ceil(this.options.burstSeconds / this.frameSeconds);
    const due = this.frameAt(now) + burstFrames;
    // After a long pause (a blocked event loop), the air has moved on: no more than a burst is sent.
    const from = Math.max(this.nextFrame, due - burstFrames);
    if (due <= from) return;
    const { chunk, first } = this.framesBetween(from, due);
    this.nextFrame = due;
    this.broadcast.title = `${first.artist} - ${first.title}`;
    this.broadcast.send(chunk, (due - from) * this.frameSeconds);

    // The song on the air and the next ones within the look-ahead are opened, of the list that
    // waits too, so that it plays from its first frame; the others closed.
    const keep = new Set<string>();
    const fromMs = from * this.frameSeconds * 1000;
    for (const schedule of [this.schedule, this.nextSchedule]) {
      if (schedule === undefined) continue;
      for (const track of turnsBetween(schedule, fromMs, fromMs + this.options.lookaheadMs, 4)) {
        keep.add(track.key);
        if (!this.open.has(track.key)) void this.load(track);
      }
    }
    this.keepOnly(keep);
    if (this.broadcast.size === 0) this.stop();
  }
}
