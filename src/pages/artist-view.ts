/*
 * Draws one artist's songs and passes taps and scrolling on to an ArtistMusicPage, which owns the
 * list, the request and the paging. Each render reads that object afresh: the rows drawn so far,
 * the catalogue's fault line, and a scroll trigger while rows remain undrawn. The trigger and the
 * check after each update end in the same paging step, which lengthens the drawn part of the list
 * and asks the catalogue nothing.
 */
import { html, nothing } from 'lit';
import { label } from '../services/labels';
import type { MusicModel, SeekModel, SingerModel } from '../catalogue/models';
import { ListPager, rowIds, songRow } from '../views/list-rows';
import { picture } from '../views/safe-url';
import { ScreenView, services } from '../views/view-base';
import { ArtistMusicPage } from './artist-music-page';
import type { InfiniteScroll } from './song-list';
import { ScreenTag } from '../lib/screen-tag';
import { popScreen } from '../views/screens';
import { takeLostFocus } from '../platform/web/focus';
import { ignoreFailure } from '../lib/ignore-failure';
import { catalogueFaultLine } from '../views/catalogue-fault';
import '../styles/pages.css';

/** One artist's songs, pushed onto the stack of the tab it was opened from. */
export class ArtistView extends ScreenView<ArtistMusicPage> {
  /**
   * The artist is an object, so no attribute stands for it. The field itself is only declared: an
   * initialised class field would hide the accessor Lit makes from this entry.
   */
  static override properties = { artist: { attribute: false } };

  /** Set by the page stack from the navigation parameter "artist" before connecting. */
  declare artist: SingerModel | SeekModel | undefined;
  private readonly pager = new ListPager(this);
  private readonly ids = rowIds('artist-song');

  /**
   * ArtistMusicPage keeps the artist and sends its request in its constructor, so `artist` must be
   * set before this runs. A later assignment does not reach the logic, whose own artist is the one
   * drawn.
   */
  protected createLogic(): ArtistMusicPage {
    return new ArtistMusicPage(services(), { artist: this.artist });
  }

  private back(): void {
    ignoreFailure(popScreen(this), 'go back');
  }

  override entered(): void {
    super.entered();
    // Opened from a control that went out of sight with the screen under it: the keyboard
    // starts again at the top of this one.
    void takeLostFocus(() => this.querySelector('.artist-back'));
  }

  /**
   * The drawn rows are the start of the full list, so a row's index is also its position there:
   * row 3 is song 3 however many rows are drawn. While a long answer is still being read, the page
   * holds the tap until the reading ends.
   */
  private play(position: number): void {
    this.logic?.goToMusic(position);
  }

  private add(song: MusicModel, event: Event): void {
    // Stops the tap here, so the row does not also start the song.
    void this.logic?.alertAddInPlaylist(song, event);
  }

  private more(scroll: InfiniteScroll): void {
    this.logic?.doInfinite(scroll);
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    const lang = services().translate.lang;
    const artist = logic.artist;
    return html`
      <div class="artist-header">
        <ion-toolbar color="dark" class="artist-toolbar">
          <ion-buttons slot="start">
            <ion-button class="artist-back" aria-label=${label('back', lang)} @click=${() => this.back()}>
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </div>
      <ion-content class="artist-content">
        <div class="artist_style">
          <div class="picture-box artist-picture">${picture(artist?.img)}</div>
          <h1 class="artist-name">${artist?.name ?? ''}</h1>
        </div>
        <div class="toThePub"></div>
        ${catalogueFaultLine(logic.catalogueStatus, lang)}
        <ion-list class="artist-list" lines="none">
          ${logic.shown.map((song, i) =>
            songRow({
              className: 'artist-row',
              colour: logic.isCurrentItem(song.music),
              buttonColour: logic.isCurrentBtn(song.music),
              addLabel: label('addToPlaylist', lang),
              titleId: this.ids(i),
              text: html`<span id=${this.ids(i)}>${song.title}</span>`,
              play: () => this.play(i),
              add: (e) => this.add(song, e),
            }),
          )}
        </ion-list>
        ${logic.hasMore ? this.pager.trigger((scroll) => this.more(scroll)) : nothing}
      </ion-content>
    `;
  }

  /**
   * Runs after every render, so new rows or a longer slice lead to another look at whether the
   * screen is full. Comparing with true makes a missing logic count as having no more rows.
   */
  override updated(): void {
    void this.pager.fillScreen(this.logic?.hasMore === true, (scroll) => this.more(scroll));
  }
}

customElements.define(ScreenTag.artistMusic, ArtistView);

declare global {
  interface HTMLElementTagNameMap {
    [ScreenTag.artistMusic]: ArtistView;
  }
}
