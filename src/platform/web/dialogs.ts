import { alertController, loadingController } from '@ionic/core/components';
import { changed } from '../../lib/change';
import type { AlertHandle, AlertOptions, Dialogs, LoadingHandle, LoadingOverlay } from '../types';

/** Modal alerts on Ionic's ion-alert. Texts are set as plain text, never as HTML. */
export class IonicDialogs implements Dialogs {
  async alert(options: AlertOptions): Promise<AlertHandle> {
    // Loaded on the first dialog: the first screen has none. Without the element defined the
    // controller would wait forever.
    await import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
    const alert = await alertController.create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      backdropDismiss: true,
      inputs: (options.inputs ?? []).map((input) => ({ ...input })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: (data: unknown) => {
          button.handler?.(data);
          changed();
        },
      })),
    });
    const dismissed = alert.onDidDismiss().then(() => changed());
    await alert.present();
    return { onDidDismiss: () => dismissed };
  }
}

let loadingDefined: Promise<void> | undefined;

/** The overlay's element, fetched with its first showing; a failed fetch is tried again by the next. */
function defineLoading(): Promise<void> {
  loadingDefined ??= import('@ionic/core/components/ion-loading.js').then(
    (m) => m.defineCustomElement(),
    (error: unknown) => {
      loadingDefined = undefined;
      throw error;
    },
  );
  return loadingDefined;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The loading overlay: the picture alone (no spinner, no text), drawn by the stylesheet. */
export class IonicLoadingOverlay implements LoadingOverlay {
  create(picture: string): LoadingHandle {
    let element: HTMLIonLoadingElement | undefined;
    let created: Promise<HTMLIonLoadingElement> | undefined;
    let dismissed = false;
    const make = () =>
      (created ??= defineLoading()
        .then(() => loadingController.create({ spinner: null, cssClass: 'tarvelo-loading', showBackdrop: true, animated: false }))
        .then((el) => {
          // Absolute, since a url() in a custom property resolves against the stylesheet.
          el.style.setProperty('--tarvelo-loading-picture', `url("${new URL(picture, document.baseURI).href}")`);
          element = el;
          return el;
        }));
    // Ionic ignores a dismissal while the overlay is still being presented, and leaves an
    // overlay that was never presented in the page: a request that fails at once must neither
    // leave the app covered nor leave the element behind.
    let presenting: Promise<void> | undefined;
    return {
      present: async () => {
        // Made no sooner than the next frame: one dismissed before it (an answer that was
        // already in) could never have been seen, and needs neither its element nor its code.
        await nextFrame();
        if (dismissed) return;
        const el = await make();
        if (dismissed) return;
        presenting = el.present();
        await presenting;
      },
      dismiss: async () => {
        dismissed = true;
        if (created === undefined) return; // never made: nothing is in the page
        const el = element ?? (await created);
        if (presenting === undefined) {
          el.remove();
          return;
        }
        await presenting.catch(() => {});
        await el.dismiss().catch(() => false);
      },
    };
  }
}
