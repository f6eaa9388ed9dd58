// A tap on an album's play button until the page's <audio> reports "playing", a song's end until
// the next song reports "playing", and a tap on another album while a song plays until that one
// does, each against the player's own 500 ms start delay (1.00 is the delay itself) and against
// the browser's floor, measured in the same run: a blank page with one <audio> that plays the same
// three songs under the same rules (nothing sounds before the 500 ms; the song is set on the
// element at the tap when nothing plays, at the end of the song before, and fetched on a detached
// element while another plays). On loopback and over emulated 4G and 3G links, set once the page is
// shown. Each run is a fresh context (empty HTTP cache).
//
// Needs a build (`npm run build`) and Chromium. Port: BENCH_SONG_START_PORT (8486); runs a link:
// BENCH_SONG_START_RUNS (7); links: BENCH_SONG_START_LINKS (loopback,4G,3G).

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_FLAGS, chromiumPath, median, PHONE, startServer, stopServer } from './browser-kit';

const PORT = Number(process.env.BENCH_SONG_START_PORT ?? 8486);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const START_DELAY_MS = 500;
const RUNS = Number(process.env.BENCH_SONG_START_RUNS ?? 7);

interface Link {
  name: string;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const mbit = (n: number) => ((n * 1e6) / 8) | 0;
const LINKS: Link[] = [
  { name: 'loopback' },
  { name: '4G', network: { latency: 150, downloadThroughput: mbit(9), uploadThroughput: mbit(9) } },
  { name: '3G', network: { latency: 562, downloadThroughput: mbit(1.6), uploadThroughput: mbit(0.75) } },
];

interface Marks {
  tapped?: number;
  playing?: number;
  /** The three songs started, in order. */
  songs?: string[];
  endedSrc?: string;
  ended?: number;
  nextPlaying?: number;
  /** A second album tapped while a song plays, and what played then. */
  retapped?: number;
  retapSrc?: string;
  retapPlaying?: number;
}

// Stamps the tap, the first "playing" of a song, the first end of a song and the next song's
// "playing", on the page's clock. No inner named functions: the page does not have the
// compiler's naming helper.
const MARK = () => {
  const w = window as unknown as { marks: Marks };
  const marks: Marks = (w.marks = {});
  document.addEventListener(
    'click',
    (event) => {
      if (marks.tapped === undefined) {
        marks.tapped = performance.now();
      } else if (marks.nextPlaying !== undefined && (event.target as Element).closest('.slide-play')) {
        marks.retapped ??= performance.now();
        marks.retapSrc ??= document.querySelector('audio')?.currentSrc;
      }
    },
    true,
  );
  document.addEventListener(
    'playing',
    (event) => {
      // Only a song counts: the first tap also plays a blip of silence to unlock the element.
      const src = (event.target as HTMLMediaElement).currentSrc;
      if (!src.includes('/media/song/')) return;
      marks.songs ??= [];
      if (!marks.songs.includes(src)) marks.songs.push(src);
      marks.playing ??= performance.now();
      if (marks.ended !== undefined && src !== marks.endedSrc) marks.nextPlaying ??= performance.now();
      if (marks.retapped !== undefined && src !== marks.retapSrc) marks.retapPlaying ??= performance.now();
    },
    true,
  );
  document.addEventListener(
    'ended',
    (event) => {
      const src = (event.target as HTMLMediaElement).currentSrc;
      if (!src.includes('/media/song/') || marks.ended !== undefined) return;
      marks.ended = performance.now();
      marks.endedSrc = src;
    },
    true,
  );
};

interface Times {
  tap: number;
  next: number;
  retap: number;
}

/**
 * The floor page: plain script on one element, tapped as the app is. Its three songs are the
 * app's; `warm` is the detached element that fetches a song while another plays.
 */
const FLOOR_PAGE = (songs: string[]) => `<!doctype html>
<meta name="viewport" content="width=device-width">
<button id="tap" style="width:100%;height:80px">tap</button>
<button id="retap" style="width:100%;height:80px">retap</button>
<script>
  const songs = ${JSON.stringify(songs)};
  const m = (window.floor = {});
  const el = document.createElement('audio');
  el.preload = 'auto';
  document.body.append(el);
  let phase = 'tap';
  let warm;
  function fetchAhead(src) {
    warm = document.createElement('audio');
    warm.muted = true;
    warm.preload = 'auto';
    warm.src = src;
  }
  el.addEventListener('playing', () => {
    const now = performance.now();
    if (phase === 'tap') {
      m.tap = now - m.tapped;
      phase = 'end';
      fetchAhead(songs[1]);
    } else if (phase === 'end') {
      m.next = now - m.ended;
      phase = 'playing';
    } else if (phase === 'retap') {
      m.retap = now - m.retapped;
      phase = 'done';
    }
  });
  el.addEventListener('ended', () => {
    if (phase !== 'end') return;
    m.ended = performance.now();
    el.src = songs[1];
    setTimeout(() => el.play(), ${START_DELAY_MS});
  });
  document.getElementById('tap').addEventListener('click', () => {
    m.tapped = performance.now();
    el.src = songs[0];
    setTimeout(() => el.play(), ${START_DELAY_MS});
  });
  document.getElementById('retap').addEventListener('click', () => {
    m.retapped = performance.now();
    phase = 'retap';
    fetchAhead(songs[2]);
    setTimeout(() => {
      el.src = songs[2];
      el.play();
    }, ${START_DELAY_MS});
  });
</script>`;

async function emulate(context: BrowserContext, page: Page, link: Link): Promise<void> {
  if (!link.network) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.network });
}

/**
 * Serves the floor page on a loopback port of its own: routing it through the browser context
 * would turn off the HTTP cache, which the detached element's fetch ahead relies on.
 */
async function floorServer(): Promise<{ origin: string; set(songs: string[]): void; close(): Promise<void> }> {
  let page = '';
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set: (songs) => (page = FLOOR_PAGE(songs)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The same three starts on the floor page. */
async function floorOnce(browser: Browser, link: Link, origin: string): Promise<Times> {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/floor.html`);
    await emulate(context, page, link);
    await page.locator('#tap').tap();
    await page.waitForFunction(() => (window as unknown as { floor: Partial<Times> }).floor.next !== undefined, null, { timeout: 60_000, polling: 20 });
    await page.waitForTimeout(400);
    await page.locator('#retap').tap();
    await page.waitForFunction(() => (window as unknown as { floor: Partial<Times> }).floor.retap !== undefined, null, { timeout: 60_000, polling: 20 });
    return await page.evaluate(() => (window as unknown as { floor: Times }).floor);
  } finally {
    await context.close();
  }
}

/** Moves the albums carousel to the slide `ahead` places after the album that plays. */
async function showSlide(page: Page, ahead: number): Promise<void> {
  const slides = page.locator('page-home .home-carousel[data-segment="topalbum"] .home-slide');
  const titles = (await slides.locator('.slide-text b').allTextContents()).map((t) => t.trim());
  const playing = ((await page.locator('.player-bar .song-title').textContent()) ?? '').trim();
  const at = titles.indexOf(playing);
  if (at < 0 || titles.length < 4) throw new Error(`the song that plays (${playing}) is not one of the albums shown`);
  const target = (at + ahead) % titles.length;
  // The carousel also moves by itself: step until it shows the slide, a bounded number of times.
  for (let i = 0; i < 3 * titles.length; i++) {
    const active = await slides.evaluateAll((els) => els.findIndex((el) => el.classList.contains('home-slide-active')));
    if (active === target) return;
    await page.locator('page-home .home-slide-active .slide-next').first().tap();
    await page.waitForTimeout(350);
  }
  throw new Error('the carousel did not show the slide asked for');
}

async function once(browser: Browser, link: Link): Promise<Times & { songs: string[] }> {
  const context = await browser.newContext({ ...PHONE, baseURL: ORIGIN });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK);
    await page.goto('/');
    const play = page.locator('page-home .home-slide-active .slide-play').first();
    await play.waitFor({ timeout: 60_000 });
    await emulate(context, page, link);
    await play.tap();
    // The demo's songs last a few seconds: the first one ends into the second soon.
    await page.waitForFunction(() => (window as unknown as { marks: Marks }).marks.nextPlaying !== undefined, null, { timeout: 60_000, polling: 20 });
    // Another album, tapped while that song plays, one whose song was never fetched: two slides
    // after the album that plays (the next one was fetched ahead, the first one played).
    await showSlide(page, 2);
    await page.locator('page-home .home-slide-active .slide-play').first().tap();
    await page.waitForFunction(() => (window as unknown as { marks: Marks }).marks.retapPlaying !== undefined, null, { timeout: 60_000, polling: 20 });
    // Awaited here: the context closes in the finally below.
    return await page.evaluate(() => {
      const m = (window as unknown as { marks: Required<Marks> }).marks;
      return { tap: m.playing - m.tapped, next: m.nextPlaying - m.ended, retap: m.retapPlaying - m.retapped, songs: m.songs };
    });
  } finally {
    await context.close();
  }
}

const ratio = (label: string, times: number[], floors: number[]) => {
  const m = median(times);
  const f = median(floors);
  return `${label} ×${(m / START_DELAY_MS).toFixed(2)} (${m.toFixed(0)} ms, spread ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)}; floor ${f.toFixed(0)} ms: ×${(m / f).toFixed(2)} of it)`;
};

/** BENCH_SONG_START_LINKS: a comma-separated choice among the links' names. */
const chosen = (process.env.BENCH_SONG_START_LINKS ?? '').split(',').filter(Boolean);

export async function run(): Promise<void> {
  if (!existsSync(path.join('dist', 'index.html'))) throw new Error('no build: run `npm run build` first');
  const work = mkdtempSync(path.join(tmpdir(), 'tarvelo-song-start-'));
  const server = await startServer(PORT, path.join(work, 'data'), { TARVELO_DIST_DIR: path.resolve('dist') });
  const floorPage = await floorServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'] });
  try {
    console.log(
      `median of ${RUNS} runs, as a ratio to the ${START_DELAY_MS} ms start delay and to the floor page's time: album tap -> "playing" | song end -> next "playing" | another album tapped while a song plays -> "playing"`,
    );
    for (const link of LINKS) {
      if (chosen.length && !chosen.includes(link.name)) continue;
      const app: Times[] = [];
      const floor: Times[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await once(browser, link);
        app.push(run);
        floorPage.set(run.songs);
        floor.push(await floorOnce(browser, link, floorPage.origin));
      }
      const line = (key: keyof Times, label: string) =>
        ratio(
          label,
          app.map((t) => t[key]),
          floor.map((t) => t[key]),
        );
      console.log(`${link.name.padEnd(9)} ${line('tap', 'tap')} | ${line('next', 'end')} | ${line('retap', 'tap while playing')}`);
    }
  } finally {
    await browser.close();
    await floorPage.close();
    await stopServer(server);
    rmSync(work, { recursive: true, force: true });
  }
}
