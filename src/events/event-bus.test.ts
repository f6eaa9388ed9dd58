/*
 * Checks the bus's ordering, nesting, ownership, error and settling rules through its public
 * methods alone. Each case builds its own EventBus, so no subscriptions carry over between cases.
 * Handlers log into an array where order matters, or are vi.fn spies where only calls count. The
 * callback given to the constructor replaces the default `changed`, so publishing here does not
 * call that one.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './event-bus';
import { Lifetime } from './lifetime';

describe('EventBus', () => {
  it('runs handlers in subscription order, with their arguments, before publish returns', () => {
    const bus = new EventBus(() => {});
    const seen: string[] = [];
    bus.subscribe('goto', (p, mode) => seen.push(`a:${p}:${mode}`));
    bus.subscribe('goto', (p, mode) => seen.push(`b:${p}:${mode}`));
    bus.publish('goto', 3, true);
    expect(seen).toEqual(['a:3:true', 'b:3:true']);
  });

  it('completes a nested publish before the outer handler goes on', () => {
    const bus = new EventBus(() => {});
    const seen: string[] = [];
    bus.subscribe('goto', (p) => {
      seen.push('goto start');
      // Runs on the same call stack, so both inner topics finish before 'goto end' is logged.
      bus.publish('newSound', undefined, p);
      seen.push('goto end');
    });
    bus.subscribe('newSound', (_r, p) => {
      seen.push(`newSound ${p}`);
      bus.publish('updateCurPlay', p);
    });
    bus.subscribe('updateCurPlay', (p) => seen.push(`updateCurPlay ${p}`));
    bus.publish('goto', 2, true);
    expect(seen).toEqual(['goto start', 'newSound 2', 'updateCurPlay 2', 'goto end']);
  });

  it('loses a topic published while nobody listens', () => {
    const bus = new EventBus(() => {});
    const handler = vi.fn();
    bus.publish('newCurrentSrc', 'a.mp3');
    bus.subscribe('newCurrentSrc', handler);
    expect(handler).not.toHaveBeenCalled();
    bus.publish('newCurrentSrc', 'b.mp3');
    expect(handler).toHaveBeenCalledExactlyOnceWith('b.mp3');
  });

  it('ends subscriptions when their owner is closed, also during a publish', () => {
    const bus = new EventBus(() => {});
    const page = new Lifetime();
    const seen: string[] = [];
    bus.subscribe('newCurrentSrc', () => {
      seen.push('first');
      page.close();
    });
    // When the first handler closes the page, this entry is already in the running publish's
    // snapshot; only its cleared `active` flag keeps it from being called.
    bus.subscribe('newCurrentSrc', () => seen.push('closed page'), page);
    bus.publish('newCurrentSrc', 'x');
    bus.publish('newCurrentSrc', 'y');
    expect(seen).toEqual(['first', 'first']);
    expect(bus.count('newCurrentSrc')).toBe(1);
  });

  it('keeps a handler added during a publish for the next publish', () => {
    const bus = new EventBus(() => {});
    const late = vi.fn();
    bus.subscribe('updateCurHisto', () => {
      // The count is 1 only during the first publish, so the second adds no further handler.
      // `late` joins the live list at once, but the loop walks a copy.
      if (bus.count('updateCurHisto') === 1) bus.subscribe('updateCurHisto', late);
    });
    bus.publish('updateCurHisto', 1);
    expect(late).not.toHaveBeenCalled();
    bus.publish('updateCurHisto', 2);
    expect(late).toHaveBeenCalledExactlyOnceWith(2);
  });

  it('runs the later handlers when one throws, then rethrows the error', () => {
    const bus = new EventBus(() => {});
    const after = vi.fn();
    bus.subscribe('needPlaylist', () => {
      throw new Error('boom');
    });
    bus.subscribe('needPlaylist', after);
    expect(() => bus.publish('needPlaylist')).toThrow('boom');
    expect(after).toHaveBeenCalledOnce();
  });

  it('ends each top-level publish in one change tick, none for the nested ones', () => {
    const tick = vi.fn();
    const bus = new EventBus(tick);
    // The nested publish takes the depth from 2 back to 1, which gives no tick; the outer one
    // reaches 0 and gives one.
    bus.subscribe('goto', () => bus.publish('newSound', undefined, 0));
    bus.publish('goto', 0, false);
    expect(tick).toHaveBeenCalledOnce();
    // Nobody subscribes to this topic, yet the publish still settles and ticks.
    bus.publish('needPlaylist');
    expect(tick).toHaveBeenCalledTimes(2);
  });
});
