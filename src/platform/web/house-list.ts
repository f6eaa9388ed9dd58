import { checkApiUrl, safeUrl } from '../../lib/web-address';

/** One house ad: a picture and the address a tap opens. */
export interface HouseAd {
  image: string;
  link: string;
}

/**
 * The house-ad list sits at the root of the catalogue server's site, beside the default
 * artwork. No list without a catalogue address the app would use.
 */
export function houseListUrl(apiUrl: string): string | undefined {
  if (checkApiUrl(apiUrl) !== undefined) return undefined;
  return new URL('/ads/house.json', apiUrl).href;
}

/**
 * The usable entries of a list: each picture and link is checked as any catalogue address is
 * (http(s) only, relative ones resolved against the list). Anything unreadable gives none.
 */
export function readHouseList(text: string, listUrl: string): HouseAd[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const ads: HouseAd[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') continue;
    const { image, link } = entry as Record<string, unknown>;
    if (typeof image !== 'string' || typeof link !== 'string') continue;
    const safeImage = safeUrl(image, listUrl);
    const safeLink = safeUrl(link, listUrl);
    if (safeImage && safeLink) ads.push({ image: safeImage, link: safeLink });
  }
  return ads;
}

/** One entry at random; undefined for an empty list. */
export function pickHouseAd(ads: readonly HouseAd[], random: () => number = Math.random): HouseAd | undefined {
  if (ads.length === 0) return undefined;
  const i = Math.min(ads.length - 1, Math.floor(random() * ads.length));
  return ads[i];
}
