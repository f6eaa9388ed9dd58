import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mediaPath } from '../util/urls.js';
import { realPathInside, resolveInside } from '../util/paths.js';

/** Larger than any song a radio loops; a bigger answer is refused rather than filling the disk. */
const MAX_BYTES = 100 * 1024 * 1024;
const TIMEOUT_MS = 30_000;

/**
 * The path of a media file in this server's media folder; when it is not there and a media
 * address is set, it is fetched from there first (the live radios read their songs from disk).
 * Undefined when the path leaves the folder (by its name, or by a link to elsewhere) or the file
 * can be had from nowhere.
 */
export async function localCopy(mediaRoot: string, relative: string, mediaUrl: string | undefined): Promise<string | undefined> {
  const file = resolveInside(mediaRoot, relative);
  if (file === undefined) return undefined;
  if (existsSync(file) || mediaUrl === undefined) return realPathInside(mediaRoot, file);
  try {
    const response = await fetch(`${mediaUrl}/${mediaPath(relative)}`, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'follow' });
    if (!response.ok || response.body === null) return undefined;
    if (Number(response.headers.get('content-length') ?? 0) > MAX_BYTES) return undefined;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > MAX_BYTES) return undefined;
      chunks.push(chunk);
    }
    // Written beside, then renamed: a reader never sees half a file.
    await mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    try {
      await writeFile(partial, Buffer.concat(chunks));
      await rename(partial, file);
    } finally {
      await rm(partial, { force: true });
    }
    return file;
  } catch {
    return undefined;
  }
}
