/** What a road needs of a browser, whichever engine runs it. */

export type EngineName = 'webkit' | 'gecko' | 'chromium';
export type Language = 'en' | 'fr';

/** The phone the roads run in: the Chromium tests' own size. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export const LOCALES: Record<Language, string> = { en: 'en-US', fr: 'fr-FR' };

export interface LaunchOptions {
  language: Language;
  /** Media may start only inside a user gesture, as on an iPhone (Firefox: its own defaults). */
  strictAutoplay?: boolean;
  /** A private window: what it stores is gone with it. */
  privateWindow?: boolean;
  /** The browser refuses the page any storage (cookies and site data blocked). */
  storageRefused?: boolean;
  /** The engine's Media Session API switched off (WebKit only). */
  noMediaSession?: boolean;
  /** The engine's Web Share API switched on where it has one that can be. */
  webShare?: boolean;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface EnginePage {
  readonly engine: EngineName;
  /** Whether taps and swipes arrive as touches (else as a mouse). */
  readonly touch: boolean;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A tap (a click where the engine has no touch) at the middle of a match (the first by default), scrolled into view. */
  tap(selector: string, index?: number): Promise<void>;
  /** A tap at a point of the viewport. */
  tapAt(point: Point): Promise<void>;
  /** Types into the first match, one key at a time, after focusing it. */
  type(selector: string, text: string): Promise<void>;
  /** Presses a key in the element that has the focus. */
  press(key: 'Enter' | 'Backspace'): Promise<void>;
  /** Runs a function in the page; its arguments and answer travel as JSON. */
  evaluate<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>>;
  /** A one-finger drag from one point of the viewport to another, in steps. */
  swipe(from: Point, to: Point, steps?: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Cuts the network (true) or gives it back; false when the engine cannot be told to. */
  setOffline(offline: boolean): Promise<boolean>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  launch(options: LaunchOptions): Promise<EnginePage>;
}

export function count(page: EnginePage, selector: string): Promise<number> {
  return page.evaluate((sel: string) => document.querySelectorAll(sel).length, selector);
}

/**
 * The text of every match, from its text nodes alone, trimmed: Stencil's scoped components
 * patch `textContent` to take in the markers Lit leaves in comments.
 */
export function texts(page: EnginePage, selector: string): Promise<string[]> {
  return page.evaluate(
    (sel: string) =>
      [...document.querySelectorAll(sel)].map((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let text = '';
        while (walker.nextNode()) text += walker.currentNode.nodeValue ?? '';
        return text.trim();
      }),
    selector,
  );
}

export function attribute(page: EnginePage, selector: string, name: string): Promise<string | null> {
  return page.evaluate((sel: string, attr: string) => document.querySelector(sel)?.getAttribute(attr) ?? null, selector, name);
}

/** Taps the first match whose trimmed text is `text`. */
export async function tapText(page: EnginePage, selector: string, text: string): Promise<void> {
  const all = await texts(page, selector);
  const index = all.indexOf(text);
  if (index < 0) throw new Error(`no ${selector} says "${text}" (${JSON.stringify(all)})`);
  await page.tap(selector, index);
}

/**
 * Waits (bounded) until a match can take a tap, as a person sees it: scrolled into view, its
 * middle not covered by anything else (an overlay, a page still fading in), then gives that
 * middle. Both engines' own taps would otherwise land on whatever lies on top.
 */
export async function untilTappable(page: EnginePage, selector: string, index: number, ms = 15_000): Promise<Point> {
  const deadline = Date.now() + ms;
  let last = '';
  for (;;) {
    const found = await page.evaluate(
      (sel: string, i: number) => {
        const el = document.querySelectorAll(sel)[i];
        if (!el) return { why: 'no such element' };
        let r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return { why: 'no size' };
        if (r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) {
          el.scrollIntoView({ block: 'center', inline: 'center' });
          r = el.getBoundingClientRect();
        }
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        for (let node: Node | null = el; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
          if (node instanceof Element && Number(getComputedStyle(node).opacity) < 0.1) return { why: 'transparent' };
        }
        let hit: Node | null = document.elementFromPoint(x, y);
        while (hit && (hit as Element).shadowRoot) {
          const inner: Element | null = (hit as Element).shadowRoot!.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        for (let node: Node | null = hit; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
          if (node === el) return { x, y };
        }
        return { why: `covered by ${hit instanceof Element ? hit.outerHTML.slice(0, 80) : 'nothing'}` };
      },
      selector,
      index,
    );
    if ('x' in found && found.x !== undefined && found.y !== undefined) return { x: found.x, y: found.y };
    last = 'why' in found ? String(found.why) : '';
    if (Date.now() > deadline) throw new Error(`${selector} [${index}] cannot be tapped: ${last}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
