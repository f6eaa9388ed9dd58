// Slow clients: a normal client's latency (p50, p99) while 2,000 slow-header and 2,000 slow-body
// connections are held against the server, against the same client with none, ROUNDS times.
// The slow clients (slow-client.ts, a byte every 5 s on each, a connection the server closes
// opened again) come from a process of their own with its file limit raised, from another
// loopback address (127.0.0.2) than the normal client's. Two servers are measured: one with its
// default settings, where loopback is not capped per client, so only the request timeout and
// the refusal of bodies act; and one that caps loopback as it caps any other client (64
// connections), as a client on the network meets it. The normal client asks for the home (a
// kept answer), the default picture and a range of a song, on 4 kept-alive connections, one of
// them closed after each answer, so that new connections are part of its life too.

import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import path from 'node:path';
import { describeServer, startBenchServer, type BenchServer } from './bench-server.js';
import { ROUNDS, load, show, spread, type LoadResult } from './load.js';
import { recordResults } from './results.js';
import { signedStart } from './search-load.js';
import type { SlowPlan, SlowReport } from './slow-client.js';

const HEADERS = Number(process.env.BENCH_SLOW_HEADERS ?? 2000) || 2000;
const BODIES = Number(process.env.BENCH_SLOW_BODIES ?? 2000) || 2000;
const SECONDS = Number(process.env.BENCH_SLOW_SECONDS ?? 20) || 20;
const EVERY_MS = 5000;
const RAMP_PER_SECOND = 1000;
const NORMAL_CONNECTIONS = 4;
/** Server processes (BENCH_SLOW_WORKERS; default: the server's own) and their file limit (BENCH_SLOW_SERVER_FILES; default: as inherited). */
const WORKERS = process.env.BENCH_SLOW_WORKERS === undefined ? undefined : Number(process.env.BENCH_SLOW_WORKERS);
const SERVER_FILES = process.env.BENCH_SLOW_SERVER_FILES === undefined ? undefined : Number(process.env.BENCH_SLOW_SERVER_FILES);

interface Held {
  report: SlowReport;
  /** File descriptors of the server's processes, in the middle of the window. */
  serverFiles: number;
}

/** Starts the slow clients, waits until they are held, runs `during`, then stops them and reads their report. */
async function withSlowClients<T>(server: BenchServer, during: () => Promise<T>): Promise<{ result: T; held: Held }> {
  const plan: SlowPlan = {
    port: Number(new URL(server.origin).port),
    localAddress: '127.0.0.2',
    headers: HEADERS,
    bodies: BODIES,
    everyMs: EVERY_MS,
    rampPerSecond: RAMP_PER_SECOND,
    maxSeconds: SECONDS + (HEADERS + BODIES) / RAMP_PER_SECOND + 60,
    path: '/image/200x200.png',
  };
  // Its own file limit is raised to what it holds, within the hard limit.
  const need = HEADERS + BODIES + 256;
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${need} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`,
      process.execPath,
      '--import',
      'tsx',
      path.resolve('bench/slow-client.ts'),
      JSON.stringify(plan),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + plan.maxSeconds * 1000;
  while (!out.includes('held\n')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the slow clients stopped: ${out}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.stdin.write('measure\n');
  let serverFiles = 0;
  const sample = setTimeout(() => (serverFiles = server.openFiles()), (SECONDS * 1000) / 2);
  const result = await during();
  clearTimeout(sample);
  child.stdin.write('report\n');
  const code = await exited;
  if (code !== 0) throw new Error(`the slow clients exited with ${code}`);
  const report = JSON.parse(out.replace('held\n', '').trim()) as SlowReport;
  return { result, held: { report, serverFiles } };
}

function normalClient(server: BenchServer): Promise<LoadResult> {
  const home = `/api/Accueil9400.php/${signedStart()}`;
  const song = `/media/song/${server.songIds[0]}.mp3`;
  return load({
    origin: server.origin,
    paths: [home, '/image/200x200.png', song, home],
    headers: [undefined, undefined, { range: 'bytes=0-65535' }, { connection: 'close' }],
    connections: NORMAL_CONNECTIONS,
    seconds: SECONDS,
    workers: 1,
  });
}

const line = (result: LoadResult) =>
  `p50 ${result.p50} ms p99 ${result.p99} ms worst ${result.max.toFixed(0)} ms, ${result.rps.toFixed(0)} req/s, ${result.errors} errors ${result.timeouts} timeouts ${result.non2xx} non-2xx`;

const heldLine = (held: Held) => {
  const { report } = held;
  const closed = Object.entries(report.closed)
    .map(([what, count]) => `${count} ${what}`)
    .join(', ');
  const errors = Object.entries(report.errors)
    .map(([code, count]) => `${count} ${code}`)
    .join(', ');
  return (
    `held ${report.heldAverage.toFixed(0)} on average (fewest ${report.heldMin}), ${report.opened} opened; closed by the server: ${closed || 'none'}; ` +
    `lasted ${(report.lifetimeMs.header / 1000).toFixed(1)} s (headers), ${(report.lifetimeMs.body / 1000).toFixed(1)} s (bodies); errors: ${errors || 'none'}; server files ${held.serverFiles}`
  );
};

interface Round {
  alone: LoadResult;
  slow: LoadResult;
  held: Held;
}

async function measure(label: string, env: Record<string, string>): Promise<Round[]> {
  const server = await startBenchServer({
    ...(WORKERS !== undefined ? { workers: WORKERS } : {}),
    env,
    ...(SERVER_FILES !== undefined ? { fileLimit: SERVER_FILES } : {}),
  });
  try {
    console.log(`${label}: ${describeServer(server)}${SERVER_FILES !== undefined ? `, file limit ${SERVER_FILES}` : ''}`);
    await load({ origin: server.origin, paths: ['/image/200x200.png'], connections: NORMAL_CONNECTIONS, seconds: 2, workers: 1 });
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const alone = await normalClient(server);
      const { result: slow, held } = await withSlowClients(server, () => normalClient(server));
      rounds.push({ alone, slow, held });
      console.log(`  round ${round + 1}: alone ${line(alone)}`);
      console.log(`           with slow clients ${line(slow)}`);
      console.log(`           slow clients ${heldLine(held)}; load average ${loadavg()[0]!.toFixed(1)}`);
      // What the slow clients left is closed before the next round.
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    return rounds;
  } finally {
    await server.close();
  }
}

function summarise(label: string, rounds: Round[]) {
  const p50 = spread(rounds.map((r) => r.slow.p50 / Math.max(0.1, r.alone.p50)));
  const p99 = spread(rounds.map((r) => r.slow.p99 / Math.max(0.1, r.alone.p99)));
  const failed = rounds.reduce((sum, r) => sum + r.slow.errors + r.slow.timeouts + r.slow.non2xx, 0);
  console.log(`slow-clients (${label}): p50 with / without ${show(p50)}; p99 with / without ${show(p99)}; failed requests with them ${failed}`);
  return { p50: p50.median, p99: p99.median, failed, held: spread(rounds.map((r) => r.held.report.heldAverage)).median };
}

export async function run(): Promise<void> {
  console.log(
    `a normal client (${NORMAL_CONNECTIONS} connections, ${SECONDS} s) alone, then beside ${HEADERS} slow-header and ${BODIES} slow-body connections (a byte every ${EVERY_MS / 1000} s each), ${ROUNDS} rounds`,
  );
  const open = summarise('loopback not capped', await measure('default settings (loopback not capped)', {}));
  const capped = summarise('capped as any client', await measure('loopback capped as any client', { TARVELO_MAX_CONNECTIONS_LOOPBACK: '64' }));
  recordResults({
    slowClientsP50Ratio: open.p50,
    slowClientsP99Ratio: open.p99,
    slowClientsFailed: open.failed,
    slowClientsHeld: open.held,
    slowClientsCappedP50Ratio: capped.p50,
    slowClientsCappedP99Ratio: capped.p99,
    slowClientsCappedFailed: capped.failed,
    slowClientsCappedHeld: capped.held,
  });
}
