import { afterEach, describe, expect, it } from 'vitest';
import { ignoreFailure, setFailureSink } from './ignore-failure';

describe('ignoreFailure', () => {
  afterEach(() => setFailureSink(() => {}));

  it('tells the sink what failed and why, and lets a success pass without a word', async () => {
    const told: Array<[string, unknown]> = [];
    setFailureSink((what, error) => told.push([what, error]));
    const reason = new Error('gone');
    ignoreFailure(Promise.reject(reason), 'dismiss the overlay');
    ignoreFailure(Promise.resolve(1), 'present the overlay');
    ignoreFailure(undefined, 'nothing to wait for');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toEqual([['dismiss the overlay', reason]]);
  });
});
