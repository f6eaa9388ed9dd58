// Cold start of the built app, as the catalogue server sends it, until the home screen shows
// its first picture; against a blank page on the same server that makes one signed home
// request and shows the first picture of the answer. No cache, no service worker. At full
// speed, then as a phone: Chromium's CPU slowed 4× over 4G (150 ms, 9 Mbit/s) and over 3G
// (562 ms, 1.6 Mbit/s), through the DevTools protocol. Also the JavaScript fetched from the
// start until 1.5 s after the first picture: bytes on the wire (the browser takes brotli), and
// the same files as gzip (level 9, as the build writes them).
//
// Needs a build (`npm run build`) and Chromium. Port: BENCH_START_PORT (8484).

import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_FLAGS, chromiumPath, median, PHONE, startServer, stopServer } from './browser-kit';

const PORT = Number(process.env.BENCH_START_PORT ?? 8484);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const AFTER_PICTURE_MS = 1500;

interface Profile {
  name: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  runs: number;
}

const PROFILES: Profile[] = [
  { name: 'desktop, loopback', cpu: 1, runs: 7 },
  { name: 'phone, 4G', cpu: 4, network: { latency: 150, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (9e6 / 8) | 0 }, runs: 3 },
  { name: 'phone, 3G', cpu: 4, network: { latency: 562, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.768e6 / 8) | 0 }, runs: 3 },
];

// The whole of the blank page: one signed request, its first IMAGE shown. Its script is a file
// of its own, as the server's content policy allows no inline script.
const BLANK = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><script type="module" src="./blank.js"></script></head><body></body></html>`;
const BLANK_SCRIPT = `const settings = await (await fetch('./settings.json')).json();
const address = settings.apiUrl + 'Accueil9400.php/' + location.hash.slice(1);
const text = await (await fetch(address)).text();
const img = document.createElement('img');
img.src = /IMAGE="([^"]*)"/.exec(text)[1].replace(/&amp;/g, '&');
document.body.append(img);
`;

// Marks the first picture of the page (the home screen's, for the app) twice: when it has loaded
// (its load event), and when it is first painted (Element Timing: every picture counted is given
// an elementtiming name as it enters the page, before it can be painted).
// A string, not a function: the TypeScript runner names functions with a helper the page lacks.
const MARK = `(() => {
  // In the app only the home screen's pictures count (not the boot splash or the banner).
  const counted = (img) => !document.querySelector('ion-app') || img.closest('page-home') !== null;
  document.addEventListener('load', (event) => {
    const target = event.target;
    if (target.tagName === 'IMG' && counted(target)) window.firstPicture ??= performance.now();
  }, true);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const img of node.tagName === 'IMG' ? [node] : node.querySelectorAll('img')) {
          if (counted(img)) img.setAttribute('elementtiming', 'first-picture');
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.firstPaint ??= entry.renderTime || entry.loadTime;
  }).observe({ type: 'element', buffered: true });
})();`;

/**
 * Waits for one of the marks through the DevTools protocol: Playwright's own waiting would first
 * load its helper script into the page, about 8 ms of the main thread in the middle of the start.
 */
async function mark(cdp: CDPSession, name: 'firstPicture' | 'firstPaint', timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `window.${name}`, returnByValue: true });
    if (typeof result.value === 'number') return result.value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no ${name} mark within ${timeoutMs} ms`);
}

interface Start {
  picture: number;
  paint: number;
  scriptBytes: number;
  gzipBytes: number;
  scripts: number;
}

/** A served script's size as gzip, from the copy the server sends it from. */
function gzipSize(distDir: string, address: string): number {
  const file = path.join(distDir, decodeURIComponent(new URL(address).pathname));
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

async function start(browser: Browser, url: string, profile: Profile, distDir: string): Promise<Start> {
  const context = await browser.newContext({
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    const bytes = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      const address = urls.get(e.requestId) ?? '';
      if (/\.m?js(\?|$)/.test(address)) bytes.set(address, e.encodedDataLength);
    });
    await page.goto(url, { waitUntil: 'commit' });
    const picture = await mark(cdp, 'firstPicture', 60_000);
    // The paint follows the load by up to a frame or two.
    const paint = await mark(cdp, 'firstPaint', 10_000);
    await page.waitForTimeout(AFTER_PICTURE_MS);
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    return {
      picture,
      paint,
      scriptBytes: sum([...bytes.values()]),
      gzipBytes: sum([...bytes.keys()].map((address) => gzipSize(distDir, address))),
      scripts: bytes.size,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join('dist', 'index.html'))) throw new Error('no build: run `npm run build` first');
  const work = mkdtempSync(path.join(tmpdir(), 'tarvelo-start-'));
  const distDir = path.join(work, 'dist');
  cpSync('dist', distDir, { recursive: true });
  writeFileSync(path.join(distDir, 'blank.html'), BLANK);
  writeFileSync(path.join(distDir, 'blank.js'), BLANK_SCRIPT);
  const server = await startServer(PORT, path.join(work, 'data'), { TARVELO_DIST_DIR: distDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS] });
  try {
    // The blank page signs like the app: its query comes from the same settings.
    const settings = (await (await fetch(`${ORIGIN}/settings.json`)).json()) as { signatureText: string };
    const { default: SparkMD5 } = await import('spark-md5');
    const now = new Date();
    const stamp = `${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`;
    const query = `?Secret=${SparkMD5.hash(stamp + settings.signatureText)}&Time=${stamp}`;
    console.log(
      'first home picture, ms from navigation (median of runs), loaded (its load event) and painted (Element Timing); JS = scripts fetched until 1.5 s after it, on the wire (brotli) and as gzip',
    );
    for (const profile of PROFILES) {
      const app: Start[] = [];
      const blank: Start[] = [];
      for (let i = 0; i < profile.runs; i++) {
        blank.push(await start(browser, `${ORIGIN}/blank.html#${query}`, profile, distDir));
        app.push(await start(browser, `${ORIGIN}/`, profile, distDir));
      }
      const a = median(app.map((s) => s.picture));
      const b = median(blank.map((s) => s.picture));
      const ap = median(app.map((s) => s.paint));
      const bp = median(blank.map((s) => s.paint));
      const js = median(app.map((s) => s.scriptBytes));
      const gzip = median(app.map((s) => s.gzipBytes));
      const files = median(app.map((s) => s.scripts));
      console.log(
        `${profile.name.padEnd(18)} loaded: app ${a.toFixed(0).padStart(5)} ms  blank ${b.toFixed(0).padStart(5)} ms  ×${(a / b).toFixed(2)}   painted: app ${ap.toFixed(0).padStart(5)} ms  blank ${bp.toFixed(0).padStart(5)} ms  ×${(ap / bp).toFixed(2)}   JS ${(js / 1024).toFixed(1)} KB br, ${(gzip / 1024).toFixed(1)} KB gzip, in ${files} files`,
      );
    }
  } finally {
    await browser.close();
    await stopServer(server);
    rmSync(work, { recursive: true, force: true });
  }
}
