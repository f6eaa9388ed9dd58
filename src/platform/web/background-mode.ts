import type { BackgroundMode } from '../types';

/**
 * A browser keeps a playing media element going when the page is hidden, so there is nothing
 * to switch on; this only records that the app asked for it. A native shell swaps in a real one.
 */
export class WebBackgroundMode implements BackgroundMode {
  enabled = false;

  enable(): void {
    this.enabled = true;
  }
}
