// A tap on an album's play button until the page's <audio> reports "playing", against the
// player's own 500 ms start delay (the ratio's baseline: 1.00 is the delay itself). On
// loopback and over an emulated 4G link. Each run is a fresh context (empty HTTP cache).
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

const LINKS: Link[] = [{ name: 'loopback' }, { name: '4G', network: { latency: 150, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (9e6 / 8) | 0 } }];

// Stamps the first "playing" of a song, and the tap, on the page's clock.
const MARK = () => {
  const w = window as unknown as { tapped?: number; playing?: number };
  document.addEventListener('click', () => (w.tapped ??= performance.now()), true);
  // Only a song counts: the first tap also plays a blip of silence to unlock the element.
  document.addEventListener(
    'playing',
    (event) => {
      if ((event.target as HTMLMediaElement).currentSrc.includes('/media/song/')) w.playing ??= performance.now();
    },
    true,
  );
};

async function once(browser: Browser, link: Link): Promise<number> {
  const context = await browser.newContext({ ...PHONE, baseURL: ORIGIN });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (link.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.network });
    await page.goto('/');
    const play = page.locator('page-home .swiper-slide-active .slide-play').first();
    await play.waitFor({ timeout: 60_000 });
    await play.tap();
    await page.waitForFunction(() => (window as unknown as { playing?: number }).playing !== undefined, null, { timeout: 30_000, polling: 20 });
    return page.evaluate(() => {
      const w = window as unknown as { tapped: number; playing: number };
      return w.playing - w.tapped;
    });
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join('dist', 'index.html'))) throw new Error('no build: run `npm run build` first');
  const work = mkdtempSync(path.join(tmpdir(), 'tarvelo-song-start-'));
  const server = await startServer(PORT, path.join(work, 'data'), { TARVELO_DIST_DIR: path.resolve('dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'] });
  try {
    console.log(`album tap -> "playing", median of ${RUNS} runs, as a ratio to the ${START_DELAY_MS} ms start delay`);
    for (const link of LINKS) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await once(browser, link));
      const m = median(times);
      console.log(
        `${link.name.padEnd(9)} ×${(m / START_DELAY_MS).toFixed(2)}  (${m.toFixed(0)} ms; spread ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)})`,
      );
    }
  } finally {
    await browser.close();
    await stopServer(server);
    rmSync(work, { recursive: true, force: true });
  }
}
