/**
 * Shapes the app's settings, with separate Android and iOS ad unit strings.
 */
export interface AdUnit {
  android: string;
  ios: string;
}

export interface Settings {
  apiUrl: string;
  signatureText: string;
  adUnits: {
    banner: AdUnit;
    homeInterstitial: AdUnit;
    playerInterstitial: AdUnit;
  };
}
