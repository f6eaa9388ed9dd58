/*
 * Checks where and when the app draws its ads, first in a browser that presents itself as an
 * Android phone, then as a Linux desktop, where no ad may show. For banners, `formulaY` works out
 * a position from elements measured in the page, and `expectBannerAtFormula` waits for the drawn
 * banner to reach it and returns it, so that a test can also compare it with the band reserved on
 * the screen. Interstitials are checked against a record of events, slide changes on the home
 * screen and song starts in the player, because both can also happen without a tap. The expected
 * ad units are read from `/settings.json`. The remaining tests cover what removes a banner, an ad
 * picture that fails to load, and an alert opened over a banner.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { bar, expectPlaying, openHome } from './app';
import { carouselSeen, isMove, watchCarousel } from './carousel-watch';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/**
 * `list` stands for three screens with the same formula: the radios, the playlists and the
 * history.
 */
type Screen = 'home' | 'artist' | 'search' | 'list';

/** The banner's y by the screen's formula, over the elements measured in the page now. */
function formulaY(page: Page, screen: Screen): Promise<number | null> {
  // The function runs inside the page and cannot see variables of the test, so `screen` is handed
  // over as an argument.
  return page.evaluate((screen) => {
    // `offsetTop` is measured from the element's offset parent, not from the window, which is why
    // the formulas add up several parts. A missing element gives undefined.
    const box = (e: Element | null | undefined) => (e instanceof HTMLElement ? { h: e.offsetHeight, t: e.offsetTop } : undefined);
    const head = box(document.getElementById('headID'));
    const content = box(document.getElementById('contentID'));
    const tab = box(document.getElementById('tabID'));
    // Null means that the screen is not laid out as the formula expects; `expectBannerAtFormula`
    // turns it into a failure.
    if (!head || !content || !tab) return null;
    // With a head of 56, a content of 60 and a tab of 50, `d` is 10: the search banner then
    // belongs at 56 + 20 - 15 = 61 and a list's at 56 + 10 + 10 = 76.
    const d = content.h - tab.h;
    if (screen === 'search') return head.h + 2 * d - 15;
    if (screen === 'list') return head.h + d + 10;
    if (screen === 'artist') {
      // With the same head and `d`, an element 40 high at offset 8 gives 56 + 10 + 2 × 48 + 10 =
      // 172.
      const a = box(document.getElementsByClassName('artist_style')[0]);
      return a ? head.h + d + 2 * (a.h + a.t) + 10 : null;
    }
    const lab = box(document.getElementById('lab'));
    const segm = box(document.getElementById('segm'));
    // Takes the second `.placement` in the document, so the home formula gives null until two of
    // them exist.
    const p = box(document.getElementsByClassName('placement')[1]);
    return lab && segm && p ? head.h + d + lab.t + lab.h + segm.t + segm.h + p.t + p.h - 20 : null;
  }, screen);
}

const banner = (page: Page) => page.locator('[data-ad="banner"]');
const interstitial = (page: Page) => page.locator('[data-ad="interstitial"]');

/** The banner is shown with its top-left corner at (0, the formula's y). */
async function expectBannerAtFormula(page: Page, screen: Screen): Promise<number> {
  // The position is measured once, before the wait, so the screen must already have its final
  // layout when this is called. The poll then gives the banner time to arrive, but accepts no
  // rounding: the two values must be equal.
  const y = await formulaY(page, screen);
  expect(y).not.toBeNull();
  // Exactly one banner may exist. With two, the visibility and position checks after it would fail
  // as ambiguous.
  await expect(banner(page)).toHaveCount(1);
  await expect(banner(page)).toBeVisible();
  await expect.poll(async () => (await banner(page).boundingBox())?.y).toBe(y);
  const box = await banner(page).boundingBox();
  expect(box?.x).toBe(0);
  // The assertion cannot hide a null, since the first expectation has already thrown in that case.
  return y!;
}

async function tab(page: Page, n: number): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="tab${n}"]`).tap();
}

test.describe('on an Android phone', () => {
  test.use({ userAgent: ANDROID_UA });

  test('each screen shows one banner at its formula, in its band, with the Android banner unit', async ({ page }) => {
    const settings = (await (await page.request.get('/settings.json')).json()) as { adUnits: { banner: { android: string } } };
    await openHome(page);
    const homeY = await expectBannerAtFormula(page, 'home');
    await expect(banner(page)).toHaveAttribute('data-ad-unit', settings.adUnits.banner.android);
    const band = await page.locator('#homePub').boundingBox();
    // On the home screen the formula may miss the top of the band by up to 5 pixels; the other
    // screens compared with a band here must match it exactly.
    expect(Math.abs(homeY - band!.y)).toBeLessThanOrEqual(5);

    await tab(page, 3);
    await expect(page.locator('page-webradio .radio-row').first()).toBeVisible();
    const listY = await expectBannerAtFormula(page, 'list');
    const radioBand = await page.locator('page-webradio .toThePub').boundingBox();
    expect(listY).toBe(radioBand!.y);

    await tab(page, 2);
    await expect(page.locator('page-recherche .search-input')).toBeVisible();
    await expectBannerAtFormula(page, 'search');

    // `as const` keeps the pairs as tuples, so `n` is typed as a number and `screen` as a string.
    for (const [n, screen] of [
      [4, 'page-display-playlist'],
      [5, 'page-historic'],
    ] as const) {
      await tab(page, n);
      // Waits for this screen's own band, so that the formula is not worked out while the previous
      // tab is still showing.
      await expect(page.locator(`${screen} .toThePub`)).toBeVisible();
      const y = await expectBannerAtFormula(page, 'list');
      expect(y).toBe((await page.locator(`${screen} .toThePub`).boundingBox())!.y);
    }

    await tab(page, 1);
    await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
    await page.locator('page-home .home-slide-active .placement').first().tap();
    await expect(page.locator('page-artist-music .artist-row').first()).toBeVisible();
    const artistY = await expectBannerAtFormula(page, 'artist');
    expect(artistY).toBe((await page.locator('page-artist-music .toThePub').boundingBox())!.y);
    // Five tabs and the artist screen later there is still a single banner: earlier ones have not
    // piled up.
    await expect(banner(page)).toHaveCount(1);
  });

  test('back on a tab whose top screen is the artist screen, the banner returns to its band, clear of Back', async ({ page }) => {
    await openHome(page);
    await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
    await page.locator('page-home .home-slide-active .placement').first().tap();
    const artist = page.locator('page-artist-music');
    await expect(artist.locator('.artist-row').first()).toBeVisible();
    await expectBannerAtFormula(page, 'artist');

    // Leaves tab 1 with the artist screen on top. The radios put the banner at the list position,
    // so coming back has to move it again.
    await tab(page, 3);
    await expect(page.locator('page-webradio .radio-row').first()).toBeVisible();
    await expectBannerAtFormula(page, 'list');

    await tab(page, 1);
    await expect(artist.locator('.artist_style')).toBeVisible();
    const y = await expectBannerAtFormula(page, 'artist');
    expect(y).toBe((await artist.locator('.toThePub').boundingBox())!.y);
    // The tap doubles as a check that the banner does not cover the button: Playwright taps an
    // element only when it would receive the touch itself.
    await artist.locator('.artist-back').tap();
    await expect(page.locator('page-home .home-carousel .home-slide').first()).toBeVisible();
  });

  test('the search banner goes under two characters, stays away while typing, and a submit brings it back', async ({ page }) => {
    await openHome(page);
    await tab(page, 2);
    const input = page.locator('page-recherche .search-input');
    await expectBannerAtFormula(page, 'search');

    await input.pressSequentially('le', { delay: 30 });
    // Leaves the single character `l`, which is what takes the banner away. Typing `ea` next makes
    // it `lea`, and the banner must still not return.
    await input.press('Backspace');
    await expect(banner(page)).toHaveCount(0);
    await input.pressSequentially('ea', { delay: 30 });
    await expect(page.locator('page-recherche .search-suggestions')).toBeVisible();
    // A count of 0 passes at once when nothing is there, so the pause gives a late banner time to
    // appear and be caught.
    await page.waitForTimeout(500);
    await expect(banner(page)).toHaveCount(0);

    await input.press('Enter');
    await expect(page.locator('page-recherche ion-segment')).toBeVisible();
    await expectBannerAtFormula(page, 'search');
  });

  test('the create dialog opens with no banner, and Cancel and Confirm each bring it back', async ({ page }) => {
    await openHome(page);
    await tab(page, 4);
    const lists = page.locator('page-display-playlist');
    await expectBannerAtFormula(page, 'list');
    const dialog = page.locator('ion-alert');
    // The strings are names of locator methods: `first()` picks Cancel and `last()` picks Confirm.
    for (const button of ['first', 'last'] as const) {
      await lists.locator('.lists-create').tap();
      await expect(dialog).toBeVisible();
      await expect(banner(page)).toHaveCount(0);
      // A name is entered for Confirm only. The list checked at the end therefore holds `Ads`
      // once, and nothing from the cancelled round.
      if (button === 'last') await dialog.locator('input').fill('Ads');
      await dialog.locator('.alert-button')[button]().tap();
      await expect(dialog).toHaveCount(0);
      await expectBannerAtFormula(page, 'list');
    }
    await expect(lists.locator('.lists-playlist')).toHaveText(['default', 'Ads']);
  });

  test('the 6th slide change shows one home interstitial, closed by its button', async ({ page }) => {
    // The recorder is installed before the app opens, so changes the carousel makes right at the
    // start are counted too.
    await watchCarousel(page);
    await openHome(page);
    // The carousel's own advance counts too: taps make the changes it has not made.
    const changes = async () => (await carouselSeen(page)).seen.filter(isMove).length;
    const next = page.locator('page-home .home-slide-active .slide-next');
    // Taps until five changes are on record, however many of them the carousel made by itself. The
    // pause lets a change be recorded before the next count, so that the loop does not tap once
    // too often.
    while ((await changes()) < 5) {
      await next.first().tap();
      await page.waitForTimeout(350);
    }
    await expect(interstitial(page)).toHaveCount(0);
    // This tap makes the sixth change. Six moves fill positions 0 to 5 of the record, so the
    // interstitial has to stand at position 6.
    await next.first().tap();
    await expect(interstitial(page)).toHaveCount(1);
    await expect(interstitial(page)).toBeVisible();
    // It came right after the 6th change.
    expect((await carouselSeen(page)).seen.indexOf('interstitial')).toBe(6);
    const settings = (await (await page.request.get('/settings.json')).json()) as { adUnits: { homeInterstitial: { android: string } } };
    await expect(interstitial(page)).toHaveAttribute('data-ad-unit', settings.adUnits.homeInterstitial.android);
    // It covers the whole screen, the player bar included.
    expect(await interstitial(page).boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await interstitial(page).getByRole('button', { name: 'Close' }).tap();
    await expect(interstitial(page)).toHaveCount(0);
  });

  test('the 5th song start shows one player interstitial; tapping an ad opens its link apart and playback goes on', async ({ page, context }) => {
    await openHome(page);
    // A log of song starts and interstitials, in the order they happen: the demo's songs are
    // short and may also end into the next one by themselves.
    await page.evaluate(() => {
      // The log is kept on `window` because later `evaluate` calls run as separate functions and
      // could not reach a local variable.
      const log: string[] = [];
      (window as unknown as { adLog: string[] }).adLog = log;
      const audio = document.querySelector('audio')!;
      let last = '';
      // A song starts when the element is told to play it: it may have been loaded ahead. The
      // first touch plays a moment of silence: only a new song counts.
      audio.addEventListener('play', () => {
        const src = audio.currentSrc;
        // Skips sources that are not web addresses and a repeated `play` for the same song.
        // Silence, song A, a pause and resume of A, then song B therefore log two starts.
        if (!/^https?:/.test(src) || src === last) return;
        last = src;
        log.push('start');
      });
      new MutationObserver((records) => {
        // The observer is set on direct children of `ion-app` only, so an interstitial is logged
        // only if it is attached there.
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.ad === 'interstitial') log.push('interstitial');
      }).observe(document.querySelector('ion-app')!, { childList: true });
    });
    const log = () => page.evaluate(() => [...(window as unknown as { adLog: string[] }).adLog]);
    const starts = async () => (await log()).filter((e) => e === 'start').length;

    await page.locator('page-home .home-slide-active .slide-play').first().tap();
    // The first tap on play gives start 1, and up to four taps on Next bring the rest. A round
    // waits for its start before it moves on.
    for (let seen = 1; seen < 5; seen++) {
      await expect.poll(starts, { timeout: 10_000 }).toBeGreaterThanOrEqual(seen);
      // The test for 5 avoids skipping on when a song has already ended into the next by itself.
      if ((await starts()) < 5) await bar(page).next.tap();
    }
    await expect.poll(starts, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    await expect(interstitial(page)).toHaveCount(1);
    const events = await log();
    // Finds the position of the fifth start, the first one at which the log up to there holds
    // five. With five starts followed by an interstitial this is 4, and the interstitial at 5
    // comes after it.
    const fifth = events.findIndex((_, i) => events.slice(0, i + 1).filter((e) => e === 'start').length === 5);
    expect(events.indexOf('interstitial')).toBeGreaterThan(fifth);
    expect(events.filter((e) => e === 'interstitial')).toHaveLength(1);

    const appUrl = page.url();
    // The wait is started before the tap and awaited after it; started later, it could miss a page
    // that opens at once.
    const popup = context.waitForEvent('page');
    await interstitial(page).locator('a').tap();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/\/share\/radio\//);
    // The opened page gets no handle on the app's window. The address check further down shows
    // that the app itself did not navigate either.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    expect(page.url()).toBe(appUrl);
    expect((await expectPlaying(page, 0)).paused).toBe(false);

    await interstitial(page).getByRole('button', { name: 'Close' }).tap();
    await expect(interstitial(page)).toHaveCount(0);
  });

  test('an ad whose picture does not load shows nothing at all', async ({ page }) => {
    let asked = 0;
    await page.route('**/media/art/ads/**', (route) => {
      asked++;
      return route.fulfill({ status: 404, body: '' });
    });
    await openHome(page);
    await tab(page, 3);
    await expect(page.locator('page-webradio .radio-row').first()).toBeVisible();
    // Shows that an ad picture really was requested. Without this, the count of 0 would also pass
    // if no ad had been attempted.
    await expect.poll(() => asked).toBeGreaterThanOrEqual(1);
    // Leaves time for the 404 to be handled before looking for leftovers.
    await page.waitForTimeout(300);
    await expect(page.locator('[data-ad]')).toHaveCount(0);
    // The screen works as usual.
    await page.locator('page-webradio .radio-row').first().tap();
    await expectPlaying(page);
  });

  test('an alert is drawn above the banner', async ({ page }) => {
    await openHome(page);
    await page.locator('page-home ion-segment-button[value="topchanteur"]').tap();
    await page.locator('page-home .home-slide-active .placement').first().tap();
    await expect(page.locator('page-artist-music .artist-row').first()).toBeVisible();
    const y = await expectBannerAtFormula(page, 'artist');
    await page.locator('page-artist-music .row-add').first().tap();
    await expect(page.locator('ion-alert')).toBeVisible();
    // What a tap at the banner's middle would reach: the alert's backdrop or box, not the ad.
    const hit = await page.evaluate((y) => document.elementFromPoint(195, y + 22)?.closest('[data-ad]') ?? null, y);
    // The point is the middle of the 390-pixel screen, 22 pixels below the banner's top. Null
    // alone could also mean that nothing of interest lies there, hence the second query, which
    // requires the alert at that same point.
    expect(hit).toBeNull();
    const onTop = await page.evaluate((y) => !!document.elementFromPoint(195, y + 22)?.closest('ion-alert'), y);
    expect(onTop).toBe(true);
  });
});

test.describe('on a Linux desktop', () => {
  // Touch is switched off here, and Playwright's `tap` needs it, so this test uses `click` and not
  // the `tab` helper.
  test.use({ userAgent: LINUX_UA, isMobile: false, hasTouch: false });

  test('no ad element shows anywhere', async ({ page }) => {
    const asked: string[] = [];
    // Registered before the page is opened, so that ad requests made during loading are caught as
    // well.
    page.on('request', (request) => {
      if (request.url().includes('/ads/')) asked.push(request.url());
    });
    await page.goto('/');
    await expect(page.locator('page-home .home-carousel .home-slide').first()).toBeVisible();
    await page.waitForTimeout(800);
    for (const n of [3, 2]) {
      await page.locator(`ion-tab-button[data-tab="tab${n}"]`).click();
      await page.waitForTimeout(400);
    }
    const next = page.locator('page-home .home-slide-active .slide-next');
    await page.locator('ion-tab-button[data-tab="tab1"]').click();
    // Six clicks are as many slide changes as bring the home interstitial on the phone, so its
    // trigger is exercised here too.
    for (let i = 0; i < 6; i++) await next.first().click();
    await page.waitForTimeout(600);
    await expect(page.locator('[data-ad]')).toHaveCount(0);
    // The desktop must not even fetch an ad; hiding one that had been downloaded would fail here.
    expect(asked).toEqual([]);
  });
});
