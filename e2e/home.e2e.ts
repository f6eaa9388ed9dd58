import { expect, test, type Page } from '@playwright/test';
import { audioState, openHome } from './app';
import { carouselSeen, isMove, watchCarousel, type SlideMove } from './carousel-watch';

/** The albums' titles in record order, the carousel watched from the page's start. */
async function albums(page: Page): Promise<string[]> {
  await watchCarousel(page);
  await openHome(page);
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

/**
 * Does `act`, waits for the `made` moves of its own it should make, and gives the moves it made:
 * the carousel may also move by itself meanwhile, and those are left out. Checks that the slide
 * shown is the one the last move brought, in record order.
 */
async function movesOf(page: Page, titles: string[], act: () => Promise<void>, made = 1): Promise<SlideMove[]> {
  const before = (await carouselSeen(page)).seen.length;
  const mine = async () => (await carouselSeen(page)).seen.slice(before).filter((move) => isMove(move) && move.byInput);
  await act();
  // A tap's click may come a moment after the touch.
  await expect.poll(async () => (await mine()).length).toBeGreaterThanOrEqual(made);
  const { seen, shown, title } = await carouselSeen(page);
  const moves = seen.slice(before).filter(isMove);
  if (moves.length > 0) expect(shown).toBe(moves.at(-1)!.to);
  expect(title).toBe(titles[shown]);
  return moves.filter((move) => move.byInput);
}

/** Checks that `act` moved the carousel once, `step` slides on round the loop of the albums. */
async function expectMove(page: Page, titles: string[], step: number, act: () => Promise<void>): Promise<void> {
  const moves = await movesOf(page, titles, act);
  expect(moves).toHaveLength(1);
  const { from, to } = moves[0]!;
  expect(to).toBe((from + step + titles.length) % titles.length);
}

test('the albums carousel loops both ways, by its arrows and by swipes', async ({ page }) => {
  const titles = await albums(page);
  expect(titles).toHaveLength(5);

  const prev = page.locator('page-home .home-slide-active .slide-prev');
  const next = page.locator('page-home .home-slide-active .slide-next');
  await expectMove(page, titles, -1, () => prev.tap());
  await expectMove(page, titles, 1, () => next.tap());

  await expectMove(page, titles, 1, () => swipe(page, 330, 60)); // to the left: the next slide
  await expectMove(page, titles, -1, () => swipe(page, 60, 330)); // to the right: back
  // Round the loop, whichever slide it starts from.
  for (let i = 0; i < titles.length; i++) await expectMove(page, titles, -1, () => swipe(page, 60, 330));
  // Only the slide shown can be reached.
  await expect(page.locator('page-home .home-slide:visible')).toHaveCount(1);
});

test('a short drag springs back and a swipe over the picture plays nothing', async ({ page }) => {
  const titles = await albums(page);
  expect(await movesOf(page, titles, () => swipe(page, 200, 170, 3), 0)).toEqual([]);
  // The drag starts on the picture, whose tap would start the album.
  const picture = await page.locator('page-home .home-slide-active .placement').boundingBox();
  if (!picture) throw new Error('no picture');
  await expectMove(page, titles, 1, () => swipe(page, picture.x + picture.width - 10, picture.x - 150));
  await page.waitForTimeout(800);
  expect((await audioState(page)).src).toBe('');
  await expect(page.locator('.player-bar .song-title')).toHaveText('Tarvelo');
});

test.describe('on an Android phone, where ads are shown', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36' });

  test('swipes count as slide changes with the arrows: the 6th change shows the home interstitial', async ({ page }) => {
    const titles = await albums(page);
    const next = page.locator('page-home .home-slide-active .slide-next');
    const changes = async () => (await carouselSeen(page)).seen.filter(isMove).length;
    // A drag that springs back is no change.
    expect(await movesOf(page, titles, () => swipe(page, 200, 180, 3), 0)).toEqual([]);
    // The carousel's own moves count too: swipes and taps take it as far as the 5th change.
    for (let i = 0; (await changes()) < 5; i++) await expectMove(page, titles, 1, () => (i % 2 ? next.tap() : swipe(page, 330, 60)));
    await expect(page.locator('[data-ad="interstitial"]')).toHaveCount(0);
    await swipe(page, 330, 60);
    await expect(page.locator('[data-ad="interstitial"]')).toHaveCount(1);
    // It came right after the 6th change, and with no other.
    const { seen } = await carouselSeen(page);
    expect(seen.indexOf('interstitial')).toBe(6);
    expect(seen.filter((s) => s === 'interstitial')).toHaveLength(1);
  });
});

test('the carousel moves on by itself', async ({ page }) => {
  await watchCarousel(page);
  await openHome(page);
  const moves = async () => (await carouselSeen(page)).seen.filter(isMove);
  await expect.poll(async () => (await moves()).length, { timeout: 8000 }).toBeGreaterThan(0);
  expect((await moves())[0]).toEqual({ from: 0, to: 1, byInput: false });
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

test.describe('in a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('the carousel holds still under the pointer, under the keyboard, and once stopped, and moves on after each', async ({ page }) => {
    await watchCarousel(page);
    await openHome(page);
    const carousel = page.locator('page-home .home-carousel');
    const moves = async () => (await carouselSeen(page)).seen.filter(isMove).length;
    // It moves every 4 s by itself: half as long again with no move is holding still.
    const holdsStill = async (why: string) => {
      const before = await moves();
      await page.waitForTimeout(6000);
      expect(await moves(), `still ${why}`).toBe(before);
    };
    const movesOn = async () => {
      const before = await moves();
      await expect.poll(moves, { timeout: 10_000 }).toBeGreaterThan(before);
    };
    const away = () => page.mouse.move(640, 5);

    await carousel.hover();
    await holdsStill('under the pointer');
    await away();
    await movesOn();

    for (let i = 0; i < 20 && !(await carousel.evaluate((el) => el.contains(document.activeElement))); i++) await page.keyboard.press('Tab');
    await holdsStill('with the keyboard in it');
    for (let i = 0; i < 20 && (await carousel.evaluate((el) => el.contains(document.activeElement))); i++) await page.keyboard.press('Tab');
    await movesOn();

    const toggle = page.locator('page-home .slide-toggle');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-label', 'Start the slide show');
    await away();
    await holdsStill('once stopped');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-label', 'Stop the slide show');
    await away();
    await movesOn();
  });
});
