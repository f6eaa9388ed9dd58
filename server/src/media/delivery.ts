import path from 'node:path';
import type { SongRow } from '../catalogue/repository.js';

export interface DeliveryOptions {
  /** Bitrate of the MP3 made for songs a browser may not play (kbit/s). */
  kbps: number;
  /** Songs above this bitrate are made smaller even when they would play (kbit/s); 0: off. */
  mobileCapKbps: number;
}

export const DEFAULT_DELIVERY: DeliveryOptions = { kbps: 192, mobileCapKbps: 0 };

/** What every current browser plays as it is. */
const PLAYABLE = new Set(['mp3', 'aac']);
const BY_EXTENSION: Record<string, string> = { '.mp3': 'mp3', '.aac': 'aac', '.m4a': 'aac', '.mp4': 'aac' };

/** ffmpeg's container names by extension, so that it never guesses a file's kind from its bytes. */
export const INPUT_FORMATS: Record<string, string> = {
  '.mp3': 'mp3',
  '.aac': 'aac',
  '.m4a': 'mov',
  '.mp4': 'mov',
  '.flac': 'flac',
  '.ogg': 'ogg',
  '.oga': 'ogg',
  '.opus': 'ogg',
  '.wav': 'wav',
  '.aif': 'aiff',
  '.aiff': 'aiff',
  '.wma': 'asf',
  '.ape': 'ape',
  '.webm': 'matroska',
};

export type Delivery = { transcode: false } | { transcode: true; kbps: number };

/**
 * Whether a song is sent as it is or as an MP3 made for it: MP3 and AAC go as they are (unless a
 * cap for mobile data is set and they are above it), everything else is made into MP3. A song
 * whose codec was never read (copied in before codecs were kept) is judged by its extension.
 */
export function deliveryOf(song: Pick<SongRow, 'codec' | 'bitrate' | 'audioPath'>, options: DeliveryOptions): Delivery {
  const codec = song.codec ?? BY_EXTENSION[path.extname(song.audioPath).toLowerCase()] ?? 'unknown';
  const cap = options.mobileCapKbps;
  const kbps = cap > 0 ? Math.min(options.kbps, cap) : options.kbps;
  if (!PLAYABLE.has(codec)) return { transcode: true, kbps };
  // A few per cent above the cap is what a file of exactly that bitrate reports with its tags.
  if (cap > 0 && song.bitrate !== null && song.bitrate > cap * 1000 * 1.05) return { transcode: true, kbps };
  return { transcode: false };
}
