import { launchInterstitial } from '../ads/banner';
import type { InterstitialServices } from '../ads/banner';
import { ignoreFailure } from '../lib/ignore-failure';

/** Every fifth song start shows a full-screen ad. */
export const PUB_EVERY = 5;

/** The count of song starts towards the player's full-screen ad. */
export class AdCadence {
  /** Song starts counted towards the full-screen ad. */
  pubN = 0;

  constructor(private readonly services: InterstitialServices) {}

  /** One more song start: the 5th, 10th, 15th… shows an ad. */
  count(): void {
    this.pubN++;
    if (this.pubN !== PUB_EVERY) return;
    this.pubN = 0;
    this.launchPub();
  }

  launchPub(): void {
    ignoreFailure(launchInterstitial(this.services, 'playerInterstitial'), "the player's full-screen ad");
  }
}
