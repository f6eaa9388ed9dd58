// Mixed load: what a crowd of phones asks at once (home, artist songs, both searches, the radio
// list, audio by byte ranges, artwork), 200 connections for 60 s, against plain node:http
// servers answering each request with a body of the size the catalogue server gave it, in turn,
// ROUNDS times. The catalogue server is the real one in its own processes (TARVELO_HTTP_WORKERS of
// them), the plain server in as many; the server with one HTTP process is measured too, beside a
// plain server of one process.

import { loadavg } from 'node:os';
import { realisticTexts } from './bench-catalogue.js';
import { describeServer, startBenchServer, PLAYABLE, type BenchServer } from './bench-server.js';
import { LOAD_WORKERS, ROUNDS, SINGLE_ROUNDS, load, show, sizedPlainServer, spread, type LoadResult } from './load.js';
import { kindKey, requestKey, type SizeTable } from './plain-server.js';
import { recordResults } from './results.js';
import { signedStart } from './search-load.js';

const CONNECTIONS = 200;
const SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 60) || 60;
/** The one-process comparison is shorter: it only shows what the several processes give. */
const SINGLE_SECONDS = Number(process.env.BENCH_MIXED_SINGLE_SECONDS ?? 20) || 20;

interface Plan {
  paths: string[];
  weights: number[];
  headers: Array<Record<string, string> | undefined>;
  connections: number;
}

function mixedPlan(server: BenchServer): Plan {
  const signed = signedStart();
  const api = (script: string, query = '') => `/api/${script}${signed}${query}`;
  const { texts, weights: textWeights } = realisticTexts(server.words);
  const paths: string[] = [];
  const weights: number[] = [];
  const headers: Array<Record<string, string> | undefined> = [];
  const add = (p: string, weight: number, header?: Record<string, string>) => {
    paths.push(p);
    weights.push(weight);
    headers.push(header);
  };
  const textShare = textWeights.reduce((a, b) => a + b, 0);
  add(api('Accueil9400.php/'), 10);
  for (const name of server.artistNames) add(api('indexXMLBase94666.php/', `&C=${encodeURIComponent(name)}`), 15 / server.artistNames.length);
  texts.forEach((text, i) => {
    add(api('indexXMLBase94666.php/', `&TitreFind=${encodeURIComponent(text)}`), (25 * textWeights[i]!) / textShare);
    add(api('indexXMLBase94666.php/', `&ChanteurFind=${encodeURIComponent(text)}`), (15 * textWeights[i]!) / textShare);
  });
  add(api('Radios9481.php/'), 5);
  for (let i = 0; i < PLAYABLE; i++) {
    // A player's first request, then one further on, as when it seeks.
    add(`/media/song/${server.songIds[i]}.mp3`, 10 / PLAYABLE, { range: 'bytes=0-65535' });
    add(`/media/song/${server.songIds[i]}.mp3`, 10 / PLAYABLE, { range: `bytes=${131072 + (i % 7) * 4096}-${196607 + (i % 7) * 4096}` });
  }
  add(server.artPath, 5);
  add('/image/200x200.png', 5);
  return { paths, weights, headers, connections: CONNECTIONS };
}

/**
 * The size of each answer, asked of the server itself, for the baseline to answer the same bytes:
 * every address but the searches, and a sample of those (the rest answer a sampled size of their kind).
 */
async function answerSizes(server: BenchServer, plan: Plan): Promise<{ table: SizeTable; average: number }> {
  const table: SizeTable = { exact: {}, kinds: {}, fallback: 0 };
  const every = Math.max(1, Math.floor(plan.paths.length / 3000));
  const asked = plan.paths.map((_, i) => i).filter((i) => !plan.paths[i]!.includes('Find=') || i % every === 0);
  let bytes = 0;
  let weight = 0;
  let next = 0;
  const ask = async () => {
    while (next < asked.length) {
      const i = asked[next++]!;
      const path = plan.paths[i]!;
      const range = plan.headers[i]?.range;
      const response = await fetch(server.origin + path, { headers: plan.headers[i] ?? {} });
      if (response.status >= 400) throw new Error(`${path} answered ${response.status}`);
      const size = (await response.arrayBuffer()).byteLength;
      table.exact[requestKey(path, range)] = size;
      (table.kinds[kindKey(path, range)] ??= []).push(size);
      bytes += size * plan.weights[i]!;
      weight += plan.weights[i]!;
    }
  };
  await Promise.all(Array.from({ length: 16 }, ask));
  table.fallback = Math.round(bytes / weight);
  return { table, average: table.fallback };
}

async function measure(
  server: BenchServer,
  plan: Plan,
  sizes: SizeTable,
  rounds: number,
  seconds: number,
): Promise<Array<{ server: LoadResult; baseline: LoadResult }>> {
  const plain = await sizedPlainServer(sizes, server.workers);
  try {
    await load({ ...plan, origin: server.origin, seconds: 5 });
    await load({ ...plan, origin: plain.origin, seconds: 2 });
    const runs: Array<{ server: LoadResult; baseline: LoadResult }> = [];
    for (let round = 0; round < rounds; round++) {
      const mixed = await load({ ...plan, origin: server.origin, seconds });
      const baseline = await load({ ...plan, origin: plain.origin, seconds });
      runs.push({ server: mixed, baseline });
      console.log(
        `  ${server.workers} HTTP process(es), round ${round + 1}: mixed ${mixed.rps.toFixed(0)} req/s p50 ${mixed.p50} p99 ${mixed.p99} ms worst ${mixed.max.toFixed(0)} ms, ` +
          `${mixed.errors} errors ${mixed.timeouts} timeouts ${mixed.non2xx} non-2xx; baseline ${baseline.rps.toFixed(0)} req/s p50 ${baseline.p50} p99 ${baseline.p99} ms worst ${baseline.max.toFixed(0)} ms; ` +
          `load average ${loadavg()[0]!.toFixed(1)}`,
      );
    }
    return runs;
  } finally {
    await plain.close();
  }
}

function summarise(label: string, runs: Array<{ server: LoadResult; baseline: LoadResult }>) {
  const p99 = spread(runs.map((r) => r.server.p99));
  const worst = spread(runs.map((r) => r.server.max));
  const ratio = spread(runs.map((r) => r.server.rps / r.baseline.rps));
  const baseP99 = spread(runs.map((r) => r.baseline.p99));
  const errors = runs.reduce((sum, r) => sum + r.server.errors + r.server.timeouts + r.server.non2xx, 0);
  console.log(`mixed, ${label}: throughput / baseline ${show(ratio, 3)}`);
  console.log(`mixed, ${label}: p99 ${show(p99, 0)} ms (baseline ${show(baseP99, 0)} ms); worst ${show(worst, 0)} ms; ${errors} errors in all`);
  return { p99, worst, ratio, baseP99, errors };
}

export async function run(): Promise<void> {
  const server = await startBenchServer();
  let summary: ReturnType<typeof summarise>;
  let plan: Plan;
  let sizes: SizeTable;
  try {
    plan = mixedPlan(server);
    const measured = await answerSizes(server, plan);
    sizes = measured.table;
    const size = measured.average;
    console.log(
      `${plan.paths.length.toLocaleString('en')} addresses, ${size.toLocaleString('en')} bytes per answer on average; ${CONNECTIONS} connections, ${SECONDS} s; ` +
        `server: ${describeServer(server)}; baseline: as many plain node:http processes answering the same sizes; load: ${LOAD_WORKERS} processes; load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    summary = summarise(`${server.workers} HTTP processes`, await measure(server, plan, sizes, ROUNDS, SECONDS));
  } finally {
    await server.close();
  }
  const { p99, worst, ratio, baseP99, errors } = summary;
  const figures: Record<string, unknown> = {
    mixedHttpWorkers: server.workers,
    mixedP99Ms: p99.median,
    mixedWorstMs: worst.median,
    mixedBaselineP99Ms: baseP99.median,
    mixedThroughputRatio: ratio.median,
    mixedErrors: errors,
    mixedP99MsSpread: p99,
    mixedWorstMsSpread: worst,
  };
  // The same with one HTTP process, so that nobody takes the figures above for one process's.
  if (server.workers > 1 && SINGLE_ROUNDS > 0) {
    const single = await startBenchServer({ workers: 1 });
    try {
      console.log(`for comparison: ${describeServer(single)}, ${SINGLE_ROUNDS} round(s) of ${SINGLE_SECONDS} s`);
      const one = summarise('1 HTTP process', await measure(single, plan, sizes, SINGLE_ROUNDS, SINGLE_SECONDS));
      Object.assign(figures, {
        mixedOneProcessP99Ms: one.p99.median,
        mixedOneProcessWorstMs: one.worst.median,
        mixedOneProcessThroughputRatio: one.ratio.median,
      });
    } finally {
      await single.close();
    }
  }
  recordResults(figures);
}
