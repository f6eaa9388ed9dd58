import type { ListenerSlots } from '../radio/listener-slots.js';
import type { RateCounterStore } from '../web/rate-limit.js';
import { isMessage, type RateAsk, type ToPrimary, type ToWorker } from './messages.js';

type RateCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

export interface Channel {
  send(message: ToPrimary): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

/**
 * A worker's side of the state its primary keeps for the whole instance: rate-limit counts and
 * radio places. Counts asked for in one turn of the event loop go in one message.
 */
export class WorkerLink {
  private nextId = 1;
  private asks: RateAsk[] = [];
  private readonly rateCallbacks = new Map<number, RateCallback>();
  private readonly claims = new Map<number, (ok: boolean) => void>();
  private closed = false;

  constructor(private readonly channel: Channel) {
    channel.on('message', (message) => {
      if (isMessage<ToWorker>(message)) this.receive(message);
    });
  }

  private receive(message: ToWorker): void {
    if (message.tarvelo === 'rate') {
      for (const [id, current, ttl] of message.answers) {
        const callback = this.rateCallbacks.get(id);
        this.rateCallbacks.delete(id);
        callback?.(null, { current, ttl });
      }
    } else if (message.tarvelo === 'claim') {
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
      // The primary is gone; this worker is about to stop.
    }
  }

  /** Counts one request of `key` in the instance's window (a rate-limit store's `incr`). */
  countRequest(key: string, windowMs: number, callback: RateCallback): void {
    if (this.closed) return callback(new Error('the primary is gone'));
    const id = this.nextId++;
    this.rateCallbacks.set(id, callback);
    if (this.asks.length === 0) setImmediate(this.flush);
    this.asks.push([id, key, windowMs]);
  }

  /** A store for the rate limiter that counts through the primary. */
  rateLimitStore(): RateCounterStore {
    return { incr: (key, windowMs, done) => this.countRequest(key, windowMs, done) };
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

  /** Fails what is still waiting: without its primary the worker cannot tell. */
  close(): void {
    this.closed = true;
    for (const callback of this.rateCallbacks.values()) callback(new Error('the primary is gone'));
    this.rateCallbacks.clear();
    for (const resolve of this.claims.values()) resolve(false);
    this.claims.clear();
  }
}
