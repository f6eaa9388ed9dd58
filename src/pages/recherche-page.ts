import type { Services } from '../services/services';
import { ScreenTag } from '../lib/screen-tag';
import { noteFailure } from '../lib/ignore-failure';
import { OverlayTicket } from '../services/overlay';
import { launchBanner, removeBanner, searchBannerY } from '../ads/banner';
import { fillRecords, readCatalogueAnswer } from '../catalogue/reader';
import { MusicModel, SeekModel } from '../catalogue/models';
import type { AttributeSet, SeekType } from '../catalogue/models';
import { PAGE_SIZE, SongListPage, type InfiniteScroll } from './song-list';
import { CatalogueStatus } from './catalogue-status';

export type RechercheServices = Pick<
  Services,
  'bus' | 'catalogue' | 'translate' | 'loading' | 'timers' | 'firebase' | 'playlists' | 'dialogs' | 'platform' | 'settings' | 'layout' | 'ads' | 'keyboard'
>;

export type SearchSegment = 'chanteur' | 'chanson';

export interface RechercheNav {
  push(page: typeof ScreenTag.artistMusic, params: { artist: SeekModel }): void;
}

const SUGGESTIONS_PER_ANSWER = 4;
const MIN_SUGGEST_LENGTH = 2;
/** The title a singer gets when its songs' answer is no document at all. */
const NO_DOCUMENT_TITLE = 'resNULL';

/**
 * One submit's overlay. The join closes it; so does the end of both requests, whatever came
 * back, so that no order of answers and failures can leave the app covered.
 */
export class SubmitOverlay {
  private open = 2;

  constructor(private readonly ticket: OverlayTicket) {}

  dismiss(): void {
    this.ticket.dismiss();
  }

  /** One request of the pair has ended, with an answer or with a failure. */
  settle(): void {
    if (--this.open === 0) this.ticket.dismiss();
  }
}

export class RecherchePage extends SongListPage<SeekModel> {
  search: string | undefined;
  searchHolder = '';
  suggestions: SeekModel[] = [];
  showList = false;
  resultChant: SeekModel[] = [];
  resultChans: SeekModel[] = [];
  seek = false;
  type: SearchSegment = 'chanson';
  sliceChanteur = PAGE_SIZE;
  sliceChanson = PAGE_SIZE;
  hasloaded = false;
  isPlaylist: boolean | undefined;
  nav?: RechercheNav;
  /** What the screen says while the catalogue does not answer. */
  readonly catalogueStatus = new CatalogueStatus(() => !this.life.closed);

  constructor(
    protected override readonly services: RechercheServices,
    nav?: RechercheNav,
  ) {
    super(services);
    this.nav = nav;
    this.isPlaylist = services.playlists.getIsPlaylist();
    void services.translate.get('searchPlaceholder').then((text) => {
      this.searchHolder = text;
    });
  }

  get shownChanteurs(): SeekModel[] {
    return this.resultChant.slice(0, this.sliceChanteur);
  }

  get shownChansons(): SeekModel[] {
    return this.resultChans.slice(0, this.sliceChanson);
  }

  get hasMoreChanteur(): boolean {
    return this.sliceChanteur < this.resultChant.length;
  }

  get hasMoreChanson(): boolean {
    return this.sliceChanson < this.resultChans.length;
  }

  /** The screen has become visible. */
  ionViewDidEnter(): void {
    this.launchBanner();
    this.services.firebase.logEv('ChangePage', { page: 'Recherche' });
  }

  /** The field's text changed: suggestions from two characters on, with no delay. */
  shouldShowList(): void {
    const text = this.search ?? '';
    // Characters, not UTF-16 units: one accented letter typed as a surrogate pair is one.
    if ([...text].length < MIN_SUGGEST_LENGTH) {
      removeBanner(this.services);
      this.showList = false;
      return;
    }
    this.suggestions = [];
    const query = this.services.catalogue.signedQuery();
    this.hasloaded = false;
    this.followPair(this.getChanteur(query, undefined, false), this.getTitre(query, undefined, false), () => this.shouldShowList());
    this.seek = false;
    this.showList = true;
  }

  onSubmit(): void {
    const { translate, loading, firebase, keyboard, catalogue } = this.services;
    const overlay = new SubmitOverlay(new OverlayTicket(translate, loading));
    firebase.logEv('Recherche', { input: this.search ?? '' });
    this.resultChant = [];
    this.resultChans = [];
    keyboard.close();
    const query = catalogue.signedQuery();
    this.hasloaded = false;
    this.followPair(this.getChanteur(query, overlay, true), this.getTitre(query, overlay, true), () => this.onSubmit());
    this.sliceChanteur = PAGE_SIZE;
    this.sliceChanson = PAGE_SIZE;
    this.showList = false;
    this.launchBanner();
  }

  /** Sends the singer search; the request is returned, its answer handled here. */
  getChanteur(query: string, overlay: SubmitOverlay | undefined, result: boolean): Promise<string> {
    const text = this.search ?? '';
    return this.handleHits(this.services.catalogue.fetchSingerHits(text, query), 'person', overlay, result);
  }

  getTitre(query: string, overlay: SubmitOverlay | undefined, result: boolean): Promise<string> {
    const text = this.search ?? '';
    return this.handleHits(this.services.catalogue.fetchTitleHits(text, query), 'musical-notes', overlay, result);
  }

  /** A pair answers when both of its requests have; either failing is the pair's failure. */
  private followPair(singers: Promise<string>, titles: Promise<string>, again: () => void): void {
    this.catalogueStatus.follow(Promise.all([singers, titles]), again);
  }

  private handleHits(answer: Promise<string>, type: SeekType, overlay: SubmitOverlay | undefined, result: boolean): Promise<string> {
    answer.then(
      (text) => {
        try {
          const hits = fillRecords(readCatalogueAnswer(text, 'lenient'), (set) => seekRecord(type, set));
          if (result) {
            if (type === 'person') this.resultChant.push(...hits);
            else this.resultChans.push(...hits);
          } else {
            this.suggestions.push(...hits.slice(0, SUGGESTIONS_PER_ANSWER));
          }
          this.join(overlay, result);
        } finally {
          overlay?.settle();
        }
      },
      () => {
        // A failed request of a submit counts as an answer without hits, so the pair still
        // completes and what the other request found is shown.
        if (result) this.join(overlay, result);
        overlay?.settle();
      },
    );
    return answer;
  }

  /** The second answer of a pair shows the results and closes the overlay. */
  private join(overlay: SubmitOverlay | undefined, result: boolean): void {
    if (result && this.hasloaded) {
      this.seek = true;
      overlay?.dismiss();
    } else {
      this.hasloaded = true;
    }
  }

  clickSugg(index: number): void {
    if (!(index >= 0 && index < this.suggestions.length)) return;
    const record = this.suggestions[index]!;
    this.isPlaylist = this.services.playlists.getIsPlaylist();
    if (record.type === 'person') {
      this.goToChanteurMusic(record, true);
      return;
    }
    if (record.type !== 'musical-notes') return;
    const songs = this.suggestions.filter((s) => s.type === 'musical-notes');
    let start = -1;
    songs.forEach((s, i) => {
      if (s.title === record.title) start = i;
    });
    const { bus } = this.services;
    bus.publish('goto', -1, false);
    if (this.isPlaylist === false) bus.publish('newList', songs, start);
    else bus.publish('newSound', record, 0);
  }

  goToMusic(position: number): void {
    this.handOver(this.resultChans, position);
  }

  /** Asks for the singer's first song title, then opens the singer on this tab's stack. */
  goToChanteurMusic(singer: SeekModel, fromSuggestion: boolean): void {
    const answer = this.services.catalogue.fetchArtistSongs(singer.name);
    this.catalogueStatus.follow(answer, () => this.goToChanteurMusic(singer, fromSuggestion));
    answer.then(
      (text) => {
        if (this.life.closed) return;
        const sets = readCatalogueAnswer(text, 'lenient');
        if (sets === undefined) singer.title = NO_DOCUMENT_TITLE;
        else if (sets.length > 0) singer.title = new MusicModel().xmlToInfo(sets[0]!).title;
        this.nav?.push(ScreenTag.artistMusic, { artist: singer });
      },
      // No answer: the singer is not opened.
      (error: unknown) => noteFailure(`open the singer ${singer.name}`, error),
    );
  }

  doInfiniteChanteur(scroll: InfiniteScroll): void {
    this.pageLater(() => {
      this.sliceChanteur += PAGE_SIZE;
    }, scroll);
  }

  doInfiniteChanson(scroll: InfiniteScroll): void {
    this.pageLater(() => {
      this.sliceChanson += PAGE_SIZE;
    }, scroll);
  }

  launchBanner(): void {
    void launchBanner(this.services, searchBannerY);
  }
}

function seekRecord(type: SeekType, set: AttributeSet): SeekModel {
  const record = new SeekModel();
  record.type = type;
  return record.xmlToInfo(set);
}
