// `npm run test:engines [-- --repeat N] [vitest options]`: the roads on WebKit and Gecko, N
// times in a row, stopping at the first run that fails.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const args = process.argv.slice(2);
let repeat = 1;
const at = args.indexOf('--repeat');
if (at >= 0) {
  repeat = Number(args[at + 1]);
  args.splice(at, 2);
}
if (!Number.isInteger(repeat) || repeat < 1) {
  console.error('--repeat takes a whole number of runs');
  process.exit(2);
}

const vitest = path.resolve('node_modules', 'vitest', 'vitest.mjs');
for (let run = 1; run <= repeat; run++) {
  const started = Date.now();
  const result = spawnSync(process.execPath, [vitest, 'run', '-c', 'vitest.engines.config.ts', ...args], { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.status !== 0) {
    console.error(`engine run ${run} of ${repeat} failed after ${seconds} s`);
    process.exit(result.status ?? 1);
  }
  console.log(`engine run ${run} of ${repeat} passed in ${seconds} s`);
}
