import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CatalogueRepository } from '../catalogue/repository.js';
import type { DemoMode } from '../util/config.js';
import { writeDemoHouseAds } from '../ads/house-ads.js';
import { makeArtwork } from '../media/artwork.js';
import { planStation, plannedRow, writeStation, type AddedStation } from '../radio/station-commands.js';
import { FULL_DEMO, GENRE_OF_MOOD, SMALL_DEMO, type DemoPlan } from './demo-catalogue.js';
import { seededRandom, type SongRecipe } from './music.js';
import { renderSongs, type RenderJob } from './render-pool.js';

export const DEMO_META_KEY = 'demo';

export interface DemoResult {
  created: boolean;
  songs: number;
  milliseconds: number;
}

interface PlannedSong {
  artistIndex: number;
  album: { title: string; year: number; index: number };
  title: string;
  trackNo: number;
  recipe: SongRecipe;
  /** Relative to the media root. */
  audioPath: string;
  plays: number;
  genre: string;
}

function planSongs(plan: DemoPlan): PlannedSong[] {
  const random = seededRandom(20250105);
  const songs: PlannedSong[] = [];
  let albumIndex = 0;
  let seed = 1;
  plan.artists.forEach((artist, artistIndex) => {
    for (const album of artist.albums) {
      album.songs.forEach((title, track) => {
        const [shortest, longest] = plan.seconds;
        songs.push({
          artistIndex,
          album: { title: album.title, year: album.year, index: albumIndex },
          title,
          trackNo: track + 1,
          recipe: { seed: seed++, seconds: Math.round(shortest + random() * (longest - shortest)), mood: artist.mood },
          audioPath: `audio/demo/${artistIndex + 1}-${albumIndex + 1}-${track + 1}.mp3`,
          genre: GENRE_OF_MOOD[artist.mood],
          // A few plays already counted, so that the top lists are not empty on the first day.
          plays: Math.floor(random() ** 2 * 120),
        });
      });
      albumIndex++;
    }
  });
  return songs;
}

/**
 * Makes the demo catalogue on the first start: generated songs and pictures in the media folder,
 * then the rows, in one transaction that also records that the demo exists. An interrupted run
 * leaves no rows and is simply made again on the next start.
 */
export async function ensureDemoCatalogue(
  repository: CatalogueRepository,
  mediaRoot: string,
  mode: DemoMode,
  options: { parallel?: number } = {},
): Promise<DemoResult> {
  const started = performance.now();
  if (mode === 'none') return { created: false, songs: 0, milliseconds: 0 };
  // Servers sharing one catalogue that start together make the demo once: the others wait for
  // it here, then find it made.
  return repository.exclusive('demo', async () => {
    if ((await repository.getMeta(DEMO_META_KEY)) !== undefined) {
      return { created: false, songs: 0, milliseconds: performance.now() - started };
    }
    return makeDemoCatalogue(repository, mediaRoot, mode, options, started);
  });
}

async function makeDemoCatalogue(
  repository: CatalogueRepository,
  mediaRoot: string,
  mode: 'full' | 'small',
  options: { parallel?: number },
  started: number,
): Promise<DemoResult> {
  const plan = mode === 'small' ? SMALL_DEMO : FULL_DEMO;
  const songs = planSongs(plan);

  mkdirSync(path.join(mediaRoot, 'audio', 'demo'), { recursive: true });
  mkdirSync(path.join(mediaRoot, 'art', 'demo'), { recursive: true });
  const jobs: RenderJob[] = songs.map((song) => ({ recipe: song.recipe, file: path.join(mediaRoot, song.audioPath) }));
  const rendering = renderSongs(jobs, options.parallel);

  // Pictures are drawn on this thread while the workers render the songs.
  const artistImages = plan.artists.map((artist, index) => {
    const file = `art/demo/artist-${index + 1}.png`;
    writeFileSync(path.join(mediaRoot, file), makeArtwork('artist', index + 3, artist.name));
    return file;
  });
  const albumImages = new Map<number, string>();
  for (const song of songs) {
    if (albumImages.has(song.album.index)) continue;
    const file = `art/demo/album-${song.album.index + 1}.png`;
    writeFileSync(path.join(mediaRoot, file), makeArtwork('album', song.album.index + 1, song.album.title));
    albumImages.set(song.album.index, file);
  }
  // The radios are stations made from the library by genre, as `radio:add --genre` makes them.
  const stations: AddedStation[] = [];
  for (const radio of plan.radios) {
    stations.push(
      await planStation({ name: radio.link, title: radio.name, slug: radio.slug, filter: { genre: [radio.genre] } }, stations.map(plannedRow), { mediaRoot }),
    );
  }
  writeDemoHouseAds(mediaRoot, plan.radios);
  await rendering;

  await repository.transaction(async (tx) => {
    const artistIds: number[] = [];
    for (const [index, artist] of plan.artists.entries()) artistIds.push(await tx.ensureArtist(artist.name, artistImages[index] ?? null));
    for (const song of songs) {
      const artistId = artistIds[song.artistIndex]!;
      const albumId = await tx.ensureAlbum(artistId, song.album.title, {
        year: song.album.year,
        image: albumImages.get(song.album.index) ?? null,
        // Albums come out in order of their year: the newest is the latest album.
        addedAt: Date.UTC(song.album.year, 0, 1) + song.album.index * 60_000,
      });
      await tx.addSong({
        artistId,
        albumId,
        title: song.title,
        trackNo: song.trackNo,
        durationMs: song.recipe.seconds * 1000,
        audioPath: song.audioPath,
        plays: song.plays,
        genre: song.genre,
      });
    }
    for (const station of stations) await writeStation(tx, station, mediaRoot);
    await tx.setMeta(DEMO_META_KEY, mode);
  });
  return { created: true, songs: songs.length, milliseconds: performance.now() - started };
}
