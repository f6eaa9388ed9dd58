import type { Services } from '../services/services';
import { OverlayTicket } from '../services/overlay';
import { artistBannerY, launchBanner } from '../ads/banner';
import { LONG_ANSWER_LENGTH, fillRecords, readCatalogueAnswer, readLenientInSlices } from '../catalogue/reader';
import type { AttributeSet } from '../catalogue/models';
import { changed } from '../lib/change';
import { MusicModel } from '../catalogue/models';
import type { SeekModel, SingerModel } from '../catalogue/models';
import { PAGE_SIZE, SongListPage, type InfiniteScroll } from './song-list';
import { CatalogueStatus } from './catalogue-status';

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
  /** While a long answer is still being read: settles when all its songs are in `list_music`. */
  reading: Promise<void> | undefined;
  /** What the screen says while the catalogue does not answer. */
  readonly catalogueStatus = new CatalogueStatus(() => !this.life.closed);

  constructor(
    protected override readonly services: ArtistServices,
    params: ArtistParams,
  ) {
    super(services);
    this.artist = params.artist;
    this.list_music = [];
    this.reading = undefined;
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
    const answer = catalogue.fetchArtistSongs(artist.name);
    this.catalogueStatus.follow(answer, () => this.getSingerPlaylist());
    answer.then(
      (text: string) => {
        let later = false;
        try {
          if (this.life.closed) return;
          if (typeof text === 'string' && text.length >= LONG_ANSWER_LENGTH) {
            later = true;
            this.reading = this.readLong(text, () => overlay.dismiss());
            return;
          }
          const songs = fillRecords(readCatalogueAnswer(text, 'lenient'), (set) => new MusicModel().xmlToInfo(set));
          this.list_music = this.list_music.concat(songs);
        } finally {
          // The overlay covers the whole app, so it goes even for a closed screen.
          if (!later) overlay.dismiss();
        }
      },
      () => overlay.dismiss(),
    );
  }

  /**
   * A long answer is read a slice at a time, so that the first rows show at once and the screen
   * keeps answering; the overlay goes with the first songs (or at the end when there are none).
   */
  private async readLong(text: string, dismiss: () => void): Promise<void> {
    const before = this.list_music.length;
    let dismissed = false;
    const take = (sets: AttributeSet[]): boolean => {
      if (this.life.closed) return false;
      // Rows past the drawn ones change nothing on screen until the end.
      const seen = this.list_music.length <= this.slice;
      for (const set of sets) this.list_music.push(new MusicModel().xmlToInfo(set));
      if (!dismissed && this.list_music.length > before) {
        dismissed = true;
        dismiss();
      }
      if (seen) changed();
      return true;
    };
    try {
      const sets = await readLenientInSlices(text, take, { firstCount: PAGE_SIZE });
      // Only a fault of the reading itself gives "no document" after songs were handed over:
      // the list then ends as an unreadable answer leaves it.
      if (sets === undefined && !this.life.closed) this.list_music.length = before;
    } finally {
      if (!dismissed) dismiss();
      this.reading = undefined;
      changed();
    }
  }

  goToMusic(position: number): void {
    // A tap while a long answer is still being read hands over the whole list once it is in.
    if (this.reading !== undefined) {
      void this.reading.then(() => {
        if (!this.life.closed) this.handOver(this.list_music, position);
      });
      return;
    }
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
