/*
 * Runs the progress reporter against a hand-set clock and an array that collects its writes, so
 * that throttling, rate and time left can be checked exactly without waiting. One scripted import
 * serves both output modes.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, progressReporter } from './progress.js';

describe('import progress', () => {
  const run = (isTTY: boolean) => {
    let clock = 0;
    const written: string[] = [];
    const reporter = progressReporter({ isTTY, write: (text) => written.push(text) }, () => clock, 200);
    reporter.update({ total: 100, read: 0, added: 0, skipped: 0 });
    clock = 10_000;
    reporter.update({ total: 100, read: 25, added: 20, skipped: 5 });
    clock = 10_050;
    // Only 50 ms after the previous draw and not the last file, so this update must write nothing.
    reporter.update({ total: 100, read: 26, added: 21, skipped: 5 });
    clock = 40_000;
    reporter.update({ total: 100, read: 100, added: 90, skipped: 10 });
    reporter.finish('/srv/tarvelo');
    return written;
  };

  it('redraws one terminal line with files read of the total, the rate and the time left, at most every 200 ms', () => {
    const written = run(true);
    // Three redraws, the bare line clear from `finish`, then the summary. In the second redraw, 25
    // files in 10 s give 2.5 files/s, so the remaining 75 take 30 s.
    expect(written).toHaveLength(5);
    expect(written[1]).toBe('\r\x1b[K25 of 100 files read (25 %), 2.5 files/s, 30 s left; 20 added, 5 skipped');
    expect(written[2]).toContain('100 of 100 files read (100 %)');
    expect(written[4]).toBe('90 song(s) added, 10 skipped, from 100 file(s) in 40 s (2.5 files/s), into /srv/tarvelo\n');
  });

  it('writes only the summary line when the output is not a terminal', () => {
    expect(run(false)).toEqual(['90 song(s) added, 10 skipped, from 100 file(s) in 40 s (2.5 files/s), into /srv/tarvelo\n']);
  });

  it.each([
    [0, '0 s'],
    [59.4, '59 s'],
    [65, '1 min 05 s'],
    [3 * 3600 + 7 * 60, '3 h 07 min'],
  ])('says %d seconds as %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
