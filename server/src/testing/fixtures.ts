import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SaxesParser } from 'saxes';
import { buildApp, type AppOptions } from '../app.js';
import type { CatalogueRepository, CatalogueWriter } from '../catalogue/repository.js';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { renderSong } from '../demo/music.js';
import { makeArtwork } from '../media/artwork.js';
import { dateStamp, signatureFor } from '../protocol/signature.js';

export const TEST_SIGNATURE_TEXT = 'TestSecret12';
export const TEST_PUBLIC_URL = 'http://localhost:8100';

export const TRICKY_ARTIST = 'Tom & Jerry <Live> "Best"';

/** A temporary folder, removed by the returned function. */
export function tempDir(prefix = 'tarvelo-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestCatalogue {
  repository: CatalogueRepository;
  dataDir: string;
  mediaRoot: string;
  ids: Record<string, number>;
  remove: () => Promise<void>;
}

export interface TestCatalogueOptions {
  /** Opens the empty catalogue to fill; a SQLite file in the test's folder by default. */
  open?: (dataDir: string) => Promise<CatalogueRepository>;
  /**
   * The latest album's two songs as long as real ones (minutes, several MB, made with ffmpeg),
   * so that they take the server's path for large files; every other song lasts a second.
   */
  realSizes?: boolean;
}

/**
 * The real-size songs, by title: 12 MB (more than a loopback socket's buffers hold, so that a
 * download left early is left while the server still sends it) and 3.2 MB.
 */
export const REAL_SIZES: Readonly<Record<string, { seconds: number; kbps: number }>> = {
  'Salt & Pepper "Remix" <Edit>': { seconds: 300, kbps: 320 },
  'Rock & Roll & Blues': { seconds: 200, kbps: 128 },
};

/**
 * Writes an MP3 of `seconds` at `kbps`, a tone over soft noise, so that no two of its blocks
 * are alike (a byte served from the wrong place never matches by chance).
 */
export function writeRealSizeSong(file: string, size: { seconds: number; kbps: number }, seed: number): void {
  const { seconds, kbps } = size;
  const tone = `sine=frequency=${220 + seed * 37}:sample_rate=44100:duration=${seconds}`;
  const noise = `anoisesrc=duration=${seconds}:sample_rate=44100:color=pink:amplitude=0.04:seed=${seed}`;
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    tone,
    '-f',
    'lavfi',
    '-i',
    noise,
    '-filter_complex',
    'amix=inputs=2',
    '-ac',
    '2',
    '-b:a',
    `${kbps}k`,
    '-f',
    'mp3',
    file,
  ]);
}

/**
 * A small real catalogue in a temporary folder: SQLite file, one-second MP3 songs and artwork.
 * Six albums, so that the home answer has its five latest albums and more.
 */
export async function makeTestCatalogue(options: TestCatalogueOptions = {}): Promise<TestCatalogue> {
  const { dir, remove } = tempDir();
  const mediaRoot = path.join(dir, 'media');
  mkdirSync(path.join(mediaRoot, 'audio', 'test'), { recursive: true });
  mkdirSync(path.join(mediaRoot, 'art', 'test'), { recursive: true });
  const repository = await (options.open ?? ((dataDir) => Promise.resolve(new SqliteCatalogue(path.join(dataDir, 'catalogue.sqlite')))))(dir);
  const ids: Record<string, number> = {};
  let seed = 1;

  const song = async (tx: CatalogueWriter, artistId: number, albumId: number | null, title: string, plays: number, genre: string | null = null) => {
    const audioPath = `audio/test/${seed}.mp3`;
    const long = options.realSizes === true ? REAL_SIZES[title] : undefined;
    if (long === undefined) writeFileSync(path.join(mediaRoot, audioPath), renderSong({ seed, seconds: 1, mood: 'bright' }));
    else writeRealSizeSong(path.join(mediaRoot, audioPath), long, seed);
    seed++;
    ids[title] = await tx.addSong({ artistId, albumId, title, trackNo: seed, durationMs: (long?.seconds ?? 1) * 1000, audioPath, plays, genre });
  };
  const picture = (name: string, kind: 'album' | 'artist' | 'radio', label: string) => {
    const file = `art/test/${name}.png`;
    writeFileSync(path.join(mediaRoot, file), makeArtwork(kind, seed, label, 32));
    return file;
  };

  await repository.transaction(async (tx) => {
    const lea = await tx.ensureArtist('Léa Marchand', picture('lea', 'artist', 'Léa Marchand'));
    const tricky = await tx.ensureArtist(TRICKY_ARTIST, null);
    const simon = await tx.ensureArtist('Simon & Les Étoiles', picture('simon', 'artist', 'Simon'));
    const titles = [
      ['Les Jours Clairs', 2019, ["Matin d'été", 'Pluie Fine']],
      ['Cartes Postales', 2021, ['Lisbonne', 'Été Indien']],
      ['À Quatre Mains', 2023, ['Valse Lente', 'Élégie pour un Parapluie']],
    ] as const;
    for (const [index, [album, year, songs]] of titles.entries()) {
      const albumId = await tx.ensureAlbum(lea, album, { year, image: picture(`album-${index}`, 'album', album), addedAt: Date.UTC(year, 0, 1) });
      ids[album] = albumId;
      for (const [i, title] of songs.entries()) await song(tx, lea, albumId, title, 10 * index + i, 'Chanson');
    }
    const trickyAlbum = await tx.ensureAlbum(tricky, 'Cats & Mice <Vol. 1>', { year: 2024, image: null, addedAt: Date.UTC(2024, 0, 1) });
    ids['Cats & Mice <Vol. 1>'] = trickyAlbum;
    await song(tx, tricky, trickyAlbum, 'Salt & Pepper "Remix" <Edit>', 100);
    await song(tx, tricky, trickyAlbum, 'Rock & Roll & Blues', 90);
    const simonAlbum = await tx.ensureAlbum(simon, 'Rock & Rêves', { year: 2022, image: picture('rock', 'album', 'Rock'), addedAt: Date.UTC(2022, 0, 1) });
    ids['Rock & Rêves'] = simonAlbum;
    await song(tx, simon, simonAlbum, 'Café Crème', 50, 'Rock; Pop');
    await song(tx, simon, simonAlbum, 'Étoile Filante', 40, 'Rock; Pop');
    const single = await tx.ensureAlbum(simon, 'Single', { year: 2020, image: null, addedAt: Date.UTC(2020, 0, 1) });
    await song(tx, simon, single, 'Cafés du Monde', 1, 'Pop');

    const radioSongs = [ids['Lisbonne']!, ids['Valse Lente']!, ids['Café Crème']!];
    ids['radio:lumiere'] = await tx.addRadio({
      slug: 'lumiere',
      link: 'Lumière FM',
      name: 'Radio Lumière',
      image: picture('radio', 'radio', 'Lumière'),
      songIds: radioSongs,
    });
    ids['radio:amp'] = await tx.addRadio({ slug: 'fiesta', link: 'Fiesta & Groove #1 +', name: 'Fiesta & Groove', image: null, songIds: radioSongs });
  });

  return {
    repository,
    dataDir: dir,
    mediaRoot,
    ids,
    remove: async () => {
      await repository.close();
      remove();
    },
  };
}

export type TestAppOptions = Partial<AppOptions>;

export async function makeTestApp(catalogue: TestCatalogue, options: TestAppOptions = {}) {
  return buildApp({
    repository: catalogue.repository,
    mediaRoot: catalogue.mediaRoot,
    distDir: path.join(catalogue.dataDir, 'no-dist'),
    basePath: '/api/',
    publicUrl: TEST_PUBLIC_URL,
    signatureText: TEST_SIGNATURE_TEXT,
    adUnits: {
      banner: { android: 'b-a', ios: 'b-i' },
      homeInterstitial: { android: 'h-a', ios: 'h-i' },
      playerInterstitial: { android: 'p-a', ios: 'p-i' },
    },
    ...options,
  });
}

/** The signed query start that a phone whose local date is `year-month-day` sends. */
export function signedQuery(year: number, month: number, day: number, text = TEST_SIGNATURE_TEXT): string {
  const stamp = dateStamp(year, month, day);
  return `?Secret=${signatureFor(stamp, text)}&Time=${stamp}`;
}

export interface SongElement {
  [attribute: string]: string;
}

/** Reads an answer with a strict XML parser: throws on any fault; returns the SONG attribute sets. */
export function readStrictly(xml: string): { root: string; songs: SongElement[] } {
  const parser = new SaxesParser();
  let root = '';
  let depth = 0;
  const songs: SongElement[] = [];
  parser.on('opentag', (tag) => {
    depth++;
    if (depth === 1) root = tag.name;
    if (depth === 2 && tag.name === 'SONG') songs.push({ ...(tag.attributes as Record<string, string>) });
  });
  parser.on('closetag', () => {
    depth--;
  });
  parser.on('error', (error) => {
    throw error;
  });
  parser.write(xml).close();
  return { root, songs };
}

/** How the app reads a TITLE or ARTIST value back: each "_6-" is an ampersand and a space. */
export function undoAmpersandEscape(value: string): string {
  return value.split('_6-').join('& ');
}
