/*
 * Checks `RateLimiter` over the in-process counter: how a window fills and ends, which limit an
 * address gets, and which client is forgotten when the counter is full.
 */
import { describe, expect, it } from 'vitest';
import { LocalRateCounter, RateLimiter, type RateVerdict } from './rate-limit.js';

function verdicts(limiter: RateLimiter, ip: string, times: number): RateVerdict[] {
  const out: RateVerdict[] = [];
  // `LocalRateCounter` calls back before `count` returns, so `out` is complete without waiting.
  for (let i = 0; i < times; i++) limiter.count(ip, (_error, verdict) => out.push(verdict!));
  return out;
}

describe('the rate limiter', () => {
  it('allows max requests a window, then refuses until the window is over', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ max: 3, loopbackMax: 100, store: new LocalRateCounter(10, () => now) });
    expect(verdicts(limiter, '203.0.113.9', 5).map((v) => [v.remaining, v.exceeded])).toEqual([
      [2, false],
      [1, false],
      [0, false],
      [0, true],
      [0, true],
    ]);
    // 59,001 ms into a 60,000 ms window leaves 999 ms, rounded up to 1 second. The next 1000 ms
    // pass the end, and a new window starts at one request.
    now += 59_001;
    expect(verdicts(limiter, '203.0.113.9', 1)[0]).toEqual({ limit: 3, remaining: 0, resetSeconds: 1, exceeded: true });
    now += 1000;
    expect(verdicts(limiter, '203.0.113.9', 1)[0]).toEqual({ limit: 3, remaining: 2, resetSeconds: 60, exceeded: false });
  });

  it.each([
    ['IPv4 loopback', '127.0.0.1', 100],
    ['IPv6 loopback', '::1', 100],
    ['mapped loopback', '::ffff:127.0.0.1', 100],
    ['a remote client', '198.51.100.7', 3],
  ])('gives %s its own limit', (_name, ip, limit) => {
    const limiter = new RateLimiter({ max: 3, loopbackMax: 100 });
    expect(verdicts(limiter, ip, 1)[0]!.limit).toBe(limit);
  });

  // Each order ends with "a" seen after "b", so "c" pushes "b" out of the two places.
  it.each([['a b a c'], ['a b b a c'], ['b a a c'], ['b b a a a c']])('forgets the least recently seen clients first when it holds too many (%s)', (seen) => {
    const limiter = new RateLimiter({ max: 1, loopbackMax: 1, store: new LocalRateCounter(2) });
    for (const client of seen.split(' ')) verdicts(limiter, client, 1);
    // "a" is still counted, "b" was forgotten.
    expect(verdicts(limiter, 'a', 1)[0]!.exceeded).toBe(true);
    // Must follow the check of "a": counting "b" again forgets the oldest client, which would
    // otherwise be "a".
    expect(verdicts(limiter, 'b', 1)[0]!.exceeded).toBe(false);
  });
});
