/*
 * Draws the playlists screen from the state of a DisplayPlaylistPage: a segment bar, and below it
 * either the list of playlists or the opened one, as logic.type says. Taps and segment changes go
 * to that logic, which holds the playlists and opens the dialogs; the view itself keeps only its
 * row ids and a focus flag. Choosing a playlist raises the flag, and the first update that finds
 * the logic in "set" mode lowers it and moves the focus to the new header. Loading the module also
 * registers the custom element.
 */
import { html, nothing } from 'lit';
import { label } from '../services/labels';
import type { MusicModel } from '../catalogue/models';
import { rowIconButton, rowIds, titleOverArtist } from '../views/list-rows';
import { ScreenView, services } from '../views/view-base';
import { DisplayPlaylistPage } from './display-playlist-page';
import type { PlaylistScreenMode } from './display-playlist-page';
import type { PlaylistInfo, PlaylistModel } from './playlist-model';
import { ScreenTag } from '../lib/screen-tag';
import { takeLostFocus } from '../platform/web/focus';
import '../styles/pages.css';
import '../styles/rows.css';
import '../styles/lists.css';
import { labelText } from '../views/label-text';

/** Tab 4's root: the list of playlists and the opened playlist, under one segment bar. */
export class DisplayPlaylistView extends ScreenView<DisplayPlaylistPage> {
  /**
   * A row's text element and its icon button must build their id from the same key, such as
   * "name-2" for the third playlist or "song-2" for the third song, so that the button refers to
   * its own row.
   */
  private readonly ids = rowIds('playlists');
  /** A playlist was chosen from its row: once it shows, focus goes to its header. */
  private focusOpened = false;

  protected createLogic(): DisplayPlaylistPage {
    return new DisplayPlaylistPage(services());
  }

  /**
   * Handlers do not wait for the logic: a promise it returns is dropped here.
   */
  private act(run: () => unknown): void {
    void run();
  }

  /** A button inside a row: its tap must not also act on the row. */
  private inRow(event: Event, run: () => unknown): void {
    // Without this, a tap on a playlist's remove button would also reach the row and open that
    // playlist, and the rename button would ask for its dialog twice.
    event.stopPropagation();
    this.act(run);
  }

  private open(pair: PlaylistInfo): void {
    // Raised before the call because selectPlaylist switches to "set" only after its fetch;
    // updates in between find "choose" and leave the flag up.
    this.focusOpened = true;
    this.act(() => this.logic?.selectPlaylist(pair.id));
  }

  override updated(): void {
    // The row that had the focus is gone with the list it was in.
    if (!this.focusOpened || this.logic?.type !== 'set') return;
    // Lowered before the focus moves, so later updates of the opened playlist, such as a new song
    // mark, do not pull the focus back to the header.
    this.focusOpened = false;
    void takeLostFocus(() => this.querySelector('.lists-header .row-play'));
  }

  private onSegment(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    // The event's value is untyped, so only the two known modes pass; anything else leaves the
    // screen as it is.
    if (value === 'set' || value === 'choose') this.logic?.setType(value as PlaylistScreenMode);
  }

  override render() {
    const logic = this.logic;
    // Nothing is drawn while there is no logic, so the render helpers can take it as given.
    if (!logic) return nothing;
    return html`
      <ion-content class="lists-content">
        <div class="toThePub"></div>
        <ion-segment class="lists-segment" .value=${logic.type} @ionChange=${(e: CustomEvent<{ value?: unknown }>) => this.onSegment(e)}>
          <ion-segment-button value="set"><ion-label>${labelText(this.t('playlistSet'))}</ion-label></ion-segment-button>
          <ion-segment-button value="choose"><ion-label>${labelText(this.t('playlistChoose'))}</ion-label></ion-segment-button>
        </ion-segment>
        ${logic.type === 'choose' ? this.renderChoose(logic) : this.renderSet(logic, logic.playlist)}
      </ion-content>
    `;
  }

  /**
   * The click handlers sit on the rows, and the plain buttons inside have none: pressing one, by
   * keyboard too, bubbles up to its row. The create row comes first and shows even when there are
   * no playlists.
   */
  private renderChoose(logic: DisplayPlaylistPage) {
    const lang = services().translate.lang;
    return html`<ion-list class="lists-list lists-choose" lines="none">
      <ion-item class="lists-row lists-create" color="dark" @click=${() => this.act(() => logic.alertCreatePlaylist())}>
        <ion-label><button class="row-play">${this.t('newPlaylist')}</button></ion-label>
        <ion-icon slot="end" name="add" aria-hidden="true"></ion-icon>
      </ion-item>
      ${logic.infoPlaylist.map(
        (pair: PlaylistInfo, i: number) => html`<ion-item class="lists-row lists-playlist" @click=${() => this.open(pair)}>
          <ion-label><button class="row-play"><b id=${this.ids(`name-${i}`)}>${pair.name}</b></button></ion-label>
          ${rowIconButton('row-remove', 'close', label('remove', lang), this.ids(`name-${i}`), (e) => this.inRow(e, () => logic.alertRemovePlaylist(pair, e)))}
        </ion-item>`,
      )}
    </ion-list>`;
  }

  private renderSet(logic: DisplayPlaylistPage, playlist: PlaylistModel | undefined) {
    // The segment bar can switch to "set" before a playlist has been opened; the area below it
    // then stays empty.
    if (!playlist) return nothing;
    const lang = services().translate.lang;
    return html`<ion-list class="lists-list lists-set" lines="none">
      <ion-item class="lists-row lists-header" color="dark" @click=${() => this.act(() => logic.alertRemamePlaylist())}>
        <ion-label><button class="row-play"><b id=${this.ids('opened')}>${playlist.name}</b></button></ion-label>
        ${rowIconButton('row-rename', 'md-create', label('rename', lang), this.ids('opened'), (e) => this.inRow(e, () => logic.alertRemamePlaylist()))}
      </ion-item>
      ${playlist.list.map(
        (song: MusicModel, i: number) => html`<ion-item
          class="lists-row lists-song"
          color=${logic.isCurrent(i)}
          @click=${() => this.act(() => logic.changeMusicPlaylist(song))}
        >
          <ion-label class="ion-text-wrap">${titleOverArtist(song.title, song.name, this.ids(`song-${i}`))}</ion-label>
          ${rowIconButton('row-remove', 'close', label('remove', lang), this.ids(`song-${i}`), (e) => this.inRow(e, () => logic.alertRemoveInPlaylist(song, e)))}
        </ion-item>`,
      )}
    </ion-list>`;
  }
}

// Runs on import, and must run once per tag: the browser's registry throws when a name is defined
// again.
customElements.define(ScreenTag.displayPlaylist, DisplayPlaylistView);

/**
 * Lets TypeScript give lookups and creation by this tag name the view's own type instead of a
 * plain element.
 */
declare global {
  interface HTMLElementTagNameMap {
    [ScreenTag.displayPlaylist]: DisplayPlaylistView;
  }
}
