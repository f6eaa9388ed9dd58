// The server as users run it: compiled into build/server (`npm run build:server`), on plain
// `node` with source maps. Compiled once per run of the benchmarks, so that it is never stale.

import { spawnSync } from 'node:child_process';
import path from 'node:path';

let built = false;

/** The arguments for `node` that start the compiled server (compiling it first, once). */
export function compiledServer(): string[] {
  if (!built) {
    const { status } = spawnSync(process.execPath, [path.resolve('scripts/build-server.mjs')], { stdio: 'inherit' });
    if (status !== 0) throw new Error('the server did not compile');
    built = true;
  }
  return ['--enable-source-maps', path.resolve('build/server/main.js')];
}
