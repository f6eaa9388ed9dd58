import type { Services } from '../services/services';
import { launchBanner, listBannerY } from '../ads/banner';
import type { Track } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import { rowColour, type RowColour } from '../lib/row-colour';
import { showConfirm } from './confirm-dialog';

export type HistoricServices = Pick<Services, 'bus' | 'translate' | 'dialogs' | 'platform' | 'settings' | 'layout' | 'ads'>;

/**
 * The history screen. After its first load its list is the player's own history queue, not a
 * copy: what the player appends shows here, and what is removed here leaves the player's queue.
 * Entry 0 is the player's placeholder; it is never shown or removed.
 */
export class HistoricPage {
  list: Track[] = [];
  /** Position in `list` of the song playing; -1 = none. */
  current = -1;
  /** Rows play only while set; cleared while a removal dialog is open. */
  canChange = true;

  /** The player's mode as last heard: in playlist mode it plays the playlist, not this list. */
  private playlistMode: boolean | undefined = undefined;
  private readonly life = new Lifetime();

  constructor(private readonly services: HistoricServices) {
    const { bus } = services;
    bus.subscribe('getPlaylist', (queue, position, playlistMode) => this.onGetPlaylist(queue, position, playlistMode), this.life);
    bus.subscribe('updateHistoric', (tracks) => this.onUpdateHistoric(tracks), this.life);
    bus.subscribe('updateCurHisto', (position) => this.onUpdateCurHisto(position), this.life);
    bus.subscribe('goto', (_position, playlistMode) => (this.playlistMode = playlistMode), this.life);
  }

  /** The rows shown: every entry but the placeholder, with its position in `list`. */
  get rows(): Array<{ track: Track; position: number }> {
    return this.list.slice(1).map((track, i) => ({ track, position: i + 1 }));
  }

  /** Runs once, when the screen has been loaded: the player answers inside this publish. */
  ionViewDidLoad(): void {
    this.services.bus.publish('needPlaylist');
  }

  /** The screen has become visible. */
  ionViewDidEnter(): void {
    this.launchBanner();
  }

  launchBanner(): void {
    void launchBanner(this.services, listBannerY);
  }

  goMusic(position: number): void {
    if (position === this.current || !this.canChange) return;
    this.current = position;
    this.services.bus.publish('goto', position, false);
  }

  isCurrent(position: number): RowColour {
    return rowColour(position === this.current);
  }

  /**
   * Cleared at once, so that the same tap reaching the row does not play it. The dialog stays
   * bound to the entry itself: the player may move entries while it is open.
   */
  async alertToRemoveHistoric(position: number): Promise<void> {
    this.canChange = false;
    const entry = this.list[position];
    const release = () => {
      this.canChange = true;
    };
    if (!entry || position < 1) return release();
    const message = await this.services.translate.get('wantToRemove');
    if (this.life.closed) return;
    await showConfirm(
      this.services,
      { title: entry.title, subTitle: entry.artist, message },
      () => {
        const now = this.list.indexOf(entry);
        if (now >= 1) this.removeToHistoric(now);
        release();
      },
      release,
    );
  }

  removeToHistoric(position: number): void {
    if (!Number.isInteger(position) || position < 1 || position >= this.list.length) return;
    const { bus } = this.services;
    this.list.splice(position, 1);
    if (this.playlistMode === true) {
      // The player plays the playlist queue: what this list loses does not move it.
      if (position === this.current) this.current = -1;
      else if (this.current > position) this.current--;
      return;
    }
    if (position === this.current) {
      // Only the placeholder left: it has no address, so the player keeps what it plays.
      if (position === 1 && this.list.length === 1) bus.publish('changeCurrentInTab', this.list[0]!);
      else bus.publish('newSound', undefined, position);
    } else if (this.current > position) {
      this.current--;
      bus.publish('changeCurrentInTab', this.list[this.current]!);
    }
  }

  /** Removes, in place, every entry with the Track's stream address. */
  cleanList(track: Track): void {
    // The placeholder has no address: a Track without one matches nothing.
    if (!track.src) return;
    for (let i = this.list.length - 1; i >= 0; i--) if (this.list[i]!.src === track.src) this.list.splice(i, 1);
  }

  close(): void {
    this.life.close();
  }

  private onGetPlaylist(queue: Track[], position: number, playlistMode?: boolean): void {
    this.list = queue;
    this.current = position;
    this.playlistMode = playlistMode;
  }

  private onUpdateHistoric(tracks: Track[]): void {
    for (const track of tracks) {
      this.cleanList(track);
      this.list.push(track);
    }
  }

  private onUpdateCurHisto(position: number): void {
    if (position >= 0) this.current = position;
  }
}
