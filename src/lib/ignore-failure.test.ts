/*
 * Checks that a failure the app lets go still reaches the sink, whether it comes from a promise
 * nobody waits for, one awaited for its value, or an error already caught. The tests install a
 * sink that collects what failed and why, then compare all it heard, so an extra note fails like a
 * missing one. The sink is one module-wide variable, so each group puts a no-op back after its
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ignoreFailure, noteFailure, setFailureSink, settled } from './ignore-failure';

describe('ignoreFailure', () => {
  afterEach(() => setFailureSink(() => {}));

  it('tells the sink what failed and why, and lets a success pass without a word', async () => {
    const told: Array<[string, unknown]> = [];
    setFailureSink((what, error) => told.push([what, error]));
    const reason = new Error('gone');
    ignoreFailure(Promise.reject(reason), 'dismiss the overlay');
    ignoreFailure(Promise.resolve(1), 'present the overlay');
    ignoreFailure(undefined, 'nothing to wait for');
    // ignoreFailure returns nothing to await and its catch runs as a microtask, so one timer turn
    // later the rejection has reached the sink.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toEqual([['dismiss the overlay', reason]]);
  });
});

describe('settled', () => {
  afterEach(() => setFailureSink(() => {}));

  it('gives the value of a success, and undefined for a failure once the sink has heard of it', async () => {
    const told: Array<[string, unknown]> = [];
    setFailureSink((what, error) => told.push([what, error]));
    const reason = new Error('refused');
    await expect(settled(Promise.resolve(7), 'read a playlist')).resolves.toBe(7);
    expect(told).toEqual([]);
    await expect(settled(Promise.reject(reason), 'show the banner')).resolves.toBeUndefined();
    expect(told).toEqual([['show the banner', reason]]);
    await expect(settled(undefined, 'nothing to wait for')).resolves.toBeUndefined();
    // Still only the note of the refusal: without a promise nothing can fail.
    expect(told).toHaveLength(1);
  });
});

describe('noteFailure', () => {
  afterEach(() => setFailureSink(() => {}));

  it('tells the sink of a failure already caught', () => {
    const told: Array<[string, unknown]> = [];
    setFailureSink((what, error) => told.push([what, error]));
    noteFailure('lock the screen orientation', 'not allowed');
    expect(told).toEqual([['lock the screen orientation', 'not allowed']]);
  });
});
