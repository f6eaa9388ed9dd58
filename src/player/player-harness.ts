// What the player's tests share: catalogue songs with readable names, and the wait of a start.

import { vi } from 'vitest';
import { MusicModel } from '../catalogue/models';
import type { Track } from '../catalogue/models';
import type { FakeAudioPlayer } from '../platform/fake/audio-player';

export const ART = 'https://music.test/image/200x200.png';

/** A catalogue song named `name`: its address, title, artist and picture all say it. */
export function song(name: string, link = ''): MusicModel {
  return Object.assign(new MusicModel(), {
    music: `https://music.test/${name}.mp3`,
    title: `title-${name}`,
    name: `artist-${name}`,
    img: `https://music.test/${name}.jpg`,
    link,
  });
}

/** The names of the songs of a queue, in order; the placeholder shows as "". */
export const srcs = (tracks: readonly Track[]) => tracks.map((t) => t.src.replace('https://music.test/', '').replace('.mp3', ''));

/** Lets the 500 ms start run, then the song loads and its overlay's check sees it. */
export async function startAndLoad(h: { audio: FakeAudioPlayer<Track> }): Promise<void> {
  await vi.advanceTimersByTimeAsync(500);
  h.audio.loaded();
  await vi.advanceTimersByTimeAsync(300);
}
