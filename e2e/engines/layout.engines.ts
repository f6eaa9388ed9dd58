/*
 * Drives Chromium, WebKit and Gecko through the same chain of app screens and compares where each
 * one draws the controls. The first test does the browsing: for each engine it walks SCREENS in
 * order, measures the listed controls inside the page, saves a screenshot and stores the result in
 * a shared map. The remaining tests open no browser; they read that map to look for hidden or
 * overlapping controls, for distance from Chromium, and for movement between the first screen and
 * home. Each screen starts from the state the one before left behind, so the order of SCREENS
 * matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { BAR, confirmAlert, expectPlaying, fill, openHome, openTab, untilShown, whileCarouselsRest } from './app';
import { count, PHONE_VIEWPORT, untilTappable, type Box, type EngineName, type EnginePage } from './engine';
import { chromiumEngine, geckoEngine } from './puppeteer';
import { HoldProxy } from './hold-proxy';
import { webkitEngine } from './webkit';

/**
 * Both values come from the global setup, which provides them once its two servers are up.
 */
const origin = inject('origin');
const sound = inject('sound');

/** How far the same control may sit or be sized apart between engines, in CSS pixels. */
const TOLERANCE_PX = 4;
/** Where the screenshots go, for a person to look at side by side. */
const SHOTS = path.resolve('test-results', 'engines');

/**
 * One thing to look for on a screen. The name appears in failure messages and also pairs the first
 * screen's controls with those of home, so it must be the same in both lists.
 */
interface Control {
  name: string;
  selector: string;
  /**
   * Which match of the selector to take, counted from 0; left out, it is the first.
   */
  index?: number;
  /** May be drawn over by another control of the list (a picture under its buttons). */
  under?: boolean;
}

/**
 * Gives "tab 1" to "tab 5", each found by its data-tab value, so tab 3 is looked up as
 * data-tab="tab3".
 */
const tabs: Control[] = [1, 2, 3, 4, 5].map((n) => ({ name: `tab ${n}`, selector: `ion-tab-button[data-tab="tab${n}"]` }));
/**
 * The banner, tabs and player bar, spread into the screens that show them. The first screen
 * filters two entries out by name, so renaming 'slider' or 'more' here means changing that filter
 * too.
 */
const frame: Control[] = [
  { name: 'banner', selector: '#headID img.banner' },
  ...tabs,
  { name: 'previous', selector: BAR.prev },
  { name: 'next', selector: BAR.next },
  { name: 'artwork', selector: BAR.artwork, under: true },
  { name: 'title', selector: BAR.title },
  { name: 'slider', selector: BAR.range },
  { name: 'more', selector: '.player-fab > ion-fab-button' },
];

/** What a screen's way in may use: the app behind a relay that holds Ionic's chunk back. */
interface Way {
  /**
   * Each engine has its own relay, handed to every screen; only the first two make use of it.
   */
  held: HoldProxy;
}

/** The first screen, drawn before Ionic with plain elements styled as Ionic draws them. */
const firstScreen: Control[] = [
  ...frame.filter((c) => c.name !== 'slider' && c.name !== 'more'),
  ...['topalbum', 'topchanteur', 'topmusic'].map((v) => ({ name: `segment ${v}`, selector: `page-home ion-segment-button[value="${v}"]` })),
  { name: 'slide text', selector: 'page-home .home-slide-active .slide-text' },
  { name: 'slide picture', selector: 'page-home .home-slide-active .placement', under: true },
  { name: 'slide back', selector: 'page-home .home-slide-active .slide-prev' },
  { name: 'slide play', selector: 'page-home .home-slide-active .slide-play' },
  { name: 'slide forward', selector: 'page-home .home-slide-active .slide-next' },
];

/**
 * An image that failed to load is also complete, hence the width check. With no image at all the
 * answer is true, so a caller has to know first that the slide has one.
 */
const picturesLoaded = (page: EnginePage) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('page-home .home-slide-active img')].every((i) => i.complete && i.naturalWidth > 0));

/** Each screen: how to reach it from the one before, and the controls that must show on it. */
const SCREENS: Array<{ name: string; reach: (page: EnginePage, way: Way) => Promise<void>; controls: Control[] }> = [
  {
    name: 'first screen',
    // Loads through the relay, whose held chunk keeps Ionic from starting while this screen is
    // measured.
    reach: async (page, way) => {
      await page.goto(`${way.held.origin}/`);
      await untilShown(page, 'page-home .home-slide-active img');
      await expect.poll(() => picturesLoaded(page)).toBe(true);
      // Proves that the hold worked. The tabs element must already be in the page: were it
      // missing, the value would be undefined and the check would fail as well.
      expect(await page.evaluate(() => document.querySelector('ion-tabs')?.classList.contains('hydrated'))).toBe(false);
    },
    controls: firstScreen,
  },
  {
    name: 'home',
    reach: async (page, way) => {
      // Lets the waiting requests go, then opens the app at the server's own origin instead of the
      // relay's. The release cannot be undone, so no later screen can show the state before Ionic
      // again.
      way.held.release();
      await openHome(page, origin);
      await expect.poll(() => picturesLoaded(page)).toBe(true);
      // The slider and the floating button come with Ionic, after the first picture.
      await untilTappable(page, '.player-fab > ion-fab-button', 0);
      // The first screen leaves the slider out of its list, but this one measures it, so it has to
      // be there before the reading.
      await untilShown(page, BAR.range);
    },
    controls: [
      ...frame,
      ...['topalbum', 'topchanteur', 'topmusic'].map((v) => ({ name: `segment ${v}`, selector: `page-home ion-segment-button[value="${v}"]` })),
      { name: 'slide text', selector: 'page-home .home-slide-active .slide-text' },
      { name: 'slide picture', selector: 'page-home .home-slide-active .placement', under: true },
      { name: 'slide back', selector: 'page-home .home-slide-active .slide-prev' },
      { name: 'slide play', selector: 'page-home .home-slide-active .slide-play' },
      { name: 'slide forward', selector: 'page-home .home-slide-active .slide-next' },
    ],
  },
  {
    name: 'player',
    // Starts a song and pauses it at once, so that it cannot end into the next one while the bar
    // is measured. This is also the only song the chain plays, and the history screen further on
    // needs it for its first row.
    reach: async (page) => {
      await page.tap('page-home .home-slide-active .slide-play');
      await expectPlaying(page);
      await page.tap(BAR.playPause);
      await expect.poll(() => page.evaluate(() => document.querySelector('audio')?.paused)).toBe(true);
    },
    controls: [...frame, { name: 'play/pause', selector: BAR.playPause }, { name: 'duration', selector: BAR.duration }],
  },
  {
    name: 'fab',
    // Leaves the buttons unfolded; the next screen has to fold them again.
    reach: async (page) => {
      await page.tap('.player-fab > ion-fab-button');
      await untilShown(page, '.fab-share');
      // Its buttons unfold with a short animation.
      await new Promise((resolve) => setTimeout(resolve, 500));
    },
    controls: ['add', 'repeat', 'shuffle', 'share'].map((b) => ({ name: b, selector: `.fab-${b}` })),
  },
  {
    name: 'search',
    reach: async (page) => {
      // A second tap on the same button folds the list the previous screen left open.
      await page.tap('.player-fab > ion-fab-button');
      await openTab(page, 2);
      // The query must bring at least two songs, since the second row is measured too and would
      // otherwise be reported as missing.
      await fill(page, 'page-recherche .search-input', 'le');
      await page.press('Enter');
      await untilTappable(page, 'page-recherche .song-row', 0);
    },
    controls: [
      ...frame,
      { name: 'search field', selector: 'page-recherche .search-input' },
      { name: 'search button', selector: 'page-recherche .search-button' },
      { name: 'singers', selector: 'page-recherche ion-segment-button[value="chanteur"]' },
      { name: 'songs', selector: 'page-recherche ion-segment-button[value="chanson"]' },
      { name: 'first song', selector: 'page-recherche .song-row .result-title', index: 0 },
      { name: 'its add button', selector: 'page-recherche .song-row .row-add', index: 0 },
      { name: 'second song', selector: 'page-recherche .song-row .result-title', index: 1 },
    ],
  },
  {
    name: 'radio',
    reach: async (page) => {
      await openTab(page, 3);
      await untilTappable(page, 'page-webradio .radio-row', 0);
    },
    controls: [...frame, { name: 'radio', selector: 'page-webradio .radio-row' }],
  },
  {
    name: 'playlists',
    reach: async (page) => {
      await openTab(page, 4);
      await untilTappable(page, 'page-display-playlist .lists-playlist', 0);
    },
    controls: [
      ...frame,
      { name: 'choose', selector: 'page-display-playlist ion-segment-button[value="choose"]' },
      { name: 'create', selector: 'page-display-playlist .lists-create' },
      { name: 'default', selector: 'page-display-playlist .lists-playlist' },
    ],
  },
  {
    name: 'dialog',
    // Opens the dialog without answering it. The half second lets it come to rest, and the next
    // screen fills it in and closes it.
    reach: async (page) => {
      await page.tap('page-display-playlist .lists-create');
      await untilShown(page, 'ion-alert input');
      await new Promise((resolve) => setTimeout(resolve, 500));
    },
    controls: [
      { name: 'dialog title', selector: 'ion-alert .alert-title' },
      { name: 'name field', selector: 'ion-alert input' },
      { name: 'cancel', selector: 'ion-alert .alert-button', index: 0 },
      { name: 'confirm', selector: 'ion-alert .alert-button', index: 1 },
    ],
  },
  {
    name: 'history',
    reach: async (page) => {
      // The name dialog is still open from the previous screen and must be answered before the
      // tabs can be used.
      await fill(page, 'ion-alert input', 'Layout');
      await confirmAlert(page);
      await openTab(page, 5);
      await untilTappable(page, 'page-historic .history-row', 0);
    },
    controls: [...frame, { name: 'first entry', selector: 'page-historic .history-row', index: 0 }],
  },
  {
    name: 'artist',
    reach: async (page) => {
      await openTab(page, 1);
      // Waits for the active slide of this very segment before tapping it, because the page holds
      // a carousel per segment and the selector has to name the right one.
      await page.tap('page-home ion-segment-button[value="topchanteur"]');
      await untilShown(page, 'page-home .home-carousel[data-segment="topchanteur"] .home-slide-active .placement');
      await page.tap('page-home .home-carousel[data-segment="topchanteur"] .home-slide-active .placement');
      await untilTappable(page, 'page-artist-music .artist-row', 0);
    },
    controls: [
      ...frame,
      { name: 'back', selector: 'page-artist-music .artist-back' },
      { name: 'name', selector: 'page-artist-music .artist-name' },
      { name: 'first song', selector: 'page-artist-music .artist-row', index: 0 },
      { name: 'its add button', selector: 'page-artist-music .artist-row .row-add', index: 0 },
    ],
  },
];

/**
 * One reading of one control. The box is null only when the selector found nothing, which is what
 * lets the comparing tests skip a missing control.
 */
interface Measured {
  box: Box | null;
  /** Why the control cannot be seen whole and tapped, or '' when it can. */
  problem: string;
}

/** Each control's box, and whether a person sees it whole and can reach its middle. */
function measure(page: EnginePage, controls: Control[]): Promise<Measured[]> {
  // The function runs inside the page, so it sees nothing of this module: the viewport and the
  // controls travel as arguments. For Gecko they go through JSON, so they must be plain data, with
  // the defaults for index and under filled in beforehand.
  return page.evaluate(
    (all: Array<{ selector: string; index: number; under: boolean }>, viewport: { width: number; height: number }) =>
      all.map(({ selector, index, under }) => {
        const el = document.querySelectorAll(selector)[index];
        if (!el) return { box: null, problem: 'missing' };
        const r = el.getBoundingClientRect();
        const box = { x: r.x, y: r.y, width: r.width, height: r.height };
        if (r.width < 1 || r.height < 1) return { box, problem: 'takes no space' };
        // What the ancestors that clip their overflow leave of it, and the viewport.
        let left = Math.max(r.left, 0);
        let top = Math.max(r.top, 0);
        let right = Math.min(r.right, viewport.width);
        let bottom = Math.min(r.bottom, viewport.height);
        // Climbs from the control to the document. A shadow root has no parent node, so the walk
        // goes on from its host; without that step it would stop at the first component boundary
        // and miss the ancestors outside.
        for (let node: Node | null = el; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
          if (!(node instanceof Element)) continue;
          const style = getComputedStyle(node);
          if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 0.1) return { box, problem: 'hidden' };
          // The control's own overflow clips its content, not its box, so only ancestors narrow
          // the visible part.
          if (node !== el && (style.overflowX !== 'visible' || style.overflowY !== 'visible')) {
            const c = node.getBoundingClientRect();
            left = Math.max(left, c.left);
            top = Math.max(top, c.top);
            right = Math.min(right, c.right);
            bottom = Math.min(bottom, c.bottom);
          }
        }
        const seen = Math.max(0, right - left) * Math.max(0, bottom - top);
        // A tenth may be cut off. A 100×40 box starting at x 320 in a 390 px wide viewport shows
        // 70×40, that is 2800 of 4000 square pixels, and is reported as clipped to 70%.
        if (seen < r.width * r.height * 0.9) return { box, problem: `clipped to ${Math.round((100 * seen) / (r.width * r.height))}%` };
        // Drawn under another control on purpose, or not meant to take a tap now (a disabled slider).
        if (under || getComputedStyle(el).pointerEvents === 'none') return { box, problem: '' };
        let hit: Element | null = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // The document answers with the outermost host only, so the search goes down one shadow
        // root at a time. It stops when a root has nothing at that point or returns the same
        // element, which would otherwise loop forever.
        while (hit?.shadowRoot) {
          const inner: Element | null = hit.shadowRoot.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        // Climbs back from what was hit. Reaching the control means that the tap lands on it or on
        // something inside it, such as the icon of a button.
        for (let node: Node | null = hit; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
          if (node === el) return { box, problem: '' };
        }
        return { box, problem: `covered by ${hit?.tagName.toLowerCase() ?? 'nothing'}.${hit?.className ?? ''}` };
      }),
    controls.map((c) => ({ selector: c.selector, index: c.index ?? 0, under: !!c.under })),
    { ...PHONE_VIEWPORT },
  );
}

/**
 * Compares two readings of the same control list by position. A control missing from both counts
 * as unchanged, one missing from a single reading as changed, and less than half a pixel of
 * difference is ignored.
 */
const sameBoxes = (a: Measured[], b: Measured[]) =>
  a.every((m, i) => {
    const [p, q] = [m.box, b[i]!.box];
    return p === null || q === null
      ? p === q
      : Math.max(Math.abs(p.x - q.x), Math.abs(p.y - q.y), Math.abs(p.width - q.width), Math.abs(p.height - q.height)) < 0.5;
  });

/**
 * The controls once the screen holds still: measured again a quarter of a second later until two
 * readings agree (a few times at most), since a screen just drawn may still settle its type.
 */
async function measureSettled(page: EnginePage, controls: Control[]): Promise<Measured[]> {
  let last = await measure(page, controls);
  // Eight more readings at most, so about two seconds of waiting. A screen that never rests still
  // yields its last reading, and the tests judge that one.
  for (let i = 0; i < 8; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const next = await measure(page, controls);
    if (sameBoxes(last, next)) return next;
    last = next;
  }
  return last;
}

/**
 * Shared area in square pixels. Both sides must be positive: for boxes apart in both directions
 * the two negative lengths would multiply into a positive area.
 */
function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Whether a surrounds b, with half a pixel of slack on each edge for rounding.
 */
const contains = (a: Box, b: Box) => a.x <= b.x + 0.5 && a.y <= b.y + 0.5 && a.x + a.width >= b.x + b.width - 0.5 && a.y + a.height >= b.y + b.height - 0.5;

/**
 * Screen name to readings, kept in the order of that screen's controls; the tests pair the two by
 * index.
 */
type Layouts = Record<string, Measured[]>;

describe('every screen laid out alike on Chromium, WebKit and Gecko at 390×844', () => {
  // Filled by the first test and read by the others, which therefore mean nothing when run alone.
  // An engine enters only after its whole walk succeeded.
  const layouts = new Map<EngineName, Layouts>();

  it('reaches every screen on each engine, with one audio element throughout', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Every engine finishes (and closes its browser) before a failure of one is reported.
    const runs = await Promise.allSettled(
      [chromiumEngine(), webkitEngine(sound), geckoEngine(sound)].map(async (engine) => {
        const page = await engine.launch({ language: 'en' });
        // One relay per engine, because the engines run side by side and each must release Ionic
        // at its own moment.
        const held = new HoldProxy(origin, /\/assets\/ionic-setup-[^/]*\.js$/);
        await held.start();
        try {
          const found: Layouts = {};
          for (const screen of SCREENS) {
            await screen.reach(page, { held });
            // The home carousels move by themselves: each screen is read between two moves.
            const [measured, shot] = await whileCarouselsRest(
              page,
              async () => [await measureSettled(page, screen.controls), await page.screenshot()] as const,
            );
            found[screen.name] = measured;
            writeFileSync(path.join(SHOTS, `${screen.name}-${engine.name}.png`), shot);
          }
          // Checked after the last screen and before storing, so an engine that ended up with a
          // second audio element leaves no layouts.
          expect(await count(page, 'audio')).toBe(1);
          layouts.set(engine.name, found);
        } finally {
          await page.close();
          await held.stop();
        }
      }),
    );
    // Rethrows the first failure in the order of the engine list.
    for (const run of runs) if (run.status === 'rejected') throw run.reason;
  }, 180_000);

  it.each(SCREENS.map((s) => [s.name, s] as const))('%s: every control shows whole, reachable, apart from the others', (_name, screen) => {
    const problems: string[] = [];
    for (const [engine, found] of layouts) {
      const measured = found[screen.name]!;
      screen.controls.forEach((control, i) => {
        if (measured[i]!.problem) problems.push(`${engine}: ${control.name} ${measured[i]!.problem}`);
      });
      // Takes each pair of controls once.
      for (let i = 0; i < screen.controls.length; i++) {
        for (let j = i + 1; j < screen.controls.length; j++) {
          const a = measured[i]!.box;
          const b = measured[j]!.box;
          // A control lying inside another, as a button in its row, is nesting and not an overlap.
          if (!a || !b || contains(a, b) || contains(b, a)) continue;
          if (screen.controls[i]!.under || screen.controls[j]!.under) continue;
          // Boxes touch at their edges (a row's padding); a tenth of the smaller one is a real overlap.
          if (overlap(a, b) > 0.1 * Math.min(a.width * a.height, b.width * b.height)) {
            // For two 100×40 boxes side by side the limit is 400 square pixels: sharing a strip 10
            // px wide still passes, 11 px is reported.
            problems.push(`${engine}: ${screen.controls[i]!.name} overlaps ${screen.controls[j]!.name} (${fmt(a)}, ${fmt(b)})`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it.each(SCREENS.map((s) => [s.name, s] as const))('%s: each control within a few pixels of where Chromium puts it', (_name, screen) => {
    // Needs Chromium's walk to have succeeded, since every other engine is measured against it.
    const reference = layouts.get('chromium')![screen.name]!;
    const apart: string[] = [];
    for (const [engine, found] of layouts) {
      if (engine === 'chromium') continue;
      screen.controls.forEach((control, i) => {
        const a = reference[i]!.box;
        const b = found[screen.name]![i]!.box;
        // A control without a box is already reported as missing by the previous test.
        if (!a || !b) return;
        // The largest of the four differences counts, so a shift and a change of size are held to
        // the same limit.
        const d = Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y), Math.abs(a.width - b.width), Math.abs(a.height - b.height));
        if (d > TOLERANCE_PX) {
          apart.push(`${engine}: ${control.name} ${d.toFixed(1)} px apart (${fmt(b)} against ${fmt(a)})`);
        }
      });
    }
    expect(apart).toEqual([]);
  });

  it('the first screen’s controls stay where they were once Ionic has drawn the screen', () => {
    const moved: string[] = [];
    const home = SCREENS.find((s) => s.name === 'home')!;
    for (const [engine, found] of layouts) {
      firstScreen.forEach((control, i) => {
        const before = found['first screen']![i]!.box;
        // Looked up by name because the positions differ: home keeps the slider and the floating
        // button, so "segment topalbum" is entry 10 on the first screen and entry 12 on home.
        const after = found.home![home.controls.findIndex((c) => c.name === control.name)]?.box;
        if (!before || !after) return;
        const d = Math.max(
          Math.abs(before.x - after.x),
          Math.abs(before.y - after.y),
          Math.abs(before.width - after.width),
          Math.abs(before.height - after.height),
        );
        if (d > TOLERANCE_PX) moved.push(`${engine}: ${control.name} moved ${d.toFixed(1)} px (${fmt(before)} to ${fmt(after)})`);
      });
    }
    expect(moved).toEqual([]);
  });
});

/**
 * Writes a box as "x,y width×height" in whole pixels, for example "10,21 100×40". Being a const
 * below the tests, it is usable only because their bodies run after the module has loaded.
 */
const fmt = (b: Box) => `${b.x.toFixed(0)},${b.y.toFixed(0)} ${b.width.toFixed(0)}×${b.height.toFixed(0)}`;
