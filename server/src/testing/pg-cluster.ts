import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throwaway PostgreSQL cluster for tests: `initdb` in a temporary folder, started on a free
 * loopback port, removed by `stop`. Nothing here needs a database someone started by hand.
 */
export interface TestCluster {
  /** The address of a new, empty database in the cluster. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Where Debian puts the server's programs (the newest version when several are installed). */
export function postgresBinDir(): string | undefined {
  const fromEnv = process.env.TARVELO_PG_BIN;
  if (fromEnv !== undefined && existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^[0-9]+$/.test(name) && existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

/**
 * Whether the tests over PostgreSQL may be left out on this machine: only when PostgreSQL is not
 * installed and nothing asked for it. CI installs it and sets TARVELO_REQUIRE_POSTGRES, so there
 * a missing server fails the tests instead.
 */
export function postgresMissing(): boolean {
  if (postgresBinDir() !== undefined) return false;
  if (process.env.TARVELO_REQUIRE_POSTGRES === '1') {
    throw new Error('PostgreSQL is required (TARVELO_REQUIRE_POSTGRES=1) but initdb was not found under /usr/lib/postgresql');
  }
  console.warn('PostgreSQL is not installed: the tests over PostgreSQL are left out (.ci/run installs it).');
  return true;
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root: then the cluster belongs to the postgres user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

function run(file: string, args: string[], owner: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'], ...(owner ?? {}), env: { ...process.env, LC_ALL: 'C' } });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(file)} exited with ${code}: ${errors.trim()}`))));
  });
}

export async function startTestCluster(): Promise<TestCluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql)');
  const owner = runAs();
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-pg-'));
  if (owner !== undefined) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const user = 'tarvelo';
  let started = false;
  let port = 0;

  let watchdog: ChildProcess | undefined;
  const stop = async () => {
    watchdog?.kill();
    if (started) {
      started = false;
      await run(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s'], owner).catch(() => undefined);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', user, '-E', 'UTF8', '--no-locale', '--no-sync'], owner);
    // A port taken between the look-up and the start is simply tried again.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${dir}`,
        // A throwaway cluster need not survive a power cut.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=200',
      ].join(' ');
      try {
        await run(path.join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-s', '-l', path.join(dir, 'log'), '-o', options], owner);
        started = true;
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  // Should this process be killed before it stops the cluster, the cluster goes with it.
  watchdog = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$1" 2>/dev/null; do sleep 2; done; [ -f "$2/postmaster.pid" ] && kill -QUIT "$(head -n 1 "$2/postmaster.pid")" 2>/dev/null; sleep 1; rm -rf "$3"',
      'watchdog',
      String(process.pid),
      data,
      dir,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  let databases = 0;
  return {
    async createDatabase() {
      const name = `tarvelo_${process.pid}_${++databases}`;
      const admin = new pg.Client({ host: '127.0.0.1', port, user, database: 'postgres' });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://${user}@127.0.0.1:${port}/${name}`;
    },
    stop,
  };
}
