// A looping carousel of full-width slides: one shown at a time, moved by its arrows, by a
// horizontal swipe and by its own timer. Written for the home screen instead of a carousel
// library, whose code would be most of what the first screen loads.

export interface CarouselOptions {
  /** Time a slide stays before the carousel moves on by itself. */
  autoplayMs: number;
  /** A move to another slide, however it was made. */
  onChange(index: number): void;
}

const MOVE_MS = 300;
/** A swipe this far (share of the width), or a flick this fast (px/ms) and long, moves; a shorter one springs back. */
const SWIPE_SHARE = 0.2;
const FLICK_SPEED = 0.5;
const FLICK_MIN_PX = 40;
/** Movement before a press becomes a swipe rather than a tap. */
const DRAG_START_PX = 8;

/** The slide `step` places after `index` in a loop of `count`. */
export function loopIndex(index: number, step: number, count: number): number {
  return count > 0 ? (((index + step) % count) + count) % count : 0;
}

export class SlideCarousel {
  /** The slide shown. */
  index = 0;
  destroyed = false;

  private readonly slides: HTMLElement[];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private playing = false;
  /** What holds the carousel still for now, while it runs by itself: focus in it, a pointer on it. */
  private readonly holds = new Set<'focus' | 'pointer'>();
  private settle: (() => void) | undefined;
  private drag: { id: number; x: number; y: number; t: number; dx: number; swiping: boolean } | undefined;
  private swallowClick = false;
  private readonly listeners: Array<[EventTarget, string, EventListener]> = [];

  constructor(
    readonly el: HTMLElement,
    private readonly options: CarouselOptions,
  ) {
    this.slides = [...el.querySelectorAll<HTMLElement>('.home-slide')];
    this.slides.forEach((slide, i) => this.place(slide, i === 0 ? 0 : undefined));
    this.slides[0]?.classList.add('home-slide-active');
    // A slide that moves while it is being read, or while a control in it is reached, is lost.
    // Only a focus that shows (the keyboard's): a tapped arrow keeps its focus, and the slides
    // would stop for good after one tap.
    this.listen(el, 'focusin', (e) => this.hold('focus', (e.target as Element).matches(':focus-visible')));
    this.listen(el, 'focusout', (e) => {
      if (!el.contains((e as FocusEvent).relatedTarget as Node | null)) this.hold('focus', false);
    });
    // Heard in the capture phase, so the slides' own enters and leaves come by too.
    this.listen(el, 'pointerenter', (e) => e.target === el && this.hold('pointer', true));
    this.listen(el, 'pointerleave', (e) => e.target === el && this.hold('pointer', false));
    if (this.slides.length > 1) {
      this.listen(el, 'pointerdown', (e) => this.down(e as PointerEvent));
      this.listen(el, 'pointermove', (e) => this.move(e as PointerEvent));
      this.listen(el, 'pointerup', (e) => this.up(e as PointerEvent));
      this.listen(el, 'pointercancel', (e) => this.up(e as PointerEvent, true));
      // The click that ends a swipe is not a tap on what lies under the finger.
      this.listen(
        el,
        'click',
        (e) => {
          if (!this.swallowClick) return;
          this.swallowClick = false;
          e.preventDefault();
          e.stopPropagation();
        },
        true,
      );
    }
  }

  get count(): number {
    return this.slides.length;
  }

  get autoplayRunning(): boolean {
    return this.playing;
  }

  /** Whether something holds the carousel still for now. */
  get held(): boolean {
    return this.holds.size > 0;
  }

  private hold(reason: 'focus' | 'pointer', on: boolean): void {
    if (on === this.holds.has(reason)) return;
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
    this.arm();
  }

  slideNext(): void {
    this.go(1);
  }

  slidePrev(): void {
    this.go(-1);
  }

  startAutoplay(): void {
    if (this.destroyed || this.count < 2) return;
    this.playing = true;
    this.arm();
  }

  stopAutoplay(): void {
    this.playing = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  destroy(): void {
    this.stopAutoplay();
    this.finish();
    this.destroyed = true;
    for (const [target, type, listener] of this.listeners) target.removeEventListener(type, listener, true);
    this.listeners.length = 0;
  }

  private listen(target: EventTarget, type: string, listener: EventListener, capture = true): void {
    target.addEventListener(type, listener, capture);
    this.listeners.push([target, type, listener]);
  }

  /** Restarts the wait before the next automatic move: every move, however made, resets it. */
  private arm(): void {
    clearTimeout(this.timer);
    this.timer = this.playing && !this.held && !this.destroyed ? setTimeout(() => this.go(1), this.options.autoplayMs) : undefined;
  }

  /** Puts a slide at `offset` widths from the shown place; undefined hides it. */
  private place(slide: HTMLElement | undefined, offset: number | undefined, px = 0, animate = false): void {
    if (!slide) return;
    slide.style.transition = animate ? `transform ${MOVE_MS}ms ease-out` : 'none';
    slide.style.visibility = offset === undefined ? 'hidden' : 'visible';
    // A slide out of sight is not laid out either.
    slide.style.contentVisibility = offset === undefined ? 'hidden' : 'visible';
    slide.style.transform = `translateX(calc(${(offset ?? 0) * 100}% + ${px}px))`;
  }

  /** Ends a move still running, at once. */
  private finish(): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.();
  }

  private go(step: 1 | -1, fromPx = 0): void {
    if (this.destroyed || this.count < 2) return;
    this.finish();
    const from = this.slides[this.index];
    const to = loopIndex(this.index, step, this.count);
    const incoming = this.slides[to];
    // The incoming slide starts beside the shown one, on the side it comes from.
    this.place(incoming, step, fromPx);
    this.place(from, 0, fromPx);
    void this.el.offsetWidth;
    this.place(incoming, 0, 0, true);
    this.place(from, -step, 0, true);
    from?.classList.remove('home-slide-active');
    incoming?.classList.add('home-slide-active');
    this.index = to;
    const done = setTimeout(() => this.finish(), MOVE_MS + 50);
    this.settle = () => {
      clearTimeout(done);
      this.place(from, undefined);
      this.place(incoming, 0);
    };
    this.arm();
    this.options.onChange(to);
  }

  private neighbours(): { prev?: HTMLElement; next?: HTMLElement } {
    return {
      prev: this.slides[loopIndex(this.index, -1, this.count)],
      next: this.slides[loopIndex(this.index, 1, this.count)],
    };
  }

  private down(e: PointerEvent): void {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.finish();
    this.drag = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, dx: 0, swiping: false };
  }

  private move(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    if (!drag.swiping) {
      if (Math.abs(dx) < DRAG_START_PX) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        this.drag = undefined; // a vertical move is the page's scroll
        return;
      }
      drag.swiping = true;
      clearTimeout(this.timer);
      this.el.setPointerCapture?.(e.pointerId);
    }
    drag.dx = dx;
    const { prev, next } = this.neighbours();
    // With two slides the one neighbour follows the finger on whichever side it is pulled in.
    if (dx > 0) {
      if (next !== prev) this.place(next, undefined);
      this.place(prev, -1, dx);
    } else {
      if (next !== prev) this.place(prev, undefined);
      this.place(next, 1, dx);
    }
    this.place(this.slides[this.index], 0, dx);
  }

  private up(e: PointerEvent, cancelled = false): void {
    const drag = this.drag;
    if (!drag || e.pointerId !== drag.id) return;
    this.drag = undefined;
    if (!drag.swiping) return;
    this.swallowClick = !cancelled;
    // A click, when one follows, comes in this same task; none may come after a swipe.
    setTimeout(() => (this.swallowClick = false), 0);
    const width = this.el.clientWidth || 1;
    const speed = Math.abs(drag.dx) / Math.max(1, e.timeStamp - drag.t);
    const distance = Math.abs(drag.dx);
    if (!cancelled && (distance > width * SWIPE_SHARE || (speed > FLICK_SPEED && distance > FLICK_MIN_PX))) {
      this.go(drag.dx < 0 ? 1 : -1, drag.dx);
      return;
    }
    // Too short: everything springs back, and the shown slide stays.
    const { prev, next } = this.neighbours();
    const side = drag.dx > 0 ? prev : next;
    this.place(side, drag.dx > 0 ? -1 : 1, 0, true);
    this.place(this.slides[this.index], 0, 0, true);
    const back = setTimeout(() => this.finish(), MOVE_MS + 50);
    this.settle = () => {
      clearTimeout(back);
      if (side !== this.slides[this.index]) this.place(side, undefined);
      this.place(this.slides[this.index], 0);
    };
    this.arm();
  }
}
