// The load generator: our own client (load-client.ts) in child processes of their own, so that
// its work is never counted against the server measured. It counts body bytes without decoding
// them (autocannon turns every body into a string, which made binary answers cost it about four
// times what text does, and capped the mixed load below what the server answers). Loopback only;
// every run ends after its duration, and each process after a bounded number of requests.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../server/src/testing/pg-cluster.js';
import type { ClientPlan, ClientReport } from './load-client.js';
import type { SizeTable } from './plain-server.js';

export interface LoadResult {
  rps: number;
  /** Latencies in ms (0.1 ms steps). */
  p50: number;
  p99: number;
  /** The slowest answer, in ms. */
  max: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export interface LoadOptions {
  origin: string;
  /** Paths asked for; with `weights`, each is picked at random with its weight, else in turn. */
  paths: readonly string[];
  weights?: readonly number[];
  /** Extra headers per path (the same length as `paths`), as a Range for audio. */
  headers?: ReadonlyArray<Record<string, string> | undefined>;
  connections: number;
  seconds: number;
  /** Processes of the load generator, when one cannot keep up. */
  workers?: number;
}

/**
 * The load generator's processes (BENCH_LOAD_WORKERS, default 4): one process tops out below what
 * the server's several processes answer; the connections are shared out between them.
 */
export const LOAD_WORKERS = Math.max(1, Math.floor(Number(process.env.BENCH_LOAD_WORKERS ?? 4) || 4));

/** Far more than any of these servers answers a second: only a bound on the loop. */
const MAX_REQUESTS_PER_SECOND = 1_000_000;

function assertLoopback(origin: string): void {
  const host = new URL(origin).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') throw new Error(`benchmarks talk to loopback only, not ${host}`);
}

function runProcess(file: string, connections: number): Promise<ClientReport> {
  return new Promise<ClientReport>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/load-client.ts'), file, String(connections)], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as ClientReport) : reject(new Error(`the load generator exited with ${code}`))));
  });
}

/** The latency below which `share` of the answers came, from merged 0.1 ms steps. */
function percentile(steps: Map<number, number>, total: number, share: number): number {
  const sorted = [...steps.entries()].sort((a, b) => a[0] - b[0]);
  const rank = Math.ceil(total * share);
  let seen = 0;
  for (const [step, count] of sorted) {
    seen += count;
    if (seen >= rank) return (step + 1) / 10;
  }
  return 0;
}

/** Runs the load generator against `origin` and returns its figures. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  assertLoopback(options.origin);
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-load-'));
  try {
    const file = path.join(dir, 'plan.json');
    const processes = Math.max(1, Math.min(options.workers ?? LOAD_WORKERS, options.connections));
    const plan: ClientPlan = {
      origin: options.origin,
      paths: [...options.paths],
      ...(options.weights ? { weights: [...options.weights] } : {}),
      ...(options.headers ? { headers: options.headers.map((h) => h ?? null) } : {}),
      connections: options.connections,
      seconds: options.seconds,
      timeoutSeconds: 10,
      maxRequests: Math.ceil((options.seconds * MAX_REQUESTS_PER_SECOND) / processes),
    };
    writeFileSync(file, JSON.stringify(plan));
    const shares = Array.from({ length: processes }, (_, i) => Math.floor(options.connections / processes) + (i < options.connections % processes ? 1 : 0));
    const reports = await Promise.all(shares.map((connections) => runProcess(file, connections)));
    const steps = new Map<number, number>();
    let completed = 0;
    for (const report of reports) {
      completed += report.completed;
      for (const [step, count] of report.histogram) steps.set(step, (steps.get(step) ?? 0) + count);
    }
    const sum = (pick: (r: ClientReport) => number) => reports.reduce((total, r) => total + pick(r), 0);
    return {
      rps: completed / options.seconds,
      p50: percentile(steps, completed, 0.5),
      p99: percentile(steps, completed, 0.99),
      max: Math.max(...reports.map((r) => r.max)),
      non2xx: sum((r) => r.non2xx),
      errors: sum((r) => r.errors),
      timeouts: sum((r) => r.timeouts),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A plain node:http server answering every request with the same body: what the machine and the load tool can do at best. */
export async function plainServer(body: Buffer, contentType = 'text/xml; charset=utf-8'): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': contentType, 'content-length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One answer as a server sent it: its headers as name, value, name, value… (those node:http adds itself left out), and its body. */
export interface RecordedAnswer {
  status: number;
  headers: string[];
  body: Buffer;
}

/** Headers node:http writes itself, or that describe the connection rather than the answer. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** Every answer to `paths`, asked of `origin` (16 at a time), for a plain server to send again. */
export async function recordAnswers(origin: string, paths: readonly string[]): Promise<Map<string, RecordedAnswer>> {
  const answers = new Map<string, RecordedAnswer>();
  let next = 0;
  const ask = async () => {
    while (next < paths.length) {
      const address = paths[next++]!;
      // As the load generator asks: without Accept-Encoding (fetch would ask for brotli, and undo it).
      const response = await fetch(origin + address, { headers: { 'accept-encoding': 'identity' } });
      const headers: string[] = [];
      response.headers.forEach((value, name) => {
        if (!OWN_HEADERS.has(name)) headers.push(name, value);
      });
      answers.set(address, { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
    }
  };
  await Promise.all(Array.from({ length: 16 }, ask));
  return answers;
}

/**
 * A plain node:http server that answers each address with the very bytes another server gave for
 * it (status, headers and body): what node:http and the machine cost for the same answers.
 */
export async function replayServer(answers: ReadonlyMap<string, RecordedAnswer>): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const answer = answers.get(request.url ?? '');
    if (answer === undefined) {
      response.writeHead(404, { 'content-length': 0 });
      response.end();
      return;
    }
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Plain node:http servers in `processes` processes of their own (plain-server.ts), answering each
 * request with a body of the size `table` gives it: the baseline for a server of several processes.
 */
export async function sizedPlainServer(table: SizeTable, processes: number): Promise<{ origin: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-plain-'));
  const file = path.join(dir, 'sizes.json');
  writeFileSync(file, JSON.stringify(table));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/plain-server.ts'), file, String(port), String(processes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const deadline = Date.now() + 30_000;
  while (!out.includes('listening')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error('the plain server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
}

export const show = (s: Spread, digits = 2) => `min ${s.min.toFixed(digits)}  median ${s.median.toFixed(digits)}  max ${s.max.toFixed(digits)}`;

/** How many times each figure is measured (BENCH_ROUNDS, default 3). */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3);

/** Rounds of the one-process comparison beside a server of several processes (BENCH_SINGLE_ROUNDS, default 1; 0 skips it). */
export const SINGLE_ROUNDS = Math.max(0, Math.floor(Number(process.env.BENCH_SINGLE_ROUNDS ?? 1)));
