import { html, nothing } from 'lit';
import { label } from '../app/labels';
import { picture } from '../views/safe-url';
import { ScreenView, services } from '../views/view-base';
import { HistoricPage } from './historic-page';
import '../styles/pages.css';
import '../styles/lists.css';

/** Tab 5's root: the player's history, to play an entry again or remove it. */
export class HistoricView extends ScreenView<HistoricPage> {
  protected createLogic(): HistoricPage {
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
    void this.logic?.alertToRemoveHistoric(position);
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    const lang = services().translate.lang;
    const rows = logic.rows;
    return html`
      <ion-content class="lists-content">
        <div class="toThePub"></div>
        <ion-list class="lists-list history-list" lines="none">
          ${
            rows.length === 0
              ? html`<ion-item class="lists-row history-empty" color="back"><ion-label>${this.t('noPlaylist')}</ion-label></ion-item>`
              : rows.map(
                  ({ track, position }) => html`<ion-item class="lists-row history-row" color=${logic.isCurrent(position)} @click=${() => this.play(position)}>
                  <div class="picture-box history-art" slot="start">${picture(track.art)}</div>
                  <ion-label class="ion-text-wrap">
                    <button class="row-play"><b class="row-title">${track.title}</b><span class="row-artist">${track.artist}</span></button>
                  </ion-label>
                  <ion-button
                    slot="end"
                    class="row-remove"
                    fill="clear"
                    color="light"
                    aria-label=${label('remove', lang)}
                    @click=${(e: Event) => this.askRemoval(e, position)}
                  >
                    <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
                  </ion-button>
                </ion-item>`,
                )
          }
        </ion-list>
      </ion-content>
    `;
  }
}

customElements.define('page-historic', HistoricView);

declare global {
  interface HTMLElementTagNameMap {
    'page-historic': HistoricView;
  }
}
