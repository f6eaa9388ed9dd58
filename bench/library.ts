// A generated library of 10,000 MP3 files (250 singers, 4 albums each, 10 songs an album: one
// short encode by ffmpeg, copied with tags of its own written by this bench) read into an empty
// SQLite catalogue: files per second of the first scan (tags, hashes, pictures, rows) and of a
// rescan of the unchanged library (no tags read), each against a baseline measured here on the
// same files (reading every file's bytes once; walking the tree and stat-ing every file), and
// the peak memory of this process over the scans.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteCatalogue } from '../server/src/catalogue/sqlite-repository';
import { Library, libraryFolders } from '../server/src/library/library';
import { recordResults } from './results';

const SINGERS = Number(process.env.BENCH_LIBRARY_SINGERS ?? 250);
const ALBUMS = 4;
const SONGS = 10;

const syncsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);

/** An ID3v2.4 tag of UTF-8 text frames. */
function id3Tag(text: Record<string, string>): Buffer {
  const frames = Object.entries(text).map(([id, value]) => {
    const body = Buffer.concat([Buffer.from([3]), Buffer.from(value, 'utf8')]);
    return Buffer.concat([Buffer.from(id, 'ascii'), syncsafe(body.length), Buffer.from([0, 0]), body]);
  });
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'ascii'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
}

/** Writes the library; returns its folder and how many files it holds. */
function generate(root: string): number {
  const encode = path.join(root, 'one.mp3');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    '-ac',
    '2',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-id3v2_version',
    '0',
    '-write_xing',
    '0',
    encode,
  ]);
  const audio = readFileSync(encode);
  const music = path.join(root, 'music');
  let count = 0;
  for (let s = 0; s < SINGERS; s++) {
    for (let a = 0; a < ALBUMS; a++) {
      const folder = path.join(music, `Singer ${s}`, `Album ${a}`);
      mkdirSync(folder, { recursive: true });
      for (let t = 1; t <= SONGS; t++) {
        const tag = id3Tag({
          TIT2: `Song ${s}-${a}-${t}`,
          TPE1: `Singer ${s}`,
          TALB: `Album ${s}-${a}`,
          TRCK: `${t}/${SONGS}`,
          TPOS: '1/1',
          TDRC: String(1990 + a),
          TCON: 'Pop',
        });
        writeFileSync(path.join(folder, `${String(t).padStart(2, '0')}.mp3`), Buffer.concat([tag, audio]));
        count++;
      }
    }
  }
  return count;
}

async function walk(dir: string): Promise<number> {
  let files = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files += await walk(full);
    else {
      await stat(full);
      files++;
    }
  }
  return files;
}

async function readAll(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    bytes += entry.isDirectory() ? await readAll(full) : (await readFile(full)).length;
  }
  return bytes;
}

/** Runs `work` while sampling this process's resident memory; returns its time and the peak. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const from = performance.now();
  try {
    const result = await work();
    return { result, seconds: (performance.now() - from) / 1000, peakMb: Math.max(peak, process.memoryUsage().rss) / 1024 / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tarvelo-bench-library-'));
  try {
    const made = await measured(async () => generate(root));
    const files = made.result;
    console.log(`generated ${files} files in ${made.seconds.toFixed(1)} s`);
    const music = path.join(root, 'music');
    const before = process.memoryUsage().rss / 1024 / 1024;

    const read = await measured(() => readAll(music));
    const walked = await measured(() => walk(music));

    const repository = new SqliteCatalogue(path.join(root, 'catalogue.sqlite'));
    const library = new Library(await libraryFolders([music]), { repository, mediaRoot: path.join(root, 'media') });
    const first = await measured(() => library.scan());
    const again = await measured(() => library.scan());
    await repository.close();
    if (first.result.added !== files || again.result.read !== 0)
      throw new Error(`unexpected scans: ${JSON.stringify([first.result.added, again.result.read])}`);

    const rate = (n: number, seconds: number) => n / seconds;
    const figures = {
      libraryFiles: files,
      libraryGenerateSeconds: made.seconds,
      libraryFirstScanFilesPerSecond: rate(files, first.seconds),
      libraryFirstScanRatioToReadingBytes: first.seconds / read.seconds,
      libraryRescanFilesPerSecond: rate(files, again.seconds),
      libraryRescanSeconds: again.seconds,
      libraryRescanRatioToWalk: again.seconds / walked.seconds,
      libraryPeakMb: Math.max(first.peakMb, again.peakMb),
      libraryBaseMb: before,
    };
    console.log(
      `first scan: ${figures.libraryFirstScanFilesPerSecond.toFixed(0)} files/s (${first.seconds.toFixed(1)} s), ${figures.libraryFirstScanRatioToReadingBytes.toFixed(1)}× the time of reading every file's bytes once`,
    );
    console.log(
      `rescan, nothing changed: ${figures.libraryRescanFilesPerSecond.toFixed(0)} files/s (${again.seconds.toFixed(2)} s), ${figures.libraryRescanRatioToWalk.toFixed(1)}× the time of walking the tree and stat-ing every file`,
    );
    console.log(`peak memory: ${figures.libraryPeakMb.toFixed(0)} MB resident (${before.toFixed(0)} MB before the scans)`);
    recordResults(figures);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
