// Title search under load over PostgreSQL, with one and with two server processes, against the
// same load on one server over SQLite. Every server is a real server process (compiled, as users run it) over
// the same 100,000 songs; the PostgreSQL cluster is a throwaway one on loopback. Figures are
// requests per second summed over the servers, with ratios to the SQLite figure.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PgCatalogue } from '../server/src/catalogue/pg-repository.js';
import { SqliteCatalogue } from '../server/src/catalogue/sqlite-repository.js';
import { dateStamp, signatureFor } from '../server/src/protocol/signature.js';
import { compiledServer } from './compiled-server.js';
import { freePort, startTestCluster } from '../server/src/testing/pg-cluster.js';
import { BENCH_TEXTS, SIGNATURE_TEXT, fillCatalogue } from './bench-catalogue.js';
import { load, type LoadResult } from './load.js';

/**
 * This is the total for a round, not per server: `measure` divides it, so two servers get 25 each
 * and the offered load stays the same.
 */
const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
/**
 * Unset, non-numeric and 0 all end up as 10, because `|| 10` also catches NaN and zero.
 */
const MEASURE_SECONDS = Number(process.env.BENCH_SECONDS ?? 10) || 10;

interface Server {
  origin: string;
  stop: () => Promise<void>;
}

/**
 * Starts one server on a free loopback port and resolves only once it has printed its ready line.
 * The caller's `env` is spread last, so it wins over the defaults here; that is how a round
 * switches to PostgreSQL.
 */
async function startServer(dataDir: string, env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, compiledServer(), {
    env: {
      ...process.env,
      TARVELO_DATA_DIR: dataDir,
      TARVELO_PORT: String(port),
      TARVELO_HOST: '127.0.0.1',
      TARVELO_PUBLIC_URL: 'http://localhost:8100',
      TARVELO_DEMO: 'none',
      TARVELO_SIGNATURE_TEXT: SIGNATURE_TEXT,
      TARVELO_RATE_LIMIT_LOOPBACK: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before anything is awaited, so an exit at any moment is remembered and `stop`
  // cannot wait for an event that has already passed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    // Output is accumulated because the ready line may arrive split over two chunks.
    let out = '';
    const timer = setTimeout(() => reject(new Error('a server did not start within 60 s')), 60_000);
    // The listener stays on after the ready line, which keeps the pipe drained; a full pipe could
    // block the server in mid-measurement.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Tarvelo is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // After a successful start this still fires when the server stops, but rejecting a settled
    // promise does nothing.
    child.once('exit', (code) => reject(new Error(`a server stopped at start (${code})`)));
  });
  return {
    origin,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The same load spread over the servers (the connections shared out), figures summed. */
async function measure(servers: readonly Server[], paths: readonly string[]): Promise<LoadResult> {
  const share = (seconds: number) =>
    Promise.all(servers.map((server) => load({ origin: server.origin, paths, seconds, connections: Math.round(CONNECTIONS / servers.length) })));
  // The warm-up's figures are dropped; it has to finish on all servers before the measured run
  // begins.
  await share(WARM_UP_SECONDS);
  const results = await share(MEASURE_SECONDS);
  // Percentiles cannot be added, so the slowest server's value stands for the group: p99 of 12 ms
  // and 18 ms gives 18 ms, while 400 and 500 req/s give 900.
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    max: Math.max(...results.map((r) => r.max)),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-pg-bench-'));
  const cluster = await startTestCluster();
  const servers: Server[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    const built = performance.now();
    const sqlite = new SqliteCatalogue(path.join(dir, 'catalogue.sqlite'));
    const pg = await PgCatalogue.open(databaseUrl);
    await Promise.all([fillCatalogue(sqlite), fillCatalogue(pg)]);
    console.log(
      `catalogues: ${(await sqlite.countSongs()).toLocaleString('en')} songs in SQLite and ${(await pg.countSongs()).toLocaleString('en')} in PostgreSQL, made in ${((performance.now() - built) / 1000).toFixed(1)} s`,
    );
    // Both catalogues are filled and closed here before any server process starts on them.
    await Promise.all([sqlite.close(), pg.close()]);

    const today = new Date();
    const stamp = dateStamp(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate());
    // Signed with the same text that `startServer` hands to each server; one signature serves all
    // rounds.
    const signed = `?Secret=${signatureFor(stamp, SIGNATURE_TEXT)}&Time=${stamp}`;
    const paths = BENCH_TEXTS.map((text) => `/api/indexXMLBase94666.php/${signed}&TitreFind=${encodeURIComponent(text)}`);

    const figures: Array<[string, LoadResult]> = [];
    // Rounds are awaited one after another, so servers of different rounds never compete for the
    // machine. `servers` holds the running ones for the `finally` block and is emptied once they
    // have stopped.
    const round = async (name: string, count: number, env: Record<string, string>) => {
      const started = await Promise.all(Array.from({ length: count }, () => startServer(dir, env)));
      servers.push(...started);
      figures.push([name, await measure(started, paths)]);
      await Promise.all(started.map((server) => server.stop()));
      servers.splice(0);
    };
    // The order matters: the report below reads `figures` by position, with SQLite first as the
    // base of the ratios.
    await round('SQLite, 1 server', 1, {});
    await round('PostgreSQL, 1 server', 1, { TARVELO_DATABASE_URL: databaseUrl, TARVELO_DATABASE_POOL: '20' });
    await round('PostgreSQL, 2 servers', 2, { TARVELO_DATABASE_URL: databaseUrl, TARVELO_DATABASE_POOL: '20' });

    console.log(`${CONNECTIONS} connections in all, ${MEASURE_SECONDS} s each, after ${WARM_UP_SECONDS} s of warm-up:`);
    const base = figures[0]![1];
    for (const [name, r] of figures) {
      console.log(
        `${name.padEnd(24)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   throughput ${(r.rps / base.rps).toFixed(2)}x SQLite${r.non2xx || r.errors ? `   (${r.non2xx} non-2xx, ${r.errors} errors)` : ''}`,
      );
    }
    const [one, two] = [figures[1]![1], figures[2]![1]];
    console.log(`ratio PostgreSQL 2 servers / 1 server: throughput ${(two.rps / one.rps).toFixed(2)}`);
  } finally {
    // Servers left over from a failed round go first, then the cluster they may be connected to,
    // and last the directory they have been using.
    await Promise.all(servers.map((server) => server.stop()));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
