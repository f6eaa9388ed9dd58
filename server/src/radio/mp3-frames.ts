/** Where the MPEG audio frames of an MP3 file lie, and how long each one plays. */
export interface Mp3FrameIndex {
  offsets: Uint32Array;
  sizes: Uint32Array;
  sampleRate: number;
  channels: 1 | 2;
  /** Seconds of audio in each frame. */
  frameSeconds: number;
  seconds: number;
}

// Bit rates in kbit/s by [MPEG-1 ? 0 : 1][index], for Layer III.
const BITRATES = [
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0],
];
const SAMPLE_RATES: Record<number, readonly number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export interface FrameHeader {
  size: number;
  sampleRate: number;
  samples: number;
  channels: 1 | 2;
  /** Offset from the frame start of where a Xing or Info tag would begin. */
  sideInfoEnd: number;
}

/** The MPEG Layer III frame header at `at`, or undefined when none starts there. */
export function readMp3Header(buf: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > buf.length) return undefined;
  const b1 = buf[at + 1]!;
  const b2 = buf[at + 2]!;
  const b3 = buf[at + 3]!;
  if (buf[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 0x03; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b1 >> 1) & 0x03; // 1: Layer III
  if (version === 1 || layer !== 1) return undefined;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const mpeg1 = version === 3;
  const bitrate = BITRATES[mpeg1 ? 0 : 1]![bitrateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const padding = (b2 >> 1) & 0x01;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const samples = mpeg1 ? 1152 : 576;
  const size = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  const sideInfo = mpeg1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  return { size, sampleRate, samples, channels, sideInfoEnd: 4 + sideInfo };
}

function isTagFrame(buf: Uint8Array, at: number, header: FrameHeader): boolean {
  const tag = String.fromCharCode(...buf.subarray(at + header.sideInfoEnd, at + header.sideInfoEnd + 4));
  const vbri = String.fromCharCode(...buf.subarray(at + 36, at + 40));
  return tag === 'Xing' || tag === 'Info' || vbri === 'VBRI';
}

/**
 * Finds the audio frames of an MP3 file, skipping ID3 tags, a Xing/Info/VBRI header frame and
 * any bytes that are not frames. Only frames of the first frame's format are kept, so the
 * frames can be played back to back. Undefined when the file holds no MPEG Layer III audio.
 */
export function indexMp3Frames(buf: Uint8Array): Mp3FrameIndex | undefined {
  let at = 0;
  if (buf.length >= 10 && buf[0] === 0x49 && buf[1] === 0x44 && buf[2] === 0x33) {
    const size = ((buf[6]! & 0x7f) << 21) | ((buf[7]! & 0x7f) << 14) | ((buf[8]! & 0x7f) << 7) | (buf[9]! & 0x7f);
    at = 10 + size + (buf[5]! & 0x10 ? 10 : 0);
  }
  const offsets: number[] = [];
  const sizes: number[] = [];
  let format: FrameHeader | undefined;
  let first = true;
  while (at + 4 <= buf.length) {
    const header = readMp3Header(buf, at);
    // A header counts only when the next frame follows where it says, or the file ends there.
    const next = header === undefined ? undefined : at + header.size;
    const confirmed =
      header !== undefined &&
      next !== undefined &&
      (next === buf.length || (next < buf.length && readMp3Header(buf, next) !== undefined) || next + 128 === buf.length);
    if (!confirmed || header === undefined || next === undefined || next > buf.length) {
      at++;
      continue;
    }
    if (first && isTagFrame(buf, at, header)) {
      first = false;
      at = next;
      continue;
    }
    first = false;
    format ??= header;
    if (header.sampleRate === format.sampleRate && header.channels === format.channels && header.samples === format.samples) {
      offsets.push(at);
      sizes.push(header.size);
    }
    at = next;
  }
  if (format === undefined || offsets.length === 0) return undefined;
  const frameSeconds = format.samples / format.sampleRate;
  return {
    offsets: Uint32Array.from(offsets),
    sizes: Uint32Array.from(sizes),
    sampleRate: format.sampleRate,
    channels: format.channels,
    frameSeconds,
    seconds: offsets.length * frameSeconds,
  };
}

/**
 * A frame of silence in the format of the frame at `at`: its header without padding or CRC, and
 * side information of zeros, which tells the decoder there is no audio data in it.
 */
export function silentMp3Frame(buf: Uint8Array, at: number): Buffer | undefined {
  const header = readMp3Header(buf, at);
  if (header === undefined) return undefined;
  const padded = (buf[at + 2]! >> 1) & 0x01;
  const frame = Buffer.alloc(header.size - padded);
  frame[0] = 0xff;
  frame[1] = buf[at + 1]! | 0x01;
  frame[2] = buf[at + 2]! & ~0x02;
  frame[3] = buf[at + 3]!;
  return frame;
}
