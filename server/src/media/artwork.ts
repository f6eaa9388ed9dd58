/*
 * Draws square cover pictures in memory and encodes them as PNG. A seed fixes the colours and the
 * pattern, and the label supplies the initials, with no randomness or clock involved, so the same
 * arguments paint the same pixels. Painting goes from back to front on one canvas: `fill` sets the
 * whole background, then a dark plate and the letters are blended over it, and the encoding comes
 * last.
 */
import { encodePng } from './png.js';

export type Rgb = [number, number, number];

// A 5×7 pixel font, enough for initials: each glyph is seven rows, bit 4 being the leftmost pixel.
export const GLYPHS: Record<string, readonly number[]> = {
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1e],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x11, 0x0a, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  '&': [0x0c, 0x12, 0x14, 0x08, 0x15, 0x12, 0x0d],
};

class Canvas {
  readonly pixels: Uint8Array;

  constructor(readonly size: number) {
    // Three bytes a pixel, row after row, without an alpha channel; a new canvas is black.
    this.pixels = new Uint8Array(size * size * 3);
  }

  /** Paints every pixel with `paint(x, y)`, coordinates scaled to 0..1. */
  fill(paint: (x: number, y: number) => Rgb): void {
    const { size, pixels } = this;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const [r, g, b] = paint(x / size, y / size);
        const i = (y * size + x) * 3;
        pixels[i] = r;
        pixels[i + 1] = g;
        pixels[i + 2] = b;
      }
    }
  }

  /**
   * Needs whole coordinates, since they become an array index, and an alpha from 0 to 1. Without
   * the bounds check, an x past the right edge would paint the start of the next row. A channel of
   * 100 under 200 at alpha 0.55 becomes 155.
   */
  blend(x: number, y: number, colour: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.size || y >= this.size) return;
    const i = (y * this.size + x) * 3;
    for (let c = 0; c < 3; c++) this.pixels[i + c] = Math.round(this.pixels[i + c]! * (1 - alpha) + colour[c]! * alpha);
  }

  rect(x0: number, y0: number, w: number, h: number, colour: Rgb, alpha = 1): void {
    // Clipped to the canvas before looping. A fractional start is rounded down while the end is
    // not, so x0 = 1.5 with w = 2 covers the three columns 1 to 3.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.size, y0 + h); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.size, x0 + w); x++) this.blend(x, y, colour, alpha);
    }
  }

  /** Writes `text` in the pixel font with its top-left corner at (x, y), `scale` pixels a font pixel. */
  text(text: string, x: number, y: number, scale: number, colour: Rgb): void {
    let left = x;
    for (const ch of text) {
      const glyph = GLYPHS[ch];
      if (glyph !== undefined) {
        glyph.forEach((row, gy) => {
          for (let gx = 0; gx < 5; gx++) {
            // The mask moves right from bit 4: row 0x11 paints columns 0 and 4.
            if (row & (0x10 >> gx)) this.rect(left + gx * scale, y + gy * scale, scale, scale, colour);
          }
        });
      }
      // Five columns and a one-column gap. A character without a glyph advances too, leaving a
      // blank.
      left += 6 * scale;
    }
  }

  png(): Buffer {
    return encodePng(this.size, this.size, this.pixels);
  }
}

/**
 * Takes the hue in degrees, of any size or sign (-30 becomes 330), and saturation and lightness
 * from 0 to 1. For example, (120, 1, 0.5) gives c = 1, x = 0, m = 0, hence [0, 255, 0].
 */
export function hsl(h: number, s: number, l: number): Rgb {
  const hue = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/**
 * Clamping `t` keeps each channel between those of `a` and `b`; 0 gives `a`, 1 gives `b`.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [Math.round(a[0] + (b[0] - a[0]) * k), Math.round(a[1] + (b[1] - a[1]) * k), Math.round(a[2] + (b[2] - a[2]) * k)];
}

/** Up to two initials of a name, in the font's letters ("Léa Marchand" gives "LM"). */
export function initials(name: string): string {
  // Accents are split off and removed before the split on other characters, otherwise "Léa" would
  // break at its é. Articles are dropped, so "Les Amis de la Nuit" gives "AN". A name with no
  // usable word, such as one wholly in another script, gives an empty string.
  const words = name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toUpperCase()
    .split(/[^A-Z0-9&]+/)
    .filter((word) => word !== '' && word !== '&' && !['THE', 'LES', 'LE', 'LA', 'DEL', 'DE'].includes(word));
  return words
    .slice(0, 2)
    .map((word) => word[0])
    .join('');
}

export type ArtworkKind = 'album' | 'artist' | 'radio';

/** A square picture, distinct for every seed, carrying the initials of `label`. */
export function makeArtwork(kind: ArtworkKind, seed: number, label: string, size = 300): Buffer {
  const canvas = new Canvas(size);
  // Consecutive seeds land far apart on the colour wheel: 1, 2 and 3 give about 138, 275 and 53
  // degrees. The offsets added below may pass 360 because `hsl` wraps them.
  const hue = (seed * 137.508) % 360;
  const base = hsl(hue, 0.55, 0.32);
  const light = hsl(hue + 40 + (seed % 5) * 20, 0.7, 0.6);
  const accent = hsl(hue + 180, 0.75, 0.58);

  if (kind === 'album') {
    // For whole seeds from 0 up, the centre stays within 0.30 to 0.69 across and 0.30 to 0.59
    // down. Seed 10 gives pattern 2 centred at (0.60, 0.50).
    const pattern = seed % 4;
    const cx = 0.3 + ((seed * 7) % 40) / 100;
    const cy = 0.3 + ((seed * 11) % 30) / 100;
    canvas.fill((x, y) => {
      const ground = mix(base, light, (x + y) / 2);
      const d = Math.hypot(x - cx, y - cy);
      // Rings around the centre, repeating about every 0.105 of the side (some 31 pixels at size
      // 300); a higher threshold would make them thinner.
      if (pattern === 0) return Math.sin(d * 60) > 0.4 ? mix(ground, accent, 0.55) : ground;
      if (pattern === 1) return Math.sin((x * 0.7 + y) * 28) > 0.6 ? mix(ground, accent, 0.6) : ground;
      if (pattern === 2) return d < 0.22 ? accent : y > 0.68 ? mix(ground, base, 0.6) : ground;
      // The remaining pattern is an 8 by 8 grid of dots. gx and gy are positions inside a cell,
      // and the sine varies the dot radius between 0.12 and 0.32 of a cell across the picture.
      const gx = (x * 8) % 1;
      const gy = (y * 8) % 1;
      return Math.hypot(gx - 0.5, gy - 0.5) < 0.22 + 0.1 * Math.sin(x * 6 + seed) ? mix(ground, accent, 0.7) : ground;
    });
  } else if (kind === 'artist') {
    canvas.fill((x, y) => {
      const ground = mix(light, base, y);
      const head = Math.hypot(x - 0.5, y - 0.4) < 0.17;
      // Dividing x by 1.25 widens the circle into an ellipse reaching 0.45 to each side. Its top
      // would be at 0.62, but the y test cuts it flat at 0.66, below the head, which ends at 0.57.
      const shoulders = Math.hypot((x - 0.5) / 1.25, y - 0.98) < 0.36 && y > 0.66;
      return head || shoulders ? mix(base, [20, 20, 24], 0.45) : ground;
    });
  } else {
    canvas.fill((x, y) => {
      const ground: Rgb = mix([23, 23, 27], base, 0.6 - y * 0.4);
      const d = Math.hypot(x - 0.5, y - 0.95);
      // Arcs around a point near the bottom edge; the seed shifts their phase, and the accent
      // fades from 0.8 at that point to 0.26 at the outer limit.
      return d < 0.9 && Math.sin(d * 48 - seed) > 0.75 && y < 0.95 ? mix(ground, accent, 0.8 - d * 0.6) : ground;
    });
  }

  const letters = initials(label);
  if (letters !== '') {
    // At size 300 a font pixel is 12 pixels wide, or 10 for an artist. Below size 24 (28 for an
    // artist) the scale is 0 and no initials appear.
    const scale = Math.floor(size / (kind === 'artist' ? 28 : 24));
    // The gap after the last letter is not counted: two letters at scale 12 take 11 × 12 = 132
    // pixels.
    const width = (letters.length * 6 - 1) * scale;
    const x = Math.round(size * 0.08);
    const y = Math.round(size - size * 0.08 - 7 * scale);
    // The plate extends one font pixel beyond the letters on each side and must be painted before
    // them, or it would darken them.
    canvas.rect(x - scale, y - scale, width + 2 * scale, 9 * scale, [15, 15, 18], 0.55);
    canvas.text(letters, x, y, scale, [248, 248, 248]);
  }
  return canvas.png();
}

/** The app's default artwork: a pink disc with a note on the app's dark colour. */
export function defaultArtwork(size = 200): Buffer {
  const canvas = new Canvas(size);
  const dark: Rgb = [23, 23, 27];
  const majenta: Rgb = [239, 25, 96];
  const white: Rgb = [244, 244, 244];
  canvas.fill((x, y) => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    if (d > 0.36) return dark;
    const head = Math.hypot((x - 0.45) / 1.3, y - 0.64) < 0.07;
    const stem = x > 0.5 && x < 0.54 && y > 0.3 && y < 0.64;
    // The flag tapers from 0.132 wide at the top of the stem to nothing at y = 0.42.
    const flag = y > 0.3 && y < 0.42 && x >= 0.54 && x < 0.54 + (0.42 - y) * 1.1;
    return head || stem || flag ? white : mix(majenta, [200, 16, 80], d * 2);
  });
  return canvas.png();
}
