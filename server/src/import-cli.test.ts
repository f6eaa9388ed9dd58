import { execFile } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteCatalogue } from './catalogue/sqlite-repository.js';
import { makeTestApp, tempDir } from './testing/fixtures.js';
import { writeFixtureSong } from './testing/library-fixtures.js';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

const tsx = path.resolve('node_modules/.bin/tsx');

/** Runs the import command; resolves with its exit code and what it printed. */
function runImport(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(tsx, ['server/src/import-cli.ts', ...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number((error as { code?: number }).code ?? 1), stdout, stderr }),
    );
  });
}

async function musicFolder() {
  const { dir, remove } = tempDir('tarvelo-music-');
  cleanups.push(remove);
  await writeFixtureSong(path.join(dir, 'Album', '1.flac'), 'flac', { title: 'Sur Place', artist: 'Lecteur', album: 'Ici', track: 1 });
  await writeFixtureSong(path.join(dir, 'Album', '2.mp3'), 'mp3', { title: 'Toujours Là', artist: 'Lecteur', album: 'Ici', track: 2 });
  writeFileSync(path.join(dir, 'Album', 'broken.ogg'), 'not an ogg file');
  return dir;
}

describe('npm run catalogue:import', () => {
  it('reads the files in place into a data folder it makes, and the server then serves them', async () => {
    const music = await musicFolder();
    const { dir, remove } = tempDir();
    cleanups.push(remove);
    const dataDir = path.join(dir, 'not', 'made', 'yet');
    const { code, stdout } = await runImport([music], { TARVELO_DATA_DIR: dataDir });
    expect(code).toBe(0);
    expect(stdout).toContain('2 song(s) added, 1 skipped, from 3 file(s)');
    expect(stdout).toMatch(/skipped {2}.*broken\.ogg: /);
    expect(readdirSync(path.join(dataDir, 'media'))).not.toContain('audio');

    const repository = new SqliteCatalogue(path.join(dataDir, 'catalogue.sqlite'));
    cleanups.push(() => repository.close());
    const songs = await repository.artistSongs('Lecteur');
    expect(songs.map((song) => [song.title, song.audioPath])).toEqual([
      ['Sur Place', path.join(music, 'Album', '1.flac')],
      ['Toujours Là', path.join(music, 'Album', '2.mp3')],
    ]);
    // Imported in place once: served, though it is no library folder of the server.
    const app = await makeTestApp({ repository, dataDir, mediaRoot: path.join(dataDir, 'media'), ids: {}, remove: async () => {} });
    cleanups.push(() => app.close());
    const flac = await app.inject({ url: `/media/song/${songs[0]!.id}.flac` });
    expect(flac.statusCode).toBe(200);
    expect(flac.headers['content-type']).toBe('audio/mpeg');

    // Run again: nothing read, nothing added.
    const again = await runImport([music], { TARVELO_DATA_DIR: dataDir });
    expect(again.stdout).toContain('0 song(s) added, 0 skipped, from 3 file(s)');
    // Another folder imported next leaves this one's songs.
    const other = await musicFolder();
    await runImport([other], { TARVELO_DATA_DIR: dataDir });
    expect(await repository.countSongs()).toBe(2);
    expect((await repository.libraryFiles()).filter((file) => file.songId !== null)).toHaveLength(4);
  }, 90_000);

  it('copies the files into the data folder with --copy', async () => {
    const music = await musicFolder();
    const { dir: dataDir, remove } = tempDir();
    cleanups.push(remove);
    const { code, stdout } = await runImport(['--copy', music], { TARVELO_DATA_DIR: dataDir });
    expect(code).toBe(0);
    expect(stdout).toContain('2 song(s) added, 1 skipped');
    expect(readdirSync(path.join(dataDir, 'media', 'audio', 'imported'))).toHaveLength(2);
  }, 90_000);

  it.each([
    ['a folder that is not there', (dir: string) => [path.join(dir, 'nowhere')], {}, 2, /does not exist/],
    ['a file instead of a folder', (dir: string) => [path.join(dir, 'file.txt')], {}, 2, /is not a folder/],
    ['an option it does not know', (dir: string) => ['--move', dir], {}, 2, /unknown option --move/],
    [
      'a database it cannot reach',
      (dir: string) => [dir],
      { TARVELO_DATABASE_URL: 'postgres://tarvelo:secret@127.0.0.1:1/none' },
      1,
      /cannot open the catalogue at postgres:\/\/tarvelo:\*\*\*@/,
    ],
    ['a setting it cannot read', (dir: string) => [dir], { TARVELO_PORT: 'eighty' }, 2, /TARVELO_PORT must be/],
  ] as [string, (dir: string) => string[], Record<string, string>, number, RegExp][])(
    'stops on %s with one line and a non-zero exit',
    async (_case, args, env, exit, message) => {
      const { dir, remove } = tempDir();
      cleanups.push(remove);
      writeFileSync(path.join(dir, 'file.txt'), 'text');
      const { code, stderr, stdout } = await runImport([...args(dir)], { TARVELO_DATA_DIR: path.join(dir, 'data'), ...env });
      expect(code).toBe(exit);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Tarvelo: /);
      expect(lines[0]).toMatch(message);
      expect(stderr + stdout).not.toMatch(/ at .*\.ts:\d+|secret/);
      if (env.TARVELO_DATABASE_URL === undefined) expect(existsSync(path.join(dir, 'data', 'catalogue.sqlite'))).toBe(false);
    },
    60_000,
  );
});
