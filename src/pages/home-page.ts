import type { Services } from '../services/services';
import { ScreenTag } from '../lib/screen-tag';
import { OverlayTicket } from '../services/overlay';
import { homeBannerY, launchBanner, launchInterstitial } from '../ads/banner';
import { readCatalogueAnswer } from '../catalogue/reader';
import { AlbumModel, MusicModel, SingerModel } from '../catalogue/models';
import type { AttributeSet } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import { CatalogueStatus } from './catalogue-status';

export type HomeSegment = 'topalbum' | 'topchanteur' | 'topmusic';

export interface HomeNav {
  push(page: typeof ScreenTag.artistMusic, params: { artist: SingerModel }): void;
}

export interface Carousel {
  slidePrev(): void;
  slideNext(): void;
}

export type HomeServices = Pick<Services, 'settings' | 'bus' | 'catalogue' | 'translate' | 'loading' | 'timers' | 'firebase' | 'platform' | 'layout' | 'ads'>;

/** Sets 0–4 of the home answer are albums, 5–9 songs, the rest singers. */
const ALBUM_COUNT = 5;
const MUSIC_END = 10;
const BANNER_DELAY_MS = 200;
/** A full-screen ad at every fifth counted slide change. */
const SLIDES_PER_PUB = 5;

export class HomePage {
  apiUrl: string;
  albums: AlbumModel[] = [];
  musics: MusicModel[] = [];
  singers: SingerModel[] = [];
  type: HomeSegment = 'topchanteur';
  pubSlide = -1;
  nav?: HomeNav;

  private readonly life = new Lifetime();
  /** What the screen says while the catalogue does not answer. */
  readonly catalogueStatus = new CatalogueStatus(() => !this.life.closed);
  /** Only the latest load fills the carousels, so overlapping loads never add up. */
  private loadCount = 0;

  constructor(
    private readonly services: HomeServices,
    nav?: HomeNav,
  ) {
    this.apiUrl = services.settings.apiUrl;
    this.nav = nav;
  }

  /** The screen has become the visible page of its tab. */
  ionViewDidEnter(): void {
    this.getHome();
    this.services.firebase.logEv('ChangePage', { page: 'Home' });
  }

  getHome(): void {
    const { catalogue, translate, loading, timers } = this.services;
    this.albums = [];
    this.musics = [];
    this.singers = [];
    const load = ++this.loadCount;
    const overlay = new OverlayTicket(translate, loading);
    const current = () => !this.life.closed && load === this.loadCount;
    const answer = catalogue.fetchHomeList();
    this.catalogueStatus.follow(answer, () => this.getHome());
    answer.then(
      (text: string) => {
        // The overlay covers the whole app: it goes whatever becomes of the answer.
        if (!current()) {
          overlay.dismiss();
          return;
        }
        let sets: AttributeSet[] = [];
        try {
          sets = readCatalogueAnswer(text, 'strict') ?? [];
          this.fill(sets);
        } finally {
          overlay.dismiss();
        }
        if (sets.length > 0) this.type = 'topalbum';
        timers.setTimeout(() => {
          if (!this.life.closed) this.launchBanner();
        }, BANNER_DELAY_MS);
      },
      () => overlay.dismiss(),
    );
  }

  private fill(sets: AttributeSet[]): void {
    sets.forEach((set, i) => {
      if (i < ALBUM_COUNT) this.albums.push(new AlbumModel().xmlToInfo(set));
      else if (i < MUSIC_END) this.musics.push(new MusicModel().xmlToInfo(set));
      else this.singers.push(new SingerModel().xmlToInfo(set));
    });
  }

  /** Any carousel moved to another slide, however it moved. */
  slideChanged(): void {
    this.pubSlide++;
    if (this.pubSlide >= SLIDES_PER_PUB) {
      this.pubSlide = 0;
      this.launchPub();
    }
    this.services.firebase.logEv('HomeSwipe');
  }

  slideGoPrev(carousel: Carousel): void {
    carousel.slidePrev();
  }

  slideGoNext(carousel: Carousel): void {
    carousel.slideNext();
  }

  goToMusicAlbum(position: number): void {
    this.services.bus.publish('goto', -1, false);
    this.services.bus.publish('newList', this.albums, position);
  }

  goToMusicBest(position: number): void {
    this.services.bus.publish('goto', -1, false);
    this.services.bus.publish('newList', this.musics, position);
  }

  goToChanteurMusic(singer: SingerModel): void {
    this.nav?.push(ScreenTag.artistMusic, { artist: singer });
  }

  launchBanner(): void {
    void launchBanner(this.services, homeBannerY);
  }

  launchPub(): void {
    void launchInterstitial(this.services, 'homeInterstitial');
  }

  /** Ends what the screen owns; later answers and timers leave it alone. */
  close(): void {
    this.life.close();
  }
}
