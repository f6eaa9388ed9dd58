import cluster from 'node:cluster';
import { mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { openCatalogue } from './catalogue/open.js';
import type { CatalogueRepository } from './catalogue/repository.js';
import { isMessage, type ToPrimary, type ToWorker, type WorkerInit } from './cluster/messages.js';
import { startWorkers } from './cluster/primary.js';
import { WorkerLink } from './cluster/worker-link.js';
import { RemoteRelays, type RelayChannel } from './radio/relay-link.js';
import { ConfigError, randomSignatureText, readConfig, redactedDatabaseUrl, resolveSignatureText, type ServerConfig } from './config.js';
import { ensureDemoCatalogue } from './demo/create-demo.js';
import { isBuilt } from './web/plugin.js';
import { clientHosts, lanBanner, prepareLan, type LanSetup } from './tls/lan.js';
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
const where = config.databaseUrl === undefined ? config.dataDir : redactedDatabaseUrl(config.databaseUrl);
const mediaRoot = path.join(config.dataDir, 'media');

async function open(options: { poolSize: number; checkpoints: 'thread' | 'elsewhere' }): Promise<CatalogueRepository> {
  try {
    return await openCatalogue({ ...config, databasePoolSize: options.poolSize, checkpoints: options.checkpoints });
  } catch (error) {
    console.error(`Tarvelo: cannot open the catalogue at ${where}: ${(error as Error).message}`);
    process.exit(1);
  }
}

/** What is made once per instance, before anything is served: schema, demo catalogue, shared text, TLS. */
async function prepare(repository: CatalogueRepository): Promise<{ init: WorkerInit; lan: LanSetup | undefined }> {
  // Servers over one shared database share the text through it; one server keeps it in its data folder.
  const signatureText =
    config.signatureText ??
    (repository.backend === 'postgres' ? await repository.keepMeta('signature-text', randomSignatureText()) : resolveSignatureText(config));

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
  const text = (value: Buffer | string) => (typeof value === 'string' ? value : value.toString('utf8'));
  return {
    init: {
      signatureText,
      publicUrl,
      hosts: [...hosts],
      ...(tls ? { tls: { cert: text(tls.cert), key: text(tls.key) } } : {}),
      ...(lan?.caCertificate ? { caCertificate: text(lan.caCertificate) } : {}),
    },
    lan,
  };
}

/** The settings of the instance's own upstream connections to internet stations. */
const relaySettings = { idleMs: config.radioRelay.idleMs, downAfterMs: config.radioRelay.downAfterMs, maxBufferBytes: config.radioRelay.maxBufferBytes };

async function serve(repository: CatalogueRepository, init: WorkerInit, link?: WorkerLink, relays?: RemoteRelays): Promise<FastifyInstance> {
  const app = await buildApp({
    repository,
    mediaRoot,
    ...(config.mediaUrl !== undefined ? { mediaUrl: config.mediaUrl } : {}),
    distDir: config.distDir,
    basePath: config.basePath,
    publicUrl: init.publicUrl,
    ...(config.publicUrlConfigured ? {} : { clientAddresses: { hosts: init.hosts, port: config.port } }),
    ...(init.caCertificate !== undefined ? { caCertificate: Buffer.from(init.caCertificate) } : {}),
    signatureText: init.signatureText,
    adUnits: config.adUnits,
    ...(init.tls ? { tls: init.tls } : {}),
    rateLimit: { max: config.rateLimit, loopbackMax: config.rateLimitLoopback, ...(link ? { store: link.rateLimitStore() } : {}) },
    trustProxy: config.trustProxy,
    radio: {
      maxListeners: config.radioMaxListeners,
      maxListenersPerClient: config.radioMaxPerClient,
      ...(link ? { slots: link.slots } : {}),
      ...(relays ? { relays } : { relay: relaySettings }),
      relayed: { waitMs: config.radioRelay.waitMs },
    },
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
  return app;
}

function banner(port: number, init: WorkerInit, lan: LanSetup | undefined, workers: number): void {
  const how = workers > 1 ? `, ${workers} HTTP processes` : '';
  if (lan) {
    console.log(`Tarvelo is running on the local network (started in ${seconds(started)} s${how}), on this computer at https://localhost:${port}/`);
    console.log(lanBanner(lan));
  } else {
    console.log(`Tarvelo is running (started in ${seconds(started)} s${how}): open ${init.publicUrl}/`);
  }
  if (!isBuilt(config.distDir)) console.warn(`The app is not built in ${config.distDir}: run \`npm run build\` once (\`npm start\` builds, then serves).`);
  console.log('Press Ctrl-C to stop.');
}

/** Stops on SIGINT/SIGTERM once; a second signal stops at once. */
function onStopSignals(stopping: (signal: string) => Promise<void>, quiet = false): void {
  let stopped = false;
  const stop = (signal: string) => {
    if (stopped) {
      if (!quiet) console.log('Stopping now.');
      process.exit(1);
    }
    stopped = true;
    if (!quiet) console.log(`\n${signal}: stopping…`);
    stopping(signal).then(
      () => {
        if (!quiet) console.log('Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('Tarvelo: error while stopping:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** The PostgreSQL connections of the instance, shared out: each HTTP process gets its part. */
const poolPerProcess = Math.max(1, Math.floor(config.databasePoolSize / config.httpWorkers));

/** How long a worker may take to stop before it ends regardless (the primary kills it then). */
const STOP_GRACE_MS = 8_000;

if (cluster.isWorker) {
  // An HTTP worker: the primary has made what is made once, and sends what it made. A stop can
  // come at any moment, even while this worker is still starting: it is heard from the start.
  const link = new WorkerLink(process as unknown as ConstructorParameters<typeof WorkerLink>[0], { workers: config.httpWorkers });
  // Heard from the start too: the primary tells of its stations right after the init.
  const relays = new RemoteRelays(process as unknown as RelayChannel);
  let app: FastifyInstance | undefined;
  let repository: CatalogueRepository | undefined;
  let stopAsked = false;
  let started: Promise<void> | undefined;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      stopAsked = true;
      // What is being opened is closed once open (a start stops at its next step).
      await started?.catch(() => undefined);
      await app?.close();
      await repository?.close();
    })());
  const stop = (code = 0) => {
    // Whatever holds the close up, the worker is gone within the primary's grace.
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  const start = async (init: WorkerInit) => {
    const opened = await open({ poolSize: poolPerProcess, checkpoints: 'elsewhere' });
    repository = opened;
    if (stopAsked) return;
    app = await serve(opened, init, link, relays);
  };
  process.on('message', (message: unknown) => {
    if (!isMessage<ToWorker>(message)) return;
    if (message.tarvelo === 'stop') stop();
    else if (message.tarvelo === 'init' && started === undefined && !stopAsked) started = start(message.init);
  });
  process.on('disconnect', () => {
    link.close();
    relays.close();
  });
  onStopSignals(close, true);
  process.send?.({ tarvelo: 'ready' } satisfies ToPrimary);
} else {
  mkdirSync(config.dataDir, { recursive: true });
  const workers = config.httpWorkers;
  // The primary prepares the catalogue, then only copies the SQLite log into the file for its workers.
  const repository = await open({ poolSize: config.databasePoolSize, checkpoints: 'thread' });
  const { init, lan } = await prepare(repository);
  if (workers <= 1) {
    const app = await serve(repository, init);
    banner((app.server.address() as AddressInfo).port, init, lan, 1);
    onStopSignals(() => app.close().then(() => repository.close()));
  } else {
    // Its PostgreSQL connections go back, so that the workers' parts add up to the setting.
    if (repository.backend === 'postgres') await repository.close();
    // Heard before the first fork, so that a stop at any moment reaches the workers.
    onStopSignals(() => instance.stop().then(() => (repository.backend === 'postgres' ? undefined : repository.close())));
    const instance = startWorkers({
      count: workers,
      init,
      radio: { maxListeners: config.radioMaxListeners, maxListenersPerClient: config.radioMaxPerClient },
      relay: relaySettings,
      onListening: (address) => banner(address.port, init, lan, workers),
      onStartFailed: (code) => {
        void (repository.backend === 'postgres' ? Promise.resolve() : repository.close()).finally(() => process.exit(code));
      },
    });
  }
}
