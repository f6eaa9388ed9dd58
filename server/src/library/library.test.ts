/*
 * Runs the library reader on real audio files, written into temporary folders, and checks what
 * reaches the catalogue. A test takes a fresh catalogue and music folder from one helper, writes
 * songs with another, runs a scan or an update, then compares both the pass's report and the
 * stored rows. Tests of moves, removals and retagging run on SQLite and, where it is available, on
 * PostgreSQL too. The last test lets a keeper drive the library from file events instead of
 * calling it directly. Cleanups are registered as things are opened and run in reverse after each
 * test.
 */
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PgCatalogue } from '../catalogue/pg-repository.js';
import type { CatalogueRepository } from '../catalogue/repository.js';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { tempDir } from '../testing/fixtures.js';
import { coverJpeg, FORMATS, writeFixtureSong, type FixtureFormat, type FixtureTags } from '../testing/library-fixtures.js';
import { postgresMissing, startTestCluster, type TestCluster } from '../testing/pg-cluster.js';
import { LibraryKeeper } from './keeper.js';
import { Library, libraryFolders } from './library.js';
import { LEAVES_FOLDER } from './walk.js';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed: a keeper registered after its catalogue is closed before the
  // repository it writes to. splice(0) empties the list, so the next test starts with none.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

const withPostgres = !postgresMissing();
/**
 * Started by the first test that asks for PostgreSQL and shared by the later ones; each catalogue
 * gets its own database in it, so tests do not see each other's songs.
 */
let cluster: TestCluster | undefined;
afterAll(async () => cluster?.stop());

/**
 * Gives a test its own catalogue and an empty music folder. `library` is a function rather than a
 * Library because the folders are checked when it is called, and a test may want several over one
 * repository; all of them log into the same `lines`.
 */
async function catalogue(backend: 'sqlite' | 'postgres' = 'sqlite') {
  const { dir, remove } = tempDir();
  let repository: CatalogueRepository;
  if (backend === 'sqlite') repository = new SqliteCatalogue(path.join(dir, 'catalogue.sqlite'));
  else {
    cluster ??= await startTestCluster();
    repository = await PgCatalogue.open(await cluster.createDatabase());
  }
  // The repository closes before its folder goes, since the SQLite file lies in that folder.
  cleanups.push(async () => {
    await repository.close();
    remove();
  });
  const music = path.join(dir, 'music');
  mkdirSync(music);
  const lines: string[] = [];
  const library = async (options: { folders?: string[] } = {}) =>
    new Library(await libraryFolders(options.folders ?? [music]), { repository, mediaRoot: path.join(dir, 'media'), log: (line) => lines.push(line) });
  return { dir, music, repository, library, lines };
}

let frequency = 200;
/**
 * Each file gets its own tone: 211 for the first, 222 for the next. The library takes files with
 * the same content hash for one song, so two fixtures with equal content would be counted as one.
 * Writing a path again also changes its sound.
 */
const song = (file: string, format: FixtureFormat, tags: FixtureTags, seconds = 1, picture = true) =>
  writeFixtureSong(file, format, tags, { seconds, frequency: (frequency += 11), picture });

const titlesOf = async (repository: CatalogueRepository, artist: string) => (await repository.artistSongs(artist)).map((row) => row.title);

describe('reading a library folder', () => {
  const tags: FixtureTags = { title: 'Été Indien', artist: 'Zoë Lune', album: 'Saisons', albumArtist: 'Divers', track: 4, disc: 2, year: 2021, genre: 'Jazz' };
  // WAV's tags have no album artist nor disc; WMA's no year as ffmpeg writes them.
  const lacks: Partial<Record<FixtureFormat, (keyof FixtureTags)[]>> = { pcm: ['albumArtist', 'disc'], wma: ['year'] };

  it.each(Object.keys(FORMATS) as FixtureFormat[])(
    'reads the tags and picture of %s',
    async (format) => {
      const { music, repository, library, dir } = await catalogue();
      await song(path.join(music, `a${FORMATS[format].ext}`), format, tags, 2);
      const report = await (await library()).scan();
      expect(report).toMatchObject({ files: 1, read: 1, added: 1, problems: [] });
      const [row] = (await repository.libraryFiles()).map((file) => file);
      // The cast holds because catalogue() was called without a backend, which gives SQLite. The
      // query needs the database itself, to see columns side by side as they are stored.
      const sqlite = repository as SqliteCatalogue;
      // These are inner joins: a song stored without its album, or an album without its artist,
      // gives no row, and the comparison below fails.
      const stored = sqlite.db
        .prepare(
          `SELECT s.title, a.name AS artist, al.title AS album, aa.name AS albumArtist, s.track_no AS track, s.disc_no AS disc, s.year, s.genre, s.duration_ms AS ms, s.codec, al.image
         FROM songs s JOIN artists a ON a.id = s.artist_id JOIN albums al ON al.id = s.album_id JOIN artists aa ON aa.id = al.artist_id`,
        )
        .get() as Record<string, unknown>;
      // For WAV this is albumArtist and disc: the album is then expected under the song's own
      // artist, and the disc as null.
      const missing = lacks[format] ?? [];
      expect(stored).toMatchObject({
        title: tags.title,
        artist: tags.artist,
        album: tags.album,
        albumArtist: missing.includes('albumArtist') ? tags.artist : tags.albumArtist,
        track: 4,
        disc: missing.includes('disc') ? null : 2,
        year: missing.includes('year') ? null : 2021,
        genre: 'Jazz',
        codec: format === 'aiff' ? 'pcm' : format,
      });
      // The tone lasts 2 s. The margin of 60 ms is there because encoders work in whole frames and
      // may pad the end.
      expect(Math.abs((stored.ms as number) - 2000)).toBeLessThan(60);
      // The embedded picture, kept in the data folder, where the format holds one.
      if (FORMATS[format].picture !== 'none') {
        expect(row!.picture).toMatch(/^art\/library\/[0-9a-f]{24}\.jpg$/);
        // The album shows the very picture recorded for the file, so one image serves both.
        expect(stored.image).toBe(row!.picture);
        expect(existsSync(path.join(dir, 'media', row!.picture!))).toBe(true);
      } else expect(row!.picture).toBeNull();
    },
    30_000,
  );

  it("takes the folder's cover when the file has none, and reads it again when it changes", async () => {
    const { music, repository, library, dir } = await catalogue();
    const album = path.join(music, 'Album');
    await song(path.join(album, '1.ogg'), 'vorbis', { title: 'Sans Image', artist: 'Nu', album: 'Nu' }, 1, false);
    const lib = await library();
    await lib.scan();
    // With neither an embedded picture nor a cover in the folder, the album gets a drawn one,
    // recognised here by its album- name.
    expect((await repository.latestAlbums())[0]!.image).toMatch(/^art\/library\/album-/);
    // A cover that is a link leading out of the folder is not taken.
    writeFileSync(path.join(dir, 'secret.jpg'), readFileSync(coverJpeg()));
    symlinkSync(path.join(dir, 'secret.jpg'), path.join(album, 'cover.jpg'));
    // Given a cover's path, update() looks at the folder around it and reads its songs again,
    // although their size and modification time are the same.
    await lib.update([path.join(album, 'cover.jpg')]);
    expect((await repository.latestAlbums())[0]!.image).toMatch(/^art\/library\/album-/);
    // The link has to go first: writing to cover.jpg while it is a link would write through it
    // into secret.jpg, and the cover would still lead out of the folder.
    rmSync(path.join(album, 'cover.jpg'));
    writeFileSync(path.join(album, 'cover.jpg'), readFileSync(coverJpeg()));
    await lib.update([path.join(album, 'cover.jpg')]);
    const cover = (await repository.latestAlbums())[0]!.image!;
    // A real cover takes the place of the drawn image: the drawn path is among those that write()
    // allows setAlbumImage to replace.
    expect(cover).toMatch(/^art\/library\/[0-9a-f]{24}\.jpg$/);
    expect(existsSync(path.join(dir, 'media', cover))).toBe(true);
  }, 30_000);

  it('reads no tags again in a rescan of an unchanged library, and only what changed after', async () => {
    const { music, library } = await catalogue();
    for (let i = 1; i <= 4; i++) await song(path.join(music, 'A', `${i}.mp3`), 'mp3', { title: `Song ${i}`, artist: 'Same' });
    const lib = await library();
    expect(await lib.scan()).toMatchObject({ files: 4, read: 4, added: 4 });
    // All 4 files are found, but size and modification time match the recorded ones, so none is
    // opened.
    expect(await lib.scan()).toMatchObject({ files: 4, read: 0, added: 0, updated: 0, removed: 0 });
    // Appending no bytes leaves the file's content and size as they were. The next scan must count
    // one read, for 3.mp3 alone.
    appendFileSync(path.join(music, 'A', '2.mp3'), Buffer.alloc(0));
    await song(path.join(music, 'A', '3.mp3'), 'mp3', { title: 'Song 3 (Remastered)', artist: 'Same' });
    // The path of 3.mp3 is known and has a song, so the new tags count as an update and not as an
    // addition.
    expect(await lib.scan()).toMatchObject({ files: 4, read: 1, updated: 1 });
  }, 30_000);

  it('files compilations under their album artist, and keeps disc and track order', async () => {
    const { music, repository, library } = await catalogue();
    const compilation = path.join(music, 'Compilation');
    // Title, artist, disc, track. The titles spell out disc and track (Deux-Un is disc 2, track
    // 1), and the rows are out of order, so a right order in the results cannot come from the
    // order of writing.
    const tracks: [string, string, number, number][] = [
      ['Deux-Un', 'Alpha', 2, 1],
      ['Un-Deux', 'Beta', 1, 2],
      ['Un-Un', 'Alpha', 1, 1],
      ['Deux-Deux', 'Gamma', 2, 2],
    ];
    for (const [title, artist, disc, track] of tracks) {
      await song(path.join(compilation, `${title}.mp3`), 'mp3', { title, artist, album: 'Hits', albumArtist: 'Various Artists', disc, track });
    }
    // The same artist's own album beside it.
    await song(path.join(music, 'Alpha', 'b.mp3'), 'mp3', { title: 'Solo B', artist: 'Alpha', album: 'Solo', track: 2 });
    // Track 1 is written after track 2, for the same reason.
    await song(path.join(music, 'Alpha', 'a.mp3'), 'mp3', { title: 'Solo A', artist: 'Alpha', album: 'Solo', track: 1 });
    await (await library()).scan();
    const albums = await repository.latestAlbums(10);
    expect(albums.map((album) => [album.title, album.artistName]).sort()).toEqual([
      ['Hits', 'Various Artists'],
      ['Solo', 'Alpha'],
    ]);
    // An album plays from its first song: disc 1, track 1.
    const hits = albums.find((album) => album.title === 'Hits')!;
    // Un-Un is the third file written, yet it is disc 1, track 1.
    expect((await repository.songById(hits.firstSongId))!.title).toBe('Un-Un');
    expect(await titlesOf(repository, 'Alpha')).toEqual(expect.arrayContaining(['Un-Un', 'Deux-Un', 'Solo A', 'Solo B']));
    const alpha = await titlesOf(repository, 'Alpha');
    // Only the compilation's titles have a hyphen, so this filter picks Alpha's songs on it. Order
    // is checked within each album; which album comes first is left open.
    expect(alpha.filter((title) => title.includes('-'))).toEqual(['Un-Un', 'Deux-Un']);
    expect(alpha.filter((title) => title.startsWith('Solo'))).toEqual(['Solo A', 'Solo B']);
    // The album artist has no songs of its own: not a singer to list.
    expect((await repository.topArtists(10)).map((artist) => artist.name)).not.toContain('Various Artists');
  }, 30_000);

  it('lists each file that cannot be read once, with why, and goes on with the others', async () => {
    const { dir, music, repository, library, lines } = await catalogue();
    await song(path.join(music, 'good.flac'), 'flac', { title: 'Bonne', artist: 'Solide' });
    await song(path.join(music, 'cut.flac'), 'flac', { title: 'Coupée', artist: 'Solide' }, 3);
    // Cut to 100 bytes, a FLAC file of 3 s keeps its name and its first bytes but not its sound.
    truncateSync(path.join(music, 'cut.flac'), 100);
    writeFileSync(path.join(music, 'notes.mp3'), 'these are not the notes of a song');
    writeFileSync(path.join(dir, 'outside.mp3'), 'outside');
    // The link lies inside the library but its target does not, so it is reported as a problem and
    // not read as a song.
    symlinkSync(path.join(dir, 'outside.mp3'), path.join(music, 'escape.mp3'));
    const lib = await library();
    const report = await lib.scan();
    expect(report.added).toBe(1);
    // Sorted, because the order in which a folder is listed is not part of what is tested.
    expect(report.problems.map((problem) => path.basename(problem.file)).sort()).toEqual(['cut.flac', 'escape.mp3', 'notes.mp3']);
    expect(report.problems.find((problem) => problem.file.endsWith('escape.mp3'))!.reason).toBe(LEAVES_FOLDER);
    expect(lines).toHaveLength(3);
    expect(lines.every((line) => !line.includes('\n') && /^Tarvelo: cannot read /.test(line))).toBe(true);
    // Known as unreadable: not read, nor told, again.
    expect(await lib.scan()).toMatchObject({ read: 0, problems: [] });
    // An unreadable file is recorded with its size, time and problem but no song. The second scan
    // finds it known and unchanged, so it is neither opened nor logged and the count stays at 3.
    expect(lines).toHaveLength(3);
    expect(await titlesOf(repository, 'Solide')).toEqual(['Bonne']);
  }, 30_000);

  it('stops a long scan after its current batch, taking nothing out', async () => {
    const { dir, music, repository } = await catalogue();
    for (let i = 0; i < 12; i++) await song(path.join(music, `${i}.mp3`), 'mp3', { title: `Arrêt ${i}`, artist: 'Patient' });
    const first = new Library(await libraryFolders([music]), { repository, mediaRoot: path.join(dir, 'media'), batchFiles: 4 });
    await first.scan();
    // Gives a full scan something to remove, so that `removed: 0` below shows that the stop held
    // it back.
    rmSync(path.join(music, '0.mp3'));
    for (let i = 12; i < 24; i++) await song(path.join(music, `${i}.mp3`), 'mp3', { title: `Arrêt ${i}`, artist: 'Patient' });
    // A second Library, because stop() sets a flag that stays set on its instance. With 12 new
    // files and batches of 4, a scan left alone would take three batches.
    const stopped = new Library(await libraryFolders([music]), { repository, mediaRoot: path.join(dir, 'media'), batchFiles: 4 });
    const pass = stopped.scan();
    // stop() runs while the scan still waits for its first answer from the repository. The flag is
    // checked before each batch, so the scan may end with nothing read; up to one batch of 4 is
    // accepted.
    stopped.stop();
    const report = await pass;
    expect(report.read).toBeLessThanOrEqual(4);
    expect(report.removed).toBe(0);
    // The 12 songs of the first scan are all still there, the one whose file was deleted included,
    // plus whatever the stopped scan wrote.
    expect(await repository.countSongs()).toBe(12 + report.read);
  }, 30_000);

  it('keeps the songs of a folder that looks unmounted', async () => {
    const { music, repository, library, lines } = await catalogue();
    await song(path.join(music, 'Disk', 'a.mp3'), 'mp3', { title: 'Sur Le Disque', artist: 'Mont' });
    const lib = await library();
    await lib.scan();
    // Leaves the music folder in place but empty, as the mount point of an absent disk would be.
    rmSync(path.join(music, 'Disk'), { recursive: true });
    expect(await lib.scan()).toMatchObject({ removed: 0 });
    // As the watcher reports it: the library folder itself changed.
    expect(await lib.update([music])).toMatchObject({ removed: 0 });
    expect(await titlesOf(repository, 'Mont')).toEqual(['Sur Le Disque']);
    // Both passes meet the same case, and the same line is logged only once per Library.
    expect(lines.join('\n')).toMatch(/looks empty or unmounted/);
  }, 30_000);
});

// Moves and removals rest on each repository's own transactions and queries, so both backends go
// through the same tests. Without PostgreSQL, only SQLite runs.
describe.each(withPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))('changes to the library in the %s catalogue', (backend) => {
  it('keeps a moved song with its plays and radio place, and takes a removed one out of everything', async () => {
    const { music, repository, library } = await catalogue(backend);
    await song(path.join(music, 'Old', 'moving.mp3'), 'mp3', { title: 'Voyageuse', artist: 'Nomade', album: 'Route' });
    await song(path.join(music, 'Old', 'staying.mp3'), 'mp3', { title: 'Sédentaire', artist: 'Nomade', album: 'Route' });
    await song(path.join(music, 'Old', 'leaving.mp3'), 'mp3', { title: 'Partante', artist: 'Nomade', album: 'Route' });
    const lib = await library();
    await lib.scan();
    // Promise.all keeps the order of the titles, so each id lands in the variable named for its
    // song.
    const [moving, staying, leaving] = await Promise.all(
      ['Voyageuse', 'Sédentaire', 'Partante'].map(async (title) => (await repository.searchTitles(title))[0]!.id),
    );
    await repository.recordPlay(moving!, 'phone', Date.now(), 60_000);
    // The song to be removed stands first, so the radio must close the gap and keep the other two
    // in order.
    await repository.addRadio({ slug: 'route', name: 'Route', link: 'Route FM', image: null, songIds: [leaving!, moving!, staying!] });
    const radio = (await repository.radioBySlug('route'))!;

    mkdirSync(path.join(music, 'New'));
    // Folder and file name both change, so only the content can tell that it is the same song.
    renameSync(path.join(music, 'Old', 'moving.mp3'), path.join(music, 'New', 'renamed.mp3'));
    rmSync(path.join(music, 'Old', 'leaving.mp3'));
    const report = await lib.update([path.join(music, 'Old', 'moving.mp3'), path.join(music, 'New'), path.join(music, 'Old', 'leaving.mp3')]);
    // New paths are written before old ones are released. The moved song is found by its hash, its
    // recorded file no longer exists, and it is pointed at the new path: moved is 1. When the old
    // path is then released the song no longer uses it, so it is neither counted twice nor
    // removed. The deleted file has no other copy: removed is 1.
    expect(report).toMatchObject({ added: 0, moved: 1, removed: 1 });

    const moved = (await repository.songById(moving!))!;
    expect(moved.audioPath).toBe(path.join(music, 'New', 'renamed.mp3'));
    expect(moved.plays).toBe(1);
    expect((await repository.radioSongs(radio.id)).map((row) => row.id)).toEqual([moving, staying]);
    expect(await repository.songById(leaving!)).toBeUndefined();
    expect(await repository.searchTitles('partante')).toEqual([]);
    expect((await repository.artistSongs('Nomade')).map((row) => row.title).sort()).toEqual(['Sédentaire', 'Voyageuse']);
  }, 60_000);

  it('reads a retagged file again as the same song, and drops an artist left with nothing', async () => {
    const { music, repository, library } = await catalogue(backend);
    const file = path.join(music, 'x.flac');
    await song(file, 'flac', { title: 'Brouillon', artist: 'Premier Nom' });
    const lib = await library();
    await lib.scan();
    const id = (await repository.searchTitles('brouillon'))[0]!.id;
    copyFileSync(file, `${file}.bak`);
    // Tags and sound both change here, so the content hash cannot link the file to its song; the
    // path does, and the id must stay the same.
    await song(file, 'flac', { title: 'Version Finale', artist: 'Second Nom' });
    expect(await lib.update([file])).toMatchObject({ updated: 1, added: 0 });
    expect((await repository.songById(id))!.title).toBe('Version Finale');
    // The first artist had only this song, so the retagging leaves it without any, and a search
    // must not find it.
    expect(await repository.searchArtists('premier')).toEqual([]);
    expect(await repository.searchTitles('brouillon')).toEqual([]);
    expect((await repository.searchTitles('finale'))[0]!.id).toBe(id);
    rmSync(`${file}.bak`);
  }, 60_000);
});

describe('the library kept up to date while the server runs', () => {
  it('sees every kind of change within seconds', async () => {
    const { music, repository, library } = await catalogue();
    // With rescanMs at 0 there is no timed scan: what the test sees after the start comes from
    // watched changes alone.
    const keeper = new LibraryKeeper(await library(), { rescanMs: 0, watcher: { quietMs: 200, maxWaitMs: 1000 } });
    cleanups.push(() => keeper.close());
    await song(path.join(music, 'First', 'one.mp3'), 'mp3', { title: 'Première', artist: 'Veilleur' });
    // The folders are watched from the end of the first scan, so changes made before this resolves
    // could raise no event.
    await keeper.start();
    const titles = () => titlesOf(repository, 'Veilleur');
    // Polls until the artist's titles are exactly the expected ones. Both sides are sorted, so
    // only the set counts, and an old title that lingers fails as well as one that never comes.
    const seen = (expected: string[]) => expect.poll(async () => (await titles()).sort(), { timeout: 10_000, interval: 100 }).toEqual(expected.sort());

    // Added, in a new folder, and written in several steps.
    const staged = path.join(music, '.staged.ogg');
    await song(staged, 'vorbis', { title: 'Deuxième', artist: 'Veilleur' });
    mkdirSync(path.join(music, 'Second', 'Deep'), { recursive: true });
    // The file lands in folders created a moment before, perhaps ahead of their watch. The keeper
    // lists newly watched folders once more, which finds it even without an event.
    renameSync(staged, path.join(music, 'Second', 'Deep', 'two.ogg'));
    await seen(['Première', 'Deuxième']);
    // The id is kept to show below that renames change the path of this song and do not replace it
    // with another.
    const two = (await repository.searchTitles('deuxieme'))[0]!.id;

    // Retagged in place.
    await song(path.join(music, 'First', 'one.mp3'), 'mp3', { title: 'Première Retouchée', artist: 'Veilleur' });
    await seen(['Première Retouchée', 'Deuxième']);

    // Renamed, and moved with its folder: the same song.
    renameSync(path.join(music, 'Second', 'Deep', 'two.ogg'), path.join(music, 'Second', 'Deep', 'deux.ogg'));
    await expect.poll(async () => (await repository.songById(two))?.audioPath, { timeout: 10_000 }).toBe(path.join(music, 'Second', 'Deep', 'deux.ogg'));
    renameSync(path.join(music, 'Second'), path.join(music, 'Moved'));
    // Only the parent folder is renamed, yet the path of the song two levels down must follow.
    await expect.poll(async () => (await repository.songById(two))?.audioPath, { timeout: 10_000 }).toBe(path.join(music, 'Moved', 'Deep', 'deux.ogg'));
    // Its folder is watched at its new place.
    await song(path.join(music, 'Moved', 'Deep', 'trois.mp3'), 'mp3', { title: 'Troisième', artist: 'Veilleur' });
    await seen(['Première Retouchée', 'Deuxième', 'Troisième']);

    // Deleted: one file, then a whole folder.
    rmSync(path.join(music, 'First', 'one.mp3'));
    await seen(['Deuxième', 'Troisième']);
    // The library then holds no audio file at all. The songs still go, because update() keeps them
    // only when the path it is given is the library folder itself, and here it is a folder below
    // it.
    rmSync(path.join(music, 'Moved'), { recursive: true });
    await seen([]);
    // Looked up by id as well, since an empty list for the artist would not show that the song
    // itself is gone.
    expect(await repository.songById(two)).toBeUndefined();
  }, 60_000);
});
