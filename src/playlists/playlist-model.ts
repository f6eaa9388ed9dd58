import type { MusicModel } from '../catalogue/models';

/** One playlist; field order is the stored order. */
export interface PlaylistModel {
  list: MusicModel[];
  id: number;
  name: string;
}

/** One (id, name) pair of the list of playlists. */
export interface PlaylistInfo {
  id: number;
  name: string;
}
