import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, utimes, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { statIfThere } from '../util/files.js';
import { ignoreFailure } from '../util/ignore-failure.js';
import { expectedFrames, FrameCounter, infoFrame } from './mp3-info.js';

/** One song to send as MP3. */
export interface TranscodeSource {
  /** The source file, already checked to lie where songs may be read. */
  file: string;
  /** What identifies its content (its hash); the cached copy is found by it. */
  key: string;
  kbps: number;
  /** The song's length, so that the MP3 says it from its first byte. */
  durationMs: number | null;
  /** ffmpeg's name of the source's container, so that nothing else is guessed from its bytes. */
  inputFormat: string | undefined;
  /** The MP3's sample rate (32, 44.1 or 48 kHz) and channels; 44.1 kHz stereo unless a radio's stream is in another. */
  sampleRate?: number;
  channels?: 1 | 2;
}

const DEFAULT_SAMPLE_RATE = 44100;
const DEFAULT_CHANNELS = 2;

export interface TranscoderOptions {
  /** A folder of the data folder where the MP3s made are kept. */
  cacheDir: string;
  /** Bytes the kept MP3s may take; the least recently sent go first. */
  maxBytes: number;
  /** ffmpegs running at once in this process; more wait for their turn. */
  maxRunning?: number;
  ffmpeg?: string;
  /** A copy being made that has not grown for this long is taken as abandoned (ms). */
  staleMs?: number;
  log?: (line: string) => void;
}

/** A copy being made by this process. */
class Making extends EventEmitter {
  written = 0;
  done = false;
  error: Error | undefined;
  readonly finished: Promise<void>;
  private settle!: (error?: Error) => void;

  constructor() {
    super();
    this.setMaxListeners(0);
    this.finished = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    // Nobody may be waiting on it: its readers hear of a failure through `error`.
    ignoreFailure(this.finished, 'an MP3 copy');
  }

  grew(written: number): void {
    this.written = written;
    this.emit('change');
  }

  end(error?: Error): void {
    this.done = true;
    this.error = error;
    this.settle(error);
    this.emit('change');
  }
}

/** What stands for a file's content when its hash is not known: its path, size and time. */
export async function fileKey(file: string): Promise<string> {
  const info = await stat(file);
  return `${file}\n${info.size}\n${info.mtimeMs}`;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The bytes of an MP3 being made, from its start, as they are written: by this process (it is
 * told of each write) or by another process of the instance (the file is looked at again every
 * few tenths of a second until it is renamed into place).
 */
class GrowingFile extends Readable {
  private handle: FileHandle | undefined;
  private at = 0;
  private lastGrowth = Date.now();

  constructor(
    private readonly part: string,
    private readonly final: string,
    private readonly making: Making | undefined,
    private readonly staleMs: number,
  ) {
    super({ highWaterMark: 64 * 1024 });
  }

  override _read(size: number): void {
    this.next(Math.max(size, 16 * 1024)).catch((error: unknown) => this.destroy(error as Error));
  }

  private async next(size: number): Promise<void> {
    for (;;) {
      this.handle ??= await open(this.part, 'r').catch(() => open(this.final, 'r'));
      const buffer = Buffer.allocUnsafe(size);
      const { bytesRead } = await this.handle.read(buffer, 0, size, this.at);
      if (this.destroyed) return;
      if (bytesRead > 0) {
        this.at += bytesRead;
        this.lastGrowth = Date.now();
        this.push(buffer.subarray(0, bytesRead));
        return;
      }
      if (this.making !== undefined) {
        if (this.making.error !== undefined) throw this.making.error;
        if (this.making.done) return void this.push(null);
        await new Promise((resolve) => this.making!.once('change', resolve));
        continue;
      }
      // Made elsewhere: renamed into place once whole.
      if (existsSync(this.final) && !existsSync(this.part)) {
        const { bytesRead: more } = await this.handle.read(buffer, 0, size, this.at);
        if (more === 0) return void this.push(null);
        this.at += more;
        this.push(buffer.subarray(0, more));
        return;
      }
      if (Date.now() - this.lastGrowth > this.staleMs) throw new Error('the copy being made stopped growing');
      await wait(100);
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    if (handle === undefined) return callback(error);
    handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}

/** What a request for a copy gets: its bytes as they come, and when it is whole. */
export interface CopyInMaking {
  stream(): Readable;
  finished: Promise<void>;
}

/** ffmpeg's arguments: the first audio stream only, MP3 at a constant bitrate, no tags, to its output. */
export function ffmpegArguments(source: TranscodeSource): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    // Only the file itself is read: a file that is really a playlist cannot make it fetch anything.
    '-protocol_whitelist',
    'file',
    ...(source.inputFormat !== undefined ? ['-f', source.inputFormat] : []),
    '-i',
    `file:${source.file}`,
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    '-ac',
    String(source.channels ?? DEFAULT_CHANNELS),
    '-ar',
    String(source.sampleRate ?? DEFAULT_SAMPLE_RATE),
    '-c:a',
    'libmp3lame',
    '-b:a',
    `${source.kbps}k`,
    '-write_xing',
    '0',
    '-id3v2_version',
    '0',
    '-f',
    'mp3',
    'pipe:1',
  ];
}

/**
 * MP3 copies of songs that not every browser can play as they are (FLAC, Ogg, WMA…), made by
 * Debian's ffmpeg, started with an argument list and no shell, and kept in a size-capped folder
 * of the data folder. A copy is made once for every process of the instance: the first to create
 * its partial file makes it, the others read that file as it grows.
 */
export class Transcoder {
  private readonly makings = new Map<string, Making>();
  private readonly children = new Set<ReturnType<typeof spawn>>();
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private readonly maxRunning: number;
  private readonly staleMs: number;
  private closed = false;
  /** Made at the first copy asked for: a server that never makes one leaves no folder. */
  private ready: Promise<void> | undefined;

  constructor(private readonly options: TranscoderOptions) {
    this.maxRunning = Math.max(1, options.maxRunning ?? 2);
    this.staleMs = options.staleMs ?? 20_000;
  }

  /** Makes the folder and removes partial copies left by a process that died. */
  private async prepare(): Promise<void> {
    await mkdir(this.options.cacheDir, { recursive: true });
    for (const name of await readdir(this.options.cacheDir)) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(this.options.cacheDir, name);
      const info = await statIfThere(file);
      if (info !== undefined && Date.now() - info.mtimeMs > this.staleMs) await rm(file, { force: true });
    }
  }

  /** Where the whole copy of a source is kept (the songs' copies and a radio's in the same format are one). */
  copyPath(source: Pick<TranscodeSource, 'key' | 'kbps' | 'sampleRate' | 'channels'>): string {
    const name = createHash('sha256').update(source.key).digest('hex').slice(0, 32);
    const rate = source.sampleRate ?? DEFAULT_SAMPLE_RATE;
    const channels = source.channels ?? DEFAULT_CHANNELS;
    const format = rate === DEFAULT_SAMPLE_RATE && channels === DEFAULT_CHANNELS ? '' : `-${rate}-${channels}ch`;
    return path.join(this.options.cacheDir, `${name}-${source.kbps}k${format}.mp3`);
  }

  /** The whole copy if it is made, marked as just used; undefined if not. */
  async made(source: Pick<TranscodeSource, 'key' | 'kbps' | 'sampleRate' | 'channels'>): Promise<string | undefined> {
    const file = this.copyPath(source);
    const info = await statIfThere(file);
    if (info === undefined) return undefined;
    // The cap removes the least recently used first: a copy sent is marked (at most once a minute).
    if (Date.now() - info.mtimeMs > 60_000) ignoreFailure(utimes(file, new Date(), new Date()), 'marking a kept copy as used');
    return file;
  }

  /** The copy being made (by this process or another), or made now. */
  async copy(source: TranscodeSource): Promise<CopyInMaking> {
    this.ready ??= this.prepare().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    await this.ready;
    const final = this.copyPath(source);
    const part = `${final}.part`;
    const local = this.makings.get(final);
    if (local !== undefined) return { stream: () => new GrowingFile(part, final, local, this.staleMs), finished: local.finished };
    let handle: FileHandle;
    try {
      handle = await open(part, 'wx');
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
      const info = await statIfThere(part);
      if (info !== undefined && Date.now() - info.mtimeMs > this.staleMs) {
        await rm(part, { force: true });
        return this.copy(source);
      }
      if (info === undefined && existsSync(final)) return { stream: () => new GrowingFile(part, final, undefined, this.staleMs), finished: Promise.resolve() };
      return { stream: () => new GrowingFile(part, final, undefined, this.staleMs), finished: this.madeElsewhere(part, final) };
    }
    const making = new Making();
    this.makings.set(final, making);
    void this.make(source, handle, part, final, making).then(
      () => making.end(),
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.options.log?.(`Tarvelo: cannot make an MP3 of ${source.file}: ${failure.message}`);
        making.end(failure);
      },
    );
    // A copy that failed is gone already: only a whole one can push older ones out.
    void making.finished.then(
      () => {
        this.makings.delete(final);
        ignoreFailure(this.keepWithinCap(final), 'keeping the MP3 copies within their cap');
      },
      () => this.makings.delete(final),
    );
    return { stream: () => new GrowingFile(part, final, making, this.staleMs), finished: making.finished };
  }

  private async madeElsewhere(part: string, final: string): Promise<void> {
    let size = -1;
    let grewAt = Date.now();
    while (!this.closed) {
      if (existsSync(final) && !existsSync(part)) return;
      const info = await statIfThere(part);
      if (info === undefined && !existsSync(final)) throw new Error('the copy made by another process failed');
      if (info !== undefined && info.size !== size) {
        size = info.size;
        grewAt = Date.now();
      } else if (Date.now() - grewAt > this.staleMs) throw new Error('the copy being made stopped growing');
      await wait(100);
    }
    throw new Error('the server is stopping');
  }

  private async turn(): Promise<() => void> {
    if (this.running >= this.maxRunning) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      this.queue.shift()?.();
    };
  }

  private async make(source: TranscodeSource, handle: FileHandle, part: string, final: string, making: Making): Promise<void> {
    const release = await this.turn();
    let position = 0;
    try {
      if (this.closed) throw new Error('the server is stopping');
      const child = spawn(this.options.ffmpeg ?? 'ffmpeg', ffmpegArguments(source), { stdio: ['ignore', 'pipe', 'pipe'] });
      this.children.add(child);
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
      const exited = new Promise<number | null>((resolve, reject) => {
        child.once('error', (error) => reject((error as { code?: string }).code === 'ENOENT' ? new Error('ffmpeg is not installed') : error));
        child.once('close', (code) => resolve(code));
      });
      // Read once the output ends; a failure to start also ends the output at once.
      ignoreFailure(exited, 'starting ffmpeg');
      // ffmpeg sends nothing for this long: it is stuck on this file.
      let quietTimer = setTimeout(() => child.kill('SIGKILL'), 60_000);
      const samples = source.durationMs === null ? 0 : Math.round((source.durationMs * (source.sampleRate ?? DEFAULT_SAMPLE_RATE)) / 1000);
      const counter = new FrameCounter();
      const held: Buffer[] = [];
      const write = async (bytes: Buffer) => {
        let done = 0;
        while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done, position + done)).bytesWritten;
        position += bytes.length;
        making.grew(position);
      };
      try {
        for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
          clearTimeout(quietTimer);
          quietTimer = setTimeout(() => child.kill('SIGKILL'), 60_000);
          counter.push(chunk);
          if (position === 0) {
            held.push(chunk);
            if (counter.header === undefined) continue;
            const frames = samples > 0 ? expectedFrames(samples) : 0;
            await write(Buffer.concat([infoFrame({ header: counter.header, frames, samples }), ...held.splice(0)]));
            continue;
          }
          await write(chunk);
        }
      } finally {
        clearTimeout(quietTimer);
      }
      const code = await exited;
      this.children.delete(child);
      if (code !== 0) throw new Error(errors.trim().split('\n').at(-1) || `ffmpeg stopped (${code ?? 'killed'})`);
      if (counter.header === undefined) throw new Error('ffmpeg gave no audio');
      // Now the frames are known: the Info frame is made exact for every later listener.
      const exact = infoFrame({ header: counter.header, frames: counter.frames, samples: samples > 0 ? samples : counter.frames * 1152 - 1105 });
      await handle.write(exact, 0, exact.length, 0);
      await handle.close();
      await rename(part, final);
    } catch (error) {
      ignoreFailure(handle.close(), 'closing a failed MP3 copy');
      await rm(part, { force: true });
      throw error;
    } finally {
      release();
    }
  }

  /** Removes the least recently sent copies until the others fit in the cap (`keep` stays). */
  private async keepWithinCap(keep: string): Promise<void> {
    const dir = this.options.cacheDir;
    const copies: { file: string; size: number; usedAt: number }[] = [];
    for (const name of await readdir(dir)) {
      if (!name.endsWith('.mp3')) continue;
      const file = path.join(dir, name);
      const info = await statIfThere(file);
      if (info !== undefined) copies.push({ file, size: info.size, usedAt: info.mtimeMs });
    }
    let total = copies.reduce((sum, copy) => sum + copy.size, 0);
    copies.sort((a, b) => a.usedAt - b.usedAt);
    for (const copy of copies) {
      if (total <= this.options.maxBytes) break;
      if (copy.file === keep) continue;
      // A listener reading it keeps its open file; the next one has it made again.
      await rm(copy.file, { force: true });
      total -= copy.size;
    }
  }

  close(): void {
    this.closed = true;
    for (const child of this.children) child.kill('SIGKILL');
    this.children.clear();
  }
}
