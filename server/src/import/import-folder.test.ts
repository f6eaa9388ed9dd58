import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PgCatalogue } from '../catalogue/pg-repository.js';
import type { CatalogueRepository } from '../catalogue/repository.js';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { renderSong } from '../demo/music.js';
import { makeArtwork } from '../media/artwork.js';
import { makeTestApp, readStrictly, signedQuery, tempDir } from '../testing/fixtures.js';
import { postgresMissing, startTestCluster, type TestCluster } from '../testing/pg-cluster.js';
import { importFolder, type ImportProgress } from './import-folder.js';

/**
 * ID3 sizes use seven bits per byte, leaving the top bit clear: 300 becomes 0, 0, 2, 44, as 2 *
 * 128 + 44 = 300. The largest size that fits is 2^28 - 1.
 */
const syncsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);

/** An ID3v2.4 tag with UTF-8 text frames and, if given, a PNG front cover. */
function id3Tag(text: Record<string, string>, cover?: Buffer): Buffer {
  // The size counts the body only, not the ten bytes of id, size and flags before it.
  const frame = (id: string, body: Buffer) => Buffer.concat([Buffer.from(id, 'ascii'), syncsafe(body.length), Buffer.from([0, 0]), body]);
  // The leading 3 declares the text as UTF-8.
  const frames = Object.entries(text).map(([id, value]) => frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(value, 'utf8')])));
  // A picture frame holds the text encoding, the MIME type ended by a zero byte, picture type 3
  // for the front cover, an empty description ended by its own zero, then the image.
  if (cover !== undefined) frames.push(frame('APIC', Buffer.concat([Buffer.from([3]), Buffer.from('image/png\0', 'latin1'), Buffer.from([3, 0]), cover])));
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'ascii'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
}

/**
 * Run in the order they were added, one after the other, so a resource inside a folder must be
 * released before or together with that folder.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // The splice empties the list before the first removal, so no entry is run again after a later
  // test.
  for (const remove of cleanups.splice(0)) await remove();
});

function musicFolder() {
  const { dir, remove } = tempDir('tarvelo-music-');
  cleanups.push(remove);
  mkdirSync(path.join(dir, 'Disc 1'));
  const cover = makeArtwork('album', 9, 'Premier Album', 16);
  writeFileSync(
    path.join(dir, 'Disc 1', 'track.mp3'),
    Buffer.concat([
      id3Tag({ TIT2: "Chanson d'Été & Co", TPE1: 'Zoë & Friends', TALB: 'Premier Album', TRCK: '2/9', TDRC: '2024', TCON: 'Chanson Française' }, cover),
      renderSong({ seed: 3, seconds: 1, mood: 'bright' }),
    ]),
  );
  writeFileSync(path.join(dir, 'Plain Song.mp3'), renderSong({ seed: 4, seconds: 1, mood: 'dark' }));
  writeFileSync(path.join(dir, 'notes.txt'), 'not music');
  writeFileSync(path.join(dir, '.hidden.mp3'), 'hidden');
  return { dir, cover };
}

function emptyCatalogue() {
  const { dir, remove } = tempDir();
  const repository = new SqliteCatalogue(path.join(dir, 'catalogue.sqlite'));
  // One entry for both steps keeps their order: the database is closed before the folder that
  // holds its file is deleted.
  cleanups.push(async () => {
    await repository.close();
    remove();
  });
  return { dir, repository, mediaRoot: path.join(dir, 'media') };
}

describe('importFolder', () => {
  it('adds the music files of a folder with their tags and pictures, once', async () => {
    const { dir } = musicFolder();
    const { dir: dataDir, repository, mediaRoot } = emptyCatalogue();

    const report = await importFolder(repository, mediaRoot, dir);
    expect(report.skipped).toEqual([]);
    expect(report.added.map((song) => [song.artist, song.title]).sort()).toEqual([
      ['Unknown artist', 'Plain Song'],
      ['Zoë & Friends', "Chanson d'Été & Co"],
    ]);

    const app = await makeTestApp({ repository, dataDir, mediaRoot, ids: {}, remove: async () => {} }, { now: () => new Date('2025-06-15T11:00:00Z') });
    const { body } = await app.inject({ url: `/api/indexXMLBase94666.php/${signedQuery(2025, 6, 15)}&C=${encodeURIComponent('Zoë & Friends')}` });
    const [song] = readStrictly(body).songs;
    expect(song).toMatchObject({ TITLE: "Chanson d'Été _6-Co", ARTIST: 'Zoë _6-Friends' });
    expect(song!.IMAGE).toMatch(/^http:\/\/localhost:8100\/media\/art\/imported\/[0-9a-f]{20}\.png$/);

    const audio = await app.inject({ url: new URL(song!.URL!).pathname, headers: { range: 'bytes=0-9' } });
    expect(audio.statusCode).toBe(206);
    expect(audio.rawPayload.subarray(0, 3).toString()).toBe('ID3');
    expect((await app.inject({ url: new URL(song!.IMAGE!).pathname })).statusCode).toBe(200);
    // The genre tag is kept: a station of that genre finds the song, whatever the case and accents.
    expect((await repository.librarySongs({ genre: ['chanson francaise'] })).map((row) => [row.title, row.genre])).toEqual([
      ["Chanson d'Été & Co", 'Chanson Française'],
    ]);
    const { body: hits } = await app.inject({ url: `/api/indexXMLBase94666.php/${signedQuery(2025, 6, 15)}&TitreFind=chanson%20ete` });
    expect(readStrictly(hits).songs).toHaveLength(1);
    await app.close();

    const again = await importFolder(repository, mediaRoot, dir);
    expect(again.added).toEqual([]);
    expect(again.skipped.map((skip) => skip.reason)).toEqual(['already in the catalogue', 'already in the catalogue']);
    expect(await repository.countSongs()).toBe(2);
  });

  it('skips a file that holds no audio and goes on with the others', async () => {
    const { dir } = musicFolder();
    // The name ends in .mp3, so the file is picked up and then refused for its content.
    writeFileSync(path.join(dir, 'broken.mp3'), Buffer.from('this is not an mp3 file at all'));
    const { repository, mediaRoot } = emptyCatalogue();
    const report = await importFolder(repository, mediaRoot, dir);
    expect(report.added).toHaveLength(2);
    expect(report.skipped.map((skip) => path.basename(skip.file))).toEqual(['broken.mp3']);
  });

  it('runs from the command line into the data folder', async () => {
    const { dir } = musicFolder();
    const { dir: dataDir, remove } = tempDir();
    cleanups.push(remove);
    const tsx = path.resolve('node_modules/.bin/tsx');
    // Starts the real command in a process of its own, with paths relative to the working
    // directory, so the tests must run from the project's root.
    const { stdout } = await promisify(execFile)(tsx, ['server/src/import-cli.ts', dir], { env: { ...process.env, TARVELO_DATA_DIR: dataDir } });
    expect(stdout).toContain('2 song(s) added');
    expect(existsSync(path.join(dataDir, 'catalogue.sqlite'))).toBe(true);
  }, 90_000);
});

/** Two albums in two folders, two songs each. */
function twoAlbums() {
  const { dir, remove } = tempDir('tarvelo-albums-');
  cleanups.push(remove);
  // Gives each file its own sound: seeds 20 and 21 for Aube, 22 and 23 for Brume.
  let seed = 20;
  for (const album of ['Aube', 'Brume']) {
    mkdirSync(path.join(dir, album));
    for (const track of [1, 2]) {
      const tag = id3Tag({ TIT2: `${album} ${track}`, TPE1: 'Duo Clair', TALB: album, TRCK: String(track) });
      writeFileSync(path.join(dir, album, `${track}.mp3`), Buffer.concat([tag, renderSong({ seed: seed++, seconds: 1, mood: 'calm' })]));
    }
  }
  return dir;
}

const withPostgres = !postgresMissing();
let cluster: TestCluster | undefined;
// The cluster stays undefined when no test needed it, and then there is nothing to stop.
afterAll(async () => cluster?.stop());

async function catalogueOn(backend: 'sqlite' | 'postgres') {
  if (backend === 'sqlite') return emptyCatalogue();
  cluster ??= await startTestCluster();
  // Each call gets a new database in the shared cluster, so tests don't see each other's rows.
  const repository = await PgCatalogue.open(await cluster.createDatabase());
  const { dir, remove } = tempDir();
  cleanups.push(async () => {
    await repository.close();
    remove();
  });
  return { dir, repository, mediaRoot: path.join(dir, 'media') };
}

describe.each(withPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))('importing into the %s catalogue', (backend) => {
  it('writes whole albums in batches, keeps them when a later batch fails, and adds the rest on the next run', async () => {
    const dir = twoAlbums();
    const { repository, mediaRoot } = await catalogueOn(backend);
    // Counts transactions over the whole import, so the failure hits the second album and not the
    // first.
    let batches = 0;
    // The second batch's transaction fails after writing some of its rows.
    const failing = Object.create(repository) as CatalogueRepository;
    // Set on the wrapper alone: other methods are inherited, and the real repository used further
    // down keeps its own transaction.
    failing.transaction = (work) =>
      repository.transaction(async (tx) => {
        const result = await work(tx);
        // Thrown after the work but inside the transaction, so rows already written have to be
        // rolled back.
        if (++batches === 2) throw new Error('disk full');
        return result;
      });
    const seen: ImportProgress[] = [];
    // A batch size of 1 still commits both songs of Aube together: an album isn't split between
    // batches.
    await expect(importFolder(failing, mediaRoot, dir, { batchSongs: 1, onProgress: (p) => seen.push(p) })).rejects.toThrow('disk full');
    expect((await repository.artistSongs('Duo Clair')).map((song) => song.title)).toEqual(['Aube 1', 'Aube 2']);
    // All four files had been read, but only the two committed songs count as added.
    expect(seen.at(-1)).toMatchObject({ total: 4, read: 4, added: 2 });

    const again = await importFolder(repository, mediaRoot, dir, { batchSongs: 1 });
    expect(again.added.map((song) => song.title)).toEqual(['Brume 1', 'Brume 2']);
    // The two skipped files are the songs of Aube kept from the failed run.
    expect(again.skipped).toHaveLength(2);
    expect(await repository.countSongs()).toBe(4);
    expect((await repository.searchTitles('brume')).map((song) => song.albumTitle)).toEqual(['Brume', 'Brume']);
  }, 60_000);
});

describe.skipIf(!withPostgres)('the import command over PostgreSQL', () => {
  it('writes into the configured database and names it without its password', async () => {
    const dir = twoAlbums();
    cluster ??= await startTestCluster();
    const url = await cluster.createDatabase();
    const { dir: dataDir, remove } = tempDir();
    cleanups.push(remove);
    // The test cluster trusts every local user: the password is there to be hidden, not checked.
    const withPassword = url.replace('postgres://tarvelo@', 'postgres://tarvelo:hunter2@');
    const tsx = path.resolve('node_modules/.bin/tsx');
    const { stdout } = await promisify(execFile)(tsx, ['server/src/import-cli.ts', dir], {
      env: { ...process.env, TARVELO_DATA_DIR: dataDir, TARVELO_DATABASE_URL: withPassword },
    });
    expect(stdout).toContain(`4 song(s) added, 0 skipped, from 4 file(s)`);
    // The printed address has to match the configured one but for the password, which appears as
    // three asterisks.
    expect(stdout).toContain(withPassword.replace('hunter2', '***'));
    expect(stdout).not.toContain('hunter2');
    // Reads the rows back over a connection of its own, as proof that the other process committed
    // them.
    const repository = await PgCatalogue.open(url);
    try {
      expect((await repository.artistSongs('Duo Clair')).map((song) => song.title).sort()).toEqual(['Aube 1', 'Aube 2', 'Brume 1', 'Brume 2']);
    } finally {
      await repository.close();
    }
    // With a database address configured, the data folder gets no SQLite file.
    expect(existsSync(path.join(dataDir, 'catalogue.sqlite'))).toBe(false);
  }, 90_000);
});
