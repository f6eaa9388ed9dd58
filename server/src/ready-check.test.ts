/*
 * Runs the readiness check as a child process and judges it by its exit code: 1 when nothing
 * answers in time, 0 against servers started for the test. The second case launches the checks
 * while one plain and one TLS server are still starting, and reads the codes once both run. The
 * servers share one list, from which afterAll stops them.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './testing/fixtures.js';
import { spawnInstance, untilRunning, type SpawnedInstance } from './testing/instance.js';
import { freePort } from './testing/pg-cluster.js';
import { ensureLocalCertificate } from './tls/local-ca.js';

/** Runs the readiness check as systemd would, with the server's settings; resolves to its exit code. */
function readyCheck(env: Record<string, string>): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/ready-check.ts')], {
    env: { ...process.env, TARVELO_HOST: '127.0.0.1', ...env },
    stdio: 'ignore',
  });
  // A check killed here exits with code null, which matches neither expected code.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    }),
  );
}

describe('the readiness check of the service', () => {
  const data = tempDir('tarvelo-ready-');
  const running: SpawnedInstance[] = [];
  afterAll(async () => {
    // Each server has to be gone before the folder that holds its data is removed.
    for (const instance of running) {
      instance.server.kill('SIGTERM');
      await instance.exited;
    }
    data.remove();
  });

  it('fails when nothing answers within its time', async () => {
    expect(await readyCheck({ TARVELO_PORT: String(await freePort()), TARVELO_READY_SECONDS: '1' })).toBe(1);
  });

  it('succeeds once the server answers, over HTTP and on a TLS port', async () => {
    const plainPort = await freePort();
    const plain = spawnInstance(path.join(data.dir, 'plain'), plainPort);
    // Listed right after the spawn, so that afterAll stops it even if a later step throws.
    running.push(plain);
    const made = await ensureLocalCertificate(path.join(data.dir, 'tls'), { dns: ['localhost'], ips: ['127.0.0.1'] });
    const tlsPort = await freePort();
    const secure = spawnInstance(path.join(data.dir, 'secure'), tlsPort, {
      TARVELO_TLS_CERT: made.certFile,
      TARVELO_TLS_KEY: made.keyFile,
      TARVELO_PUBLIC_URL: `https://127.0.0.1:${tlsPort}`,
    });
    running.push(secure);
    // Asked while the servers start: it waits for them.
    const checks = Promise.all([readyCheck({ TARVELO_PORT: String(plainPort) }), readyCheck({ TARVELO_PORT: String(tlsPort) })]);
    await Promise.all([untilRunning(plain), untilRunning(secure)]);
    expect(await checks).toEqual([0, 0]);
  }, 60_000);
});
