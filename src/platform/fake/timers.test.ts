/*
 * Checks the fake clock's firing order, repeats, clearing and nested timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from './timers';

describe('FakeTimers', () => {
  it('fires in time order, intervals as often as they fall due, and stops what is cleared', () => {
    const timers = new FakeTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push(`t500@${timers.now}`), 500);
    const every = timers.setInterval(() => fired.push(`i300@${timers.now}`), 300);
    timers.setTimeout(() => fired.push(`t0@${timers.now}`), 0);
    timers.advance(1000);
    // The interval falls due at 300, 600 and 900; its next time, 1200, lies beyond this advance.
    expect(fired).toEqual(['t0@0', 'i300@300', 't500@500', 'i300@600', 'i300@900']);
    timers.clearInterval(every);
    timers.advance(1000);
    expect(fired).toHaveLength(5);
    expect([timers.now, timers.pending]).toEqual([2000, 0]);
  });

  it('runs a timer set by a callback when it falls due within the same advance', () => {
    const timers = new FakeTimers();
    const fired: number[] = [];
    // The outer callback runs at 100 and sets the inner timer for 200, so an advance to 150 fires
    // only the outer one.
    timers.setTimeout(() => timers.setTimeout(() => fired.push(timers.now), 100), 100);
    timers.advance(150);
    expect(fired).toEqual([]);
    timers.advance(50);
    expect(fired).toEqual([200]);
  });
});
