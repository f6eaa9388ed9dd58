import { TabPage } from '../player/tab-page';
import { languageCode } from '../services/translate';
import type { Services } from '../services/services';
import { ignoreFailure, noteFailure } from '../lib/ignore-failure';

/**
 * The root component: registers for the platform's ready signal before the root page does,
 * so the language is asked for first, then builds the root page at once.
 */
export class AppComponent {
  readonly rootPage: TabPage;

  constructor(private readonly services: Services) {
    void services.platform.ready().then(() => this.onPlatformReady());
    this.rootPage = new TabPage(services);
  }

  private onPlatformReady(): void {
    const { globalization, translate, statusBar, splash } = this.services;
    globalization.getPreferredLanguage().then(
      ({ value }) => translate.setDefaultLang(languageCode(value)),
      // No language: the screens keep their empty texts.
      (error: unknown) => noteFailure('ask for the preferred language', error),
    );
    ignoreFailure(statusBar.styleDefault(), 'style the status bar');
    ignoreFailure(splash.hide(), 'hide the splash screen');
  }
}
