import type { ListenerSlots } from '../radio/listener-slots.js';
import type { ConnectionSlots } from '../web/connection-cap.js';
import type { RateCounterStore } from '../web/rate-limit.js';
import { isMessage, type RateAsk, type ToPrimary, type ToWorker } from './messages.js';

type RateCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

export interface Channel {
  send(message: ToPrimary): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

/** What a worker knows of one client's count in the instance's window. */
interface Estimate {
  windowMs: number;
  /** The instance's count in its last answer (this worker's hits answered so far included). */
  synced: number;
  /** When the window ends, on this worker's clock. */
  windowEnd: number;
  /** Hits sent to the primary and not answered yet. */
  inflight: number;
  /** Hits counted here and not sent yet. */
  pending: number;
}

interface Waiting {
  key: string;
  n: number;
  callback: RateCallback | undefined;
}

export interface WorkerLinkOptions {
  /** HTTP workers of the instance: each counts on its own below its share of half the limit. */
  workers?: number;
  /** How often hits counted here are sent to the primary (ms). */
  syncMs?: number;
  now?: () => number;
}

/** Clients whose estimates are kept at most; past that the idle ones are forgotten. */
const MAX_ESTIMATES = 10_000;

/**
 * A worker's side of the state its primary keeps for the whole instance: rate-limit counts and
 * radio places. Counts asked for in one turn of the event loop go in one message. While a
 * client is well below its limit (this worker's share of half of it), a request is counted here
 * on what the primary last said plus this worker's own hits since, and those hits reach the
 * primary within `syncMs`: asking the primary for every request cost a round trip through one
 * process for every answer. Nearer the limit every request is counted by the primary, so a
 * client is refused at the same count however its requests are spread, give or take the hits
 * other workers counted on their own in their last `syncMs` (at most half the limit in all).
 */
export class WorkerLink {
  private nextId = 1;
  private asks: RateAsk[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private readonly estimates = new Map<string, Estimate>();
  private readonly claims = new Map<number, (ok: boolean) => void>();
  private syncTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly syncMs: number;
  private readonly workers: number;
  private readonly now: () => number;

  constructor(
    private readonly channel: Channel,
    options: WorkerLinkOptions = {},
  ) {
    this.syncMs = options.syncMs ?? 25;
    this.workers = Math.max(1, options.workers ?? 1);
    this.now = options.now ?? (() => performance.now());
    channel.on('message', (message) => {
      if (isMessage<ToWorker>(message)) this.receive(message);
    });
  }

  private receive(message: ToWorker): void {
    if (message.tarvelo === 'rate') {
      const now = this.now();
      for (const [id, current, ttl] of message.answers) {
        const waiting = this.waiting.get(id);
        if (waiting === undefined) continue;
        this.waiting.delete(id);
        const estimate = this.estimates.get(waiting.key);
        if (estimate !== undefined) {
          estimate.synced = current;
          estimate.inflight = Math.max(0, estimate.inflight - waiting.n);
          estimate.windowEnd = now + ttl;
        }
        waiting.callback?.(null, { current, ttl });
      }
    } else if (message.tarvelo === 'claim' || message.tarvelo === 'connect') {
      const resolve = this.claims.get(message.id);
      this.claims.delete(message.id);
      resolve?.(message.ok);
    }
  }

  private readonly flush = () => {
    const asks = this.asks;
    this.asks = [];
    this.send({ tarvelo: 'rate', asks });
  };

  private send(message: ToPrimary): void {
    if (this.closed) return;
    try {
      this.channel.send(message);
    } catch {
      // The primary is gone; this worker is about to stop: nothing waits for it any more.
      this.close();
    }
  }

  private ask(key: string, windowMs: number, n: number, callback: RateCallback | undefined): void {
    const id = this.nextId++;
    this.waiting.set(id, { key, n, callback });
    if (this.asks.length === 0) setImmediate(this.flush);
    this.asks.push(n === 1 ? [id, key, windowMs] : [id, key, windowMs, n]);
  }

  private syncSoon(): void {
    if (this.syncTimer === undefined) this.syncTimer = setTimeout(this.sync, this.syncMs).unref();
  }

  /** Sends the hits counted here, and forgets the clients whose window is over. */
  private readonly sync = () => {
    this.syncTimer = undefined;
    if (this.closed) return;
    const now = this.now();
    for (const [key, estimate] of this.estimates) {
      if (estimate.pending > 0) {
        this.ask(key, estimate.windowMs, estimate.pending, undefined);
        estimate.inflight += estimate.pending;
        estimate.pending = 0;
      } else if (estimate.inflight === 0 && (estimate.windowEnd <= now || this.estimates.size > MAX_ESTIMATES)) {
        this.estimates.delete(key);
      }
    }
  };

  /**
   * Counts one request of `key` in the instance's window (a rate-limit store's `incr`); with a
   * `limit`, from this worker's estimate while the count is well below it.
   */
  countRequest(key: string, windowMs: number, callback: RateCallback, limit?: number): void {
    if (this.closed) return callback(new Error('the primary is gone'));
    const now = this.now();
    let estimate = this.estimates.get(key);
    if (estimate !== undefined && now < estimate.windowEnd && estimate.windowMs === windowMs) {
      const current = estimate.synced + estimate.inflight + estimate.pending + 1;
      if (limit !== undefined && current * 2 * this.workers <= limit) {
        estimate.pending++;
        this.syncSoon();
        return callback(null, { current, ttl: estimate.windowEnd - now });
      }
    } else if (estimate !== undefined) {
      // Its window is over: what was counted here belonged to that one.
      estimate.pending = 0;
      estimate.windowMs = windowMs;
    }
    if (estimate === undefined) {
      estimate = { windowMs, synced: 0, windowEnd: 0, inflight: 0, pending: 0 };
      this.estimates.set(key, estimate);
      this.syncSoon();
    }
    // Counted by the primary, with the hits not sent yet.
    const n = estimate.pending + 1;
    estimate.pending = 0;
    estimate.inflight += n;
    this.ask(key, windowMs, n, callback);
  }

  /** A store for the rate limiter that counts through the primary. */
  rateLimitStore(): RateCounterStore {
    return { incr: (key, windowMs, done, limit) => this.countRequest(key, windowMs, done, limit) };
  }

  readonly slots: ListenerSlots = {
    claim: (client, loopback) => {
      if (this.closed) return false;
      const id = this.nextId++;
      return new Promise<boolean>((resolve) => {
        this.claims.set(id, resolve);
        this.send({ tarvelo: 'claim', id, client, loopback });
      });
    },
    release: (client) => this.send({ tarvelo: 'release', client }),
  };

  /**
   * Open connections per client, counted by the primary for the whole instance: the primary hands
   * a client's connections out in turn, so each process alone would let in its cap times theirs.
   * A connection waits for the answer (one round trip between processes) before it is read.
   */
  readonly connections: ConnectionSlots = {
    claim: (client, max) => {
      if (this.closed) return false;
      const id = this.nextId++;
      return new Promise<boolean>((resolve) => {
        this.claims.set(id, resolve);
        this.send({ tarvelo: 'connect', id, client, max });
      });
    },
    release: (client) => this.send({ tarvelo: 'disconnect', client }),
  };

  /** Fails what is still waiting: without its primary the worker cannot tell. */
  close(): void {
    this.closed = true;
    if (this.syncTimer !== undefined) clearTimeout(this.syncTimer);
    for (const { callback } of this.waiting.values()) callback?.(new Error('the primary is gone'));
    this.waiting.clear();
    for (const resolve of this.claims.values()) resolve(false);
    this.claims.clear();
  }
}
