import type { Services } from '../services/services';
import { copySong } from '../catalogue/models';
import type { MusicModel, SeekModel, SongRecord } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import { rowButtonColour, rowColour, type RowColour } from '../lib/row-colour';
import { openAddToPlaylist } from '../playlists/add-to-playlist';

export type { RowColour } from '../lib/row-colour';

export interface InfiniteScroll {
  complete(): void;
}

/** Rows drawn at first, and added by each paging step. */
export const PAGE_SIZE = 10;
const PAGING_DELAY_MS = 200;

export type SongListServices = Pick<Services, 'bus' | 'timers' | 'playlists' | 'translate' | 'dialogs'>;

/**
 * What the artist and search screens share about a list of songs: marking the row that plays,
 * handing the list to the player, paging, and adding a song to a playlist.
 */
export abstract class SongListPage<R extends MusicModel | SeekModel> {
  /** The audio address of the song playing, as last announced by "newCurrentSrc". */
  currentSrc = '';

  protected readonly life = new Lifetime();

  constructor(protected readonly services: SongListServices) {
    services.bus.subscribe('newCurrentSrc', (src) => this.onNewCurrentSrc(src), this.life);
  }

  private onNewCurrentSrc(src: string): void {
    this.currentSrc = src;
  }

  private isCurrent(address: string): boolean {
    // Nothing has started yet: a row without an address is not the one playing.
    return this.currentSrc !== '' && address === this.currentSrc;
  }

  isCurrentItem(address: string): RowColour {
    return rowColour(this.isCurrent(address));
  }

  isCurrentBtn(address: string): RowColour {
    return rowButtonColour(this.isCurrent(address));
  }

  /** Puts the player in history mode without moving it, then hands it the whole list. */
  protected handOver(list: SongRecord[], position: number): void {
    this.services.bus.publish('goto', -1, false);
    this.services.bus.publish('newList', list, position);
  }

  /** One paging step: a short wait, then more rows, then the scroll control is told. */
  protected pageLater(grow: () => void, scroll: InfiniteScroll): void {
    this.services.timers.setTimeout(() => {
      if (this.life.closed) return;
      grow();
      scroll.complete();
    }, PAGING_DELAY_MS);
  }

  /** The row's add button: the tap must not also reach the row, which would play the song. */
  alertAddInPlaylist(record: R, event?: { stopPropagation(): void }): Promise<void> {
    event?.stopPropagation();
    return openAddToPlaylist(this.services, { title: record.title, artist: record.name }, (id) => this.addInPlaylist(record, id));
  }

  addInPlaylist(record: R, playlistId: number | undefined): void {
    this.services.playlists.addMusic(playlistId, copySong(record));
  }

  /** The screen is closed: it stops listening, and late answers and timers do nothing. */
  close(): void {
    this.life.close();
  }
}
