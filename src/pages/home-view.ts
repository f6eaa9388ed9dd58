import { html, nothing, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { changed } from '../lib/change';
import { label } from '../services/labels';
import { firstIcon } from '../views/icons';
import type { AlbumModel, MusicModel, SingerModel } from '../catalogue/models';
import { ScreenView, services } from '../views/view-base';
import { onHomePicture, pushScreen } from '../views/screens';
import { HomePage, type HomeSegment } from './home-page';
import { SlideCarousel } from '../views/slide-carousel';
import { picture } from '../views/safe-url';
import { ScreenTag } from '../lib/screen-tag';
import '../styles/pages.css';
import { labelText } from '../views/label-text';
import { catalogueFaultLine } from '../views/catalogue-fault';

const AUTOPLAY_MS = 4000;

/**
 * Serves both as the order of the buttons and as the set of values onSegment accepts. The key is
 * what gets translated for the label, the value is what the logic stores.
 */
const SEGMENTS: ReadonlyArray<{ value: HomeSegment; key: string }> = [
  { value: 'topalbum', key: 'albums' },
  { value: 'topchanteur', key: 'chanteurs' },
  { value: 'topmusic', key: 'musics' },
];

/**
 * The record kinds are told apart by the logic's segment, not by inspecting a record, hence the
 * casts in renderCarousel.
 */
type SongRecord = AlbumModel | MusicModel;
type SlideRecord = SongRecord | SingerModel;

// Each list array gets a number, so a refilled or replaced list gives its carousel a new key.
const listIds = new WeakMap<object, number>();
let nextListId = 0;
/**
 * Goes by identity: pushing into the same array keeps its number, which is why render adds the
 * length to the key. When getHome's new empty array later receives five albums, a key such as
 * "topalbum:2:0" becomes "topalbum:2:5". The weak map lets replaced arrays be collected.
 */
function listId(list: object): number {
  let id = listIds.get(list);
  if (id === undefined) listIds.set(list, (id = ++nextListId));
  return id;
}

/** The home screen: a segment bar over one looping carousel, then the ad band. */
export class HomeView extends ScreenView<HomePage> {
  private carousel?: SlideCarousel;
  private visibility?: IntersectionObserver;
  /**
   * Whether the slides out of sight have their pictures yet: they wait for the first one to
   * load or fail (or for the carousel's first move), which would otherwise share the link with
   * them and wait behind their answers.
   */
  private restPictures = false;
  private stopWaitingPictures?: () => void;
  /** The user stopped the slide show: it stays stopped, also in the carousels made after. */
  private slidesStopped = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.restPictures) this.stopWaitingPictures ??= onHomePicture(() => this.showRestPictures(), true);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopWaitingPictures?.();
    this.stopWaitingPictures = undefined;
  }

  private showRestPictures(): void {
    this.stopWaitingPictures?.();
    this.stopWaitingPictures = undefined;
    if (this.restPictures) return;
    this.restPictures = true;
    this.requestUpdate();
  }

  protected createLogic(): HomePage {
    return new HomePage(services(), {
      push: (page, params) => pushScreen(this, page, params),
    });
  }

  /**
   * Ends the carousel and its observer with the element. The field is cleared too, so a later
   * update would build a new carousel.
   */
  protected override removed(): void {
    this.destroyCarousel();
  }

  /**
   * Hands out the logic's own array, never a copy, because a copy would get a new number from
   * listId at every render and so rebuild the carousel each time.
   */
  private list(logic: HomePage): SlideRecord[] {
    switch (logic.type) {
      case 'topalbum':
        return logic.albums;
      case 'topmusic':
        return logic.musics;
      default:
        return logic.singers;
    }
  }

  private onSegment(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    const logic = this.logic;
    // The event's value is untyped, so it is checked against SEGMENTS before the cast. An
    // undefined or unknown value leaves the segment as it was.
    if (!logic || !SEGMENTS.some((s) => s.value === value)) return;
    logic.type = value as HomeSegment;
  }

  /** Before Ionic has drawn the segment, a tap on one of its buttons chooses it all the same. */
  private onEarlySegmentTap(event: Event): void {
    const segment = event.currentTarget as Element;
    if (segment.classList.contains('hydrated')) return;
    const value = (event.target as Element | null)?.closest('ion-segment-button')?.getAttribute('value');
    const logic = this.logic;
    if (logic && SEGMENTS.some((s) => s.value === value)) logic.type = value as HomeSegment;
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    const list = this.list(logic);
    // The carousel moves its slide elements itself, so it is never patched: a new segment or
    // list gets a whole new carousel.
    const key = `${logic.type}:${listId(list)}:${list.length}`;
    return html`
      <ion-content class="home-content">
        <ion-segment id="segm" class="home-segment" value=${logic.type} @ionChange=${(e: Event) => this.onSegment(e)} @click=${(e: Event) => this.onEarlySegmentTap(e)}>
          ${SEGMENTS.map((s) => html`<ion-segment-button value=${s.value}><ion-label>${labelText(this.t(s.key))}</ion-label></ion-segment-button>`)}
        </ion-segment>
        ${catalogueFaultLine(logic.catalogueStatus, services().translate.lang)}
        ${keyed(key, this.renderCarousel(logic, list))}
        <div class="home-pub">
          <div class="toThePub" id="homePub"></div>
          <ion-label id="lab"></ion-label>
        </div>
      </ion-content>
    `;
  }

  private renderCarousel(logic: HomePage, list: SlideRecord[]): TemplateResult {
    if (list.length === 0) {
      // The line that says why stands in its place.
      if (logic.catalogueStatus.fault) return html``;
      // Nothing to show yet (or an empty answer): keep the carousel's place, quietly.
      return html`<div class="home-carousel home-carousel-empty" aria-hidden="true">
        <div class="slide-text">&nbsp;</div>
        <div class="slide-row"><div class="picture-box home-picture"></div></div>
      </div>`;
    }
    const lang = services().translate.lang;
    const singers = logic.type === 'topchanteur';
    const shown = (i: number) => i === 0 || this.restPictures;
    return html`<div class="home-carousel" data-segment=${logic.type}>
      ${list.length > 1 ? this.renderSlidesToggle(lang) : nothing}
      <div class="home-track">
        ${list.map((record, i) =>
          singers ? this.renderSinger(logic, record as SingerModel, lang, shown(i)) : this.renderSong(logic, record as SongRecord, i, lang, shown(i)),
        )}
      </div>
    </div>`;
  }

  /** Stops and starts the slides' own moves; placed so that nothing the banner's place measures moves. */
  private renderSlidesToggle(lang: string | undefined): TemplateResult {
    const stopped = this.slidesStopped;
    return html`<button class="slide-toggle" aria-label=${label(stopped ? 'playSlides' : 'pauseSlides', lang)} @click=${() => this.toggleSlides()}>
      <ion-icon name=${stopped ? 'play' : 'pause'} aria-hidden="true">${firstIcon(stopped ? 'play' : 'pause')}</ion-icon>
    </button>`;
  }

  private toggleSlides(): void {
    this.slidesStopped = !this.slidesStopped;
    if (this.slidesStopped) this.carousel?.stopAutoplay();
    else this.carousel?.startAutoplay();
  }

  private arrow(direction: 'prev' | 'next', lang: string | undefined): TemplateResult {
    const prev = direction === 'prev';
    return html`<button
      class="slide-arrow slide-${direction}"
      aria-label=${label(prev ? 'previousSlide' : 'nextSlide', lang)}
      @click=${() => this.act((logic, carousel) => (prev ? logic.slideGoPrev(carousel) : logic.slideGoNext(carousel)))}
    >
      <ion-icon name=${prev ? 'chevron-back' : 'chevron-forward'} aria-hidden="true">${firstIcon(prev ? 'chevron-back' : 'chevron-forward')}</ion-icon>
    </button>`;
  }

  private renderSong(logic: HomePage, record: SongRecord, position: number, lang: string | undefined, withPicture: boolean): TemplateResult {
    const albums = logic.type === 'topalbum';
    const play = () => this.act((l) => (albums ? l.goToMusicAlbum(position) : l.goToMusicBest(position)));
    const text = record.name ? `${record.title} - ${record.name}` : record.title;
    return html`<div class="home-slide">
      <div class="slide-text"><b>${record.title}</b>${record.name ? html` - ${record.name}` : nothing}</div>
      <div class="slide-row">
        ${this.arrow('prev', lang)}
        <button class="placement picture-box home-picture" aria-label=${`${label('play', lang)}: ${text}`} @click=${play}>
          ${withPicture ? picture(record.img) : nothing}
        </button>
        <button class="slide-play" aria-label=${label('play', lang)} @click=${play}>
          <ion-icon name="play" aria-hidden="true">${firstIcon('play')}</ion-icon>
        </button>
        ${this.arrow('next', lang)}
      </div>
    </div>`;
  }

  private renderSinger(logic: HomePage, singer: SingerModel, lang: string | undefined, withPicture: boolean): TemplateResult {
    return html`<div class="home-slide">
      <div class="slide-text">${singer.name}</div>
      <div class="slide-row">
        ${this.arrow('prev', lang)}
        <button class="placement picture-box home-picture" aria-label=${singer.name} @click=${() => this.act(() => logic.goToChanteurMusic(singer))}>
          ${withPicture ? picture(singer.img) : nothing}
        </button>
        ${this.arrow('next', lang)}
      </div>
    </div>`;
  }

  /**
   * The common gate for taps: nothing runs unless the logic and a built carousel both exist.
   */
  private act(run: (logic: HomePage, carousel: SlideCarousel) => void): void {
    const { logic, carousel } = this;
    if (!logic || !carousel) return;
    run(logic, carousel);
  }

  override updated(): void {
    const el = this.querySelector<HTMLElement>('.home-carousel:not(.home-carousel-empty)');
    // A first slide without a picture has nothing to wait for.
    if (el && !this.restPictures && !el.querySelector('img')) this.showRestPictures();
    if (this.carousel?.el === el) return;
    this.destroyCarousel();
    if (el) this.buildCarousel(el);
  }

  private buildCarousel(el: HTMLElement): void {
    const carousel = new SlideCarousel(el, {
      autoplayMs: AUTOPLAY_MS,
      onChange: () => {
        this.showRestPictures();
        this.logic?.slideChanged();
        // The carousel's timer and gestures move the slides: not a DOM event the view base ticks on.
        changed();
      },
    });
    this.carousel = carousel;
    if (!this.slidesStopped) carousel.startAutoplay();
    // A carousel out of sight (another tab, or the artist screen on top) stays still, so it
    // neither moves unseen nor counts towards full-screen ads.
    // Only a stop of its own is undone when it comes back into sight.
    if (typeof IntersectionObserver !== 'undefined') {
      let stoppedUnseen = false;
      this.visibility = new IntersectionObserver((entries) => {
        const seen = entries.some((e) => e.isIntersecting);
        if (carousel.destroyed) return;
        if (seen && stoppedUnseen) {
          stoppedUnseen = false;
          carousel.startAutoplay();
        } else if (!seen && carousel.autoplayRunning) {
          stoppedUnseen = true;
          carousel.stopAutoplay();
        }
      });
      this.visibility.observe(el);
    }
  }

  /**
   * Called on removal and before each rebuild, and does nothing if no carousel exists. Clearing
   * the field is what lets updated see that a new one is needed.
   */
  private destroyCarousel(): void {
    this.visibility?.disconnect();
    this.visibility = undefined;
    this.carousel?.destroy();
    this.carousel = undefined;
  }
}

customElements.define(ScreenTag.home, HomeView);

declare global {
  interface HTMLElementTagNameMap {
    [ScreenTag.home]: HomeView;
  }
}
