/*
 * Runs a real HTTPS server for the LAN tests and a browser that accepts its certificate. The
 * server process is polled until it answers over TLS; the `caFile` it hands back is then what
 * `trustingBrowser` loads into a fresh certificate store, so the server has to be up first. Both
 * run as processes of their own, which the caller ends with `stop` and `close`.
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { builtServer } from '../../server/src/testing/instance.js';
import { chromiumPath } from '../chromium-path';

/** Ports of these tests: just above the browser tests' own port. */
export const LAN_PORT = Number(process.env.E2E_PORT ?? 8311) + 1;
/**
 * With `E2E_PORT` unset the three ports are 8312, 8313 and 8314.
 */
export const LAN_PORT_FR = LAN_PORT + 1;
export const UPDATE_PORT = LAN_PORT + 2;

export interface LanServer {
  port: number;
  /** Where the tests reach it: loopback only, never the network address it prints. */
  origin: string;
  caFile: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Resolves to false, rather than rejecting, on a refused connection, a certificate that `ca` does
 * not vouch for or a status other than 200, so the caller can simply ask again.
 */
function answers(origin: string, ca: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const request = https.get(`${origin}/settings.json`, { ca, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    request.on('error', () => resolve(false));
    // The timeout event does not end the request by itself; destroying it raises the error event,
    // which resolves to false.
    request.on('timeout', () => request.destroy());
  });
}

/** Starts the compiled server with `--lan` as a person would, with its own data folder and certificate. */
export async function startLanServer(options: { port: number; dataDir: string; distDir?: string }): Promise<LanServer> {
  const child: ChildProcess = spawn(process.execPath, [...builtServer(), '--lan'], {
    env: {
      ...process.env,
      TARVELO_PORT: String(options.port),
      TARVELO_DATA_DIR: options.dataDir,
      TARVELO_DEMO: 'small',
      TARVELO_PUBLIC_URL: '',
      TARVELO_HOST: '',
      ...(options.distDir ? { TARVELO_DIST_DIR: options.distDir } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so an exit that comes before `stop` is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `https://localhost:${options.port}`;
  const caFile = path.join(options.dataDir, 'tls', 'tarvelo-ca.pem');
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended:\n${output}`);
    // The message is looked for first because `readFileSync` throws if the authority file is not
    // there yet.
    if (output.includes('Press Ctrl-C') && (await answers(origin, readFileSync(caFile)))) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    port: options.port,
    origin,
    caFile,
    output: () => output,
    stop: async () => {
      // A second call finds the exit code set, sends no signal and returns at once.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A Chromium of its own whose certificate store trusts the local authority, as a phone that
 * installed it does. Chromium refuses a service worker after any certificate error, so ignoring
 * errors would not do.
 */
export async function trustingBrowser(caFile: string, locale: string): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const home = mkdtempSync(path.join(tmpdir(), 'tarvelo-lan-home-'));
  // Chromium on Linux looks for this store under `HOME`, which the launch below points at the
  // temporary folder.
  const nss = path.join(home, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
  // `-N` has to create the store before `-A` can add to it; `C,,` trusts the authority for TLS
  // servers only.
  execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-n', 'Tarvelo local authority', '-t', 'C,,', '-i', caFile]);
  const context = await chromium.launchPersistentContext(path.join(home, 'profile'), {
    executablePath: chromiumPath(),
    env: { ...process.env, HOME: home },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    serviceWorkers: 'allow',
  });
  return {
    context,
    close: async () => {
      // The browser goes first, as its profile lives in the folder being removed.
      await context.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export function tempData(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
