// The catalogue the load benchmarks run against: 100,000 generated songs by 5,000 artists, from
// a vocabulary whose words are used with a skewed popularity, as real titles are.

import type { CatalogueRepository } from '../server/src/catalogue/repository.js';
import { seededRandom } from '../server/src/demo/music.js';

export const SONGS = 100_000;
export const ARTISTS = 5000;
export const SIGNATURE_TEXT = 'BenchSecret1';

/** Words, most used first. */
export function vocabulary(random: () => number): string[] {
  const starts = ['l', 'm', 'n', 's', 'c', 'r', 'd', 'p', 'b', 'v', 'f', 'ch', 'st', 'bl', 'tr', 'g', 'am', 'ét'];
  const vowels = ['a', 'e', 'i', 'o', 'u', 'ou', 'é', 'è', 'ai', 'œu'];
  const ends = ['', 'n', 'r', 'l', 's', 't', 'x', 'nt', 'me', 'ge', 're'];
  const words = new Set<string>(['Amour', 'Nuit', 'Soleil', 'Cœur', 'Été', 'Rock', 'Roll', 'Love', 'Danse', 'Paris', 'Blue', 'Moon', 'Café']);
  while (words.size < 4000) {
    const syllables = 1 + Math.floor(random() * 3);
    let word = '';
    for (let i = 0; i < syllables; i++) word += starts[Math.floor(random() * starts.length)]! + vowels[Math.floor(random() * vowels.length)]!;
    word += ends[Math.floor(random() * ends.length)]!;
    words.add(word[0]!.toUpperCase() + word.slice(1));
  }
  return [...words];
}

export interface BenchCatalogue {
  words: string[];
  /** Song ids with a real audio file, when `withMedia` made some. */
  songIds: number[];
}

/** Fills the catalogue; `audioPath(i)` names song i's file (real files are the caller's business). */
export async function fillCatalogue(
  repository: CatalogueRepository,
  audioPath: (i: number) => string = (i) => `audio/bench/${i}.mp3`,
): Promise<BenchCatalogue> {
  const random = seededRandom(42);
  const words = vocabulary(random);
  const word = () => words[Math.floor(random() ** 1.6 * words.length)]!;
  const phrase = (min: number, extra: number) => Array.from({ length: min + Math.floor(random() * extra) }, word).join(' ');
  const songIds: number[] = [];
  await repository.transaction(async (tx) => {
    const artists: number[] = [];
    for (let i = 0; i < ARTISTS; i++) artists.push(await tx.ensureArtist(`${phrase(1, 2)} ${i}`));
    for (let i = 0; i < SONGS; i++) {
      const artistId = artists[i % artists.length]!;
      const albumId = await tx.ensureAlbum(artistId, `Album ${Math.floor(i / 10) % 4}`, { addedAt: i });
      songIds.push(
        await tx.addSong({
          artistId,
          albumId,
          title: phrase(1, 4) + (random() < 0.05 ? ' & ' + word() : ''),
          trackNo: (i % 10) + 1,
          durationMs: 200_000,
          audioPath: audioPath(i),
          plays: Math.floor(random() * 1000),
        }),
      );
    }
  });
  return { words, songIds };
}

// What the bench has always typed: first letters of common words, whole words, two-word texts.
export const BENCH_TEXTS = [
  'lo',
  'am',
  'nuit',
  'so',
  'ca',
  'ete',
  'ro',
  'da',
  'pa',
  'mo',
  'ble',
  'cœur',
  'ma',
  'ch',
  'vi',
  'le',
  'st',
  'ba',
  'ri',
  'fe',
  'soleil',
  'roll',
  'amour n',
  'café r',
  'paris a',
  'blue moon',
  'danse l',
  'moon',
];

/**
 * A realistic mix: 2 to 6 first letters of title words, the words' own popularity ranking the
 * texts, asked with Zipf frequencies steep enough that the 100 most asked texts are half of all
 * requests. Returns the texts with their weights.
 */
export function realisticTexts(words: readonly string[], count = 20_000): { texts: string[]; weights: number[] } {
  const texts: string[] = [];
  const seen = new Set<string>();
  for (const word of words) {
    const chars = [...word.toLowerCase()];
    for (let n = 2; n <= Math.min(6, chars.length); n++) {
      const text = chars.slice(0, n).join('');
      if (!seen.has(text)) {
        seen.add(text);
        texts.push(text);
      }
    }
  }
  texts.length = Math.min(texts.length, count);
  const share = (s: number) => {
    let top = 0;
    let all = 0;
    for (let r = 1; r <= texts.length; r++) {
      const w = r ** -s;
      all += w;
      if (r <= 100) top += w;
    }
    return top / all;
  };
  let lo = 0;
  let hi = 3;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (share(mid) < 0.5) lo = mid;
    else hi = mid;
  }
  return { texts, weights: texts.map((_, i) => (i + 1) ** -hi) };
}
