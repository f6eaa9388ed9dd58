// An artist of 20,000 songs (about 5 MB of XML) against one of 25, in the built app on the
// catalogue server: answer received → first 10 rows shown, tap on row 3 → the audio element's
// "playing", and the longest main-thread task from the tap on the singer until it plays. The
// artist answer is the real one made long: its songs repeated with distinct addresses.
//
// Needs a build (`npm run build`) and Chromium. Port: BENCH_ARTIST_PORT (8485).

import { chromium, type Browser, type Route } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_FLAGS, chromiumPath, mainThreadTasks, median, PHONE, startServer, stopServer } from './browser-kit';

const PORT = Number(process.env.BENCH_ARTIST_PORT ?? 8485);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const RUNS = 3;
const START_DELAY_MS = 500; // the player's fixed wait before a song starts

// Times in the page: when the answer's 10th row exists, the tap, the first "playing".
const MARKS = () => {
  const w = window as unknown as Record<string, number | undefined>;
  document.addEventListener('playing', () => (w.playing ??= w.tap === undefined ? undefined : performance.now()), true);
  for (const type of ['touchstart', 'pointerdown', 'mousedown', 'click']) {
    document.addEventListener(
      type,
      (e) => {
        if ((e.target as HTMLElement).closest?.('page-artist-music .artist-row')) w.tap ??= performance.now();
      },
      true,
    );
  }
  const watch = new MutationObserver(() => {
    if (w.rows === undefined && document.querySelectorAll('page-artist-music .artist-row').length >= 10) w.rows = performance.now();
  });
  watch.observe(document, { childList: true, subtree: true });
};

async function longAnswer(route: Route, count: number): Promise<void> {
  const response = await route.fetch();
  const text = await response.text();
  const songs = [...text.matchAll(/<SONG [^>]*\/>/g)].map((m) => m[0]);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const song = songs[i % songs.length]!;
    out.push(
      song.replace(/URL="([^"]*)"/, (_all, url: string) => `URL="${url}${url.includes('?') ? '&amp;' : '?'}copy=${i}"`).replace(/TITLE="/, `TITLE="${i} `),
    );
  }
  await route.fulfill({ response, body: `<?xml version="1.0" encoding="UTF-8"?>\n<PLAYLIST>\n${out.join('\n')}\n</PLAYLIST>\n` });
}

interface Run {
  rows: number;
  playing: number;
  longest: number;
  bytes: number;
}

async function once(browser: Browser, count: number): Promise<Run> {
  const context = await browser.newContext({
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    let bytes = 0;
    await page.route(/indexXMLBase94666\.php\/\?.*&C=/, async (route) => {
      await longAnswer(route, count);
    });
    page.on('response', async (r) => {
      if (r.url().includes('&C=')) bytes = (await r.body()).length;
    });
    await page.goto(`${ORIGIN}/`);
    await page.locator('page-home .home-slide img').first().waitFor();
    await page.locator('ion-segment-button[value="topchanteur"]').tap();
    await page.waitForTimeout(500);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    let trace: Buffer;
    try {
      await page.locator('page-home .home-slide').first().tap();
      await page.waitForFunction(() => (window as unknown as { rows?: number }).rows !== undefined, null, { timeout: 60_000 });
      await page.locator('page-artist-music .artist-row .row-play').nth(2).tap();
      await page.waitForFunction(() => (window as unknown as { playing?: number }).playing !== undefined, null, { timeout: 60_000 });
    } finally {
      trace = await browser.stopTracing();
    }
    const marks = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('&C=')) as PerformanceResourceTiming;
      return { rows: w.rows! - answer.responseEnd, playing: w.playing! - w.tap! };
    });
    return { ...marks, longest: Math.max(...mainThreadTasks(trace)), bytes };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join('dist', 'index.html'))) throw new Error('no build: run `npm run build` first');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvelo-artist-'));
  const server = await startServer(PORT, dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    console.log(`median of ${RUNS}; tap → playing includes the player's fixed ${START_DELAY_MS} ms`);
    for (const count of [25, 20_000]) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(browser, count));
      const rows = median(runs.map((r) => r.rows));
      const playing = median(runs.map((r) => r.playing));
      console.log(
        `${String(count).padStart(6)} songs (${(runs[0]!.bytes / 1e6).toFixed(2)} MB): answer → 10 rows ${rows.toFixed(0)} ms; tap row 3 → playing ${playing.toFixed(0)} ms (${(playing / START_DELAY_MS).toFixed(2)} × 500 ms); longest task ${median(runs.map((r) => r.longest)).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
