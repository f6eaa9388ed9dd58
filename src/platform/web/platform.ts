import { changed } from '../../lib/change';
import { isEnglish } from '../../lib/language';
import type { Platform, PlatformName } from '../types';
import { noteFailure } from '../../lib/ignore-failure';

export interface WebPlatformOptions {
  /** Stops every sound when the app ends. */
  stopAudio?: () => void;
  /** The page's language; the document's, else the browser's. */
  language?: () => string;
  win?: Window;
}

export const CLOSED_SCREEN_ID = 'app-closed';

const CLOSED_TEXTS = {
  en: 'Tarvelo has closed. You can close this page.',
  fr: 'Tarvelo est fermé. Vous pouvez fermer cette page.',
} as const;

/** Android or iOS, from the user agent (an iPad asking for the desktop site passes as a touch Mac). */
export function platformFromAgent(userAgent: string, maxTouchPoints = 0): PlatformName | undefined {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return undefined;
}

/** The phone platform in a browser: ready once the page has loaded; ending shows a closed screen. */
export class WebPlatform implements Platform {
  private readyOnce: Promise<void> | undefined;
  private closed = false;
  private readonly win: Window;

  constructor(private readonly options: WebPlatformOptions = {}) {
    this.win = options.win ?? window;
  }

  ready(): Promise<void> {
    this.readyOnce ??= new Promise<void>((resolve) => {
      const done = () => {
        resolve();
        // The ready callbacks run as microtasks, before the frame that this tick asks for.
        changed();
      };
      if (this.win.document.readyState === 'complete') done();
      else this.win.addEventListener('load', done, { once: true });
    });
    return this.readyOnce;
  }

  is(name: PlatformName): boolean {
    const nav = this.win.navigator;
    return platformFromAgent(nav.userAgent, nav.maxTouchPoints) === name;
  }

  /** A web page cannot close itself: silence it and cover it with a closed screen. */
  exitApp(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.options.stopAudio?.();
    } catch (error) {
      // The closed screen comes all the same.
      noteFailure('stop the audio', error);
    }
    const doc = this.win.document;
    const lang = this.options.language?.() || doc.documentElement.lang || this.win.navigator.language || '';
    const screen = doc.createElement('div');
    screen.id = CLOSED_SCREEN_ID;
    screen.setAttribute('role', 'status');
    screen.textContent = isEnglish(lang) ? CLOSED_TEXTS.en : CLOSED_TEXTS.fr;
    Object.assign(screen.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      textAlign: 'center',
      background: '#222',
      color: '#f4f4f4',
      font: '18px sans-serif',
    });
    for (const child of Array.from(doc.body.children)) {
      if (child instanceof HTMLElement) child.inert = true;
    }
    doc.body.append(screen);
    changed();
  }
}
