// How fast is the search under load? 50 connections from autocannon, in a child process, against
// the catalogue server with 100,000 songs, and against a plain node:http server on the same
// machine that returns a fixed answer of the same size, in turn, ROUNDS times. Two sets of texts:
// the bench's fixed texts, and a realistic mix of short prefixes with Zipf popularity.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { SqliteCatalogue } from '../server/src/catalogue/sqlite-repository.js';
import { readConfig } from '../server/src/config.js';
import { dateStamp, signatureFor } from '../server/src/protocol/signature.js';
import { BENCH_TEXTS, SIGNATURE_TEXT, fillCatalogue, realisticTexts } from './bench-catalogue.js';
import { ROUNDS, load, plainServer, show, spread, type LoadResult } from './load.js';
import { recordResults } from './results.js';

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const MEASURE_SECONDS = Number(process.env.BENCH_SECONDS ?? 10) || 10;

export function signedStart(): string {
  const today = new Date();
  const stamp = dateStamp(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate());
  return `?Secret=${signatureFor(stamp, SIGNATURE_TEXT)}&Time=${stamp}`;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-bench-'));
  const repository = new SqliteCatalogue(path.join(dir, 'catalogue.sqlite'));
  // The server's own settings (TARVELO_SEARCH_WORKERS, TARVELO_ANSWER_CACHE_MB, …_SECONDS).
  const config = readConfig({ ...process.env, TARVELO_DEMO: 'none' });
  try {
    const built = performance.now();
    const { words } = await fillCatalogue(repository);
    console.log(`catalogue: ${(await repository.countSongs()).toLocaleString('en')} songs, made in ${((performance.now() - built) / 1000).toFixed(1)} s`);

    const app = await buildApp({
      repository,
      mediaRoot: path.join(dir, 'media'),
      distDir: path.join(dir, 'dist'),
      basePath: '/api/',
      publicUrl: 'http://localhost:8100',
      signatureText: SIGNATURE_TEXT,
      adUnits: { banner: { android: '', ios: '' }, homeInterstitial: { android: '', ios: '' }, playerInterstitial: { android: '', ios: '' } },
      // The server's own settings, so that the figure includes rate limiting and headers.
      rateLimit: { max: 600, loopbackMax: 1_000_000_000 },
      searchWorkers: config.searchWorkers,
      answerCache: { maxBytes: config.answerCacheBytes, maxAgeMs: config.answerCacheMs },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const signed = signedStart();
    const pathOf = (text: string) => `/api/indexXMLBase94666.php/${signed}&TitreFind=${encodeURIComponent(text)}`;

    const realistic = realisticTexts(words);
    const sets = [
      { name: 'bench texts', paths: BENCH_TEXTS.map(pathOf), weights: undefined as number[] | undefined },
      { name: 'realistic mix', paths: realistic.texts.map(pathOf), weights: realistic.weights },
    ];
    console.log(
      `${sets[1]!.paths.length.toLocaleString('en')} realistic texts; searches on ${config.searchWorkers} reader threads (${availableParallelism()} cores), ` +
        `answer cache ${config.answerCacheBytes / 1024 / 1024} MiB for ${config.answerCacheMs / 1000} s; load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );

    const figures: Record<string, { server: LoadResult[]; baseline: LoadResult[]; hitRate: number[]; cpu: number[] }> = {};
    for (const set of sets) {
      // Answers as large as the server's, weighted as asked.
      let bytes = 0;
      let weight = 0;
      const sample = set.weights ? set.paths.slice(0, 2000) : set.paths;
      for (const [i, p] of sample.entries()) {
        const response = await app.inject({ url: p });
        if (response.statusCode !== 200) throw new Error(`search answered ${response.statusCode}`);
        const w = set.weights?.[i] ?? 1;
        bytes += response.rawPayload.length * w;
        weight += w;
      }
      const size = Math.round(bytes / weight);
      const plain = await plainServer(Buffer.alloc(size, 'x'));
      figures[set.name] = { server: [], baseline: [], hitRate: [], cpu: [] };
      console.log(`${set.name}: ${size.toLocaleString('en')} bytes per answer on average`);
      const plan = { paths: set.paths, ...(set.weights ? { weights: set.weights } : {}), connections: CONNECTIONS };
      await load({ ...plan, origin, seconds: WARM_UP_SECONDS });
      await load({ ...plan, origin: plain.origin, seconds: WARM_UP_SECONDS });
      for (let round = 0; round < ROUNDS; round++) {
        const hits = app.answerCache.hits;
        const misses = app.answerCache.misses;
        // CPU per request of this process (server and its reader threads, or the plain server): a
        // figure that a busy machine bends less than throughput.
        let cpu = process.cpuUsage();
        const server = await load({ ...plan, origin, seconds: MEASURE_SECONDS });
        const serverCpu = process.cpuUsage(cpu);
        const hitRate = (app.answerCache.hits - hits) / Math.max(1, app.answerCache.hits - hits + app.answerCache.misses - misses);
        cpu = process.cpuUsage();
        const baseline = await load({ ...plan, origin: plain.origin, seconds: MEASURE_SECONDS });
        const baselineCpu = process.cpuUsage(cpu);
        const perRequest = (used: NodeJS.CpuUsage, r: LoadResult) => (used.user + used.system) / Math.max(1, r.rps * MEASURE_SECONDS);
        figures[set.name]!.cpu.push(perRequest(serverCpu, server) / perRequest(baselineCpu, baseline));
        figures[set.name]!.server.push(server);
        figures[set.name]!.baseline.push(baseline);
        figures[set.name]!.hitRate.push(hitRate);
        console.log(
          `  round ${round + 1}: search ${server.rps.toFixed(0)} req/s p99 ${server.p99} ms max ${server.max} ms (${(hitRate * 100).toFixed(0)} % from the cache)` +
            `${server.non2xx || server.errors ? ` [${server.non2xx} non-2xx, ${server.errors} errors]` : ''}` +
            `; baseline ${baseline.rps.toFixed(0)} req/s p99 ${baseline.p99} ms; ratio ${(server.rps / baseline.rps).toFixed(3)}; ` +
            `CPU per request ${perRequest(serverCpu, server).toFixed(0)} µs vs ${perRequest(baselineCpu, baseline).toFixed(0)} µs`,
        );
      }
      await plain.close();
    }
    await app.close();

    const summary: Record<string, number> = {};
    for (const [name, f] of Object.entries(figures)) {
      const ratio = spread(f.server.map((s, i) => s.rps / f.baseline[i]!.rps));
      const p99 = spread(f.server.map((s) => s.p99));
      const baseP99 = spread(f.baseline.map((s) => s.p99));
      const cpu = spread(f.cpu);
      console.log(`${name}: throughput / baseline ${show(ratio, 3)}; CPU per request / baseline ${show(cpu, 2)}`);
      console.log(
        `${name}: p99 ${show(p99, 0)} ms; baseline p99 ${show(baseP99, 0)} ms; p99 / baseline p99 median ${(p99.median / Math.max(1, baseP99.median)).toFixed(2)}`,
      );
      if (name === 'realistic mix')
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
    recordResults(summary);
  } finally {
    await repository.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
