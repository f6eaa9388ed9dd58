import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Stats } from 'node:fs';
import { Readable } from 'node:stream';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { AppError } from '../util/errors.js';
import { ignoreFailure, settled } from '../util/ignore-failure.js';
import { realPathInside } from '../util/paths.js';

export interface MediaFilesOptions {
  /** Files open at once, at most; the least recently used is closed first. */
  maxOpen?: number;
  /** Files up to this size are also kept in memory. */
  keepFileBytes?: number;
  /** Bytes kept in memory in all. */
  keepBytes?: number;
  /** How long a file's size and date are believed before the file is looked at again (ms). */
  checkMs?: number;
  /** Larger files are read in blocks of this size, and the most recently read blocks kept... */
  blockBytes?: number;
  /** ...up to this many bytes in all. */
  keepBlockBytes?: number;
  now?: () => number;
}

/** One open file: what it is, and what the answers about it say. */
interface OpenFile {
  path: string;
  /** The folder it was found inside of, links followed. */
  root: string | undefined;
  handle: FileHandle;
  stats: Stats;
  etag: string;
  lastModified: string;
  /** The whole file, when small enough. */
  bytes: Buffer | undefined;
  checkedAt: number;
  /** Answers reading it now; it is closed once replaced and no longer read. */
  readers: number;
  retired: boolean;
}

/** Bytes of blocks a process keeps in memory by default. */
export const KEPT_BLOCK_BYTES = 32 * 1024 * 1024;

/** Larger answers stream from the file rather than being read into memory at once. */
const READ_AT_ONCE = 512 * 1024;

/** A block of a file as read, under the file's identity and the block's place. */
interface Block {
  key: string;
  bytes: Buffer;
}

const sameFile = (a: Stats, b: Stats) => a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;

/**
 * Audio and pictures served from files kept open (the small ones in memory, and the blocks of
 * the large ones most recently read), so that an answer costs one read, or none, instead of a
 * look-up, an open, reads and a close. A file is looked at again after `checkMs`: a replaced
 * file is opened anew, and the old one is closed once the answers reading it are done, so an
 * answer never mixes the two.
 */
export class MediaFiles {
  private readonly files = new Map<string, OpenFile>();
  private readonly opening = new Map<string, Promise<OpenFile>>();
  private keptBytes = 0;
  private readonly maxOpen: number;
  private readonly keepFileBytes: number;
  private readonly keepBytes: number;
  private readonly checkMs: number;
  private readonly now: () => number;
  private readonly blockBytes: number;
  private readonly keepBlockBytes: number;
  /** Blocks read, least recently used first. */
  private readonly blocks = new Map<string, Block>();
  private readonly reading = new Map<string, Promise<Buffer | undefined>>();
  private blockBytesKept = 0;

  constructor(options: MediaFilesOptions = {}) {
    this.maxOpen = options.maxOpen ?? 256;
    this.keepFileBytes = options.keepFileBytes ?? 256 * 1024;
    this.keepBytes = options.keepBytes ?? 32 * 1024 * 1024;
    this.checkMs = options.checkMs ?? 1000;
    this.now = options.now ?? (() => performance.now());
    this.blockBytes = options.blockBytes ?? 64 * 1024;
    this.keepBlockBytes = options.keepBlockBytes ?? KEPT_BLOCK_BYTES;
  }

  get keptBlockBytes(): number {
    return this.blockBytesKept;
  }

  /**
   * Bytes `start` to `start + length` of an open file, from the blocks kept or read now (each
   * block read once however many answers ask for it meanwhile); undefined when the file holds
   * fewer bytes than its size said. Call it while holding the file.
   */
  async read(file: OpenFile, start: number, length: number): Promise<Buffer | undefined> {
    const size = this.blockBytes;
    const first = Math.floor(start / size);
    const last = Math.floor((start + length - 1) / size);
    const parts: Buffer[] = [];
    for (let index = first; index <= last; index++) {
      const block = await this.block(file, index);
      if (block === undefined) return undefined;
      const from = index === first ? start - index * size : 0;
      const to = index === last ? start + length - index * size : size;
      if (to > block.length) return undefined;
      parts.push(block.subarray(from, to));
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, length);
  }

  private block(file: OpenFile, index: number): Promise<Buffer | undefined> | Buffer {
    // The same path replaced by another file has another identity: its blocks are new ones.
    const key = `${file.path}\n${file.stats.dev}:${file.stats.ino}:${file.stats.size}:${file.stats.mtimeMs}\n${index}`;
    const kept = this.blocks.get(key);
    if (kept !== undefined) {
      this.blocks.delete(key);
      this.blocks.set(key, kept);
      return kept.bytes;
    }
    let pending = this.reading.get(key);
    if (pending === undefined) {
      pending = this.readBlock(file, index, key).finally(() => this.reading.delete(key));
      this.reading.set(key, pending);
    }
    return pending;
  }

  private async readBlock(file: OpenFile, index: number, key: string): Promise<Buffer | undefined> {
    const at = index * this.blockBytes;
    const wanted = Math.min(this.blockBytes, file.stats.size - at);
    if (wanted <= 0) return undefined;
    const bytes = Buffer.allocUnsafe(wanted);
    let done = 0;
    while (done < wanted) {
      const { bytesRead } = await file.handle.read(bytes, done, wanted - done, at + done);
      if (bytesRead === 0) return undefined;
      done += bytesRead;
    }
    if (wanted <= this.keepBlockBytes) {
      this.blocks.set(key, { key, bytes });
      this.blockBytesKept += wanted;
      for (const oldest of this.blocks.values()) {
        if (this.blockBytesKept <= this.keepBlockBytes) break;
        this.blocks.delete(oldest.key);
        this.blockBytesKept -= oldest.bytes.length;
      }
    }
    return bytes;
  }

  get openFiles(): number {
    return this.files.size;
  }

  /**
   * The open file at `path`, looked at again when it was last looked at long enough ago. With a
   * `root`, only a file whose real path lies inside it is found: a link out of it is not there.
   */
  async get(path: string, root?: string): Promise<OpenFile> {
    const known = this.files.get(path);
    if (known !== undefined && known.root === root && this.now() - known.checkedAt < this.checkMs) {
      // Most recently used last, so that the first ones are the ones to close.
      this.files.delete(path);
      this.files.set(path, known);
      return known;
    }
    let pending = this.opening.get(path);
    if (pending === undefined) {
      pending = this.check(path, known, root).finally(() => this.opening.delete(path));
      this.opening.set(path, pending);
    }
    return pending;
  }

  private async check(path: string, known: OpenFile | undefined, root: string | undefined): Promise<OpenFile> {
    let stats: Stats;
    let real = path;
    try {
      if (root !== undefined) {
        const inside = await realPathInside(root, path);
        if (inside === undefined) throw Object.assign(new Error(`${path} is not inside ${root}`), { code: 'ENOENT' });
        real = inside;
      }
      stats = await stat(real);
    } catch (error) {
      if (known !== undefined) this.forget(known);
      throw error;
    }
    if (known !== undefined && this.files.get(path) === known && known.root === root && sameFile(known.stats, stats)) {
      known.checkedAt = this.now();
      return known;
    }
    if (known !== undefined) this.forget(known);
    if (!stats.isFile()) throw Object.assign(new Error(`${path} is not a file`), { code: 'ENOENT' });
    // The path found inside the root is the one opened.
    const handle = await open(real, 'r');
    try {
      // What is answered is what the open file holds, even if the path changed meanwhile.
      const held = await handle.stat();
      let bytes: Buffer | undefined;
      if (held.size <= this.keepFileBytes && held.size <= this.keepBytes) {
        bytes = Buffer.allocUnsafe(held.size);
        const { bytesRead } = await handle.read(bytes, 0, held.size, 0);
        if (bytesRead !== held.size) bytes = undefined;
      }
      const file: OpenFile = {
        path,
        root,
        handle,
        stats: held,
        etag: `W/"${held.size.toString(16)}-${held.mtime.getTime().toString(16)}"`,
        lastModified: held.mtime.toUTCString(),
        bytes,
        checkedAt: this.now(),
        readers: 0,
        retired: false,
      };
      this.keep(file);
      return file;
    } catch (error) {
      await settled(handle.close(), `closing ${path}`);
      throw error;
    }
  }

  private keep(file: OpenFile): void {
    this.files.set(file.path, file);
    if (file.bytes !== undefined) this.keptBytes += file.bytes.length;
    for (const oldest of this.files.values()) {
      if (this.files.size <= this.maxOpen && this.keptBytes <= this.keepBytes) break;
      if (oldest !== file) this.forget(oldest);
    }
  }

  private forget(file: OpenFile): void {
    if (this.files.get(file.path) === file) this.files.delete(file.path);
    if (file.retired) return;
    file.retired = true;
    if (file.bytes !== undefined) this.keptBytes -= file.bytes.length;
    if (file.readers === 0) ignoreFailure(file.handle.close(), `closing ${file.path}`);
  }

  /**
   * Bytes `start` to `start + length` of an open file as a stream, read block by block, that
   * holds the file until it ends or is destroyed.
   */
  stream(file: OpenFile, start: number, length: number): Readable {
    return new FileRange(this, file, start, start + length, this.blockBytes, this.hold(file));
  }

  /** Holds the file open while an answer reads it; call the function returned when done. */
  hold(file: OpenFile): () => void {
    file.readers++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      file.readers--;
      if (file.retired && file.readers === 0) ignoreFailure(file.handle.close(), `closing ${file.path}`);
    };
  }

  async close(): Promise<void> {
    for (const file of [...this.files.values()]) this.forget(file);
    this.blocks.clear();
    this.blockBytesKept = 0;
  }
}

/**
 * One answer's range of a shared open file. A stream of the file's own (`createReadStream` on
 * its handle) closes the handle when it is destroyed, whatever `autoClose` says, so a client
 * leaving early would close the file under every other answer reading it; this one only lets
 * go of its hold, once no read of its own is under way.
 */
class FileRange extends Readable {
  private reading: Promise<void> | undefined;

  constructor(
    private readonly files: MediaFiles,
    private readonly file: OpenFile,
    private at: number,
    private readonly end: number,
    private readonly blockBytes: number,
    private readonly release: () => void,
  ) {
    super();
  }

  override _read(): void {
    if (this.at >= this.end) {
      this.push(null);
      return;
    }
    // Up to the end of the block the next byte is in, so that each read is one kept block.
    const from = this.at;
    const to = Math.min(this.end, (Math.floor(from / this.blockBytes) + 1) * this.blockBytes);
    this.reading = this.files.read(this.file, from, to - from).then(
      (bytes) => {
        this.reading = undefined;
        if (this.destroyed) return;
        // Shorter than its size said: what was promised cannot be sent, so the answer is cut.
        if (bytes === undefined) return void this.destroy(new Error(`${this.file.path} is shorter than it was`));
        this.at = to;
        this.push(bytes);
      },
      (error: unknown) => {
        this.reading = undefined;
        this.destroy(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const done = () => {
      this.release();
      callback(error);
    };
    if (this.reading === undefined) done();
    else void this.reading.then(done);
  }
}

/** What the file holds of a range, however short. */
async function readShort(file: OpenFile, start: number, length: number): Promise<Buffer> {
  const body = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.handle.read(body, done, length - done, start + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? body : body.subarray(0, done);
}

/** A refusal that carries its own status, as the error handler expects of such errors. */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export interface SendFileOptions {
  /** Seconds the answer may be kept by the client. */
  maxAge: number;
  /**
   * The folder the file is served from: a file whose real path leaves it is not found.
   * Undefined only where the caller has found the file's real path inside its folder itself.
   */
  root: string | undefined;
}

const INT_RANGE = /^([0-9]+)-([0-9]*)$/;
const SUFFIX_RANGE = /^-([0-9]+)$/;

/**
 * The byte ranges a Range header asks for, merged where they touch: none when the file holds
 * none of them (answered 416), undefined when the header is not a set of byte ranges at all
 * (another unit, a number that is not decimal digits, nothing after "="), which is ignored and
 * answered with the whole file. A suffix longer than the file asks for the whole file.
 */
export function byteRanges(size: number, header: string): Array<{ start: number; end: number }> | undefined {
  const set = /^[ \t]*bytes=(.*)$/i.exec(header)?.[1];
  if (set === undefined) return undefined;
  // Empty elements of a list are allowed, as long as one is not.
  const parts = set
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return undefined;
  const ranges: Array<{ start: number; end: number; index: number }> = [];
  for (const [index, part] of parts.entries()) {
    const int = INT_RANGE.exec(part);
    const suffix = int === null ? SUFFIX_RANGE.exec(part) : null;
    if (int === null && suffix === null) return undefined;
    if (int !== null) {
      const start = Number(int[1]);
      const last = int[2] === '' ? size - 1 : Number(int[2]);
      // A range that ends before it starts, or starts past the end, asks for nothing the file has.
      if (last < start || start >= size) continue;
      ranges.push({ start, end: Math.min(last, size - 1), index });
    } else {
      const length = Number(suffix![1]);
      if (length === 0 || size === 0) continue;
      ranges.push({ start: Math.max(0, size - length), end: size - 1, index });
    }
  }
  if (ranges.length < 2) return ranges;
  ranges.sort((a, b) => a.start - b.start);
  const merged = [ranges[0]!];
  for (const range of ranges.slice(1)) {
    const last = merged[merged.length - 1]!;
    if (range.start > last.end + 1) merged.push(range);
    else if (range.end > last.end) {
      last.end = range.end;
      last.index = Math.min(last.index, range.index);
    }
  }
  return merged.sort((a, b) => a.index - b.index);
}

/** Calls `match` on each token of a comma-separated list until it says yes. */
function anyToken(list: string, match: (token: string) => boolean): boolean {
  return list
    .split(',')
    .map((token) => token.trim())
    .some((token) => token !== '' && match(token));
}

/** A request header as one text (repeated headers joined, as Node joins most of them). */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function preconditionFailed(request: FastifyRequest, file: OpenFile): boolean {
  const ifMatch = header(request, 'if-match');
  if (ifMatch && ifMatch !== '*' && !anyToken(ifMatch, (token) => token === file.etag || `W/${token}` === file.etag)) return true;
  const ifUnmodifiedSince = header(request, 'if-unmodified-since');
  if (ifUnmodifiedSince !== undefined) {
    const since = Date.parse(ifUnmodifiedSince);
    if (!Number.isNaN(since) && Date.parse(file.lastModified) > since) return true;
  }
  return false;
}

function notModified(request: FastifyRequest, file: OpenFile): boolean {
  if (header(request, 'cache-control')?.includes('no-cache')) return false;
  const ifNoneMatch = header(request, 'if-none-match');
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch === '*' || anyToken(ifNoneMatch, (token) => token === file.etag || `W/${token}` === file.etag);
  }
  const ifModifiedSince = header(request, 'if-modified-since');
  return ifModifiedSince !== undefined && Date.parse(file.lastModified) <= Date.parse(ifModifiedSince);
}

function rangeStillFresh(request: FastifyRequest, file: OpenFile): boolean {
  const ifRange = header(request, 'if-range');
  if (ifRange === undefined) return true;
  if (ifRange.includes('"')) return ifRange.includes(file.etag);
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && Date.parse(file.lastModified) <= at;
}

/**
 * Answers a GET or HEAD for the file at `path` (already known to lie in `options.root` by its
 * name; by its real path, links followed, too before it is answered): the whole file or one byte
 * range, 304 when the client's copy is current, 412 or 416 as asked.
 */
export async function sendMediaFile(
  request: FastifyRequest,
  reply: FastifyReply,
  files: MediaFiles,
  path: string,
  options: SendFileOptions,
): Promise<FastifyReply> {
  let file: OpenFile;
  try {
    file = await files.get(path, options.root);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG' || code === 'EISDIR') throw new AppError('NOT_FOUND');
    throw error;
  }
  const cacheHeaders = () =>
    reply.headers({ 'accept-ranges': 'bytes', 'cache-control': `public, max-age=${options.maxAge}`, 'last-modified': file.lastModified, etag: file.etag });

  if (header(request, 'if-match') || header(request, 'if-unmodified-since') || header(request, 'if-none-match') || header(request, 'if-modified-since')) {
    if (preconditionFailed(request, file)) throw new HttpRefusal(412, 'Precondition Failed');
    if (notModified(request, file)) return cacheHeaders().code(304).send();
  }

  const size = file.stats.size;
  let start = 0;
  let length = size;
  const range = header(request, 'range');
  const ranges = range === undefined || !rangeStillFresh(request, file) ? undefined : byteRanges(size, range);
  if (ranges !== undefined) {
    if (ranges.length === 0) throw new HttpRefusal(416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}` });
    // Several ranges are answered with the whole file.
    if (ranges.length === 1) {
      const [{ start: from, end }] = ranges as [{ start: number; end: number }];
      reply.code(206).header('content-range', `bytes ${from}-${end}/${size}`);
      start = from;
      length = end - from + 1;
    }
  }
  cacheHeaders().header('content-length', length);
  // An empty stream keeps the length given (no body at all would be sent as length 0).
  if (request.method === 'HEAD') return reply.send(Readable.from([]));

  if (file.bytes !== undefined) return reply.send(file.bytes.subarray(start, start + length));
  if (length <= READ_AT_ONCE) {
    const release = files.hold(file);
    try {
      // A file cut short since it was looked at answers what it still holds, as a read gives it.
      return reply.send((await files.read(file, start, length)) ?? (await readShort(file, start, length)));
    } finally {
      release();
    }
  }
  return reply.send(files.stream(file, start, length));
}
