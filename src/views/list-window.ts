import { html, type ReactiveController, type ReactiveControllerHost, type TemplateResult } from 'lit';

/** Rows per block: the unit that is drawn or left out, and measured. */
const BLOCK = 20;
/** Height drawn beyond each edge of the visible part, in screen heights. */
const OVERSCAN = 1;
/** Lists up to this long are drawn whole: find-in-page and screen readers then see every row. */
const WHOLE = 100;
/** What a row is taken to measure until a block of them has been drawn. */
const ROW_GUESS_PX = 80;

/**
 * Draws only the rows of a long list that are near the visible part of its `ion-content`; the
 * rows above and below are left out, each run of them replaced by one spacer as high as they
 * were last measured (or as the rows drawn so far, on average). The history can hold tens of
 * thousands of entries, and one element each would hold the page for seconds.
 *
 * Rows are drawn a block at a time and stay in their places in the DOM as the window moves,
 * so scrolling changes the data of existing rows rather than making new ones. New rows are made
 * one block per frame: a screen opened on a hundred entries would otherwise take one long task.
 */
export class ListWindow implements ReactiveController {
  private readonly heights = new Map<number, number>();
  private readonly fullBlocks = new Set<number>();
  private readonly full = { sum: 0, count: 0 };
  private measured = '';
  private scroller: HTMLElement | undefined;
  private drawn = { first: 0, last: 0 };
  /** Blocks drawn at most: one more each frame, since making rows is what costs. */
  private capacity = 1;
  private growing = false;
  private waiting = false;
  private readonly onScroll = () => {
    const next = this.capped(this.count);
    if (next.first !== this.drawn.first || next.last !== this.drawn.last) this.host.requestUpdate();
  };
  private count = 0;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly list: () => HTMLElement | null,
  ) {
    host.addController(this);
  }

  hostDisconnected(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = undefined;
  }

  hostUpdated(): void {
    this.measure();
    // Several updates may come in one frame: the room grows in the next one, once.
    if (this.growing && !this.waiting) {
      this.waiting = true;
      requestAnimationFrame(() => {
        this.waiting = false;
        this.capacity++;
        this.host.requestUpdate();
      });
    }
    if (this.scroller) return;
    const content = this.host.querySelector('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    void content?.getScrollElement?.().then((scroller) => {
      if (this.scroller || !this.host.isConnected) return;
      this.scroller = scroller;
      scroller.addEventListener('scroll', this.onScroll, { passive: true });
      this.onScroll();
    });
  }

  /** The rows of a list of `count` near the screen, from `row(i)`, between their spacers. */
  rows(count: number, row: (index: number) => TemplateResult): TemplateResult {
    this.count = count;
    const { first, last } = (this.drawn = this.capped(count));
    const blocks: TemplateResult[] = [];
    for (let b = first; b < last; b++) {
      const items: TemplateResult[] = [];
      for (let i = b * BLOCK, end = Math.min(count, i + BLOCK); i < end; i++) items.push(row(i));
      blocks.push(html`<div class="list-block" data-block=${b}>${items}</div>`);
    }
    return html`<div class="list-spacer" style=${`height:${this.span(0, first)}px`}></div>
      ${blocks}
      <div class="list-spacer" style=${`height:${this.span(last, blockCount(count))}px`}></div>`;
  }

  private capped(count: number): { first: number; last: number } {
    const { first, last } = this.blocks(count);
    this.growing = last - first > this.capacity;
    return { first, last: Math.min(last, first + this.capacity) };
  }

  /** The blocks to draw: those that meet the visible part, widened by the overscan. */
  private blocks(count: number): { first: number; last: number } {
    const total = blockCount(count);
    if (count <= WHOLE) return { first: 0, last: total };
    const list = this.list();
    const scroller = this.scroller;
    if (!list || !scroller) return { first: 0, last: 1 };
    const view = scroller.clientHeight;
    // Where the visible part lies, measured from the top of the list.
    const top = scroller.scrollTop - (list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    const from = top - view * OVERSCAN;
    const to = top + view * (1 + OVERSCAN);
    let at = 0;
    let first = 0;
    while (first < total - 1 && at + this.height(first) <= from) at += this.height(first++);
    let last = first;
    while (last < total && at < to) at += this.height(last++);
    return { first, last: Math.max(last, first + 1) };
  }

  private height(block: number): number {
    return this.heights.get(block) ?? (this.full.count === 0 ? BLOCK * ROW_GUESS_PX : this.full.sum / this.full.count);
  }

  private span(from: number, to: number): number {
    let sum = 0;
    for (let b = from; b < to; b++) sum += this.height(b);
    return Math.round(sum);
  }

  private measure(): void {
    const list = this.list();
    const key = `${this.drawn.first}:${this.drawn.last}:${this.count}`;
    // Heights change with the rows drawn: the same rows need no second look.
    if (!list || key === this.measured) return;
    for (const el of list.querySelectorAll<HTMLElement>(':scope > .list-block')) {
      const b = Number(el.dataset.block);
      const h = el.offsetHeight;
      if (h === 0) continue; // a hidden screen measures nothing: look again once shown
      this.measured = key;
      const old = this.heights.get(b);
      this.heights.set(b, h);
      // The guess for blocks never drawn is the mean of the full ones.
      if (el.childElementCount === BLOCK) {
        if (old !== undefined && this.fullBlocks.has(b)) this.full.sum -= old;
        else this.full.count++;
        this.fullBlocks.add(b);
        this.full.sum += h;
      }
    }
  }
}

function blockCount(count: number): number {
  return Math.ceil(count / BLOCK);
}
