import { readMp3Header } from './mp3-frames.js';

/** The kinds of stream a relay can cut at frame (or page) boundaries; anything else passes as it comes. */
export type StreamFormat = 'mp3' | 'aac' | 'ogg' | 'other';

export function streamFormat(contentType: string): StreamFormat {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (type === 'audio/mpeg' || type === 'audio/mp3' || type === 'audio/mpeg3' || type === 'audio/x-mpeg') return 'mp3';
  if (type === 'audio/aac' || type === 'audio/aacp' || type === 'audio/x-aac' || type === 'audio/x-aacp') return 'aac';
  if (type === 'application/ogg' || type === 'audio/ogg' || type === 'audio/opus' || type === 'audio/vorbis' || type === 'audio/x-ogg') return 'ogg';
  return 'other';
}

/**
 * What a listener needs in a stream: for Ogg, the pages that begin a logical stream (its codec
 * headers), which a listener must have before any audio page; `first-header` starts a new set.
 */
export type StreamPart = 'audio' | 'header' | 'first-header';

export interface FramedChunk {
  chunk: Buffer;
  /** Seconds of audio in it (0 when the format does not tell). */
  seconds: number;
  part: StreamPart;
}

export interface StreamFramer {
  /** Takes bytes as they come; gives back whole frames, keeping a frame cut short for the next bytes. */
  push(data: Buffer): FramedChunk[];
}

/** Bytes searched for a first frame before the stream is taken as it comes. */
const MAX_SEARCH = 64 * 1024;
/** Audio in one chunk at most: a relay sends chunks on as their time comes. */
const CHUNK_SECONDS = 0.25;

interface Frame {
  size: number;
  seconds: number;
}

/**
 * Frames found by their header: a header counts only when another one follows where it says the
 * frame ends, so a stray sync word in the audio is skipped, as are bytes between frames.
 */
class HeaderFramer implements StreamFramer {
  private pending: Buffer = Buffer.alloc(0);
  private found = false;
  private passThrough = false;
  /** Before the first frame: where the search goes on from in what is kept. */
  private searched = 0;

  constructor(private readonly header: (buf: Buffer, at: number) => Frame | undefined) {}

  push(data: Buffer): FramedChunk[] {
    if (this.passThrough) return [{ chunk: data, seconds: 0, part: 'audio' }];
    const buf = this.pending.length === 0 ? data : Buffer.concat([this.pending, data]);
    const out: FramedChunk[] = [];
    // Frames lying back to back since `runStart`, with their length in seconds.
    let runs: Buffer[] = [];
    let runsSeconds = 0;
    let at = this.found ? 0 : this.searched;
    let runStart = -1;
    let runSeconds = 0;
    const endRun = () => {
      if (runStart !== -1) runs.push(buf.subarray(runStart, at));
      runsSeconds += runSeconds;
      runStart = -1;
      runSeconds = 0;
    };
    const cut = () => {
      endRun();
      if (runs.length > 0) out.push({ chunk: runs.length === 1 ? Buffer.from(runs[0]!) : Buffer.concat(runs), seconds: runsSeconds, part: 'audio' });
      runs = [];
      runsSeconds = 0;
    };
    while (at + 8 <= buf.length) {
      const frame = this.header(buf, at);
      const next = frame === undefined ? -1 : at + frame.size;
      if (frame === undefined || next + 8 > buf.length) {
        if (frame !== undefined) break;
        endRun();
        at++;
        continue;
      }
      if (this.header(buf, next) === undefined) {
        endRun();
        at++;
        continue;
      }
      if (runStart === -1) runStart = at;
      runSeconds += frame.seconds;
      this.found = true;
      at = next;
      if (runsSeconds + runSeconds >= CHUNK_SECONDS) cut();
    }
    cut();
    if (!this.found) {
      if (buf.length <= MAX_SEARCH) {
        // All of it is kept until a frame shows what it is.
        this.pending = Buffer.from(buf);
        this.searched = at;
        return [];
      }
      // No frames of this kind in it: sent as it comes.
      this.passThrough = true;
      this.pending = Buffer.alloc(0);
      return [{ chunk: Buffer.from(buf), seconds: 0, part: 'audio' }];
    }
    // Kept apart from `buf`, which may be large.
    this.pending = Buffer.from(buf.subarray(at));
    if (this.pending.length > MAX_SEARCH) this.pending = Buffer.alloc(0);
    return out;
  }
}

function mp3Frame(buf: Buffer, at: number): Frame | undefined {
  const header = readMp3Header(buf, at);
  return header === undefined ? undefined : { size: header.size, seconds: header.samples / header.sampleRate };
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** An AAC frame in an ADTS stream. */
export function adtsFrame(buf: Uint8Array, at: number): Frame | undefined {
  if (at + 7 > buf.length || buf[at] !== 0xff || (buf[at + 1]! & 0xf6) !== 0xf0) return undefined;
  const rate = ADTS_RATES[(buf[at + 2]! >> 2) & 0x0f];
  const size = ((buf[at + 3]! & 0x03) << 11) | (buf[at + 4]! << 3) | (buf[at + 5]! >> 5);
  const headerSize = buf[at + 1]! & 0x01 ? 7 : 9;
  if (rate === undefined || size <= headerSize) return undefined;
  const blocks = (buf[at + 6]! & 0x03) + 1;
  return { size, seconds: (1024 * blocks) / rate };
}

// Ogg pages carry a CRC of their own, so a page is known without waiting for the next one.
const OGG_CRC = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : page[i]!;
    crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) & 0xff) ^ byte]!) >>> 0;
  }
  return crc;
}

/** The sample rate an Ogg stream's first packet names (Vorbis and Opus), or undefined. */
function oggRate(packet: Buffer): number | undefined {
  if (packet.length >= 16 && packet[0] === 1 && packet.toString('latin1', 1, 7) === 'vorbis') return packet.readUInt32LE(12);
  if (packet.length >= 8 && packet.toString('latin1', 0, 8) === 'OpusHead') return 48000;
  return undefined;
}

/** Ogg pages, whole: each logical stream's header pages marked, audio pages timed by their granule positions. */
class OggFramer implements StreamFramer {
  private pending: Buffer = Buffer.alloc(0);
  /** Per logical stream: its rate, its last granule position, and whether its headers are still coming. */
  private readonly streams = new Map<number, { rate: number | undefined; granule: bigint | undefined; inHeaders: boolean }>();

  push(data: Buffer): FramedChunk[] {
    const buf = this.pending.length === 0 ? data : Buffer.concat([this.pending, data]);
    const out: FramedChunk[] = [];
    let at = 0;
    while (at + 27 <= buf.length) {
      if (buf[at] !== 0x4f || buf.toString('latin1', at, at + 4) !== 'OggS' || buf[at + 4] !== 0) {
        at++;
        continue;
      }
      const segments = buf[at + 26]!;
      if (at + 27 + segments > buf.length) break;
      let bodySize = 0;
      for (let i = 0; i < segments; i++) bodySize += buf[at + 27 + i]!;
      const size = 27 + segments + bodySize;
      if (at + size > buf.length) break;
      const page = buf.subarray(at, at + size);
      if (oggCrc(page) !== page.readUInt32LE(22)) {
        at++;
        continue;
      }
      out.push(this.page(Buffer.from(page), segments));
      at += size;
    }
    this.pending = Buffer.from(buf.subarray(at));
    if (this.pending.length > MAX_SEARCH) this.pending = Buffer.alloc(0);
    return out;
  }

  private page(page: Buffer, segments: number): FramedChunk {
    const flags = page[5]!;
    const granule = page.readBigInt64LE(6);
    const serial = page.readUInt32LE(14);
    if (flags & 0x02) {
      const body = page.subarray(27 + segments);
      this.streams.set(serial, { rate: oggRate(body), granule: undefined, inHeaders: true });
      return { chunk: page, seconds: 0, part: 'first-header' };
    }
    const stream = this.streams.get(serial);
    if (stream === undefined) return { chunk: page, seconds: 0, part: 'audio' };
    if (stream.inHeaders && granule <= 0n) return { chunk: page, seconds: 0, part: 'header' };
    stream.inHeaders = false;
    let seconds = 0;
    if (granule >= 0n) {
      // A stream joined part-way starts at a large position: its first page only sets where it is.
      if (stream.rate !== undefined && stream.granule !== undefined && granule > stream.granule) seconds = Number(granule - stream.granule) / stream.rate;
      // A jump (a server that starts over) is not paced as audio.
      if (seconds > 10) seconds = 0;
      stream.granule = granule;
    }
    if (flags & 0x04) this.streams.delete(serial);
    return { chunk: page, seconds, part: 'audio' };
  }
}

class PassThrough implements StreamFramer {
  push(data: Buffer): FramedChunk[] {
    return [{ chunk: data, seconds: 0, part: 'audio' }];
  }
}

export function streamFramer(format: StreamFormat): StreamFramer {
  switch (format) {
    case 'mp3':
      return new HeaderFramer(mp3Frame);
    case 'aac':
      return new HeaderFramer(adtsFrame);
    case 'ogg':
      return new OggFramer();
    case 'other':
      return new PassThrough();
  }
}
