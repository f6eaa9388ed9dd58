import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { UPDATE_PORT, startLanServer, tempData, trustingBrowser } from './lan-server';

/** A real build of the app, named by `id` in its page. */
function build(outDir: string, id: string): void {
  execFileSync(process.execPath, [path.join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, TARVELO_BUILD_ID: id },
    stdio: 'pipe',
  });
}

const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tarvelo-build"]')?.getAttribute('content'));

/** A start of the installed app, as from its home-screen icon: the last one was closed first. */
async function startApp(context: BrowserContext, origin: string): Promise<Page> {
  for (const open of context.pages()) await open.close();
  // A person opens it again a moment later; the browser lets the closed page go meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await expect(page.locator('ion-tab-bar ion-label').first()).toHaveText('Home');
  return page;
}

test('a new build reaches the installed copy by its second start, with nothing cleared', async () => {
  const work = tempData('tarvelo-update-');
  const data = path.join(work.dir, 'data');
  const first = path.join(work.dir, 'build-1');
  const second = path.join(work.dir, 'build-2');
  build(first, 'first');
  build(second, 'second');

  let server = await startLanServer({ port: UPDATE_PORT, dataDir: data, distDir: first });
  const browser = await trustingBrowser(server.caFile, 'en-US');
  try {
    let page = await startApp(browser.context, server.origin);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);
    expect(await buildOf(page)).toBe('first');

    // The same server, same data and certificate, now serving the new build.
    await server.stop();
    server = await startLanServer({ port: UPDATE_PORT, dataDir: data, distDir: second });

    // The next start may still run the cached build while the new one installs beside it; the one
    // after runs the new build.
    const seen: string[] = [];
    for (let start = 0; start < 2 && seen.at(-1) !== 'second'; start++) {
      page = await startApp(browser.context, server.origin);
      seen.push((await buildOf(page)) ?? '');
      if (seen.at(-1) !== 'second') {
        // While the person listens, the new build is fetched and installed beside the old one.
        await expect
          .poll(
            () =>
              page.evaluate(
                async () =>
                  (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? (await navigator.serviceWorker.getRegistration())?.installing?.state,
              ),
            { timeout: 20_000 },
          )
          .toBe('installed');
      }
    }
    expect(seen.at(-1)).toBe('second');

    // The installed copy is the new build, offline too.
    await page.context().setOffline(true);
    await page.reload();
    expect(await buildOf(page)).toBe('second');
  } finally {
    await browser.close();
    await server.stop();
    work.remove();
  }
});
