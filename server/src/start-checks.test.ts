/*
 * Tests the checks made before the server starts, at two levels. The first groups call
 * checkCatalogueFile and ensureFolder directly on files made sound, empty or damaged; the later
 * ones start the real server on such folders and compare its exit code and its printed lines. Each
 * test works in a temporary folder of its own, so the concurrent group shares no data. The folders
 * are removed together at the end.
 */
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteCatalogue } from './catalogue/sqlite-repository.js';
import { StartFailure, checkCatalogueFile, ensureFolder } from './start-checks.js';
import { tempDir } from './testing/fixtures.js';
import { spawnInstance, untilRunning } from './testing/instance.js';
import { freePort } from './testing/pg-cluster.js';

/**
 * Holds the removal functions, not the paths; they run after the last test, when no concurrent
 * test still needs its folder.
 */
const folders: Array<() => void> = [];
afterAll(() => folders.forEach((remove) => remove()));
function folder(): string {
  const { dir, remove } = tempDir('tarvelo-start-');
  folders.push(remove);
  return dir;
}

/** A catalogue of a few hundred songs, closed (its log copied into the file). */
async function catalogueIn(dir: string): Promise<string> {
  const file = path.join(dir, 'catalogue.sqlite');
  const catalogue = new SqliteCatalogue(file);
  await catalogue.transaction(async (tx) => {
    const artistId = await tx.ensureArtist('Start');
    for (let i = 0; i < 300; i++) await tx.addSong({ artistId, albumId: null, title: `Song ${i}`, trackNo: i, durationMs: 1, audioPath: `a/${i}.mp3` });
  });
  // The close has to come before any damage is done: pages still waiting in the log would be read
  // in place of the damaged ones in the file.
  await catalogue.close();
  return file;
}

/** Writes noise over the middle of the songs table's first page, as a failing disk may. */
function damageSongs(file: string): void {
  const db = new Database(file, { readonly: true });
  // SQLite numbers its pages from 1, so page p starts at (p - 1) * size. With page 5 and a size of
  // 4096, the noise covers 2048 bytes from offset 16392. The page's first eight bytes and the
  // file's own header stay whole, so the file still opens as a database.
  const page = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'songs'").pluck().get() as number;
  const size = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(size / 2, 0xa5), 0, size / 2, (page - 1) * size + 8);
  closeSync(fd);
}

describe('the catalogue file, looked over before it is served', () => {
  it('finds nothing to say of a sound catalogue or of none yet', async () => {
    const dir = folder();
    expect(checkCatalogueFile(path.join(dir, 'catalogue.sqlite'))).toBeUndefined();
    expect(checkCatalogueFile(await catalogueIn(dir))).toBeUndefined();
  });

  it('says so of an empty file', () => {
    const file = path.join(folder(), 'catalogue.sqlite');
    writeFileSync(file, '');
    expect(checkCatalogueFile(file)).toMatch(/^The catalogue file .*catalogue\.sqlite was empty \(0 bytes\)/);
  });

  // The two kinds of damage can surface differently: a bad page in the quick check's answer or as
  // an error, a bad header as an error because the file no longer looks like SQLite. Both must end
  // in the same message.
  it.each<[string, (file: string) => void]>([
    ['a damaged page', damageSongs],
    ['a damaged header', (file) => writeFileSync(file, Buffer.alloc(8192, 0x42))],
  ])('refuses %s, naming the file and what to do', async (_name, damage) => {
    const file = await catalogueIn(folder());
    damage(file);
    // Stays undefined if nothing is thrown, and then the instance check below fails.
    let failure: unknown;
    try {
      checkCatalogueFile(file);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(StartFailure);
    // The path goes into a pattern, so its special characters, such as the dot in
    // catalogue.sqlite, are escaped.
    expect((failure as Error).message).toMatch(
      new RegExp(`^the catalogue ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged \\(.+\\): .*restore that file from a backup`),
    );
    // SQLite may report damage over several lines; only the first belongs in the message.
    expect((failure as Error).message).not.toContain('\n');
  });
});

describe('the data folder', () => {
  it('is made when missing, and refused when a file stands in its place', () => {
    const dir = folder();
    // Two levels are missing here, so the parent has to be made as well.
    ensureFolder(path.join(dir, 'data', 'deep'), 'data folder', 'TARVELO_DATA_DIR');
    writeFileSync(path.join(dir, 'file'), 'x');
    expect(() => ensureFolder(path.join(dir, 'file'), 'data folder', 'TARVELO_DATA_DIR')).toThrow(
      /^the data folder .*file is a file, not a folder: move that file away, or set TARVELO_DATA_DIR to a folder\.$/,
    );
    // Here the file is a parent of the wanted folder. The system's ENOTDIR is turned into words,
    // whichever call meets it.
    expect(() => ensureFolder(path.join(dir, 'file', 'below'), 'data folder', 'TARVELO_DATA_DIR')).toThrow(
      /^cannot make the data folder .*a part of its path is a file/,
    );
  });
});

/** Starts the real server on `dataDir` and waits for it to end (bounded), with what it said. */
async function failedStart(dataDir: string, env: Record<string, string> = {}, port?: number): Promise<{ code: number | null; lines: string[] }> {
  const instance = spawnInstance(dataDir, port ?? (await freePort()), env);
  // A server that starts after all is killed after a minute; its code is then null, which fails
  // the caller's check.
  const timer = setTimeout(() => instance.server.kill('SIGKILL'), 60_000);
  const { code } = await instance.exited;
  clearTimeout(timer);
  // Only blank lines are dropped, so a stack trace or a second message would break the one-line
  // checks.
  return { code, lines: instance.state.output.split('\n').filter((line) => line.trim() !== '') };
}

describe.concurrent('a start that cannot go on', () => {
  it('stops with one line when the data path is a file', async () => {
    const file = path.join(folder(), 'data');
    writeFileSync(file, 'not a folder');
    const { code, lines } = await failedStart(file);
    expect(code).toBe(1);
    expect(lines).toEqual([`Tarvelo: the data folder ${file} is a file, not a folder: move that file away, or set TARVELO_DATA_DIR to a folder.`]);
  });

  it('stops with one line on a damaged catalogue, and leaves it as it was', async () => {
    const dir = folder();
    const file = await catalogueIn(dir);
    damageSongs(file);
    // Compared byte for byte after the failed start, which must not write to the damaged file.
    const before = readFileSync(file);
    const { code, lines } = await failedStart(dir);
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tarvelo: the catalogue .*catalogue\.sqlite is damaged/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('refuses a damaged signature text rather than replacing it', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'signature-text'), 'short\n');
    const { code, lines } = await failedStart(dir, { TARVELO_SIGNATURE_TEXT: '' });
    // The other failed starts in this group end with 1.
    expect(code).toBe(2);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tarvelo: .*signature-text does not hold a signature text .*: restore it from a backup, or delete it to make a new one/);
    expect(readFileSync(path.join(dir, 'signature-text'), 'utf8')).toBe('short\n');
  });

  it('stops with one line when a certificate file is missing', async () => {
    const dir = folder();
    // Neither file exists, yet the single line expected names only the certificate.
    const { code, lines } = await failedStart(dir, { TARVELO_TLS_CERT: path.join(dir, 'none.pem'), TARVELO_TLS_KEY: path.join(dir, 'none-key.pem') });
    expect(code).toBe(1);
    expect(lines).toEqual([
      `Tarvelo: cannot read TARVELO_TLS_CERT ${path.join(dir, 'none.pem')} (ENOENT: no such file or directory, open '${path.join(dir, 'none.pem')}').`,
    ]);
  });

  it('stops with one line, whatever its processes, when the port is taken', async () => {
    // Listening on port 0 lets the system pick a free port. It stays held until the finally block,
    // so the server cannot bind it, and four workers must still yield one message.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { code, lines } = await failedStart(folder(), { TARVELO_HTTP_WORKERS: '4' }, (taken.address() as net.AddressInfo).port);
      expect(code).toBe(1);
      expect(lines).toEqual([`Tarvelo: port ${(taken.address() as net.AddressInfo).port} is already in use; set TARVELO_PORT to another port.`]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('what a start says', () => {
  it('says when the catalogue was an empty file, holds no songs, and when a signature text is made anew', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'catalogue.sqlite'), '');
    const instance = spawnInstance(dir, await freePort(), { TARVELO_SIGNATURE_TEXT: '' });
    try {
      await untilRunning(instance);
      // The notices come on standard error, which may reach us after the line on standard output.
      const said = () => instance.state.output;
      await expect.poll(said).toContain('catalogue.sqlite was empty (0 bytes): it starts as a new catalogue.');
      await expect.poll(said).toContain('holds no songs yet: npm run catalogue:import -- DIR adds your music.');
      await expect.poll(said).toContain(`Made a new signature text in ${path.join(dir, 'signature-text')}`);
    } finally {
      // The wait for the exit keeps the server from using its folder while the folders are being
      // removed.
      instance.server.kill('SIGTERM');
      await instance.exited;
    }
  }, 60_000);
});
