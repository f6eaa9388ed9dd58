import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeArtwork } from '../media/artwork.js';

/**
 * Songs in every format a library may hold, made with Debian's ffmpeg at test time: a few
 * seconds of tone, tags written by `-metadata`, and an embedded picture where the format keeps
 * one (a picture stream, or a Vorbis comment picture block for Ogg).
 */
export const FORMATS = {
  mp3: { ext: '.mp3', args: ['-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3'], picture: 'stream' },
  aac: { ext: '.m4a', args: ['-c:a', 'aac', '-b:a', '128k'], picture: 'stream' },
  flac: { ext: '.flac', args: ['-c:a', 'flac'], picture: 'stream' },
  alac: { ext: '.m4a', args: ['-c:a', 'alac'], picture: 'stream' },
  vorbis: { ext: '.ogg', args: ['-c:a', 'libvorbis', '-q:a', '3'], picture: 'block' },
  opus: { ext: '.opus', args: ['-c:a', 'libopus', '-b:a', '96k'], picture: 'block' },
  pcm: { ext: '.wav', args: ['-c:a', 'pcm_s16le'], picture: 'none' },
  aiff: { ext: '.aiff', args: ['-c:a', 'pcm_s16be', '-write_id3v2', '1'], picture: 'stream' },
  wma: { ext: '.wma', args: ['-c:a', 'wmav2', '-b:a', '128k'], picture: 'none' },
} as const;

export type FixtureFormat = keyof typeof FORMATS;

export interface FixtureTags {
  title: string;
  artist: string;
  album?: string;
  albumArtist?: string;
  track?: number;
  disc?: number;
  year?: number;
  genre?: string;
}

export interface FixtureOptions {
  seconds?: number;
  /** Tone frequency, so that songs differ in content. */
  frequency?: number;
  /** With an embedded picture (where the format keeps one); on by default. */
  picture?: boolean;
  /** Adds soft noise, so that a lossless file is as large as real music (several MB a minute). */
  noise?: boolean;
  /** Bitrate of a lossy format (kbit/s), instead of the format's own. */
  kbps?: number;
}

let pictureFile: string | undefined;

/** A JPEG cover, made once per process by ffmpeg from a drawn PNG, outside any library folder. */
export function coverJpeg(): string {
  if (pictureFile !== undefined) return pictureFile;
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-cover-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const png = path.join(dir, 'cover.png');
  writeFileSync(png, makeArtwork('album', 5, 'Fixture', 64));
  const jpeg = path.join(dir, 'cover.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', png, jpeg]);
  pictureFile = jpeg;
  return jpeg;
}

/** A FLAC picture block (front cover) in base64, as Vorbis comments carry pictures. */
function pictureBlock(jpeg: Buffer): string {
  const mime = Buffer.from('image/jpeg');
  const head = Buffer.alloc(8 + mime.length + 4 + 16 + 4);
  let at = 0;
  head.writeUInt32BE(3, at);
  head.writeUInt32BE(mime.length, (at += 4));
  mime.copy(head, (at += 4));
  head.writeUInt32BE(0, (at += mime.length));
  head.writeUInt32BE(64, (at += 4));
  head.writeUInt32BE(64, (at += 4));
  head.writeUInt32BE(24, (at += 4));
  head.writeUInt32BE(0, (at += 4));
  head.writeUInt32BE(jpeg.length, (at += 4));
  return Buffer.concat([head, jpeg]).toString('base64');
}

function metadataArgs(tags: FixtureTags): string[] {
  const pairs: [string, string | number | undefined][] = [
    ['title', tags.title],
    ['artist', tags.artist],
    ['album', tags.album],
    ['album_artist', tags.albumArtist],
    ['track', tags.track],
    ['disc', tags.disc],
    ['date', tags.year],
    ['genre', tags.genre],
  ];
  return pairs.filter(([, value]) => value !== undefined).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
}

/** The ffmpeg arguments that write one fixture song. */
export function fixtureArgs(file: string, format: FixtureFormat, tags: FixtureTags, options: FixtureOptions = {}, picture?: string): string[] {
  const { picture: kind } = FORMATS[format];
  const args: string[] = [...FORMATS[format].args];
  const rate = args.indexOf('-b:a');
  if (options.kbps !== undefined && rate >= 0) args[rate + 1] = `${options.kbps}k`;
  const seconds = options.seconds ?? 3;
  const tone = `sine=frequency=${options.frequency ?? 440}:sample_rate=44100:duration=${seconds}`;
  const inputs = ['-f', 'lavfi', '-i', tone];
  let mix = ['-map', '0:a'];
  if (options.noise) {
    inputs.push('-f', 'lavfi', '-i', `anoisesrc=duration=${seconds}:sample_rate=44100:color=pink:amplitude=0.3:seed=${options.frequency ?? 1}`);
    mix = ['-filter_complex', '[0:a][1:a]amix=inputs=2[m]', '-map', '[m]'];
  }
  const withPicture = options.picture !== false && picture !== undefined;
  const pictureArgs: string[] = [];
  if (withPicture && kind === 'stream') {
    inputs.push('-i', picture);
    pictureArgs.push('-map', `${options.noise ? 2 : 1}:v`, '-c:v', 'copy', '-disposition:v', 'attached_pic');
  }
  return ['-v', 'error', '-y', ...inputs, ...mix, ...pictureArgs, '-ac', '2', ...args, ...metadataArgs(tags), file];
}

/** Writes one song of `format` at `file` (its extension is the format's). */
export async function writeFixtureSong(file: string, format: FixtureFormat, tags: FixtureTags, options: FixtureOptions = {}): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true });
  const picture = options.picture === false || FORMATS[format].picture === 'none' ? undefined : coverJpeg();
  const args = fixtureArgs(file, format, tags, options, picture);
  if (picture !== undefined && FORMATS[format].picture === 'block') {
    args.splice(args.length - 1, 0, '-metadata', `METADATA_BLOCK_PICTURE=${pictureBlock(readFileSync(picture))}`);
  }
  await promisify(execFile)('ffmpeg', args, { maxBuffer: 1024 * 1024 });
  return file;
}

/** The length, codec and bitrate ffprobe reads from a file or from bytes at an address. */
export async function probe(input: string): Promise<{ durationS: number; codec: string; bitRate: number; sampleRate: number }> {
  const { stdout } = await promisify(execFile)('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration,bit_rate:stream=codec_name,sample_rate',
    '-select_streams',
    'a:0',
    '-of',
    'json',
    input,
  ]);
  const parsed = JSON.parse(stdout) as { format: { duration: string; bit_rate?: string }; streams: { codec_name: string; sample_rate: string }[] };
  return {
    durationS: Number(parsed.format.duration),
    codec: parsed.streams[0]?.codec_name ?? '',
    bitRate: Number(parsed.format.bit_rate ?? 0),
    sampleRate: Number(parsed.streams[0]?.sample_rate ?? 0),
  };
}
