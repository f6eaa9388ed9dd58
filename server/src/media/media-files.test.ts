import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { renameSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { MediaFiles, byteRanges, sendMediaFile } from './media-files.js';

const dir = tempDir('tarvelo-media-files-');
/**
 * The values repeat every 251 bytes, so blocks of 1000 start on different ones (0, 247, 243 and so
 * on), and bytes taken from the wrong block do not match.
 */
const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
const modified = new Date('2025-03-01T10:00:00Z');
let etag = '';

// The same file answered by @fastify/static, which served media before, and by MediaFiles: a
// player or a cache must not see a difference.
async function servers(files: MediaFiles): Promise<{ before: FastifyInstance; now: FastifyInstance }> {
  // Both servers use this one handler, so an error that carries a status and headers is answered
  // alike and a difference can only come from the file code.
  const handle = (error: Error & { statusCode?: number; headers?: Record<string, string> }, _request: unknown, reply: FastifyReply) => {
    if (error.headers) reply.headers(error.headers);
    return reply.code(error.statusCode ?? 500).send({ message: error.message });
  };
  const before = Fastify();
  // With serve: false the plugin adds no routes of its own, only reply.sendFile for the route
  // below.
  await before.register(fastifyStatic, { root: dir.dir, serve: false });
  before.setErrorHandler(handle);
  before.get('/song', (_request, reply) => {
    reply.header('content-type', 'audio/mpeg');
    // contentType: false leaves the audio/mpeg set above in place. The '1h' here and the 3600
    // seconds given to sendMediaFile must stay equal, or the cache headers differ.
    return reply.sendFile('song.mp3', dir.dir, { contentType: false, acceptRanges: true, maxAge: '1h', dotfiles: 'deny' });
  });
  const now = Fastify();
  now.setErrorHandler(handle);
  now.get('/song', (request, reply) => {
    reply.header('content-type', 'audio/mpeg');
    return sendMediaFile(request, reply, files, path.join(dir.dir, 'song.mp3'), { maxAge: 3600, root: dir.dir });
  });
  return { before, now };
}

beforeAll(() => {
  writeFileSync(path.join(dir.dir, 'song.mp3'), bytes);
  // A fixed time makes the ETag and the date conditions predictable; otherwise they would depend
  // on when the tests run.
  utimesSync(path.join(dir.dir, 'song.mp3'), modified, modified);
  // Size and modification time in milliseconds, both in hexadecimal: 5000 bytes gives 1388, so the
  // tag starts with W/"1388-.
  etag = `W/"${bytes.length.toString(16)}-${modified.getTime().toString(16)}"`;
});

// A hook at this level runs after those inside the suites, so the files are closed before their
// folder is removed.
afterAll(() => dir.remove());

describe('media files, answered as before', () => {
  // A limit of 0 bytes means the 5000-byte song is not kept whole in memory; the next one takes
  // the defaults.
  const files = new MediaFiles({ keepFileBytes: 0 });
  const kept = new MediaFiles();
  // Blocks smaller than the file: ranges cross them.
  const inBlocks = new MediaFiles({ keepFileBytes: 0, blockBytes: 1000 });
  let apps: { before: FastifyInstance; now: FastifyInstance };
  let inMemory: { before: FastifyInstance; now: FastifyInstance };
  let blocks: { before: FastifyInstance; now: FastifyInstance };
  beforeAll(async () => {
    apps = await servers(files);
    inMemory = await servers(kept);
    blocks = await servers(inBlocks);
  });
  afterAll(async () => {
    // The apps close before the MediaFiles that their routes read from.
    for (const app of [apps.before, apps.now, inMemory.before, inMemory.now, blocks.before, blocks.now]) await app.close();
    await files.close();
    await kept.close();
    await inBlocks.close();
  });

  // One hour either side of the song's modification time of 10:00, so each date condition has a
  // clear answer.
  const later = 'Sat, 01 Mar 2025 11:00:00 GMT';
  const earlier = 'Sat, 01 Mar 2025 09:00:00 GMT';
  // A header value may be a function because this table is built before beforeAll runs, while etag
  // is still empty; the test calls it later. With blocks of 1000, bytes 950-3050 touch blocks 0 to
  // 3, and 1000-1999 is exactly block 1.
  it.each<[string, 'GET' | 'HEAD', Record<string, string | (() => string)>]>([
    ['the whole file', 'GET', {}],
    ['HEAD', 'HEAD', {}],
    ['HEAD of a range', 'HEAD', { range: 'bytes=10-20' }],
    ['one range', 'GET', { range: 'bytes=100-199' }],
    ['a range over several blocks', 'GET', { range: 'bytes=950-3050' }],
    ['a range that ends a block', 'GET', { range: 'bytes=1000-1999' }],
    ['a range from the end', 'GET', { range: 'bytes=-300' }],
    ['a range to the end', 'GET', { range: 'bytes=4000-' }],
    ['a range past the end, cut', 'GET', { range: 'bytes=4990-9999' }],
    ['a range beyond the file', 'GET', { range: 'bytes=6000-' }],
    ['a unit other than bytes', 'GET', { range: 'items=0-5' }],
    ['two ranges', 'GET', { range: 'bytes=0-9, 100-109' }],
    ['overlapping ranges, merged', 'GET', { range: 'bytes=0-99, 50-149' }],
    ['the current ETag', 'GET', { 'if-none-match': () => etag }],
    ['the current ETag without W/', 'GET', { 'if-none-match': () => etag.slice(2) }],
    ['another ETag', 'GET', { 'if-none-match': 'W/"1-2"' }],
    ['any ETag', 'GET', { 'if-none-match': '*' }],
    ['the current ETag, with no-cache', 'GET', { 'if-none-match': () => etag, 'cache-control': 'no-cache' }],
    ['modified since earlier', 'GET', { 'if-modified-since': earlier }],
    ['not modified since later', 'GET', { 'if-modified-since': later }],
    ['a matching If-Match', 'GET', { 'if-match': () => `"x", ${etag}` }],
    ['a failed If-Match', 'GET', { 'if-match': '"x"' }],
    ['unmodified since later', 'GET', { 'if-unmodified-since': later }],
    ['modified since an earlier If-Unmodified-Since', 'GET', { 'if-unmodified-since': earlier }],
    ['If-Range with the ETag', 'GET', { range: 'bytes=0-9', 'if-range': () => etag }],
    ['If-Range with another ETag', 'GET', { range: 'bytes=0-9', 'if-range': '"other"' }],
    ['If-Range with a later date', 'GET', { range: 'bytes=0-9', 'if-range': later }],
    ['If-Range with an earlier date', 'GET', { range: 'bytes=0-9', 'if-range': earlier }],
    ['If-Range with no date', 'GET', { range: 'bytes=0-9', 'if-range': 'soon' }],
  ])('%s (%s)', async (_name, method, asked) => {
    const headers = Object.fromEntries(Object.entries(asked).map(([name, value]) => [name, typeof value === 'function' ? value() : value]));
    for (const pair of [apps, inMemory, blocks]) {
      const [then, now] = await Promise.all([pair.before.inject({ method, url: '/song', headers }), pair.now.inject({ method, url: '/song', headers })]);
      expect(now.statusCode).toBe(then.statusCode);
      // Date is left out, since two answers can fall in different seconds. The other headers are
      // compared as a whole, so one that only one server sends fails the test.
      const { date: _a, ...thenHeaders } = then.headers;
      const { date: _b, ...nowHeaders } = now.headers;
      expect(nowHeaders).toEqual(thenHeaders);
      // Compared as raw bytes: as text, different invalid sequences could turn into the same
      // replacement character.
      expect(now.rawPayload.equals(then.rawPayload)).toBe(true);
    }
  });
});

describe('open media files', () => {
  it('answers from the open file until it is looked at again, then from the new one', async () => {
    // Time moves only when the test adds to clock, so the 1000 ms pass without waiting.
    let clock = 0;
    const files = new MediaFiles({ checkMs: 1000, keepFileBytes: 0, now: () => clock });
    const file = path.join(dir.dir, 'replaced.mp3');
    writeFileSync(file, 'first version');
    const first = await files.get(file);
    // The hold stands for an answer still being sent; it is what keeps the first file open after
    // it is replaced.
    const release = files.hold(first);
    // Replaced as an import does: a new file renamed over the old one.
    writeFileSync(`${file}.new`, 'second, longer version');
    // The rename moves the name to a new file while the open handle stays on the old one. Writing
    // into the old file would change what the handle reads.
    renameSync(`${file}.new`, file);
    expect(await files.get(file)).toBe(first);
    // Just past checkMs, so the next get looks at the disk again; the get before it, at time 0,
    // gave the same object.
    clock += 1001;
    const second = await files.get(file);
    expect(second).not.toBe(first);
    expect(second.stats.size).toBe('second, longer version'.length);
    // The first is still readable by the answer holding it, and closed once it lets go.
    const old = Buffer.alloc(first.stats.size);
    await first.handle.read(old, 0, old.length, 0);
    expect(old.toString()).toBe('first version');
    release();
    // Closing a handle is asynchronous and release is not awaited, so the close gets a moment to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(first.handle.stat()).rejects.toThrow();
    await files.close();
  });

  it('keeps at most the files and bytes it is given, closing the least recently used', async () => {
    // Three files are one more than maxOpen. Two of 60 bytes make 120, within the 150, where three
    // would make 180.
    const files = new MediaFiles({ maxOpen: 2, keepFileBytes: 100, keepBytes: 150 });
    const names = ['a', 'b', 'c'].map((name) => path.join(dir.dir, `${name}.png`));
    // Each file holds its own path, repeated or cut to 60 bytes; the expected bytes below are
    // built the same way.
    for (const name of names) writeFileSync(name, Buffer.alloc(60, name));
    await files.get(names[0]!);
    await files.get(names[1]!);
    // Asking for "a" again changes the order of use from a, b to b, a, which decides what goes
    // when "c" opens.
    await files.get(names[0]!);
    const c = await files.get(names[2]!);
    expect(files.openFiles).toBe(2);
    expect(c.bytes?.toString()).toBe(Buffer.alloc(60, names[2]!).toString());
    // "b" went first; "a" is still open.
    const a = await files.get(names[0]!);
    expect(a.bytes).toBeDefined();
    expect(files.openFiles).toBe(2);
    await files.close();
  });

  it('reads a block of a large file once, keeps the most recent blocks within its bytes, and reads a replaced file anew', async () => {
    let clock = 0;
    // Blocks of 100 bytes under a limit of 250 leave room for two.
    const files = new MediaFiles({ keepFileBytes: 0, blockBytes: 100, keepBlockBytes: 250, checkMs: 1000, now: () => clock });
    const file = path.join(dir.dir, 'blocks.mp3');
    // The pattern repeats only after 256 bytes, so the ten blocks all differ, and another seed
    // gives other bytes at the same size.
    const content = (seed: number) => Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + seed) % 256));
    writeFileSync(file, content(1));
    const open = await files.get(file);
    // The spy still calls the real read and just counts the calls.
    const reads = vi.spyOn(open.handle, 'read');
    // Two answers asking at once for bytes of the same two blocks: each block is read once.
    const [a, b] = await Promise.all([files.read(open, 50, 100), files.read(open, 120, 60)]);
    expect(a).toEqual(content(1).subarray(50, 150));
    expect(b).toEqual(content(1).subarray(120, 180));
    expect(reads).toHaveBeenCalledTimes(2);
    expect(await files.read(open, 0, 200)).toEqual(content(1).subarray(0, 200));
    expect(reads).toHaveBeenCalledTimes(2);
    // A third block is over the 250 bytes: the least recently read one goes.
    expect(await files.read(open, 900, 100)).toEqual(content(1).subarray(900));
    expect(files.keptBlockBytes).toBe(200);
    // Block 9 was the third read. Block 0 was used before block 1 in the last call over both, so
    // it was the one dropped, and reading it again is the fourth.
    await files.read(open, 0, 10);
    expect(reads).toHaveBeenCalledTimes(4);
    // A file of the same size put in its place is read anew once looked at again.
    writeFileSync(`${file}.new`, content(2));
    renameSync(`${file}.new`, file);
    clock += 1001;
    // Both versions are 1000 bytes long, so the size cannot tell them apart, and blocks kept from
    // the first must not be given for the second.
    const replaced = await files.get(file);
    expect(await files.read(replaced, 0, 200)).toEqual(content(2).subarray(0, 200));
    await files.close();
  });

  it('finds nothing where there is no file, or a folder', async () => {
    const files = new MediaFiles();
    await expect(files.get(path.join(dir.dir, 'none.mp3'))).rejects.toMatchObject({ code: 'ENOENT' });
    // A folder gives the same code as a missing file, so callers have one case to handle.
    await expect(files.get(dir.dir)).rejects.toMatchObject({ code: 'ENOENT' });
    await files.close();
  });
});

describe('byte ranges', () => {
  // The last position is 99, so 90-200 is cut to 90-99 and a suffix of 200 starts at 0. Ranges
  // that overlap or touch become one (0-10 and 11-20 give 0-20), while separate ones keep the
  // order asked. An empty list means the header is well formed but the file holds none of it.
  it.each([
    ['bytes=0-0', [{ start: 0, end: 0 }]],
    ['bytes=-1', [{ start: 99, end: 99 }]],
    ['bytes=50-', [{ start: 50, end: 99 }]],
    ['bytes=90-200', [{ start: 90, end: 99 }]],
    ['bytes=100-', []],
    ['bytes=20-10', []],
    [
      'bytes=10-19,0-4',
      [
        { start: 10, end: 19 },
        { start: 0, end: 4 },
      ],
    ],
    [
      'bytes=0-10,5-20,40-50',
      [
        { start: 0, end: 20 },
        { start: 40, end: 50 },
      ],
    ],
    ['bytes=0-10,11-20', [{ start: 0, end: 20 }]],
    ['bytes=-200', [{ start: 0, end: 99 }]],
    ['bytes=-0', []],
    ['BYTES=1-2', [{ start: 1, end: 2 }]],
    ['bytes=1-2, ,3-4', [{ start: 1, end: 4 }]],
  ])('reads %s of a 100-byte file', (header, expected) => {
    expect(byteRanges(100, header)?.map(({ start, end }) => ({ start, end }))).toEqual(expected);
  });

  // Here the result is undefined, not an empty list, and the difference matters: the first leads
  // to the whole file with 200, the second to 416. One bad part, as in 1-2,x, spoils the whole
  // header.
  it.each(['bytes=abc', 'bytes=a-b', 'bytes=', 'bytes=,', 'bytes==0-1', 'bytes=0x10-0x20', 'bytes=1-2,x', 'bytes=+1-2', 'bytes=1.5-2', 'items=0-5'])(
    'finds no byte ranges at all in %s',
    (header) => {
      expect(byteRanges(100, header)).toBeUndefined();
    },
  );
});

describe('Range edge forms, as answered', () => {
  let app: FastifyInstance;
  const files = new MediaFiles({ keepFileBytes: 0 });
  beforeAll(async () => {
    app = Fastify();
    app.setErrorHandler((error: Error & { statusCode?: number; headers?: Record<string, string> }, _request, reply) => {
      if (error.headers) reply.headers(error.headers);
      return reply.code(error.statusCode ?? 500).send();
    });
    app.get('/song', (request, reply) => sendMediaFile(request, reply, files, path.join(dir.dir, 'song.mp3'), { maxAge: 3600, root: dir.dir }));
  });
  afterAll(async () => {
    await app.close();
    await files.close();
  });

  // Both ends are inclusive, as in Content-Range, so the last byte is 4999.
  const whole = { start: 0, end: bytes.length - 1 };
  it.each<[string, number, { start: number; end: number } | undefined]>([
    // A suffix longer than the file is the whole file, as a range.
    ['bytes=-99999999999', 206, whole],
    ['bytes=-5000', 206, whole],
    ['bytes=0-99999999999999999999', 206, whole],
    ['bytes=4999-', 206, { start: 4999, end: 4999 }],
    // Not byte ranges: ignored, the whole file.
    ['bytes=a-b', 200, whole],
    ['bytes=', 200, whole],
    ['bytes==0-1', 200, whole],
    ['bytes=0x10-0x20', 200, whole],
    ['bytes=abc', 200, whole],
    ['bytes=0-1,junk', 200, whole],
    // Byte ranges the file does not hold.
    ['bytes=5000-', 416, undefined],
    ['bytes=-0', 416, undefined],
  ])('answers Range %s with %i', async (range, status, part) => {
    const response = await app.inject({ url: '/song', headers: { range } });
    expect(response.statusCode).toBe(status);
    if (part === undefined) {
      expect(response.headers['content-range']).toBe(`bytes */${bytes.length}`);
      return;
    }
    // subarray leaves out its end where a range includes it, hence the + 1: 4999-4999 is one byte.
    expect(response.rawPayload.equals(bytes.subarray(part.start, part.end + 1))).toBe(true);
    // A header that is ignored must leave no trace, so a 200 carries no Content-Range.
    expect(response.headers['content-range']).toBe(status === 206 ? `bytes ${part.start}-${part.end}/${bytes.length}` : undefined);
  });
});
