// The SQLite write-ahead log under sustained plays: the real server (its default HTTP processes)
// over the 100,000-song bench catalogue, counted plays at a steady BENCH_WAL_PLAYS a second (200
// by default, each from a client address of its own through a trusted proxy hop, so that every
// one is a write) for BENCH_WAL_SECONDS (300 by default), while readers search the catalogue
// without pause. Prints the log's size and the plays' latency in each tenth of the run, then the
// log's size at the end against its size after the first tenth (about 1: bounded; about 10: it
// grew all along), and the plays' latency in the last tenth against the first.

import { existsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { BENCH_TEXTS } from './bench-catalogue.js';
import { PLAYABLE, describeServer, startBenchServer } from './bench-server.js';
import { load } from './load.js';
import { signedStart } from './search-load.js';

const SECONDS = Math.max(5, Number(process.env.BENCH_WAL_SECONDS ?? 300) || 300);
const PLAYS_PER_SECOND = Math.max(1, Number(process.env.BENCH_WAL_PLAYS ?? 200) || 200);
const READER_CONNECTIONS = 8;
const SAMPLES = 10;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function percentile(sorted: readonly number[], share: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)]!;
}

/** A client address of its own for play `n`, so that the play counter counts every one. */
const clientOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

export async function run(): Promise<void> {
  const server = await startBenchServer({ env: { TARVELO_TRUST_PROXY: '1' } });
  const log = path.join(server.dataDir, 'catalogue.sqlite-wal');
  const logSize = () => (existsSync(log) ? statSync(log).size : 0);
  console.log(`${describeServer(server)}; ${PLAYS_PER_SECOND} plays/s for ${SECONDS} s with ${READER_CONNECTIONS} readers searching`);

  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const port = Number(new URL(server.origin).port);
  const latencies: Array<{ at: number; ms: number }> = [];
  let failed = 0;
  let sent = 0;
  const play = (n: number) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.get(
        {
          host: '127.0.0.1',
          port,
          agent,
          path: `/media/song/${server.songIds[n % PLAYABLE]!}.mp3`,
          // A player's first request: it counts the play; two bytes keep the answer small.
          headers: { range: 'bytes=0-1', 'x-forwarded-for': clientOf(n) },
        },
        (response) => {
          if (response.statusCode !== 206) failed++;
          response.resume();
          response.on('end', () => {
            latencies.push({ at: started, ms: performance.now() - started });
            resolve();
          });
        },
      );
      request.setTimeout(30_000, () => request.destroy());
      request.on('error', () => {
        failed++;
        resolve();
      });
    });

  const signed = signedStart();
  const readers = load({
    origin: server.origin,
    paths: BENCH_TEXTS.map((text) => `/api/indexXMLBase94666.php/${signed}&TitreFind=${encodeURIComponent(text)}`),
    connections: READER_CONNECTIONS,
    seconds: SECONDS,
  });

  const start = performance.now();
  const sizes: Array<{ second: number; bytes: number }> = [];
  let largest = 0;
  const sampler = setInterval(() => (largest = Math.max(largest, logSize())), 250);
  const inFlight = new Set<Promise<void>>();
  const total = SECONDS * PLAYS_PER_SECOND;
  let nextSample = 1;
  while (sent < total) {
    // Paced by the wall clock: a slow answer does not slow the plays that follow.
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * PLAYS_PER_SECOND));
    while (sent < due) {
      const pending = play(sent++);
      inFlight.add(pending);
      void pending.then(() => inFlight.delete(pending));
    }
    const elapsed = (performance.now() - start) / 1000;
    if (elapsed >= (nextSample * SECONDS) / SAMPLES) {
      const from = start + ((nextSample - 1) * SECONDS * 1000) / SAMPLES;
      const tenth = latencies
        .filter((l) => l.at >= from)
        .map((l) => l.ms)
        .sort((a, b) => a - b);
      sizes.push({ second: Math.round(elapsed), bytes: logSize() });
      console.log(
        `  ${String(Math.round(elapsed)).padStart(4)} s  log ${mb(logSize()).padStart(9)}  plays p50 ${percentile(tenth, 0.5).toFixed(1)} ms, p99 ${percentile(tenth, 0.99).toFixed(1)} ms`,
      );
      nextSample++;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await Promise.all(inFlight);
  const reading = await readers;
  clearInterval(sampler);
  largest = Math.max(largest, logSize());
  agent.destroy();

  const firstTenth = latencies.filter((l) => l.at - start < (SECONDS * 1000) / SAMPLES).map((l) => l.ms);
  const lastTenth = latencies.filter((l) => l.at - start >= (SECONDS * 1000 * (SAMPLES - 1)) / SAMPLES).map((l) => l.ms);
  const early = firstTenth.sort((a, b) => a - b);
  const late = lastTenth.sort((a, b) => a - b);
  const finalSize = logSize();
  await server.close();

  const ratio = (a: number, b: number) => (b === 0 ? '-' : (a / b).toFixed(2));
  console.log(`log: largest ${mb(largest)}; at the end ${mb(finalSize)}, ${ratio(finalSize, sizes[0]!.bytes)} × its size after the first tenth`);
  console.log(
    `plays: ${latencies.length} answered, ${failed} failed; last tenth against the first: p50 ${ratio(percentile(late, 0.5), percentile(early, 0.5))} ×, p99 ${ratio(percentile(late, 0.99), percentile(early, 0.99))} ×`,
  );
  console.log(`readers: ${reading.rps.toFixed(0)} searches/s, p99 ${reading.p99.toFixed(1)} ms, ${reading.non2xx + reading.errors + reading.timeouts} failed`);
}
