import { copySong } from '../catalogue/models';
import type { MusicModel } from '../catalogue/models';
import type { EventBus } from '../events/event-bus';
import { RdyKind } from '../events/topics';
import type { KeyValueStorage } from '../platform/types';
import type { PlaylistInfo, PlaylistModel } from './playlist-model';
import { DEFAULT_NAME, INFO_KEY, PLAYLIST_KEY, pairsOf, parseStored, toStored } from './stored-form';
import type { Parsed } from './stored-form';
import { PlayModeFlag } from './play-mode-flag';
import { SaveVersion } from './save-version';
import { noteFailure } from '../lib/ignore-failure';

/**
 * The one store of the user's playlists and of the stored play mode. Every change is made in
 * memory, then the whole set is saved, then "rdyToGet" is published. Storage failures are
 * swallowed; memory is never given up for a stored value that is older than it or broken.
 */
export class PlaylistProvider {
  data: PlaylistModel[] = [];
  info: PlaylistInfo[] = [];

  // Requests run in order, so a read answered while a change is not yet stored is older
  // than memory.
  private readonly saved = new SaveVersion();
  private readonly flag: PlayModeFlag;
  // Until "playlist" has been read once, memory may lack stored playlists: writing it would
  // replace them, so saves wait and the first successful read merges instead.
  private synced = false;
  // Default playlists made while not synced, dropped at the merge if still untouched.
  private placeholders = new Set<number>();
  // Writes of "playlist" issued and not yet settled.
  private writing = 0;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly bus: EventBus,
  ) {
    this.flag = new PlayModeFlag(storage);
    this.getDataIsPlaylist();
  }

  // ---- play-mode flag

  /** The stored play mode: true playlist, false history, undefined unset or not yet read. */
  get isPlaylist(): boolean | undefined {
    return this.flag.value;
  }

  set isPlaylist(flag: boolean | undefined) {
    this.flag.value = flag;
  }

  getDataIsPlaylist(): void {
    void this.flag.read();
  }

  getIsPlaylist(): boolean | undefined {
    if (this.isPlaylist !== undefined) return this.isPlaylist;
    this.getDataIsPlaylist();
    return undefined;
  }

  setIsPlaylist(flag: boolean): void {
    this.flag.change(flag);
    this.setIsPlaylistData();
  }

  setIsPlaylistData(): void {
    void this.flag.write();
  }

  // ---- loading

  async getData(): Promise<void> {
    this.getDataIsPlaylist();
    if (!(await this.readPlaylists())) return;
    if (this.data.length === 0) {
      this.data = [this.newDefault()];
      this.touch();
      this.updateInfo();
      void this.setData();
    }
  }

  async getPlaylist(id: number): Promise<PlaylistModel | undefined> {
    const read = await this.readPlaylists();
    const valid = Number.isInteger(id) && id >= 0;
    if (!read) {
      // Bounded: a failing store gets one default playlist, not one per refresh.
      if (this.data.length > 0) return valid ? this.find(id) : undefined;
      const created = this.addDefault();
      this.saveThenPublish(RdyKind.CREATED, 0);
      return created;
    }
    if (!valid) return undefined;
    const found = this.find(id);
    if (found) return found;
    const created = this.addDefault();
    void this.setData();
    return created;
  }

  // ---- saving

  async setData(): Promise<void> {
    try {
      await this.storage.ready();
    } catch {
      return;
    }
    if (!this.synced) return;
    const version = this.saved.current;
    const playlists = toStored(this.data);
    const pairs = pairsOf(this.data);
    let written: Promise<void>;
    try {
      written = this.storage.set(PLAYLIST_KEY, playlists);
    } catch {
      return;
    }
    this.writing++;
    void this.finishSave(written, version, pairs);
  }

  // ---- changes

  addPlaylist(name: string): void {
    this.data.push({ list: [], id: this.nextId(), name });
    this.changedPlaylists();
    this.saveThenPublish(RdyKind.CREATED, 0);
  }

  addMusic(id: number | undefined, song: MusicModel): void {
    const playlist = id === undefined ? undefined : this.find(id);
    if (!playlist) return;
    if (playlist.list.some((s) => s.music === song.music)) return;
    playlist.list.push(copySong(song));
    this.touch();
    this.saveThenPublish(RdyKind.SONG_ADDED, 0);
  }

  removeMusic(id: number, song: MusicModel): void {
    const playlist = this.find(id);
    if (!playlist) return;
    const position = playlist.list.findIndex((s) => s.music === song.music);
    if (position < 0) return;
    playlist.list.splice(position, 1);
    this.touch();
    this.saveThenPublish(RdyKind.SONG_REMOVED, position);
  }

  renamePlaylist(id: number, name: string): void {
    for (const playlist of this.data) if (playlist.id === id) playlist.name = name;
    this.touch();
    this.updateInfo();
    this.saveThenPublish(RdyKind.RENAMED_OR_REMOVED, 0);
  }

  removePlaylist(pair: PlaylistInfo): void {
    // By id in the playlists themselves: positions in `info` may lag behind `data`.
    const position = this.data.findIndex((p) => p.id === pair.id);
    if (position < 0) return;
    this.data.splice(position, 1);
    this.touch();
    this.updateInfo();
    this.saveThenPublish(RdyKind.RENAMED_OR_REMOVED, 0);
  }

  // ---- the list of playlists

  updateInfo(): void {
    this.info = pairsOf(this.data);
    void this.writeInfo(this.info);
  }

  getInfo(): PlaylistInfo[] {
    this.updateInfo();
    return this.info;
  }

  // ---- inner workings

  private find(id: number): PlaylistModel | undefined {
    return this.data.find((p) => p.id === id);
  }

  /** The number of playlists held, unless a removal left a playlist with that id. */
  private nextId(): number {
    const count = this.data.length;
    if (!this.data.some((p) => p.id === count)) return count;
    return Math.max(...this.data.map((p) => p.id)) + 1;
  }

  private newDefault(): PlaylistModel {
    const playlist: PlaylistModel = { list: [], id: this.nextId(), name: DEFAULT_NAME };
    if (!this.synced) this.placeholders.add(playlist.id);
    return playlist;
  }

  private addDefault(): PlaylistModel {
    const playlist = this.newDefault();
    this.data.push(playlist);
    this.changedPlaylists();
    return playlist;
  }

  private changedPlaylists(): void {
    this.touch();
    this.info = pairsOf(this.data);
  }

  private touch(): void {
    this.saved.touch();
  }

  private saveThenPublish(kind: RdyKind, position: number): void {
    void this.setData().then(() => this.bus.publish('rdyToGet', kind, position));
  }

  private async finishSave(written: Promise<void>, version: number, pairs: PlaylistInfo[]): Promise<void> {
    try {
      await written;
    } catch {
      return;
    } finally {
      this.writing--;
    }
    this.saved.stored(version);
    try {
      await this.storage.set(INFO_KEY, pairs);
    } catch {
      return;
    }
    this.setIsPlaylistData();
  }

  private async writeInfo(pairs: PlaylistInfo[]): Promise<void> {
    try {
      await this.storage.ready();
      if (this.synced)
        await this.storage.set(
          INFO_KEY,
          pairs.map((p) => ({ id: p.id, name: p.name })),
        );
    } catch (error) {
      // derived data, rewritten by the next save
      noteFailure('save the playlist names', error);
    }
  }

  /** Reads "playlist" and takes it in where that is safe; false when the read failed. */
  private async readPlaylists(): Promise<boolean> {
    let stored: unknown;
    try {
      await this.storage.ready();
      stored = await this.storage.get(PLAYLIST_KEY);
    } catch {
      return false;
    }
    const parsed = parseStored(stored);
    if (!this.synced) {
      this.merge(parsed);
    } else if (this.saved.unsaved) {
      // Older than memory: a change is still being written, or its write failed. A failed
      // one is written again now, so a refusal that passes loses nothing.
      if (this.writing === 0) void this.setData();
    } else if (!parsed.clean || (parsed.playlists.length === 0 && this.data.length > 0)) {
      // Storage lost or broke what memory holds: keep memory and write it back.
      this.touch();
      void this.setData();
    } else {
      this.data = parsed.playlists;
      this.info = pairsOf(this.data);
    }
    return true;
  }

  /** First successful read: stored playlists first, then those made here meanwhile. */
  private merge(parsed: Parsed): void {
    this.synced = true;
    const local = this.data.filter((p) => !(this.placeholders.has(p.id) && p.list.length === 0 && p.name === DEFAULT_NAME));
    this.placeholders.clear();
    // Ids of playlists made here may already be held by a screen: stored ones give way.
    const localIds = new Set(local.map((p) => p.id));
    let next = Math.max(-1, ...local.map((p) => p.id), ...parsed.playlists.map((p) => p.id)) + 1;
    const stored = parsed.playlists.map((p) => (localIds.has(p.id) ? { ...p, id: next++ } : p));
    this.data = [...stored, ...local];
    this.info = pairsOf(this.data);
    if (local.length > 0 || !parsed.clean) {
      this.touch();
      void this.setData();
    } else {
      this.saved.storedAll();
    }
  }
}
