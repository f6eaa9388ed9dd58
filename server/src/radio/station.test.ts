/*
 * Runs a station over short rendered songs on a simulated clock and checks the MP3 bytes its
 * listeners receive. The songs are written once to a shared temporary folder, and `onAir` builds a
 * ready station whose time moves in half-second ticks. Fake listeners then take all, some or none
 * of what is sent, which exercises clock position, silence filling, list changes and the stall
 * limit. A last check decodes the silent frame with ffmpeg, which has to be installed.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderSong } from '../demo/music.js';
import { tempDir } from '../testing/fixtures.js';
import { FakeSink } from './fake-sink.js';
import { indexMp3Frames, silentMp3Frame } from './mp3-frames.js';
import { Station, type StationOptions, type StationTrack } from './station.js';

/**
 * 128 kbit/s is 16,000 bytes a second; the byte bounds below are seconds of audio multiplied by
 * this.
 */
const BYTES_PER_SECOND = 128_000 / 8;
let folder: ReturnType<typeof tempDir>;
/**
 * Shared by all the tests, so a test that needs another length copies a track instead of changing
 * it.
 */
let tracks: StationTrack[];

beforeAll(() => {
  folder = tempDir();
  tracks = [1, 2, 3].map((seed) => {
    const file = path.join(folder.dir, `${seed}.mp3`);
    writeFileSync(file, renderSong({ seed, seconds: 2, mood: 'calm' }));
    // Each turn lasts exactly as long as its file plays.
    return { key: file, ms: indexMp3Frames(readFileSync(file))!.seconds * 1000, title: `Song ${seed}`, artist: 'Someone' };
  });
});
afterAll(() => folder.remove());

/** A station on a clock the test moves; `run(ms)` moves it tick by tick, letting its files be read. */
async function onAir(startMs: number, options: Partial<StationOptions> = {}, loop: StationTrack[] = tracks) {
  let now = startMs;
  // Keys are the file paths themselves. With no `mp3` maker given, a song outside the station's
  // format would be silent.
  const station = new Station(loop, { file: async (track) => track.key }, { timer: false, now: () => now, ...options });
  // Must come before `listen()`: a station that has not chosen its format does not start sending.
  expect(await station.ready()).toBe(true);
  const run = async (ms: number, eachTick: () => void = () => {}) => {
    for (let t = 0; t < ms; t += 500) {
      now += 500;
      station.tick();
      // A tick starts reading the coming songs without waiting for them. Waiting here has them
      // open before the next tick, which would otherwise send silence in their place.
      await station.whenRead();
      eachTick();
    }
  };
  return { station, run, at: () => now };
}

describe('a station on the wall clock', () => {
  it('is at the same frame whenever it started, and sends that frame first', async () => {
    const t = Date.UTC(2026, 11, 24, 15, 0, 0, 123);
    // Sixteen ticks of 500 ms bring this clock to exactly `t`, where the late station starts.
    const early = await onAir(t - 8_000);
    const late = await onAir(t);
    const a = new FakeSink();
    const b = new FakeSink();
    early.station.listen(a);
    await early.run(8_000, () => a.take());
    // The early one has run for 8 s; the late one starts now: both send the same next frames.
    late.station.listen(b);
    expect(early.at()).toBe(late.at());
    expect(early.station.positionAt(t)).toEqual(late.station.positionAt(t));
    // Drops what was sent before `t`, so that the comparison covers only frames both stations send
    // from now on. The late listener has them after its own burst, hence `includes` and not
    // equality.
    a.chunks.length = 0;
    await early.run(2000);
    await late.run(2000);
    const sentLater = a.bytes();
    expect(b.bytes().includes(sentLater.subarray(0, 2000))).toBe(true);

    // The loop is 3 songs of about 2 s: the frame on air is the wall clock modulo the loop.
    const { track, frame } = late.station.positionAt(t);
    // Turns before this one plus the frames into it. `positionAt` rounds down to a whole frame, so
    // the result may trail the clock by up to one frame.
    const seconds = late.station.tracks.slice(0, track).reduce((sum, x) => sum + x.ms / 1000, 0) + frame * late.station.frameSeconds;
    expect(Math.abs(seconds - ((t / 1000) % late.station.loopSeconds))).toBeLessThan(late.station.frameSeconds);
  });

  it('sends whole frames at the rate they play, after a burst', async () => {
    const { station, run } = await onAir(1_000_000);
    const sink = new FakeSink();
    station.listen(sink);
    const burst = sink.received;
    // The default burst is 2 s, about 32,000 bytes, rounded up to whole frames.
    expect(burst).toBeGreaterThan(1.8 * BYTES_PER_SECOND);
    expect(burst).toBeLessThan(2.3 * BYTES_PER_SECOND);
    await run(10_000, () => sink.take());
    // The burst is audio sent ahead, so it is left out of the rate over the 10 s.
    const rate = (sink.received - burst) / 10;
    expect(rate).toBeGreaterThan(0.95 * BYTES_PER_SECOND);
    expect(rate).toBeLessThan(1.05 * BYTES_PER_SECOND);
    const all = sink.bytes();
    const frames = indexMp3Frames(all)!;
    expect(frames.offsets[0]).toBe(0);
    // The last frame ends on the last byte: no chunk cut a frame.
    expect(frames.offsets[frames.offsets.length - 1]! + frames.sizes[frames.sizes.length - 1]!).toBe(all.length);
  });

  it('fills a turn longer than its file with silence and keeps its place', async () => {
    const silence = silentMp3Frame(readFileSync(tracks[0]!.key), indexMp3Frames(readFileSync(tracks[0]!.key))!.offsets[0]!)!;
    // The catalogue gives the first song 6 s where its file plays 2: 4 s of silence follow it.
    const loop = [{ ...tracks[0]!, ms: 6000 }, tracks[1]!];
    // The length of the whole loop; a thousand of them put the clock at the beginning of the first
    // song.
    const start = 6000 + tracks[1]!.ms;
    // With a burst of 0.5 s, a 6 s run sends about 6.5 s: 2 of song, 4 of silence and 0.5 of the
    // second song.
    const { station, run } = await onAir(start * 1000, { burstSeconds: 0.5 }, loop);
    const sink = new FakeSink();
    station.listen(sink);
    await run(6_000, () => sink.take());
    const frames = indexMp3Frames(sink.bytes())!;
    const silent = [...frames.offsets].filter((at) =>
      sink
        .bytes()
        .subarray(at, at + silence.length)
        .equals(silence),
    ).length;
    expect(silent * station.frameSeconds).toBeGreaterThan(3.5);
    expect(silent * station.frameSeconds).toBeLessThan(4.5);
    // 6500 ms into the loop is 500 ms past the 6000 ms turn, silence included.
    expect(station.positionAt(start * 1000 + 6500)).toEqual({ track: 1, frame: Math.floor(0.5 / station.frameSeconds) });
  });

  it('plays a new list of songs from the end of the song on the air', async () => {
    const t = 7_000_000_000;
    const { station, run } = await onAir(t);
    const sink = new FakeSink();
    station.listen(sink);
    const before = station.nowPlaying();
    station.update([tracks[2]!]);
    // Still the old list while its song plays; the new one once it has ended.
    expect(station.nowPlaying()).toEqual(before);
    // The switch happens as frames are sent, 2 s ahead of the air. The burst may already reach
    // into the following song, so 3 s leaves time for that one to end too.
    await run(3_000, () => sink.take());
    expect(station.tracks).toEqual([tracks[2]]);
    expect(station.nowPlaying()).toEqual({ title: 'Song 3', artist: 'Someone' });
  });

  it('tells what it has on the air, and is silent but in place for a file it cannot read', async () => {
    const missing = { key: path.join(folder.dir, 'missing.mp3'), ms: 2000, title: 'Gone', artist: 'Nobody' };
    const lines: string[] = [];
    let now = 0;
    const station = new Station([missing, ...tracks], { file: async (track) => track.key }, { timer: false, now: () => now }, (line) => lines.push(line));
    // The song on the air cannot be read: the next one gives the format.
    expect(await station.ready()).toBe(true);
    expect(station.nowPlaying()).toEqual({ title: 'Gone', artist: 'Nobody' });
    // The unreadable song still holds its 2000 ms, so this is 500 ms into Song 1.
    now = 2500;
    expect(station.nowPlaying()).toEqual({ title: 'Song 1', artist: 'Someone' });
    // Choosing the format also fails on this file but says nothing; the one line comes from
    // loading it for its turn.
    expect(lines).toEqual(['the file of "Gone" cannot be read: its turn on the radio is silent']);
  });
});

describe('slow and stopped listeners', () => {
  it('lets a listener that reads at half the rate skip audio and stay', async () => {
    const { station, run } = await onAir(5_000_000);
    const slow = new FakeSink();
    station.listen(slow);
    // 4,000 bytes per half-second tick is 8,000 a second. Over 60 s that is 480,000 bytes, or 30 s
    // of audio, and at most 48 KB more may wait.
    await run(60_000, () => slow.take(BYTES_PER_SECOND / 4));
    expect(slow.destroyed).toBe(false);
    expect(station.listenerCount).toBe(1);
    // It got about what it read, plus what waits: it skipped the rest.
    expect(slow.received).toBeLessThan(40 * BYTES_PER_SECOND);
    expect(slow.received).toBeGreaterThan(25 * BYTES_PER_SECOND);
  });

  it('lets go of a listener that reads nothing for 20 s, and not before', async () => {
    const { station, run } = await onAir(9_000_000);
    const stopped = new FakeSink();
    const reading = new FakeSink();
    station.listen(stopped);
    station.listen(reading);
    await run(5_000, () => {
      stopped.take();
      reading.take();
    });
    // From now on it takes nothing: its waiting bytes reach the cap within a few seconds.
    await run(19_000, () => reading.take());
    expect(stopped.destroyed).toBe(false);
    // Brings the time without reading from 19 s to 21 s, across the default `stallMs` of 20 s.
    await run(2_000, () => reading.take());
    expect(stopped.destroyed).toBe(true);
    expect(reading.destroyed).toBe(false);
    expect(station.listenerCount).toBe(1);
  });

  it('counts a listener that takes a little as alive, however long', async () => {
    const { station, run } = await onAir(12_000_000);
    const trickle = new FakeSink();
    station.listen(trickle);
    // 200 bytes a second, far below the stream's rate, for more than four times the stall limit:
    // any progress counts, not speed.
    await run(90_000, () => trickle.take(100));
    expect(trickle.destroyed).toBe(false);
  });
});

describe('silentMp3Frame', () => {
  it('decodes to silence in the format of the frame it copies', () => {
    const song = readFileSync(tracks[0]!.key);
    const frame = silentMp3Frame(song, indexMp3Frames(song)!.offsets[0]!)!;
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', 'pipe:1'], {
      input: Buffer.concat(Array.from({ length: 40 }, () => frame)),
    });
    // Two bytes per mono sample, 1152 samples per frame. Asking for 30 of the 40 frames leaves
    // room for some the decoder does not output, and keeps the next check from passing on empty
    // output.
    expect(pcm.length).toBeGreaterThan(30 * 1152 * 2);
    expect(pcm.every((byte) => byte === 0)).toBe(true);
  });
});
