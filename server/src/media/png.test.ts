/*
 * Checks the PNG encoder by reading its output back with a small decoder written here, which
 * shares no code with it, and checks the artwork drawn on top of it. The decoder handles the one
 * form that `encodePng` writes and fails on a different header.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { defaultArtwork, initials, makeArtwork } from './artwork.js';
import { encodePng } from './png.js';

/** Reads a truecolour PNG back into its pixels, checking every chunk's CRC on the way. */
function decodePng(png: Buffer): { width: number; height: number; rgb: Uint8Array } {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the chunk's type and data but not its length, hence the start at `at + 4`.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // 8 bits a channel, truecolour and no interlacing: the pixel loop below relies on these.
      expect([...body.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each beside the data, so the 13-byte header chunk moves
    // `at` by 25.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with a byte naming its filter, so rows lie `stride + 1` bytes apart in
    // `raw`.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= 3 ? rgb[y * stride + x - 3]! : 0;
      // Filter 1 stores the difference from the same channel one pixel to the left, modulo 256:
      // with 148 on the left, a stored 111 gives 259, which wraps to 3.
      rgb[y * stride + x] = filter === 1 ? (value + left) & 0xff : value;
    }
  }
  return { width, height, rgb };
}

describe('encodePng', () => {
  it('writes pixels that a PNG reader gets back exactly', () => {
    // The factor 37 makes values wrap past 255, so some differences are negative and test the
    // modulo.
    const rgb = new Uint8Array(5 * 3 * 3).map((_, i) => (i * 37) & 0xff);
    expect(decodePng(encodePng(5, 3, rgb))).toEqual({ width: 5, height: 3, rgb });
  });

  it('refuses pixel data of the wrong size', () => {
    // A 2×2 picture needs 12 bytes; 11 is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow(RangeError);
  });
});

describe('artwork', () => {
  it('draws the 200×200 default artwork', () => {
    const { width, height } = decodePng(defaultArtwork());
    expect([width, height]).toEqual([200, 200]);
  });

  it('draws a different picture for every seed', () => {
    const a = makeArtwork('album', 1, 'Les Jours Clairs', 64);
    const b = makeArtwork('album', 2, 'Les Jours Clairs', 64);
    expect(a.equals(b)).toBe(false);
    expect(decodePng(makeArtwork('radio', 3, 'Night Drive', 64)).width).toBe(64);
  });

  it.each([
    ['Léa Marchand', 'LM'],
    ['The Midnight Cartographers', 'MC'],
    ['Simon & Les Étoiles', 'SE'],
    ['東京', ''],
  ])('takes the initials of %s', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });
});
