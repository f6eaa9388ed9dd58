// Waits until the server of this machine answers, for a service manager that starts it
// (systemd's ExecStartPost, see docs/tarvelo.service): exits 0 once GET /settings.json on the
// configured host and port is answered, 1 when it is not within TARVELO_READY_SECONDS (90 by
// default). It asks in plain HTTP, which a TLS port answers too, with its redirect to https://.
import http from 'node:http';
import { ConfigError, readConfig } from './util/config.js';

const READY = new Set([200, 307]);

function ask(host: string, port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const request = http.get({ host, port, path: '/settings.json', timeout: 2000 }, (response) => {
      response.resume();
      resolve(response.statusCode);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}

async function main(): Promise<number> {
  const config = readConfig(process.env, process.cwd(), process.argv.slice(2));
  if (config.port === 0) {
    console.error('Tarvelo: TARVELO_PORT is 0 (a port of the system’s choosing): there is no port to ask.');
    return 1;
  }
  // A server on every address answers on loopback.
  const host = ['0.0.0.0', '::', '[::]'].includes(config.host) ? '127.0.0.1' : config.host.replace(/^\[|\]$/g, '');
  const seconds = Number(process.env.TARVELO_READY_SECONDS ?? 90);
  const deadline = Date.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 90) * 1000;
  let status: number | undefined;
  while (Date.now() < deadline) {
    status = await ask(host, config.port);
    if (status !== undefined && READY.has(status)) return 0;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.error(`Tarvelo: no answer from the server on ${host}:${config.port}${status === undefined ? '' : ` but ${status}`} after ${seconds} s.`);
  return 1;
}

try {
  process.exitCode = await main();
} catch (error) {
  console.error(`Tarvelo: ${error instanceof ConfigError ? error.message : String(error)}`);
  process.exitCode = 2;
}
