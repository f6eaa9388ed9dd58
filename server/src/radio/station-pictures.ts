import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeArtwork } from '../media/artwork.js';
import { resolveInside } from '../util/paths.js';

export const STATION_ART = 'art/stations';
const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

export class PictureError extends Error {
  override name = 'PictureError';
}

/** The extension of a picture the app can show, from its first bytes; undefined for anything else. */
export function pictureExtension(bytes: Buffer): string | undefined {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return '.png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return '.webp';
  if (bytes.toString('latin1', 0, 4) === 'GIF8') return '.gif';
  return undefined;
}

/** A picture's bytes from a file or an http(s) address, checked to be one the app can show. */
export async function readPicture(source: string, timeoutMs = 15_000): Promise<{ bytes: Buffer; extension: string }> {
  let bytes: Buffer;
  if (/^https?:\/\//i.test(source)) {
    let response: Response;
    try {
      response = await fetch(source, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
    } catch (error) {
      throw new PictureError(`the picture ${source} cannot be fetched (${(error as Error).message})`);
    }
    if (!response.ok) throw new PictureError(`the picture ${source} cannot be fetched (the server answered ${response.status})`);
    if (Number(response.headers.get('content-length') ?? 0) > MAX_PICTURE_BYTES) throw new PictureError(`the picture ${source} is larger than 8 MB`);
    bytes = Buffer.from(await response.arrayBuffer());
  } else {
    if (!existsSync(source) || !statSync(source).isFile()) throw new PictureError(`there is no picture file ${source}`);
    if (statSync(source).size > MAX_PICTURE_BYTES) throw new PictureError(`the picture ${source} is larger than 8 MB`);
    bytes = await readFile(source);
  }
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureError(`the picture ${source} is larger than 8 MB`);
  const extension = pictureExtension(bytes);
  if (extension === undefined) throw new PictureError(`${source} is not a PNG, JPEG, WebP or GIF picture`);
  return { bytes, extension };
}

/** A picture drawn for a station, as the demo draws its own: its initials on a field of its colour. */
export function drawnPicture(label: string, seed: number): { bytes: Buffer; extension: string } {
  return { bytes: makeArtwork('radio', seed, label), extension: '.png' };
}

/** Writes a station's picture into the media folder; returns its path there. */
export async function keepPicture(mediaRoot: string, slug: string, picture: { bytes: Buffer; extension: string }): Promise<string> {
  const hash = createHash('sha256').update(picture.bytes).digest('hex').slice(0, 10);
  const relative = `${STATION_ART}/${slug}-${hash}${picture.extension}`;
  await mkdir(path.join(mediaRoot, STATION_ART), { recursive: true });
  await writeFile(path.join(mediaRoot, relative), picture.bytes);
  return relative;
}

/** Removes a station's picture, when it is one the commands wrote. */
export async function dropPicture(mediaRoot: string, relative: string | null): Promise<void> {
  if (relative === null || !relative.startsWith(`${STATION_ART}/`)) return;
  const file = resolveInside(mediaRoot, relative);
  if (file !== undefined) await rm(file, { force: true });
}
