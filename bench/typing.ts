// Does typing in the search field stay smooth while suggestions answer every keystroke? The
// built app and the catalogue server (small demo) run on loopback; headless Chromium with a
// phone viewport types a few texts one key at a time, and a trace of the page's main thread
// gives the longest task. The baseline is the same keystrokes typed into a bare text field on
// an empty page in the same browser (both fields warmed by one key first). Figures are printed at full speed and with the CPU slowed
// down four times, as a mid-range phone would be; nothing fails on a time.
//
// Needs a build (`npm run build`) and Chromium (CHROMIUM_PATH or `chromium` on PATH).

import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_FLAGS, chromiumPath, mainThreadTasks, PHONE, startServer } from './browser-kit';

const PORT = Number(process.env.BENCH_TYPING_PORT ?? 8428);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const TEXTS = ['le café du coin', 'marseille à minuit', 'simon & les étoiles'];
const KEY_DELAY_MS = 90;
const BUDGET_MS = 50;

interface Figures {
  longest: number;
  p95: number;
  over: number;
  tasks: number;
}

function summarise(tasks: number[]): Figures {
  const sorted = [...tasks].sort((a, b) => a - b);
  return {
    longest: sorted.at(-1) ?? 0,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    over: sorted.filter((t) => t > BUDGET_MS).length,
    tasks: sorted.length,
  };
}

async function traced(browser: Browser, page: Page, field: string, type: () => Promise<void>): Promise<Figures> {
  // One key and its removal first, so the field's own first-use set-up is not what is measured;
  // one character brings no suggestion, so the first suggestions still fall in the trace.
  await page.locator(field).pressSequentially('x');
  await page.locator(field).fill('');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  let trace: Buffer;
  try {
    await type();
  } finally {
    trace = await browser.stopTracing();
  }
  return summarise(mainThreadTasks(trace));
}

async function typeTexts(page: Page, field: string, afterText: () => Promise<void>): Promise<void> {
  for (const text of TEXTS) {
    await page.locator(field).fill('');
    await page.locator(field).pressSequentially(text, { delay: KEY_DELAY_MS });
    await afterText();
  }
}

async function measure(browser: Browser, slowdown: number): Promise<{ app: Figures; base: Figures; answers: number }> {
  const context = await browser.newContext({
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

    // Baseline: a bare field on an empty page.
    await page.setContent('<input class="bare" type="search" spellcheck="false" autocomplete="off" style="font-size:16px;width:90%">');
    const base = await traced(browser, page, '.bare', () => typeTexts(page, '.bare', async () => {}));

    await page.goto(`${ORIGIN}/`);
    await page.locator('page-home .home-slide').first().waitFor();
    await page.locator('ion-tab-button[data-tab="tab2"]').tap();
    await page.locator('page-recherche .search-input').waitFor();
    let answers = 0;
    page.on('response', (response) => {
      if (response.url().includes('TitreFind=')) answers++;
    });
    const app = await traced(browser, page, 'page-recherche .search-input', () =>
      typeTexts(page, 'page-recherche .search-input', async () => {
        // Let the last keystroke's suggestions land inside the trace.
        await page.waitForTimeout(300);
      }),
    );
    return { app, base, answers };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<void> {
  if (!existsSync(path.join('dist', 'index.html'))) throw new Error('no build: run `npm run build` first');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvelo-typing-'));
  const server = await startServer(PORT, dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS] });
  try {
    const keys = TEXTS.reduce((n, t) => n + [...t].length, 0);
    console.log(`${TEXTS.length} texts, ${keys} keystrokes ${KEY_DELAY_MS} ms apart, phone viewport 390x844`);
    for (const slowdown of [1, 4]) {
      const { app, base, answers } = await measure(browser, slowdown);
      console.log(`CPU ×${slowdown}: ${answers} title-search answers while typing (suggestions on every keystroke from 2 characters)`);
      console.log(
        `  longest main-thread task: search field ${ms(app.longest)}, bare field ${ms(base.longest)}, ratio ${(app.longest / Math.max(base.longest, 0.1)).toFixed(2)}`,
      );
      console.log(`  95th percentile task:     search field ${ms(app.p95)}, bare field ${ms(base.p95)}`);
      console.log(`  tasks over ${BUDGET_MS} ms: ${app.over} of ${app.tasks} (bare field: ${base.over} of ${base.tasks})`);
    }
  } finally {
    await browser.close();
    server.kill();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
