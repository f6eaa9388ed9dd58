import type { Page } from '@playwright/test';

/** A move of a home carousel, by slide positions in record order; `byInput` when a tap or swipe made it. */
export interface SlideMove {
  from: number;
  to: number;
  byInput: boolean;
}

/** What a watcher of the home screen saw, in order: the carousels' moves and the interstitials shown. */
export type Seen = SlideMove | 'interstitial';

interface Watch {
  seen: Seen[];
}

/**
 * Watches the page from now on, as someone looking at the screen would: every move of a home
 * carousel as its slides' classes change, told apart by whether a tap or a swipe had just come
 * (the carousel also moves by itself), and every interstitial as it appears. Runs in the page,
 * so it uses nothing from outside itself.
 */
export function startCarouselWatch(): void {
  const watch: { seen: unknown[] } = { seen: [] };
  (window as unknown as { carouselWatch: typeof watch }).carouselWatch = watch;
  // A move inside the handling of a real tap or touch is the user's; the flag lasts that task.
  // Gecko's touch screen sends touches where the others send pointer events.
  let byInput = false;
  for (const type of ['pointerup', 'touchend', 'click']) {
    addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        byInput = true;
        setTimeout(() => (byInput = false), 0);
      },
      true,
    );
  }
  const position = (slide: Element) => Array.prototype.indexOf.call(slide.parentElement?.children ?? [], slide);
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as Element;
      if (record.type === 'childList') {
        for (const node of record.addedNodes) if (node instanceof HTMLElement && node.dataset.ad === 'interstitial') watch.seen.push('interstitial');
        continue;
      }
      // A move takes the mark off one slide and puts it on another; a carousel's first slide
      // is marked without any being unmarked.
      const was = (record.oldValue ?? '').split(/\s+/).includes('home-slide-active');
      if (!target.classList.contains('home-slide') || !was || target.classList.contains('home-slide-active')) continue;
      const shown = target.parentElement?.querySelector(':scope > .home-slide-active');
      if (shown) watch.seen.push({ from: position(target), to: position(shown), byInput });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
}

/** Watches the home carousels from the page's start (see `startCarouselWatch`). Call before `goto`. */
export async function watchCarousel(page: Page): Promise<void> {
  await page.addInitScript(startCarouselWatch);
}

/** What was seen so far, with the slide shown now (position and title), read at one moment. */
export function carouselSeen(page: Page): Promise<{ seen: Seen[]; shown: number; title: string }> {
  return page.evaluate(() => {
    const { seen } = (window as unknown as { carouselWatch: Watch }).carouselWatch;
    const slide = document.querySelector('page-home .home-slide-active');
    const shown = slide ? Array.prototype.indexOf.call(slide.parentElement?.children ?? [], slide) : -1;
    return { seen: [...seen], shown, title: slide?.querySelector('.slide-text b')?.textContent?.trim() ?? '' };
  });
}

export const isMove = (seen: Seen): seen is SlideMove => seen !== 'interstitial';
