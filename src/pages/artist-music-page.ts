import type { Services } from '../app/services';
import { OverlayTicket } from '../app/overlay';
import { artistBannerY, launchBanner } from '../ads/banner';
import { fillRecords, readCatalogueAnswer } from '../catalogue/reader';
import { MusicModel, copySong } from '../catalogue/models';
import type { SeekModel, SingerModel } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import { openAddToPlaylist } from '../playlists/add-to-playlist';

export type ArtistServices = Pick<
  Services,
  'bus' | 'catalogue' | 'translate' | 'loading' | 'timers' | 'firebase' | 'playlists' | 'dialogs' | 'platform' | 'settings' | 'layout' | 'ads'
>;

export interface ArtistParams {
  artist?: SingerModel | SeekModel;
}

export interface InfiniteScroll {
  complete(): void;
}

export type RowColour = 'majenta' | 'back';

const PAGE_SIZE = 10;
const PAGING_DELAY_MS = 200;

export class ArtistMusicPage {
  artist: SingerModel | SeekModel | undefined;
  list_music: MusicModel[];
  slice: number;
  currentSrc: string;

  private readonly life = new Lifetime();

  constructor(
    private readonly services: ArtistServices,
    params: ArtistParams,
  ) {
    this.artist = params.artist;
    this.list_music = [];
    this.getSingerPlaylist();
    this.slice = PAGE_SIZE;
    this.currentSrc = '';
    services.bus.subscribe('newCurrentSrc', (src) => this.onNewCurrentSrc(src), this.life);
  }

  /** The rows drawn now. */
  get shown(): MusicModel[] {
    return this.list_music.slice(0, this.slice);
  }

  /** Whether the infinite-scroll control follows the last row. */
  get hasMore(): boolean {
    return this.slice < this.list_music.length;
  }

  getSingerPlaylist(): void {
    const artist = this.artist;
    // Opened without an artist: there is nobody to ask the server about.
    if (!artist) return;
    const { catalogue, translate, loading } = this.services;
    const overlay = new OverlayTicket(translate, loading);
    catalogue.fetchArtistSongs(artist.name).then(
      (text: string) => {
        try {
          if (this.life.closed) return;
          const songs = fillRecords(readCatalogueAnswer(text, 'lenient'), (set) => new MusicModel().xmlToInfo(set));
          this.list_music = this.list_music.concat(songs);
        } finally {
          // The overlay covers the whole app, so it goes even for a closed screen.
          overlay.dismiss();
        }
      },
      () => overlay.dismiss(),
    );
  }

  private onNewCurrentSrc(src: string): void {
    this.currentSrc = src;
  }

  private isCurrent(address: string): boolean {
    // Nothing has started yet: a row without an address is not the one playing.
    return this.currentSrc !== '' && address === this.currentSrc;
  }

  isCurrentItem(address: string): RowColour {
    return this.isCurrent(address) ? 'majenta' : 'back';
  }

  isCurrentBtn(address: string): RowColour {
    return this.isCurrent(address) ? 'back' : 'majenta';
  }

  goToMusic(position: number): void {
    this.services.bus.publish('goto', -1, false);
    this.services.bus.publish('newList', this.list_music, position);
  }

  doInfinite(scroll: InfiniteScroll): void {
    this.services.timers.setTimeout(() => {
      if (this.life.closed) return;
      this.slice += PAGE_SIZE;
      scroll.complete();
    }, PAGING_DELAY_MS);
  }

  /** The row's add button: the tap must not also reach the row, which would play the song. */
  alertAddInPlaylist(record: MusicModel, event?: { stopPropagation(): void }): Promise<void> {
    event?.stopPropagation();
    return openAddToPlaylist(this.services, { title: record.title, artist: record.name }, (id) => this.addInPlaylist(record, id));
  }

  addInPlaylist(record: MusicModel, playlistId: number | undefined): void {
    this.services.playlists.addMusic(playlistId, copySong(record));
  }

  /** The screen has become visible. */
  ionViewDidEnter(): void {
    this.launchBanner();
    this.services.firebase.logEv('ChangePage', { page: 'Page Artiste', 'Artiste:': this.artist });
  }

  launchBanner(): void {
    void launchBanner(this.services, artistBannerY);
  }

  /** The back action closed the screen: it stops listening and ignores late answers. */
  close(): void {
    this.life.close();
  }
}
