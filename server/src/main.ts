import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { CATALOGUE_FILE, openCatalogue } from './catalogue/open.js';
import type { CatalogueRepository } from './catalogue/repository.js';
import { isMessage, type ToPrimary, type ToWorker, type WorkerInit } from './cluster/messages.js';
import { startWorkers } from './cluster/primary.js';
import { WorkerLink } from './cluster/worker-link.js';
import { RemoteRelays, type RelayChannel } from './radio/relay-link.js';
import { ConfigError, randomSignatureText, readConfig, redactedDatabaseUrl, resolveSignatureText, type ServerConfig } from './util/config.js';
import { ensureDemoCatalogue } from './demo/create-demo.js';
import { LibraryKeeper } from './library/keeper.js';
import { Library, LibraryError, libraryFolders } from './library/library.js';
import { setFailureLog, settled } from './util/ignore-failure.js';
import { isBuilt } from './web/plugin.js';
import { StartFailure, checkCatalogueFile, ensureFolder, fileProblem } from './start-checks.js';
import { clientHosts, lanBanner, prepareLan, type LanSetup } from './tls/lan.js';
import { localNames } from './tls/local-names.js';

const started = performance.now();
const seconds = (from: number) => ((performance.now() - from) / 1000).toFixed(1);

/**
 * Ends a start that cannot go on, with one line and a non-zero exit. A worker hands its line to
 * the primary, which says it once for the whole instance, however many workers failed alike.
 */
async function startFailed(error: unknown): Promise<never> {
  const known = error instanceof ConfigError || error instanceof StartFailure;
  const line = `Tarvelo: ${known ? error.message : `cannot start: ${error instanceof Error ? error.message : String(error)}`}`;
  const code = error instanceof ConfigError ? 2 : 1;
  if (!known && /^(debug|trace)$/.test(process.env.TARVELO_LOG_LEVEL ?? '')) console.error(error);
  if (cluster.isWorker && process.connected) {
    process.send?.({ tarvelo: 'failed', line } satisfies ToPrimary, () => process.exit(code));
    return new Promise<never>(() => undefined);
  }
  console.error(line);
  process.exit(code);
}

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
    return startFailed(new StartFailure(`cannot open the catalogue at ${where}: ${(error as Error).message}`));
  }
}

/** A file named by a setting, read at start: one that cannot be read stops the start, naming it. */
function readSetting(file: string, setting: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new StartFailure(`cannot read ${setting} ${file} (${fileProblem(error)}).`);
  }
}

/** What the person starting the server is told once it runs (a failed start says only why it failed). */
const notices: string[] = [];
const notice = (line: string) => void notices.push(line);

/** What is made once per instance, before anything is served: schema, demo catalogue, shared text, TLS. */
async function prepare(repository: CatalogueRepository): Promise<{ init: WorkerInit; lan: LanSetup | undefined }> {
  // Servers over one shared database share the text through it; one server keeps it in its data folder.
  let signatureText = config.signatureText;
  if (signatureText === undefined && repository.backend === 'postgres') {
    const made = randomSignatureText();
    signatureText = await repository.keepMeta('signature-text', made);
    if (signatureText === made) notice(`Made a new signature text in the catalogue at ${where}: apps get it from this server's settings.json.`);
  }
  signatureText ??= resolveSignatureText(config, notice);

  if (config.demo !== 'none' && (await repository.getMeta('demo')) === undefined) {
    console.log(`Making the ${config.demo} demo catalogue in ${where} (first start only)…`);
    const demo = await ensureDemoCatalogue(repository, mediaRoot, config.demo);
    console.log(
      demo.created
        ? `Demo catalogue ready: ${demo.songs} songs in ${(demo.milliseconds / 1000).toFixed(1)} s.`
        : 'Demo catalogue made meanwhile by another server.',
    );
  }

  if ((await repository.countSongs()) === 0) notice(`The catalogue at ${where} holds no songs yet: npm run catalogue:import -- DIR adds your music.`);

  const lan = config.lan ? await prepareLan(config) : undefined;
  // Unless a public address is configured, each client is answered on the name it used, when that is
  // one of this machine's own; others get the phone's address on the network (or loopback).
  const publicUrl = config.publicUrlConfigured || lan?.phoneUrls[0] === undefined ? config.publicUrl : lan.phoneUrls[0].replace(/\/$/, '');
  const tls =
    lan?.tls ?? (config.tls ? { cert: readSetting(config.tls.cert, 'TARVELO_TLS_CERT'), key: readSetting(config.tls.key, 'TARVELO_TLS_KEY') } : undefined);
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
    requestTimeoutMs: config.requestTimeoutMs,
    connections: {
      maxPerClient: config.maxConnectionsPerClient,
      maxLoopback: config.maxConnectionsLoopback,
      ...(link ? { slots: link.connections } : {}),
    },
    radio: {
      maxListeners: config.radioMaxListeners,
      maxListenersPerClient: config.radioMaxPerClient,
      ...(link ? { slots: link.slots } : {}),
      ...(relays ? { relays } : { relay: relaySettings }),
      station: { maxBufferedBytes: config.radioListenerBufferBytes },
      relayed: { waitMs: config.radioRelay.waitMs, maxBufferedBytes: config.radioListenerBufferBytes },
    },
    searchWorkers: config.searchWorkers,
    answerCache: { maxBytes: config.answerCacheBytes, maxAgeMs: config.answerCacheMs },
    mediaCacheBytes: config.mediaCacheBytes,
    searchCacheBytes: config.searchCacheBytes,
    logger: { level: config.logLevel },
    libraryFolders: await resolvedLibrary(),
    transcode: {
      kbps: config.transcodeKbps,
      mobileCapKbps: config.mobileMaxKbps,
      cacheDir: path.join(config.dataDir, 'transcoded'),
      cacheBytes: config.transcodeCacheBytes,
      // Half the cores make MP3s at most, shared out among the HTTP processes.
      maxRunning: Math.max(1, Math.floor(availableParallelism() / 2 / config.httpWorkers)),
    },
  });
  // Failures let go on purpose are written where the server writes the rest.
  setFailureLog(app.log);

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
    await repository.close();
    return startFailed(
      new StartFailure(
        code === 'EADDRINUSE'
          ? `port ${config.port} is already in use; set TARVELO_PORT to another port.`
          : `cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`,
      ),
    );
  }
  return app;
}

/** The library folders' real paths; a folder that is not there stops the server with one line. */
async function resolvedLibrary(): Promise<string[]> {
  try {
    return await libraryFolders(config.library);
  } catch (error) {
    if (!(error instanceof LibraryError)) throw error;
    console.error(`Tarvelo: ${error.message} (TARVELO_LIBRARY).`);
    process.exit(2);
  }
}

/**
 * Scans the library folders, then keeps the catalogue in step with them while the server runs.
 * Over PostgreSQL, every server asks for the same lock in the database and the one holding it is
 * the one that scans and watches; the others wait for it, and the first of them to get it takes
 * over when that server stops or dies (its connection ends, and the lock with it). The others see
 * the changes as every change to the catalogue is seen: through its change notice.
 * Returns what stops it.
 */
async function keepLibrary(primary: CatalogueRepository): Promise<() => Promise<void>> {
  if (config.library.length === 0) return async () => undefined;
  const folders = await resolvedLibrary();
  // Over PostgreSQL the lock holds a connection for as long as the server runs: a pool of its own.
  const repository = primary.backend === 'postgres' ? await open({ poolSize: 3, checkpoints: 'thread' }) : primary;
  let lastProgress = performance.now();
  const library = new Library(folders, {
    repository,
    mediaRoot,
    log: (line) => console.warn(line),
    onProgress: (progress) => {
      if (performance.now() - lastProgress < 10_000 || progress.read === progress.total) return;
      lastProgress = performance.now();
      console.log(`Library: ${progress.read} of ${progress.total} files read…`);
    },
  });
  const keeper = new LibraryKeeper(library, { rescanMs: config.libraryRescanMs, log: (line) => console.warn(line) });
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  let stopping = false;
  let holding = false;
  const kept = repository
    .exclusive('library-keeper', async () => {
      holding = true;
      if (stopping) return;
      const from = performance.now();
      console.log(`Reading the library in ${folders.join(', ')}…`);
      const report = await keeper.start();
      const unreadable = report.problems.length > 0 ? `; ${report.problems.length} cannot be read (listed above)` : '';
      console.log(
        `Library read in ${seconds(from)} s: ${report.files} file(s), ${report.added} added, ${report.updated} read again, ${report.moved} moved, ${report.removed} removed${unreadable}; watching ${keeper.watchedFolders} folder(s).`,
      );
      await stopped;
    })
    .catch((error: unknown) => console.error(`Tarvelo: the library could not be read: ${(error as Error).message}`));
  setTimeout(() => {
    if (!holding && !stopping) console.log('Another server over this catalogue keeps the library up to date; this one takes over if it stops.');
  }, 2000).unref();
  return async () => {
    stopping = true;
    await keeper.close();
    stop();
    // A server still waiting for the lock lets go of it with its connection.
    if (repository !== primary) await repository.close();
    else await kept;
  };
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
  for (const line of notices) console.warn(line);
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
      await settled(started, 'starting this HTTP process');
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
    else if (message.tarvelo === 'init' && started === undefined && !stopAsked) started = start(message.init).catch(startFailed);
  });
  process.on('disconnect', () => {
    link.close();
    relays.close();
  });
  onStopSignals(close, true);
  process.send?.({ tarvelo: 'ready' } satisfies ToPrimary);
} else {
  try {
    await startPrimary();
  } catch (error) {
    await startFailed(error);
  }
}

async function startPrimary(): Promise<void> {
  ensureFolder(config.dataDir, 'data folder', 'TARVELO_DATA_DIR');
  ensureFolder(mediaRoot, 'media folder', 'TARVELO_DATA_DIR');
  if (config.databaseUrl === undefined) {
    const said = checkCatalogueFile(path.join(config.dataDir, CATALOGUE_FILE));
    if (said !== undefined) notice(said);
  }
  const workers = config.httpWorkers;
  // The primary prepares the catalogue, then only copies the SQLite log into the file for its workers.
  const repository = await open({ poolSize: config.databasePoolSize, checkpoints: 'thread' });
  const { init, lan } = await prepare(repository);
  if (workers <= 1) {
    const app = await serve(repository, init);
    banner((app.server.address() as AddressInfo).port, init, lan, 1);
    const stopLibrary = await keepLibrary(repository);
    onStopSignals(() => stopLibrary().then(() => app.close().then(() => repository.close())));
  } else {
    await resolvedLibrary();
    const stopLibrary = await keepLibrary(repository);
    // Its PostgreSQL connections go back, so that the workers' parts add up to the setting.
    if (repository.backend === 'postgres') await repository.close();
    // Heard before the first fork, so that a stop at any moment reaches the workers.
    onStopSignals(() =>
      stopLibrary()
        .then(() => instance.stop())
        .then(() => (repository.backend === 'postgres' ? undefined : repository.close())),
    );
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
