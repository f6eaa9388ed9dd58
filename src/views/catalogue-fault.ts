import { html, nothing, type TemplateResult } from 'lit';
import { label } from '../services/labels';
import { CatalogueFault, type CatalogueStatus } from '../pages/catalogue-status';

/**
 * The line a screen shows while the catalogue does not answer, with Retry when asking again can
 * help. The region is always there, empty while all is well, so that a screen reader hears the
 * line when it comes.
 */
export function catalogueFaultLine(status: CatalogueStatus, lang: string | undefined): TemplateResult {
  const fault = status.fault;
  return html`<div class="catalogue-fault" role="status">
    ${
      fault
        ? html`<div class="fault-line">
            <p class="fault-text">${label(fault === CatalogueFault.refused ? 'refusedAddress' : 'unreachable', lang)}</p>
            ${status.canRetry ? html`<button class="fault-retry" type="button" @click=${() => status.retry()}>${label('retry', lang)}</button>` : nothing}
          </div>`
        : nothing
    }
  </div>`;
}
