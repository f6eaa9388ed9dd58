/*
 * Draws the search screen and turns its DOM events into calls on a RecherchePage, which holds the
 * query, the suggestions and the results of both segments. Handlers change that logic object and
 * then call changed(), while render() reads everything back from it, so the view keeps no second
 * copy of the search state. Paging has two entrances, the scroll trigger drawn under the results
 * and the check made after each update, and both end in more(), which picks the list by segment.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { live } from 'lit/directives/live.js';
import { changed } from '../lib/change';
import { label } from '../services/labels';
import type { SeekModel } from '../catalogue/models';
import { badgeRow, ListPager, rowIds, rowPicture, songRow } from '../views/list-rows';
import { ScreenView, services } from '../views/view-base';
import { pushScreen } from '../views/screens';
import type { InfiniteScroll } from './song-list';
import { RecherchePage, type SearchSegment } from './recherche-page';
import { ScreenTag } from '../lib/screen-tag';
import '../styles/pages.css';
import '../styles/rows.css';
import '../styles/recherche.css';
import { labelText } from '../views/label-text';
import { catalogueFaultLine } from '../views/catalogue-fault';

/**
 * Also the list of values onSegment() accepts. Elsewhere the test is only for 'chanteur', and any
 * other value is handled as songs, so a third entry would need its own branches in more(),
 * renderResults() and updated().
 */
const SEGMENTS: ReadonlyArray<{ value: SearchSegment; key: string }> = [
  { value: 'chanteur', key: 'Fchanteurs' },
  { value: 'chanson', key: 'Fchansons' },
];

/** The search tab's root: the search row, then suggestions or the results of one segment. */
export class RechercheView extends ScreenView<RecherchePage> {
  private readonly pager = new ListPager(this);
  private readonly ids = rowIds('search-song');

  protected createLogic(): RecherchePage {
    return new RecherchePage(services(), {
      push: (page, params) => pushScreen(this, page, params),
    });
  }

  private onInput(event: Event): void {
    const logic = this.logic;
    if (!logic) return;
    // Stored before shouldShowList() runs, so that call can already see the new text.
    logic.search = (event.target as HTMLInputElement).value;
    logic.shouldShowList();
    changed();
  }

  private onSubmit(event: Event): void {
    // Without this the browser would submit the form itself and load a page in place of the app.
    event.preventDefault();
    const logic = this.logic;
    if (!logic) return;
    // The field is read once more, so the search runs on what it holds now even if no input event
    // stored that text.
    const input = this.querySelector<HTMLInputElement>('.search-input');
    if (input) logic.search = input.value;
    logic.onSubmit();
    changed();
  }

  /**
   * Down from the field reaches the suggestions, and up and down move through them; up from the
   * first goes back to the field, as Escape does from any.
   */
  private onSuggestionKey(event: KeyboardEvent): void {
    // These queries look only at light DOM children, so keyboard movement depends on the view
    // rendering without a shadow root.
    const field = this.querySelector<HTMLInputElement>('.search-input');
    const rows = [...this.querySelectorAll<HTMLButtonElement>('.suggestion-row')];
    // Both the field and the suggestion list use this handler. A key pressed in the field gives
    // -1, which leaves ArrowDown as the one key that acts there.
    const at = rows.indexOf(event.target as HTMLButtonElement);
    let next: HTMLElement | null | undefined;
    // Stops at the last row instead of wrapping: with 3 rows and at = 2, min(3, 2) gives 2 again.
    if (event.key === 'ArrowDown') next = at < 0 ? rows[0] : rows[Math.min(at + 1, rows.length - 1)];
    else if (event.key === 'ArrowUp' && at >= 0) next = at === 0 ? field : rows[at - 1];
    else if (event.key === 'Escape' && at >= 0) next = field;
    // With no suggestions rows[0] is undefined, so the key keeps its normal effect, as does every
    // key not handled above.
    if (!next) return;
    event.preventDefault();
    next.focus();
  }

  private onSegment(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    const logic = this.logic;
    // The event's value is untyped, so it is matched against SEGMENTS before the cast below; a
    // missing or foreign value leaves the segment as it was.
    if (!logic || !SEGMENTS.some((s) => s.value === value)) return;
    logic.type = value as SearchSegment;
    changed();
  }

  /**
   * Common path for taps on suggestions and result rows: the action runs on the current logic
   * first, then changed() is called.
   */
  private act(run: (logic: RecherchePage) => void): void {
    if (!this.logic) return;
    run(this.logic);
    changed();
  }

  private add(song: SeekModel, event: Event): void {
    // Stops the tap here, so the row does not also start the song.
    void this.logic?.alertAddInPlaylist(song, event);
    // Runs without waiting for the promise above, so not only once the song has been added.
    changed();
  }

  /**
   * Grows only the list of the segment on show. The scroll control is passed along because
   * complete() is not called here.
   */
  private more(scroll: InfiniteScroll): void {
    const logic = this.logic;
    if (!logic) return;
    if (logic.type === 'chanteur') logic.doInfiniteChanteur(scroll);
    else logic.doInfiniteChanson(scroll);
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    const lang = services().translate.lang;
    // live() compares with what the control holds now, not with the last rendered value. A query
    // set by the logic therefore reaches the field even after the user has typed in it.
    return html`
      <ion-content class="search-content">
        <form id="searchID" class="search-row" role="search" @submit=${(e: Event) => this.onSubmit(e)}>
          <input
            class="search-input"
            type="search"
            enterkeyhint="search"
            autocomplete="off"
            autocapitalize="off"
            spellcheck="false"
            placeholder=${logic.searchHolder}
            aria-label=${logic.searchHolder || label('search', lang)}
            .value=${live(logic.search ?? '')}
            @input=${(e: Event) => this.onInput(e)}
            @keydown=${(e: KeyboardEvent) => this.onSuggestionKey(e)}
          />
          <button class="search-button" type="submit" aria-label=${label('search', lang)}>
            <ion-icon name="search" aria-hidden="true"></ion-icon>
          </button>
        </form>
        ${catalogueFaultLine(logic.catalogueStatus, lang)}
        ${logic.showList ? this.renderSuggestions(logic) : nothing}
        ${logic.seek ? this.renderResults(logic, lang) : nothing}
      </ion-content>
    `;
  }

  // Plain buttons rather than Ionic items: rows come and go on every keystroke, and a light
  // row keeps each of those renders short.
  private renderSuggestions(logic: RecherchePage): TemplateResult {
    // One listener on the container serves all rows, since keydown bubbles up from the focused
    // button. A tap passes the row's index to clickSugg(), so rows must be drawn in the order of
    // logic.suggestions, with none left out.
    return html`<div class="search-suggestions" role="list" @keydown=${(e: KeyboardEvent) => this.onSuggestionKey(e)}>
      ${logic.suggestions.map(
        (record, i) => html`<div role="listitem">
          <button class="suggestion-row" @click=${() => this.act((l) => l.clickSugg(i))}>
            <ion-icon class="suggestion-icon" name=${record.type} aria-hidden="true"></ion-icon>
            <span class="suggestion-text"><b>${record.name}</b> - ${record.title}</span>
          </button>
        </div>`,
      )}
    </div>`;
  }

  private renderResults(logic: RecherchePage, lang: string | undefined): TemplateResult {
    const singers = logic.type === 'chanteur';
    // Used only to choose between the empty message and the list; the rows drawn come from
    // shownChanteurs or shownChansons.
    const list = singers ? logic.resultChant : logic.resultChans;
    const more = singers ? logic.hasMoreChanteur : logic.hasMoreChanson;
    // The paging trigger is keyed by segment, so switching segments builds a new element instead
    // of reusing one that still carries the other list's scroll state.
    return html`
      <ion-segment class="search-segment" .value=${live(logic.type)} @ionChange=${(e: Event) => this.onSegment(e)}>
        ${SEGMENTS.map((s) => html`<ion-segment-button value=${s.value}><ion-label>${labelText(this.t(s.key))}</ion-label></ion-segment-button>`)}
      </ion-segment>
      ${
        list.length === 0
          ? html`<p class="search-empty"><b>${this.t('rechercheNoResult')}</b></p>`
          : html`<ion-list class="search-results" lines="none" data-segment=${logic.type}>
            ${
              singers
                ? logic.shownChanteurs.map((singer) => this.renderSinger(singer))
                : logic.shownChansons.map((song, i) => this.renderSong(logic, song, i, lang))
            }
          </ion-list>`
      }
      ${
        more
          ? keyed(
              logic.type,
              this.pager.trigger((scroll) => this.more(scroll)),
            )
          : nothing
      }
    `;
  }

  private renderSinger(singer: SeekModel): TemplateResult {
    return badgeRow('singer-row', singer.img, html`<button class="row-play"><b>${singer.name}</b></button>`, () =>
      this.act((l) => l.goToChanteurMusic(singer, false)),
    );
  }

  /**
   * The position does two jobs: it is the index handed to goToMusic(), so it must stay the song's
   * index in shownChansons, and it builds the id that ties titleId to the title element.
   */
  private renderSong(logic: RecherchePage, song: SeekModel, position: number, lang: string | undefined): TemplateResult {
    return songRow({
      className: 'result-row song-row',
      colour: logic.isCurrentItem(song.music),
      buttonColour: logic.isCurrentBtn(song.music),
      addLabel: label('addToPlaylist', lang),
      titleId: this.ids(position),
      start: rowPicture(song.img),
      text: html`<b class="result-title" id=${this.ids(position)}>${song.title}</b><span class="result-name">${song.name}</span>`,
      play: () => this.act((l) => l.goToMusic(position)),
      add: (e) => this.add(song, e),
    });
  }

  override updated(): void {
    const logic = this.logic;
    // The comparison with true also turns a missing logic into false, so the pager is given a
    // plain boolean before any search.
    const more = logic?.seek === true && (logic.type === 'chanteur' ? logic.hasMoreChanteur : logic.hasMoreChanson);
    void this.pager.fillScreen(more, (scroll) => this.more(scroll));
  }
}

customElements.define(ScreenTag.recherche, RechercheView);

declare global {
  interface HTMLElementTagNameMap {
    [ScreenTag.recherche]: RechercheView;
  }
}
