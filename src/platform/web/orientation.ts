import type { ScreenOrientation } from '../types';
import { noteFailure } from '../../lib/ignore-failure';

interface Lockable {
  lock?(orientation: string): Promise<void>;
}

/** Locks through the Screen Orientation API; most browsers refuse outside full screen, which is ignored. */
export class WebScreenOrientation implements ScreenOrientation {
  constructor(private readonly target: () => Lockable | undefined = () => globalThis.screen?.orientation as Lockable | undefined) {}

  async lock(orientation: 'portrait'): Promise<void> {
    try {
      await this.target()?.lock?.(orientation);
    } catch (error) {
      // Refused (not installed, not full screen, desktop): the page simply rotates.
      noteFailure('lock the screen orientation', error);
    }
  }
}
