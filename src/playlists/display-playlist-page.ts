import type { Services } from '../services/services';
import { launchBanner, listBannerY, removeBanner } from '../ads/banner';
import type { MusicModel } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import { rowColour, type RowColour } from '../lib/row-colour';
import { RdyKind } from '../events/topics';
import { showConfirm, showNotice } from './confirm-dialog';
import type { PlaylistInfo, PlaylistModel } from './playlist-model';
import { settled } from '../lib/ignore-failure';

export type DisplayPlaylistServices = Pick<Services, 'bus' | 'playlists' | 'translate' | 'dialogs' | 'firebase' | 'platform' | 'settings' | 'layout' | 'ads'>;

/** "choose": the list of playlists; "set": the opened playlist. */
export type PlaylistScreenMode = 'choose' | 'set';

interface Tap {
  stopPropagation(): void;
}

/**
 * The playlists screen: creates, opens, renames and removes playlists, plays and removes their
 * songs. Every change goes through the store; the screen refreshes on "rdyToGet" and keeps the
 * player's playlist queue in step.
 */
export class DisplayPlaylistPage {
  type: PlaylistScreenMode = 'choose';
  infoPlaylist: PlaylistInfo[] = [];
  playlist: PlaylistModel | undefined = undefined;
  /** Position of the marked (playing) song in the opened playlist; -1 = none. */
  current = -1;

  /** The playlist whose songs the player's playlist queue holds, if this screen gave it one. */
  private handedId: number | undefined = undefined;
  /** Stream addresses in the player's playlist queue, as this screen handed them. */
  private handed = new Set<string>();
  private readonly life = new Lifetime();

  constructor(private readonly services: DisplayPlaylistServices) {
    const { bus } = services;
    bus.subscribe('updateCurPlay', (position) => this.onUpdateCurPlay(position), this.life);
    bus.subscribe('rdyToGet', (kind, position) => this.onRdyToGet(kind, position), this.life);
    // Leaving playlist mode: no song of a playlist plays any more, so none stays marked (and a
    // later removal must not move the player, which now plays the history).
    bus.subscribe('goto', (_position, playlistMode) => this.onGoto(playlistMode), this.life);
    void this.init();
  }

  async init(): Promise<void> {
    const { playlists } = this.services;
    this.infoPlaylist = playlists.getInfo();
    if (this.infoPlaylist.length === 0) {
      // Opened before the start-up load completed: load, then list.
      await settled(playlists.getData(), 'load the playlists');
      if (this.life.closed) return;
      this.infoPlaylist = playlists.getInfo();
    }
    const first = this.infoPlaylist[0];
    if (!first) return;
    const found = await this.fetch(first.id);
    if (this.life.closed || this.playlist) return;
    this.open(found);
  }

  /** The screen has become visible. */
  ionViewDidEnter(): void {
    this.launchBanner();
    this.services.firebase.logEv('ChangePage', { page: 'Playlist' });
  }

  launchBanner(): void {
    void launchBanner(this.services, listBannerY);
  }

  setType(type: PlaylistScreenMode): void {
    this.type = type;
  }

  async selectPlaylist(id: number): Promise<void> {
    const found = await this.fetch(id);
    if (this.life.closed) return;
    this.open(found);
    this.current = -1;
    this.type = 'set';
  }

  isCurrent(position: number): RowColour {
    return rowColour(position === this.current);
  }

  changeMusicPlaylist(song: MusicModel): void {
    const playlist = this.playlist;
    if (!playlist) return;
    const { bus } = this.services;
    this.swap(playlist);
    const position = playlist.list.findIndex((s) => s.music === song.music);
    if (position < 0) return;
    this.current = position;
    bus.publish('goto', position, true);
  }

  // ---- dialogs

  alertCreatePlaylist(): Promise<void> {
    removeBanner(this.services);
    return this.afterText('whichName', (title) =>
      showConfirm(
        this.services,
        { title, nameField: true },
        (name) => {
          this.services.playlists.addPlaylist(name);
          this.launchBanner();
        },
        () => this.launchBanner(),
      ),
    );
  }

  alertRemamePlaylist(): Promise<void> {
    const playlist = this.playlist;
    if (!playlist) return Promise.resolve();
    return this.afterText('rename', (subTitle) =>
      showConfirm(this.services, { title: playlist.name, subTitle, nameField: true }, (name) => this.services.playlists.renamePlaylist(playlist.id, name)),
    );
  }

  alertRemovePlaylist(pair: PlaylistInfo, tap?: Tap): Promise<void> {
    tap?.stopPropagation();
    return this.afterText('wantToRemovePlaylist', (message) => showConfirm(this.services, { title: pair.name, message }, () => this.removePlaylist(pair)));
  }

  alertRemoveInPlaylist(song: MusicModel, tap?: Tap): Promise<void> {
    tap?.stopPropagation();
    return this.afterText('wantToRemoveInP', (message) =>
      showConfirm(this.services, { title: song.title, subTitle: song.name, message }, () => this.removeInPlaylist(song)),
    );
  }

  removePlaylist(pair: PlaylistInfo): Promise<void> {
    if (this.playlist && this.playlist.id === pair.id) {
      return this.afterText('cantRmCurrent', (title) => showNotice(this.services, title));
    }
    this.services.playlists.removePlaylist(pair);
    return Promise.resolve();
  }

  removeInPlaylist(song: MusicModel): void {
    const playlist = this.playlist;
    if (!playlist || !playlist.list.some((s) => s.music === song.music)) return;
    this.services.playlists.removeMusic(playlist.id, song);
  }

  /** The tab page is never closed; this is for tests and a future shell. */
  close(): void {
    this.life.close();
  }

  // ---- topics

  /**
   * Only a row of the playlist the player holds can be the one playing: a mark on another
   * playlist would be wrong, and a removal there would then move the player onto it.
   */
  private onUpdateCurPlay(position: number): void {
    if (position >= 0 && this.playlist !== undefined && this.playlist.id === this.handedId) this.current = position;
  }

  private onGoto(playlistMode: boolean): void {
    if (!playlistMode) this.current = -1;
  }

  /**
   * The change is shown once the fetch that follows its save has come back: storage runs
   * requests in order, so by then the save is written, and what the screen shows survives a
   * reload (unless the storage failed, when memory is all there is).
   */
  private onRdyToGet(kind: RdyKind, position: number): void {
    const { playlists } = this.services;
    void this.fetch(this.playlist?.id ?? 0).then((found) => {
      if (this.life.closed) return;
      this.infoPlaylist = playlists.getInfo();
      this.open(found);
      this.afterRefresh(kind, position);
    });
  }

  private afterRefresh(kind: RdyKind, removedAt: number): void {
    const { bus } = this.services;
    const songs = this.playlist?.list ?? [];
    switch (kind) {
      case RdyKind.CREATED:
        if (this.playlist && this.current > -1 && this.current < songs.length) this.swap(this.playlist);
        break;
      case RdyKind.SONG_REMOVED:
        if (songs.length > 0 && this.current !== -1 && this.playlist) this.swap(this.playlist);
        if (songs.length === 0) {
          this.current = -1;
        } else if (removedAt === this.current) {
          if (removedAt === 1 && songs.length === 1) {
            // The player takes the one song left without a start report: mark it here.
            this.current = 0;
            bus.publish('changeCurrentInTab', songs[0]!);
          } else {
            bus.publish('newSound', undefined, removedAt);
          }
        } else if (this.current > removedAt) {
          this.current--;
          bus.publish('changeCurrentInTab', songs[this.current]!);
        } else if (this.current >= 0) {
          bus.publish('changeCurrentInTab', songs[this.current]!);
        }
        break;
      case RdyKind.SONG_ADDED:
        // Only songs that went into the playlist the player holds join its queue: the change
        // does not say which playlist grew, and any other song would be one it does not hold.
        if (this.playlist === undefined || this.playlist.id !== this.handedId) break;
        for (const song of songs) {
          if (this.handed.has(song.music)) continue;
          this.handed.add(song.music);
          bus.publish('addInPlaylistTab', song);
        }
        break;
      // RENAMED_OR_REMOVED: the list of playlists, re-read after every fetch, is all it changes.
    }
  }

  // ---- inner workings

  private swap(playlist: PlaylistModel): void {
    this.handedId = playlist.id;
    this.handed = new Set(playlist.list.map((s) => s.music));
    this.services.bus.publish('swapPlaylist', playlist.list);
  }

  /** A copy: the store changes its playlists in memory before it saves them. */
  private open(found: PlaylistModel | undefined): void {
    this.playlist = found && { list: [...found.list], id: found.id, name: found.name };
  }

  /** The store never rejects by contract; a fault still must not leave the screen waiting. */
  private fetch(id: number): Promise<PlaylistModel | undefined> {
    return settled(this.services.playlists.getPlaylist(id), 'read a playlist');
  }

  /** Waits for the text table (a key's text), then runs the dialog. */
  private async afterText(key: string, show: (text: string) => Promise<void>): Promise<void> {
    const text = await this.services.translate.get(key);
    if (this.life.closed) return;
    await show(text);
  }
}
