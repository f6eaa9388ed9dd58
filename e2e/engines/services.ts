import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeStreamFile, startIcecast, type TestIcecast } from '../../server/src/testing/icecast.js';
import { builtServer, spawnInstance, untilRunning, type SpawnedInstance, stopInstance } from '../../server/src/testing/instance.js';
import { writeFixtureSong } from '../../server/src/testing/library-fixtures.js';
import { freePort } from '../../server/src/testing/pg-cluster.js';

/** A process of ours that a test stops by itself; the whole group, since wrappers start children. */
export interface Running {
  child: ChildProcess;
  /** The last of what it said. */
  output(): string;
  stop(): Promise<void>;
}

/** Process groups still running, ended if the test process goes first (they run detached). */
const groups = new Set<number>();
process.once('exit', () => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

export function startProcess(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; fds?: number } = {}): Running {
  const stdio: Array<'ignore' | 'pipe'> = ['ignore', 'pipe', 'pipe'];
  for (let fd = 3; fd < (options.fds ?? 3); fd++) stdio.push('pipe');
  const child = spawn(command, args, { env: options.env ?? process.env, stdio, detached: true });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
  if (child.pid) groups.add(child.pid);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      groups.delete(child.pid!);
      resolve();
    }),
  );
  return {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const late = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }, 5000);
      await exited;
      clearTimeout(late);
    },
  };
}

/**
 * An X display for a browser that needs one. Xvfb picks a free display number itself and
 * writes it on a descriptor of ours: several `xvfb-run -a` started side by side can pick the
 * same number and fail.
 */
export async function startDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  const xvfb = startProcess('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { fds: 4 });
  const display = await new Promise<string>((resolve, reject) => {
    const fd = xvfb.child.stdio[3] as NodeJS.ReadableStream;
    let text = '';
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.child.once('exit', () => reject(new Error(`Xvfb ended: ${xvfb.output()}`)));
    setTimeout(() => reject(new Error('Xvfb gave no display')), 15_000);
  });
  return { display, stop: () => xvfb.stop() };
}

/**
 * A PulseAudio server with one null sink: headless Firefox plays an <audio> element in real
 * time only into a sound server (with none it fails, with ALSA's null device it runs fast).
 * A per-user daemon with its own runtime folder, not a system one: the system daemon keeps one
 * pid file for the whole machine, so two runs side by side would collide. PulseAudio refuses
 * to run as root, so root runs it as the pulse user.
 */
export async function startSoundServer(): Promise<{ server: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-pulse-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'pulse'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'pulse'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const socket = path.join(dir, 'native');
  const daemon = [
    'pulseaudio',
    '--daemonize=no',
    '--exit-idle-time=-1',
    '--disable-shm',
    '-n',
    '--load=module-null-sink sink_name=nul',
    `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
  ];
  const [command, ...args] = asRoot ? ['setpriv', '--reuid=pulse', '--regid=pulse', '--init-groups', ...daemon] : daemon;
  const pulse = startProcess(command!, args, {
    env: { PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir },
  });
  const deadline = Date.now() + 15_000;
  while (!existsSync(socket)) {
    if (pulse.child.exitCode !== null) throw new Error(`pulseaudio ended: ${pulse.output()}`);
    if (Date.now() > deadline) throw new Error(`pulseaudio made no socket: ${pulse.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    server: `unix:${socket}`,
    stop: async () => {
      await pulse.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Compiled locales of our own (glibc reads them from LOCPATH): WebKitGTK takes the page's
 * language from the process locale, and a fresh machine may have none but C.
 */
export function makeLocales(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const [source, name] of [
    ['en_US', 'en_US.UTF-8'],
    ['fr_FR', 'fr_FR.UTF-8'],
  ] as const) {
    if (!existsSync(path.join(dir, name))) execFileSync('localedef', ['-i', source, '-f', 'UTF-8', path.join(dir, name)], { stdio: 'pipe' });
  }
  return dir;
}

/** The built app and the catalogue server, with the small demo catalogue, on a free loopback port. */
export async function startAppServer(): Promise<{ origin: string; stop: () => Promise<void> }> {
  if (!existsSync(path.resolve('dist', 'index.html'))) throw new Error('no build in dist/: run `npm run build` first');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvelo-engines-'));
  const port = await freePort();
  // localhost, not 127.0.0.1: the service worker needs a secure context, and both engines
  // count localhost as one over plain HTTP.
  const origin = `http://localhost:${port}`;
  const instance = spawnInstance(
    dataDir,
    port,
    {
      TARVELO_DIST_DIR: path.resolve('dist'),
      TARVELO_PUBLIC_URL: origin,
      TARVELO_DEMO: 'small',
      TARVELO_HTTP_WORKERS: '2',
    },
    builtServer(),
  );
  await untilRunning(instance, 60_000);
  return {
    origin,
    stop: async () => {
      await stopInstance(instance);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The length of each song of the stations server's library folder: long enough that the server
 * is still making its MP3 (a second or two of ffmpeg) when the app starts it, 500 ms after a tap.
 */
export const LIBRARY_SECONDS = 300;

export interface StationsServer {
  origin: string;
  /** The internet station's name, as added with the command. */
  station: string;
  /** Sets the title the station's upstream has on the air ("Artist - Title"). */
  setTitle(title: string): Promise<void>;
  stop(): Promise<void>;
}

/** `npm run radio:add -- ARGS` on a data folder's catalogue, as a person does. */
function radioAdd(dataDir: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.resolve('server/src/radio-cli.ts'), 'add', ...args],
      { env: { ...process.env, TARVELO_DATA_DIR: dataDir } },
      (error, stdout, stderr) => (error === null ? resolve(`${stdout}${stderr}`) : reject(new Error(`radio:add failed: ${stdout}${stderr}`))),
    );
  });
}

/**
 * A catalogue server of its own for the internet station and the library roads (the demo
 * server's radio list and search results stay as its roads expect): a library folder with a
 * FLAC and an Ogg Vorbis song, read in place, and an internet station added with the command,
 * relayed from a throwaway icecast2 fed by ffmpeg.
 */
export async function startStationsServer(): Promise<StationsServer> {
  if (!existsSync(path.resolve('dist', 'index.html'))) throw new Error('no build in dist/: run `npm run build` first');
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-engines-stations-'));
  const music = path.join(dir, 'music');
  const dataDir = path.join(dir, 'data');
  let icecast: TestIcecast | undefined;
  let instance: SpawnedInstance | undefined;
  const port = await freePort();
  const stop = async () => {
    await stopInstance(instance);
    await icecast?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const songs = Promise.all([
      writeFixtureSong(
        path.join(music, 'Lossless', '01.flac'),
        'flac',
        { title: 'Écoute Sans Perte', artist: 'Bibliothèque', album: 'Lossless', track: 1 },
        { seconds: LIBRARY_SECONDS, noise: true, frequency: 330 },
      ),
      writeFixtureSong(
        path.join(music, 'Vorbis', '01.ogg'),
        'vorbis',
        { title: 'Écoute En Ogg', artist: 'Bibliothèque', album: 'Vorbis', track: 1 },
        { seconds: LIBRARY_SECONDS, noise: true, frequency: 440 },
      ),
    ]);
    // Awaited below; a failure meanwhile is reported from there.
    void songs.catch(() => undefined);
    icecast = await startIcecast();
    await icecast.feed('/live.mp3', makeStreamFile(dir, 'mp3', 30), 'mp3');
    await songs;
    // localhost, as for the demo server: the service worker runs here too, as in the installed app.
    const origin = `http://localhost:${port}`;
    instance = spawnInstance(dataDir, port, { TARVELO_DIST_DIR: path.resolve('dist'), TARVELO_PUBLIC_URL: origin, TARVELO_LIBRARY: music }, builtServer());
    await untilRunning(instance, 60_000);
    const deadline = Date.now() + 30_000;
    while (!/Library read in .* 2 file\(s\), 2 added/.test(instance.state.output)) {
      if (Date.now() > deadline || instance.server.exitCode !== null) throw new Error(`the library was not read: ${instance.state.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const station = 'Relay FM';
    const added = await radioAdd(dataDir, ['--name', station, '--url', `${icecast.origin}/live.mp3`]);
    if (!added.includes(`Added "${station}"`)) throw new Error(`radio:add said: ${added}`);
    const upstream = icecast;
    return { origin, station, setTitle: (title) => upstream.setTitle('/live.mp3', title), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
