/*
 * Drives stations on a fake clock, so that minutes of broadcast pass at once and the numbers
 * repeat exactly. `onAir` builds a station without a timer; its `run` moves the clock and calls
 * `tick`, then lets a callback decide how much each fake sink reads. That reading pattern is what
 * sets a healthy, slow, trickling or stopped listener apart. The first group checks the position
 * and the send rate, the second who is kept and who is cut.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderSong } from '../demo/music.js';
import { tempDir } from '../testing/fixtures.js';
import { FakeSink } from './fake-sink.js';
import { indexMp3Frames } from './mp3-frames.js';
import { Station, type StationOptions } from './station.js';

const BYTES_PER_SECOND = 128_000 / 8;
let folder: ReturnType<typeof tempDir>;
let files: string[];

beforeAll(() => {
  folder = tempDir();
  // All songs share one format, so the station leaves none out. It reads the files again while
  // sending, so the folder must last until the tests are over.
  files = [1, 2, 3].map((seed) => {
    const file = path.join(folder.dir, `${seed}.mp3`);
    writeFileSync(file, renderSong({ seed, seconds: 2, mood: 'calm' }));
    return file;
  });
});
afterAll(() => folder.remove());

/** A station on a clock the test moves; `run(ms)` moves it tick by tick. */
function onAir(startMs: number, options: Partial<StationOptions> = {}) {
  let now = startMs;
  const station = new Station(files, { timer: false, now: () => now, ...options });
  const run = (ms: number, eachTick: () => void = () => {}) => {
    // Time moves in whole steps of 500 ms, the default tick, so `run(700)` would advance 1,000 ms.
    for (let t = 0; t < ms; t += 500) {
      now += 500;
      station.tick();
      // Runs after the tick, so a sink reads what it was just sent, and the station notices at the
      // next tick.
      eachTick();
    }
  };
  return { station, run, at: () => now };
}

describe('a station on the wall clock', () => {
  it('is at the same frame whenever it started, and sends that frame first', () => {
    const t = Date.UTC(2026, 11, 24, 15, 0, 0, 123);
    const early = onAir(t - 8_000);
    const late = onAir(t);
    const a = new FakeSink();
    const b = new FakeSink();
    early.station.listen(a);
    early.run(8_000, () => a.take());
    // The early one has run for 8 s; the late one starts now: both send the same next frames.
    late.station.listen(b);
    expect(early.at()).toBe(late.at());
    expect(early.station.positionAt(t)).toEqual(late.station.positionAt(t));
    // Drops what was sent before `t`, so that `bytes()` holds only the frames after it.
    a.chunks.length = 0;
    early.run(2000);
    late.run(2000);
    const sentLater = a.bytes();
    // `b` reads nothing: its burst of 32 kB and four ticks of 8 kB exceed the 48 KiB cap, so it
    // skips the last part. Only the start is compared for that reason.
    expect(b.bytes().includes(sentLater.subarray(0, 2000))).toBe(true);

    // The loop is 3 songs of about 2 s: the frame on air is the wall clock modulo the loop.
    const { track, frame } = late.station.positionAt(t);
    const seconds = late.station.tracks.slice(0, track).reduce((sum, x) => sum + x.frames.seconds, 0) + frame * late.station.frameSeconds;
    // The position is rounded down to a whole frame, so it trails the clock by less than one.
    expect(Math.abs(seconds - ((t / 1000) % late.station.loopSeconds))).toBeLessThan(late.station.frameSeconds);
  });

  it('sends whole frames at the rate they play, after a burst', () => {
    const { station, run } = onAir(1_000_000);
    const sink = new FakeSink();
    station.listen(sink);
    const burst = sink.received;
    // Two seconds round up to 77 frames of 26.1 ms, about 2.01 s.
    expect(burst).toBeGreaterThan(1.8 * BYTES_PER_SECOND);
    expect(burst).toBeLessThan(2.3 * BYTES_PER_SECOND);
    run(10_000, () => sink.take());
    const rate = (sink.received - burst) / 10;
    expect(rate).toBeGreaterThan(0.95 * BYTES_PER_SECOND);
    expect(rate).toBeLessThan(1.05 * BYTES_PER_SECOND);
    const all = sink.bytes();
    const frames = indexMp3Frames(all)!;
    expect(frames.offsets[0]).toBe(0);
    expect(frames.offsets[frames.offsets.length - 1]! + frames.sizes[frames.sizes.length - 1]!).toBe(all.length);
  });
});

describe('slow and stopped listeners', () => {
  it('lets a listener that reads at half the rate skip audio and stay', () => {
    const { station, run } = onAir(5_000_000);
    const slow = new FakeSink();
    station.listen(slow);
    // Reads 4,000 bytes per tick, 8,000 a second. Over 60 s that is 30 s of audio, plus at most 3
    // s waiting, which lies between the bounds below.
    run(60_000, () => slow.take(BYTES_PER_SECOND / 4));
    expect(slow.destroyed).toBe(false);
    expect(station.listenerCount).toBe(1);
    // It got about what it read, plus what waits: it skipped the rest.
    expect(slow.received).toBeLessThan(40 * BYTES_PER_SECOND);
    expect(slow.received).toBeGreaterThan(25 * BYTES_PER_SECOND);
  });

  it('lets go of a listener that reads nothing for 20 s, and not before', () => {
    const { station, run } = onAir(9_000_000);
    const stopped = new FakeSink();
    const reading = new FakeSink();
    station.listen(stopped);
    station.listen(reading);
    run(5_000, () => {
      stopped.take();
      reading.take();
    });
    // From now on it takes nothing: its waiting bytes reach the cap within a few seconds.
    run(19_000, () => reading.take());
    expect(stopped.destroyed).toBe(false);
    // The sink was last seen empty at the tick at 5.5 s, so the 20 s run out at 25.5 s: after the
    // 24 s reached above, and before the 26 s reached here.
    run(2_000, () => reading.take());
    expect(stopped.destroyed).toBe(true);
    expect(reading.destroyed).toBe(false);
    expect(station.listenerCount).toBe(1);
  });

  it('counts a listener that takes a little as alive, however long', () => {
    const { station, run } = onAir(12_000_000);
    const trickle = new FakeSink();
    station.listen(trickle);
    // Once its buffer is full, over 60 ticks pass before another chunk fits, longer than the stall
    // limit. It stays because 100 bytes fewer waiting at each tick renews its time.
    run(90_000, () => trickle.take(100));
    expect(trickle.destroyed).toBe(false);
  });
});
