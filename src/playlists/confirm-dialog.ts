import type { Services } from '../services/services';
import type { AlertInput } from '../platform/types';
import { noteFailure } from '../lib/ignore-failure';

export type ConfirmServices = Pick<Services, 'dialogs' | 'translate'>;

export interface ConfirmOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  /** Adds the playlist-name field (empty, with the "lastPName" placeholder). */
  nameField?: boolean;
}

/** The name field's input name; its value comes back under it. */
export const NAME_INPUT = 'name';

/**
 * A modal alert with "cancel" first and "valid" last. Only the last button confirms: any other
 * way of closing it (the first button, the backdrop, the back key) calls `onCancel`, and so does
 * an alert that could not be shown. `onConfirm` gets the typed name, unchanged ("" without a
 * field). Resolves once the alert is shown or has failed; never rejects.
 */
export async function showConfirm(
  services: ConfirmServices,
  options: ConfirmOptions,
  onConfirm: (name: string) => void,
  onCancel: () => void = () => {},
): Promise<void> {
  const { dialogs, translate } = services;
  let confirmed = false;
  try {
    const inputs: AlertInput[] = options.nameField ? [{ type: 'text', name: NAME_INPUT, value: '', placeholder: await translate.get('lastPName') }] : [];
    const handle = await dialogs.alert({
      ...(options.title === undefined ? {} : { title: options.title }),
      ...(options.subTitle === undefined ? {} : { subTitle: options.subTitle }),
      ...(options.message === undefined ? {} : { message: options.message }),
      inputs,
      buttons: [
        { text: translate.instant('cancel'), role: 'cancel' },
        {
          text: translate.instant('valid'),
          handler: (data) => {
            confirmed = true;
            onConfirm(typedName(data));
          },
        },
      ],
    });
    void handle.onDidDismiss().then(() => {
      if (!confirmed) onCancel();
    });
  } catch {
    if (!confirmed) onCancel();
  }
}

/** A notice with the one "valid" button, which only closes it. */
export async function showNotice(services: ConfirmServices, title: string): Promise<void> {
  try {
    await services.dialogs.alert({ title, buttons: [{ text: services.translate.instant('valid') }] });
  } catch (error) {
    // nothing to undo
    noteFailure('show a notice', error);
  }
}

function typedName(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const value = (data as Record<string, unknown>)[NAME_INPUT];
  return typeof value === 'string' ? value : '';
}
