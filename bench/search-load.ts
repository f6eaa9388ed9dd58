// How fast is the search under load? 50 connections from the load generator (load.ts, processes
// of its own) against the real catalogue server (its own process tree, 100,000 songs), and
// against a plain node:http server in this process that returns a fixed answer of the same size,
// in turn, ROUNDS times. Two sets of texts: the bench's fixed texts, and a realistic mix of short
// prefixes with Zipf popularity. The plain server is one process; the catalogue server runs its
// HTTP worker processes (TARVELO_HTTP_WORKERS). Then one HTTP process on the realistic mix, in
// interleaved rounds (BENCH_ONE_PROCESS_ROUNDS, default 5) against a plain node:http process
// answering every request with the very bytes the server gave for it (status, headers, body),
// and against the fixed answer of the average size as above.

import { availableParallelism, loadavg } from 'node:os';
import { dateStamp, signatureFor } from '../server/src/protocol/signature.js';
import { BENCH_TEXTS, SIGNATURE_TEXT, realisticTexts } from './bench-catalogue.js';
import { benchData, describeServer, startBenchServer, type BenchServer } from './bench-server.js';
import { LOAD_WORKERS, ROUNDS, load, plainServer, recordAnswers, replayServer, show, spread, type LoadResult } from './load.js';
import { recordResults } from './results.js';

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const MEASURE_SECONDS = Number(process.env.BENCH_SECONDS ?? 10) || 10;
const ONE_PROCESS_ROUNDS = Math.max(0, Math.floor(Number(process.env.BENCH_ONE_PROCESS_ROUNDS ?? 5)));

export function signedStart(): string {
  const today = new Date();
  const stamp = dateStamp(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate());
  return `?Secret=${signatureFor(stamp, SIGNATURE_TEXT)}&Time=${stamp}`;
}

interface TextSet {
  name: string;
  paths: string[];
  weights: number[] | undefined;
  size: number;
}

interface Figures {
  server: LoadResult[];
  baseline: LoadResult[];
  cpu: number[];
}

/** The answers' average size, weighted as asked, from the server itself. */
async function averageSize(origin: string, paths: readonly string[], weights: readonly number[] | undefined): Promise<number> {
  let bytes = 0;
  let weight = 0;
  const sample = weights ? paths.slice(0, 2000) : paths;
  for (const [i, p] of sample.entries()) {
    const response = await fetch(origin + p);
    if (response.status !== 200) throw new Error(`search answered ${response.status}`);
    const w = weights?.[i] ?? 1;
    bytes += (await response.arrayBuffer()).byteLength * w;
    weight += w;
  }
  return Math.round(bytes / weight);
}

async function measure(server: BenchServer, set: TextSet, rounds: number): Promise<Figures> {
  const plain = await plainServer(Buffer.alloc(set.size, 'x'));
  const figures: Figures = { server: [], baseline: [], cpu: [] };
  const plan = { paths: set.paths, ...(set.weights ? { weights: set.weights } : {}), connections: CONNECTIONS };
  await load({ ...plan, origin: server.origin, seconds: WARM_UP_SECONDS });
  await load({ ...plan, origin: plain.origin, seconds: WARM_UP_SECONDS });
  for (let round = 0; round < rounds; round++) {
    // CPU per request of the server's processes, and of this process for the plain server: a
    // figure that a busy machine bends less than throughput.
    const serverCpuBefore = server.cpuMicros();
    const result = await load({ ...plan, origin: server.origin, seconds: MEASURE_SECONDS });
    const serverCpu = server.cpuMicros() - serverCpuBefore;
    const before = process.cpuUsage();
    const baseline = await load({ ...plan, origin: plain.origin, seconds: MEASURE_SECONDS });
    const used = process.cpuUsage(before);
    const perRequest = (micros: number, r: LoadResult) => micros / Math.max(1, r.rps * MEASURE_SECONDS);
    const serverPer = perRequest(serverCpu, result);
    const baselinePer = perRequest(used.user + used.system, baseline);
    figures.cpu.push(serverPer / baselinePer);
    figures.server.push(result);
    figures.baseline.push(baseline);
    console.log(
      `  ${set.name}, round ${round + 1}: search ${result.rps.toFixed(0)} req/s p99 ${result.p99} ms max ${result.max.toFixed(0)} ms` +
        `${result.non2xx || result.errors ? ` [${result.non2xx} non-2xx, ${result.errors} errors]` : ''}` +
        `; baseline ${baseline.rps.toFixed(0)} req/s p99 ${baseline.p99} ms; ratio ${(result.rps / baseline.rps).toFixed(3)}; ` +
        `CPU per request ${serverPer.toFixed(0)} µs vs ${baselinePer.toFixed(0)} µs`,
    );
  }
  await plain.close();
  return figures;
}

function summarise(label: string, set: TextSet, f: Figures) {
  const ratio = spread(f.server.map((s, i) => s.rps / f.baseline[i]!.rps));
  const p99 = spread(f.server.map((s) => s.p99));
  const baseP99 = spread(f.baseline.map((s) => s.p99));
  const cpu = spread(f.cpu);
  console.log(`${set.name}, ${label}: throughput / baseline ${show(ratio, 3)}; CPU per request / baseline ${show(cpu, 2)}`);
  console.log(
    `${set.name}, ${label}: p99 ${show(p99, 0)} ms; baseline p99 ${show(baseP99, 0)} ms; p99 / baseline p99 median ${(p99.median / Math.max(1, baseP99.median)).toFixed(2)}`,
  );
  return { ratio, p99, baseP99, cpu };
}

export async function run(): Promise<void> {
  const data = await benchData();
  const signed = signedStart();
  const pathOf = (text: string) => `/api/indexXMLBase94666.php/${signed}&TitreFind=${encodeURIComponent(text)}`;
  const realistic = realisticTexts(data.words);
  const sets: TextSet[] = [
    { name: 'bench texts', paths: BENCH_TEXTS.map(pathOf), weights: undefined, size: 0 },
    { name: 'realistic mix', paths: realistic.texts.map(pathOf), weights: realistic.weights, size: 0 },
  ];

  const server = await startBenchServer();
  const results = new Map<string, Figures>();
  try {
    console.log(
      `${sets[1]!.paths.length.toLocaleString('en')} realistic texts; server: ${describeServer(server)} (${availableParallelism()} cores); ` +
        `baseline: one plain node:http process; load: ${LOAD_WORKERS} processes; load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    for (const set of sets) {
      set.size = await averageSize(server.origin, set.paths, set.weights);
      console.log(`${set.name}: ${set.size.toLocaleString('en')} bytes per answer on average`);
      results.set(set.name, await measure(server, set, ROUNDS));
    }
  } finally {
    await server.close();
  }

  const summary: Record<string, unknown> = { searchHttpWorkers: server.workers };
  for (const set of sets) {
    const { ratio, p99, baseP99, cpu } = summarise(`${server.workers} HTTP processes`, set, results.get(set.name)!);
    if (set.weights)
      Object.assign(summary, {
        searchCpuPerRequestRatio: cpu.median,
        searchThroughputRatio: ratio.median,
        searchP99Ms: p99.median,
        searchBaselineP99Ms: baseP99.median,
        searchThroughputRatioSpread: ratio,
        searchP99MsSpread: p99,
      });
    else
      Object.assign(summary, {
        searchBenchTextsCpuPerRequestRatio: cpu.median,
        searchBenchTextsRatio: ratio.median,
        searchBenchTextsP99Ms: p99.median,
        searchBenchTextsBaselineP99Ms: baseP99.median,
        searchBenchTextsRatioSpread: ratio,
      });
  }

  if (ONE_PROCESS_ROUNDS > 0) Object.assign(summary, await oneProcess(sets[1]!));
  recordResults(summary);
}

/** One HTTP process on the realistic mix, against the same bytes from plain node:http, in interleaved rounds. */
async function oneProcess(set: TextSet): Promise<Record<string, unknown>> {
  const single = await startBenchServer({ workers: 1 });
  const plan = { paths: set.paths, ...(set.weights ? { weights: set.weights } : {}), connections: CONNECTIONS };
  const rows: Array<{ server: LoadResult; same: LoadResult; fixed: LoadResult }> = [];
  try {
    const same = await replayServer(await recordAnswers(single.origin, set.paths));
    const fixed = await plainServer(Buffer.alloc(set.size, 'x'));
    try {
      console.log(
        `one process: ${describeServer(single)}; ${ONE_PROCESS_ROUNDS} rounds of ${MEASURE_SECONDS} s, each the server, then plain node:http sending the same bytes, ` +
          `then the fixed answer; load average ${loadavg()
            .map((l) => l.toFixed(1))
            .join(' ')}`,
      );
      for (const origin of [single.origin, same.origin, fixed.origin]) await load({ ...plan, origin, seconds: WARM_UP_SECONDS });
      for (let round = 0; round < ONE_PROCESS_ROUNDS; round++) {
        const row = {
          server: await load({ ...plan, origin: single.origin, seconds: MEASURE_SECONDS }),
          same: await load({ ...plan, origin: same.origin, seconds: MEASURE_SECONDS }),
          fixed: await load({ ...plan, origin: fixed.origin, seconds: MEASURE_SECONDS }),
        };
        rows.push(row);
        const errors = row.server.errors + row.server.non2xx + row.server.timeouts;
        console.log(
          `  round ${round + 1}: server ${row.server.rps.toFixed(0)} req/s p99 ${row.server.p99} ms${errors ? ` [${errors} errors]` : ''}; ` +
            `same bytes ${row.same.rps.toFixed(0)} req/s p99 ${row.same.p99} ms; fixed answer ${row.fixed.rps.toFixed(0)} req/s p99 ${row.fixed.p99} ms; ` +
            `ratio ${(row.server.rps / row.same.rps).toFixed(3)} (fixed ${(row.server.rps / row.fixed.rps).toFixed(3)}); load average ${loadavg()[0]!.toFixed(1)}`,
        );
      }
    } finally {
      await same.close();
      await fixed.close();
    }
  } finally {
    await single.close();
  }
  const ratio = spread(rows.map((r) => r.server.rps / r.same.rps));
  const p99Ratio = spread(rows.map((r) => r.server.p99 / Math.max(0.1, r.same.p99)));
  const fixedRatio = spread(rows.map((r) => r.server.rps / r.fixed.rps));
  console.log(`one process, realistic mix: throughput / same bytes ${show(ratio, 3)}; p99 / same bytes' p99 ${show(p99Ratio, 2)}`);
  console.log(`one process, realistic mix: throughput / fixed answer ${show(fixedRatio, 3)}`);
  return {
    searchOneProcessRatio: ratio.median,
    searchOneProcessP99Ratio: p99Ratio.median,
    searchOneProcessRatioSpread: ratio,
    searchOneProcessP99RatioSpread: p99Ratio,
    searchOneProcessThroughputRatio: fixedRatio.median,
    searchOneProcessP99Ms: spread(rows.map((r) => r.server.p99)).median,
  };
}
