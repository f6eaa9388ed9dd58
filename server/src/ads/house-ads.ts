import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { GLYPHS, hsl, mix, type Rgb } from '../media/artwork.js';
import { encodePng } from '../media/png.js';
import type { UrlBuilder } from '../util/urls.js';

/** An entry of the house-ad list as kept in the media folder. */
export interface StoredHouseAd {
  /** A picture path under the media root, or an absolute http(s) address. */
  image: string;
  /** A path on this server ("/share/…"), or an absolute http(s) address. */
  link: string;
}

/** The list's place in the media folder; an operator may replace it with ads of their own. */
export const HOUSE_LIST_FILE = 'ads/house.json';

// Wide enough to read as a full-screen ad, with its one line of text in the middle fifth, which
// is what a 45 px banner across a phone shows of it.
const WIDTH = 800;
const HEIGHT = 450;

class Picture {
  readonly pixels = new Uint8Array(WIDTH * HEIGHT * 3);

  fill(paint: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) this.set(x, y, paint(x / WIDTH, y / HEIGHT));
    }
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const i = (y * WIDTH + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  /** One line in the pixel font, centred on the picture's width with its top at y. */
  line(text: string, y: number, scale: number, colour: Rgb): void {
    const letters = [...text].filter((ch) => ch === ' ' || GLYPHS[ch] !== undefined);
    let left = Math.round((WIDTH - (letters.length * 6 - 1) * scale) / 2);
    for (const ch of letters) {
      GLYPHS[ch]?.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++) {
          if (!(row & (0x10 >> gx))) continue;
          for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) this.set(left + gx * scale + dx, y + gy * scale + dy, colour);
        }
      });
      left += 6 * scale;
    }
  }

  png(): Buffer {
    return encodePng(WIDTH, HEIGHT, this.pixels);
  }
}

/** Upper case without accents, in the letters the pixel font has. */
function fontText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toUpperCase()
    .replace(/[^A-Z0-9& ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A house ad for a radio: its name in large letters across the middle of a coloured field. */
export function makeHouseAdPicture(title: string, seed: number): Buffer {
  const picture = new Picture();
  const hue = (seed * 97) % 360;
  const [a, b] = [hsl(hue, 0.65, 0.3), hsl(hue + 50, 0.7, 0.5)];
  picture.fill((x, y) => {
    const t = Math.min(1, Math.max(0, x * 0.7 + Math.abs(y - 0.5) * 0.6));
    const wave = Math.sin((x * 9 + y * 4 + seed) * Math.PI) > 0.92;
    const base = mix(a, b, t);
    return wave && (y < 0.36 || y > 0.64) ? mix(base, [244, 244, 244], 0.25) : base;
  });
  // A dark strip behind the name, the part that a banner shows.
  for (let y = Math.round(HEIGHT * 0.4); y < Math.round(HEIGHT * 0.6); y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      picture.set(x, y, [Math.round(picture.pixels[i]! * 0.35), Math.round(picture.pixels[i + 1]! * 0.35), Math.round(picture.pixels[i + 2]! * 0.35)]);
    }
  }
  const name = fontText(title);
  const scale = Math.max(3, Math.min(8, Math.floor((WIDTH - 40) / Math.max(1, name.length * 6))));
  picture.line(name, Math.round(HEIGHT / 2 - 3.5 * scale), scale, [244, 244, 244]);
  picture.line('LIVE ON TARVELO', Math.round(HEIGHT * 0.12), 5, [244, 244, 244]);
  picture.line('TAP TO LISTEN', Math.round(HEIGHT * 0.8), 5, [255, 226, 120]);
  return picture.png();
}

/** Writes one picture per radio and the list that points at them and at the radios' pages. */
export function writeDemoHouseAds(mediaRoot: string, radios: ReadonlyArray<{ slug: string; link: string }>): StoredHouseAd[] {
  mkdirSync(path.join(mediaRoot, 'art', 'ads'), { recursive: true });
  mkdirSync(path.join(mediaRoot, path.dirname(HOUSE_LIST_FILE)), { recursive: true });
  const list = radios.map((radio, index): StoredHouseAd => {
    const image = `art/ads/house-${index + 1}.png`;
    writeFileSync(path.join(mediaRoot, image), makeHouseAdPicture(radio.link, index + 2));
    return { image, link: `/share/radio/${encodeURIComponent(radio.slug)}` };
  });
  writeFileSync(path.join(mediaRoot, HOUSE_LIST_FILE), `${JSON.stringify(list, null, 2)}\n`);
  return list;
}

function absolute(address: string, urls: UrlBuilder, picture: boolean): string | undefined {
  if (/^https?:\/\//i.test(address)) {
    try {
      return new URL(address).href;
    } catch {
      return undefined;
    }
  }
  // A picture path stays inside the media folder: plain segments, no scheme, no "..".
  if (picture) return /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(address) ? urls.image(address) : undefined;
  return address.startsWith('/') && !address.startsWith('//') ? `${urls.publicUrl}${address}` : undefined;
}

/**
 * The list the app reads, with absolute addresses on this server's public URL. A missing or
 * broken file, or an entry that is not a picture path and a link, gives fewer ads, never an error.
 */
export async function readHouseAds(mediaRoot: string, urls: UrlBuilder): Promise<Array<{ image: string; link: string }>> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(path.join(mediaRoot, HOUSE_LIST_FILE), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const ads: Array<{ image: string; link: string }> = [];
  for (const entry of raw) {
    const { image, link } = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    if (typeof image !== 'string' || typeof link !== 'string') continue;
    const imageUrl = absolute(image, urls, true);
    const linkUrl = absolute(link, urls, false);
    if (imageUrl !== undefined && linkUrl !== undefined) ads.push({ image: imageUrl, link: linkUrl });
  }
  return ads;
}
