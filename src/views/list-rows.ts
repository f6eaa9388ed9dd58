import { html, type TemplateResult } from 'lit';
import { changed } from '../lib/change';
import type { RowColour } from '../lib/row-colour';
import type { InfiniteScroll } from '../pages/song-list';
import { picture } from './safe-url';

/** The parts of a song row that tell one row from another. */
export interface SongRowParts {
  /** Classes besides the row's own. */
  className: string;
  colour: RowColour;
  buttonColour: RowColour;
  addLabel: string;
  /** The id of the row's title, which describes its add button. */
  titleId: string;
  /** What the row's play button shows; its title carries `titleId`. */
  text: TemplateResult;
  /** Drawn at the row's start, before its text. */
  start?: TemplateResult;
  play(): void;
  add(event: Event): void;
}

/** A song that plays when its row is tapped, with a round add button at the end. */
export function songRow(parts: SongRowParts): TemplateResult {
  return html`<ion-item class=${parts.className} color=${parts.colour} @click=${() => parts.play()}>
    ${parts.start}
    <ion-label class="ion-text-wrap">
      <button class="row-play">${parts.text}</button>
    </ion-label>
    <button
      slot="end"
      class="row-add"
      type="button"
      data-colour=${parts.buttonColour}
      aria-label=${parts.addLabel}
      aria-describedby=${parts.titleId}
      @click=${(e: Event) => parts.add(e)}
    >
      <ion-icon name="add" aria-hidden="true"></ion-icon>
    </button>
  </ion-item>`;
}

/** The square picture at a result row's start. */
export function rowPicture(address: string | undefined, className = 'result-picture'): TemplateResult {
  return html`<div slot="start" class="picture-box ${className}">${picture(address)}</div>`;
}

/**
 * A row that opens what it names: its picture, its label and a round "play" badge. The badge is
 * only a picture of the tap: the whole row answers it.
 */
export function badgeRow(className: string, image: string | undefined, label: TemplateResult, open: () => void): TemplateResult {
  return html`<ion-item class="result-row ${className}" color="back" @click=${open}>
    ${rowPicture(image)}
    <ion-label class="ion-text-wrap">${label}</ion-label>
    <span slot="end" class="row-badge" aria-hidden="true"><ion-icon name="play"></ion-icon></span>
  </ion-item>`;
}

/**
 * A quiet icon button inside a list row, named for what it does and described by the row's
 * title (`describedBy`); its tap must not also reach the row.
 */
export function rowIconButton(className: string, icon: string, label: string, describedBy: string, act: (event: Event) => void): TemplateResult {
  return html`<button slot="end" class=${className} type="button" aria-label=${label} aria-describedby=${describedBy} @click=${act}>
    <ion-icon name=${icon} aria-hidden="true"></ion-icon>
  </button>`;
}

/** A song's title in bold over its singer's name, as a list row's play button; the title carries `titleId`. */
export function titleOverArtist(title: string, artist: string, titleId: string): TemplateResult {
  return html`<button class="row-play"><b class="row-title" id=${titleId}>${title}</b><span class="row-artist">${artist}</span></button>`;
}

let views = 0;

/** Ids for the rows of one view, unique in the page however many screens are stacked. */
export function rowIds(screen: string): (row: number | string) => string {
  const prefix = `${screen}-${++views}`;
  return (row) => `${prefix}-${row}`;
}

/**
 * A list drawn a page at a time under an infinite-scroll control: one paging step at a time,
 * and more rows at once while the rows do not fill the screen.
 */
export class ListPager {
  /** A paging step is under way; no second one starts until it completes. */
  private paging = false;

  constructor(private readonly host: HTMLElement) {}

  /** The control that follows the last row while more rows remain. */
  trigger(step: (scroll: InfiniteScroll) => void): TemplateResult {
    return html`<ion-infinite-scroll threshold="40px" @ionInfinite=${(e: Event) => this.more(e.target as HTMLIonInfiniteScrollElement, step)}>
      <ion-infinite-scroll-content></ion-infinite-scroll-content>
    </ion-infinite-scroll>`;
  }

  private more(target: HTMLIonInfiniteScrollElement, step: (scroll: InfiniteScroll) => void): void {
    if (this.paging) return;
    this.paging = true;
    step({
      complete: () => {
        this.paging = false;
        void target.complete();
        changed();
      },
    });
  }

  /**
   * The scroll control only hears scroll events: when the rows do not fill the screen there is
   * nothing to scroll, so the end of the list is already in sight and the next rows come now.
   */
  async fillScreen(hasMore: boolean, step: (scroll: InfiniteScroll) => void): Promise<void> {
    if (!hasMore || this.paging) return;
    const content = this.host.querySelector('ion-content');
    const infinite = this.host.querySelector('ion-infinite-scroll');
    if (!content || !infinite || typeof content.getScrollElement !== 'function') return;
    const scroller = await content.getScrollElement();
    if (!this.host.isConnected || scroller.clientHeight === 0) return;
    if (scroller.scrollHeight <= scroller.clientHeight + 1) this.more(infinite, step);
  }
}
