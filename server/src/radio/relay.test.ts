/*
 * Tunes in over real HTTP to stations whose upstream the tests control, and checks the bytes,
 * headers, titles and station records that come out. beforeAll builds one icecast, one catalogue
 * and one app for the whole suite; tune() opens a listener that goes on collecting bytes in the
 * background, while sleep() and until() let real time pass. State carries over from test to test:
 * one that stops a feeder puts a new one in its place before it ends, since later tests use the
 * same mount. What was received is judged by readers for MP3 frames, Ogg pages and ICY blocks, or
 * by ffmpeg itself.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, readStrictly, signedQuery, tempDir, type TestCatalogue } from '../testing/fixtures.js';
import { icecastMissing, makeStreamFile, startIcecast, type Feeder, type TestIcecast } from '../testing/icecast.js';
import { IcyReader } from './icy.js';
import { indexMp3Frames } from './mp3-frames.js';
import { adtsFrame } from './stream-framer.js';

// Internet stations relayed from a real icecast2 on loopback, fed by ffmpeg from files made here.

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * 128 kbit/s over 8 bits gives 16,000 bytes for each second of audio, the unit of the rate checks
 * below.
 */
const BYTES_PER_SECOND = 128_000 / 8;

/**
 * `received` joins what has come so far, so each call can give more. `ended` turns true on a clean
 * end of the response, not when the connection is cut.
 */
interface Listener {
  response: http.IncomingMessage;
  received: () => Buffer;
  ended: () => boolean;
  close: () => void;
}

/** Waits (bounded) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  // The condition is tested once more after the loop, so a change during the last sleep still
  // counts. `check` therefore runs repeatedly and must bear that; the limit does not interrupt one
  // that is still pending.
  while (!(await check()) && Date.now() < deadline) await sleep(50);
  return check();
}

/** The Ogg pages up to the last one that ends a packet: what a hang-up left whole. */
function wholeOgg(bytes: Buffer): Buffer {
  // `at` moves on page by page, while `end` follows only to pages that finish a packet.
  let at = 0;
  let end = 0;
  while (at + 27 <= bytes.length && bytes.toString('latin1', at, at + 4) === 'OggS') {
    // Byte 26 of a page header counts the lacing values that follow; their sum is the length of
    // the body. With values 255 and 10 the page takes 27 + 2 + 265 = 294 bytes.
    const segments = bytes[at + 26]!;
    const lacing = bytes.subarray(at + 27, at + 27 + segments);
    const size = 27 + segments + lacing.reduce((sum, n) => sum + n, 0);
    // A page cut short by the hang-up is left out. This also covers a cut inside the lacing table,
    // where the size already exceeds what is there.
    if (at + size > bytes.length) break;
    at += size;
    // A last value of 255 means that the packet goes on in the next page, so ending here would
    // leave half a packet.
    if (lacing[lacing.length - 1] !== 255) end = at;
  }
  return bytes.subarray(0, end);
}

/** What ffmpeg complains of when it reads `bytes` as `format` (what the hang-up cut short left out). */
async function decodes(dir: string, bytes: Buffer, format: string): Promise<string> {
  // A random name keeps the captures of several calls in one folder apart.
  const file = path.join(dir, `got-${Math.random().toString(36).slice(2)}.${format}`);
  writeFileSync(file, format === 'ogg' ? wholeOgg(bytes) : bytes);
  // Decodes to nowhere and prints errors alone. If ffmpeg exits with a failure, `run` rejects and
  // the test fails there instead of getting the text back.
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-f', format, '-i', file, '-f', 'null', '-']);
  return stderr.trim();
}

describe.skipIf(icecastMissing())('internet stations relayed from icecast', () => {
  let icecast: TestIcecast;
  let catalogue: TestCatalogue;
  let app: FastifyInstance;
  let base: string;
  let folder: ReturnType<typeof tempDir>;
  // Mount to the feeder now running; a restarted feeder replaces the stopped one, so the next
  // stop() reaches the right process.
  const feeders = new Map<string, Feeder>();
  const files = new Map<string, string>();

  // Resolves when the response's head arrives, not its end: a live stream has none. Chunks keep
  // gathering after that.
  const tune = (slug: string, headers: Record<string, string> = {}) =>
    new Promise<Listener>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let ended = false;
      // `agent: false` gives each listener a connection of its own, as separate players would
      // have.
      const request = http.get(`${base}/radio/${slug}/live.mp3`, { headers, agent: false }, (response) => {
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => (ended = true));
        // close() cuts the response midway, which raises an error on it; without a handler that
        // would bring the test run down.
        response.on('error', () => undefined);
        resolve({ response, received: () => Buffer.concat(chunks), ended: () => ended, close: () => request.destroy() });
      });
      request.on('error', reject);
    });

  const radioAnswer = async (link: string) => {
    // The query is signed for today's UTC date; getUTCMonth() counts from 0, hence the + 1.
    const now = new Date();
    const q = signedQuery(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
    return readStrictly((await app.inject({ url: `/api/indexXMLBase94666.php/${q}&R=${encodeURIComponent(link)}` })).body).songs;
  };

  beforeAll(async () => {
    folder = tempDir();
    icecast = await startIcecast();
    files.set('/live.mp3', makeStreamFile(folder.dir, 'mp3', 20));
    files.set('/live.aac', makeStreamFile(folder.dir, 'aac', 20, 440));
    files.set('/live.ogg', makeStreamFile(folder.dir, 'ogg', 20, 550));
    for (const [mount, kind] of [
      ['/live.mp3', 'mp3'],
      ['/live.aac', 'aac'],
      ['/live.ogg', 'ogg'],
    ] as const) {
      feeders.set(mount, await icecast.feed(mount, files.get(mount)!, kind));
    }
    catalogue = await makeTestCatalogue();
    await catalogue.repository.transaction(async (tx) => {
      for (const [slug, mount] of [
        ['far', '/live.mp3'],
        ['far-aac', '/live.aac'],
        ['far-ogg', '/live.ogg'],
      ]) {
        // `link` is the name radioAnswer() asks by: 'far' is found as 'far FM'.
        await tx.addRadio({ slug: slug!, name: `${slug} radio`, link: `${slug} FM`, image: null, kind: 'internet', url: `${icecast.origin}${mount}` });
      }
    });
    // Much shorter waits than the defaults, such as 3 s instead of 60 s before an upstream is
    // given up, so that outages fit into a test's time limit.
    app = await makeTestApp(catalogue, {
      radio: {
        relay: { idleMs: 1000, downAfterMs: 3000, recheckMs: 500, backoffMs: 200, maxBackoffMs: 500 },
        relayed: { waitMs: 2500 },
      },
    });
    // Port 0 lets the system pick a free one, which can be read from the server's address only
    // once it listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what was started is still stopped,
    // and the first error stays visible.
    await app?.close();
    await icecast?.stop();
    await catalogue?.remove();
    folder?.remove();
  });

  it('opens one upstream connection for many listeners, each joined on a frame boundary, at the stream’s rate', async () => {
    const listeners = [await tune('far')];
    // Lets the stream run first, so the five that follow join midway, at 150 ms steps and so at
    // different places in the audio.
    await sleep(1500);
    for (let i = 0; i < 5; i++) {
      listeners.push(await tune('far'));
      await sleep(150);
    }
    expect(listeners.map((l) => [l.response.statusCode, l.response.headers['content-type']])).toEqual(Array(6).fill([200, 'audio/mpeg']));
    // The upstream's own headers stay with the server.
    expect(listeners[0]!.response.headers['icy-metaint']).toBeUndefined();
    expect(listeners[0]!.response.headers.server).toBeUndefined();
    // Counting starts after the burst a newcomer gets at once, which would otherwise make the rate
    // look too high.
    const before = listeners.map((l) => l.received().length);
    await sleep(3000);
    // Icecast's own count of clients on the mount: the relay is one, however many listen behind
    // it.
    expect(await icecast.listeners('/live.mp3')).toBe(1);
    for (const [i, listener] of listeners.entries()) {
      const bytes = listener.received();
      const frames = indexMp3Frames(bytes)!;
      // A frame at offset 0 means that the listener was not joined in the middle of one.
      expect(frames.offsets[0]).toBe(0);
      // Over 3 s the bounds allow 38,400 to 60,000 bytes around the nominal 48,000, as audio
      // arrives in bursts rather than evenly.
      const rate = (bytes.length - before[i]!) / 3;
      expect(rate).toBeGreaterThan(0.8 * BYTES_PER_SECOND);
      expect(rate).toBeLessThan(1.25 * BYTES_PER_SECOND);
    }
    // Everyone hears the same bytes: the last one's latest audio is the first one's.
    const first = listeners[0]!.received();
    // Read with no await since the line above, so neither listener gathers more audio in between.
    const last = listeners[5]!.received();
    expect(first.includes(last.subarray(last.length - 2000))).toBe(true);
    // The idle wait of 1000 ms starts when the last one leaves, so a single listener left open
    // would keep the upstream connected.
    for (const listener of listeners) listener.close();
    // Closed a set time after the last listener left.
    expect(await until(async () => (await icecast.listeners('/live.mp3')) === 0, 5000)).toBe(true);
  }, 30_000);

  it('passes the upstream’s titles on, in the stream to a client that asks and beside it to the app', async () => {
    const plain = await tune('far');
    const icy = await tune('far', { 'icy-metadata': '1' });
    // The interval announced here must be the one IcyReader is given below, or it would look for
    // titles in the wrong places.
    expect(icy.response.headers['icy-metaint']).toBe('16000');
    const events: string[] = [];
    // The event stream stays open by itself, so its chunks are gathered here and the request is
    // destroyed at the end.
    const watch = http.get(`${base}/radio/far/now`, { agent: false }, (response) => {
      expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
      response.on('data', (chunk: Buffer) => events.push(chunk.toString()));
    });
    await sleep(1000);
    await icecast.setTitle('/live.mp3', 'Nina Simone - Feeling Good');
    // The upstream sends one line, 'Nina Simone - Feeling Good'; the app splits it into artist and
    // title.
    const told = await until(async () => (await app.inject({ url: '/radio/far/now.json' })).json().title === 'Feeling Good', 3000);
    expect(told).toBe(true);
    expect((await app.inject({ url: '/radio/far/now.json' })).json()).toEqual({ title: 'Feeling Good', artist: 'Nina Simone' });
    // Joined before searching, since one event may be spread over two chunks.
    expect(await until(() => events.join('').includes('"title":"Feeling Good","artist":"Nina Simone"'), 3000)).toBe(true);

    // The asking client's stream carries the title in ICY blocks at the interval announced, with
    // the audio it names (the app is told at once).
    await until(() => icy.received().includes(Buffer.from('Feeling Good')), 8000);
    const titles: Array<string | undefined> = [];
    const audio: Buffer[] = [];
    // Takes the stream apart again as a player would, into audio and titles.
    new IcyReader(16_000).push(
      icy.received(),
      (bytes) => audio.push(bytes),
      (title) => titles.push(title),
    );
    expect(titles).toContain('Nina Simone - Feeling Good');
    // With the title blocks taken out, the audio must still begin on a frame.
    expect(indexMp3Frames(Buffer.concat(audio))!.offsets[0]).toBe(0);
    // The other one gets audio only.
    expect(plain.received().includes(Buffer.from('StreamTitle'))).toBe(false);
    for (const listener of [plain, icy]) listener.close();
    watch.destroy();
  }, 30_000);

  it('shows the title to ffprobe, as to any internet radio client', async () => {
    // Keeps the upstream open throughout: the relay learns titles from the stream it is reading.
    const holding = await tune('far');
    await icecast.setTitle('/live.mp3', 'Miles Davis - So What');
    expect(await until(async () => (await app.inject({ url: '/radio/far/now.json' })).json().title === 'So What', 5000)).toBe(true);
    // What the relay holds for newcomers now carries it too.
    await sleep(2500);
    // ffprobe asks for ICY titles on its own and shows them as format tags. The time limit stops
    // it should it keep reading the endless stream.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', `${base}/radio/far/live.mp3`], { timeout: 20_000 });
    expect(JSON.parse(stdout).format.tags).toMatchObject({ StreamTitle: 'Miles Davis - So What' });
    holding.close();
  }, 30_000);

  it.each([
    ['far-aac', 'audio/aac', 'aac'],
    ['far-ogg', 'application/ogg', 'ogg'],
  ])(
    'relays %s with its content type, and a listener joining late gets a stream it can decode',
    async (slug, type, format) => {
      const first = await tune(slug);
      // Longer than the 2 s of recent audio the relay keeps by default, so the late listener can
      // get the Ogg headers only because they are held apart from the audio.
      await sleep(2500);
      const late = await tune(slug);
      await sleep(2500);
      for (const listener of [first, late]) {
        expect(listener.response.headers['content-type']).toBe(type);
        const bytes = listener.received();
        if (format === 'aac') expect(adtsFrame(bytes, 0)).toBeDefined();
        // An Ogg stream starts with the page that begins it (the codec's headers follow).
        else {
          // Bit 0x02 of byte 5 marks the first page of a logical stream; the mask leaves the
          // page's other flags out of the comparison.
          expect([bytes.toString('latin1', 0, 4), bytes[5]! & 0x02]).toEqual(['OggS', 0x02]);
          // Whole pages, back to back, from the first byte on.
          expect(wholeOgg(bytes).length).toBeGreaterThan(bytes.length - 10_000);
        }
        expect(await decodes(folder.dir, bytes, format)).toBe('');
      }
      first.close();
      late.close();
    },
    30_000,
  );

  it('keeps its listeners through a short loss of the upstream, and ends them cleanly after a long one', async () => {
    const listener = await tune('far');
    await sleep(1500);
    await feeders.get('/live.mp3')!.stop();
    // Less than the wait: still connected, and fed again once the upstream is back.
    feeders.set('/live.mp3', await icecast.feed('/live.mp3', files.get('/live.mp3')!, 'mp3'));
    // Measured once the new feeder runs. The listener then has to gain more than 16,000 bytes, a
    // full second of audio, which shows that the stream flows again on the same connection.
    const back = listener.received().length;
    expect(await until(() => listener.received().length > back + BYTES_PER_SECOND, 8000)).toBe(true);
    expect(listener.ended()).toBe(false);

    // No new feeder this time until the listener has ended. A connection that was merely cut would
    // not set ended(), so the wait below also proves the end was a clean one.
    await feeders.get('/live.mp3')!.stop();
    // Longer than the wait: the stream ends cleanly, and the app joins again by itself.
    expect(await until(() => listener.ended(), 8000)).toBe(true);
    // The next test expects the station to be on air when it starts.
    feeders.set('/live.mp3', await icecast.feed('/live.mp3', files.get('/live.mp3')!, 'mp3'));
  }, 40_000);

  it('answers the radio request with no record once the upstream is given up, and with its record once it is back', async () => {
    expect(await radioAnswer('far FM')).toHaveLength(1);
    // From here the mount has no source, so a listener gets a 503 instead of a stream that never
    // starts.
    await feeders.get('/live.mp3')!.stop();
    const refused = await app.inject({ url: '/radio/far/live.mp3' });
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({ code: 'RADIO_UNAVAILABLE' });
    // The record does not vanish at once: health turns to `down` after 3000 ms of failures or on a
    // failed probe, so the answer is polled for up to 6 s.
    expect(await until(async () => (await radioAnswer('far FM')).length === 0, 6000)).toBe(true);

    feeders.set('/live.mp3', await icecast.feed('/live.mp3', files.get('/live.mp3')!, 'mp3'));
    // Asking tries it again in the background.
    expect(await until(async () => (await radioAnswer('far FM')).length === 1, 8000)).toBe(true);
    // A record shows that the station counts as up, which a probe can bring about by connecting
    // and hanging up; tuning in shows that it can be heard as well.
    const listener = await tune('far');
    expect(listener.response.statusCode).toBe(200);
    listener.close();
  }, 40_000);
});
