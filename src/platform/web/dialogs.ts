import { loadIonic } from './ionic-load';
import { changed } from '../../lib/change';
import { focusedElement, focusLost, focusOn } from './focus';
import type { AlertHandle, AlertOptions, Dialogs, LoadingHandle, LoadingOverlay } from '../types';

/**
 * Gives focus back to `element` if it is still there to take it, and if focus has not gone
 * anywhere since (a tap elsewhere while the alert was leaving).
 */
function refocus(element: Element | null): void {
  if (focusLost() && element !== document.body) focusOn(element);
}

/**
 * Modal alerts on Ionic's ion-alert. Texts are set as plain text, never as HTML. When one closes,
 * focus goes back to the control that had it when the alert was asked for, not to the page.
 */
export class IonicDialogs implements Dialogs {
  async alert(options: AlertOptions): Promise<AlertHandle> {
    const opener = focusedElement();
    // Loaded on the first dialog: the first screen has none. Without the element defined the
    // controller would wait forever.
    const { alertController } = await loadIonic();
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
    const dismissed = alert.onDidDismiss().then(() => {
      refocus(opener);
      changed();
    });
    await alert.present();
    // A dialog that asks for a text is typed into at once.
    alert.querySelector<HTMLInputElement>('input.alert-input')?.focus();
    return { onDidDismiss: () => dismissed };
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The loading overlay: the picture alone (no spinner, no text) over a dimmed page that takes
 * no taps. Plain elements, so that the first screen's overlay needs none of Ionic's code.
 */
export class PageLoadingOverlay implements LoadingOverlay {
  /** `name` gives the overlay's accessible name in the chosen language. */
  constructor(private readonly name: () => string = () => '') {}

  create(picture: string): LoadingHandle {
    let element: HTMLElement | undefined;
    let dismissed = false;
    let focusBefore: Element | null = null;
    return {
      present: async () => {
        // Made no sooner than the next frame: one dismissed before it (an answer that was
        // already in) could never have been seen.
        await nextFrame();
        if (dismissed || element) return;
        element = document.createElement('div');
        element.className = 'tarvelo-loading';
        element.setAttribute('role', 'dialog');
        element.setAttribute('aria-modal', 'true');
        element.setAttribute('aria-busy', 'true');
        element.setAttribute('aria-label', this.name());
        element.tabIndex = -1;
        const backdrop = document.createElement('div');
        backdrop.className = 'loading-backdrop';
        const wrapper = document.createElement('div');
        wrapper.className = 'loading-wrapper';
        // Absolute, since a url() in a custom property resolves against the stylesheet.
        element.style.setProperty('--tarvelo-loading-picture', `url("${new URL(picture, document.baseURI).href}")`);
        element.append(backdrop, wrapper);
        focusBefore = document.activeElement;
        document.body.append(element);
        element.focus({ preventScroll: true });
      },
      dismiss: async () => {
        dismissed = true;
        if (!element) return;
        const hadFocus = element.contains(document.activeElement);
        element.remove();
        if (hadFocus && focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus({ preventScroll: true });
      },
    };
  }
}
