// The catalogue server the load benchmarks run: the real server, compiled as users run it, in a process
// tree of its own, on loopback, over the 100,000-song bench catalogue with real audio for its first
// songs, artwork and two radios, on the server's settings from the environment.

import { spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteCatalogue } from '../server/src/catalogue/sqlite-repository.js';
import { readConfig } from '../server/src/util/config.js';
import { renderSong } from '../server/src/demo/music.js';
import { makeArtwork } from '../server/src/media/artwork.js';
import { freePort } from '../server/src/testing/pg-cluster.js';
import { SIGNATURE_TEXT, fillCatalogue } from './bench-catalogue.js';
import { compiledServer } from './compiled-server.js';

/** Songs with a real file (one rendered song, linked under each name). */
export const PLAYABLE = 200;

export interface BenchData {
  dataDir: string;
  words: string[];
  songIds: number[];
  artistNames: string[];
  artPath: string;
}

let made: Promise<BenchData> | undefined;

/** The bench catalogue and media, made once per run of the benchmarks and removed at its end. */
export function benchData(): Promise<BenchData> {
  made ??= makeBenchData();
  return made;
}

async function makeBenchData(): Promise<BenchData> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-bench-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const mediaRoot = path.join(dir, 'media');
  mkdirSync(path.join(mediaRoot, 'audio', 'bench'), { recursive: true });
  mkdirSync(path.join(mediaRoot, 'art', 'bench'), { recursive: true });
  const song = path.join(dir, 'song.mp3');
  writeFileSync(song, renderSong({ seed: 5, seconds: 30, mood: 'bright' }));
  for (let i = 0; i < PLAYABLE; i++) linkSync(song, path.join(mediaRoot, 'audio', 'bench', `${i}.mp3`));
  writeFileSync(path.join(mediaRoot, 'art', 'bench', 'cover.png'), makeArtwork('album', 3, 'Bench', 300));

  const repository = new SqliteCatalogue(path.join(dir, 'catalogue.sqlite'));
  const built = performance.now();
  const { words, songIds } = await fillCatalogue(repository);
  await repository.transaction(async (tx) => {
    await tx.addRadio({ slug: 'bench-one', name: 'Bench One', link: 'Bench One FM', image: 'art/bench/cover.png', songIds: songIds.slice(0, 5) });
    await tx.addRadio({ slug: 'bench-two', name: 'Bench Two', link: 'Bench Two FM', image: null, songIds: songIds.slice(5, 10) });
  });
  const artistNames = repository.db.prepare('SELECT name FROM artists ORDER BY id LIMIT 1000').pluck().all() as string[];
  await repository.close();
  console.log(`catalogue: ${songIds.length.toLocaleString('en')} songs, made in ${((performance.now() - built) / 1000).toFixed(1)} s`);
  return { dataDir: dir, words, songIds, artistNames, artPath: '/media/art/bench/cover.png' };
}

export interface BenchServer extends BenchData {
  origin: string;
  /** HTTP worker processes (1: the primary serves itself). */
  workers: number;
  searchWorkers: number;
  /** CPU time of the server's processes so far (primary and workers, every thread), in µs. */
  cpuMicros: () => number;
  /** Resident memory of the server's processes, in bytes. */
  rssBytes: () => number;
  /** File descriptors the server's processes hold open (sockets among them). */
  openFiles: () => number;
  close: () => Promise<void>;
}

/** A process and every process under it (Linux /proc). */
function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    const file = `/proc/${all[i]}/task/${all[i]}/children`;
    if (!existsSync(file)) continue;
    for (const child of readFileSync(file, 'utf8').trim().split(/\s+/)) if (child !== '') all.push(Number(child));
  }
  return all;
}

const TICK_MICROS = 1e6 / 100;

function cpuOf(pid: number): number {
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MICROS;
  } catch {
    return 0;
  }
}

function filesOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

function rssOf(pid: number): number {
  try {
    const match = /VmRSS:\s+([0-9]+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Starts the server on a free loopback port. `workers` sets its HTTP processes (default: the
 * server's own default, or TARVELO_HTTP_WORKERS). The load comes from one loopback address, so
 * the loopback rate limit is raised past what the load can send; every other setting is the
 * server's, from the environment.
 */
export async function startBenchServer(options: { workers?: number; env?: Record<string, string>; fileLimit?: number } = {}): Promise<BenchServer> {
  const data = await benchData();
  const port = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    TARVELO_DATA_DIR: data.dataDir,
    TARVELO_DIST_DIR: path.join(data.dataDir, 'dist'),
    TARVELO_DEMO: 'none',
    TARVELO_HOST: '127.0.0.1',
    TARVELO_PORT: String(port),
    TARVELO_PUBLIC_URL: 'http://localhost:8100',
    TARVELO_SIGNATURE_TEXT: SIGNATURE_TEXT,
    TARVELO_RATE_LIMIT_LOOPBACK: '1000000000',
    ...(options.workers !== undefined ? { TARVELO_HTTP_WORKERS: String(options.workers) } : {}),
    ...options.env,
  };
  const config = readConfig(env);
  // One process (no npm wrapper): its tree is the server. A file limit is set by the shell, which
  // then becomes the server (exec keeps its process id).
  const args = compiledServer();
  const child =
    options.fileLimit === undefined
      ? spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('sh', ['-c', `ulimit -n ${Math.floor(options.fileLimit)} && exec "$0" "$@"`, process.execPath, ...args], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 60_000;
  while (!output.includes('Tarvelo is running')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the bench server did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const pid = child.pid!;
  return {
    ...data,
    origin: `http://127.0.0.1:${port}`,
    workers: config.httpWorkers,
    searchWorkers: config.searchWorkers,
    cpuMicros: () => processTree(pid).reduce((sum, p) => sum + cpuOf(p), 0),
    rssBytes: () => processTree(pid).reduce((sum, p) => sum + rssOf(p), 0),
    openFiles: () => processTree(pid).reduce((sum, p) => sum + filesOf(p), 0),
    close: async () => {
      if (child.exitCode === null) {
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.kill('SIGTERM');
        await exited;
        clearTimeout(timer);
      }
      const unexpected = output
        .replace(/Tarvelo is running[^\n]*\n|The app is not built[^\n]*\n|Press Ctrl-C to stop\.\n|SIGTERM: stopping…\n|Stopped\.\n/g, '')
        .trim();
      if (unexpected !== '') console.log(`  (server said: ${unexpected.slice(0, 400)})`);
    },
  };
}

/** What a bench prints about the server it measured. */
export function describeServer(server: BenchServer): string {
  return `${server.workers} HTTP process${server.workers === 1 ? '' : 'es'} with ${server.searchWorkers} search thread${server.searchWorkers === 1 ? '' : 's'} each`;
}
