/*
 * Exercises the radio code from single functions up to a whole station: cutting streams into
 * frames or pages, ICY title blocks, playlist reading, opening an upstream, and relaying one
 * through the app. The framer tests feed bytes in pieces of chosen sizes, because a framer keeps
 * an unfinished frame between pushes and the result must not depend on where the network cuts.
 * Tests that open upstreams talk to small TCP servers on the loopback address, which write their
 * reply bytes by hand. Each such server has to be closed in a `finally`, or a failed expectation
 * would leave it listening.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderSong } from '../demo/music.js';
import { makeTestApp, makeTestCatalogue, tempDir } from '../testing/fixtures.js';
import { makeStreamFile } from '../testing/icecast.js';
import { ICY_METAINT, IcyReader, icyBlock, streamTitleOf } from './icy.js';
import { indexMp3Frames } from './mp3-frames.js';
import { splitStreamTitle } from './now-playing.js';
import { PlaylistError, readPlaylist } from './playlist-files.js';
import { adtsFrame, streamFormat, streamFramer, type FramedChunk } from './stream-framer.js';
import { UpstreamError, openStream } from './upstream.js';

/**
 * Shared by the AAC and Ogg tests, which have their stream files made in it; it exists from
 * `beforeAll` until `afterAll` removes it.
 */
let folder: ReturnType<typeof tempDir>;
beforeAll(() => {
  folder = tempDir();
});
afterAll(() => folder.remove());

/** `bytes` pushed through a framer in pieces of the sizes given, in turn. */
function framed(kind: string, bytes: Buffer, pieces: number[]): FramedChunk[] {
  // One framer serves the whole run, since what it holds back from one push is completed by the
  // next. It has no call to flush it, so bytes still held at the end are missing from the result.
  const framer = streamFramer(streamFormat(kind));
  const out: FramedChunk[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    // Sizes repeat in turn: [5, 900, 3] gives bytes 0–5, 5–905, 905–908, then 5 again. A size past
    // the end is harmless because `subarray` stops at the end, which is how 1 << 30 means one
    // piece.
    const size = pieces[i % pieces.length]!;
    out.push(...framer.push(bytes.subarray(at, at + size)));
    at += size;
  }
  return out;
}

describe('the stream framers', () => {
  it.each([
    ['in one piece', [1 << 30]],
    ['in pieces of 1 byte', [1]],
    ['in odd pieces', [7, 1500, 333, 4096, 2]],
  ])('cut an MP3 stream into whole frames, given %s, skipping what is not audio', (_how, pieces) => {
    const song = renderSong({ seed: 4, seconds: 2, mood: 'dance' });
    // The noise opens with ff fb, the sync bytes of an MP3 frame, so a framer that believed a lone
    // header would cut here. It stands both before the first frame and between two songs, to test
    // the first search and the recovery.
    const noise = Buffer.from('\xff\xfb garbage between frames', 'latin1');
    const bytes = Buffer.concat([noise, song, noise, song]);
    const chunks = framed('audio/mpeg', bytes, pieces);
    const out = Buffer.concat(chunks.map((c) => c.chunk));
    const frames = indexMp3Frames(out)!;
    // Every chunk starts on a frame, and the frames add up to the audio, less the last one held back.
    for (const { chunk } of chunks) expect(indexMp3Frames(chunk)!.offsets[0]).toBe(0);
    expect(frames.offsets[0]).toBe(0);
    const seconds = chunks.reduce((sum, c) => sum + c.seconds, 0);
    // A frame is given out once another header is seen after it, so the final frame never leaves
    // the framer. The 0.1 s leaves room for that: a frame of 1152 samples at 44100 Hz lasts about
    // 0.026 s.
    expect(seconds).toBeGreaterThan(2 * indexMp3Frames(song)!.seconds - 0.1);
    expect(out.includes(noise)).toBe(false);
  });

  // Each row is a list of arguments, and the one argument is itself a list, hence the three
  // brackets.
  it.each([[[1 << 30]], [[5, 900, 3]]])('cut an ADTS stream into whole AAC frames (pieces %j)', (pieces) => {
    const file = makeStreamFile(folder.dir, 'aac', 3, 500);
    const bytes = readFileSync(file);
    const chunks = framed('audio/aac', bytes, pieces);
    for (const { chunk } of chunks) expect(adtsFrame(chunk, 0)).toBeDefined();
    const seconds = chunks.reduce((sum, c) => sum + c.seconds, 0);
    // The total may fall a little short because the last frame has no header after it and stays
    // held; the upper bound catches audio timed more than once across pushes.
    expect(seconds).toBeGreaterThan(2.8);
    expect(seconds).toBeLessThan(3.1);
  });

  it('cuts an Ogg stream into whole pages, its header pages marked, its audio timed', () => {
    const bytes = readFileSync(makeStreamFile(folder.dir, 'ogg', 3, 600));
    const chunks = framed('application/ogg', bytes, [3000, 17]);
    // The framer gives one chunk per page, so these are the first three pages: one flagged as
    // beginning a stream, one with a granule position not above zero, then the first with a
    // positive position, which ends the headers.
    expect(chunks.map((c) => c.part).slice(0, 3)).toEqual(['first-header', 'header', 'audio']);
    expect(chunks.slice(2).every((c) => c.part === 'audio' && c.chunk.toString('latin1', 0, 4) === 'OggS')).toBe(true);
    // The first audio page only says where the stream is; the rest is paced by its granules.
    const granules: bigint[] = [];
    // Walks the pages without the framer, to have figures to compare with. A page is 27 fixed
    // bytes, a table whose length is in byte 26, and a body as long as the table's sum: segments
    // of 255 and 45 make 27 + 2 + 300 = 329 bytes.
    for (let at = 0; at < bytes.length;) {
      granules.push(bytes.readBigInt64LE(at + 6));
      const segments = bytes[at + 26]!;
      at += 27 + segments + bytes.subarray(at + 27, at + 27 + segments).reduce((sum, n) => sum + n, 0);
    }
    // Leaves out header pages, at 0, and pages at -1, where no packet ends; the framer does not
    // time those either.
    const audio = granules.filter((g) => g > 0n);
    const seconds = chunks.reduce((sum, c) => sum + c.seconds, 0);
    // The differences between pages add up to last minus first: positions 44100, 88200 and 132300
    // give 0 + 1 + 1 = 2 s.
    expect(seconds).toBeCloseTo(Number(audio[audio.length - 1]! - audio[0]!) / 44100, 6);
    // Keeps the comparison above from passing with nothing timed, as 0 = 0 would if the file had a
    // single audio page.
    expect(seconds).toBeGreaterThan(1.5);
    // A page is proved by its own checksum and needs no successor, so unlike MP3 and AAC the last
    // one comes out too and not a byte is lost.
    expect(Buffer.concat(chunks.map((c) => c.chunk)).equals(bytes)).toBe(true);
  });

  it('passes a stream of a kind it cannot cut as it comes', () => {
    // More than the 65,536 bytes a framer searches for a first frame. In pieces of 10,000, six
    // pushes give nothing; the seventh brings 70,000 bytes, which come out together, and later
    // pieces pass straight through.
    const bytes = Buffer.alloc(100_000, 0x41);
    expect(Buffer.concat(framed('audio/mpeg', bytes, [10_000]).map((c) => c.chunk)).equals(bytes)).toBe(true);
    expect(framed('audio/x-unknown', bytes, [100]).every((c) => c.seconds === 0)).toBe(true);
  });
});

describe('ICY metadata', () => {
  // The length byte allows at most 255 × 16 = 4080 bytes, and the 15 characters around a title
  // leave it 4065. An "é" takes two bytes in UTF-8, so 2032 of them fit and the odd byte is not
  // filled with half a character. The apostrophe in "L'Été" must not end the title early.
  it.each([
    ['a plain title', 'Nina Simone - Feeling Good', 'Nina Simone - Feeling Good'],
    ['accents and quotes', "L'Été - Zoë & Friends", "L'Été - Zoë & Friends"],
    ['other scripts', '東京の夜 - Kaito Mori', '東京の夜 - Kaito Mori'],
    ['a title too long, cut', 'x'.repeat(5000), 'x'.repeat(255 * 16 - "StreamTitle='';".length)],
    ['a long title cut on a character', 'é'.repeat(3000), 'é'.repeat(Math.floor((255 * 16 - "StreamTitle='';".length) / 2))],
  ])('writes a block that reads back as its title: %s', (_what, title, read) => {
    const block = icyBlock(title);
    // The first byte counts units of 16 bytes and not itself, so what follows it must be padded to
    // a multiple of 16.
    expect((block.length - 1) % 16).toBe(0);
    expect(block[0]).toBe((block.length - 1) / 16);
    expect(streamTitleOf(block.subarray(1))).toBe(read);
  });

  it('reads titles out of a stream cut anywhere, leaving the audio whole', () => {
    const audio = Buffer.alloc(50_000);
    // A pattern that repeats every 251 bytes, out of step with the 8192-byte interval, so a title
    // block left in the audio or a piece dropped from it shows in the comparison.
    for (let i = 0; i < audio.length; i++) audio[i] = i % 251;
    const metaint = 8192;
    const parts: Buffer[] = [];
    const titles = ['First - One', undefined, 'Second - Two', undefined, 'Third - Three', undefined];
    for (let at = 0, n = 0; at < audio.length; at += metaint, n++) {
      parts.push(audio.subarray(at, at + metaint));
      // Blocks go between stretches of audio, not after the last. 50,000 bytes make seven
      // stretches and so six blocks, one for each entry of `titles`.
      if (at + metaint < audio.length) parts.push(icyBlock(titles[n]));
    }
    const stream = Buffer.concat(parts);
    const seen: Array<string | undefined> = [];
    const out: Buffer[] = [];
    const reader = new IcyReader(metaint);
    // 777 does not divide 8192, so the cuts drift against the blocks and the reader has to carry
    // its place from one push to the next.
    for (let at = 0; at < stream.length; at += 777)
      reader.push(
        stream.subarray(at, at + 777),
        (bytes) => out.push(Buffer.from(bytes)),
        (t) => seen.push(t),
      );
    expect(Buffer.concat(out).equals(audio)).toBe(true);
    // The blocks written for `undefined` report nothing, so a title stands until another replaces
    // it.
    expect(seen).toEqual(['First - One', 'Second - Two', 'Third - Three']);
    expect(ICY_METAINT).toBe(16_000);
  });

  it('reads a Latin-1 title from an older server', () => {
    // A lone e9 byte followed by a space is not valid UTF-8, so reading this title depends on
    // falling back to Latin-1. The zero bytes are padding and must not show in it.
    const block = Buffer.concat([Buffer.from("StreamTitle='Caf\xe9 - Cr\xe8me';", 'latin1'), Buffer.alloc(8)]);
    expect(streamTitleOf(block)).toBe('Café - Crème');
  });

  // The split is at the first " - ", so "Band - Song - Live" keeps "Song - Live" as its title.
  // Without a separator the whole text is the title, and an empty or absent one gives null for
  // both.
  it.each([
    ['Artist - Title', { artist: 'Artist', title: 'Title' }],
    ['Only a title', { artist: null, title: 'Only a title' }],
    ['Band - Song - Live', { artist: 'Band', title: 'Song - Live' }],
    ['', { artist: null, title: null }],
    [undefined, { artist: null, title: null }],
  ])('splits the stream title %j into what the app shows', (text, playing) => {
    expect(splitStreamTitle(text)).toEqual(playing);
  });
});

describe('playlists', () => {
  // Without a base address, lines that are not http or https addresses are dropped rather than
  // failing the list. PLS entries follow the number in their key, not their place in the text, so
  // File1 comes before File2.
  it.each([
    [
      'an M3U with titles',
      '#EXTM3U\n#EXTINF:-1,Jazz FM\nhttp://a.example/jazz\n\n#EXTINF:-1,Rock\r\nhttps://b.example/rock.mp3\n',
      [
        ['http://a.example/jazz', 'Jazz FM'],
        ['https://b.example/rock.mp3', 'Rock'],
      ],
    ],
    [
      'a plain list',
      'http://a.example/1\nnot an address\nftp://c.example/x\nhttp://a.example/2',
      [
        ['http://a.example/1', undefined],
        ['http://a.example/2', undefined],
      ],
    ],
    [
      'a PLS in its order',
      '[playlist]\nFile2=http://b.example/two\nTitle2=Two\nFile1=http://a.example/one\nTitle1=One\nNumberOfEntries=2\nVersion=2',
      [
        ['http://a.example/one', 'One'],
        ['http://b.example/two', 'Two'],
      ],
    ],
  ])('reads %s', (_what, text, entries) => {
    expect(readPlaylist(text).map((e) => [e.url, e.title])).toEqual(entries);
  });

  it('makes the entries of a playlist fetched from an address absolute', () => {
    // With a base, a bare name resolves beside the playlist, in /lists/, while a leading slash
    // starts from the root of the host.
    expect(readPlaylist('stream.mp3\n/other', new URL('http://radio.example/lists/x.m3u')).map((e) => e.url)).toEqual([
      'http://radio.example/lists/stream.mp3',
      'http://radio.example/other',
    ]);
  });

  it.each(['#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.aac\n', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nhttp://a.example/low.m3u8\n'])(
    'refuses an HLS playlist: %j',
    (text) => {
      expect(() => readPlaylist(text)).toThrow(PlaylistError);
    },
  );
});

/** A stream server of our own for what icecast never does: speak ICY, redirect, set cookies. */
async function rawServer(answer: (path: string, socket: net.Socket) => void): Promise<{ origin: string; close: () => Promise<void> }> {
  // Open connections are tracked because `server.close` calls back only after they have all ended;
  // `close` destroys them first, or a stream left open would hang the test.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Clients here drop connections midway, and an `error` event with no listener would be thrown
    // and bring down the test run.
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      // The request head may arrive in several pieces, so the answer waits for the blank line that
      // ends it.
      if (head.includes('\r\n\r\n')) answer(/^GET (\S+)/.exec(head)?.[1] ?? '/', socket);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('opening an upstream', () => {
  const song = renderSong({ seed: 9, seconds: 1, mood: 'calm' });

  it('speaks to an old server that answers "ICY 200 OK", asking for titles and sending nothing of its own', async () => {
    let head = '';
    const server = await rawServer((_path, socket) => {
      // This status line is not HTTP, so an ordinary HTTP server could not send it; hence the raw
      // socket.
      socket.write('ICY 200 OK\r\ncontent-type: audio/mpeg\r\nicy-metaint: 8192\r\nset-cookie: id=1\r\n\r\n');
      socket.write(song);
    });
    const recording = net.connect;
    try {
      const stream = await openStream(`${server.origin}/;stream.mp3`);
      expect([stream.contentType, stream.metaint]).toEqual(['audio/mpeg', 8192]);
      // The opened stream hands its socket to the caller, who has to destroy it.
      stream.socket.destroy();
    } finally {
      await server.close();
    }
    const listening = await rawServer((_path, socket) => socket.end('HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n'));
    const seen = net.createServer((socket) => {
      socket.on('data', (chunk) => {
        head += chunk.toString('latin1');
        if (head.includes('\r\n\r\n')) socket.end('HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n');
      });
    });
    await new Promise<void>((resolve) => seen.listen(0, '127.0.0.1', resolve));
    try {
      // The reply is sent only after the whole request head has come, so `head` is complete when
      // `openStream` resolves.
      (await openStream(`http://127.0.0.1:${(seen.address() as AddressInfo).port}/live`)).socket.destroy();
      expect(head).toMatch(/^GET \/live HTTP\/1\.0\r\n/);
      expect(head).toContain('\r\nIcy-MetaData: 1\r\n');
      expect(head).not.toMatch(/cookie|authorization/i);
    } finally {
      await listening.close();
      await new Promise((resolve) => seen.close(resolve));
    }
    expect(recording).toBe(net.connect);
  });

  it.each([
    [2, true],
    [5, true],
    [6, false],
  ])('follows %i redirects: %s', async (hops, ok) => {
    const server = await rawServer((path, socket) => {
      // The path counts the hops: with 5, /0 leads through five redirects to /5, which answers
      // with audio. Five are followed and a sixth is refused.
      const n = Number(path.slice(1));
      if (n < hops) socket.end(`HTTP/1.1 302 Found\r\nlocation: /${n + 1}\r\ncontent-length: 0\r\n\r\n`);
      else socket.end(`HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n`);
    });
    try {
      const opening = openStream(`${server.origin}/0`);
      if (ok) (await opening).socket.destroy();
      else await expect(opening).rejects.toMatchObject({ failure: 'redirects' });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a page', 'HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: 5\r\n\r\nhello', 'not-audio'],
    ['a refusal', 'HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n', 'status'],
    ['a playlist of nothing', 'HTTP/1.1 200 OK\r\ncontent-type: audio/x-mpegurl\r\ncontent-length: 8\r\n\r\n#EXTM3U\n', 'playlist'],
    [
      'an HLS playlist',
      'HTTP/1.1 200 OK\r\ncontent-type: application/vnd.apple.mpegurl\r\n\r\n#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts\n',
      'playlist',
    ],
  ])('refuses %s with what went wrong', async (_what, reply, failure) => {
    const server = await rawServer((_path, socket) => socket.end(reply));
    try {
      // The path ends in .m3u8 in each row, yet the page fails as `not-audio` and the 404 as
      // `status`: the reply decides, not the name.
      await expect(openStream(`${server.origin}/x.m3u8`)).rejects.toMatchObject({ failure });
    } finally {
      await server.close();
    }
  });

  it('takes the first stream of a PLS playlist it is pointed at, and refuses what is not an address', async () => {
    const server = await rawServer((path, socket) => {
      // The entry is a bare path, so it must be resolved against the playlist's own address; the
      // stream then reports the address it was found at, not the playlist's.
      if (path === '/list.pls') socket.end(`HTTP/1.0 200 OK\r\ncontent-type: audio/x-scpls\r\n\r\n[playlist]\nFile1=/live\nTitle1=Live\n`);
      else socket.end('HTTP/1.0 200 OK\r\ncontent-type: audio/aacp\r\n\r\n');
    });
    try {
      const stream = await openStream(`${server.origin}/list.pls`);
      expect([stream.url, stream.contentType]).toEqual([`${server.origin}/live`, 'audio/aacp']);
      stream.socket.destroy();
    } finally {
      await server.close();
    }
    await expect(openStream('ftp://radio.example/x')).rejects.toBeInstanceOf(UpstreamError);
    await expect(openStream('nonsense')).rejects.toMatchObject({ failure: 'address' });
  });

  it('gives up on a server that answers nothing within its time', async () => {
    // The connection is accepted and then left silent, so only the time limit can end the attempt.
    const server = await rawServer(() => undefined);
    try {
      await expect(openStream(`${server.origin}/x`, { timeoutMs: 300 })).rejects.toMatchObject({ failure: 'unreachable' });
    } finally {
      await server.close();
    }
  });
});

describe('a station relayed from a server that sends faster than the audio plays', () => {
  it('sends its audio on at the rate it plays, from a frame, with none of the server’s own headers', async () => {
    // A whole minute at once, after bytes that are not audio, with a cookie and headers of its own.
    const song = renderSong({ seed: 11, seconds: 60, mood: 'bright' });
    const server = await rawServer((_path, socket) => {
      socket.write('HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\nset-cookie: session=secret\r\nx-upstream: yes\r\nicy-name: Far Away\r\n\r\n');
      // The server ends its side at once, so the relay has to go on pacing audio it already holds
      // after the upstream has closed.
      socket.end(Buffer.concat([Buffer.from('junk before the first frame'), song]));
    });
    const catalogue = await makeTestCatalogue();
    await catalogue.repository.addRadio({ slug: 'fast', name: 'Fast', link: 'Fast FM', image: null, kind: 'internet', url: `${server.origin}/live` });
    const app = await makeTestApp(catalogue);
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const chunks: Buffer[] = [];
      // Resolves when the response headers arrive; the `data` listener goes on filling `chunks`
      // during the wait below.
      const response = await new Promise<http.IncomingMessage>((resolve) => {
        http.get(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/radio/fast/live.mp3`, (res) => {
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          resolve(res);
        });
      });
      // Real time has to pass, since the amount received in it is what is measured. This wait is
      // why the test is given a longer limit.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      response.destroy();
      const got = Buffer.concat(chunks);
      const frames = indexMp3Frames(got)!;
      expect(frames.offsets[0]).toBe(0);
      // About 3 s, plus the 2 s a newcomer is ahead: far from the minute the server sent.
      expect(frames.seconds).toBeGreaterThan(4);
      expect(frames.seconds).toBeLessThan(6.5);
      // Collects the names that got through instead of testing each, so a failure shows which
      // header leaked.
      expect(Object.keys(response.headers).filter((name) => /^(set-cookie|x-upstream|icy-.*)$/.test(name))).toEqual([]);
      expect(response.headers['content-type']).toBe('audio/mpeg');
    } finally {
      // The app goes first, as it uses both the upstream and the catalogue.
      await app.close();
      await server.close();
      await catalogue.remove();
    }
  }, 20_000);
});
