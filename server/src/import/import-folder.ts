import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import type { CatalogueRepository } from '../catalogue/repository.js';
import { makeArtwork } from '../media/artwork.js';
import { AUDIO_TYPES } from '../media/audio-types.js';

export interface ImportReport {
  added: { file: string; artist: string; title: string }[];
  skipped: { file: string; reason: string }[];
}

const PICTURE_EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/jpg': '.jpg', 'image/png': '.png' };

async function* audioFiles(dir: string): AsyncGenerator<string> {
  const entries = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* audioFiles(full);
    else if (entry.isFile() && AUDIO_TYPES[path.extname(entry.name).toLowerCase()] !== undefined) yield full;
  }
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const clean = (text: string | undefined) => {
  const trimmed = text?.replace(/\u0000/g, '').trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed.slice(0, 300);
};

interface ReadSong {
  file: string;
  artist: string;
  artistPicture: string;
  albumTitle: string | undefined;
  year: number | null;
  picturePath: string | null;
  title: string;
  trackNo: number | null;
  durationMs: number | null;
  audioPath: string;
  hash: string;
  genre: string | null;
}

export interface ImportProgress {
  /** Audio files found under the folder. */
  total: number;
  /** Files read so far, whether added or skipped. */
  read: number;
  added: number;
  skipped: number;
}

export interface ImportOptions {
  /** Songs written per transaction; a batch ends between folders, so an album is written whole. */
  batchSongs?: number;
  onProgress?: (progress: ImportProgress) => void;
}

/**
 * Reads one file: its tags, and its audio and pictures copied into the media folder under names
 * made from its content, so that a copy left by a stopped import is simply reused. Undefined
 * when the file is skipped (the reason is in the report).
 */
async function readSong(
  repository: CatalogueRepository,
  mediaRoot: string,
  file: string,
  seen: Set<string>,
  report: ImportReport,
): Promise<ReadSong | undefined> {
  const hash = await hashFile(file);
  if (seen.has(hash) || (await repository.hasContentHash(hash))) {
    report.skipped.push({ file, reason: 'already in the catalogue' });
    return undefined;
  }
  const { common, format } = await parseFile(file, { duration: true, skipCovers: false });
  if (!format.hasAudio || format.duration === undefined || !(format.duration > 0)) {
    report.skipped.push({ file, reason: 'no audio found' });
    return undefined;
  }
  seen.add(hash);
  const ext = path.extname(file).toLowerCase();
  const id = hash.slice(0, 20);
  const audioPath = `audio/imported/${id}${ext}`;
  await copyFile(file, path.join(mediaRoot, audioPath));

  const artist = clean(common.artist) ?? clean(common.albumartist) ?? 'Unknown artist';
  const albumTitle = clean(common.album);
  const title = clean(common.title) ?? path.basename(file, path.extname(file));

  let picturePath: string | null = null;
  const picture = common.picture?.find((p) => PICTURE_EXTENSIONS[p.format.toLowerCase()] !== undefined);
  if (picture !== undefined) {
    picturePath = `art/imported/${id}${PICTURE_EXTENSIONS[picture.format.toLowerCase()]}`;
    await writeFile(path.join(mediaRoot, picturePath), picture.data);
  } else if (albumTitle !== undefined) {
    picturePath = `art/imported/album-${id}.png`;
    await writeFile(path.join(mediaRoot, picturePath), makeArtwork('album', parseInt(id.slice(0, 8), 16), albumTitle));
  }
  const artistPicture = `art/imported/artist-${id}.png`;
  await writeFile(path.join(mediaRoot, artistPicture), makeArtwork('artist', parseInt(id.slice(8, 16), 16), artist));
  return {
    file,
    artist,
    artistPicture,
    albumTitle,
    year: common.year ?? null,
    picturePath,
    title,
    trackNo: common.track.no ?? null,
    durationMs: Math.round(format.duration * 1000),
    audioPath,
    hash,
    // Stations made from the library pick songs by it.
    genre:
      clean(
        common.genre
          ?.map((genre) => clean(genre))
          .filter((genre) => genre !== undefined)
          .join('; '),
      ) ?? null,
  };
}

/** Writes a batch of songs in one transaction: all of them land, or none. */
async function writeBatch(repository: CatalogueRepository, songs: readonly ReadSong[]): Promise<void> {
  await repository.transaction(async (tx) => {
    for (const song of songs) {
      const artistId = await tx.ensureArtist(song.artist, song.artistPicture);
      const albumId = song.albumTitle === undefined ? null : await tx.ensureAlbum(artistId, song.albumTitle, { year: song.year, image: song.picturePath });
      await tx.addSong({
        artistId,
        albumId,
        title: song.title,
        trackNo: song.trackNo,
        durationMs: song.durationMs,
        audioPath: song.audioPath,
        contentHash: song.hash,
        genre: song.genre,
      });
    }
  });
}

/**
 * Adds every audio file under `dir` to the catalogue: its tags give the title, artist and album,
 * its embedded picture (or a generated one) the artwork. Files are copied into the media folder,
 * so the catalogue never points outside it; a file already imported (same content) is skipped.
 * Songs are written in batches, each in one transaction that ends between two folders: an
 * import stopped half-way leaves whole albums behind, and the next run adds the rest.
 */
export async function importFolder(repository: CatalogueRepository, mediaRoot: string, dir: string, options: ImportOptions = {}): Promise<ImportReport> {
  const batchSongs = options.batchSongs ?? 200;
  const report: ImportReport = { added: [], skipped: [] };
  await mkdir(path.join(mediaRoot, 'audio', 'imported'), { recursive: true });
  await mkdir(path.join(mediaRoot, 'art', 'imported'), { recursive: true });

  const files: string[] = [];
  for await (const file of audioFiles(path.resolve(dir))) files.push(file);
  const progress: ImportProgress = { total: files.length, read: 0, added: 0, skipped: 0 };
  options.onProgress?.({ ...progress });

  const seen = new Set<string>();
  let batch: ReadSong[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const written = batch;
    batch = [];
    await writeBatch(repository, written);
    for (const song of written) report.added.push({ file: song.file, artist: song.artist, title: song.title });
    progress.added += written.length;
  };

  let folder: string | undefined;
  for (const file of files) {
    if (path.dirname(file) !== folder) {
      if (batch.length >= batchSongs) await flush();
      folder = path.dirname(file);
    }
    try {
      const song = await readSong(repository, mediaRoot, file, seen, report);
      if (song !== undefined) batch.push(song);
    } catch (error) {
      report.skipped.push({ file, reason: error instanceof Error ? error.message : String(error) });
    }
    progress.read++;
    progress.skipped = report.skipped.length;
    options.onProgress?.({ ...progress });
  }
  await flush();
  options.onProgress?.({ ...progress });
  return report;
}
