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
