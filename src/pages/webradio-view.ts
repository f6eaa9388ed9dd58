/*
 * Draws the web radio tab from a WebradioPage: an element for the ad band, a fault line fed by the
 * catalogue status, and one row per radio. A tap goes through play() to goToRadio(), which does
 * the fetching and the hand-over to the player.
 */
import { html, nothing } from 'lit';
import { changed } from '../lib/change';
import type { WebradioModel } from '../catalogue/models';
import { badgeRow } from '../views/list-rows';
import { ScreenView, services } from '../views/view-base';
import { WebradioPage } from './webradio-page';
import { ScreenTag } from '../lib/screen-tag';
import { catalogueFaultLine } from '../views/catalogue-fault';
import '../styles/pages.css';
import '../styles/recherche.css';

/** The web radio tab's root: the ad band, then one row per radio. */
export class WebradioView extends ScreenView<WebradioPage> {
  protected createLogic(): WebradioPage {
    return new WebradioPage(services());
  }

  private play(radio: WebradioModel): void {
    this.logic?.goToRadio(radio);
    // Called right after the request starts, before the stream's answer has arrived.
    changed();
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    // The row's visible text and its accessible name are both radio.link, the same value
    // goToRadio() uses for the request.
    return html`
      <ion-content class="radio-content">
        <div class="toThePub"></div>
        ${catalogueFaultLine(logic.catalogueStatus, services().translate.lang)}
        <ion-list class="radio-list" lines="none">
          ${logic.webradios.map((radio) =>
            badgeRow('radio-row', radio.img, html`<button class="row-play" aria-label=${radio.link}>${radio.link}</button>`, () => this.play(radio)),
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

customElements.define(ScreenTag.webradio, WebradioView);

declare global {
  interface HTMLElementTagNameMap {
    [ScreenTag.webradio]: WebradioView;
  }
}
