/*
 * Loads the list of web radios and, when one is chosen, fetches its stream entries and hands them
 * to the player over the bus. The list is requested as soon as the object is built, and again on a
 * later entry only if the last request failed. Both requests follow one pattern: an overlay ticket
 * is opened, the catalogue status follows the answer with a retry callback, and the overlay is
 * dismissed whatever the outcome.
 */
import type { Services } from '../services/services';
import { OverlayTicket } from '../services/overlay';
import { launchBanner, listBannerY } from '../ads/banner';
import { fillRecords, readCatalogueAnswer } from '../catalogue/reader';
import { MusicModel, WebradioModel } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import { CatalogueStatus } from './catalogue-status';

export type WebradioServices = Pick<Services, 'bus' | 'catalogue' | 'translate' | 'loading' | 'firebase' | 'platform' | 'settings' | 'layout' | 'ads'>;

/**
 * Entering the screen during LOADING starts no second request; only FAILED does.
 */
const RadioList = { LOADING: 0, LOADED: 1, FAILED: 2 } as const;
type RadioList = (typeof RadioList)[keyof typeof RadioList];

export class WebradioPage {
  webradios: WebradioModel[];

  private readonly life = new Lifetime();
  private list: RadioList = RadioList.LOADING;
  /** What the screen says while the catalogue does not answer. */
  readonly catalogueStatus = new CatalogueStatus(() => !this.life.closed);

  constructor(private readonly services: WebradioServices) {
    this.webradios = [];
    this.getRadio();
  }

  /** The screen has become visible. */
  ionViewDidEnter(): void {
    this.launchBanner();
    this.services.firebase.logEv('ChangePage', { page: 'Webradio' });
    // One lost request must not leave the tab empty for the whole run: a list that never
    // arrived is asked for again on the next entry. An answer, even an empty one, is kept.
    if (this.list === RadioList.FAILED) this.getRadio();
  }

  getRadio(): void {
    const { catalogue, translate, loading } = this.services;
    this.list = RadioList.LOADING;
    const overlay = new OverlayTicket(translate, loading);
    const answer = catalogue.fetchRadioList();
    this.catalogueStatus.follow(answer, () => this.getRadio());
    answer.then(
      (text) => {
        // The finally block dismisses the overlay even when the screen has closed or the parsing
        // throws.
        try {
          if (this.life.closed) return;
          this.list = RadioList.LOADED;
          const radios = fillRecords(readCatalogueAnswer(text, 'lenient'), (set) => new WebradioModel().xmlToInfo(set));
          this.webradios.push(...radios);
        } finally {
          overlay.dismiss();
        }
      },
      () => {
        // The mark ionViewDidEnter() looks for.
        this.list = RadioList.FAILED;
        overlay.dismiss();
      },
    );
  }

  goToRadio(radio: WebradioModel): void {
    const { catalogue, translate, loading, firebase, bus } = this.services;
    const overlay = new OverlayTicket(translate, loading);
    const answer = catalogue.fetchRadioStream(radio.link);
    this.catalogueStatus.follow(answer, () => this.goToRadio(radio));
    answer.then(
      (text) => {
        let entries: MusicModel[];
        try {
          entries = fillRecords(readCatalogueAnswer(text, 'lenient'), (set) => new MusicModel().xmlToInfo(set));
        } finally {
          overlay.dismiss();
        }
        // Checked after the overlay is gone: a radio that answers once the screen is closed must
        // not start playing.
        if (this.life.closed) return;
        firebase.logEv('EcouteRadio', { name: radio.link });
        // Same order as SongListPage.handOver(): the -1 comes first, then the list, starting at
        // its first entry.
        bus.publish('goto', -1, false);
        bus.publish('newList', entries, 0);
      },
      () => overlay.dismiss(),
    );
  }

  launchBanner(): void {
    void launchBanner(this.services, listBannerY);
  }

  /**
   * Requests under way are not cancelled; their late answers add no radios and start no playback.
   */
  close(): void {
    this.life.close();
  }
}
