// An artist of 20,000 songs (about 5 MB of XML) against one of 25, in the built app on the
// catalogue server: answer received → first 10 rows shown, tap on row 3 → the audio element's
// "playing", and the longest main-thread task while the answer is read and shown (from its first
// byte until the tap on row 3), from the tap on row 3 until it plays, and over the whole run
// (which also holds opening the artist screen). Then the history tab, which now holds all the
// songs: its tap → first row, and the longest task while it opens. The artist answer is the
// real one made long: its songs repeated with distinct addresses.
//
// The long answer reaches the browser over loopback HTTP from a small server of this bench, as
// a catalogue answer would; a last line also gives it through the browser's request
// interception, which hands the whole body over in one piece (the way this bench first did).
//
// Needs a build (`npm run build`) and Chromium. Ports: BENCH_ARTIST_PORT (8485) and the next one.

import { chromium, type Browser, type Route } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_FLAGS, chromiumPath, mainThreadTasks, median, PHONE, startServer, stopServer } from './browser-kit';

const PORT = Number(process.env.BENCH_ARTIST_PORT ?? 8485);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const ANSWER_PORT = PORT + 1;
const RUNS = 3;
const START_DELAY_MS = 500; // the player's fixed wait before a song starts
const TAP_MARK = 'bench-row-tap';

// Times in the page: when the answer's 10th row exists, the tap, the first "playing", the tap on
// the history tab and its first row.
const MARKS = (tapMark: string) => {
  const w = window as unknown as Record<string, number | undefined>;
  document.addEventListener('playing', () => (w.playing ??= w.tap === undefined ? undefined : performance.now()), true);
  for (const type of ['touchstart', 'pointerdown', 'mousedown', 'click']) {
    document.addEventListener(
      type,
      (e) => {
        if (w.tap === undefined && (e.target as HTMLElement).closest?.('page-artist-music .artist-row')) {
          w.tap = performance.now();
          performance.mark(tapMark);
        }
        if (w.historyTap === undefined && (e.target as HTMLElement).closest?.('ion-tab-button[data-tab="tab5"]')) w.historyTap = performance.now();
      },
      true,
    );
  }
  const watch = new MutationObserver(() => {
    if (w.rows === undefined && document.querySelectorAll('page-artist-music .artist-row').length >= 10) w.rows = performance.now();
    if (w.historyRow === undefined && w.historyTap !== undefined && document.querySelector('page-historic .history-row')) w.historyRow = performance.now();
  });
  watch.observe(document, { childList: true, subtree: true });
};

function lengthen(answer: string, count: number): string {
  const songs = [...answer.matchAll(/<SONG [^>]*\/>/g)].map((m) => m[0]);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const song = songs[i % songs.length]!;
    out.push(
      song.replace(/URL="([^"]*)"/, (_all, url: string) => `URL="${url}${url.includes('?') ? '&amp;' : '?'}copy=${i}"`).replace(/TITLE="/, `TITLE="${i} `),
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<PLAYLIST>\n${out.join('\n')}\n</PLAYLIST>\n`;
}

/** Serves the answer last put in `body` on loopback, as the catalogue server sends XML. */
class AnswerServer {
  body = Buffer.alloc(0);
  private readonly server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/xml; charset=UTF-8', 'content-length': this.body.length, 'access-control-allow-origin': '*' });
    response.end(this.body);
  });

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(ANSWER_PORT, '127.0.0.1', resolve));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

type Delivery = 'http' | 'interception';

interface Run {
  rows: number;
  playing: number;
  longestAll: number;
  longestReading: number;
  longestTap: number;
  history: number;
  longestHistory: number;
  bytes: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest renderer main-thread tasks, in ms: over the whole trace, those that end after the
 * answer's first byte and before the tap, and those that end after the tap. `tapAt` and
 * `answerAt` are page times; the tap's mark ties them to the trace's clock.
 */
function longestTasks(trace: Buffer, tapAt: number, answerAt: number): { all: number; reading: number; tap: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = (e: TraceEvent) => mains.has(`${e.pid}:${e.tid}`);
  const mark = events.find((e) => e.name === TAP_MARK && onMain(e));
  if (!mark) throw new Error('the tap is missing from the trace');
  const tap = mark.ts;
  const answer = tap - (tapAt - answerAt) * 1000;
  const out = { all: 0, reading: 0, tap: 0 };
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') || !onMain(e)) continue;
    const ms = (e.dur ?? 0) / 1000;
    const end = e.ts + (e.dur ?? 0);
    out.all = Math.max(out.all, ms);
    // The task that holds the tap belongs to the tap.
    if (end >= tap) out.tap = Math.max(out.tap, ms);
    else if (end > answer) out.reading = Math.max(out.reading, ms);
  }
  return out;
}

async function once(browser: Browser, answers: AnswerServer, count: number, delivery: Delivery): Promise<Run> {
  const context = await browser.newContext({
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS, TAP_MARK);
    let bytes = 0;
    await page.route(/indexXMLBase94666\.php\/\?.*&C=/, async (route: Route) => {
      const response = await route.fetch();
      const body = lengthen(await response.text(), count);
      bytes = Buffer.byteLength(body);
      if (delivery === 'interception') {
        await route.fulfill({ response, body });
        return;
      }
      answers.body = Buffer.from(body);
      await route.continue({ url: `http://127.0.0.1:${ANSWER_PORT}/answer` });
    });
    await page.goto(`${ORIGIN}/`);
    await page.locator('page-home .home-slide img').first().waitFor();
    await page.locator('ion-segment-button[value="topchanteur"]').tap();
    await page.waitForTimeout(500);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
    let trace: Buffer;
    try {
      await page.locator('page-home .home-slide-active .placement').first().tap();
      await page.waitForFunction(() => (window as unknown as { rows?: number }).rows !== undefined, null, { timeout: 60_000 });
      await page.locator('page-artist-music .artist-row .row-play').nth(2).tap();
      await page.waitForFunction(() => (window as unknown as { playing?: number }).playing !== undefined, null, { timeout: 60_000 });
    } finally {
      trace = await browser.stopTracing();
    }
    const marks = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('&C=')) as PerformanceResourceTiming;
      return { rows: w.rows! - answer.responseEnd, playing: w.playing! - w.tap!, tapAt: w.tap!, answerAt: answer.responseStart };
    });
    const longest = longestTasks(trace, marks.tapAt, marks.answerAt);

    // The history screen, which now holds every song handed over.
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    let historyTrace: Buffer;
    try {
      await page.locator('ion-tab-button[data-tab="tab5"]').tap();
      await page.waitForFunction(() => (window as unknown as { historyRow?: number }).historyRow !== undefined, null, { timeout: 60_000 });
      await page.waitForTimeout(500);
    } finally {
      historyTrace = await browser.stopTracing();
    }
    const history = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return w.historyRow! - w.historyTap!;
    });
    return {
      rows: marks.rows,
      playing: marks.playing,
      longestAll: longest.all,
      longestReading: longest.reading,
      longestTap: longest.tap,
      history,
      longestHistory: Math.max(...mainThreadTasks(historyTrace)),
      bytes,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join('dist', 'index.html'))) throw new Error('no build: run `npm run build` first');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvelo-artist-'));
  const server = await startServer(PORT, dataDir);
  const answers = new AnswerServer();
  await answers.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    console.log(
      `median of ${RUNS}; tap → playing includes the player's fixed ${START_DELAY_MS} ms; longest tasks: from the answer's first byte to the tap / from the tap to "playing"`,
    );
    const cases: Array<[number, Delivery]> = [
      [25, 'http'],
      [20_000, 'http'],
      [20_000, 'interception'],
    ];
    for (const [count, delivery] of cases) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(browser, answers, count, delivery));
      const rows = median(runs.map((r) => r.rows));
      const playing = median(runs.map((r) => r.playing));
      const reading = median(runs.map((r) => r.longestReading));
      const tap = median(runs.map((r) => r.longestTap));
      const all = median(runs.map((r) => r.longestAll));
      const history = median(runs.map((r) => r.history));
      const historyTask = median(runs.map((r) => r.longestHistory));
      console.log(
        `${String(count).padStart(6)} songs (${(runs[0]!.bytes / 1e6).toFixed(2)} MB, ${delivery.padEnd(12)}): answer → 10 rows ${rows.toFixed(0)} ms; tap row 3 → playing ${playing.toFixed(0)} ms (${(playing / START_DELAY_MS).toFixed(2)} × 500 ms); longest task ${reading.toFixed(0)} ms / ${tap.toFixed(0)} ms (${all.toFixed(0)} ms from the tap on the singer); history tab → first row ${history.toFixed(0)} ms, longest task ${historyTask.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await answers.close();
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
