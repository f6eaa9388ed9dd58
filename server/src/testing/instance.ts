import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { TEST_SIGNATURE_TEXT } from './fixtures.js';

/** The HTTP workers a server's primary started (Linux): its children that run the server, not tsx's helpers. */
export function childPids(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  const cmdline = (child: number) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  return readFileSync(file, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number)
    .filter((child) => /main\.[jt]s/.test(cmdline(child)));
}

export const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

/** Node's arguments for the server from its TypeScript source. */
export const SOURCE_SERVER = ['--import', 'tsx', path.resolve('server/src/main.ts')];

/**
 * Node's arguments for the server as `npm run build` compiled it and users run it (the browser
 * tests, which run after that build); throws when there is no build.
 */
export function builtServer(): string[] {
  const main = path.resolve('build', 'server', 'main.js');
  if (!existsSync(main)) throw new Error('no compiled server in build/server: run `npm run build` first');
  return ['--enable-source-maps', main];
}

/**
 * A server of two HTTP workers on `port`, spawned without waiting for it to be up (one process,
 * no tsx wrapper, so that its children are the workers); `state.output` grows as it speaks.
 * `node` gives Node's arguments for another build of the server.
 */
export function spawnInstance(dataDir: string, port: number, env: Record<string, string> = {}, node: readonly string[] = SOURCE_SERVER) {
  const server = spawn(process.execPath, node, {
    env: {
      ...process.env,
      TARVELO_DATA_DIR: dataDir,
      TARVELO_DIST_DIR: path.join(dataDir, 'no-dist'),
      TARVELO_PORT: String(port),
      TARVELO_HOST: '127.0.0.1',
      TARVELO_PUBLIC_URL: `http://127.0.0.1:${port}`,
      TARVELO_DEMO: 'none',
      TARVELO_SIGNATURE_TEXT: TEST_SIGNATURE_TEXT,
      TARVELO_HTTP_WORKERS: '2',
      TARVELO_SEARCH_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const state = { output: '' };
  server.stdout!.on('data', (chunk: Buffer) => (state.output += chunk.toString()));
  server.stderr!.on('data', (chunk: Buffer) => (state.output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    server.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { server, state, exited };
}

export type SpawnedInstance = ReturnType<typeof spawnInstance>;

/** Waits (bounded) for a spawned instance to say it runs; throws with what it said otherwise. */
export async function untilRunning(instance: SpawnedInstance, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!instance.state.output.includes('Tarvelo is running') && Date.now() < deadline && instance.server.exitCode === null) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!instance.state.output.includes('Tarvelo is running')) throw new Error(`the server did not start: ${instance.state.output}`);
}

/** Stops a spawned instance, if it still runs, and waits for it to be gone. */
export async function stopInstance(instance: SpawnedInstance | undefined): Promise<void> {
  if (instance?.server.exitCode !== null) return;
  instance.server.kill('SIGTERM');
  await instance.exited;
}
