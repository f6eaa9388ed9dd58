// A tap on an album's play button until the page's <audio> reports "playing", a song's end until
// the next song reports "playing", and a tap on another album while a song plays until that one
// does, each against the player's own 500 ms start delay (the ratio's baseline: 1.00 is the delay
// itself). On loopback and over emulated 4G and 3G links, set once the home screen is shown.
// Each run is a fresh context (empty HTTP cache).
//
// Needs a build (`npm run build`) and Chromium. Port: BENCH_SONG_START_PORT (8486).

import { chromium, type Browser } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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

async function once(browser: Browser, link: Link): Promise<{ tap: number; next: number; retap: number }> {
  const context = await browser.newContext({ ...PHONE, baseURL: ORIGIN });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK);
    await page.goto('/');
    const play = page.locator('page-home .home-slide-active .slide-play').first();
    await play.waitFor({ timeout: 60_000 });
    if (link.network) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.network });
    }
    await play.tap();
    // The demo's songs last a few seconds: the first one ends into the second soon.
    await page.waitForFunction(() => (window as unknown as { marks: Marks }).marks.nextPlaying !== undefined, null, { timeout: 60_000, polling: 20 });
    // Another album, tapped while that song plays: what it starts was not fetched ahead.
    await page.locator('page-home .home-slide-active .slide-next').first().tap();
    await page.waitForTimeout(400);
    await page.locator('page-home .home-slide-active .slide-play').first().tap();
    await page.waitForFunction(() => (window as unknown as { marks: Marks }).marks.retapPlaying !== undefined, null, { timeout: 60_000, polling: 20 });
    // Awaited here: the context closes in the finally below.
    return await page.evaluate(() => {
      const m = (window as unknown as { marks: Required<Marks> }).marks;
      return { tap: m.playing - m.tapped, next: m.nextPlaying - m.ended, retap: m.retapPlaying - m.retapped };
    });
  } finally {
    await context.close();
  }
}

const ratio = (label: string, times: number[]) => {
  const m = median(times);
  return `${label} ×${(m / START_DELAY_MS).toFixed(2)} (${m.toFixed(0)} ms; spread ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)})`;
};

export async function run(): Promise<void> {
  if (!existsSync(path.join('dist', 'index.html'))) throw new Error('no build: run `npm run build` first');
  const work = mkdtempSync(path.join(tmpdir(), 'tarvelo-song-start-'));
  const server = await startServer(PORT, path.join(work, 'data'), { TARVELO_DIST_DIR: path.resolve('dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'] });
  try {
    console.log(
      `median of ${RUNS} runs, as a ratio to the ${START_DELAY_MS} ms start delay: album tap -> "playing" | song end -> next "playing" | another album tapped while a song plays -> "playing"`,
    );
    for (const link of LINKS) {
      const taps: number[] = [];
      const nexts: number[] = [];
      const retaps: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { tap, next, retap } = await once(browser, link);
        taps.push(tap);
        nexts.push(next);
        retaps.push(retap);
      }
      console.log(`${link.name.padEnd(9)} ${ratio('tap', taps)} | ${ratio('end', nexts)} | ${ratio('tap while playing', retaps)}`);
    }
  } finally {
    await browser.close();
    await stopServer(server);
    rmSync(work, { recursive: true, force: true });
  }
}
