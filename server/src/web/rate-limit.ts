import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { AppError } from '../util/errors.js';
import { clientKey, isLoopbackAddress } from '../util/net.js';

/** A client's requests in its current window, and the milliseconds that window has left. */
export interface RateCount {
  current: number;
  ttl: number;
}

/**
 * Where request counts live. The one here keeps them in this process; servers that share their
 * clients between processes can give a store that keeps them in one place.
 */
export interface RateCounterStore {
  /**
   * Counts one request of `key` in a window of `windowMs` and calls back with the count so far.
   * `limit` is the count past which the request is refused: a shared store may give an estimate
   * while the count is well below it.
   */
  incr(key: string, windowMs: number, done: (error: Error | null, count?: RateCount) => void, limit?: number): void;
}

/** Counts in this process, for the most recently seen clients (the oldest are forgotten first). */
export class LocalRateCounter implements RateCounterStore {
  private readonly windows = new Map<string, { current: number; startedAt: number }>();
  /** The client counted last: already the most recent, it need not be moved. */
  private last: string | undefined;

  constructor(
    private readonly maxClients = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  incr(key: string, windowMs: number, done: (error: Error | null, count?: RateCount) => void): void {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.startedAt + windowMs <= now) window = { current: 1, startedAt: now };
    else window.current++;
    // Most recently seen last, so that the first ones are the ones to forget.
    if (key !== this.last) {
      this.windows.delete(key);
      this.last = key;
    }
    this.windows.set(key, window);
    if (this.windows.size > this.maxClients) this.windows.delete(this.windows.keys().next().value!);
    done(null, { current: window.current, ttl: windowMs - (now - window.startedAt) });
  }
}

/** What one request learnt from the limiter: the headers it carries, and whether it is refused. */
export interface RateVerdict {
  limit: number;
  remaining: number;
  resetSeconds: number;
  exceeded: boolean;
}

export interface RateLimitOptions {
  /** Requests per window per client address, and for loopback clients. */
  max: number;
  loopbackMax: number;
  windowMs?: number;
  store?: RateCounterStore;
}

/** Rate limiting by client (see `clientKey`: an IPv6 client by its /64), in fixed windows. */
export class RateLimiter {
  readonly windowMs: number;
  private readonly store: RateCounterStore;

  constructor(private readonly options: RateLimitOptions) {
    this.windowMs = options.windowMs ?? 60_000;
    this.store = options.store ?? new LocalRateCounter();
  }

  count(ip: string, done: (error: Error | null, verdict?: RateVerdict) => void): void {
    const limit = isLoopbackAddress(ip) ? this.options.loopbackMax : this.options.max;
    this.store.incr(
      clientKey(ip),
      this.windowMs,
      (error, count) => {
        if (error !== null || count === undefined) return done(error ?? new Error('the rate counter gave no count'));
        const exceeded = count.current > limit;
        done(null, { limit, remaining: exceeded ? 0 : Math.max(0, limit - count.current), resetSeconds: Math.ceil(count.ttl / 1000), exceeded });
      },
      limit,
    );
  }
}

/** The headers a counted request carries; a refused one also says when to come back. */
export function rateHeaders(verdict: RateVerdict): Array<[string, string]> {
  const headers: Array<[string, string]> = [
    ['x-ratelimit-limit', String(verdict.limit)],
    ['x-ratelimit-remaining', String(verdict.remaining)],
    ['x-ratelimit-reset', String(verdict.resetSeconds)],
  ];
  if (verdict.exceeded) headers.push(['retry-after', String(verdict.resetSeconds)]);
  return headers;
}

// The verdict of a refused request: the front door counts the requests it sees first, and hands
// the ones it refuses on to Fastify, which answers every refusal and must not count them again.
const refused = new WeakMap<IncomingMessage, RateVerdict>();

/** Counts a request once, whichever path sees it first, and calls back with its verdict. */
export function countRequest(limiter: RateLimiter, request: IncomingMessage, ip: string, done: (error: Error | null, verdict?: RateVerdict) => void): void {
  const early = refused.get(request);
  if (early !== undefined) return done(null, early);
  limiter.count(ip, (error, verdict) => {
    if (verdict?.exceeded === true) refused.set(request, verdict);
    done(error, verdict);
  });
}

/** Counts every request of every route, as route hooks: before the route's own work. */
export function applyRateLimit(app: FastifyInstance, limiter: RateLimiter): void {
  const hook = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    countRequest(limiter, request.raw, request.ip, (error, verdict) => {
      if (error !== null) return done(error);
      for (const [name, value] of rateHeaders(verdict!)) reply.header(name, value);
      done(verdict!.exceeded ? new AppError('RATE_LIMITED') : undefined);
    });
  };
  app.addHook('onRoute', (route) => {
    const own = route.onRequest;
    route.onRequest = own === undefined ? [hook] : Array.isArray(own) ? [...own, hook] : [own, hook];
  });
}
