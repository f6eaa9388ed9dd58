// Live radio listeners: 5,000 listeners (from child processes, loopback only) on one instance
// with its default settings, each checked for the stream's rate, with the server's CPU and
// memory per listener, against a plain node:http server that sends the same bytes to as many
// listeners with one write per listener per half second, in turn, ROUNDS times.

import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { describeServer, startBenchServer } from './bench-server.js';
import { ROUNDS, show, spread } from './load.js';
import { recordResults } from './results.js';

const LISTENERS = Number(process.env.BENCH_RADIO_LISTENERS ?? 5000) || 5000;
const CLIENT_PROCESSES = 4;
/**
 * Shared out between the client processes: each opens 250 a second, 25 on every 100 ms tick, so
 * its 1,250 listeners take 50 ticks, about 5 s.
 */
const RAMP_PER_SECOND = 1000;
/**
 * Bytes received during this pause are subtracted before the rates are worked out. Without it the
 * baseline's 32,000-byte burst on joining could fall inside a 10 s window and add 3,200 bytes/s, a
 * fifth of the stream's rate and enough to leave the 10 % band.
 */
const SETTLE_MS = 4000;
/**
 * The multiplication comes before `||`, so the variable is in seconds while the fallback is
 * already in milliseconds. A longer window must still fit, with ramp and settling, in the client's
 * own 120 s limit, after which it exits with code 2.
 */
const MEASURE_MS = Number(process.env.BENCH_RADIO_SECONDS ?? 10) * 1000 || 10_000;
const BYTES_PER_SECOND = 128_000 / 8;

// One client process: opens its listeners at a steady pace, lets them settle, then counts what
// each receives over the window. Prints "measuring" when the window opens, then its figures.
const CLIENT = `
const http = require('node:http');
const [origin, paths, count, perSecond, settleMs, measureMs] = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const listeners = [];
let refused = 0, failed = 0, opened = 0;
const joins = [];
function open() {
  const started = Date.now();
  const l = { bytes: 0, first: 0, res: undefined };
  const request = http.get(origin + paths[opened % paths.length], { agent }, (res) => {
    if (res.statusCode !== 200) { refused++; res.resume(); return; }
    l.res = res;
    listeners.push(l);
    res.on('data', (chunk) => { if (l.first === 0) { l.first = Date.now() - started; joins.push(l.first); } l.bytes += chunk.length; });
    res.on('error', () => {});
  });
  request.on('error', () => failed++);
  opened++;
}
const pace = setInterval(() => {
  for (let i = 0; i < perSecond / 10 && opened < count; i++) open();
  if (opened >= count) {
    clearInterval(pace);
    setTimeout(() => {
      const before = listeners.map((l) => l.bytes);
      process.stdout.write('measuring\\n');
      setTimeout(() => {
        const rates = listeners.map((l, i) => ((l.bytes - (before[i] ?? 0)) * 1000) / measureMs);
        const alive = listeners.filter((l) => l.res && !l.res.destroyed).length;
        for (const l of listeners) l.res && l.res.destroy();
        process.stdout.write(JSON.stringify({ rates, joins, refused, failed, alive }) + '\\n', () => process.exit(0));
      }, measureMs);
    }, settleMs);
  }
}, 100);
setTimeout(() => process.exit(2), 120000);
`;

/**
 * Parsed from the client's last line of output, so the fields must match the object that CLIENT
 * prints. `rates` has an entry for each listener answered with 200, even one that has dropped
 * since; `joins` has only those that received a byte.
 */
interface ClientReport {
  rates: number[];
  joins: number[];
  refused: number;
  failed: number;
  alive: number;
}

interface RadioRound {
  held: number;
  atRate: number;
  refused: number;
  failed: number;
  joinMaxMs: number;
  joinP99Ms: number;
  cpuPercent: number;
  kbPerListener: number;
  minRate: number;
}

/**
 * Runs the client processes side by side and adds up their reports. `onWindow('start')` fires when
 * the last client begins counting and `onWindow('end')` when the first one has exited, so the
 * stretch between them is the overlap of the clients' windows plus that first shutdown. One client
 * that fails rejects the whole round.
 */
async function listenersOn(origin: string, paths: string[], onWindow: (phase: 'start' | 'end') => void): Promise<RadioRound> {
  const host = new URL(origin).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost') throw new Error('loopback only');
  // Rounds up, so an uneven count opens a few more than asked: 5,001 gives 1,251 per process and
  // 5,004 in all.
  const per = Math.ceil(LISTENERS / CLIENT_PROCESSES);
  let started = 0;
  let ended = 0;
  const reports = await Promise.all(
    Array.from(
      { length: CLIENT_PROCESSES },
      () =>
        new Promise<ClientReport>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['-e', CLIENT, JSON.stringify([origin, paths, per, RAMP_PER_SECOND / CLIENT_PROCESSES, SETTLE_MS, MEASURE_MS])],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            // Output can arrive split anywhere, so the marker is looked for in all the text so
            // far. Cutting it out leaves just the JSON for the close handler and keeps this client
            // from being counted twice.
            if (out.includes('measuring\n')) {
              out = out.replace('measuring\n', '');
              if (++started === CLIENT_PROCESSES) onWindow('start');
            }
          });
          child.on('error', reject);
          child.on('close', (code) => {
            if (code !== 0) return reject(new Error(`radio client exited with ${code}`));
            if (++ended === 1) onWindow('end');
            resolve(JSON.parse(out.trim()) as ClientReport);
          });
        }),
    ),
  );
  const rates = reports.flatMap((r) => r.rates);
  const joins = reports.flatMap((r) => r.joins);
  // `atRate` accepts 14,400 to 17,600 bytes/s. The baseline sends in half-second steps, so a 10 s
  // window that catches 19 writes instead of 20 reads 15,200 and still counts. The p99 is the
  // sorted entry at index 4,950 of 5,000 joins, or 0 when nobody joined.
  return {
    held: reports.reduce((sum, r) => sum + r.alive, 0),
    atRate: rates.filter((rate) => rate >= 0.9 * BYTES_PER_SECOND && rate <= 1.1 * BYTES_PER_SECOND).length,
    refused: reports.reduce((sum, r) => sum + r.refused, 0),
    failed: reports.reduce((sum, r) => sum + r.failed, 0),
    joinMaxMs: Math.max(0, ...joins),
    joinP99Ms: [...joins].sort((a, b) => a - b)[Math.floor(joins.length * 0.99)] ?? 0,
    minRate: Math.min(...rates),
    cpuPercent: 0,
    kbPerListener: 0,
  };
}

interface Meter {
  /** CPU time so far, in µs. */
  cpu: () => number;
  rss: () => number;
}

const thisProcess: Meter = {
  cpu: () => {
    const used = process.cpuUsage();
    return used.user + used.system;
  },
  rss: () => process.memoryUsage().rss,
};

/** Measures CPU and memory (of the server's processes, or of this one) while the listeners' window is open. */
async function measured(origin: string, paths: string[], meter: Meter): Promise<RadioRound> {
  // Read before this round's clients connect, so the growth seen when the window opens is what the
  // joined listeners added. CPU is read again at that moment, which leaves the cost of accepting
  // them out of the percentage.
  const rssBefore = meter.rss();
  let cpu = meter.cpu();
  let at = performance.now();
  let rssDuring = rssBefore;
  let cpuPercent = 0;
  const round = await listenersOn(origin, paths, (phase) => {
    if (phase === 'start') {
      rssDuring = meter.rss();
      cpu = meter.cpu();
      at = performance.now();
    } else {
      // CPU microseconds become milliseconds, then a share of the milliseconds elapsed: 5,000,000
      // µs in 10,000 ms is 50 %. Several server processes together can exceed 100 %.
      cpuPercent = ((meter.cpu() - cpu) / 1000 / (performance.now() - at)) * 100;
    }
  });
  // Replaces the two zeros that `listenersOn` left in `round`. Growth of 100 MB over 5,000 held
  // listeners gives 20.5 KB each; memory that shrank counts as 0, and the divisor is at least 1
  // even if no listener held on.
  return { ...round, cpuPercent, kbPerListener: Math.max(0, rssDuring - rssBefore) / 1024 / Math.max(1, round.held) };
}

/** The baseline: every listener gets the same 8,000 bytes each half second, and a 2 s burst on joining. */
async function plainStreamer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const chunk = Buffer.alloc(BYTES_PER_SECOND / 2, 0xaa);
  const burst = Buffer.alloc(2 * BYTES_PER_SECOND, 0xaa);
  const listeners = new Set<http.ServerResponse>();
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'audio/mpeg' });
    response.write(burst);
    listeners.add(response);
    response.on('close', () => listeners.delete(response));
  });
  const timer = setInterval(() => {
    for (const response of listeners) response.write(chunk);
  }, 500);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // The order matters: `server.close` calls back only once no connection is open, and these
    // responses never end by themselves, so they are destroyed first.
    close: () => {
      clearInterval(timer);
      for (const response of listeners) response.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function run(): Promise<void> {
  const server = await startBenchServer();
  try {
    console.log(
      `${LISTENERS} listeners from ${CLIENT_PROCESSES} processes, joining at ${RAMP_PER_SECOND}/s, measured for ${MEASURE_MS / 1000} s; default caps; server: ${describeServer(server)}; baseline: one plain node:http process; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    const paths = ['/radio/bench-one/live.mp3', '/radio/bench-two/live.mp3'];
    const plain = await plainStreamer();
    const rounds: Array<{ server: RadioRound; baseline: RadioRound }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The server's two functions are handed over detached and run as methods of this meter
      // object, so they must not rely on `this` being the server.
      const radio = await measured(server.origin, paths, { cpu: server.cpuMicros, rss: server.rssBytes });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const baseline = await measured(plain.origin, ['/live'], thisProcess);
      rounds.push({ server: radio, baseline });
      console.log(
        `  round ${round + 1}: ${radio.atRate}/${radio.held} listeners at the stream's rate (${radio.refused} refused, ${radio.failed} failed; slowest ${(radio.minRate / 1000).toFixed(1)} kB/s), ` +
          `joined within ${radio.joinP99Ms} ms (p99; worst ${radio.joinMaxMs} ms); ${radio.cpuPercent.toFixed(0)} % of a core, ${radio.kbPerListener.toFixed(1)} KB each; ` +
          `baseline ${baseline.atRate}/${baseline.held} at rate, ${baseline.cpuPercent.toFixed(0)} % of a core (joined within ${baseline.joinP99Ms} ms p99)`,
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await plain.close();
    // Despite its name this takes `atRate`, so a listener that stayed connected but fell behind is
    // not counted in `radioListeners`.
    const held = spread(rounds.map((r) => r.server.atRate));
    // Memory grows once, in the first round: later rounds reuse what the first one took.
    const kb = rounds[0]!.server.kbPerListener;
    // Each round's server is compared with the baseline run right after it: 60 % against 20 % is
    // 3. The floor of 0.1 avoids a division by zero when the baseline is almost idle.
    const cpuRatio = spread(rounds.map((r) => r.server.cpuPercent / Math.max(0.1, r.baseline.cpuPercent)));
    const join = spread(rounds.map((r) => r.server.joinP99Ms));
    const baseJoin = spread(rounds.map((r) => r.baseline.joinP99Ms));
    console.log(`radio: listeners at the stream's rate ${show(held, 0)}; joined within ${show(join, 0)} ms (p99; baseline ${show(baseJoin, 0)} ms)`);
    // Memory is the growth of the server's processes from its first listener on.
    console.log(`radio: KB per listener ${kb.toFixed(1)} (first round); CPU / baseline ${show(cpuRatio, 2)}`);
    recordResults({
      radioHttpWorkers: server.workers,
      radioListeners: held.median,
      radioKbPerListener: kb,
      radioCpuRatio: cpuRatio.median,
      radioCpuPercent: spread(rounds.map((r) => r.server.cpuPercent)).median,
      radioJoinP99Ms: join.median,
      radioListenersSpread: held,
    });
  } finally {
    await server.close();
  }
}
