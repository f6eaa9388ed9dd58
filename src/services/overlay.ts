import type { TranslateService } from './translate';
import type { LoadingHandle, LoadingOverlay } from '../platform/types';
import { ignoreFailure } from '../lib/ignore-failure';

export const LOADING_PICTURE = 'assets/imgs/loading.gif';

/**
 * One loading overlay over the whole app: presented once the "wait" text has been delivered,
 * and dismissed by its owner. A dismissal that comes before the text still takes effect, so a
 * fast or failed request never leaves the app covered.
 */
export class OverlayTicket {
  private handle: LoadingHandle | undefined;
  private wanted = true;
  /** True once the overlay has been presented. */
  shown = false;

  constructor(
    translate: TranslateService,
    private readonly loading: LoadingOverlay,
  ) {
    void translate.get('wait').then(() => {
      if (!this.wanted) return;
      this.handle = this.loading.create(LOADING_PICTURE);
      this.shown = true;
      ignoreFailure(this.handle.present(), 'show the loading overlay');
    });
  }

  get dismissed(): boolean {
    return !this.wanted;
  }

  dismiss(): void {
    if (!this.wanted) return;
    this.wanted = false;
    ignoreFailure(this.handle?.dismiss(), 'dismiss the loading overlay');
  }
}
