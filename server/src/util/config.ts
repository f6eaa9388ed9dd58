import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { KB, MB, cacheSizes, machineMemory, radioBuffers } from './memory.js';
import { MP3_BITRATES } from './mp3-bitrates.js';

export interface AdUnit {
  android: string;
  ios: string;
}

export interface AdUnits {
  banner: AdUnit;
  homeInterstitial: AdUnit;
  playerInterstitial: AdUnit;
}

export type DemoMode = 'full' | 'small' | 'none';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** Folder path of the three catalogue scripts, with a leading and a trailing "/". */
  basePath: string;
  /** Origin (and optional path) under which clients reach this server, without a trailing "/". */
  publicUrl: string;
  /** True when `TARVELO_PUBLIC_URL` was given: then every client gets it, whatever address it used. */
  publicUrlConfigured: boolean;
  /** `--lan`: HTTPS on the machine's network addresses, with a local certificate when none is given. */
  lan: boolean;
  /** The shared text; when undefined the one kept in the data folder is used (made on first start). */
  signatureText: string | undefined;
  adUnits: AdUnits;
  tls: { cert: string; key: string } | undefined;
  demo: DemoMode;
  /** Requests per minute per client; loopback clients get `rateLimitLoopback`. */
  rateLimit: number;
  rateLimitLoopback: number;
  /** Which proxies may name the client in X-Forwarded-For: none, a number of hops, or their addresses. */
  trustProxy: TrustProxy;
  radioMaxListeners: number;
  radioMaxPerClient: number;
  /** Internet stations: how long an unused upstream stays open, how long listeners wait for it to come back, when it is given up, what is held per station. */
  radioRelay: { idleMs: number; waitMs: number; downAfterMs: number; maxBufferBytes: number };
  /** Audio waiting for one listener in the server; a listener further behind skips audio. */
  radioListenerBufferBytes: number;
  /** How long a request may take to arrive, its headers and any body (ms). */
  requestTimeoutMs: number;
  /** Connections open at once per client address, and per loopback address; 0: no cap. */
  maxConnectionsPerClient: number;
  maxConnectionsLoopback: number;
  /** HTTP worker processes of this instance; 1 serves from the one process. */
  httpWorkers: number;
  /** Search reader threads of each HTTP process. */
  searchWorkers: number;
  /** The memory the caches' defaults are sized from: the machine's, or its control group's limit. */
  memoryBytes: number;
  /** Bytes of rendered catalogue answers kept by each HTTP process, and how long one is served before it is made again. */
  answerCacheBytes: number;
  answerCacheMs: number;
  /** Bytes of songs and pictures each HTTP process keeps in memory. */
  mediaCacheBytes: number;
  /** Bytes of rendered search hits each HTTP process keeps, shared out among its search threads. */
  searchCacheBytes: number;
  logLevel: string;
  /** A PostgreSQL catalogue shared by several servers; undefined: the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL for the whole instance, shared out among its HTTP processes. */
  databasePoolSize: number;
  /** Where audio and artwork are served from instead of this server (a CDN or a static server). */
  mediaUrl: string | undefined;
  /** The listener's music folders, read in place and watched (absolute paths). */
  library: string[];
  /** A full rescan of the library this often, for folders that send no change events (ms; 0: never). */
  libraryRescanMs: number;
  /** Bitrate of the MP3s made for songs a browser may not play (kbit/s). */
  transcodeKbps: number;
  /** Songs above this bitrate are made smaller for listeners on mobile data (kbit/s); 0: off. */
  mobileMaxKbps: number;
  /** Bytes the MP3s made may take in the data folder. */
  transcodeCacheBytes: number;
}

/** One instance streams to thousands of listeners; one address (a household, an office) to a few. */
export const RADIO_DEFAULTS = { maxListeners: 10_000, maxListenersPerClient: 16 };

/**
 * A request arrives whole within seconds, even over a poor mobile network; one address (a
 * household's phones, each with a browser's 6 connections and its radios) opens a few dozen.
 */
export const CONNECTION_DEFAULTS = { requestTimeoutSeconds: 10, maxPerClient: 64 };

export type TrustProxy = false | number | string[];

/** Half the cores serve HTTP (at most 8 processes); a machine of 2 cores or fewer keeps one process. */
export function defaultHttpWorkers(cores = availableParallelism()): number {
  return cores <= 2 ? 1 : Math.min(8, Math.floor(cores / 2));
}

/**
 * One search reader thread per core, less one for the main thread (which parses HTTP and sends
 * every answer), and at most 8: past that the answer cache leaves them idle.
 */
export function defaultSearchWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 1));
}

/** Search threads per HTTP process, so that the processes and their threads fill the machine once. */
export function defaultSearchWorkersPerProcess(httpWorkers: number, cores = availableParallelism()): number {
  if (httpWorkers <= 1) return defaultSearchWorkers(cores);
  return Math.max(1, Math.floor((cores - httpWorkers) / httpWorkers));
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TARVELO_TRUST_PROXY: off by default; a whole number trusts that many proxies in front of the
 * server (the last hops of X-Forwarded-For); else a comma-separated list of the proxies'
 * addresses or ranges. Only hops added by a trusted proxy count, so a client cannot name
 * itself loopback by sending the header. "true"/"yes" mean one proxy.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || value === '0' || value === 'false' || value === 'no' || value === 'off') return false;
  if (value === 'true' || value === 'yes' || value === 'on') return 1;
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops > 32) throw new ConfigError('TARVELO_TRUST_PROXY may trust at most 32 proxies');
    return hops;
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new ConfigError(`TARVELO_TRUST_PROXY must be a number of proxies or their addresses (a.b.c.d, a.b.c.d/n, IPv6), not "${bad ?? raw}"`);
  }
  return entries;
}

export const SIGNATURE_TEXT_FILE = 'signature-text';
const SIGNATURE_TEXT_LENGTH = 12;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

export function normaliseBasePath(raw: string): string {
  const inner = raw.split('/').filter((segment) => segment !== '');
  for (const segment of inner) {
    if (!/^[A-Za-z0-9._~-]+$/.test(segment) || segment === '.' || segment === '..') {
      throw new ConfigError(`TARVELO_BASE_PATH holds an unusable segment "${segment}"`);
    }
  }
  return inner.length === 0 ? '/' : `/${inner.join('/')}/`;
}

export function isValidSignatureText(value: string): boolean {
  return value.length === SIGNATURE_TEXT_LENGTH && /^[\x20-\x7e]+$/.test(value);
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

function defaultPublicUrl(host: string, port: number, tls: boolean): string {
  const scheme = tls ? 'https' : 'http';
  const wildcard = host === '0.0.0.0' || host === '::' || host === '[::]';
  const shown = wildcard || isLoopbackHost(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${shown}:${port}`;
}

/** Reads the server's settings from environment variables; every one has a safe default. */
export function readConfig(env: Env = process.env, cwd: string = process.cwd(), argv: readonly string[] = []): ServerConfig {
  const lan = argv.includes('--lan');
  const port = integer(env, 'TARVELO_PORT', 8100, 0, 65535);
  // On the local network every interface listens, IPv6 and IPv4 alike.
  const host = text(env, 'TARVELO_HOST', lan ? '::' : 'localhost');
  const certFile = env.TARVELO_TLS_CERT?.trim();
  const keyFile = env.TARVELO_TLS_KEY?.trim();
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new ConfigError('TARVELO_TLS_CERT and TARVELO_TLS_KEY must be given together');
  }
  const tls = certFile && keyFile ? { cert: path.resolve(cwd, certFile), key: path.resolve(cwd, keyFile) } : undefined;

  const publicUrlConfigured = text(env, 'TARVELO_PUBLIC_URL', '') !== '';
  const publicRaw = text(env, 'TARVELO_PUBLIC_URL', defaultPublicUrl(host, port, lan || tls !== undefined));
  let publicUrl: URL;
  try {
    publicUrl = new URL(publicRaw);
  } catch {
    throw new ConfigError(`TARVELO_PUBLIC_URL is not an address: "${publicRaw}"`);
  }
  if (publicUrl.protocol !== 'http:' && publicUrl.protocol !== 'https:') {
    throw new ConfigError('TARVELO_PUBLIC_URL must be an http: or https: address');
  }
  publicUrl.search = '';
  publicUrl.hash = '';

  const signatureText = env.TARVELO_SIGNATURE_TEXT;
  if (signatureText !== undefined && signatureText !== '' && !isValidSignatureText(signatureText)) {
    throw new ConfigError('TARVELO_SIGNATURE_TEXT must be exactly 12 printable ASCII characters');
  }

  // A listener who brings their own music gets no demo songs among it, unless they ask.
  const library = libraryPaths(env, cwd);
  const demo = text(env, 'TARVELO_DEMO', library.length > 0 ? 'none' : 'full');
  if (demo !== 'full' && demo !== 'small' && demo !== 'none') {
    throw new ConfigError('TARVELO_DEMO must be "full", "small" or "none"');
  }

  // 0 and 1 both mean one process serving HTTP itself.
  const httpWorkers = Math.max(1, integer(env, 'TARVELO_HTTP_WORKERS', defaultHttpWorkers(), 0, 256));

  // Every cache is sized from the memory there is and the processes that share it.
  const memoryBytes = integer(env, 'TARVELO_MEMORY_MB', Math.max(64, Math.round(machineMemory() / MB)), 64, 1 << 24) * MB;
  const caches = cacheSizes(memoryBytes, httpWorkers);
  const radioMaxListeners = integer(env, 'TARVELO_RADIO_MAX_LISTENERS', RADIO_DEFAULTS.maxListeners, 1, 100_000);
  const radio = radioBuffers(memoryBytes, radioMaxListeners);
  const megabytes = (name: string, bytes: number) => integer(env, name, bytes / MB, 0, 1 << 20) * MB;

  const unit = (name: string, platform: 'android' | 'ios') =>
    text(env, `TARVELO_AD_${name}_${platform.toUpperCase()}`, `tarvelo-house-${name.toLowerCase().replace(/_/g, '-')}-${platform}`);

  return {
    port,
    host,
    dataDir: path.resolve(cwd, text(env, 'TARVELO_DATA_DIR', 'data')),
    distDir: path.resolve(cwd, text(env, 'TARVELO_DIST_DIR', 'dist')),
    basePath: normaliseBasePath(text(env, 'TARVELO_BASE_PATH', '/api/')),
    publicUrl: publicUrl.href.replace(/\/+$/, ''),
    publicUrlConfigured,
    lan,
    signatureText: signatureText === '' ? undefined : signatureText,
    adUnits: {
      banner: { android: unit('BANNER', 'android'), ios: unit('BANNER', 'ios') },
      homeInterstitial: { android: unit('HOME_INTERSTITIAL', 'android'), ios: unit('HOME_INTERSTITIAL', 'ios') },
      playerInterstitial: { android: unit('PLAYER_INTERSTITIAL', 'android'), ios: unit('PLAYER_INTERSTITIAL', 'ios') },
    },
    tls,
    demo,
    rateLimit: integer(env, 'TARVELO_RATE_LIMIT', 600, 1, 10_000_000),
    rateLimitLoopback: integer(env, 'TARVELO_RATE_LIMIT_LOOPBACK', 1_000_000, 1, 1_000_000_000),
    trustProxy: parseTrustProxy(env.TARVELO_TRUST_PROXY),
    radioMaxListeners,
    radioMaxPerClient: integer(env, 'TARVELO_RADIO_MAX_PER_CLIENT', RADIO_DEFAULTS.maxListenersPerClient, 1, 100_000),
    radioRelay: {
      idleMs: integer(env, 'TARVELO_RADIO_RELAY_IDLE_SECONDS', 10, 0, 3600) * 1000,
      waitMs: integer(env, 'TARVELO_RADIO_RELAY_WAIT_SECONDS', 10, 1, 600) * 1000,
      downAfterMs: integer(env, 'TARVELO_RADIO_RELAY_DOWN_SECONDS', 60, 1, 86_400) * 1000,
      maxBufferBytes: integer(env, 'TARVELO_RADIO_RELAY_BUFFER_KB', radio.relay / KB, 16, 65_536) * KB,
    },
    radioListenerBufferBytes: integer(env, 'TARVELO_RADIO_LISTENER_BUFFER_KB', radio.listener / KB, 16, 65_536) * KB,
    requestTimeoutMs: integer(env, 'TARVELO_REQUEST_TIMEOUT_SECONDS', CONNECTION_DEFAULTS.requestTimeoutSeconds, 1, 3600) * 1000,
    maxConnectionsPerClient: integer(env, 'TARVELO_MAX_CONNECTIONS_PER_CLIENT', CONNECTION_DEFAULTS.maxPerClient, 0, 1_000_000),
    maxConnectionsLoopback: integer(env, 'TARVELO_MAX_CONNECTIONS_LOOPBACK', 0, 0, 1_000_000),
    httpWorkers,
    searchWorkers: integer(env, 'TARVELO_SEARCH_WORKERS', defaultSearchWorkersPerProcess(httpWorkers), 0, 64),
    memoryBytes,
    answerCacheBytes: megabytes('TARVELO_ANSWER_CACHE_MB', caches.answers),
    mediaCacheBytes: megabytes('TARVELO_MEDIA_CACHE_MB', caches.media),
    searchCacheBytes: megabytes('TARVELO_SEARCH_CACHE_MB', caches.search),
    answerCacheMs: integer(env, 'TARVELO_ANSWER_CACHE_SECONDS', 5, 0, 3600) * 1000,
    logLevel: text(env, 'TARVELO_LOG_LEVEL', 'warn'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'TARVELO_DATABASE_POOL', 10, 1, 1000),
    mediaUrl: mediaUrl(env),
    library,
    libraryRescanMs: integer(env, 'TARVELO_LIBRARY_RESCAN_MINUTES', 60, 0, 7 * 24 * 60) * 60_000,
    transcodeKbps: bitrate(env, 'TARVELO_TRANSCODE_KBPS', 192),
    mobileMaxKbps: bitrate(env, 'TARVELO_MOBILE_MAX_KBPS', 0),
    transcodeCacheBytes: integer(env, 'TARVELO_TRANSCODE_CACHE_MB', 2048, 1, 10_000_000) * 1024 * 1024,
  };
}

/** TARVELO_LIBRARY: folders separated as in PATH (":" here, ";" on Windows). */
function libraryPaths(env: Env, cwd: string): string[] {
  const raw = env.TARVELO_LIBRARY ?? '';
  const folders = raw
    .split(path.delimiter)
    .map((folder) => folder.trim())
    .filter((folder) => folder !== '')
    .map((folder) => path.resolve(cwd, folder));
  return [...new Set(folders)];
}

/** An MP3 bitrate (kbit/s) whose frames hold the song's length; 0 where off is allowed. */
function bitrate(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if ((value === 0 && fallback === 0) || MP3_BITRATES.includes(value)) return value;
  throw new ConfigError(`${name} must be one of ${MP3_BITRATES.join(', ')}${fallback === 0 ? ' (or 0: off)' : ''}, not "${raw}"`);
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.TARVELO_DATABASE_URL?.trim();
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The text may hold a password: it is not repeated.
    throw new ConfigError('TARVELO_DATABASE_URL is not an address (postgres://user:password@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('TARVELO_DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

function mediaUrl(env: Env): string | undefined {
  const raw = env.TARVELO_MEDIA_URL?.trim();
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`TARVELO_MEDIA_URL is not an address: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('TARVELO_MEDIA_URL must be an http: or https: address');
  url.search = '';
  url.hash = '';
  return url.href.replace(/\/+$/, '');
}

/** A database address fit to be shown: its password replaced. */
export function redactedDatabaseUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password !== '') url.password = '***';
    for (const key of [...url.searchParams.keys()]) if (/pass/i.test(key)) url.searchParams.set(key, '***');
    return url.href;
  } catch {
    return 'postgres://…';
  }
}

export function randomSignatureText(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < SIGNATURE_TEXT_LENGTH; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/**
 * The shared text: the configured one if any, else the one kept in the data folder, else a new
 * random one, written there so that the app and the server agree across restarts (`notice` is
 * told so). A kept file that holds no such text is refused, not replaced: apps already set up
 * would sign with the old text, and every request would be refused.
 */
export function resolveSignatureText(config: ServerConfig, notice: (line: string) => void = () => undefined): string {
  if (config.signatureText !== undefined) return config.signatureText;
  const file = path.join(config.dataDir, SIGNATURE_TEXT_FILE);
  const kept = () => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8').replace(/\r?\n$/, '');
    } catch (error) {
      throw new ConfigError(`cannot read the signature text in ${file}: ${(error as Error).message}`);
    }
    if (isValidSignatureText(text)) return text;
    throw new ConfigError(
      `${file} does not hold a signature text (12 printable ASCII characters): restore it from a backup, or delete it to make a new one (apps set up with the old one must then get the new one).`,
    );
  };
  if (existsSync(file)) return kept();
  mkdirSync(config.dataDir, { recursive: true });
  const made = randomSignatureText();
  try {
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another server on this data folder made one first: both keep that one.
    if ((error as { code?: string }).code === 'EEXIST') return kept();
    throw new ConfigError(`cannot write the signature text to ${file}: ${(error as Error).message}`);
  }
  notice(`Made a new signature text in ${file}: apps get it from this server's settings.json.`);
  return made;
}
