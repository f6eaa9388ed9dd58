// Memory of the server as a user runs it (`npm run serve`, the full demo in a data folder of its
// own), as the proportional set size of its whole process tree from /proc/*/smaps_rollup: PSS
// shares each page among the processes that map it, so the tree's sum is what it takes from the
// machine. The first start, which makes the demo, is watched for its largest process; then, for
// each configuration, the server is started again on the demo it made, measured idle, then under
// a mixed load of the demo's own addresses for 60 s. npm's own process (and the shell it runs the
// script in) are shown apart: they wait for the server, and a service runs `node` itself.
//
// BENCH_MEMORY_SECONDS sets the load's length (60), BENCH_MEMORY_IDLE_SECONDS how long the server
// rests before the idle figure (10). BENCH_MEMORY_SOAK_MINUTES=10 adds the growth check: one HTTP
// process under the mixed load for that long, its PSS every 5 s, and the growth after the first
// minute (not run by default: it takes the minutes it says). BENCH_MEMORY_ONLY=one,four picks
// configurations (first, one, four, two, default).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { dateStamp, signatureFor } from '../server/src/protocol/signature.js';
import { freePort } from '../server/src/testing/pg-cluster.js';
import { realisticTexts } from './bench-catalogue.js';
import { compiledServer } from './compiled-server.js';
import { load, spread } from './load.js';
import { recordResults } from './results.js';

const LOAD_SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 60) || 60;
const IDLE_SECONDS = Number(process.env.BENCH_MEMORY_IDLE_SECONDS ?? 10) || 10;
const SOAK_MINUTES = Math.min(60, Math.max(0, Number(process.env.BENCH_MEMORY_SOAK_MINUTES ?? 0) || 0));
const CONNECTIONS = 200;
const MB = 1024 * 1024;

/** A process and every process under it (Linux /proc). */
export function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    const file = `/proc/${all[i]}/task/${all[i]}/children`;
    if (!existsSync(file)) continue;
    let children = '';
    try {
      children = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const child of children.trim().split(/\s+/)) if (child !== '') all.push(Number(child));
  }
  return all;
}

function readKb(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+([0-9]+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const pssOf = (pid: number) => readKb(`/proc/${pid}/smaps_rollup`, 'Pss');
const rssOf = (pid: number) => readKb(`/proc/${pid}/status`, 'VmRSS');

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

/** npm itself and the shell it runs a script in: they only wait for the server. */
const isWrapper = (command: string) => /(^|\/)(npm|npm-cli\.js)( |$)|\/npm-cli\.js|^sh -c /.test(command) || /^node \S*npm\S* run /.test(command);

export interface TreeMemory {
  /** The server's processes. */
  server: number;
  /** npm and its shell. */
  wrappers: number;
  processes: Array<{ pid: number; command: string; pss: number; rss: number }>;
}

export function treeMemory(root: number): TreeMemory {
  const processes = processTree(root).map((pid) => ({ pid, command: commandOf(pid), pss: pssOf(pid), rss: rssOf(pid) }));
  let server = 0;
  let wrappers = 0;
  for (const p of processes) {
    if (isWrapper(p.command)) wrappers += p.pss;
    else server += p.pss;
  }
  return { server, wrappers, processes };
}

interface Running {
  child: ChildProcess;
  output: () => string;
  origin: string;
  stop: () => Promise<void>;
}

async function startServer(dataDir: string, env: Record<string, string>, cpus: string | undefined): Promise<Running> {
  const port = await freePort();
  const npm = ['npm', 'run', '--silent', 'serve'];
  const [file, ...args] = cpus === undefined ? npm : ['taskset', '-c', cpus, ...npm];
  const child = spawn(file!, args, {
    env: {
      ...process.env,
      TARVELO_DATA_DIR: dataDir,
      TARVELO_HOST: '127.0.0.1',
      TARVELO_PORT: String(port),
      // The load comes from one loopback address: its rate limit is only a bound here.
      TARVELO_RATE_LIMIT_LOOPBACK: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => output,
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode !== null) return;
      // npm passes the signal on to the server, which stops its workers.
      const timer = setTimeout(() => {
        for (const pid of processTree(child.pid!).reverse()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone already
          }
        }
      }, 20_000);
      for (const pid of processTree(child.pid!)) if (!isWrapper(commandOf(pid))) signal(pid, 'SIGTERM');
      await exited;
      clearTimeout(timer);
    },
  };
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

/** Waits (bounded) until the server says it runs; samples `each` meanwhile. */
async function untilRunning(server: Running, seconds: number, each?: () => void): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (!server.output().includes('Tarvelo is running')) {
    if (server.child.exitCode !== null || Date.now() > deadline) {
      await server.stop();
      throw new Error(`the server did not start: ${server.output().slice(0, 2000)}`);
    }
    each?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const mb = (bytes: number) => (bytes / MB).toFixed(0);

interface Plan {
  paths: string[];
  weights: number[];
  headers: Array<Record<string, string> | undefined>;
}

/** The demo's own addresses, found as the app finds them: home, every singer's songs, their audio and pictures. */
async function demoPlan(origin: string, dataDir: string): Promise<Plan> {
  const text = readFileSync(path.join(dataDir, 'signature-text'), 'utf8').trim();
  const today = new Date();
  const stamp = dateStamp(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate());
  const signed = `?Secret=${signatureFor(stamp, text)}&Time=${stamp}`;
  const api = (script: string, query = '') => `/api/${script}${signed}${query}`;
  const attributes = (xml: string, name: string) => [...xml.matchAll(new RegExp(`\\b${name}="([^"]*)"`, 'g'))].map((m) => m[1]!.replace(/&amp;/g, '&'));
  const ask = async (address: string) => {
    const response = await fetch(origin + address);
    if (!response.ok) throw new Error(`${address} answered ${response.status}`);
    return response.text();
  };
  const home = await ask(api('Accueil9400.php/'));
  const songs = new Set<string>();
  const pictures = new Set<string>();
  const words = new Set<string>();
  const singers = new Set<string>();
  for (const name of attributes(home, 'ARTIST')) singers.add(name.replace(/_6-/g, '&'));
  // Every singer's name is found by a search on its first letters; the home names only the top ones.
  for (const letter of 'abcdefghijklmnopqrstuvwxyz') {
    for (const name of attributes(await ask(api('indexXMLBase94666.php/', `&ChanteurFind=${letter}`)), 'ARTIST')) singers.add(name.replace(/_6-/g, '&'));
  }
  const paths: string[] = [];
  const weights: number[] = [];
  const headers: Array<Record<string, string> | undefined> = [];
  const add = (address: string, weight: number, header?: Record<string, string>) => {
    paths.push(address);
    weights.push(weight);
    headers.push(header);
  };
  for (const singer of singers) {
    const address = api('indexXMLBase94666.php/', `&C=${encodeURIComponent(singer)}`);
    const answer = await ask(address);
    add(address, 15 / singers.size);
    for (const url of attributes(answer, 'URL')) songs.add(new URL(url).pathname);
    for (const url of attributes(answer, 'IMAGE')) if (url !== '') pictures.add(new URL(url).pathname);
    for (const title of attributes(answer, 'TITLE')) for (const word of title.replace(/_6-/g, ' ').split(/[\s'’]+/)) if (word.length > 1) words.add(word);
    for (const word of singer.split(/\s+/)) if (word.length > 1) words.add(word);
  }
  add(api('Accueil9400.php/'), 10);
  const { texts, weights: textWeights } = realisticTexts([...words]);
  const textShare = textWeights.reduce((a, b) => a + b, 0);
  texts.forEach((t, i) => {
    add(api('indexXMLBase94666.php/', `&TitreFind=${encodeURIComponent(t)}`), (25 * textWeights[i]!) / textShare);
    add(api('indexXMLBase94666.php/', `&ChanteurFind=${encodeURIComponent(t)}`), (15 * textWeights[i]!) / textShare);
  });
  add(api('Radios9481.php/'), 5);
  for (const song of songs) {
    add(song, 10 / songs.size, { range: 'bytes=0-65535' });
    add(song, 10 / songs.size, { range: 'bytes=131072-196607' });
  }
  for (const picture of pictures) add(picture, 5 / pictures.size);
  add('/image/200x200.png', 5);
  return { paths, weights, headers };
}

interface Configuration {
  name: string;
  key: string;
  env: Record<string, string>;
  cpus?: string;
  load: boolean;
}

interface Measured {
  idle: TreeMemory;
  loaded?: { peak: number; last: number; rps: number; errors: number };
}

function describe(memory: TreeMemory): string {
  const server = memory.processes.filter((p) => !isWrapper(p.command));
  return `${server.length} process(es): ${server.map((p) => `${mb(p.pss)}`).join(' + ')} MB`;
}

async function measure(dataDir: string, configuration: Configuration): Promise<Measured> {
  const server = await startServer(dataDir, configuration.env, configuration.cpus);
  try {
    await untilRunning(server, 120);
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const idle = treeMemory(server.child.pid!);
    console.log(`${configuration.name}: idle ${mb(idle.server)} MB PSS (${describe(idle)}); npm and its shell ${mb(idle.wrappers)} MB more`);
    if (!configuration.load) return { idle };
    const plan = await demoPlan(server.origin, dataDir);
    let peak = 0;
    let last = 0;
    const sampler = setInterval(() => {
      last = treeMemory(server.child.pid!).server;
      peak = Math.max(peak, last);
    }, 1000);
    const result = await load({ ...plan, origin: server.origin, connections: CONNECTIONS, seconds: LOAD_SECONDS });
    clearInterval(sampler);
    last = treeMemory(server.child.pid!).server;
    peak = Math.max(peak, last);
    const errors = result.errors + result.timeouts + result.non2xx;
    console.log(
      `${configuration.name}: under the mixed load (${CONNECTIONS} connections, ${LOAD_SECONDS} s, ${result.rps.toFixed(0)} req/s, ${errors} errors): ` +
        `peak ${mb(peak)} MB PSS, at its end ${mb(last)} MB`,
    );
    return { idle, loaded: { peak, last, rps: result.rps, errors } };
  } finally {
    await server.stop();
  }
}

/** The first start on an empty data folder: the largest process while it makes the full demo, sampled every 50 ms. */
async function firstStart(dataDir: string): Promise<{ peakPss: number; peakRss: number; seconds: number }> {
  const started = performance.now();
  const server = await startServer(dataDir, {}, undefined);
  let peakPss = 0;
  let peakRss = 0;
  const sample = () => {
    for (const p of treeMemory(server.child.pid!).processes) {
      if (isWrapper(p.command)) continue;
      peakPss = Math.max(peakPss, p.pss);
      peakRss = Math.max(peakRss, p.rss);
    }
  };
  try {
    await untilRunning(server, 600, sample);
  } finally {
    await server.stop();
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(`first start (makes the full demo, ${seconds.toFixed(1)} s): the largest process peaked at ${mb(peakPss)} MB PSS, ${mb(peakRss)} MB RSS`);
  return { peakPss, peakRss, seconds };
}

/** One HTTP process under the mixed load for SOAK_MINUTES: PSS every 5 s, growth after the first minute. */
async function soak(dataDir: string): Promise<{ atOneMinute: number; atEnd: number; growth: number }> {
  const server = await startServer(dataDir, { TARVELO_HTTP_WORKERS: '1' }, undefined);
  try {
    await untilRunning(server, 120);
    const plan = await demoPlan(server.origin, dataDir);
    const samples: Array<[number, number]> = [];
    const from = performance.now();
    const sampler = setInterval(() => {
      const at = (performance.now() - from) / 1000;
      const pss = treeMemory(server.child.pid!).server;
      samples.push([at, pss]);
      if (samples.length % 12 === 0) console.log(`  soak ${(at / 60).toFixed(1)} min: ${mb(pss)} MB PSS; load average ${loadavg()[0]!.toFixed(1)}`);
    }, 5000);
    await load({ ...plan, origin: server.origin, connections: CONNECTIONS, seconds: SOAK_MINUTES * 60 });
    clearInterval(sampler);
    const around = (from: number, to: number) => spread(samples.filter(([at]) => at >= from && at <= to).map(([, pss]) => pss)).median;
    const atOneMinute = around(50, 70);
    const atEnd = around(SOAK_MINUTES * 60 - 30, SOAK_MINUTES * 60);
    const growth = atEnd / atOneMinute - 1;
    console.log(
      `soak, ${SOAK_MINUTES} min: ${mb(atOneMinute)} MB PSS after the first minute, ${mb(atEnd)} MB at the end: growth ${(growth * 100).toFixed(1)} %`,
    );
    return { atOneMinute, atEnd, growth };
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const only = (process.env.BENCH_MEMORY_ONLY ?? '').split(',').filter(Boolean);
  const wanted = (key: string) => only.length === 0 || only.includes(key);
  // npm run serve runs what the last build compiled: compiled anew here.
  compiledServer();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvelo-memory-'));
  const figures: Record<string, unknown> = {};
  console.log(
    `${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(1)} GiB; server: npm run serve; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  try {
    const first = await firstStart(dataDir);
    if (wanted('first')) Object.assign(figures, { memoryFirstStartPeakMb: first.peakPss / MB, memoryFirstStartPeakRssMb: first.peakRss / MB });
    const configurations: Configuration[] = [
      { key: 'one', name: 'one HTTP process', env: { TARVELO_HTTP_WORKERS: '1' }, load: true },
      { key: 'four', name: 'default on 4 cores', env: {}, cpus: '0-3', load: true },
      { key: 'two', name: 'default on 2 cores', env: {}, cpus: '0-1', load: false },
      { key: 'default', name: `default on ${availableParallelism()} cores`, env: {}, load: false },
    ];
    for (const configuration of configurations) {
      if (!wanted(configuration.key)) continue;
      const measured = await measure(dataDir, configuration);
      const name = configuration.key[0]!.toUpperCase() + configuration.key.slice(1);
      figures[`memory${name}IdleMb`] = measured.idle.server / MB;
      if (measured.loaded) figures[`memory${name}LoadPeakMb`] = measured.loaded.peak / MB;
    }
    if (SOAK_MINUTES > 0) {
      const { growth } = await soak(dataDir);
      figures.memorySoakGrowth = growth;
      figures.memorySoakMinutes = SOAK_MINUTES;
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  recordResults(figures);
}
