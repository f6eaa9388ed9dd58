// Everything the app takes from Ionic's runtime, in one chunk that loads after the first screen.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFabList } from '@ionic/core/components/ion-fab-list.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';

export { alertController } from '@ionic/core/components';

/**
 * loadIonic() calls this once the chunk has arrived and before its promise hands the module on, so
 * whoever awaits that promise finds Ionic configured and its elements defined.
 */
export function setupIonic(): void {
  // Plain-text overlays: catalogue texts reach alert titles, so no HTML templates.
  initialize({ innerHTMLTemplatesEnabled: false, animated: true });
  // The configuration has to come first: defining an element upgrades matching tags already in the
  // document at once, and their start-up code may read it. The loop runs without a pause, so no
  // other task finds the list half defined; ionicReady() relies on this when it asks for ion-tabs
  // alone.
  for (const define of [
    defineApp,
    defineContent,
    defineTabs,
    defineTab,
    defineTabBar,
    defineTabButton,
    defineLabel,
    defineNav,
    defineSegment,
    defineSegmentButton,
    defineFab,
    defineFabButton,
    defineFabList,
    defineRange,
    defineSpinner,
    defineIcon,
  ]) {
    // Ionic's define functions look in the registry first, so a tag already defined, say as part
    // of an earlier component, is skipped; customElements.define itself throws on a duplicate
    // name.
    define();
  }
}
