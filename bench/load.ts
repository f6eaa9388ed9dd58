// The load generator: autocannon in a child process of its own, so that its work is never counted
// against the server measured. Loopback only; every run ends after its duration.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface LoadResult {
  rps: number;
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
  /** Threads of the load tool (autocannon's workers), when one thread cannot keep up. */
  workers?: number;
}

/** The load tool's threads: BENCH_LOAD_WORKERS, default 1 (one thread, as autocannon runs). */
export const LOAD_WORKERS = Math.max(1, Math.floor(Number(process.env.BENCH_LOAD_WORKERS ?? 1) || 1));

function assertLoopback(origin: string): void {
  const host = new URL(origin).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') throw new Error(`benchmarks talk to loopback only, not ${host}`);
}

/** Runs autocannon against `origin` and returns its figures. */
export function load(options: LoadOptions): Promise<LoadResult> {
  assertLoopback(options.origin);
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-load-'));
  const file = path.join(dir, 'plan.json');
  const setup = path.join(dir, 'setup-request.cjs');
  writeFileSync(file, JSON.stringify(options));
  // A module of its own: autocannon's worker threads load it by path.
  writeFileSync(
    setup,
    `
    const plan = JSON.parse(require('node:fs').readFileSync(${JSON.stringify(file)}, 'utf8'));
    let pick;
    if (plan.weights) {
      const cumulative = [];
      let sum = 0;
      for (const w of plan.weights) cumulative.push((sum += w));
      pick = () => {
        const r = Math.random() * sum;
        let lo = 0, hi = cumulative.length - 1;
        while (lo < hi) { const mid = (lo + hi) >> 1; if (cumulative[mid] <= r) lo = mid + 1; else hi = mid; }
        return lo;
      };
    } else {
      let next = 0;
      pick = () => (next = (next + 1) % plan.paths.length);
    }
    module.exports = (request) => {
      const i = pick();
      request.path = plan.paths[i];
      const extra = plan.headers && plan.headers[i];
      request.headers = extra ? { ...request.headers, ...extra } : request.headers;
      return request;
    };`,
  );
  const workers = options.workers ?? LOAD_WORKERS;
  const script = `
    const autocannon = require('autocannon');
    const plan = JSON.parse(require('node:fs').readFileSync(${JSON.stringify(file)}, 'utf8'));
    const workers = ${workers};
    autocannon({
      url: plan.origin, connections: plan.connections, duration: plan.seconds, timeout: 10,
      ...(workers > 1 ? { workers } : {}),
      requests: [{ setupRequest: workers > 1 ? ${JSON.stringify(setup)} : require(${JSON.stringify(setup)}) }],
    }, (error, result) => {
      if (error) { console.error(error); process.exit(1); }
      process.stdout.write(JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, max: result.latency.max,
        non2xx: result.non2xx, errors: result.errors, timeouts: result.timeouts }));
    });`;
  return new Promise<LoadResult>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`autocannon exited with ${code}`))));
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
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
