import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { AUDIO_TYPES } from '../media/audio-types.js';
import { isInside } from '../util/paths.js';

/** An audio file as the folder shows it now. */
export interface FoundFile {
  path: string;
  size: number;
  /** Modification time in microseconds. */
  mtimeUs: number;
  /** Why it is refused before it is read (a link leaving the library folder); undefined if not. */
  problem?: string;
}

export interface Listing {
  files: FoundFile[];
  /** Every folder walked, by the path it was found at, for watching. */
  folders: string[];
  /** Folders that could not be read, with why. */
  unreadable: { path: string; reason: string }[];
}

export const LEAVES_FOLDER = 'a link that leaves the library folder';

export const isAudioName = (name: string) => !name.startsWith('.') && AUDIO_TYPES[path.extname(name).toLowerCase()] !== undefined;

export const mtimeUs = (info: Stats) => Math.round(info.mtimeMs * 1000);

/**
 * Lists the audio files under `start`, a path inside the library folder `root` (both real
 * paths). Hidden names are left out; a link is followed only when what it leads to lies inside
 * the library folder, and a folder is walked once however many links lead to it.
 */
export async function listFolder(root: string, start: string = root): Promise<Listing> {
  const listing: Listing = { files: [], folders: [], unreadable: [] };
  const walked = new Set<string>();

  const visit = async (dir: string, real: string): Promise<void> => {
    if (walked.has(real)) return;
    walked.add(real);
    listing.folders.push(dir);
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      listing.unreadable.push({ path: dir, reason: (error as Error).message });
      return;
    }
    const below: [string, string][] = [];
    await Promise.all(
      entries.map(async (entry) => {
        if (entry.name.startsWith('.')) return;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          below.push([full, path.join(real, entry.name)]);
          return;
        }
        const link = entry.isSymbolicLink();
        if (!link && (!entry.isFile() || !isAudioName(entry.name))) return;
        try {
          if (link) {
            const target = await realpath(full);
            const info = await stat(target);
            if (info.isDirectory()) {
              if (isInside(root, target)) below.push([full, target]);
              return;
            }
            if (!info.isFile() || !isAudioName(entry.name)) return;
            if (!isInside(root, target)) {
              const own = await lstat(full);
              listing.files.push({ path: full, size: 0, mtimeUs: mtimeUs(own), problem: LEAVES_FOLDER });
              return;
            }
            listing.files.push({ path: full, size: info.size, mtimeUs: mtimeUs(info) });
            return;
          }
          const info = await stat(full);
          listing.files.push({ path: full, size: info.size, mtimeUs: mtimeUs(info) });
        } catch (error) {
          // Gone since it was listed, or a link to nothing: not a file of the library.
          if ((error as { code?: string }).code !== 'ENOENT') listing.unreadable.push({ path: full, reason: (error as Error).message });
        }
      }),
    );
    below.sort((a, b) => a[0].localeCompare(b[0]));
    for (const [next, nextReal] of below) await visit(next, nextReal);
  };

  let real: string;
  try {
    real = await realpath(start);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') listing.unreadable.push({ path: start, reason: (error as Error).message });
    return listing;
  }
  if (!isInside(root, real) && real !== root) return listing;
  const info = await stat(real);
  if (info.isDirectory()) await visit(start, real);
  else if (info.isFile() && isAudioName(path.basename(start))) listing.files.push({ path: start, size: info.size, mtimeUs: mtimeUs(info) });
  listing.files.sort((a, b) => a.path.localeCompare(b.path));
  return listing;
}
