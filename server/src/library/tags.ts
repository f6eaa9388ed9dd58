import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseBuffer, parseFile, type IAudioMetadata } from 'music-metadata';
import { AUDIO_TYPES } from '../media/audio-types.js';
import { isUnmarkedVbr } from '../media/mp3-info.js';

/** What one file says of its song. */
export interface SongTags {
  title: string;
  artist: string;
  /** The artist its album is filed under (the album artist tag, else the artist). */
  albumArtist: string;
  album: string | undefined;
  trackNo: number | null;
  discNo: number | null;
  year: number | null;
  genre: string | null;
  durationMs: number;
  /** "mp3", "aac", "flac", "alac", "vorbis", "opus", "pcm", "wma", "ape"…, or `UNMARKED_VBR_MP3`. */
  codec: string;
  /** Bits per second, as the file says or as its size and length give. */
  bitrate: number | null;
  picture: { data: Uint8Array; format: string } | undefined;
}

export const UNKNOWN_ARTIST = 'Unknown artist';
/** Below the leanest speech codecs: a file this small for its length holds no real audio. */
const MIN_BITS_PER_SECOND = 6000;

/** A file that holds no song we can play; the message says why, in a few words. */
export class UnreadableFile extends Error {
  override name = 'UnreadableFile';
}

const CODECS: [RegExp, string][] = [
  [/^MPEG [12](\.5)? Layer 3$/i, 'mp3'],
  [/AAC/i, 'aac'],
  [/^ALAC$/i, 'alac'],
  [/^FLAC$/i, 'flac'],
  [/vorbis/i, 'vorbis'],
  [/^opus$/i, 'opus'],
  [/^PCM/i, 'pcm'],
  [/Windows Media/i, 'wma'],
  [/Monkey/i, 'ape'],
];

export function codecName(described: string | undefined): string {
  if (described === undefined) return 'unknown';
  return CODECS.find(([pattern]) => pattern.test(described))?.[1] ?? described.toLowerCase();
}

const cleanText = (text: string | undefined) => {
  const trimmed = text?.replace(/\u0000/g, '').trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed.slice(0, 300);
};

/**
 * RIFF INFO texts carry no encoding; tools write UTF-8 there, which reads back as Latin-1
 * pairs ("Ã©" for "é"). Such a text is read again as UTF-8 when that gives a clean text.
 */
function fromRiff(text: string | undefined): string | undefined {
  if (text === undefined || !/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  const again = Buffer.from(text, 'latin1').toString('utf8');
  return again.includes('\ufffd') ? text : again;
}

/** A file's genre tags in one text, "; " between them (as the station filters read them). */
function genres(tags: string[] | undefined, text: (value: string | undefined) => string | undefined): string | undefined {
  const kept = (tags ?? []).map((tag) => text(tag)).filter((tag): tag is string => tag !== undefined);
  return kept.length === 0 ? undefined : [...new Set(kept)].join('; ');
}

const whole = (value: number | null | undefined) => (value !== null && value !== undefined && Number.isFinite(value) && value > 0 ? Math.round(value) : null);

/**
 * An MP3 whose bitrate varies with nothing in it saying how long it is: players guess its
 * length wrongly, so it is sent as an MP3 made for it, which says.
 */
export const UNMARKED_VBR_MP3 = 'mp3-unmarked-vbr';

/** The first bytes of a file: its tag and first frames. */
async function fileStart(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const bytes = Buffer.alloc(1024 * 1024);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Files up to this size are read into memory once, for their hash and their tags together. */
const READ_WHOLE_BYTES = 16 * 1024 * 1024;

/** Reads a file's tags and length once; throws `UnreadableFile` when it holds no playable audio. */
export async function readTags(file: string, size?: number): Promise<SongTags> {
  return fromMetadata(file, size, await parsed(() => parseFile(file, { duration: true, skipCovers: false })));
}

/**
 * A file's content hash and its tags. A file of ordinary size is read once into memory: its
 * tags are then read from there, with none of the many small reads that reading them from disk
 * takes (the length of an MP3 is counted frame by frame).
 */
export async function readSongFile(file: string, size: number): Promise<{ hash: string; tags: SongTags }> {
  if (size > READ_WHOLE_BYTES) {
    const [hash, tags, start] = await Promise.all([hashFile(file), readTags(file, size), fileStart(file)]);
    if (tags.codec === 'mp3' && isUnmarkedVbr(start)) tags.codec = UNMARKED_VBR_MP3;
    return { hash, tags };
  }
  const bytes = await readFile(file);
  const hash = createHash('sha256').update(bytes).digest('hex');
  const info = { path: file, size: bytes.length, mimeType: AUDIO_TYPES[path.extname(file).toLowerCase()]?.split(';')[0] };
  const tags = fromMetadata(file, bytes.length, await parsed(() => parseBuffer(bytes, info, { duration: true, skipCovers: false })));
  if (tags.codec === 'mp3' && isUnmarkedVbr(bytes)) tags.codec = UNMARKED_VBR_MP3;
  return { hash, tags };
}

async function parsed(parse: () => Promise<IAudioMetadata>): Promise<IAudioMetadata> {
  try {
    return await parse();
  } catch (error) {
    throw new UnreadableFile(`unreadable tags or audio (${(error as Error).message})`);
  }
}

function fromMetadata(file: string, size: number | undefined, { common, format }: IAudioMetadata): SongTags {
  if (!format.hasAudio || format.duration === undefined || !(format.duration > 0)) throw new UnreadableFile('no audio found');
  // Headers that promise minutes over a few bytes: a file cut short (a copy that stopped).
  if (size !== undefined && (size * 8) / format.duration < MIN_BITS_PER_SECOND) {
    throw new UnreadableFile(`cut short: ${size} bytes for ${Math.round(format.duration)} s of audio`);
  }
  const riff = format.container === 'WAVE';
  const text = (value: string | undefined) => cleanText(riff ? fromRiff(value) : value);
  const artist = text(common.artist) ?? text(common.albumartist) ?? UNKNOWN_ARTIST;
  const picture = common.picture?.find((p) => /^image\/(jpe?g|png)$/i.test(p.format));
  // The picture's bytes are a view of the whole file's: copied, so the file is not kept with them.
  const pictureData = picture && Buffer.from(picture.data);
  return {
    title: text(common.title) ?? path.basename(file, path.extname(file)),
    artist,
    albumArtist: text(common.albumartist) ?? artist,
    album: text(common.album),
    trackNo: whole(common.track.no),
    discNo: whole(common.disk.no),
    year: whole(common.year),
    // Every genre of the file, so that a station of any one of them finds it.
    genre: cleanText(genres(common.genre, text)) ?? null,
    durationMs: Math.round(format.duration * 1000),
    codec: codecName(format.codec),
    bitrate: whole(format.bitrate) ?? (size === undefined ? null : whole((size * 8) / format.duration)),
    picture: picture && pictureData && { data: pictureData, format: picture.format.toLowerCase() },
  };
}

/** The SHA-256 of a file's bytes: what tells a moved file from a new one. */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
