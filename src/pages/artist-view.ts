import { html, nothing } from 'lit';
import { changed } from '../lib/change';
import { label } from '../app/labels';
import type { MusicModel, SeekModel, SingerModel } from '../catalogue/models';
import { picture } from '../views/safe-url';
import { ScreenView, services } from '../views/view-base';
import { ArtistMusicPage } from './artist-music-page';
import type { InfiniteScroll } from './song-list';
import '../styles/pages.css';

/** One artist's songs, pushed onto the stack of the tab it was opened from. */
export class ArtistView extends ScreenView<ArtistMusicPage> {
  static override properties = { artist: { attribute: false } };

  /** Set by the page stack from the navigation parameter "artist" before connecting. */
  declare artist: SingerModel | SeekModel | undefined;
  /** A paging step is under way; no second one starts until it completes. */
  private paging = false;

  protected createLogic(): ArtistMusicPage {
    return new ArtistMusicPage(services(), { artist: this.artist });
  }

  private back(): void {
    void this.closest('ion-nav')
      ?.pop()
      .catch(() => {});
  }

  private play(position: number): void {
    this.logic?.goToMusic(position);
  }

  private add(song: MusicModel, event: Event): void {
    // Stops the tap here, so the row does not also start the song.
    void this.logic?.alertAddInPlaylist(song, event);
  }

  private more(target: HTMLIonInfiniteScrollElement): void {
    const logic = this.logic;
    if (!logic || this.paging) return;
    this.paging = true;
    const scroll: InfiniteScroll = {
      complete: () => {
        this.paging = false;
        void target.complete();
        changed();
      },
    };
    logic.doInfinite(scroll);
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    const lang = services().translate.lang;
    const artist = logic.artist;
    return html`
      <ion-header class="artist-header">
        <ion-toolbar color="dark" class="artist-toolbar">
          <ion-buttons slot="start">
            <ion-button class="artist-back" aria-label=${label('back', lang)} @click=${() => this.back()}>
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="artist-content">
        <div class="artist_style">
          <div class="picture-box artist-picture">${picture(artist?.img)}</div>
          <h1 class="artist-name">${artist?.name ?? ''}</h1>
        </div>
        <div class="toThePub"></div>
        <ion-list class="artist-list" lines="none">
          ${logic.shown.map(
            (song, i) => html`<ion-item class="artist-row" color=${logic.isCurrentItem(song.music)} @click=${() => this.play(i)}>
              <ion-label class="ion-text-wrap">
                <button class="row-play">${song.title}</button>
              </ion-label>
              <ion-button
                slot="end"
                class="row-add"
                shape="round"
                color=${logic.isCurrentBtn(song.music)}
                aria-label=${label('addToPlaylist', lang)}
                @click=${(e: Event) => this.add(song, e)}
              >
                <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-item>`,
          )}
        </ion-list>
        ${
          logic.hasMore
            ? html`<ion-infinite-scroll threshold="40px" @ionInfinite=${(e: Event) => this.more(e.target as HTMLIonInfiniteScrollElement)}>
              <ion-infinite-scroll-content></ion-infinite-scroll-content>
            </ion-infinite-scroll>`
            : nothing
        }
      </ion-content>
    `;
  }

  override updated(): void {
    void this.fillScreen();
  }

  /**
   * The scroll control only hears scroll events: when the rows do not fill the screen there is
   * nothing to scroll, so the end of the list is already in sight and the next rows come now.
   */
  private async fillScreen(): Promise<void> {
    const logic = this.logic;
    if (!logic?.hasMore || this.paging) return;
    const content = this.querySelector('ion-content');
    const infinite = this.querySelector('ion-infinite-scroll');
    if (!content || !infinite || typeof content.getScrollElement !== 'function') return;
    const scroller = await content.getScrollElement();
    if (!this.isConnected || scroller.clientHeight === 0) return;
    if (scroller.scrollHeight <= scroller.clientHeight + 1) this.more(infinite);
  }
}

customElements.define('page-artist-music', ArtistView);

declare global {
  interface HTMLElementTagNameMap {
    'page-artist-music': ArtistView;
  }
}
