import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath, QUIET_CHROMIUM_FLAGS } from '../chromium-path';
import { LOCALES, PHONE_VIEWPORT, untilTappable, type Engine, type EngineName, type EnginePage, type LaunchOptions, type Point } from './engine';

interface BidiResult {
  type: 'success' | 'exception';
  result?: { value?: unknown };
  exceptionDetails?: { text?: string };
}

const FIREFOX = process.env.TARVELO_FIREFOX ?? '/usr/bin/firefox-esr';

/** Firefox's preferences for what a launch asks of the engine. */
export function firefoxPrefs(options: LaunchOptions): Record<string, unknown> {
  const locale = LOCALES[options.language];
  const prefs: Record<string, unknown> = {
    'intl.accept_languages': `${locale}, ${options.language}`,
    // A person's Firefox: no audible start before the page has been touched (sticky activation).
    // Stricter is no default: with sound only within seconds of a gesture, no page can start
    // the next song at the end of one. So a strict launch is Firefox as it comes.
    'media.autoplay.default': 1,
    'media.autoplay.blocking_policy': 0,
  };
  // A touch screen, as a phone has (this Firefox's BiDi has no touch emulation of its own).
  prefs['dom.w3c_touch_events.enabled'] = 1;
  prefs['dom.w3c_touch_events.legacy_apis.enabled'] = true;
  prefs['dom.maxtouchpoints.testing.value'] = 5;
  // A phone's scroll bars float over the page; headless Firefox on Linux would take 12 px of
  // every scrolling screen's width for one.
  prefs['ui.useOverlayScrollbars'] = 1;
  prefs['widget.gtk.overlay-scrollbars.enabled'] = true;
  if (options.privateWindow) prefs['browser.privatebrowsing.autostart'] = true;
  // Cookies and site data blocked: the page may not open IndexedDB.
  if (options.storageRefused) prefs['network.cookie.cookieBehavior'] = 2;
  // Lets the roads read back what the app copied.
  prefs['dom.events.asyncClipboard.readText'] = true;
  prefs['dom.events.testing.asyncClipboard'] = true;
  return prefs;
}

export function geckoEngine(sound?: string): Engine {
  return {
    name: 'gecko',
    async launch(options) {
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: FIREFOX,
        headless: true,
        extraPrefsFirefox: firefoxPrefs(options),
        env: { ...process.env, ...(sound ? { PULSE_SERVER: sound } : {}) },
      });
      return openPage('gecko', browser);
    },
  };
}

/** Debian's Chromium over the same client, as the reference the other engines are held to. */
export function chromiumEngine(): Engine {
  return {
    name: 'chromium',
    async launch(options) {
      const browser = await puppeteer.launch({
        browser: 'chrome',
        executablePath: chromiumPath(),
        headless: true,
        // Chromium's sandbox refuses root, as Playwright knows and passes for us elsewhere.
        args: [
          ...QUIET_CHROMIUM_FLAGS,
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          `--lang=${LOCALES[options.language]}`,
          '--autoplay-policy=user-gesture-required',
        ],
        env: { ...process.env, LANGUAGE: LOCALES[options.language] },
      });
      return openPage('chromium', browser);
    },
  };
}

async function openPage(engine: EngineName, browser: Browser): Promise<EnginePage> {
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ ...PHONE_VIEWPORT, hasTouch: true, isMobile: engine === 'chromium' });
    page.setDefaultTimeout(30_000);
    return new PuppeteerPage(engine, browser, page);
  } catch (error) {
    await browser.close();
    throw error;
  }
}

class PuppeteerPage implements EnginePage {
  readonly touch = true;

  constructor(
    readonly engine: EngineName,
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async tap(selector: string, index = 0): Promise<void> {
    await this.tapAt(await untilTappable(this, selector, index));
  }

  async tapAt(point: Point): Promise<void> {
    await this.page.touchscreen.tap(point.x, point.y);
  }

  async type(selector: string, text: string): Promise<void> {
    await this.page.focus(selector);
    await this.page.keyboard.type(text, { delay: 30 });
  }

  async press(key: 'Enter' | 'Backspace'): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async evaluate<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>> {
    if (this.engine !== 'gecko') return (await this.page.evaluate(fn as (...a: unknown[]) => unknown, ...args)) as Awaited<R>;
    // Puppeteer's own evaluate hands Firefox a user activation with every call, which would let
    // the page start sound that a person's tap alone may start: ask BiDi for none.
    const connection = (this.browser as unknown as { connection: { send(method: string, params: object): Promise<{ result: BidiResult }> } }).connection;
    const context = (this.page.mainFrame() as unknown as { _id: string })._id;
    const { result } = await connection.send('script.callFunction', {
      functionDeclaration: `async (json) => JSON.stringify({ ok: await (${fn.toString()})(...JSON.parse(json)) ?? null })`,
      awaitPromise: true,
      target: { context },
      arguments: [{ type: 'string', value: JSON.stringify(args) }],
      userActivation: false,
      resultOwnership: 'none',
    });
    if (result.type === 'exception') throw new Error(`in the page: ${result.exceptionDetails?.text ?? 'an exception'}`);
    return (JSON.parse(String(result.result?.value)) as { ok: Awaited<R> }).ok;
  }

  async swipe(from: Point, to: Point, steps = 8): Promise<void> {
    const touch = await this.page.touchscreen.touchStart(from.x, from.y);
    for (let i = 1; i <= steps; i++) {
      await touch.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await touch.end();
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  async setOffline(offline: boolean): Promise<boolean> {
    await this.page.setOfflineMode(offline);
    return true;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
