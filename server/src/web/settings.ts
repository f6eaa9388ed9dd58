import type { AdUnits } from '../util/config.js';

/** The `settings.json` the app reads at start, written from the server's own configuration. */
export interface AppSettings {
  apiUrl: string;
  signatureText: string;
  adUnits: AdUnits;
}

export function appSettings(publicUrl: string, basePath: string, signatureText: string, adUnits: AdUnits): AppSettings {
  return { apiUrl: `${publicUrl}${basePath}`, signatureText, adUnits };
}
