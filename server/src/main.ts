import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { openCatalogue } from './catalogue/open.js';
import type { CatalogueRepository } from './catalogue/repository.js';
import { ConfigError, randomSignatureText, readConfig, redactedDatabaseUrl, resolveSignatureText, type ServerConfig } from './config.js';
import { ensureDemoCatalogue } from './demo/create-demo.js';
import { isBuilt } from './web/plugin.js';
import { clientHosts, lanBanner, prepareLan } from './tls/lan.js';
import { localNames } from './tls/local-names.js';

const started = performance.now();
const seconds = (from: number) => ((performance.now() - from) / 1000).toFixed(1);

function loadConfig(): ServerConfig {
  try {
    return readConfig(process.env, process.cwd(), process.argv.slice(2));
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
const where = config.databaseUrl === undefined ? config.dataDir : redactedDatabaseUrl(config.databaseUrl);
let repository: CatalogueRepository;
try {
  repository = await openCatalogue(config);
} catch (error) {
  console.error(`Tarvelo: cannot open the catalogue at ${where}: ${(error as Error).message}`);
  process.exit(1);
}
// Servers over one shared database share the text through it; one server keeps it in its data folder.
const signatureText =
  config.signatureText ??
  (repository.backend === 'postgres' ? await repository.keepMeta('signature-text', randomSignatureText()) : resolveSignatureText(config));
const mediaRoot = path.join(config.dataDir, 'media');

if (config.demo !== 'none' && (await repository.getMeta('demo')) === undefined) {
  console.log(`Making the ${config.demo} demo catalogue in ${where} (first start only)…`);
  const demo = await ensureDemoCatalogue(repository, mediaRoot, config.demo);
  console.log(
    demo.created
      ? `Demo catalogue ready: ${demo.songs} songs in ${(demo.milliseconds / 1000).toFixed(1)} s.`
      : 'Demo catalogue made meanwhile by another server.',
  );
}

const lan = config.lan ? await prepareLan(config) : undefined;
// Unless a public address is configured, each client is answered on the name it used, when that is
// one of this machine's own; others get the phone's address on the network (or loopback).
const publicUrl = config.publicUrlConfigured || lan?.phoneUrls[0] === undefined ? config.publicUrl : lan.phoneUrls[0].replace(/\/$/, '');
const tls = lan?.tls ?? (config.tls ? { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key) } : undefined);
const hosts = lan?.clientHosts ?? clientHosts(localNames(), tls?.cert);

const app = await buildApp({
  repository,
  mediaRoot,
  ...(config.mediaUrl !== undefined ? { mediaUrl: config.mediaUrl } : {}),
  distDir: config.distDir,
  basePath: config.basePath,
  publicUrl,
  ...(config.publicUrlConfigured ? {} : { clientAddresses: { hosts, port: config.port } }),
  ...(lan?.caCertificate ? { caCertificate: lan.caCertificate } : {}),
  signatureText,
  adUnits: config.adUnits,
  ...(tls ? { tls } : {}),
  rateLimit: { max: config.rateLimit, loopbackMax: config.rateLimitLoopback },
  trustProxy: config.trustProxy,
  radio: { maxListeners: config.radioMaxListeners, maxListenersPerClient: config.radioMaxPerClient },
  searchWorkers: config.searchWorkers,
  answerCache: { maxBytes: config.answerCacheBytes, maxAgeMs: config.answerCacheMs },
  logger: { level: config.logLevel },
});

const listen = async () => {
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // A machine without IPv6 cannot listen on "::"; every IPv4 address then does.
    if (config.lan && config.host === '::' && ['EAFNOSUPPORT', 'EADDRNOTAVAIL'].includes((error as { code?: string }).code ?? '')) {
      await app.listen({ port: config.port, host: '0.0.0.0' });
    } else throw error;
  }
};

try {
  await listen();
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

if (lan) {
  const port = (app.server.address() as { port: number }).port;
  console.log(`Tarvelo is running on the local network (started in ${seconds(started)} s), on this computer at https://localhost:${port}/`);
  console.log(lanBanner(lan));
} else {
  console.log(`Tarvelo is running (started in ${seconds(started)} s): open ${publicUrl}/`);
}
if (!isBuilt(config.distDir)) console.warn(`The app is not built in ${config.distDir}: run \`npm run build\` once (\`npm start\` builds, then serves).`);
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
