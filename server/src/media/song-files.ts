import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { CatalogueRepository } from '../catalogue/repository.js';
import { isInside, resolveInside } from '../util/paths.js';

/** A folder's real path; undefined for one that cannot be reached now (an unmounted disk). */
async function realFolder(folder: string): Promise<string | undefined> {
  try {
    return await realpath(folder);
  } catch {
    return undefined;
  }
}

/** How long the folders imported in place are believed before they are read again (ms). */
const FOLDERS_CHECK_MS = 10_000;

/**
 * Where a song's audio may be read: a path under the media folder, or a file of a library folder
 * (one the server is configured with, or one imported in place). A library file is found by its
 * real path, so a link that leads out of every library folder is refused.
 */
export class SongFiles {
  private imported: string[] = [];
  private importedAt = -Infinity;

  constructor(
    private readonly mediaRoot: string,
    /** Real paths of the configured library folders. */
    private readonly folders: readonly string[],
    private readonly repository: Pick<CatalogueRepository, 'libraryFolders'>,
  ) {}

  /** Whether the song's audio lies in a library folder rather than in the media folder. */
  static inLibrary(audioPath: string): boolean {
    return path.isAbsolute(audioPath);
  }

  private async importedFolders(): Promise<string[]> {
    if (Date.now() - this.importedAt > FOLDERS_CHECK_MS) {
      const listed = await this.repository.libraryFolders();
      this.imported = (await Promise.all(listed.map((folder) => realFolder(folder)))).filter((folder): folder is string => folder !== undefined);
      this.importedAt = Date.now();
    }
    return this.imported;
  }

  /** The file to read for `audioPath`, or undefined when it may not be served or is not there. */
  async resolve(audioPath: string): Promise<string | undefined> {
    if (!SongFiles.inLibrary(audioPath)) return resolveInside(this.mediaRoot, audioPath);
    let real: string;
    try {
      real = await realpath(audioPath);
    } catch {
      // Gone, or not ours to read: not served.
      return undefined;
    }
    if (this.folders.some((folder) => isInside(folder, real))) return real;
    return (await this.importedFolders()).some((folder) => isInside(folder, real)) ? real : undefined;
  }
}
