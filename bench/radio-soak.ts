// Soak: 500 radio listeners for 10 minutes on one instance, with the server's memory sampled
// every 30 s; memory should stay flat and every listener at the stream's rate. Not part of
// `npm test` or `npm run bench`: run it with `npx tsx bench/radio-soak.ts` (SOAK_MINUTES,
// SOAK_LISTENERS to change it). Loopback only; it stops by itself.

import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { describeServer, startBenchServer } from './bench-server.js';

const LISTENERS = Number(process.env.SOAK_LISTENERS ?? 500) || 500;
const MINUTES = Number(process.env.SOAK_MINUTES ?? 10) || 10;
const SAMPLE_MS = 30_000;
const BYTES_PER_SECOND = 128_000 / 8;

/**
 * Opens its listeners all at once, then prints one JSON line per sample, with rates taken from the
 * bytes since the sample before. A listener whose stream closed stays in the list, so its rate
 * drops to 0 and shows as the minimum. The extra second before exit leaves room for the last
 * sample: 10 minutes give 20.
 */
const CLIENT = `
const http = require('node:http');
const [origin, paths, count, minutes, sampleMs] = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const listeners = [];
let refused = 0, failed = 0, ended = 0;
for (let i = 0; i < count; i++) {
  const l = { bytes: 0, last: 0, res: undefined };
  const request = http.get(origin + paths[i % paths.length], { agent }, (res) => {
    if (res.statusCode !== 200) { refused++; res.resume(); return; }
    l.res = res;
    listeners.push(l);
    res.on('data', (chunk) => { l.bytes += chunk.length; });
    res.on('close', () => ended++);
    res.on('error', () => {});
  });
  request.on('error', () => failed++);
}
const sampler = setInterval(() => {
  const rates = listeners.map((l) => { const r = ((l.bytes - l.last) * 1000) / sampleMs; l.last = l.bytes; return r; }).sort((a, b) => a - b);
  process.stdout.write(JSON.stringify({ alive: listeners.length - ended, refused, failed, min: rates[0] ?? 0, median: rates[rates.length >> 1] ?? 0 }) + '\\n');
}, sampleMs);
setTimeout(() => { clearInterval(sampler); for (const l of listeners) l.res && l.res.destroy(); process.stdout.write('', () => process.exit(0)); }, minutes * 60000 + 1000);
`;

const server = await startBenchServer();
try {
  console.log(
    `${LISTENERS} listeners for ${MINUTES} min, sampled every ${SAMPLE_MS / 1000} s; server: ${describeServer(server)}; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  // The server's processes, all of them.
  const rssAtStart = server.rssBytes();
  const samples: Array<{ minute: number; rssMb: number }> = [];
  // Read before the client starts, so the average CPU printed at the end includes the cost of the
  // joins.
  const cpuAtStart = server.cpuMicros();
  const began = performance.now();
  // Settles when the client is done: exit code 0 resolves, while another code or a failed spawn
  // rejects, which skips the summary and goes straight to the `finally`.
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', CLIENT, JSON.stringify([server.origin, ['/radio/bench-one/live.mp3', '/radio/bench-two/live.mp3'], LISTENERS, MINUTES, SAMPLE_MS])],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let line: number;
      // A chunk may carry several lines or stop in the middle of one. Each pass takes one complete
      // line off the front, and an unfinished tail waits in `out` for the next chunk.
      while ((line = out.indexOf('\n')) !== -1) {
        const report = JSON.parse(out.slice(0, line)) as { alive: number; refused: number; failed: number; min: number; median: number };
        out = out.slice(line + 1);
        // Memory is read as the client's line arrives, so it belongs to the same moment as the
        // rates. Minutes count from before the spawn, which puts the first sample slightly past
        // 0.5.
        const sample = { minute: (performance.now() - began) / 60_000, rssMb: server.rssBytes() / 1048576 };
        samples.push(sample);
        console.log(
          `${sample.minute.toFixed(1).padStart(5)} min: ${report.alive} listening (${report.refused} refused, ${report.failed} failed), ` +
            `rate min ${(report.min / BYTES_PER_SECOND).toFixed(2)}x median ${(report.median / BYTES_PER_SECOND).toFixed(2)}x; ` +
            `server rss ${sample.rssMb.toFixed(1)} MB`,
        );
      }
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`soak client exited with ${code}`))));
  });
  // Covers the whole run, warm-up included: 30,000,000 µs of CPU in 600 s is printed as 5.0 %.
  const used = server.cpuMicros() - cpuAtStart;
  const seconds = (performance.now() - began) / 1000;
  // Memory after the first two minutes (warm-up) against the last sample.
  const settled = samples.filter((s) => s.minute >= 2);
  // With a sample every 30 s this is normally the fourth, around minute 2. A shorter run has none,
  // so `first` and `last` are undefined and the comparison is not printed.
  const first = settled[0];
  const last = settled[settled.length - 1];
  console.log(`rss at start ${(rssAtStart / 1048576).toFixed(1)} MB; CPU ${((used / 1e6 / seconds) * 100).toFixed(1)} % of a core on average`);
  if (first && last) {
    console.log(`from minute ${first.minute.toFixed(1)} to ${last.minute.toFixed(1)}: rss ${first.rssMb.toFixed(1)} -> ${last.rssMb.toFixed(1)} MB`);
  }
} finally {
  await server.close();
}
