import type { Settings } from '../services/settings';

/** Settings that every service accepts. */
export const testSettings: Settings = {
  apiUrl: 'https://catalogue.test/api/',
  signatureText: 'abcdefghijkl',
  adUnits: {
    banner: { android: 'banner-a', ios: 'banner-i' },
    homeInterstitial: { android: 'home-a', ios: 'home-i' },
    playerInterstitial: { android: 'player-a', ios: 'player-i' },
  },
};
