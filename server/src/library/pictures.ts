import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeArtwork } from '../media/artwork.js';
import { foldText } from '../catalogue/text.js';

/** Where the library's pictures go, under the media root: the library folders are never written. */
export const LIBRARY_ART = 'art/library';

const EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/jpg': '.jpg', 'image/png': '.png' };
/** A cover larger than this is not copied (a scan of a poster, not an album's picture). */
const MAX_COVER_BYTES = 20 * 1024 * 1024;
const DRAWN_SIZE = 200;
/** Pictures beside the audio files, best first. */
const COVER_NAMES = [/^cover\.(jpe?g|png)$/i, /^folder\.(jpe?g|png)$/i, /^front\.(jpe?g|png)$/i];

export function isCoverName(name: string): boolean {
  return COVER_NAMES.some((pattern) => pattern.test(name));
}

const shortHash = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex').slice(0, 24);

/**
 * The pictures of the songs read from library folders, kept in the media folder under names
 * made from their content, so that the same cover in every file of an album is kept once.
 */
export class LibraryPictures {
  /** Pictures written or being written, by path: one write each, however many songs share it. */
  private readonly written = new Map<string, Promise<string>>();
  private readonly covers = new Map<string, Promise<string | null>>();

  constructor(private readonly mediaRoot: string) {}

  private keep(relative: string, make: () => Uint8Array | Promise<Uint8Array>): Promise<string> {
    let kept = this.written.get(relative);
    if (kept === undefined) {
      kept = this.write(relative, make);
      this.written.set(relative, kept);
      kept.catch(() => this.written.delete(relative));
    }
    return kept;
  }

  private async write(relative: string, make: () => Uint8Array | Promise<Uint8Array>): Promise<string> {
    const file = path.join(this.mediaRoot, relative);
    if (existsSync(file)) return relative;
    await mkdir(path.dirname(file), { recursive: true });
    // Written beside, then renamed: a reader (or another process) never gets half a picture.
    const partial = `${file}.${process.pid}-${randomUUID()}.part`;
    try {
      await writeFile(partial, await make());
      await rename(partial, file);
    } finally {
      await rm(partial, { force: true });
    }
    return relative;
  }

  /** A picture found inside an audio file; undefined for a kind of picture not served. */
  async embedded(picture: { data: Uint8Array; format: string }): Promise<string | undefined> {
    const ext = EXTENSIONS[picture.format];
    if (ext === undefined) return undefined;
    return this.keep(`${LIBRARY_ART}/${shortHash(picture.data)}${ext}`, () => picture.data);
  }

  /** The cover beside the files of `dir` (cover, folder or front picture), copied; null when none. */
  folderCover(dir: string): Promise<string | null> {
    let found = this.covers.get(dir);
    if (found === undefined) {
      found = this.findCover(dir).catch(() => null);
      this.covers.set(dir, found);
    }
    return found;
  }

  /** Forgets the covers looked up, so that a changed one is read again. */
  forgetCovers(): void {
    this.covers.clear();
  }

  private async findCover(dir: string): Promise<string | null> {
    const names = await readdir(dir);
    for (const pattern of COVER_NAMES) {
      const name = names.find((candidate) => pattern.test(candidate));
      if (name === undefined) continue;
      const file = path.join(dir, name);
      // A plain file only: a link could lead out of the library folder, to a file that is no picture.
      const info = await lstat(file);
      if (!info.isFile() || info.size > MAX_COVER_BYTES || info.size === 0) continue;
      const data = await readFile(file);
      const ext = path.extname(name).toLowerCase() === '.png' ? '.png' : '.jpg';
      return this.keep(`${LIBRARY_ART}/${shortHash(data)}${ext}`, () => data);
    }
    return null;
  }

  /** Where the drawn picture of an artist or an album is kept (drawn or not). */
  static drawnPath(kind: 'artist' | 'album', name: string): string {
    return `${LIBRARY_ART}/${kind}-${shortHash(`${kind}\n${foldText(name)}`)}.png`;
  }

  /** A drawn picture for an artist or an album that has none of its own. */
  drawn(kind: 'artist' | 'album', name: string): Promise<string> {
    const relative = LibraryPictures.drawnPath(kind, name);
    const seed = parseInt(relative.slice(LIBRARY_ART.length + kind.length + 2, LIBRARY_ART.length + kind.length + 10), 16);
    // Drawn small: a library may have thousands of albums without a picture, and each is drawn once.
    return this.keep(relative, () => makeArtwork(kind, seed, name, DRAWN_SIZE));
  }
}
