/*
 * Runs the three time formatters over one shared table, so the minutes, the seconds and the joined
 * clock text are checked together.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, secondsInMinute, wholeMinutes } from './time-format';

describe('time format', () => {
  // Fractions are floored (5.9 gives "05"), and minutes run past 59 because there is no hours
  // part.
  it.each([
    [0, '0', '00', '0:00'],
    [5.9, '0', '05', '0:05'],
    [59.99, '0', '59', '0:59'],
    [60, '1', '00', '1:00'],
    [754.2, '12', '34', '12:34'],
    [3600, '60', '00', '60:00'],
    [-3, '0', '00', '0:00'],
    [Number.NaN, '0', '00', '0:00'],
    [Number.POSITIVE_INFINITY, '0', '00', '0:00'],
  ])('%d s shows %s min, %s s, "%s"', (seconds, minutes, within, clock) => {
    expect([wholeMinutes(seconds), secondsInMinute(seconds), clockTime(seconds)]).toEqual([minutes, within, clock]);
  });
});
