// Ad placement and the usage-event sink: what the screens call.
export { adUnitFor, artistBannerY, homeBannerY, launchBanner, launchInterstitial, listBannerY, removeBanner, searchBannerY } from './banner';
export type { BannerFormula, BannerServices, InterstitialServices, InterstitialSlot } from './banner';
export { FirebaseProvider } from './firebase-provider';
export type { UsageProperties } from './firebase-provider';
