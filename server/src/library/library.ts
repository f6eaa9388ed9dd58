import { existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CatalogueRepository, CatalogueWriter, LibraryFile, SongUpdate } from '../catalogue/repository.js';
import { foldText } from '../catalogue/text.js';
import { isInside } from '../util/paths.js';
import { isCoverName, LibraryPictures } from './pictures.js';
import { readSongFile, UnreadableFile, type SongTags } from './tags.js';
import { listFolder, type FoundFile } from './walk.js';

export interface LibraryProblem {
  file: string;
  reason: string;
}

export interface ScanReport {
  /** Audio files found in the part of the library looked at. */
  files: number;
  /** Files whose tags were read (new or changed ones). */
  read: number;
  added: number;
  updated: number;
  /** Songs whose file moved within the library: same song, new path. */
  moved: number;
  removed: number;
  /** Files that cannot be read, found in this pass (each is listed once, when first seen). */
  problems: LibraryProblem[];
  /** Folders walked, for watching. */
  folders: string[];
  /** Paths looked at that are no longer there. */
  gone: string[];
}

export interface ScanProgress {
  /** Files to read in this pass. */
  total: number;
  read: number;
  added: number;
  skipped: number;
}

export interface LibraryOptions {
  repository: CatalogueRepository;
  mediaRoot: string;
  /** Where a file that cannot be read, and a folder kept while it looks unmounted, are told (once). */
  log?: (line: string) => void;
  onProgress?: (progress: ScanProgress) => void;
  /** Files read at once. */
  readers?: number;
  /** Files written per transaction. */
  batchFiles?: number;
}

/** A library setting or folder that cannot be used; its message is one line for the person. */
export class LibraryError extends Error {
  override name = 'LibraryError';
}

/** The real path of each library folder, checked to be a folder. */
export async function libraryFolders(paths: readonly string[]): Promise<string[]> {
  const folders: string[] = [];
  for (const given of paths) {
    let real: string;
    try {
      real = await realpath(path.resolve(given));
    } catch {
      throw new LibraryError(`the library folder ${given} does not exist`);
    }
    if (!(await stat(real)).isDirectory()) throw new LibraryError(`the library folder ${given} is not a folder`);
    if (!folders.includes(real)) folders.push(real);
  }
  return folders;
}

interface ReadFile {
  found: FoundFile;
  hash?: string;
  tags?: SongTags;
  picture: string | null;
  /** Drawn pictures, for an artist, album artist and album that have none yet. */
  drawn?: { artist: string; albumArtist: string; album: string | null };
  problem?: string;
}

/** Runs `work` on each item, at most `limit` at once, and gives the results in the items' order. */
async function inPool<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return results;
}

const sameName = (a: string, b: string) => foldText(a) === foldText(b);

/**
 * The songs of the listener's own music folders, read where they lie: each file's tags are read
 * once, and again only when its size or modification time changes. A file that moves keeps its
 * song (found again by its content), a file that goes takes its song with it, and a file that
 * cannot be read is told once and recorded with why. Nothing is ever written into the folders.
 */
export class Library {
  private readonly pictures: LibraryPictures;
  private readonly repository: CatalogueRepository;
  private readonly log: (line: string) => void;
  private readonly told = new Set<string>();
  private stopping = false;

  constructor(
    /** Real paths of the library folders. */
    readonly folders: readonly string[],
    private readonly options: LibraryOptions,
  ) {
    this.repository = options.repository;
    this.pictures = new LibraryPictures(options.mediaRoot);
    this.log = options.log ?? (() => undefined);
  }

  /** Ends the pass under way after its current batch, leaving out what is gone (it may not be). */
  stop(): void {
    this.stopping = true;
  }

  private tell(line: string): void {
    if (this.told.has(line)) return;
    this.told.add(line);
    this.log(line);
  }

  /** The library folder that holds `file`, if any. */
  folderOf(file: string): string | undefined {
    return this.folders.find((folder) => folder === file || isInside(folder, file));
  }

  /** Reads every folder: what is new or changed is read, what is gone leaves the catalogue. */
  async scan(): Promise<ScanReport> {
    const found: FoundFile[] = [];
    const folders: string[] = [];
    const scanned: string[] = [];
    const all = await this.repository.libraryFiles();
    for (const folder of this.folders) {
      const listing = await listFolder(folder);
      for (const { path: where, reason } of listing.unreadable) this.tell(`Tarvelo: cannot read the library folder ${where}: ${reason}`);
      const knownHere = all.filter((file) => isInside(folder, file.path));
      // A folder whose disk is not there (an unmounted drive leaves an empty folder) keeps its songs.
      if (listing.files.length === 0 && knownHere.length > 0) {
        this.tell(
          `Tarvelo: the library folder ${folder} looks empty or unmounted; its ${knownHere.length} file(s) stay in the catalogue until it has files again.`,
        );
        continue;
      }
      scanned.push(folder);
      found.push(...listing.files);
      folders.push(...listing.folders);
    }
    // Files of folders no longer in the library leave too, except those of folders imported in place.
    const imported = await this.repository.libraryFolders();
    const known = all.filter((file) => {
      if (scanned.some((folder) => isInside(folder, file.path))) return true;
      if (this.folders.some((folder) => isInside(folder, file.path))) return false;
      return !imported.some((folder) => isInside(folder, file.path));
    });
    const report = await this.reconcile(found, known, new Set());
    report.folders = folders;
    return report;
  }

  /**
   * Looks again at the paths given (files or folders that changed, appeared or went, as a
   * watcher reports them) and at what lies below them. A changed cover has the songs beside it
   * read again, though their own files are the same.
   */
  async update(paths: readonly string[]): Promise<ScanReport> {
    const found = new Map<string, FoundFile>();
    const known = new Map<string, LibraryFile>();
    const folders: string[] = [];
    const goneNow: string[] = [];
    const coverFolders = new Set(paths.filter((given) => isCoverName(path.basename(given))).map((given) => path.dirname(given)));
    const looked = new Set(paths.map((given) => (isCoverName(path.basename(given)) ? path.dirname(given) : given)));
    for (const given of looked) {
      const folder = this.folderOf(given);
      if (folder === undefined) continue;
      const listing = await listFolder(folder, given);
      const knownHere = await this.repository.libraryFiles(given);
      // The library folder itself gone or emptied at once: a disk unmounted, not music deleted.
      if (given === folder && listing.files.length === 0 && knownHere.length > 0) {
        this.tell(
          `Tarvelo: the library folder ${folder} looks empty or unmounted; its ${knownHere.length} file(s) stay in the catalogue until it has files again.`,
        );
        continue;
      }
      if (!existsSync(given)) goneNow.push(given);
      for (const file of listing.files) found.set(file.path, file);
      folders.push(...listing.folders);
      for (const file of knownHere) known.set(file.path, file);
    }
    if (coverFolders.size > 0) this.pictures.forgetCovers();
    const forced = new Set([...found.keys()].filter((file) => coverFolders.has(path.dirname(file))));
    const report = await this.reconcile([...found.values()], [...known.values()], forced);
    report.folders = folders;
    report.gone = goneNow;
    return report;
  }

  private async reconcile(found: readonly FoundFile[], known: readonly LibraryFile[], forced: ReadonlySet<string>): Promise<ScanReport> {
    const report: ScanReport = { files: found.length, read: 0, added: 0, updated: 0, moved: 0, removed: 0, problems: [], folders: [], gone: [] };
    const knownByPath = new Map(known.map((file) => [file.path, file]));
    const present = new Set(found.map((file) => file.path));
    const changed = found.filter((file) => {
      const was = knownByPath.get(file.path);
      return was === undefined || was.size !== file.size || was.mtimeUs !== file.mtimeUs || forced.has(file.path);
    });
    const gone = known.filter((file) => !present.has(file.path));
    const progress: ScanProgress = { total: changed.length, read: 0, added: 0, skipped: 0 };
    this.options.onProgress?.({ ...progress });

    const batch = this.options.batchFiles ?? 200;
    // Songs that lost a file: kept while another file of theirs remains, else removed.
    const released: { songId: number; path: string }[] = [];
    for (let at = 0; at < changed.length; at += batch) {
      if (this.stopping) return report;
      const files = await inPool(changed.slice(at, at + batch), this.options.readers ?? 8, (file) => this.read(file));
      await this.repository.exclusive('library-scan', () =>
        this.repository.transaction(async (tx) => {
          for (const file of files) await this.write(tx, file, knownByPath.get(file.found.path), report, released);
        }),
      );
      for (const file of files) {
        report.read++;
        if (file.problem !== undefined) {
          report.problems.push({ file: file.found.path, reason: file.problem });
          this.tell(`Tarvelo: cannot read ${file.found.path}: ${file.problem}`);
        }
      }
      progress.read = report.read;
      progress.added = report.added;
      progress.skipped = report.problems.length;
      this.options.onProgress?.({ ...progress });
    }

    if (this.stopping) return report;
    if (gone.length > 0 || released.length > 0) {
      await this.repository.exclusive('library-scan', () =>
        this.repository.transaction(async (tx) => {
          for (const file of gone) {
            await tx.removeLibraryFile(file.path);
            if (file.songId !== null) released.push({ songId: file.songId, path: file.path });
          }
          for (const { songId, path: left } of released) await this.release(tx, songId, left, report);
        }),
      );
    }
    return report;
  }

  private async read(found: FoundFile): Promise<ReadFile> {
    if (found.problem !== undefined) return { found, picture: null, problem: found.problem };
    try {
      const { hash, tags } = await readSongFile(found.path, found.size);
      const embedded = tags.picture && (await this.pictures.embedded(tags.picture));
      const picture = embedded ?? (await this.pictures.folderCover(path.dirname(found.path)));
      return {
        found,
        hash,
        tags,
        picture,
        drawn: {
          artist: await this.pictures.drawn('artist', tags.artist),
          albumArtist: await this.pictures.drawn('artist', tags.albumArtist),
          album: tags.album === undefined || picture !== null ? null : await this.pictures.drawn('album', tags.album),
        },
      };
    } catch (error) {
      if (error instanceof UnreadableFile) return { found, picture: null, problem: error.message };
      const code = (error as { code?: string }).code;
      return { found, picture: null, problem: code === 'EACCES' ? 'not allowed to read it' : (error as Error).message };
    }
  }

  private async write(tx: CatalogueWriter, file: ReadFile, was: LibraryFile | undefined, report: ScanReport, released: { songId: number; path: string }[]) {
    const { found } = file;
    const row = { path: found.path, size: found.size, mtimeUs: found.mtimeUs };
    if (file.tags === undefined || file.hash === undefined || file.drawn === undefined) {
      await tx.putLibraryFile({ ...row, contentHash: null, songId: null, picture: null, problem: file.problem ?? 'unreadable' });
      if (was?.songId != null) released.push({ songId: was.songId, path: found.path });
      return;
    }
    const { tags, drawn, picture, hash } = file;
    const artistId = await tx.ensureArtist(tags.artist, drawn.artist);
    const albumArtistId = sameName(tags.albumArtist, tags.artist) ? artistId : await tx.ensureArtist(tags.albumArtist, drawn.albumArtist);
    const albumId = tags.album === undefined ? null : await tx.ensureAlbum(albumArtistId, tags.album, { year: tags.year, image: picture ?? drawn.album });
    if (albumId !== null && picture !== null) {
      const replacing = [was?.picture, LibraryPictures.drawnPath('album', tags.album!)].filter(
        (image): image is string => typeof image === 'string' && image !== picture,
      );
      await tx.setAlbumImage(albumId, picture, replacing);
    }
    const song: SongUpdate = {
      artistId,
      albumId,
      title: tags.title,
      trackNo: tags.trackNo,
      discNo: tags.discNo,
      year: tags.year,
      genre: tags.genre,
      durationMs: tags.durationMs,
      audioPath: found.path,
      contentHash: hash,
      codec: tags.codec,
      bitrate: tags.bitrate,
    };
    let songId = was?.songId ?? null;
    if (songId !== null && (await tx.songAudioPath(songId)) === undefined) songId = null;
    if (songId !== null) {
      // Read again in place (retagged): the same song, with what its file now says.
      await tx.updateSong(songId, song);
      report.updated++;
    } else {
      // The same content elsewhere in the catalogue: a file moved (its old path goes below) or a copy.
      songId = (await tx.songIdsByHash(hash))[0] ?? null;
      if (songId === null) {
        songId = await tx.addSong(song);
        report.added++;
      } else {
        // Its old path may never be reported gone (a lost event): a song is not left on a missing file.
        const current = await tx.songAudioPath(songId);
        if (current !== undefined && path.isAbsolute(current) && !existsSync(current)) {
          await tx.moveSong(songId, found.path);
          report.moved++;
        }
      }
    }
    await tx.putLibraryFile({ ...row, contentHash: hash, songId, picture, problem: null });
  }

  /** A song's file at `left` no longer gives it: it moves to another of its files, or goes. */
  private async release(tx: CatalogueWriter, songId: number, left: string, report: ScanReport): Promise<void> {
    const audioPath = await tx.songAudioPath(songId);
    if (audioPath !== left) return;
    const others = (await tx.libraryFilesOf(songId)).filter((file) => file.path !== left);
    if (others.length > 0) {
      await tx.moveSong(songId, others[0]!.path);
      report.moved++;
    } else {
      await tx.removeSong(songId);
      report.removed++;
    }
  }
}
