import { html, nothing } from 'lit';
import { changed } from '../lib/change';
import type { WebradioModel } from '../catalogue/models';
import { picture } from '../views/safe-url';
import { ScreenView, services } from '../views/view-base';
import { WebradioPage } from './webradio-page';
import '../styles/pages.css';
import '../styles/recherche.css';

/** The web radio tab's root: the ad band, then one row per radio. */
export class WebradioView extends ScreenView<WebradioPage> {
  protected createLogic(): WebradioPage {
    return new WebradioPage(services());
  }

  private play(radio: WebradioModel): void {
    this.logic?.goToRadio(radio);
    changed();
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    return html`
      <ion-content class="radio-content">
        <div class="toThePub"></div>
        <ion-list class="radio-list" lines="none">
          ${logic.webradios.map(
            (radio) => html`<ion-item class="result-row radio-row" color="back" @click=${() => this.play(radio)}>
              <div slot="start" class="picture-box result-picture">${picture(radio.img)}</div>
              <ion-label class="ion-text-wrap">
                <button class="row-play" aria-label=${radio.link}>${radio.link}</button>
              </ion-label>
              <ion-button slot="end" class="row-badge" shape="round" color="majenta" tabindex="-1" aria-hidden="true">
                <ion-icon slot="icon-only" name="play" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-item>`,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

customElements.define('page-webradio', WebradioView);

declare global {
  interface HTMLElementTagNameMap {
    'page-webradio': WebradioView;
  }
}
