import type { HttpClient } from '../platform/types';
import type { Settings } from '../services/settings';

const EMPTY_UNIT = { android: '', ios: '' };

/**
 * Reads settings.json from beside index.html. A missing or broken file leaves the catalogue
 * address empty, which the catalogue client refuses with a message instead of sending anything.
 */
export async function loadSettings(http: HttpClient, url = './settings.json'): Promise<Settings> {
  let raw: unknown;
  try {
    raw = JSON.parse(await http.getText(url));
  } catch {
    raw = {};
  }
  const obj = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const units = (obj.adUnits && typeof obj.adUnits === 'object' ? obj.adUnits : {}) as Record<string, unknown>;
  const unit = (value: unknown) => {
    const u = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    return {
      android: typeof u.android === 'string' ? u.android : EMPTY_UNIT.android,
      ios: typeof u.ios === 'string' ? u.ios : EMPTY_UNIT.ios,
    };
  };
  return {
    apiUrl: typeof obj.apiUrl === 'string' ? obj.apiUrl : '',
    signatureText: typeof obj.signatureText === 'string' ? obj.signatureText : '',
    adUnits: {
      banner: unit(units.banner),
      homeInterstitial: unit(units.homeInterstitial),
      playerInterstitial: unit(units.playerInterstitial),
    },
  };
}
