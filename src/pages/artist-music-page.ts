import type { Services } from '../app/services';
import { OverlayTicket } from '../app/overlay';
import { artistBannerY, launchBanner } from '../ads/banner';
import { fillRecords, readCatalogueAnswer } from '../catalogue/reader';
import { MusicModel } from '../catalogue/models';
import type { SeekModel, SingerModel } from '../catalogue/models';
import { PAGE_SIZE, SongListPage, type InfiniteScroll } from './song-list';

export type ArtistServices = Pick<
  Services,
  'bus' | 'catalogue' | 'translate' | 'loading' | 'timers' | 'firebase' | 'playlists' | 'dialogs' | 'platform' | 'settings' | 'layout' | 'ads'
>;

export interface ArtistParams {
  artist?: SingerModel | SeekModel;
}

export class ArtistMusicPage extends SongListPage<MusicModel> {
  artist: SingerModel | SeekModel | undefined;
  list_music: MusicModel[];
  slice: number;

  constructor(
    protected override readonly services: ArtistServices,
    params: ArtistParams,
  ) {
    super(services);
    this.artist = params.artist;
    this.list_music = [];
    this.getSingerPlaylist();
    this.slice = PAGE_SIZE;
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

  goToMusic(position: number): void {
    this.handOver(this.list_music, position);
  }

  doInfinite(scroll: InfiniteScroll): void {
    this.pageLater(() => {
      this.slice += PAGE_SIZE;
    }, scroll);
  }

  /** The screen has become visible. */
  ionViewDidEnter(): void {
    this.launchBanner();
    this.services.firebase.logEv('ChangePage', { page: 'Page Artiste', 'Artiste:': this.artist });
  }

  launchBanner(): void {
    void launchBanner(this.services, artistBannerY);
  }
}
