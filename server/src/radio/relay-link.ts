/*
 * Carries relayed stations between processes as messages tagged by `tarvelo`. In a worker,
 * RemoteRelays turns the first feed of a station into `relay-sub` and the last one's leaving into
 * `relay-unsub`; in the primary, RelayHost answers with a subscription to LocalRelays whose
 * callbacks become messages to that worker, which RemoteRelays fans out to its feeds. Health and
 * on-air titles take a separate path: a change in LocalRelays is broadcast as `relay-state` and
 * cached by the workers, so health() and title() answer without a round trip. Both sides keep a
 * map of open subscriptions, and these have to agree on when one ends.
 */
import type { LocalRelays, RelayFeed, RelayHealth, RelaySource, RelayStationRef } from './relay.js';
import type { StreamPart } from './stream-framer.js';

// An instance of several HTTP processes opens one upstream connection per internet station: in
// its primary, which hands the audio to the workers whose listeners need it.

export type RelayToPrimary =
  { tarvelo: 'relay-sub'; id: number; url: string } | { tarvelo: 'relay-unsub'; id: number } | { tarvelo: 'relay-probe'; id: number; url: string };

/**
 * `title` is null rather than undefined when there is none, because JSON drops undefined fields.
 */
export interface RelayState {
  id: number;
  health: RelayHealth;
  title: string | null;
}

export type RelayToWorker =
  | { tarvelo: 'relay-format'; id: number; contentType: string }
  /** Audio as base64: the workers' channel carries JSON. */
  | { tarvelo: 'relay-audio'; id: number; data: string; seconds: number; part: StreamPart }
  /** The title of the audio that follows. */
  | { tarvelo: 'relay-title'; id: number; title: string | null }
  | { tarvelo: 'relay-down'; id: number }
  /** Health and titles, sent to every worker: those without listeners of a station still tell what it plays. */
  | { tarvelo: 'relay-state'; stations: RelayState[] };

/**
 * These two sets must list the same tags as the unions above: a kind missing here is ignored by
 * the guards without an error.
 */
const TO_PRIMARY = new Set(['relay-sub', 'relay-unsub', 'relay-probe']);
const TO_WORKER = new Set(['relay-format', 'relay-audio', 'relay-title', 'relay-down', 'relay-state']);

/**
 * Null needs its own test, as its typeof is 'object' too. Whatever carries no tag gives undefined,
 * which is in neither set.
 */
const tag = (message: unknown): unknown => (typeof message === 'object' && message !== null ? (message as { tarvelo?: unknown }).tarvelo : undefined);

/**
 * The guards look at the tag alone; the other fields are taken on the sender's word.
 */
export const isRelayToPrimary = (message: unknown): message is RelayToPrimary => TO_PRIMARY.has(tag(message) as string);
export const isRelayToWorker = (message: unknown): message is RelayToWorker => TO_WORKER.has(tag(message) as string);

/** The primary's side: subscribes its own relays for each worker that asks. */
export class RelayHost {
  /**
   * Worker, then station id, to the function that ends that subscription.
   */
  private readonly subscriptions = new Map<number, Map<number, () => void>>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly relays: LocalRelays,
    /** Sends a message to every worker. */
    private readonly toAll: (message: RelayToWorker) => void,
  ) {
    // A change of one station sends that station alone; snapshot() is the message that holds them
    // together.
    this.stopWatching = relays.onChange((id) => this.toAll({ tarvelo: 'relay-state', stations: [this.state(id)] }));
  }

  private state(id: number): RelayState {
    return { id, health: this.relays.health(id), title: this.relays.title(id) ?? null };
  }

  /** What a worker that just started needs to know. */
  snapshot(): RelayToWorker {
    return { tarvelo: 'relay-state', stations: this.relays.snapshot().map(({ id }) => this.state(id)) };
  }

  /**
   * `send` reaches the asking worker alone, and the feed made here keeps using it for as long as
   * the subscription lasts.
   */
  handle(worker: number, message: RelayToPrimary, send: (message: RelayToWorker) => void): void {
    const mine = this.subscriptions.get(worker) ?? new Map<number, () => void>();
    this.subscriptions.set(worker, mine);
    switch (message.tarvelo) {
      case 'relay-sub': {
        // A repeated request is dropped: a second subscribe would overwrite the first one's
        // unsubscribe function and leave that feed attached for good.
        if (mine.has(message.id)) return;
        const { id } = message;
        const feed: RelayFeed = {
          format: (contentType) => send({ tarvelo: 'relay-format', id, contentType }),
          audio: (chunk, seconds, part) => send({ tarvelo: 'relay-audio', id, data: chunk.toString('base64'), seconds, part }),
          title: (title) => send({ tarvelo: 'relay-title', id, title: title ?? null }),
          down: () => {
            // Forgotten before the worker is told, so that a new `relay-sub` sent in answer to
            // `relay-down` is not taken for a duplicate.
            mine.delete(id);
            send({ tarvelo: 'relay-down', id });
          },
        };
        // The upstream may call `format` and `audio` before subscribe returns, but it puts `down`
        // off to a later turn, so the delete in `down` cannot run ahead of this set.
        mine.set(id, this.relays.subscribe({ id, url: message.url }, feed));
        return;
      }
      case 'relay-unsub':
        // An id that is not subscribed, such as one that went down meanwhile, does nothing.
        mine.get(message.id)?.();
        mine.delete(message.id);
        return;
      case 'relay-probe':
        this.relays.probe({ id: message.id, url: message.url });
        return;
    }
  }

  /** A worker has gone: its listeners went with it. */
  workerGone(worker: number): void {
    for (const unsubscribe of this.subscriptions.get(worker)?.values() ?? []) unsubscribe();
    this.subscriptions.delete(worker);
  }

  close(): void {
    // Watching stops first, so closing sends no more states. Unsubscribing the workers may only
    // start idle timers; relays.close() then clears those and closes the connections at once.
    this.stopWatching();
    for (const worker of [...this.subscriptions.keys()]) this.workerGone(worker);
    this.relays.close();
  }
}

export interface RelayChannel {
  send(message: RelayToPrimary): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

/** A worker's side: internet stations fed by the primary's connections. */
export class RemoteRelays implements RelaySource {
  /**
   * An entry stands for one subscription held with the primary, shared by the feeds in its set; it
   * goes when the last feed leaves or the station goes down.
   */
  private readonly feeds = new Map<number, Set<RelayFeed>>();
  /**
   * Content type of each open subscription, dropped along with it so that a later one is not given
   * an old type.
   */
  private readonly types = new Map<number, string>();
  /**
   * Kept whether or not this worker has feeds for the station.
   */
  private readonly states = new Map<number, RelayState>();
  private readonly listeners = new Set<(id: number) => void>();
  private readonly probedAt = new Map<number, number>();
  private closed = false;

  constructor(private readonly channel: RelayChannel) {
    channel.on('message', (message) => {
      if (isRelayToWorker(message)) this.receive(message);
    });
  }

  private send(message: RelayToPrimary): void {
    if (this.closed) return;
    try {
      this.channel.send(message);
    } catch {
      // The primary is gone; this worker is about to stop, and sends nothing more.
      this.closed = true;
    }
  }

  private receive(message: RelayToWorker): void {
    switch (message.tarvelo) {
      case 'relay-format':
        // Remembered for feeds that join later, since the primary sends the format per connection,
        // not per feed.
        this.types.set(message.id, message.contentType);
        for (const feed of this.feeds.get(message.id) ?? []) feed.format(message.contentType);
        return;
      case 'relay-audio': {
        // Decoded once and handed to each feed as the same Buffer, so a feed must not change it.
        const chunk = Buffer.from(message.data, 'base64');
        for (const feed of this.feeds.get(message.id) ?? []) feed.audio(chunk, message.seconds, message.part);
        return;
      }
      case 'relay-title':
        for (const feed of this.feeds.get(message.id) ?? []) feed.title(message.title ?? undefined);
        return;
      case 'relay-down': {
        const feeds = this.feeds.get(message.id);
        // Both entries go before the feeds are told: a feed that subscribes again from down() then
        // finds no set and asks the primary anew.
        this.feeds.delete(message.id);
        this.types.delete(message.id);
        for (const feed of feeds ?? []) feed.down();
        return;
      }
      case 'relay-state':
        for (const state of message.stations) {
          // Stored before the listeners run, so that health() and title() called from one already
          // give the new values. The listeners are copied because one may remove itself while
          // being called.
          this.states.set(state.id, state);
          for (const listener of [...this.listeners]) listener(state.id);
        }
    }
  }

  subscribe(station: RelayStationRef, feed: RelayFeed): () => void {
    let feeds = this.feeds.get(station.id);
    if (feeds === undefined) {
      feeds = new Set();
      this.feeds.set(station.id, feeds);
      this.types.delete(station.id);
      this.send({ tarvelo: 'relay-sub', id: station.id, url: station.url });
    } else {
      // The subscription is already running. If its format has not arrived yet, the feed gets it
      // with the others when it does.
      const type = this.types.get(station.id);
      if (type !== undefined) feed.format(type);
    }
    feeds.add(feed);
    return () => {
      const current = this.feeds.get(station.id);
      // Nothing is sent if the station went down meanwhile, if this was called before, or if other
      // feeds remain. With two feeds, the first to leave brings the size to 1 and returns here;
      // the second brings it to 0 and unsubscribes.
      if (current === undefined || !current.delete(feed) || current.size > 0) return;
      this.feeds.delete(station.id);
      this.types.delete(station.id);
      this.send({ tarvelo: 'relay-unsub', id: station.id });
    };
  }

  health(id: number): RelayHealth {
    return this.states.get(id)?.health ?? 'unknown';
  }

  title(id: number): string | undefined {
    return this.states.get(id)?.title ?? undefined;
  }

  probe(station: RelayStationRef): void {
    // The primary keeps its own pace; this only keeps the channel quiet.
    const now = Date.now();
    // -Infinity lets a station's first probe through. After one sent at 5000 ms, a call at 5400 is
    // dropped and leaves the stamp alone, and one at 6000 is sent, as 1000 is not below 1000.
    if (now - (this.probedAt.get(station.id) ?? -Infinity) < 1000) return;
    this.probedAt.set(station.id, now);
    this.send({ tarvelo: 'relay-probe', id: station.id, url: station.url });
  }

  onChange(listener: (id: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    // Feeds are dropped without down() and no `relay-unsub` is sent; on the primary's side,
    // workerGone() is what releases this worker's subscriptions.
    this.closed = true;
    this.feeds.clear();
    this.listeners.clear();
  }
}
