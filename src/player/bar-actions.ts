import { MusicModel } from '../catalogue/models';
import type { Track } from '../catalogue/models';
import { ignoreFailure } from '../lib/ignore-failure';
import { openAddToPlaylist } from '../playlists/add-to-playlist';
import type { Services } from '../services/services';

export type BarServices = Pick<Services, 'audio' | 'platform' | 'sharing' | 'firebase' | 'playlists' | 'translate' | 'dialogs'>;

/** The song the bar acts on, and the lock screen's catching up after a seek. */
export interface BarPlayer {
  readonly track: Track;
  updateController(): void;
}

/** What the player bar and its floating buttons do with the song that plays, besides moving. */
export class BarActions {
  constructor(
    private readonly services: BarServices,
    private readonly player: BarPlayer,
  ) {}

  /** Seek from the progress slider; nothing without a known (finite, non-zero) duration. */
  goProgress(fraction: number, duration: number): void {
    if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(fraction)) return;
    const first = this.services.audio.audios[0];
    if (!first) return;
    first.seekTo(fraction * duration);
    this.player.updateController();
  }

  allSharing(): void {
    const shared = this.player.track;
    if (!shared.link) return;
    const { platform, sharing, firebase } = this.services;
    void platform.ready().then(() => {
      ignoreFailure(sharing.share(null, null, shared.art, shared.link), 'sharing the song');
      firebase.logEv('Partage', { link: shared.link });
    });
  }

  /**
   * The add-to-playlist dialog for the song that plays. Before the first song there is nothing
   * to add, so the button does nothing, like the share button beside it.
   */
  alertAddInPlaylist(): Promise<void> {
    const song = this.player.track;
    if (!song.src) return Promise.resolve();
    return openAddToPlaylist(this.services, { title: song.title, artist: song.artist }, (id) => this.addInPlaylist(song, id));
  }

  /** Hands the store a copy of a played Track; a Track with no stream address is refused. */
  addInPlaylist(track: Track, playlistId: number | undefined): void {
    if (!track.src) return;
    this.services.playlists.addMusic(playlistId, new MusicModel().SongToMusic(track));
  }
}
