import { expect, test, type Page } from '@playwright/test';
import { activeSlide, audioState, openHome } from './app';

/** The albums' titles in record order, and the carousel held still so only our moves count. */
async function stillAlbums(page: Page): Promise<string[]> {
  await openHome(page);
  await page.evaluate(() => (document.querySelector('page-home .home-carousel') as unknown as { carousel: { stopAutoplay(): void } }).carousel.stopAutoplay());
  return page.locator('page-home .home-carousel .home-slide .slide-text b').allTextContents();
}

/** A one-finger horizontal drag across the carousel, from x0 to x1, in steps of a frame. */
async function swipe(page: Page, x0: number, x1: number, steps = 8): Promise<void> {
  const box = await page.locator('page-home .home-carousel').boundingBox();
  if (!box) throw new Error('no carousel');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / steps, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The slide's move takes 300 ms.
  await page.waitForTimeout(450);
}

const title = async (page: Page) => (await activeSlide(page)).title;

test('the albums carousel loops both ways, by its arrows and by swipes', async ({ page }) => {
  const titles = await stillAlbums(page);
  expect(titles).toHaveLength(5);
  expect(await title(page)).toBe(titles[0]);

  const prev = page.locator('page-home .home-slide-active .slide-prev');
  const next = page.locator('page-home .home-slide-active .slide-next');
  await prev.tap();
  await expect.poll(() => title(page)).toBe(titles[4]);
  await next.tap();
  await expect.poll(() => title(page)).toBe(titles[0]);

  await swipe(page, 330, 60); // to the left: the next slide
  expect(await title(page)).toBe(titles[1]);
  await swipe(page, 60, 330); // to the right: back
  expect(await title(page)).toBe(titles[0]);
  await swipe(page, 60, 330); // and round the loop to the last
  expect(await title(page)).toBe(titles[4]);
  // Only the slide shown can be reached.
  await expect(page.locator('page-home .home-slide:visible')).toHaveCount(1);
});

test('a short drag springs back and a swipe over the picture plays nothing', async ({ page }) => {
  const titles = await stillAlbums(page);
  await swipe(page, 200, 170, 3);
  expect(await title(page)).toBe(titles[0]);
  // The drag starts on the picture, whose tap would start the album.
  const picture = await page.locator('page-home .home-slide-active .placement').boundingBox();
  if (!picture) throw new Error('no picture');
  await swipe(page, picture.x + picture.width - 10, picture.x - 150);
  expect(await title(page)).toBe(titles[1]);
  await page.waitForTimeout(800);
  expect((await audioState(page)).src).toBe('');
  await expect(page.locator('.player-bar .song-title')).toHaveText('Tarvelo');
});

test.describe('on an Android phone, where ads are shown', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36' });

  test('swipes count as slide changes with the arrows: the 6th change shows the home interstitial', async ({ page }) => {
    await stillAlbums(page);
    const interstitial = page.locator('[data-ad="interstitial"]');
    const next = page.locator('page-home .home-slide-active .slide-next');
    for (let i = 0; i < 5; i++) {
      if (i % 2) await next.tap();
      else await swipe(page, 330, 60);
      await page.waitForTimeout(100);
    }
    // A drag that springs back is no change.
    const shown = await title(page);
    await swipe(page, 200, 180, 3);
    expect(await title(page)).toBe(shown);
    await expect(interstitial).toHaveCount(0);
    await swipe(page, 330, 60);
    await expect(interstitial).toHaveCount(1);
  });
});

test('the carousel moves on by itself', async ({ page }) => {
  await openHome(page);
  const first = await title(page);
  await expect.poll(() => title(page), { timeout: 8000 }).not.toBe(first);
});

test.describe('the first screen, before the shell has loaded', () => {
  test('shows the home pictures, the tab bar and the segment in place, and takes taps that are carried out once it has', async ({ page }) => {
    // The shell's code is held back until the test lets it through.
    let letThrough: () => void = () => {};
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route(/\/assets\/ionic-setup-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const picture = page.locator('page-home .home-slide-active img');
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(page.locator('ion-tabs')).not.toHaveClass(/hydrated/);
    // Drawn where Ionic will draw them: the tab bar over the screens, its icons visible.
    const bar = await page.locator('ion-tab-bar').boundingBox();
    const segment = await page.locator('page-home ion-segment').boundingBox();
    expect(bar?.height).toBe(57);
    expect(segment && bar && segment.y).toBeGreaterThan((bar?.y ?? 0) + 56);
    await expect(page.locator('ion-tab-button[data-tab="tab2"] .first-icon')).toBeVisible();

    // The singers' segment is chosen at once; the search tab opens once the shell has come.
    await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
    await expect(page.locator('page-home .home-carousel[data-segment="topchanteur"]')).toBeAttached();
    await page.locator('ion-tab-button[data-tab="tab2"]').tap();
    await expect(page.locator('page-recherche')).toHaveCount(0);
    letThrough();
    await expect(page.locator('page-recherche')).toBeVisible();
    // Back home, the same screen is there, taken into its tab's page stack, not made again.
    await page.locator('ion-tab-button[data-tab="tab1"]').tap();
    await expect(page.locator('page-home')).toHaveCount(1);
    await expect(page.locator('page-home .home-slide-active img')).toBeVisible();
    await expect(page.locator('#nav-tab1 > page-home.ion-page')).toHaveCount(1);
  });

  test('the slides out of sight ask for their pictures only once the first one has loaded', async ({ page }) => {
    let letThrough: () => void = () => {};
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    const asked: string[] = [];
    await page.route(/\/media\/art\//, async (route) => {
      asked.push(route.request().url());
      if (asked.length === 1) await held;
      await route.continue();
    });
    await page.goto('/');
    const slides = page.locator('page-home .home-carousel .home-slide');
    await expect(slides.nth(1)).toBeAttached();
    const count = await slides.count();
    await expect(page.locator('page-home .home-carousel img')).toHaveCount(1);
    expect(asked).toHaveLength(1);
    letThrough();
    await expect(page.locator('page-home .home-carousel img')).toHaveCount(count);
    await expect.poll(() => asked.length).toBe(count);
  });
});
