// The server as users run it: compiled into build/server (`npm run build:server`), on plain
// `node` with source maps. Compiled once per run of the benchmarks, so that it is never stale.

import { spawnSync } from 'node:child_process';
import path from 'node:path';

let built = false;

/** Extra flags for the server's `node`, as `--cpu-prof --cpu-prof-dir=DIR` to profile it (BENCH_SERVER_FLAGS). */
const FLAGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(/\s+/).filter(Boolean);

/** The arguments for `node` that start the compiled server (compiling it first, once). */
export function compiledServer(): string[] {
  if (!built) {
    const { status } = spawnSync(process.execPath, [path.resolve('scripts/build-server.mjs')], { stdio: 'inherit' });
    if (status !== 0) throw new Error('the server did not compile');
    built = true;
  }
  return [...FLAGS, '--enable-source-maps', path.resolve('build/server/main.js')];
}

/** The cores the server may run on, as `taskset -c` takes them (BENCH_SERVER_CPUS, as "0-1" for a machine of 2 cores). */
const CPUS = process.env.BENCH_SERVER_CPUS?.trim() || undefined;

/** BENCH_SERVER_SOURCE=1: the server from its TypeScript source through tsx, as it ran before it was compiled, to compare. */
const FROM_SOURCE = process.env.BENCH_SERVER_SOURCE === '1';

/** The command and arguments that start the compiled server (or its source), on BENCH_SERVER_CPUS when set. */
export function serverCommand(): [string, string[]] {
  const node = FROM_SOURCE ? [...FLAGS, '--import', 'tsx', path.resolve('server/src/main.ts')] : compiledServer();
  return CPUS === undefined ? [process.execPath, node] : ['taskset', ['-c', CPUS, process.execPath, ...node]];
}
