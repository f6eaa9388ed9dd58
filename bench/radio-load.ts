// Live radio listeners: 10,000 listeners (from child processes, loopback only) on one instance
// with its default settings, half on stations made from the library and half on internet
// stations relayed from an icecast2 of the bench's own (fed by ffmpeg, on loopback), each
// checked for the stream's rate, with the server's CPU and memory per listener and the upstream
// connections icecast counts, against a plain node:http server that sends the same bytes to as
// many listeners with one write per listener per half second, in turn, ROUNDS times. Without
// icecast2 and ffmpeg, only the library's stations are measured. With BENCH_RADIO_ON_AIR=1 each
// listener of the server also holds the event stream that tells what is on the air, as the app
// does (figures under their own names).

import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import path from 'node:path';
import { SqliteCatalogue } from '../server/src/catalogue/sqlite-repository.js';
import { icecastBinary, makeStreamFile, startIcecast, type TestIcecast } from '../server/src/testing/icecast.js';
import { benchData, describeServer, startBenchServer } from './bench-server.js';
import { ROUNDS, show, spread } from './load.js';
import { recordResults } from './results.js';

const LISTENERS = Number(process.env.BENCH_RADIO_LISTENERS ?? 10_000) || 10_000;
const CLIENT_PROCESSES = 4;
const RAMP_PER_SECOND = 1000;
const SETTLE_MS = 4000;
const MEASURE_MS = Number(process.env.BENCH_RADIO_SECONDS ?? 10) * 1000 || 10_000;
const BYTES_PER_SECOND = 128_000 / 8;
const ON_AIR = process.env.BENCH_RADIO_ON_AIR === '1';

// One client process: opens its listeners at a steady pace, lets them settle, then counts what
// each receives over the window. Prints "measuring" when the window opens, then its figures.
const CLIENT = `
const http = require('node:http');
const [origin, paths, count, perSecond, settleMs, measureMs, watch] = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const listeners = [];
let refused = 0, failed = 0, opened = 0;
const joins = [];
function open() {
  const started = Date.now();
  const l = { bytes: 0, first: 0, res: undefined, path: opened % paths.length };
  const request = http.get(origin + paths[l.path], { agent }, (res) => {
    if (res.statusCode !== 200) { refused++; res.resume(); return; }
    l.res = res;
    listeners.push(l);
    if (watch) {
      const now = http.get(origin + paths[l.path].replace(/\\/live(\\.mp3)?$/, '/now'), { agent }, (r) => {
        r.resume();
        if (r.statusCode === 200) l.watch = r;
      });
      now.on('error', () => {});
    }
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
        const rates = listeners.map((l, i) => [l.path, ((l.bytes - (before[i] ?? 0)) * 1000) / measureMs]);
        const alive = listeners.filter((l) => l.res && !l.res.destroyed).length;
        const watching = listeners.filter((l) => l.watch && !l.watch.destroyed).length;
        for (const l of listeners) { l.res && l.res.destroy(); l.watch && l.watch.destroy(); }
        process.stdout.write(JSON.stringify({ rates, joins, refused, failed, alive, watching }) + '\\n', () => process.exit(0));
      }, measureMs);
    }, settleMs);
  }
}, 100);
setTimeout(() => process.exit(2), 120000);
`;

interface ClientReport {
  /** [index of the path listened to, bytes per second]. */
  rates: Array<[number, number]>;
  joins: number[];
  refused: number;
  failed: number;
  alive: number;
  /** Listeners that held their event stream too, to the end. */
  watching: number;
}

interface RadioRound {
  held: number;
  watching: number;
  atRate: number;
  /** Listeners at the stream's rate on each path. */
  atRateByPath: number[];
  /** Upstream connections icecast counted while the listeners were measured. */
  upstreams: number;
  refused: number;
  failed: number;
  joinMaxMs: number;
  joinP99Ms: number;
  cpuPercent: number;
  kbPerListener: number;
  minRate: number;
}

async function listenersOn(origin: string, paths: string[], watch: boolean, onWindow: (phase: 'start' | 'end') => void): Promise<RadioRound> {
  const host = new URL(origin).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost') throw new Error('loopback only');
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
            ['-e', CLIENT, JSON.stringify([origin, paths, per, RAMP_PER_SECOND / CLIENT_PROCESSES, SETTLE_MS, MEASURE_MS, watch])],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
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
  const atRate = rates.filter(([, rate]) => rate >= 0.9 * BYTES_PER_SECOND && rate <= 1.1 * BYTES_PER_SECOND);
  return {
    held: reports.reduce((sum, r) => sum + r.alive, 0),
    watching: reports.reduce((sum, r) => sum + r.watching, 0),
    atRate: atRate.length,
    atRateByPath: paths.map((_, i) => atRate.filter(([path]) => path === i).length),
    upstreams: 0,
    refused: reports.reduce((sum, r) => sum + r.refused, 0),
    failed: reports.reduce((sum, r) => sum + r.failed, 0),
    joinMaxMs: Math.max(0, ...joins),
    joinP99Ms: [...joins].sort((a, b) => a - b)[Math.floor(joins.length * 0.99)] ?? 0,
    minRate: Math.min(...rates.map(([, rate]) => rate)),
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

/**
 * Measures CPU and memory (of the server's processes, or of this one) while the listeners'
 * window is open, and the upstream connections `upstreams` counts then.
 */
async function measured(origin: string, paths: string[], meter: Meter, watch: boolean, upstreams?: () => Promise<number>): Promise<RadioRound> {
  const rssBefore = meter.rss();
  let cpu = meter.cpu();
  let at = performance.now();
  let rssDuring = rssBefore;
  let cpuPercent = 0;
  let counted: Promise<number> = Promise.resolve(0);
  const round = await listenersOn(origin, paths, watch, (phase) => {
    if (phase === 'start') {
      rssDuring = meter.rss();
      cpu = meter.cpu();
      at = performance.now();
      counted = upstreams?.() ?? Promise.resolve(0);
    } else {
      cpuPercent = ((meter.cpu() - cpu) / 1000 / (performance.now() - at)) * 100;
    }
  });
  return { ...round, upstreams: await counted, cpuPercent, kbPerListener: Math.max(0, rssDuring - rssBefore) / 1024 / Math.max(1, round.held) };
}

const RELAYED = [
  { slug: 'bench-far-one', mount: '/bench-one.mp3', frequency: 330 },
  { slug: 'bench-far-two', mount: '/bench-two.mp3', frequency: 440 },
];

/** An icecast2 of the bench's own, fed two streams at 128 kbit/s, and the catalogue's internet stations on them; undefined without icecast2. */
async function relayedStations(): Promise<TestIcecast | undefined> {
  if (icecastBinary() === undefined) return undefined;
  const { dataDir } = await benchData();
  const icecast = await startIcecast();
  for (const { mount, frequency } of RELAYED) await icecast.feed(mount, makeStreamFile(dataDir, 'mp3', 60, frequency), 'mp3');
  const repository = new SqliteCatalogue(path.join(dataDir, 'catalogue.sqlite'));
  for (const { slug, mount } of RELAYED) {
    const url = `${icecast.origin}${mount}`;
    if ((await repository.radioBySlug(slug)) === undefined) await repository.addRadio({ slug, name: slug, link: slug, image: null, kind: 'internet', url });
  }
  await repository.close();
  return icecast;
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
  const icecast = await relayedStations();
  const server = await startBenchServer();
  try {
    const own = ['/radio/bench-one/live.mp3', '/radio/bench-two/live.mp3'];
    const relayed = icecast === undefined ? [] : RELAYED.map(({ slug }) => `/radio/${slug}/live.mp3`);
    // In turn: library, internet, library, internet.
    const paths = relayed.length === 0 ? own : own.flatMap((ownPath, i) => [ownPath, relayed[i]!]);
    const upstreams =
      icecast === undefined ? undefined : async () => (await Promise.all(RELAYED.map(({ mount }) => icecast.listeners(mount)))).reduce((a, b) => a + b, 0);
    console.log(
      `${LISTENERS} listeners from ${CLIENT_PROCESSES} processes, joining at ${RAMP_PER_SECOND}/s, measured for ${MEASURE_MS / 1000} s, on ${own.length} stations of the library` +
        (relayed.length > 0 ? ` and ${relayed.length} relayed from icecast2` : ' (no icecast2 here: no relayed station)') +
        `; default caps; server: ${describeServer(server)}; baseline: one plain node:http process; load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    const plain = await plainStreamer();
    const rounds: Array<{ server: RadioRound; baseline: RadioRound }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const radio = await measured(server.origin, paths, { cpu: server.cpuMicros, rss: server.rssBytes }, ON_AIR, upstreams);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const baseline = await measured(plain.origin, ['/live'], thisProcess, false);
      rounds.push({ server: radio, baseline });
      const byKind =
        relayed.length === 0
          ? ''
          : ` (library ${radio.atRateByPath[0]! + radio.atRateByPath[2]!}, relayed ${radio.atRateByPath[1]! + radio.atRateByPath[3]!} over ${radio.upstreams} upstream connections)`;
      console.log(
        `  round ${round + 1}: ${radio.atRate}/${radio.held} listeners at the stream's rate${byKind}${ON_AIR ? `, ${radio.watching} holding their event stream` : ''} (${radio.refused} refused, ${radio.failed} failed; slowest ${(radio.minRate / 1000).toFixed(1)} kB/s), ` +
          `joined within ${radio.joinP99Ms} ms (p99; worst ${radio.joinMaxMs} ms); ${radio.cpuPercent.toFixed(0)} % of a core, ${radio.kbPerListener.toFixed(1)} KB each; ` +
          `baseline ${baseline.atRate}/${baseline.held} at rate, ${baseline.cpuPercent.toFixed(0)} % of a core (joined within ${baseline.joinP99Ms} ms p99)`,
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await plain.close();
    const held = spread(rounds.map((r) => r.server.atRate));
    // Memory grows once, in the first round: later rounds reuse what the first one took.
    const kb = rounds[0]!.server.kbPerListener;
    const cpuRatio = spread(rounds.map((r) => r.server.cpuPercent / Math.max(0.1, r.baseline.cpuPercent)));
    const join = spread(rounds.map((r) => r.server.joinP99Ms));
    const baseJoin = spread(rounds.map((r) => r.baseline.joinP99Ms));
    console.log(`radio: listeners at the stream's rate ${show(held, 0)}; joined within ${show(join, 0)} ms (p99; baseline ${show(baseJoin, 0)} ms)`);
    // Memory is the growth of the server's processes from its first listener on.
    console.log(`radio: KB per listener ${kb.toFixed(1)} (first round); CPU / baseline ${show(cpuRatio, 2)}`);
    const connections = spread(rounds.map((r) => r.server.upstreams));
    if (icecast !== undefined) console.log(`radio: upstream connections for ${RELAYED.length} relayed stations ${show(connections, 0)}`);
    if (ON_AIR) {
      // Listeners as the app is one: the stream, and the event stream beside it.
      recordResults({
        radioOnAirListeners: held.median,
        radioOnAirWatching: spread(rounds.map((r) => r.server.watching)).median,
        radioOnAirKbPerListener: kb,
        radioOnAirCpuRatio: cpuRatio.median,
      });
      return;
    }
    recordResults({
      radioHttpWorkers: server.workers,
      radioListeners: held.median,
      radioKbPerListener: kb,
      ...(icecast !== undefined
        ? {
            relayUpstreamConnections: connections.max,
            relayedStations: RELAYED.length,
            radioRelayedListeners: spread(rounds.map((r) => r.server.atRateByPath[1]! + r.server.atRateByPath[3]!)).median,
          }
        : {}),
      radioCpuRatio: cpuRatio.median,
      radioCpuPercent: spread(rounds.map((r) => r.server.cpuPercent)).median,
      radioJoinP99Ms: join.median,
      radioListenersSpread: held,
    });
  } finally {
    await server.close();
    await icecast?.stop();
  }
}
