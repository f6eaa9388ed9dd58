// The Ionic components that only the later screens use, defined when the first of them loads.
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';

/**
 * Shared by the whole module, so however many screens ask, the definitions run once per page load.
 */
let defined = false;

/**
 * Registers the tags with the browser; elements with these tags that are already in the page are
 * upgraded as their definition runs.
 */
export function defineLaterComponents(): void {
  if (defined) return;
  // Set before the loop, so if a definition throws, later calls still return at once and the
  // remaining components stay undefined.
  defined = true;
  // A further component needs both its import and an entry here.
  for (const define of [
    defineToolbar,
    defineTitle,
    defineButton,
    defineButtons,
    defineBackButton,
    defineInfiniteScroll,
    defineInfiniteScrollContent,
    defineList,
    defineItem,
    defineFooter,
  ]) {
    define();
  }
}
