/*
 * Checks the translation of control events from JSON text to player actions, and that anything
 * unreadable or unknown gives undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { controlAction } from './control-messages';

describe('controlAction', () => {
  it.each([
    ['music-controls-next', 'next'],
    ['music-controls-skip-forward', 'next'],
    ['music-controls-media-button-next', 'next'],
    ['music-controls-previous', 'previous'],
    ['music-controls-skip-backward', 'previous'],
    ['music-controls-media-button-previous', 'previous'],
    ['music-controls-pause', 'pause'],
    ['music-controls-play', 'play'],
    ['music-controls-media-button-play-pause', 'play-pause'],
    ['music-controls-destroy', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
  ])('%s gives %s', (message, action) => {
    expect(controlAction(JSON.stringify({ message }))).toBe(action);
  });

  // The texts fail at different points: the first two do not parse, null and 42 carry no message,
  // 7 is not a string, and an array has no message field.
  it.each(['', 'not json', 'null', '42', '{"message": 7}', '{}', '["music-controls-next"]'])('%j gives nothing', (text) => {
    expect(controlAction(text)).toBeUndefined();
  });
});
