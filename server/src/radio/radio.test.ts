/*
 * Checks the MP3 frame index on its own, then the live radios over real HTTP connections to one
 * shared test server. Streams are opened with plain Node requests that keep what arrives, and the
 * bytes are judged by amount, by frame boundaries and by the titles between them. The server lets
 * in three listeners at once, so a test has to hang up what it opened or later ones are refused.
 * The per-client limit and the shutdown are tried on a hub and a server of their own.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderSong } from '../demo/music.js';
import { AppError } from '../util/errors.js';
import { makeTestApp, makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';
import { IcyReader } from './icy.js';
import { indexMp3Frames } from './mp3-frames.js';
import { RadioHub } from './radio-hub.js';
import { FakeSink } from './fake-sink.js';

/**
 * 128 kbit/s is 16,000 bytes for each second of audio; the burst and rate limits below are
 * multiples of it.
 */
const BYTES_PER_SECOND = 128_000 / 8;

describe('indexMp3Frames', () => {
  it('finds every frame behind an ID3v2 tag and before an ID3v1 tag', () => {
    const audio = renderSong({ seed: 7, seconds: 1, mood: 'calm' });
    // The last four header bytes hold the tag's length without its ten-byte header: 0x14 is the 20
    // bytes that follow, 30 in all. Those are 0xff, the byte a frame's sync starts with, so a
    // search that looked inside the tag could be misled.
    const id3v2 = Buffer.concat([Buffer.from('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0014', 'latin1'), Buffer.alloc(20, 0xff)]);
    const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125, 0x20)]);
    const plain = indexMp3Frames(audio)!;
    const tagged = indexMp3Frames(Buffer.concat([id3v2, audio, id3v1]))!;
    expect(plain.sampleRate).toBe(44100);
    expect(plain.channels).toBe(1);
    expect(plain.seconds).toBeGreaterThan(1);
    expect(plain.seconds).toBeLessThan(1.1);
    expect(tagged.offsets.length).toBe(plain.offsets.length);
    expect(tagged.offsets[0]).toBe(id3v2.length + plain.offsets[0]!);
    const last = plain.offsets.length - 1;
    // The last frame ends exactly where the file does, so no audio is left out at the tail.
    expect(plain.offsets[last]! + plain.sizes[last]!).toBe(audio.length);
  });

  it('finds nothing in a file that is not MP3', () => {
    // Plain ASCII never holds a 0xff byte, so no frame sync can be found; the answer is undefined,
    // not an empty index.
    expect(indexMp3Frames(Buffer.from('not audio at all, only text'.repeat(50)))).toBeUndefined();
  });
});

describe('live radio', () => {
  let catalogue: TestCatalogue;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
    // Low enough for the cap test to fill with three connections, while the other tests hold two
    // at most.
    app = await makeTestApp(catalogue, { radio: { maxListeners: 3 } });
    // A real port is needed: `inject` waits for a response to finish, and a live stream does not.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await app.close();
    await catalogue.remove();
  });

  /** Opens the stream and keeps what arrives; `close` hangs up. */
  const tune = (slug: string, headers: Record<string, string> = {}) =>
    new Promise<{ response: http.IncomingMessage; received: () => Buffer; close: () => void }>((resolve, reject) => {
      // Resolved as soon as the headers are in, while chunks go on being collected, so `received`
      // gives more each time it is called.
      const chunks: Buffer[] = [];
      const request = http.get(`${base}/radio/${slug}/live.mp3`, { headers }, (response) => {
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        resolve({ response, received: () => Buffer.concat(chunks), close: () => request.destroy() });
      });
      request.on('error', reject);
    });
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('sends an endless MP3 stream at the rate the audio plays, after a short burst', async () => {
    const listener = await tune('lumiere');
    expect(listener.response.statusCode).toBe(200);
    expect(listener.response.headers['content-type']).toBe('audio/mpeg');
    expect(listener.response.headers['content-length']).toBeUndefined();
    await sleep(300);
    // About 2 s of burst and 0.3 s of waiting make some 36,800 bytes, between the limits of 24,000
    // and 44,800.
    const burst = listener.received().length;
    // About two seconds of audio at once, so that the player starts at once.
    expect(burst).toBeGreaterThan(1.5 * BYTES_PER_SECOND);
    expect(burst).toBeLessThan(2.8 * BYTES_PER_SECOND);

    await sleep(3000);
    const later = listener.received();
    listener.close();
    // The burst is taken off first, or it would count as speed. 48,000 more bytes in the 3 seconds
    // give 16,000 a second; 13,600 to 18,400 pass, which leaves room for late timers.
    const rate = (later.length - burst) / 3;
    expect(rate).toBeGreaterThan(0.85 * BYTES_PER_SECOND);
    expect(rate).toBeLessThan(1.15 * BYTES_PER_SECOND);

    // What arrived is whole MPEG frames, back to back, across the loop's changes of song.
    const frames = indexMp3Frames(later)!;
    const lastEnd = frames.offsets[frames.offsets.length - 1]! + frames.sizes[frames.sizes.length - 1]!;
    expect(frames.offsets[0]).toBe(0);
    expect(lastEnd).toBe(later.length);
    expect(frames.seconds).toBeGreaterThan(4.5);
  }, 10_000);

  it('gives every listener the same broadcast and lets a listener leave', async () => {
    const first = await tune('lumiere');
    const second = await tune('lumiere');
    await sleep(500);
    expect(app.radios.listenerCount).toBe(2);
    // The second listener joined the running station: its burst is the first one's latest audio.
    const a = first.received();
    const b = second.received();
    // Both buffers were read in the same turn, with no chunk arriving in between, so the second's
    // last 400 bytes (25 ms) must already be in the first.
    expect(a.includes(b.subarray(b.length - 400))).toBe(true);
    first.close();
    second.close();
    // The count falls when the server sees the connection close, a little after the client hangs
    // up.
    await sleep(200);
    expect(app.radios.listenerCount).toBe(0);
  });

  it('tells a client that asks the title of each song in the stream, and the app beside it', async () => {
    const listener = await tune('lumiere', { 'icy-metadata': '1' });
    expect(listener.response.headers['icy-metaint']).toBe('16000');
    // The loop is three songs of a second: a few seconds hold each of them.
    await sleep(4500);
    listener.close();
    const titles = new Set<string | undefined>();
    const audio: Buffer[] = [];
    // The interval must be the one the header announced: with another, the reader would take audio
    // for title blocks and the frames below would not line up.
    new IcyReader(16_000).push(
      listener.received(),
      (bytes) => audio.push(bytes),
      (title) => titles.add(title),
    );
    expect(titles).toEqual(new Set(['Léa Marchand - Lisbonne', 'Léa Marchand - Valse Lente', 'Simon & Les Étoiles - Café Crème']));
    const frames = indexMp3Frames(Buffer.concat(audio))!;
    expect(frames.offsets[0]).toBe(0);
    expect(frames.seconds).toBeGreaterThan(5);
    // Which song is on depends on timing, so any of the three will do.
    const playing = (await app.inject({ url: '/radio/lumiere/now.json' })).json();
    expect(['Lisbonne', 'Valse Lente', 'Café Crème']).toContain(playing.title);
  }, 10_000);

  it('refuses listeners beyond the cap with 503, and an unknown radio with 404', async () => {
    // Two radios fill the cap together, since it counts listeners over all of them.
    const listeners = await Promise.all([tune('lumiere'), tune('fiesta'), tune('lumiere')]);
    const refused = await app.inject({ url: '/radio/lumiere/live.mp3' });
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({ code: 'RADIO_FULL' });
    for (const listener of listeners) listener.close();
    // An unknown radio is refused before a place is claimed, so this does not depend on the three
    // above having left yet.
    expect((await app.inject({ url: '/radio/nowhere/live.mp3' })).statusCode).toBe(404);
    const head = await app.inject({ method: 'HEAD', url: '/radio/lumiere/live.mp3' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('audio/mpeg');
  });

  it('limits the listeners of one client address, but not of loopback', async () => {
    // With room for ten in all, only the limit per client can refuse here.
    const hub = new RadioHub(catalogue.repository, catalogue.mediaRoot, { maxListeners: 10, maxListenersPerClient: 1 });
    const sink = () => () => new FakeSink();
    const leaves = [
      await hub.listen('lumiere', '10.0.0.5', false, false, sink()),
      await hub.listen('lumiere', '127.0.0.1', true, false, sink()),
      await hub.listen('lumiere', '127.0.0.1', true, false, sink()),
    ];
    await expect(hub.listen('lumiere', '10.0.0.5', false, false, sink())).rejects.toThrow(AppError);
    leaves[0]!();
    // Leaving twice must count once: the three listeners become two, not one, and the address gets
    // a single place back.
    leaves[0]!();
    expect(hub.listenerCount).toBe(2);
    await expect(hub.listen('lumiere', '10.0.0.5', false, false, sink())).resolves.toBeTypeOf('function');
    hub.close();
  });

  it('ends its streams when the server stops', async () => {
    // A server of its own, as stopping the shared one would break other tests.
    const other = await makeTestApp(catalogue);
    await other.listen({ host: '127.0.0.1', port: 0 });
    const port = (other.server.address() as AddressInfo).port;
    const ended = new Promise<void>((resolve) => {
      http.get(`http://127.0.0.1:${port}/radio/lumiere/live.mp3`, (response) => {
        // Unread data would hold back the response's end and close, so it is thrown away.
        response.resume();
        response.on('close', () => resolve());
      });
    });
    await sleep(200);
    const started = Date.now();
    // Closing a server waits for its open connections, and this stream has no end of its own: it
    // returns in time only if the radios end their streams.
    await other.close();
    await ended;
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
