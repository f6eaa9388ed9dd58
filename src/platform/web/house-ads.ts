import type { AdPlatform, BannerRequest, HttpClient } from '../types';
import { houseListUrl, pickHouseAd, readHouseList, type HouseAd } from './house-list';

export interface HouseAdTexts {
  /** Accessible name of an ad's link. */
  ad: string;
  /** Accessible name of the interstitial's close button. */
  close: string;
}

export interface HouseAdOptions {
  http: HttpClient;
  /** The catalogue address; the list is read from its site's root. */
  apiUrl: string;
  /** Texts in the chosen language, asked for each time an ad is drawn. */
  texts: () => HouseAdTexts;
  random?: () => number;
  doc?: Document;
}

export const BANNER_HEIGHT = 45;
// Above the app (its floating button sits at 999) and below Ionic's overlays, which start at
// 20000, so an alert is never hidden by an ad.
const BANNER_Z = 10000;
const INTERSTITIAL_Z = 10001;

interface Prepared {
  adId: string;
  ad: HouseAd;
  picture: HTMLImageElement;
  shown: boolean;
}

/**
 * A house-ad platform of our own: the ads are pictures listed by the catalogue server. A call
 * without an ad unit fails, as on a platform that has none, so such a device shows no ad.
 */
export class HouseAdPlatform implements AdPlatform {
  private list?: Promise<HouseAd[]>;
  private banner?: HTMLElement;
  /** Moves on at each removal: a creation started before it shows nothing. */
  private removals = 0;
  private lastCreation: Promise<unknown> = Promise.resolve();
  private prepared?: Prepared;
  private interstitial?: HTMLElement;

  constructor(private readonly options: HouseAdOptions) {}

  private get doc(): Document {
    return this.options.doc ?? document;
  }

  async createBanner(request: BannerRequest): Promise<void> {
    const adId = unit(request.adId);
    const removals = this.removals;
    // Pictures load side by side, but creations finish in the order they were asked for, so the
    // banner that stays is the one placed last, not the one whose picture came last.
    const previous = this.lastCreation;
    const loaded = this.pick().then(async (ad) => ({ ad, picture: await this.load(ad.image) }));
    const inTurn = loaded.finally(() => previous);
    // The next creation waits for this one, whatever its outcome: a failure is this caller's.
    this.lastCreation = Promise.allSettled([inTurn]);
    const { ad, picture } = await inTurn;
    if (removals !== this.removals) throw new Error('the banner was removed meanwhile');
    const element = this.doc.createElement('div');
    element.dataset.ad = 'banner';
    element.dataset.adUnit = adId;
    Object.assign(element.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '100%',
      height: `${BANNER_HEIGHT}px`,
      zIndex: String(BANNER_Z),
      display: 'none',
      background: '#222',
      overflow: 'hidden',
    });
    Object.assign(picture.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    element.append(this.link(ad, picture));
    this.banner?.remove();
    this.banner = element;
    this.mount(element);
    if (request.autoShow) this.place(element, request.x, request.y);
  }

  async showBannerAtXY(x: number, y: number): Promise<void> {
    if (!this.banner) throw new Error('no banner');
    this.place(this.banner, x, y);
  }

  async removeBanner(): Promise<void> {
    this.removals++;
    this.banner?.remove();
    this.banner = undefined;
  }

  async prepareInterstitial(request: { adId?: string; autoShow: boolean }): Promise<void> {
    const adId = unit(request.adId);
    const ad = await this.pick();
    const picture = await this.load(ad.image);
    const prepared: Prepared = { adId, ad, picture, shown: false };
    this.prepared = prepared;
    if (request.autoShow) this.showPrepared(prepared);
  }

  async showInterstitial(): Promise<void> {
    const prepared = this.prepared;
    if (!prepared) throw new Error('no interstitial prepared');
    // One preparation shows one ad: after the automatic show this call has nothing to do.
    this.showPrepared(prepared);
  }

  private showPrepared(prepared: Prepared): void {
    if (prepared.shown) return;
    prepared.shown = true;
    const texts = this.options.texts();
    const element = this.doc.createElement('div');
    element.dataset.ad = 'interstitial';
    element.dataset.adUnit = prepared.adId;
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-modal', 'true');
    element.setAttribute('aria-label', texts.ad);
    Object.assign(element.style, {
      position: 'fixed',
      inset: '0',
      zIndex: String(INTERSTITIAL_Z),
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '56px 12px',
      background: 'rgba(10, 10, 12, 0.94)',
    });
    Object.assign(prepared.picture.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block', borderRadius: '8px' });
    const link = this.link(prepared.ad, prepared.picture);
    Object.assign(link.style, { display: 'flex', maxWidth: '100%', maxHeight: '100%' });
    const close = this.doc.createElement('button');
    close.type = 'button';
    close.className = 'ad-close';
    close.setAttribute('aria-label', texts.close);
    close.textContent = '\u00d7';
    Object.assign(close.style, {
      position: 'absolute',
      top: 'calc(8px + env(safe-area-inset-top, 0px))',
      right: '8px',
      width: '44px',
      height: '44px',
      border: '0',
      borderRadius: '22px',
      background: '#f4f4f4',
      color: '#17171b',
      font: '28px/44px sans-serif',
      cursor: 'pointer',
    });
    close.addEventListener('click', () => {
      element.remove();
      if (this.interstitial === element) this.interstitial = undefined;
    });
    element.append(link, close);
    this.interstitial?.remove();
    this.interstitial = element;
    this.mount(element);
    close.focus();
  }

  /** A tap opens the ad's link in a new browsing context that cannot reach back into the app. */
  private link(ad: HouseAd, picture: HTMLImageElement): HTMLAnchorElement {
    const link = this.doc.createElement('a');
    link.href = ad.link;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.setAttribute('aria-label', this.options.texts().ad);
    picture.alt = '';
    link.append(picture);
    return link;
  }

  private place(element: HTMLElement, x: number, y: number): void {
    element.style.left = `${x}px`;
    element.style.top = `${y}px`;
    element.style.display = 'block';
  }

  /** Inside ion-app, beside Ionic's overlays, so the stacking order between them holds. */
  private mount(element: HTMLElement): void {
    (this.doc.querySelector('ion-app') ?? this.doc.body).append(element);
  }

  private async pick(): Promise<HouseAd> {
    const ad = pickHouseAd(await this.houseList(), this.options.random);
    if (!ad) throw new Error('no house ad');
    return ad;
  }

  /** Read once; a failed or empty read is tried again at the next request. */
  private houseList(): Promise<HouseAd[]> {
    if (this.list) return this.list;
    const url = houseListUrl(this.options.apiUrl);
    if (url === undefined) return Promise.resolve([]);
    const list = this.options.http.getText(url).then((text) => readHouseList(text, url));
    this.list = list;
    list.then(
      (ads) => {
        if (ads.length === 0 && this.list === list) this.list = undefined;
      },
      () => {
        if (this.list === list) this.list = undefined;
      },
    );
    return list;
  }

  /** A picture that does not load fails the request, so no broken image is ever shown. */
  private load(src: string): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const picture = this.doc.createElement('img');
      picture.decoding = 'async';
      picture.addEventListener('load', () => resolve(picture), { once: true });
      picture.addEventListener('error', () => reject(new Error('ad picture did not load')), { once: true });
      picture.src = src;
    });
  }
}

/** The ad unit of a request; a call without one fails. */
function unit(adId: string | undefined): string {
  if (adId === undefined || adId === '') throw new Error('no ad unit');
  return adId;
}
