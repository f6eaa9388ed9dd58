import { ignoreFailure } from '../lib/ignore-failure';
import { isEnglish } from '../lib/language';
import type { Dialogs, Globalization, NetworkInformation } from '../platform/types';
import type { Services } from '../services/services';

const EXIT_TEXTS = {
  en: {
    title: "You aren't connected to internet",
    message: 'Tarvelo needs internet to work, come back when you are connected',
  },
  fr: {
    title: "Vous n'êtes pas connecté à internet",
    message: "Tarvelo a besoin d'internet pour fonctionner, revenez quand vous serez connecté",
  },
} as const;

/** "none" and "unknown" mean no connection. */
export function isOffline(network: NetworkInformation): boolean {
  return network.type === 'none' || network.type === 'unknown';
}

/** The no-connection texts in the phone's language. */
export function exitTexts(language: string): { title: string; message: string } {
  return isEnglish(language) ? EXIT_TEXTS.en : EXIT_TEXTS.fr;
}

/**
 * Says there is no connection, in the phone's language, and ends the app from its button or
 * its dismissal; `exit` is called for both, so it must end the app once. Nothing is shown
 * when the language cannot be had.
 */
export function showExitAlert(services: { globalization: Globalization; dialogs: Dialogs }, exit: () => void): void {
  const shown = services.globalization.getPreferredLanguage().then(async ({ value }) => {
    const texts = exitTexts(String(value));
    const alert = await services.dialogs.alert({
      title: texts.title,
      message: texts.message,
      buttons: [{ text: 'Ok', handler: exit }],
    });
    await alert.onDidDismiss();
    exit();
  });
  ignoreFailure(shown, 'the no-connection alert');
}

export type ConnectivityServices = Pick<Services, 'network' | 'globalization' | 'dialogs' | 'platform'>;

/**
 * The connection is looked at once, at start: without one the app says so and ends. A
 * connection lost or found later is not watched.
 */
export class ConnectivityGuard {
  private exiting = false;

  constructor(private readonly services: ConnectivityServices) {}

  check(): void {
    if (isOffline(this.services.network)) this.exitAlert();
  }

  exitAlert(): void {
    showExitAlert(this.services, () => this.exitApp());
  }

  /** The button and the dismissal both end the app; end it once. */
  private exitApp(): void {
    if (this.exiting) return;
    this.exiting = true;
    this.services.platform.exitApp();
  }
}
