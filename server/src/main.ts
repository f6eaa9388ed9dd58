import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { openCatalogue } from './catalogue/open.js';
import { ConfigError, readConfig, resolveSignatureText, type ServerConfig } from './config.js';
import { ensureDemoCatalogue } from './demo/create-demo.js';

const started = performance.now();
const seconds = (from: number) => ((performance.now() - from) / 1000).toFixed(1);

function loadConfig(): ServerConfig {
  try {
    return readConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Tarvelo: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

const config = loadConfig();

mkdirSync(config.dataDir, { recursive: true });
const signatureText = resolveSignatureText(config);
const repository = await openCatalogue(config);
const mediaRoot = path.join(config.dataDir, 'media');

if (config.demo !== 'none' && (await repository.getMeta('demo')) === undefined) {
  console.log(`Making the ${config.demo} demo catalogue in ${config.dataDir} (first start only)…`);
  const demo = await ensureDemoCatalogue(repository, mediaRoot, config.demo);
  console.log(`Demo catalogue ready: ${demo.songs} songs in ${(demo.milliseconds / 1000).toFixed(1)} s.`);
}

const app = await buildApp({
  repository,
  mediaRoot,
  distDir: config.distDir,
  basePath: config.basePath,
  publicUrl: config.publicUrl,
  signatureText,
  adUnits: config.adUnits,
  ...(config.tls ? { tls: { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key) } } : {}),
  rateLimit: { max: config.rateLimit, loopbackMax: config.rateLimitLoopback },
  trustProxy: config.trustProxy,
  radio: { maxListeners: config.radioMaxListeners },
  searchWorkers: config.searchWorkers,
  logger: { level: config.logLevel },
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const code = (error as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Tarvelo: port ${config.port} is already in use; set TARVELO_PORT to another port.`
      : `Tarvelo: cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`,
  );
  await repository.close();
  process.exit(1);
}

console.log(`Tarvelo is running (started in ${seconds(started)} s): open ${config.publicUrl}/`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
const stop = (signal: string) => {
  if (stopping) {
    console.log('Stopping now.');
    process.exit(1);
  }
  stopping = true;
  console.log(`\n${signal}: stopping…`);
  app
    .close()
    .then(() => repository.close())
    .then(() => {
      console.log('Stopped.');
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error('Tarvelo: error while stopping:', error);
      process.exit(1);
    });
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
