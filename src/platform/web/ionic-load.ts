// Ionic's runtime and the components of the tab shell come after the first screen, which is
// drawn without them: its tab bar, segment and icons are styled to look the same until then.

import type * as IonicSetup from './ionic-setup';

type Ionic = typeof IonicSetup;

let loading: Promise<Ionic> | undefined;

/** Loads and sets up Ionic once; a failed fetch (offline) is tried again by the next call. */
export function loadIonic(): Promise<Ionic> {
  loading ??= import('./ionic-setup').then(
    (ionic) => {
      ionic.setupIonic();
      return ionic;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether Ionic's components are defined (they are all defined at once). */
export function ionicReady(): boolean {
  return customElements.get('ion-tabs') !== undefined;
}
