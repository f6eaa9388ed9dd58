/*
 * Checks keySeekTarget as a plain function: the step of each kind of key, the clamping to the
 * song, and the inputs that give no target.
 */
import { describe, expect, it } from 'vitest';
import { keySeekTarget } from './seek-keys';

describe('keySeekTarget', () => {
  // From 3 s, ArrowDown gives -2, held at 0; from 223 s, ArrowRight gives 228, held at the 225 s
  // duration. An elapsed time of NaN counts as 0.
  it.each([
    ['ArrowRight', 20.2, 225, 25.2],
    ['ArrowUp', 20.2, 225, 25.2],
    ['ArrowLeft', 20.2, 225, 15.2],
    ['ArrowDown', 3, 225, 0],
    ['ArrowRight', 223, 225, 225],
    ['PageUp', 20, 225, 50],
    ['PageDown', 20, 225, 0],
    ['Home', 120, 225, 0],
    ['End', 120, 225, 225],
    ['ArrowRight', Number.NaN, 225, 5],
  ])('%s at %d s of %d s goes to %d s', (key, elapsed, duration, target) => {
    expect(keySeekTarget(key, elapsed, duration)).toBeCloseTo(target);
  });

  it.each([
    ['a key that does not seek', 'Enter', 225],
    ['an unknown duration', 'ArrowRight', Number.NaN],
    ['a live stream', 'ArrowRight', Infinity],
    ['no duration yet', 'ArrowRight', 0],
  ])('%s moves nothing', (_case, key, duration) => {
    expect(keySeekTarget(key, 10, duration)).toBeUndefined();
  });
});
