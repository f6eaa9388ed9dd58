import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './pg-cluster.js';

/**
 * A throwaway icecast2 for tests: its own configuration file in a temporary folder, on a free
 * loopback port, fed by ffmpeg from files the test makes, stopped by `stop`. Nothing here needs a
 * radio server someone started by hand.
 */

const BINARIES = ['/usr/bin/icecast2', '/usr/bin/icecast'];

export function icecastBinary(): string | undefined {
  return BINARIES.find((file) => existsSync(file));
}

/**
 * Whether the tests over icecast may be left out on this machine: only when icecast2 or ffmpeg is
 * not installed and nothing asked for them (CI installs both and sets TARVELO_REQUIRE_ICECAST).
 */
export function icecastMissing(): boolean {
  let ffmpeg = true;
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  } catch {
    ffmpeg = false;
  }
  if (icecastBinary() !== undefined && ffmpeg) return false;
  if (process.env.TARVELO_REQUIRE_ICECAST === '1') throw new Error('icecast2 and ffmpeg are required (TARVELO_REQUIRE_ICECAST=1) but one is missing');
  console.warn('icecast2 or ffmpeg is not installed: the tests over a real radio server are left out (.ci/run installs them).');
  return true;
}

export type StreamKind = 'mp3' | 'aac' | 'ogg';

const ENCODE: Record<StreamKind, { args: string[]; muxer: string; contentType: string; extension: string }> = {
  mp3: { args: ['-c:a', 'libmp3lame', '-b:a', '128k'], muxer: 'mp3', contentType: 'audio/mpeg', extension: 'mp3' },
  aac: { args: ['-c:a', 'aac', '-b:a', '96k'], muxer: 'adts', contentType: 'audio/aac', extension: 'aac' },
  ogg: { args: ['-c:a', 'libvorbis', '-q:a', '3'], muxer: 'ogg', contentType: 'application/ogg', extension: 'ogg' },
};

/** Makes a stereo file of a tone over soft noise, so that no two of its blocks are alike. */
export function makeStreamFile(dir: string, kind: StreamKind, seconds: number, frequency = 330): string {
  const { args, muxer, extension } = ENCODE[kind];
  const file = path.join(dir, `tone-${frequency}-${seconds}.${extension}`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=duration=${seconds}:sample_rate=44100:color=pink:amplitude=0.03:seed=${frequency}`,
    '-filter_complex',
    'amix=inputs=2',
    '-ac',
    '2',
    ...args,
    '-f',
    muxer,
    file,
  ]);
  return file;
}

export interface Feeder {
  /** Stops the source: the mount goes away, and its listeners are cut. */
  stop(): Promise<void>;
}

export interface TestIcecast {
  origin: string;
  /** Feeds `mount` from `file` in a loop at the rate it plays; resolves once the mount is up. */
  feed(mount: string, file: string, kind: StreamKind): Promise<Feeder>;
  /** Sets the title an MP3 or AAC mount tells its listeners (and their ICY metadata). */
  setTitle(mount: string, title: string): Promise<void>;
  /** Listeners icecast counts on a mount (0 when the mount is not up). */
  listeners(mount: string): Promise<number>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function stopChild(child: ChildProcess, ms = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startIcecast(): Promise<TestIcecast> {
  const binary = icecastBinary();
  if (binary === undefined) throw new Error('icecast2 is not installed');
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-icecast-'));
  const logs = path.join(dir, 'log');
  mkdirSync(logs);
  const port = await freePort();
  const sourcePassword = randomBytes(9).toString('base64url');
  const adminPassword = randomBytes(9).toString('base64url');
  // icecast2 refuses to run as root: it then drops to nobody, who must be able to write its logs.
  const root = process.getuid?.() === 0;
  const group = root ? execFileSync('id', ['-gn', 'nobody']).toString().trim() : '';
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'nobody']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'nobody']).toString().trim());
    chownSync(logs, uid, gid);
    // A temporary folder is its owner's only: nobody must get through to the logs.
    chmodSync(dir, 0o755);
  }
  const config = path.join(dir, 'icecast.xml');
  writeFileSync(
    config,
    `<icecast>
  <location>test</location>
  <admin>test@localhost</admin>
  <limits><clients>500</clients><sources>16</sources><burst-size>65535</burst-size><source-timeout>5</source-timeout><header-timeout>5</header-timeout></limits>
  <authentication>
    <source-password>${sourcePassword}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${adminPassword}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${logs}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>${root ? `<changeowner><user>nobody</user><group>${group}</group></changeowner>` : ''}</security>
</icecast>
`,
  );
  const server = spawn(binary, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  server.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  server.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const admin = `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}`;
  const feeders = new Set<ChildProcess>();

  const status = async (): Promise<Array<{ listenurl?: string; listeners?: number }>> => {
    const response = await fetch(`${origin}/status-json.xsl`, { signal: AbortSignal.timeout(3000) });
    const text = await response.text();
    // icecast 2.4 writes "title": - for a title it lacks; JSON needs a value there.
    const stats = (JSON.parse(text.replace(/:\s*-\s*([,}])/g, ':null$1')) as { icestats: { source?: unknown } }).icestats;
    const source = stats.source;
    return source === undefined ? [] : Array.isArray(source) ? source : [source as { listenurl?: string }];
  };
  const mountOf = (source: { listenurl?: string }) => new URL(source.listenurl ?? 'http://x/').pathname;

  const stop = async () => {
    await Promise.all([...feeders].map((feeder) => stopChild(feeder)));
    await stopChild(server);
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await status();
      break;
    } catch {
      if (server.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`icecast2 did not start: ${said.trim()}`);
      }
      await sleep(100);
    }
  }

  return {
    origin,
    async feed(mount, file, kind) {
      const { contentType, muxer } = ENCODE[kind];
      const child = spawn(
        'ffmpeg',
        [
          '-v',
          'error',
          '-re',
          '-stream_loop',
          '-1',
          '-i',
          file,
          '-c',
          'copy',
          '-content_type',
          contentType,
          '-f',
          muxer,
          `icecast://source:${sourcePassword}@127.0.0.1:${port}${mount}`,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      feeders.add(child);
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.once('exit', () => feeders.delete(child));
      const until = Date.now() + 15_000;
      while (!(await status()).some((source) => mountOf(source) === mount)) {
        if (child.exitCode !== null || Date.now() > until) {
          await stopChild(child);
          throw new Error(`ffmpeg did not feed ${mount}: ${errors.trim()}`);
        }
        await sleep(100);
      }
      return {
        stop: async () => {
          await stopChild(child);
          // The mount is gone once icecast has seen the source leave.
          const gone = Date.now() + 10_000;
          while ((await status()).some((source) => mountOf(source) === mount) && Date.now() < gone) await sleep(100);
        },
      };
    },
    async setTitle(mount, title) {
      const query = new URLSearchParams({ mount, mode: 'updinfo', song: title });
      const response = await fetch(`${origin}/admin/metadata?${query}`, { headers: { authorization: admin }, signal: AbortSignal.timeout(3000) });
      if (!response.ok || !(await response.text()).includes('successful')) throw new Error(`icecast did not take the title for ${mount}`);
    },
    async listeners(mount) {
      return (await status()).find((source) => mountOf(source) === mount)?.listeners ?? 0;
    },
    stop,
  };
}
