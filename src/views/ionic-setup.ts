/*
 * Prepares Ionic for the page: sets its global configuration, registers the custom elements listed
 * here and gives `ion-icon` its drawings by name. `setupIonic` does this in one synchronous pass,
 * configuration first, then elements, then icons. The icons go into a map on `window`, the state
 * shared with the icon component. The components that only later screens need are registered
 * separately by `defineLaterComponents`.
 */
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
import {
  add,
  arrowBack,
  chevronBack,
  chevronForward,
  close,
  create,
  ellipsisHorizontal,
  home,
  list,
  musicalNotes,
  pause,
  person,
  play,
  playSkipBack,
  playSkipForward,
  radio,
  refresh,
  search,
  send,
  shuffle,
  time,
} from 'ionicons/icons';

export function setupIonic(): void {
  // Plain-text overlays: catalogue texts reach alert titles, so no HTML templates.
  initialize({ innerHTMLTemplatesEnabled: false, animated: true });
  // Comes after `initialize` because defining a tag upgrades matching elements already in the
  // document at once, and they should find the configuration in place.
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
    define();
  }
  // The keys are the names that views write in `name`, and they need not match the package's own:
  // `name="more"` draws `ellipsisHorizontal`. A view that uses a new icon name needs an entry
  // here.
  registerIcons({
    home,
    search,
    radio,
    list,
    time,
    more: ellipsisHorizontal,
    add,
    refresh,
    shuffle,
    send,
    'skip-backward': playSkipBack,
    'skip-forward': playSkipForward,
    play,
    pause,
    person,
    'musical-notes': musicalNotes,
    'chevron-back': chevronBack,
    'chevron-forward': chevronForward,
    'arrow-back': arrowBack,
    close,
    'md-create': create,
  });
}

/**
 * Names the icons for ion-icon. Ionic's own copy of the component (which its buttons already
 * use) reads names from the same page-wide map as the icon package's `addIcons`, which would
 * bring a second component runtime along.
 */
function registerIcons(icons: Record<string, string>): void {
  const global = window as unknown as { Ionicons?: { map?: Map<string, string> } };
  // Whichever side comes first creates the object and its map. Existing ones are kept, since
  // replacing the map would drop names already in it and part this code from anyone holding the
  // old one.
  global.Ionicons ??= {};
  const map = (global.Ionicons.map ??= new Map());
  // Names are stored exactly as given, with no change from camel case to dashes, hence quoted keys
  // such as `'chevron-back'`. A name already present takes the new drawing, so repeating the call
  // adds no duplicates.
  for (const [name, data] of Object.entries(icons)) map.set(name, data);
}
