import { copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CatalogueRepository } from '../catalogue/repository.js';
import { makeArtwork } from '../media/artwork.js';
import { AUDIO_TYPES } from '../media/audio-types.js';
import { hashFile, readTags, UnreadableFile, type SongTags } from '../library/tags.js';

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

interface ReadSong {
  file: string;
  artist: string;
  artistPicture: string;
  albumArtist: string;
  albumTitle: string | undefined;
  picturePath: string | null;
  title: string;
  tags: SongTags;
  audioPath: string;
  hash: string;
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
  let tags: SongTags;
  try {
    tags = await readTags(file, (await stat(file)).size);
  } catch (error) {
    if (!(error instanceof UnreadableFile)) throw error;
    report.skipped.push({ file, reason: error.message });
    return undefined;
  }
  seen.add(hash);
  const ext = path.extname(file).toLowerCase();
  const id = hash.slice(0, 20);
  const audioPath = `audio/imported/${id}${ext}`;
  await copyFile(file, path.join(mediaRoot, audioPath));

  const { artist, title, picture } = tags;
  const albumTitle = tags.album;

  let picturePath: string | null = null;
  if (picture !== undefined && PICTURE_EXTENSIONS[picture.format] !== undefined) {
    picturePath = `art/imported/${id}${PICTURE_EXTENSIONS[picture.format]}`;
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
    albumArtist: tags.albumArtist,
    albumTitle,
    picturePath,
    title,
    tags,
    audioPath,
    hash,
  };
}

/** Writes a batch of songs in one transaction: all of them land, or none. */
async function writeBatch(repository: CatalogueRepository, songs: readonly ReadSong[]): Promise<void> {
  await repository.transaction(async (tx) => {
    for (const song of songs) {
      const artistId = await tx.ensureArtist(song.artist, song.artistPicture);
      // A compilation is one album, under its album artist.
      const albumArtistId = song.albumArtist === song.artist ? artistId : await tx.ensureArtist(song.albumArtist, null);
      const { tags } = song;
      const albumId = song.albumTitle === undefined ? null : await tx.ensureAlbum(albumArtistId, song.albumTitle, { year: tags.year, image: song.picturePath });
      await tx.addSong({
        artistId,
        albumId,
        title: song.title,
        trackNo: tags.trackNo,
        discNo: tags.discNo,
        year: tags.year,
        genre: tags.genre,
        codec: tags.codec,
        bitrate: tags.bitrate,
        durationMs: tags.durationMs,
        audioPath: song.audioPath,
        contentHash: song.hash,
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
