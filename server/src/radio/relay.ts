import { IcyReader } from './icy.js';
import { readMp3Header } from './mp3-frames.js';
import { adtsFrame, streamFormat, streamFramer, type StreamFramer, type StreamPart } from './stream-framer.js';
import { openStream, type OpenedStream } from './upstream.js';

/** An internet station as the relay knows it. */
export interface RelayStationRef {
  id: number;
  url: string;
}

/** `unknown`: not tried since the server started; `down`: failed for long enough to be given up. */
export type RelayHealth = 'unknown' | 'up' | 'down';

/** What a relayed station's listeners are fed with. */
export interface RelayFeed {
  /** The stream's content type, known once connected (again). */
  format(contentType: string): void;
  audio(chunk: Buffer, seconds: number, part: StreamPart): void;
  /** The title of the audio that follows, in step with it (for titles in the stream). */
  title(title: string | undefined): void;
  /** The upstream is given up: its listeners are let go. */
  down(): void;
}

/** Where relayed stations come from: this process's own connections, or those of the instance's primary. */
export interface RelaySource {
  /** Feeds `feed` with the station's stream until the returned function is called. */
  subscribe(station: RelayStationRef, feed: RelayFeed): () => void;
  health(id: number): RelayHealth;
  /** The title on air: the upstream's latest, as soon as it names it. */
  title(id: number): string | undefined;
  /** Tries a station given up once more (at most every `recheckMs`). */
  probe(station: RelayStationRef): void;
  /** Calls `listener` when a station's health or title changes; returns how to stop. */
  onChange(listener: (id: number) => void): () => void;
  close(): void;
}

export interface RelayOptions {
  /** For the connection and the answer's head. */
  connectTimeoutMs: number;
  maxRedirects: number;
  /** The upstream is closed this long after its last listener left. */
  idleMs: number;
  /** An upstream failing this long without a success is given up. */
  downAfterMs: number;
  /** A station given up is tried again at most this often. */
  recheckMs: number;
  /** The first wait between two tries; it doubles up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  /** How far ahead of the upstream's own pace audio is sent on (a new listener starts at once). */
  burstSeconds: number;
  /** Most bytes held per station, waiting for their time; past that the upstream is read no faster. */
  maxBufferBytes: number;
  /** How often held audio is sent on: each listener gets one write per tick. */
  tickMs: number;
  now: () => number;
}

export const DEFAULT_RELAY_OPTIONS: RelayOptions = {
  connectTimeoutMs: 10_000,
  maxRedirects: 5,
  idleMs: 10_000,
  downAfterMs: 60_000,
  recheckMs: 30_000,
  backoffMs: 500,
  maxBackoffMs: 15_000,
  burstSeconds: 2,
  maxBufferBytes: 256 * 1024,
  tickMs: 500,
  now: () => Date.now(),
};

/** A content type for a stream sent without a telling one, from its first bytes. */
function sniff(contentType: string, head: Buffer): string {
  if (streamFormat(contentType) !== 'other' || head.length < 8) return contentType;
  if (head.toString('latin1', 0, 4) === 'OggS') return 'application/ogg';
  for (let at = 0; at + 8 < Math.min(head.length, 4096); at++) {
    if (readMp3Header(head, at) !== undefined) return 'audio/mpeg';
    if (adtsFrame(head, at) !== undefined) return 'audio/aac';
  }
  return contentType;
}

type Held = { chunk: Buffer; seconds: number; part: StreamPart } | { title: string | undefined };

/**
 * One internet station's upstream, shared by all its listeners in this process: opened for the
 * first, closed `idleMs` after the last. Its audio is cut at frame (page) boundaries and sent on
 * at the pace it plays, no more than `burstSeconds` ahead, whatever pace the upstream sends it
 * at; its ICY titles are read out of it. When it fails or ends, it is opened again, waiting
 * longer each time, and given up once it has failed for `downAfterMs`.
 */
export class Upstream {
  private readonly feeds = new Set<RelayFeed>();
  private health: RelayHealth = 'unknown';
  /** The title on air, as soon as the upstream names it. */
  private title: string | undefined;
  /** The title of the audio sent on last, which reaches listeners later. */
  private streamTitle: string | undefined;
  private contentType: string | undefined;
  /** What a new feed gets at once: the pages that begin the stream, and the latest audio. */
  private preamble: Buffer[] = [];
  private recent: { chunk: Buffer; seconds: number }[] = [];
  private recentSeconds = 0;
  private held: Held[] = [];
  private heldBytes = 0;
  private stream: OpenedStream | undefined;
  private abort: AbortController | undefined;
  private running = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private failingSince: number | undefined;
  private checkedAt = -Infinity;
  /** The pace: audio sent on since `paceStart`, in seconds. */
  private paceStart = 0;
  private paced = 0;
  private closed = false;
  /** Ends the wait before the next try (the station is closed, or left idle). */
  private wake: (() => void) | undefined;

  constructor(
    readonly station: RelayStationRef,
    private readonly options: RelayOptions,
    private readonly changed: () => void,
  ) {}

  get state(): RelayHealth {
    return this.health;
  }

  get currentTitle(): string | undefined {
    return this.title;
  }

  get feedCount(): number {
    return this.feeds.size;
  }

  subscribe(feed: RelayFeed): () => void {
    this.feeds.add(feed);
    if (this.idleTimer !== undefined) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
    if (this.stream !== undefined && this.contentType !== undefined) {
      feed.format(this.contentType);
      feed.title(this.streamTitle);
      this.preamble.forEach((chunk, i) => feed.audio(chunk, 0, i === 0 ? 'first-header' : 'header'));
      for (const { chunk, seconds } of this.recent) feed.audio(chunk, seconds, 'audio');
    }
    if (!this.running) {
      const givenUp = this.health === 'down' && this.options.now() - this.checkedAt < this.options.recheckMs;
      if (givenUp) queueMicrotask(() => feed.down());
      else void this.run();
    }
    return () => {
      if (!this.feeds.delete(feed) || this.feeds.size > 0 || this.closed) return;
      this.idleTimer = setTimeout(() => {
        this.idleTimer = undefined;
        if (this.feeds.size === 0) this.disconnect();
      }, this.options.idleMs);
      this.idleTimer.unref();
    };
  }

  /** One try at a station given up (or never tried): its health follows. */
  probe(): void {
    if (this.running || this.closed || this.options.now() - this.checkedAt < this.options.recheckMs) return;
    this.checkedAt = this.options.now();
    openStream(this.station.url, { timeoutMs: this.options.connectTimeoutMs, maxRedirects: this.options.maxRedirects }).then(
      (stream) => {
        stream.socket.destroy();
        this.failingSince = undefined;
        this.setHealth('up');
      },
      // Still failing: it stays given up until the next try.
      () => this.setHealth('down'),
    );
  }

  close(): void {
    this.closed = true;
    this.feeds.clear();
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.disconnect();
  }

  private setHealth(health: RelayHealth): void {
    if (this.health === health) return;
    this.health = health;
    this.changed();
  }

  private setTitle(title: string | undefined): void {
    if (this.title === title) return;
    this.title = title;
    this.changed();
  }

  private disconnect(): void {
    this.wake?.();
    this.abort?.abort();
    this.abort = undefined;
    this.stream?.socket.destroy();
    this.stream = undefined;
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    this.held = [];
    this.heldBytes = 0;
    this.recent = [];
    this.recentSeconds = 0;
    this.preamble = [];
  }

  /** Connects, and connects again when the stream fails or ends, while anyone listens. */
  private async run(): Promise<void> {
    this.running = true;
    let backoff = this.options.backoffMs;
    try {
      while (this.feeds.size > 0 && !this.closed) {
        const abort = new AbortController();
        this.abort = abort;
        this.checkedAt = this.options.now();
        let stream: OpenedStream | undefined;
        try {
          stream = await openStream(this.station.url, {
            timeoutMs: this.options.connectTimeoutMs,
            maxRedirects: this.options.maxRedirects,
            signal: abort.signal,
          });
        } catch {
          stream = undefined;
        }
        if (stream !== undefined && (this.feeds.size === 0 || this.closed)) {
          stream.socket.destroy();
          break;
        }
        if (stream !== undefined) {
          this.failingSince = undefined;
          backoff = this.options.backoffMs;
          this.setHealth('up');
          await this.play(stream);
          if (this.feeds.size === 0 || this.closed) break;
        }
        // Failed, or ended: tried again after a wait, unless it has failed for too long.
        const now = this.options.now();
        this.failingSince ??= now;
        if (now - this.failingSince >= this.options.downAfterMs) {
          this.setHealth('down');
          for (const feed of [...this.feeds]) feed.down();
          this.feeds.clear();
          break;
        }
        const wait = Math.min(backoff, this.options.downAfterMs - (now - this.failingSince)) * (0.8 + Math.random() * 0.4);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            this.wake = undefined;
            resolve();
          }, wait);
          timer.unref();
          this.wake = () => {
            clearTimeout(timer);
            this.wake = undefined;
            resolve();
          };
        });
        backoff = Math.min(this.options.maxBackoffMs, backoff * 2);
      }
    } finally {
      this.running = false;
      this.disconnect();
    }
  }

  /** Reads one connection until it ends. */
  private play(stream: OpenedStream): Promise<void> {
    this.stream = stream;
    const contentType = sniff(stream.contentType, stream.head);
    const format = streamFormat(contentType);
    const framer: StreamFramer = streamFramer(format);
    // A new connection starts a new stream: newcomers no longer get the old one's audio.
    this.recent = [];
    this.recentSeconds = 0;
    this.preamble = [];
    this.held = [];
    this.heldBytes = 0;
    this.contentType = contentType;
    for (const feed of this.feeds) feed.format(contentType);
    this.paceStart = this.options.now();
    this.paced = 0;
    const icy = stream.metaint === undefined ? undefined : new IcyReader(stream.metaint);
    const take = (audio: Buffer) => {
      for (const framed of framer.push(audio)) this.hold(framed);
    };
    const onData = (data: Buffer) => {
      if (icy === undefined) take(data);
      else
        icy.push(data, take, (title) => {
          this.setTitle(title);
          this.hold({ title });
        });
      // Sent on at once only until the first audio is out (a listener waits for it); then once a
      // tick, so that each listener gets one write per tick.
      if (this.paced === 0) this.release();
      if (this.heldBytes > this.options.maxBufferBytes) stream.socket.pause();
    };
    this.ticker = setInterval(() => this.release(), this.options.tickMs);
    return new Promise((resolve) => {
      let ended = false;
      const done = () => {
        if (ended) return;
        ended = true;
        stream.socket.off('data', onData);
        if (this.ticker !== undefined) clearInterval(this.ticker);
        this.ticker = undefined;
        // What was held still plays out to the listeners before the wait.
        this.release(true);
        if (this.stream === stream) this.stream = undefined;
        stream.socket.destroy();
        resolve();
      };
      stream.socket.once('end', done);
      stream.socket.once('close', done);
      stream.socket.once('error', done);
      stream.socket.on('data', onData);
      if (stream.head.length > 0) onData(stream.head);
      stream.socket.resume();
    });
  }

  private hold(item: Held): void {
    this.held.push(item);
    if ('chunk' in item) this.heldBytes += item.chunk.length;
  }

  /** Sends on what is due by the pace; `all` sends everything held. */
  private release(all = false): void {
    const now = this.options.now();
    const elapsed = (now - this.paceStart) / 1000;
    // Behind the pace (the upstream was slow, or paused): no catching up in a rush.
    if (this.paced < elapsed) {
      this.paceStart = now - this.paced * 1000;
    }
    const limit = (now - this.paceStart) / 1000 + this.options.burstSeconds;
    let sent = 0;
    // The audio due now goes on as one chunk: one write per listener.
    let due: Buffer[] = [];
    let dueSeconds = 0;
    const flush = () => {
      if (due.length > 0) this.send(due.length === 1 ? due[0]! : Buffer.concat(due), dueSeconds, 'audio');
      due = [];
      dueSeconds = 0;
    };
    while (this.held.length > 0) {
      const item = this.held[0]!;
      if ('title' in item) {
        this.held.shift();
        flush();
        this.streamTitle = item.title;
        for (const feed of this.feeds) feed.title(item.title);
        continue;
      }
      if (!all && item.seconds > 0 && this.paced + item.seconds > limit) break;
      this.held.shift();
      this.heldBytes -= item.chunk.length;
      this.paced += item.seconds;
      if (item.part === 'audio') {
        due.push(item.chunk);
        dueSeconds += item.seconds;
      } else {
        flush();
        this.send(item.chunk, item.seconds, item.part);
      }
      sent++;
    }
    flush();
    if (sent > 0 && this.heldBytes <= this.options.maxBufferBytes / 2) this.stream?.socket.resume();
  }

  private send(chunk: Buffer, seconds: number, part: StreamPart): void {
    if (part === 'first-header') {
      this.preamble = [chunk];
      this.recent = [];
      this.recentSeconds = 0;
    } else if (part === 'header') {
      this.preamble.push(chunk);
    } else {
      this.recent.push({ chunk, seconds });
      this.recentSeconds += seconds;
      let bytes = this.recent.reduce((sum, c) => sum + c.chunk.length, 0);
      while (this.recent.length > 1 && (this.recentSeconds - this.recent[0]!.seconds >= this.options.burstSeconds || bytes > this.options.maxBufferBytes / 4)) {
        const first = this.recent.shift()!;
        this.recentSeconds -= first.seconds;
        bytes -= first.chunk.length;
      }
    }
    for (const feed of this.feeds) feed.audio(chunk, seconds, part);
  }
}

/** The relayed stations of this process, each with its own upstream connection. */
export class LocalRelays implements RelaySource {
  private readonly upstreams = new Map<number, Upstream>();
  private readonly listeners = new Set<(id: number) => void>();
  private readonly options: RelayOptions;

  constructor(options: Partial<RelayOptions> = {}) {
    this.options = { ...DEFAULT_RELAY_OPTIONS, ...options };
  }

  private upstream(station: RelayStationRef): Upstream {
    let upstream = this.upstreams.get(station.id);
    // A station removed and added again under the same number, with another address.
    if (upstream !== undefined && upstream.station.url !== station.url) {
      upstream.close();
      upstream = undefined;
    }
    if (upstream === undefined) {
      upstream = new Upstream(station, this.options, () => {
        for (const listener of [...this.listeners]) listener(station.id);
      });
      this.upstreams.set(station.id, upstream);
    }
    return upstream;
  }

  subscribe(station: RelayStationRef, feed: RelayFeed): () => void {
    return this.upstream(station).subscribe(feed);
  }

  health(id: number): RelayHealth {
    return this.upstreams.get(id)?.state ?? 'unknown';
  }

  title(id: number): string | undefined {
    return this.upstreams.get(id)?.currentTitle;
  }

  probe(station: RelayStationRef): void {
    this.upstream(station).probe();
  }

  /** The upstream connections open now (one per station with listeners, or lingering). */
  get connections(): number {
    let open = 0;
    for (const upstream of this.upstreams.values()) if (upstream.feedCount > 0) open++;
    return open;
  }

  onChange(listener: (id: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every station's health and title, for a process that starts listening late. */
  snapshot(): Array<{ id: number; health: RelayHealth; title: string | undefined }> {
    return [...this.upstreams.values()].map((u) => ({ id: u.station.id, health: u.state, title: u.currentTitle }));
  }

  close(): void {
    for (const upstream of this.upstreams.values()) upstream.close();
    this.upstreams.clear();
    this.listeners.clear();
  }
}
