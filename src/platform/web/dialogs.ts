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

/** The loading overlay: the picture alone (no spinner, no text), drawn by the stylesheet. */
export class IonicLoadingOverlay implements LoadingOverlay {
  create(picture: string): LoadingHandle {
    let element: HTMLIonLoadingElement | undefined;
    let dismissed = false;
    const created = loadingController.create({ spinner: null, cssClass: 'tarvelo-loading', showBackdrop: true, animated: false }).then((el) => {
      // Absolute, since a url() in a custom property resolves against the stylesheet.
      el.style.setProperty('--tarvelo-loading-picture', `url("${new URL(picture, document.baseURI).href}")`);
      element = el;
      return el;
    });
    // Ionic ignores a dismissal while the overlay is still being presented, and leaves an
    // overlay that was never presented in the page: a request that fails at once must neither
    // leave the app covered nor leave the element behind.
    let presenting: Promise<void> | undefined;
    return {
      present: async () => {
        const el = await created;
        if (dismissed) return;
        presenting = el.present();
        await presenting;
      },
      dismiss: async () => {
        dismissed = true;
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
