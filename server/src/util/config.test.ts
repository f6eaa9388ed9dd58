import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import {
  ConfigError,
  SIGNATURE_TEXT_FILE,
  defaultHttpWorkers,
  defaultSearchWorkers,
  defaultSearchWorkersPerProcess,
  readConfig,
  redactedDatabaseUrl,
  resolveSignatureText,
} from './config.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((remove) => remove()));

describe('readConfig', () => {
  it('has safe defaults: loopback, port 8100, ./data, /api/', () => {
    const config = readConfig({}, '/srv/tarvelo');
    expect(config).toMatchObject({
      port: 8100,
      host: 'localhost',
      dataDir: '/srv/tarvelo/data',
      distDir: '/srv/tarvelo/dist',
      basePath: '/api/',
      publicUrl: 'http://localhost:8100',
      signatureText: undefined,
      tls: undefined,
      demo: 'full',
      trustProxy: false,
      requestTimeoutMs: 10_000,
      maxConnectionsPerClient: 64,
      maxConnectionsLoopback: 0,
    });
    expect(config.adUnits.banner.android).not.toBe('');
  });

  it('reads every setting from the environment', () => {
    const config = readConfig(
      {
        TARVELO_PORT: '9000',
        TARVELO_HOST: '0.0.0.0',
        TARVELO_DATA_DIR: '/tmp/t',
        TARVELO_BASE_PATH: 'cat/v2',
        TARVELO_SIGNATURE_TEXT: 'abcdefghijkl',
        TARVELO_DEMO: 'small',
        TARVELO_TLS_CERT: 'c.pem',
        TARVELO_TLS_KEY: 'k.pem',
        TARVELO_AD_BANNER_IOS: 'ca-app-pub-1/2',
        TARVELO_RATE_LIMIT: '50',
        TARVELO_REQUEST_TIMEOUT_SECONDS: '4',
        TARVELO_MAX_CONNECTIONS_PER_CLIENT: '0',
        TARVELO_MAX_CONNECTIONS_LOOPBACK: '300',
      },
      '/w',
    );
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/t',
      basePath: '/cat/v2/',
      publicUrl: 'https://localhost:9000',
      signatureText: 'abcdefghijkl',
      demo: 'small',
      tls: { cert: '/w/c.pem', key: '/w/k.pem' },
      rateLimit: 50,
      requestTimeoutMs: 4000,
      maxConnectionsPerClient: 0,
      maxConnectionsLoopback: 300,
    });
    expect(config.adUnits.banner.ios).toBe('ca-app-pub-1/2');
    expect(readConfig({ TARVELO_PUBLIC_URL: 'https://music.example/' }).publicUrl).toBe('https://music.example');
  });

  it('with --lan listens on every interface over HTTPS, unless told otherwise', () => {
    expect(readConfig({}, '/w', ['--lan'])).toMatchObject({ lan: true, host: '::', publicUrl: 'https://localhost:8100', publicUrlConfigured: false });
    expect(readConfig({ TARVELO_HOST: '192.168.1.23', TARVELO_PUBLIC_URL: 'https://music.example' }, '/w', ['--lan'])).toMatchObject({
      host: '192.168.1.23',
      publicUrl: 'https://music.example',
      publicUrlConfigured: true,
    });
    expect(readConfig({}, '/w')).toMatchObject({ lan: false, host: 'localhost', publicUrlConfigured: false });
  });

  it.each([
    [{ TARVELO_PORT: 'eighty' }],
    [{ TARVELO_PORT: '70000' }],
    [{ TARVELO_SIGNATURE_TEXT: 'short' }],
    [{ TARVELO_SIGNATURE_TEXT: 'twelve chars\u00e9' }],
    [{ TARVELO_DEMO: 'huge' }],
    [{ TARVELO_TLS_CERT: 'only-cert.pem' }],
    [{ TARVELO_PUBLIC_URL: 'ftp://x' }],
    [{ TARVELO_BASE_PATH: '/../etc/' }],
  ])('refuses %j', (env) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
  });
});

describe('resolveSignatureText', () => {
  it('makes a random text on the first start and keeps it in the data folder', () => {
    const { dir, remove } = tempDir();
    cleanups.push(remove);
    const config = readConfig({ TARVELO_DATA_DIR: dir });
    const made = resolveSignatureText(config);
    expect(made).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(readFileSync(path.join(dir, SIGNATURE_TEXT_FILE), 'utf8').trim()).toBe(made);
    expect(resolveSignatureText(config)).toBe(made);

    const other = tempDir();
    cleanups.push(other.remove);
    expect(resolveSignatureText(readConfig({ TARVELO_DATA_DIR: other.dir }))).not.toBe(made);
  });

  it('says when it makes one, and refuses a kept file that holds none rather than replacing it', () => {
    const { dir, remove } = tempDir();
    cleanups.push(remove);
    const said: string[] = [];
    const config = readConfig({ TARVELO_DATA_DIR: dir });
    resolveSignatureText(config, (line) => said.push(line));
    resolveSignatureText(config, (line) => said.push(line));
    expect(said).toEqual([`Made a new signature text in ${path.join(dir, SIGNATURE_TEXT_FILE)}: apps get it from this server's settings.json.`]);
    for (const damaged of ['', 'short\n', 'twelve chars plus\n', 'Tarvelo\u00e912345\n']) {
      writeFileSync(path.join(dir, SIGNATURE_TEXT_FILE), damaged);
      expect(() => resolveSignatureText(config)).toThrow(ConfigError);
      expect(readFileSync(path.join(dir, SIGNATURE_TEXT_FILE), 'utf8')).toBe(damaged);
    }
  });

  it('uses the configured text when there is one', () => {
    const { dir, remove } = tempDir();
    cleanups.push(remove);
    expect(resolveSignatureText(readConfig({ TARVELO_DATA_DIR: dir, TARVELO_SIGNATURE_TEXT: 'Tarvelo12345' }))).toBe('Tarvelo12345');
  });
});

describe('the shared catalogue settings', () => {
  it('reads the database, its pool and the media address', () => {
    const config = readConfig({
      TARVELO_DATABASE_URL: 'postgres://tarvelo:s3cret@db.internal:5432/catalogue',
      TARVELO_DATABASE_POOL: '25',
      TARVELO_MEDIA_URL: 'https://cdn.example/tarvelo/?x=1',
    });
    expect(config).toMatchObject({
      databaseUrl: 'postgres://tarvelo:s3cret@db.internal:5432/catalogue',
      databasePoolSize: 25,
      mediaUrl: 'https://cdn.example/tarvelo',
    });
    expect(readConfig({})).toMatchObject({ databaseUrl: undefined, mediaUrl: undefined });
  });

  it.each([
    [{ TARVELO_DATABASE_URL: 'mysql://u:p@h/db' }],
    [{ TARVELO_DATABASE_URL: 'not an address with password hunter2' }],
    [{ TARVELO_DATABASE_POOL: '0' }],
    [{ TARVELO_MEDIA_URL: 'ftp://files.example/' }],
  ])('refuses %j, without repeating a password', (env) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).not.toThrow(/hunter2/);
  });

  it.each([
    ['postgres://tarvelo:s3cret@db:5432/catalogue', 'postgres://tarvelo:***@db:5432/catalogue'],
    ['postgres://db/catalogue?password=s3cret&sslmode=require', 'postgres://db/catalogue?password=***&sslmode=require'],
    ['postgres://tarvelo@db/catalogue', 'postgres://tarvelo@db/catalogue'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactedDatabaseUrl(url)).toBe(shown);
  });
});

describe('the library settings', () => {
  it('are off by default, with 192 kbit/s MP3s and no cap for mobile data', () => {
    expect(readConfig({}, '/srv/tarvelo')).toMatchObject({
      library: [],
      libraryRescanMs: 3_600_000,
      transcodeKbps: 192,
      mobileMaxKbps: 0,
      transcodeCacheBytes: 2048 * 1024 * 1024,
      demo: 'full',
    });
  });

  it('take folders separated as in PATH, resolved from the working folder, with no demo among them unless asked', () => {
    const config = readConfig({ TARVELO_LIBRARY: ` Music :/mnt/nas/music::Music`, TARVELO_LIBRARY_RESCAN_MINUTES: '0' }, '/home/lea');
    expect(config).toMatchObject({ library: ['/home/lea/Music', '/mnt/nas/music'], libraryRescanMs: 0, demo: 'none' });
    expect(readConfig({ TARVELO_LIBRARY: '/m', TARVELO_DEMO: 'small' }, '/').demo).toBe('small');
  });

  it.each([
    ['TARVELO_TRANSCODE_KBPS', '128', true],
    ['TARVELO_TRANSCODE_KBPS', '0', false],
    ['TARVELO_TRANSCODE_KBPS', '150', false],
    // Too small a frame for the song's length to be told in the first one.
    ['TARVELO_TRANSCODE_KBPS', '48', false],
    ['TARVELO_MOBILE_MAX_KBPS', '0', true],
    ['TARVELO_MOBILE_MAX_KBPS', '96', true],
    ['TARVELO_MOBILE_MAX_KBPS', 'fast', false],
    ['TARVELO_TRANSCODE_CACHE_MB', '0', false],
  ])('%s=%s is %s', (name, value, accepted) => {
    const read = () => readConfig({ [name]: value }, '/');
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(ConfigError);
  });
});

describe('defaultSearchWorkers', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [15, 8],
    [64, 8],
  ])('starts a sound number of threads on %i cores', (cores, threads) => {
    expect(defaultSearchWorkers(cores)).toBe(threads);
  });
});

describe('the processes and threads of a machine', () => {
  it.each([
    // cores, HTTP processes, search threads in each
    [1, 1, 1],
    [2, 1, 1],
    [4, 2, 1],
    [8, 4, 1],
    [15, 7, 1],
    [32, 8, 3],
  ])('on %i cores: %i HTTP process(es) with %i search thread(s) at most', (cores, processes, threads) => {
    // On 2 cores: one process, and one thread beside its main thread.
    expect(defaultHttpWorkers(cores)).toBe(processes);
    expect(defaultSearchWorkersPerProcess(processes, cores)).toBe(threads);
  });
});
