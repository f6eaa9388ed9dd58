import type { SongRecord, Track } from '../catalogue/models';

/** The store's change kinds carried by "rdyToGet". */
export const RdyKind = { CREATED: 0, SONG_REMOVED: 1, SONG_ADDED: 2, RENAMED_OR_REMOVED: 3 } as const;
export type RdyKind = (typeof RdyKind)[keyof typeof RdyKind];

/** Every app-wide topic with its arguments, in order. Positions are whole numbers, -1 = none. */
export interface Topics {
  goto: [position: number, playlistMode: boolean];
  newList: [songs: SongRecord[], start: number];
  newSound: [record: SongRecord | undefined, position: number];
  changeCurrentInTab: [record: Track | SongRecord];
  swapPlaylist: [songs: SongRecord[]];
  addInPlaylistTab: [song: SongRecord];
  newCurrentSrc: [src: string];
  updateHistoric: [tracks: Track[]];
  updateHistoricTab: [tracks: Track[]];
  updateCurPlay: [position: number];
  updateCurHisto: [position: number];
  needPlaylist: [];
  /** The mode lets the history screen tell whether its positions are the ones the player plays. */
  getPlaylist: [queue: Track[], position: number, playlistMode?: boolean];
  rdyToGet: [kind: RdyKind, position: number];
}

export type TopicName = keyof Topics;
export type Handler<T extends TopicName> = (...args: Topics[T]) => void;
