// The "Info" frame that opens a constant-bitrate MP3: the number of frames and bytes, a seek
// table, and the encoder's delay and padding. Players take the song's length from it, so an MP3
// sent while it is still being encoded already says how long it is.

import { BITRATES_KBPS } from '../util/mp3-bitrates.js';

const SAMPLE_RATES = [44100, 48000, 32000];
export const SAMPLES_PER_FRAME = 1152;
/** Samples LAME puts before the music. */
export const ENCODER_DELAY = 576;

export interface FrameHeader {
  kbps: number;
  sampleRate: number;
  padding: boolean;
  mono: boolean;
  /** Bytes of the whole frame, header included. */
  length: number;
}

/** Reads an MPEG-1 Layer III frame header at `at`, or undefined when there is none there. */
export function frameHeader(bytes: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > bytes.length) return undefined;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  // Sync, MPEG-1, Layer III.
  if (bytes[at] !== 0xff || (b1 & 0xfe) !== 0xfa) return undefined;
  const kbps = BITRATES_KBPS[b2 >> 4];
  const sampleRate = SAMPLE_RATES[(b2 >> 2) & 3];
  if (kbps === undefined || kbps === 0 || sampleRate === undefined) return undefined;
  const padding = (b2 & 2) !== 0;
  return { kbps, sampleRate, padding, mono: b3 >> 6 === 3, length: Math.floor((144_000 * kbps) / sampleRate) + (padding ? 1 : 0) };
}

/** CRC-16 as the LAME tag keeps it (polynomial 0x8005, reflected). */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

export interface InfoFrameFields {
  /** The first audio frame's header bytes: the Info frame is written in the same form. */
  header: Uint8Array;
  /** Audio frames after the Info frame. */
  frames: number;
  /** The song's samples (per channel). */
  samples: number;
}

/** The Info frame for a constant-bitrate stream whose frames look like `header`. */
export function infoFrame({ header, frames, samples }: InfoFrameFields): Buffer {
  const first = frameHeader(header, 0);
  if (first === undefined) throw new Error('not an MPEG-1 Layer III frame header');
  const length = first.length - (first.padding ? 1 : 0);
  const frame = Buffer.alloc(length);
  frame[0] = 0xff;
  frame[1] = header[1]!;
  frame[2] = header[2]! & ~2;
  frame[3] = header[3]!;
  const tag = 4 + (first.mono ? 17 : 32);
  const bytes = length * (frames + 1);
  frame.write('Info', tag, 'latin1');
  frame.writeUInt32BE(0x0f, tag + 4);
  frame.writeUInt32BE(frames, tag + 8);
  frame.writeUInt32BE(bytes, tag + 12);
  // Constant bitrate: each hundredth of the song starts at the same hundredth of the bytes.
  for (let i = 0; i < 100; i++) frame[tag + 16 + i] = Math.min(255, Math.floor((i * 256) / 100));
  frame.writeUInt32BE(0, tag + 116);
  const lame = tag + 120;
  frame.write('LAME3.100', lame, 'latin1');
  frame[lame + 9] = 0x01;
  frame[lame + 19] = Math.min(255, first.kbps);
  const padding = Math.max(0, Math.min(4095, frames * SAMPLES_PER_FRAME - ENCODER_DELAY - samples));
  frame[lame + 21] = ENCODER_DELAY >> 4;
  frame[lame + 22] = ((ENCODER_DELAY & 0xf) << 4) | (padding >> 8);
  frame[lame + 23] = padding & 0xff;
  frame.writeUInt32BE(bytes, lame + 28);
  frame.writeUInt16BE(crc16(frame.subarray(0, lame + 34)), lame + 34);
  return frame;
}

/** Frames an encode of `samples` is expected to give, as LAME pads the end. */
export function expectedFrames(samples: number): number {
  return Math.ceil((samples + ENCODER_DELAY + 529) / SAMPLES_PER_FRAME);
}

/** Counts the frames of an MP3 stream as its bytes come, and keeps the first frame's header. */
export class FrameCounter {
  frames = 0;
  header: Buffer | undefined;
  /** Bytes of the current frame still to come. */
  private skip = 0;
  private carry: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): void {
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = Buffer.alloc(0);
    if (this.skip >= bytes.length) {
      this.skip -= bytes.length;
      return;
    }
    let at = this.skip;
    this.skip = 0;
    while (at < bytes.length) {
      if (at + 4 > bytes.length) {
        this.carry = Buffer.from(bytes.subarray(at));
        return;
      }
      const frame = frameHeader(bytes, at);
      // Not a frame here: look for the next one, byte by byte.
      if (frame === undefined) {
        at++;
        continue;
      }
      this.header ??= Buffer.from(bytes.subarray(at, at + 4));
      this.frames++;
      if (at + frame.length > bytes.length) {
        this.skip = at + frame.length - bytes.length;
        return;
      }
      at += frame.length;
    }
  }
}

/**
 * Whether an MP3 changes bitrate from frame to frame with no header saying how long it is
 * (neither "Xing", "Info" nor "VBRI"): a player then guesses its length from the first frames,
 * wrongly. Looks at the first frames of `bytes`, the file's start.
 */
export function isUnmarkedVbr(bytes: Uint8Array): boolean {
  let at = 0;
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    at = 10 + ((bytes[6]! & 0x7f) << 21) + ((bytes[7]! & 0x7f) << 14) + ((bytes[8]! & 0x7f) << 7) + (bytes[9]! & 0x7f);
  }
  while (at + 4 <= bytes.length && frameHeader(bytes, at) === undefined) at++;
  const first = frameHeader(bytes, at);
  if (first === undefined) return false;
  const tag = (offset: number) => Buffer.from(bytes.subarray(at + offset, at + offset + 4)).toString('latin1');
  const side = 4 + (first.mono ? 17 : 32);
  if (['Xing', 'Info'].includes(tag(side)) || tag(36) === 'VBRI') return false;
  for (let frames = 0, next = at; frames < 200; frames++) {
    const frame = frameHeader(bytes, next);
    if (frame === undefined) return false;
    if (frame.kbps !== first.kbps) return true;
    next += frame.length;
  }
  return false;
}
