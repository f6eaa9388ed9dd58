// The stored form of the playlists: what goes under "playlist" and "infoPlaylist", and how a
// stored value, possibly written by an older version or broken, is read back and repaired.

import { MusicModel } from '../catalogue/models';
import type { PlaylistInfo, PlaylistModel } from './playlist-model';

export const PLAYLIST_KEY = 'playlist';
export const INFO_KEY = 'infoPlaylist';
export const FLAG_KEY = 'isPlaylist';
export const DEFAULT_NAME = 'default';

export interface Parsed {
  playlists: PlaylistModel[];
  /** False when the stored value was not exactly the stored form and had to be repaired. */
  clean: boolean;
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored playlists, repaired: unusable entries dropped, missing parts filled, ids made unique. */
export function parseStored(raw: unknown): Parsed {
  if (raw === undefined) return { playlists: [], clean: true };
  if (!Array.isArray(raw)) return { playlists: [], clean: false };
  let clean = true;
  const taken = new Set<number>();
  const entries: Array<{ playlist: PlaylistModel; hasId: boolean }> = [];
  for (const entry of raw) {
    if (!isFields(entry)) {
      clean = false;
      continue;
    }
    const list: MusicModel[] = [];
    if (!Array.isArray(entry.list)) clean = false;
    else
      for (const song of entry.list) {
        const read = readSong(song);
        if (!read?.clean) clean = false;
        if (read) list.push(read.song);
      }
    const hasId = Number.isSafeInteger(entry.id) && (entry.id as number) >= 0 && !taken.has(entry.id as number);
    if (hasId) taken.add(entry.id as number);
    else clean = false;
    const name = typeof entry.name === 'string' ? entry.name : typeof entry.name === 'number' ? String(entry.name) : '';
    if (typeof entry.name !== 'string') clean = false;
    entries.push({ playlist: { list, id: hasId ? (entry.id as number) : -1, name }, hasId });
  }
  let next = Math.max(-1, ...taken) + 1;
  for (const e of entries) if (!e.hasId) e.playlist.id = next++;
  return { playlists: entries.map((e) => e.playlist), clean };
}

const SONG_TEXTS = ['title', 'name', 'img', 'link'] as const;

/** A stored song; one without a stream address cannot be played or found, so it is dropped. */
export function readSong(raw: unknown): { song: MusicModel; clean: boolean } | undefined {
  if (!isFields(raw) || typeof raw.music !== 'string') return undefined;
  let clean = true;
  const song = new MusicModel();
  song.music = raw.music;
  for (const field of SONG_TEXTS) {
    const value = raw[field];
    if (typeof value === 'string') song[field] = value;
    else clean = false;
  }
  if (typeof raw.id === 'string') song.id = raw.id;
  else if (typeof raw.id === 'number') {
    song.id = String(raw.id);
    clean = false;
  } else if (raw.id !== undefined) clean = false;
  return { song, clean };
}

/** Plain records with the stored fields in the stored order. */
export function toStored(data: PlaylistModel[]): unknown[] {
  return data.map((p) => ({
    list: p.list.map((s) => {
      const record: Fields = { music: s.music, title: s.title, name: s.name, img: s.img, link: s.link };
      if (s.id !== undefined) record.id = s.id;
      return record;
    }),
    id: p.id,
    name: p.name,
  }));
}

export function pairsOf(data: PlaylistModel[]): PlaylistInfo[] {
  return data.map((p) => ({ id: p.id, name: p.name }));
}
