// A five-minute FLAC of real size (tone over noise, made by ffmpeg) sent by the catalogue server
// as MP3, as the first listener gets it while the copy is made: the time to the first byte and
// the real-time factor (seconds of music per second of sending), against ffmpeg run alone on the
// same file with the same settings, writing to a pipe. Then the same song again, from the kept copy.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteCatalogue } from '../server/src/catalogue/sqlite-repository';
import { Library, libraryFolders } from '../server/src/library/library';
import { ffmpegArguments } from '../server/src/media/transcode';
import { makeTestApp } from '../server/src/testing/fixtures';
import { fixtureArgs } from '../server/src/testing/library-fixtures';
import { recordResults } from './results';

const SECONDS = 300;
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** ffmpeg alone: the time to its first byte on the pipe, and to its end (s). */
function ffmpegAlone(file: string): Promise<{ firstByte: number; total: number }> {
  return new Promise((resolve, reject) => {
    const from = performance.now();
    let firstByte = 0;
    const child = spawn('ffmpeg', ffmpegArguments({ file, key: '', kbps: 192, durationMs: SECONDS * 1000, inputFormat: 'flac' }), {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout.on('data', () => (firstByte ||= (performance.now() - from) / 1000));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve({ firstByte, total: (performance.now() - from) / 1000 }) : reject(new Error(`ffmpeg ${code}`))));
  });
}

/** One request: the time to its first byte and to its end (s), and its bytes. */
async function fetched(url: string): Promise<{ firstByte: number; total: number; bytes: number }> {
  const from = performance.now();
  const response = await fetch(url);
  const reader = response.body!.getReader();
  let firstByte = 0;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    firstByte ||= (performance.now() - from) / 1000;
    bytes += value.length;
  }
  return { firstByte, total: (performance.now() - from) / 1000, bytes };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tarvelo-bench-transcode-'));
  try {
    const music = path.join(root, 'music');
    const file = path.join(music, 'long.flac');
    execFileSync('mkdir', ['-p', music]);
    execFileSync('ffmpeg', fixtureArgs(file, 'flac', { title: 'Long', artist: 'Bench' }, { seconds: SECONDS, noise: true, picture: false }));
    console.log(`a ${SECONDS} s FLAC of ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB`);

    const repository = new SqliteCatalogue(path.join(root, 'catalogue.sqlite'));
    const folders = await libraryFolders([music]);
    await new Library(folders, { repository, mediaRoot: path.join(root, 'media') }).scan();
    const [song] = await repository.artistSongs('Bench');

    const alone: { firstByte: number; total: number }[] = [];
    const served: { firstByte: number; total: number }[] = [];
    const kept: { firstByte: number; total: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      alone.push(await ffmpegAlone(file));
      // A fresh copy folder each run, so that each is a first listener.
      const app = await makeTestApp(
        { repository, dataDir: root, mediaRoot: path.join(root, 'media'), ids: {}, remove: async () => {} },
        { libraryFolders: folders, transcode: { cacheDir: path.join(root, `copies-${i}`) } },
      );
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/media/song/${song!.id}.flac`;
      served.push(await fetched(url));
      kept.push(await fetched(url));
      await app.close();
    }
    await repository.close();

    const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;
    const figures = {
      transcodeFirstByteMs: median(served.map((r) => r.firstByte)) * 1000,
      transcodeAloneFirstByteMs: median(alone.map((r) => r.firstByte)) * 1000,
      transcodeFirstByteRatio: median(served.map((r) => r.firstByte)) / median(alone.map((r) => r.firstByte)),
      transcodeRealTimeFactor: SECONDS / median(served.map((r) => r.total)),
      transcodeAloneRealTimeFactor: SECONDS / median(alone.map((r) => r.total)),
      transcodeKeptCopyMs: median(kept.map((r) => r.total)) * 1000,
    };
    console.log(
      `first byte: ${ms(figures.transcodeFirstByteMs / 1000)} served, ${ms(figures.transcodeAloneFirstByteMs / 1000)} ffmpeg alone (${figures.transcodeFirstByteRatio.toFixed(2)}×)`,
    );
    console.log(
      `real-time factor: ${figures.transcodeRealTimeFactor.toFixed(0)}× served, ${figures.transcodeAloneRealTimeFactor.toFixed(0)}× ffmpeg alone (${(figures.transcodeRealTimeFactor / figures.transcodeAloneRealTimeFactor).toFixed(2)} of it)`,
    );
    console.log(`the same song again, from the kept copy: ${ms(figures.transcodeKeptCopyMs / 1000)} for the whole file`);
    recordResults(figures);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
