// One process of the load generator (see load.ts): keeps its connections busy for the run's
// duration, one request at a time on each (a closed loop), and reports what it measured on
// stdout. It reads only the status line and the headers it needs, and counts body bytes without
// ever decoding them, so that binary answers (audio, pictures) cost it no more than text.

import { readFileSync } from 'node:fs';
import net from 'node:net';

export interface ClientPlan {
  origin: string;
  paths: string[];
  weights?: number[];
  headers?: Array<Record<string, string> | null | undefined>;
  connections: number;
  seconds: number;
  /** Seconds without an answer before a request counts as timed out. */
  timeoutSeconds: number;
  /** Requests of this process at most, however fast they are answered. */
  maxRequests: number;
}

export interface ClientReport {
  completed: number;
  /** Latencies in 0.1 ms steps: [step, count] for the steps that occurred. */
  histogram: Array<[number, number]>;
  max: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  bytes: number;
}

/** Latencies counted in 0.1 ms steps up to 60 s; slower ones fall in the last step. */
const STEPS = 600_000;
const CRLF2 = Buffer.from('\r\n\r\n');

function requestPicker(plan: ClientPlan): () => number {
  const weights = plan.weights;
  if (weights === undefined) {
    let next = Math.floor(Math.random() * plan.paths.length);
    return () => (next = (next + 1) % plan.paths.length);
  }
  const cumulative = new Float64Array(weights.length);
  let sum = 0;
  weights.forEach((w, i) => (cumulative[i] = sum += w));
  return () => {
    const r = Math.random() * sum;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! <= r) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** Where one answer's reading stands. */
interface Reading {
  head: Buffer | undefined;
  status: number;
  /** Body bytes still to come (content-length), or -1 while reading chunks. */
  left: number;
  chunked: boolean;
  /** In a chunked body: the size line read so far, or the bytes of the current chunk left. */
  chunkLine: string;
  chunkLeft: number;
  /** After the last chunk: the trailer's end is awaited. */
  trailer: boolean;
  close: boolean;
}

export function runClient(plan: ClientPlan): Promise<ClientReport> {
  const url = new URL(plan.origin);
  const port = Number(url.port || 80);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const requests = plan.paths.map((path, i) => {
    const extra = plan.headers?.[i];
    const lines = extra ? Object.entries(extra).map(([name, value]) => `${name}: ${value}\r\n`) : [];
    return Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\n${lines.join('')}\r\n`, 'latin1');
  });
  const pick = requestPicker(plan);
  const histogram = new Uint32Array(STEPS);
  const report: ClientReport = { completed: 0, histogram: [], max: 0, non2xx: 0, errors: 0, timeouts: 0, bytes: 0 };
  const endAt = performance.now() + plan.seconds * 1000;
  const timeoutMs = plan.timeoutSeconds * 1000;
  let sent = 0;

  return new Promise((resolve) => {
    let open = 0;
    const finish = () => {
      if (--open > 0) return;
      histogram.forEach((count, step) => {
        if (count > 0) report.histogram.push([step, count]);
      });
      resolve(report);
    };

    const connection = () => {
      open++;
      let socket: net.Socket;
      let sentAt = 0;
      let reading: Reading;
      let timer: NodeJS.Timeout | undefined;
      let done = false;

      const fresh = (): Reading => ({ head: undefined, status: 0, left: 0, chunked: false, chunkLine: '', chunkLeft: 0, trailer: false, close: false });

      const stop = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        finish();
      };

      const send = () => {
        if (performance.now() >= endAt || sent >= plan.maxRequests) return stop();
        sent++;
        reading = fresh();
        sentAt = performance.now();
        clearTimeout(timer);
        timer = setTimeout(() => {
          report.timeouts++;
          reconnect();
        }, timeoutMs);
        socket.write(requests[pick()]!);
      };

      const answered = () => {
        const ms = performance.now() - sentAt;
        report.completed++;
        histogram[Math.min(STEPS - 1, Math.floor(ms * 10))]!++;
        if (ms > report.max) report.max = ms;
        if (reading.status < 200 || reading.status > 299) report.non2xx++;
        if (reading.close) reconnect();
        else send();
      };

      /** Reads the body bytes of `chunk` from `at`; returns where the answer ended, or -1. */
      const body = (chunk: Buffer, at: number): number => {
        if (!reading.chunked) {
          const take = Math.min(reading.left, chunk.length - at);
          reading.left -= take;
          return reading.left === 0 ? at + take : -1;
        }
        let i = at;
        while (i < chunk.length) {
          if (reading.chunkLeft > 0) {
            const take = Math.min(reading.chunkLeft, chunk.length - i);
            reading.chunkLeft -= take;
            i += take;
            continue;
          }
          const byte = chunk[i++]!;
          if (byte !== 0x0a) {
            reading.chunkLine += String.fromCharCode(byte);
            continue;
          }
          const line = reading.chunkLine.trim();
          reading.chunkLine = '';
          if (reading.trailer) {
            if (line === '') return i;
            continue;
          }
          if (line === '') continue; // the CRLF after a chunk's data
          const size = parseInt(line, 16);
          if (size === 0) reading.trailer = true;
          else reading.chunkLeft = size;
        }
        return -1;
      };

      const onData = (chunk: Buffer) => {
        report.bytes += chunk.length;
        let at = 0;
        while (at < chunk.length) {
          if (sentAt === 0) return; // bytes nobody asked for
          if (reading.head !== undefined || reading.status === 0) {
            const head = reading.head === undefined ? chunk.subarray(at) : Buffer.concat([reading.head, chunk.subarray(at)]);
            const end = head.indexOf(CRLF2);
            if (end === -1) {
              reading.head = Buffer.from(head);
              return;
            }
            const consumed = end + 4 - (reading.head?.length ?? 0);
            const text = head.subarray(0, end).toString('latin1');
            reading.head = undefined;
            reading.status = Number(text.slice(9, 12));
            const lower = text.toLowerCase();
            const length = /\r\ncontent-length: *([0-9]+)/.exec(lower);
            reading.chunked = /\r\ntransfer-encoding: *chunked/.test(lower);
            reading.close = /\r\nconnection: *close/.test(lower);
            reading.left = length ? Number(length[1]) : 0;
            at += consumed;
            if (!reading.chunked && reading.left === 0) {
              answered();
              continue;
            }
            if (at >= chunk.length) return;
          }
          const end = body(chunk, at);
          if (end === -1) return;
          at = end;
          answered();
        }
      };

      const reconnect = () => {
        clearTimeout(timer);
        sentAt = 0;
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.destroy();
        if (performance.now() >= endAt) {
          if (!done) {
            done = true;
            finish();
          }
          return;
        }
        connect();
      };

      const connect = () => {
        socket = net.connect({ port, host, noDelay: true });
        socket.on('connect', send);
        socket.on('data', onData);
        socket.on('error', () => {
          report.errors++;
          reconnect();
        });
        socket.on('end', () => {
          // Closed by the server in the middle of an answer, or between them.
          if (sentAt !== 0 && reading.status !== 0) report.errors++;
          reconnect();
        });
      };
      connect();
    };

    for (let i = 0; i < plan.connections; i++) connection();
    if (plan.connections === 0) resolve(report);
  });
}

const planFile = process.argv[2];
if (planFile !== undefined && process.argv[1]?.endsWith('load-client.ts')) {
  const plan = JSON.parse(readFileSync(planFile, 'utf8')) as ClientPlan;
  plan.connections = Number(process.argv[3] ?? plan.connections);
  void runClient(plan).then((report) => {
    process.stdout.write(JSON.stringify(report));
    process.exit(0);
  });
}
