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

/**
 * Adds every audio file under `dir` to the catalogue: its tags give the title, artist and album,
 * its embedded picture (or a generated one) the artwork. Files are copied into the media folder,
 * so the catalogue never points outside it; a file already imported (same content) is skipped.
 */
export async function importFolder(repository: CatalogueRepository, mediaRoot: string, dir: string): Promise<ImportReport> {
  const report: ImportReport = { added: [], skipped: [] };
  await mkdir(path.join(mediaRoot, 'audio', 'imported'), { recursive: true });
  await mkdir(path.join(mediaRoot, 'art', 'imported'), { recursive: true });

  for await (const file of audioFiles(path.resolve(dir))) {
    try {
      const hash = await hashFile(file);
      if (await repository.hasContentHash(hash)) {
        report.skipped.push({ file, reason: 'already in the catalogue' });
        continue;
      }
      const { common, format } = await parseFile(file, { duration: true, skipCovers: false });
      if (!format.hasAudio || format.duration === undefined || !(format.duration > 0)) {
        report.skipped.push({ file, reason: 'no audio found' });
        continue;
      }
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

      await repository.transaction(async (tx) => {
        const artistId = await tx.ensureArtist(artist, artistPicture);
        const albumId = albumTitle === undefined ? null : await tx.ensureAlbum(artistId, albumTitle, { year: common.year ?? null, image: picturePath });
        await tx.addSong({
          artistId,
          albumId,
          title,
          trackNo: common.track.no ?? null,
          durationMs: format.duration === undefined ? null : Math.round(format.duration * 1000),
          audioPath,
          contentHash: hash,
        });
      });
      report.added.push({ file, artist, title });
    } catch (error) {
      report.skipped.push({ file, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return report;
}
