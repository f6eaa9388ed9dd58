import proxyAddr from '@fastify/proxy-addr';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type tls from 'node:tls';
import type { CatalogueRepository } from './catalogue/repository.js';
import { CONNECTION_DEFAULTS, RADIO_DEFAULTS, type AdUnits, type TrustProxy } from './util/config.js';
import { adsRoutes } from './ads/plugin.js';
import { AppError, ErrorCodes, isAppError } from './util/errors.js';
import { PlayCounter } from './media/play-counter.js';
import { DEFAULT_DELIVERY, type DeliveryOptions } from './media/delivery.js';
import { mediaRoutes } from './media/plugin.js';
import { SongFiles } from './media/song-files.js';
import { Transcoder } from './media/transcode.js';
import { AnswerCache } from './protocol/answer-cache.js';
import { catalogueProtocol } from './protocol/plugin.js';
import { CatalogueRequests } from './protocol/requests.js';
import { radioRoutes } from './radio/plugin.js';
import { RadioHub, type RadioHubOptions } from './radio/radio-hub.js';
import { answerPlainHttp } from './tls/plain-http.js';
import { UrlBuilder } from './util/urls.js';
import { logAnswer, requestIds, withoutQuery } from './web/access-log.js';
import { answerForClient, clientBaseUrl, type OwnAddresses } from './web/client-address.js';
import { NOT_BUILT_PAGE, isBuilt, webApp } from './web/plugin.js';
import { compressAnswers } from './web/compress.js';
import { ConnectionCap, LocalConnectionSlots, type ConnectionSlots } from './web/connection-cap.js';
import { FrontDoor } from './web/front-door.js';
import { keptAnswers } from './web/kept-route.js';
import type { RateCounterStore } from './web/rate-limit.js';
import { arrivalLimits, refuseBodies } from './web/request-limits.js';
import { applySecurity } from './web/security.js';
import { appSettings } from './web/settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueRepository;
    /** Addresses on the configured public base; answers move them to the client's base when they are sent. */
    urls: UrlBuilder;
    /** The base address to name for this client (see `clientBaseUrl`). */
    baseUrlFor: (request: FastifyRequest) => string;
    urlsFor: (request: FastifyRequest) => UrlBuilder;
    radios: RadioHub;
    /** Catalogue answers already made (see `AnswerCache`). */
    answerCache: AnswerCache;
    /** The server's clock; tests replace it to cross a change of date. */
    clock: () => Date;
    /** Answers kept answers before Fastify routes them. */
    frontDoor: FrontDoor;
    /** Closes the connections a client opens past its cap. */
    connectionCap: ConnectionCap;
    /** Where a song's audio may be read (the media folder, the library folders). */
    songFiles: SongFiles;
    /** The MP3s made of songs that not every browser plays (a radio can loop those). */
    transcoder: Transcoder;
  }
}

export interface AppOptions {
  repository: CatalogueRepository;
  /** Folder of the audio files and artwork; paths in the catalogue are relative to it. */
  mediaRoot: string;
  /** Where audio and artwork are served from, when not from `mediaRoot` by this server. */
  mediaUrl?: string;
  distDir: string;
  basePath: string;
  publicUrl: string;
  /**
   * The machine's own names that a client may use (those its certificate covers): a client that
   * used one gets addresses on it. Unset, every client gets `publicUrl`.
   */
  clientAddresses?: { hosts: readonly string[]; port: number };
  /** The local authority's certificate, offered to phones at `/tarvelo-ca.crt`. */
  caCertificate?: Buffer;
  signatureText: string;
  adUnits: AdUnits;
  tls?: { cert: Buffer | string; key: Buffer | string };
  now?: () => Date;
  /** `store` keeps the counts where several processes share them (default: in this process). */
  rateLimit?: { max: number; loopbackMax: number; store?: RateCounterStore } | false;
  /** Proxies whose X-Forwarded-For hops are believed: a number of hops or their addresses. */
  trustProxy?: TrustProxy;
  /** How long a request may take to arrive, its headers and any body (ms; default 10 s). */
  requestTimeoutMs?: number;
  /**
   * Connections open at once per client, and per loopback address (0: no cap; by default 64
   * and none); `slots` counts them where several processes share the clients.
   */
  connections?: { maxPerClient: number; maxLoopback: number; slots?: ConnectionSlots };
  radio?: Partial<RadioHubOptions>;
  /** Reader threads for the searches (default 0: searches run on the main thread). */
  searchWorkers?: number;
  /** Rendered catalogue answers kept (default 64 MiB, each served for 5 s at most). */
  answerCache?: { maxBytes: number; maxAgeMs: number };
  /** Bytes of songs and pictures kept in memory (default 64 MiB). */
  mediaCacheBytes?: number;
  /** Bytes of rendered search hits kept, shared out among the search threads (default 64 MiB). */
  searchCacheBytes?: number;
  logger?: FastifyServerOptions['logger'];
  /** Real paths of the library folders, whose files may be served (with those imported in place). */
  libraryFolders?: readonly string[];
  /** How songs are sent: the bitrate of the MP3s made, the cap for mobile data, and where the MP3s are kept. */
  transcode?: Partial<DeliveryOptions> & { cacheDir?: string; cacheBytes?: number; maxRunning?: number };
}

/** Paths served by the server itself; anything else may be a page of the app. */
const SERVER_PREFIXES = ['/media/', '/radio/', '/image/', '/share/', '/ads/', '/settings.json'];

/**
 * Fastify's own reading of a hop count trusts no hop at all; here it trusts that many proxies in
 * front of the server, the usual meaning: right only when nothing reaches the server but them.
 */
function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/**
 * Whether a peer's connections carry other clients' requests: a trusted proxy's. Trusted by
 * hop count, every peer is one.
 */
function carriesOthers(trust: ReturnType<typeof proxyTrust>): ((address: string) => boolean) | undefined {
  if (trust === false) return undefined;
  if (trust === true || typeof trust === 'function') return () => true;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

/** The client's address as Fastify's `request.ip` gives it, for requests Fastify never sees. */
function clientAddress(trust: ReturnType<typeof proxyTrust>): (request: IncomingMessage) => string {
  if (trust === false) return (request) => request.socket.remoteAddress ?? '';
  const trusted = typeof trust === 'function' ? trust : trust === true ? () => true : proxyAddr.compile(trust);
  return (request) => {
    const hops = proxyAddr.all(request, trusted);
    return hops[hops.length - 1] ?? '';
  };
}

/** Builds the catalogue server without listening; `main.ts` listens, tests use `inject`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger =
    typeof options.logger === 'object' && options.logger !== null
      ? { ...options.logger, serializers: { req: (req: { method?: string; url?: string }) => ({ method: req.method, path: withoutQuery(req.url) }) } }
      : (options.logger ?? false);
  const trust = proxyTrust(options.trustProxy ?? false);
  const nextRequestId = requestIds();
  const arrival = arrivalLimits(options.requestTimeoutMs ?? CONNECTION_DEFAULTS.requestTimeoutSeconds * 1000);
  const app = Fastify({
    logger,
    genReqId: nextRequestId,
    // Requests are logged once, by the hook below, without their query.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trust,
    forceCloseConnections: true,
    // Every server Fastify makes (a second one for the other address of "localhost") gets them.
    requestTimeout: arrival.requestTimeout,
    ...(options.tls ? { https: { ...options.tls, ...arrival } } : { http: arrival }),
    routerOptions: { maxParamLength: 200 },
  } as FastifyServerOptions) as unknown as FastifyInstance;
  // Before every other hook: nothing else need look at a request that is refused.
  refuseBodies(app);

  mkdirSync(path.join(options.mediaRoot, 'art'), { recursive: true });
  mkdirSync(path.join(options.mediaRoot, 'audio'), { recursive: true });

  const transcode = options.transcode ?? {};
  const transcoder = new Transcoder({
    // Beside the media folder, in the data folder.
    cacheDir: transcode.cacheDir ?? path.join(path.dirname(options.mediaRoot), 'transcoded'),
    maxBytes: transcode.cacheBytes ?? 2 * 1024 * 1024 * 1024,
    maxRunning: transcode.maxRunning ?? Math.max(1, Math.floor(availableParallelism() / 2)),
    log: (line) => app.log.warn(line),
  });
  app.addHook('onClose', async () => transcoder.close());
  app.decorate('transcoder', transcoder);
  const songFiles = new SongFiles(options.mediaRoot, options.libraryFolders ?? [], options.repository);
  app.decorate('songFiles', songFiles);
  // The stations made from the library read their songs where the songs' own addresses do, and
  // play those in another codec or format from the MP3s made for them.
  const radios = new RadioHub(options.repository, options.mediaRoot, {
    ...RADIO_DEFAULTS,
    ...options.radio,
    ...(options.mediaUrl !== undefined ? { mediaUrl: options.mediaUrl } : {}),
    songFiles,
    transcoder,
    transcodeKbps: transcode.kbps ?? DEFAULT_DELIVERY.kbps,
  });
  app.decorate('catalogue', options.repository);
  app.decorate('urls', new UrlBuilder(options.publicUrl, options.mediaUrl));
  const own: OwnAddresses | undefined = options.clientAddresses && {
    hosts: options.clientAddresses.hosts,
    scheme: options.tls ? 'https' : 'http',
    port: () => {
      const address = app.server.address();
      return address !== null && typeof address === 'object' ? address.port : options.clientAddresses!.port;
    },
  };
  const builders = new Map<string, UrlBuilder>([[options.publicUrl, app.urls]]);
  const baseUrlFor = (request: FastifyRequest) => clientBaseUrl(options.publicUrl, own, request.headers.host);
  app.decorate('baseUrlFor', baseUrlFor);
  app.decorate('urlsFor', (request: FastifyRequest) => {
    const base = baseUrlFor(request);
    let urls = builders.get(base);
    // The bases are the machine's own names on one port: a handful.
    if (urls === undefined) builders.set(base, (urls = new UrlBuilder(base, options.mediaUrl)));
    return urls;
  });
  app.decorate('radios', radios);
  app.decorate('clock', options.now ?? (() => new Date()));
  app.addHook('preClose', async () => radios.close());
  if (options.tls) {
    // Sent where it would have gone over TLS: the client's own name when it is one of ours.
    const endPlain = answerPlainHttp(app.server as unknown as tls.Server, {
      location: (host, target) => {
        const url = new URL(target, clientBaseUrl(options.publicUrl, own, host));
        url.protocol = 'https:';
        return url.href;
      },
      timeoutMs: arrival.handshakeTimeout,
    });
    app.addHook('preClose', (done) => {
      endPlain();
      done();
    });
  }
  // In front of every other look at a connection. The second server of "localhost" listens on
  // loopback only, which is not capped by default.
  const connections = options.connections ?? { maxPerClient: CONNECTION_DEFAULTS.maxPerClient, maxLoopback: 0 };
  const connectionCap = new ConnectionCap({
    maxPerClient: connections.maxPerClient,
    maxLoopback: connections.maxLoopback,
    slots: connections.slots ?? new LocalConnectionSlots(),
    carriesOthers: carriesOthers(trust),
    onRefused: (client, max) => app.log.warn(`connections from ${client} refused: it has the ${max} it may hold open`),
  });
  connectionCap.install(app.server);
  app.decorate('connectionCap', connectionCap);

  // Hooks run on every request: callback hooks cost less than promises, and the access log
  // costs nothing when it is off.
  const accessLog = (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') === true;
  if (accessLog) {
    app.addHook('onResponse', (request, reply, done) => {
      logAnswer(request.log, { method: request.method, url: request.raw.url, status: reply.statusCode, ms: reply.elapsedTime });
      done();
    });
  }

  app.setErrorHandler(async (error, request, reply) => {
    if (isAppError(error)) {
      reply.code(error.status).header('cache-control', 'no-store');
      // A refused signature gets an empty body, with nothing that helps guessing.
      if (error.code === 'BAD_SIGNATURE') return reply.send();
      return reply.send({ code: error.code, message: error.message });
    }
    const { statusCode: status, headers, code } = error as { statusCode?: number; headers?: Record<string, string>; code?: string };
    if (status !== undefined && status >= 400 && status < 500) {
      // Such errors may carry headers of their own, as Content-Range on a range past the end.
      if (headers !== undefined && typeof headers === 'object') reply.headers(headers);
      const known = status === ErrorCodes.RANGE_NOT_SATISFIABLE.status ? 'RANGE_NOT_SATISFIABLE' : undefined;
      return reply.code(status).send({ code: known ?? code ?? 'BAD_REQUEST', message: (error as Error).message });
    }
    request.log.error({ err: error, path: withoutQuery(request.raw.url) }, 'request failed');
    return reply.code(500).send({ code: 'INTERNAL', message: 'Internal error' });
  });

  const { limiter } = applySecurity(app, {
    publicUrl: options.publicUrl,
    distDir: options.distDir,
    tls: options.tls !== undefined,
    rateLimit: options.rateLimit ?? false,
  });

  if (own !== undefined) {
    app.addHook('onSend', async (request, reply, payload) => {
      if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').startsWith('text/xml')) return payload;
      return answerForClient(payload, options.publicUrl, baseUrlFor(request));
    });
  }
  // After the rewrite above: what goes out compressed is the answer in its final form.
  const copies = compressAnswers(app);
  if (options.caCertificate !== undefined) {
    const caCertificate = options.caCertificate;
    app.get('/tarvelo-ca.crt', async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('cache-control', 'no-cache')
        .header('content-disposition', 'attachment; filename="tarvelo-ca.crt"')
        .send(caCertificate),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = withoutQuery(request.raw.url);
    const serverPath = pathname.startsWith(options.basePath) || SERVER_PREFIXES.some((prefix) => pathname.startsWith(prefix));
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
    // Addresses of the app's own screens get the app's page, so a reload finds the app.
    if (serverPath || !wantsPage || path.extname(pathname) !== '') throw new AppError('NOT_FOUND');
    reply.header('cache-control', 'no-cache');
    if (!isBuilt(options.distDir)) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
    return reply.type('text/html; charset=utf-8').send(await readFile(path.join(options.distDir, 'index.html')));
  });

  const generation = options.repository.catalogueGeneration?.bind(options.repository);
  const answerCache = new AnswerCache({
    ...(options.answerCache ?? { maxBytes: 64 * 1024 * 1024, maxAgeMs: 5000 }),
    now: () => app.clock().getTime(),
    ...(generation ? { generation } : {}),
  });
  app.decorate('answerCache', answerCache);
  // A radio given up (or back) changes the radio's answer at once.
  radios.onPlayableChange(() => answerCache.clear());
  const prefix = options.basePath.replace(/\/$/, '');
  const requests = new CatalogueRequests({ prefix, signatureText: options.signatureText, clock: () => app.clock() });
  // Kept answers go out before Fastify routes them, through the route's own checks and headers.
  const front = new FrontDoor({
    clientIp: clientAddress(trust),
    limiter,
    log: accessLog ? { to: app.log, nextId: nextRequestId } : undefined,
  });
  front.add(
    keptAnswers({
      requests,
      cache: answerCache,
      copies,
      baseUrlFor: (host) => clientBaseUrl(options.publicUrl, own, host),
      commonHeaders: app.commonHeaders('GET'),
    }),
  );
  front.install(app.server);
  app.addHook('preClose', (done) => {
    front.closing = true;
    done();
  });
  app.decorate('frontDoor', front);
  await app.register(catalogueProtocol, {
    prefix,
    requests,
    searchWorkers: options.searchWorkers ?? 0,
    answerCache,
    ...(options.searchCacheBytes !== undefined ? { searchCacheBytes: options.searchCacheBytes } : {}),
  });
  await app.register(mediaRoutes, {
    mediaRoot: options.mediaRoot,
    ...(options.mediaUrl !== undefined ? { mediaUrl: options.mediaUrl } : {}),
    playCounter: new PlayCounter(options.repository),
    songFiles: app.songFiles,
    transcoder,
    delivery: { ...DEFAULT_DELIVERY, ...transcode },
    ...(options.mediaCacheBytes !== undefined ? { cacheBytes: options.mediaCacheBytes } : {}),
  });
  await app.register(radioRoutes);
  await app.register(adsRoutes, { mediaRoot: options.mediaRoot });
  await app.register(webApp, {
    distDir: options.distDir,
    settings: (request) => appSettings(baseUrlFor(request), options.basePath, options.signatureText, options.adUnits),
  });
  return app;
}
