// What the browser benchmarks share: Debian's Chromium, the catalogue server on loopback with
// the small demo, and the main thread's tasks from a trace.
import { spawn, type ChildProcess } from 'node:child_process';
import { serverCommand } from './compiled-server';

export { CHROMIUM_FLAGS, chromiumPath, PHONE } from '../e2e/chromium-path';

/**
 * Resolves once `/settings.json` answers with an ok status, so callers can load pages at once.
 * Entries in `env` are spread last and override the defaults, but polling still uses `port`.
 */
export async function startServer(port: number, dataDir: string, env: Record<string, string> = {}): Promise<ChildProcess> {
  const origin = `http://127.0.0.1:${port}`;
  const [command, args] = serverCommand();
  const child = spawn(command, args, {
    cwd: process.cwd(),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TARVELO_PORT: String(port),
      TARVELO_HOST: '127.0.0.1',
      TARVELO_PUBLIC_URL: origin,
      TARVELO_DATA_DIR: dataDir,
      TARVELO_DEMO: 'small',
      ...env,
    },
  });
  // Counted from after `serverCommand()`, whose synchronous compile therefore doesn't use up these
  // 180 s.
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`catalogue server ended with ${child.exitCode}`);
    try {
      if ((await fetch(`${origin}/settings.json`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  child.kill();
  throw new Error('catalogue server did not start');
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listens before the kill so the exit can't be missed; the wait below ends after 3 s even if the
  // child is still running.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Durations in ms of every task run on a renderer's main thread during the trace. */
export function mainThreadTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread names arrive as metadata events; pid and tid are joined, as in "7:1", to match tasks to
  // their thread.
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  // Trace durations are in microseconds: a `dur` of 2500 gives 2.5 ms, and a missing one counts as
  // 0.
  return events
    .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && mains.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

/**
 * Takes the lower middle value of an even count, so [4, 1, 3, 2] gives 2; an empty list gives NaN.
 */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};
