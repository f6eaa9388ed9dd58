import type { DebugConsole, Globalization, Keyboard, SplashScreen, StatusBar } from '../types';

export class WebGlobalization implements Globalization {
  async getPreferredLanguage(): Promise<{ value: string }> {
    // A missing or empty list falls back to `language`; an empty string in it does not, since `??`
    // passes over only null and undefined.
    const value = navigator.languages?.[0] ?? navigator.language;
    if (!value) throw new Error('no preferred language');
    return { value };
  }
}

/** The browser's status bar follows the theme colour. */
export class WebStatusBar implements StatusBar {
  async styleDefault(): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = '#222222';
  }
}

/** The boot splash of index.html, removed once the app is ready. */
export class WebSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    document.getElementById('boot-splash')?.remove();
  }
}

/**
 * A page closes the on-screen keyboard by taking focus off its text field. Focus goes on to the
 * field's form's button, where a keyboard user would have gone next, rather than out of the page.
 */
export class WebKeyboard implements Keyboard {
  close(): void {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return;
    const button = active instanceof HTMLInputElement ? active.form?.querySelector<HTMLElement>('button[type="submit"]') : null;
    if (button) button.focus({ preventScroll: true });
    else active.blur();
  }
}

export class WebConsole implements DebugConsole {
  debug(line: string): void {
    console.debug(line);
  }
}
