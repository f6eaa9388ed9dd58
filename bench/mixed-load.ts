// Mixed load: what a crowd of phones asks at once (home, artist songs, both searches, the radio
// list, audio by byte ranges, artwork), 200 connections for 60 s, against a plain node:http
// server answering a body of the mix's average size, in turn, ROUNDS times.

import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { realisticTexts } from './bench-catalogue.js';
import { startBenchServer, PLAYABLE } from './bench-server.js';
import { ROUNDS, load, plainServer, show, spread, type LoadResult } from './load.js';
import { recordResults } from './results.js';
import { signedStart } from './search-load.js';

const CONNECTIONS = 200;
const SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 60) || 60;

export async function run(): Promise<void> {
  const server = await startBenchServer();
  try {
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

    // The mix's average answer, for the baseline.
    let bytes = 0;
    let weight = 0;
    for (let i = 0; i < paths.length; i += Math.max(1, Math.floor(paths.length / 3000))) {
      const response = await server.app.inject({ url: paths[i]!, headers: headers[i] ?? {} });
      if (response.statusCode >= 400) throw new Error(`${paths[i]} answered ${response.statusCode}`);
      bytes += response.rawPayload.length * weights[i]!;
      weight += weights[i]!;
    }
    const size = Math.round(bytes / weight);
    const plain = await plainServer(Buffer.alloc(size, 'x'));
    console.log(
      `${paths.length.toLocaleString('en')} addresses, ${size.toLocaleString('en')} bytes per answer on average; ${CONNECTIONS} connections, ${SECONDS} s; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    const plan = { paths, weights, headers, connections: CONNECTIONS };
    await load({ ...plan, origin: server.origin, seconds: 5 });
    const runs: Array<{ server: LoadResult; baseline: LoadResult }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The longest the server's event loop was held, to tell a stall from a queue.
      const loopDelay = monitorEventLoopDelay({ resolution: 10 });
      loopDelay.enable();
      const mixed = await load({ ...plan, origin: server.origin, seconds: SECONDS });
      loopDelay.disable();
      const baseline = await load({ ...plan, origin: plain.origin, seconds: SECONDS });
      runs.push({ server: mixed, baseline });
      console.log(
        `  round ${round + 1}: mixed ${mixed.rps.toFixed(0)} req/s p99 ${mixed.p99} ms worst ${mixed.max} ms, ${mixed.errors} errors ${mixed.timeouts} timeouts ${mixed.non2xx} non-2xx; ` +
          `event loop held ${(loopDelay.max / 1e6).toFixed(0)} ms at most; baseline ${baseline.rps.toFixed(0)} req/s p99 ${baseline.p99} ms worst ${baseline.max} ms`,
      );
    }
    await plain.close();
    const p99 = spread(runs.map((r) => r.server.p99));
    const worst = spread(runs.map((r) => r.server.max));
    const ratio = spread(runs.map((r) => r.server.rps / r.baseline.rps));
    const baseP99 = spread(runs.map((r) => r.baseline.p99));
    const errors = runs.reduce((sum, r) => sum + r.server.errors + r.server.timeouts + r.server.non2xx, 0);
    console.log(`mixed: throughput / baseline ${show(ratio, 3)}`);
    console.log(`mixed: p99 ${show(p99, 0)} ms (baseline ${show(baseP99, 0)} ms); worst ${show(worst, 0)} ms; ${errors} errors in all`);
    recordResults({
      mixedP99Ms: p99.median,
      mixedWorstMs: worst.median,
      mixedBaselineP99Ms: baseP99.median,
      mixedThroughputRatio: ratio.median,
      mixedErrors: errors,
      mixedP99MsSpread: p99,
      mixedWorstMsSpread: worst,
    });
  } finally {
    await server.close();
  }
}
