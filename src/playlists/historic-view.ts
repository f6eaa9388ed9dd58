/*
 * Renders the history queue as a windowed list and hands taps to the page logic, which holds the
 * state and talks to the player over the bus. The view keeps no copy of the queue: each render
 * reads the logic's current list and turns row indexes into queue positions. Both tap handlers
 * pass those positions back, so they must keep counting the placeholder.
 */
import { html, nothing } from 'lit';
import { label } from '../services/labels';
import { rowIconButton, rowIds, rowPicture, titleOverArtist } from '../views/list-rows';
import { ListWindow } from '../views/list-window';
import { ScreenView, services } from '../views/view-base';
import { HistoricPage } from './historic-page';
import { ScreenTag } from '../lib/screen-tag';
import '../styles/pages.css';
import '../styles/rows.css';
import '../styles/lists.css';
import { labelText } from '../views/label-text';

/** Tab 5's root: the player's history, to play an entry again or remove it. */
export class HistoricView extends ScreenView<HistoricPage> {
  /**
   * Looked up through a callback because the list element does not exist yet when this field is
   * initialised.
   */
  private readonly window = new ListWindow(this, () => this.querySelector('.history-list'));
  private readonly ids = rowIds('history');

  protected createLogic(): HistoricPage {
    // The constructor makes the bus subscriptions, so it has to run before the load call below
    // publishes its request; otherwise the answer would find no listener.
    const logic = new HistoricPage(services());
    // The screen's first load: the player lends its history list at once.
    logic.ionViewDidLoad();
    return logic;
  }

  private play(position: number): void {
    this.logic?.goMusic(position);
  }

  private askRemoval(event: Event, position: number): void {
    // Stopped here as well: the page already ignores the row's share of this tap.
    event.stopPropagation();
    // Not awaited: the logic picks the entry at this position before its first await, so queue
    // moves during the dialog do not change which song is asked about.
    void this.logic?.alertToRemoveHistoric(position);
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    const lang = services().translate.lang;
    // Entry 0 is the player's placeholder, never shown.
    const list = logic.list;
    // A queue of 3 entries gives 2 rows, at positions 1 and 2; an empty queue would give -1
    // without the clamp.
    const count = Math.max(0, list.length - 1);
    return html`
      <ion-content class="lists-content">
        <div class="toThePub"></div>
        <ion-list class="lists-list history-list" lines="none">
          ${
            count === 0
              ? html`<ion-item class="lists-row history-empty" color="back"><ion-label>${labelText(this.t('noPlaylist'))}</ion-label></ion-item>`
              : this.window.rows(count, (i) => {
                  const position = i + 1;
                  const track = list[position]!;
                  return html`<ion-item class="lists-row history-row" color=${logic.isCurrent(position)} @click=${() => this.play(position)}>
                    ${rowPicture(track.art, 'history-art')}
                    <ion-label class="ion-text-wrap">${titleOverArtist(track.title, track.artist, this.ids(position))}</ion-label>
                    ${rowIconButton('row-remove', 'close', label('remove', lang), this.ids(position), (e) => this.askRemoval(e, position))}
                  </ion-item>`;
                })
          }
        </ion-list>
      </ion-content>
    `;
  }
}

customElements.define(ScreenTag.historic, HistoricView);

declare global {
  interface HTMLElementTagNameMap {
    [ScreenTag.historic]: HistoricView;
  }
}
