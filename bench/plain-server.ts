// The mixed load's baseline: plain node:http processes (node:cluster, as the catalogue server
// runs) that answer each request with a body of the size the catalogue server gave for it, so
// that the machine and the load generator carry the same bytes for both. The body's bytes are
// random: like audio and pictures, and the load generator never reads them anyway.

import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';

export interface SizeTable {
  /** Body sizes by request key (see `requestKey`). */
  exact: Record<string, number>;
  /** For the requests not in `exact`: the sizes seen for their kind (see `kindKey`). */
  kinds: Record<string, number[]>;
  fallback: number;
}

/** A request as the size table names it: its path and query, and its Range if any. */
export const requestKey = (url: string, range: string | undefined) => (range === undefined ? url : `${url}\n${range}`);

/** A request's kind: its address without the value after the last `=`, and its Range. */
export const kindKey = (url: string, range: string | undefined) => requestKey(url.slice(0, url.lastIndexOf('=') + 1), range);

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export function sizeFor(table: SizeTable, url: string, range: string | undefined): number {
  const exact = table.exact[requestKey(url, range)];
  if (exact !== undefined) return exact;
  const sizes = table.kinds[kindKey(url, range)];
  return sizes === undefined || sizes.length === 0 ? table.fallback : sizes[hash(url) % sizes.length]!;
}

const [tableFile, port, processes] = process.argv.slice(2);
if (tableFile !== undefined && process.argv[1]?.endsWith('plain-server.ts')) {
  if (cluster.isPrimary && Number(processes) > 1) {
    for (let i = 0; i < Number(processes); i++) cluster.fork();
    let listening = 0;
    cluster.on('listening', () => {
      if (++listening === Number(processes)) console.log('listening');
    });
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      process.exit(0);
    });
  } else {
    const table = JSON.parse(readFileSync(tableFile, 'utf8')) as SizeTable;
    const largest = Math.max(table.fallback, ...Object.values(table.exact), ...Object.values(table.kinds).flat());
    const bytes = randomBytes(largest);
    const server = http.createServer((request, response) => {
      const range = request.headers.range;
      const size = sizeFor(table, request.url ?? '/', range);
      response.writeHead(range === undefined ? 200 : 206, { 'content-type': 'application/octet-stream', 'content-length': size });
      response.end(bytes.subarray(0, size));
    });
    server.listen(Number(port), '127.0.0.1', () => {
      if (cluster.isPrimary) console.log('listening');
    });
    process.on('SIGTERM', () => process.exit(0));
  }
}
