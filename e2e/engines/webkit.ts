/*
 * Starts WebKitGTK's MiniBrowser under its WebDriver, on a display started for it and with a
 * throwaway profile, and returns a page object that drives it. A launch prepares the profile,
 * display and port first, then starts the driver, waits for it to answer, opens a session and fits
 * the window before handing the page over. Page calls become session commands, and functions to
 * evaluate travel as source text. The page also holds the cleanup closure made at launch, so
 * `close` must be called to stop the processes and remove the profile.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../../server/src/testing/pg-cluster.js';
import { PHONE_VIEWPORT, untilTappable, type Engine, type EnginePage, type LaunchOptions, type Point } from './engine';
import { makeLocales, startDisplay, startProcess } from './services';
import { untilDriverAnswers, WebDriverSession, type PointerStep } from './webdriver';

/**
 * The environment can replace either program. `??` falls back only when the variable is unset, so
 * one set to an empty string is used as it is.
 */
const MINIBROWSER = process.env.TARVELO_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const DRIVER = process.env.TARVELO_WEBKIT_DRIVER ?? 'WebKitWebDriver';

/**
 * The test browser's own window chrome (its toolbar), shrunk to almost nothing through GTK's
 * user style sheet: at its natural size the toolbar keeps the window wider than a phone.
 */
const TINY_CHROME = `window * { font-size: 1px; min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; -gtk-icon-transform: scale(0); }\n`;

/**
 * WebDriver reserves these private-use code points for keys that print nothing. Each is a single
 * character, so `keys` sends one press and release.
 */
const KEYS = { Enter: '\uE007', Backspace: '\uE003' } as const;

/** MiniBrowser's switches for what a launch asks of the engine. */
export function miniBrowserArgs(options: LaunchOptions): string[] {
  // Without this switch the browser does not accept control by the driver.
  const args = ['--automation'];
  const features: string[] = [];
  if (options.strictAutoplay) args.push('--media-playback-requires-user-gesture=true');
  if (options.privateWindow) args.push('--private');
  if (options.storageRefused) features.push('-IndexedDBAPI');
  if (options.noMediaSession) features.push('-MediaSession');
  if (options.webShare) features.push('+WebShare');
  // Feature changes share one switch, minus turning a feature off and plus turning it on:
  // `storageRefused` with `webShare` gives `--features=-IndexedDBAPI,+WebShare`.
  if (features.length) args.push(`--features=${features.join(',')}`);
  return args;
}

export function webkitEngine(sound?: string): Engine {
  return {
    name: 'webkit',
    async launch(options) {
      const home = mkdtempSync(path.join(tmpdir(), 'tarvelo-webkit-'));
      // GTK 3 looks for its user style sheet in `gtk-3.0/gtk.css` under `XDG_CONFIG_HOME`, which
      // the driver's environment points at this folder. It has to be written before the browser
      // starts.
      mkdirSync(path.join(home, 'config', 'gtk-3.0'), { recursive: true });
      writeFileSync(path.join(home, 'config', 'gtk-3.0', 'gtk.css'), TINY_CHROME);
      // Kept outside `home`, under a fixed name, so launches share it and cleanup leaves it in
      // place.
      const locales = makeLocales(path.join(tmpdir(), 'tarvelo-locales'));
      // Any language but 'fr', including none, runs in US English.
      const locale = options.language === 'fr' ? 'fr_FR.UTF-8' : 'en_US.UTF-8';
      const display = await startDisplay();
      const port = await freePort();
      const driver = startProcess(DRIVER, [`--port=${port}`], {
        env: {
          ...process.env,
          DISPLAY: display.display,
          // Its own profile, so that runs side by side share no storage or service worker.
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, 'config'),
          XDG_DATA_HOME: path.join(home, 'data'),
          XDG_CACHE_HOME: path.join(home, 'cache'),
          LOCPATH: locales,
          LANG: locale,
          LC_ALL: locale,
          LANGUAGE: '',
          ...(sound ? { PULSE_SERVER: sound } : {}),
        },
      });
      const base = `http://127.0.0.1:${port}`;
      // The order matters: the driver goes first, since it runs on the display and uses the
      // profile, and the folder is removed last. It serves both a failed start and the page's
      // `close`.
      const cleanup = async () => {
        await driver.stop();
        await display.stop();
        rmSync(home, { recursive: true, force: true });
      };
      try {
        await untilDriverAnswers(base);
        const session = await WebDriverSession.create(base, {
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: miniBrowserArgs(options) },
        });
        const page = new WebKitPage(session, cleanup);
        // Inside the `try`, so a window that cannot be fitted also counts as a failed start and is
        // cleaned up.
        await page.fitViewport();
        return page;
      } catch (error) {
        // Taken before cleanup stops the driver, then added to the error so the failure shows what
        // the driver printed.
        const said = driver.output();
        await cleanup();
        throw new Error(`WebKit did not start: ${String(error)}\n${said}`);
      }
    },
  };
}

class WebKitPage implements EnginePage {
  readonly engine = 'webkit' as const;
  /** WebKitGTK on a display with no touch screen has no touch input to give. */
  readonly touch = false;

  constructor(
    private readonly session: WebDriverSession,
    private readonly cleanup: () => Promise<void>,
  ) {}

  /** Sizes the window so that the page itself gets the phone's 390×844. */
  async fitViewport(): Promise<void> {
    // Set before the first `evaluate`, which runs under the script limit.
    await this.session.setTimeouts({ script: 60_000, pageLoad: 60_000 });
    await this.session.windowRect({ width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height });
    const inner = await this.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    // Corrects the window by what the page lacked. If a 390×844 window gave a 390×800 page, the
    // second request is for 390×888.
    await this.session.windowRect({
      width: PHONE_VIEWPORT.width + (PHONE_VIEWPORT.width - inner.w),
      height: PHONE_VIEWPORT.height + (PHONE_VIEWPORT.height - inner.h),
    });
    const fitted = await this.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    if (fitted.w !== PHONE_VIEWPORT.width || fitted.h !== PHONE_VIEWPORT.height) {
      throw new Error(`the WebKit window gives a ${fitted.w}×${fitted.h} page`);
    }
  }

  goto(url: string): Promise<void> {
    return this.session.navigate(url);
  }

  reload(): Promise<void> {
    return this.session.refresh();
  }

  /**
   * Looks once, without waiting. An index past the last match throws just as no match does.
   */
  private async element(selector: string, index = 0): Promise<string> {
    const element = (await this.session.findAll(selector))[index];
    if (!element) throw new Error(`nothing matches ${selector} [${index}]`);
    return element;
  }

  async tap(selector: string, index = 0): Promise<void> {
    await this.tapAt(await untilTappable(this, selector, index));
  }

  async tapAt(point: Point): Promise<void> {
    // Sent as a mouse, in keeping with `touch` being false.
    await this.session.pointer('mouse', [{ type: 'pointerMove', ...point }, { type: 'pointerDown' }, { type: 'pointerUp' }]);
  }

  async type(selector: string, text: string): Promise<void> {
    // The text is added to what the field already holds, as nothing clears it first.
    await this.session.sendKeys(await this.element(selector), text);
  }

  /**
   * Goes to whatever has the focus, so the field must be focused beforehand.
   */
  async press(key: 'Enter' | 'Backspace'): Promise<void> {
    await this.session.keys(KEYS[key]);
  }

  /**
   * `fn` is sent as source, so it cannot use variables from around it: pass them in `args`, which
   * must survive JSON.
   */
  async evaluate<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>> {
    // `arguments[0]` is the whole `args` array and the last argument is the driver's callback.
    // Calling `fn` inside `then` turns a plain throw into an `error` answer, as with a rejected
    // promise. `undefined` comes back as null, since JSON would drop the `ok` key.
    const body = `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => (${fn.toString()})(...arguments[0])).then(
  (value) => done({ ok: value === undefined ? null : value }),
  (error) => done({ error: String((error && error.stack) || error) }),
);`;
    const answer = (await this.session.executeAsync(body, [args])) as { ok?: Awaited<R>; error?: string };
    if (answer.error !== undefined) throw new Error(`in the page: ${answer.error}`);
    return answer.ok as Awaited<R>;
  }

  async swipe(from: Point, to: Point, steps = 8): Promise<void> {
    const moves: PointerStep[] = [{ type: 'pointerMove', ...from }, { type: 'pointerDown' }];
    for (let i = 1; i <= steps; i++) {
      // Starting at 1 makes the last move land on `to`. From x 300 to 100 in 8 steps, x goes 275,
      // 250 and so on to 100, at 16 ms a move.
      moves.push({ type: 'pointerMove', x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, duration: 16 });
    }
    moves.push({ type: 'pointerUp' });
    await this.session.pointer('mouse', moves);
  }

  screenshot(): Promise<Buffer> {
    return this.session.screenshot();
  }

  /**
   * False tells the caller that the network was left as it was.
   */
  async setOffline(): Promise<boolean> {
    // Classic WebDriver has no network emulation.
    return false;
  }

  async close(): Promise<void> {
    try {
      await this.session.delete();
    } catch {
      // The browser may close the connection as it goes; the driver is stopped below anyway.
    } finally {
      await this.cleanup();
    }
  }
}
