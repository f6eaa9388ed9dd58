import { html, nothing } from 'lit';
import { LightView, ScreenView, services } from '../views/view-base';
import { holdScreens, loadScreen, releaseScreens } from '../views/screens';
import { ionicReady, loadIonic } from '../platform/web/ionic-load';
import { pageBase } from '../views/safe-url';
import { safeUrl } from '../lib/web-address';
import { clockTime } from '../lib/time-format';
import type { TabPage } from './tab-page';
import { ToggleColours } from './toggle-colour';
import { label, positionText } from '../services/labels';
import { keySeekTarget } from './seek-keys';
import { firstIcon } from '../views/icons';
import { ScreenTag } from '../lib/screen-tag';
import { FloatingList } from '../views/floating-list';
import { watchKeyboardUse } from '../views/keyboard-use';
import { labelText } from '../views/label-text';

/** The five tabs: label key, icon, and which of the root page's tab roots it shows. */
export const TABS = [
  { tab: 'tab1', key: 'accueil', icon: 'home', root: 'tab1Root' },
  { tab: 'tab2', key: 'recherche', icon: 'search', root: 'tab2Root' },
  { tab: 'tab3', key: 'webradio', icon: 'radio', root: 'tab3Root' },
  { tab: 'tab4', key: 'playlist', icon: 'list', root: 'tab4Root' },
  { tab: 'tab5', key: 'historic', icon: 'time', root: 'tab5Root' },
] as const;

/**
 * Ionic makes each screen's scrolling content a main region of its own. The tab area is the main
 * region here, tab bar and floating button included, so that nothing of it is left outside the
 * page's regions; a screen's content inside it stays a plain part of it.
 */
function keepOneMain(element: Element): void {
  if (element.tagName === 'ION-CONTENT' && element.getAttribute('role') === 'main') element.removeAttribute('role');
}

/** Whether `holds` comes true within a bounded number of frames, looked at once a frame. */
async function withinFrames(holds: () => boolean, frames: number): Promise<boolean> {
  for (let i = 0; i < frames && !holds(); i++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return holds();
}

/** Whether the element gets a box within a bounded number of frames. */
const laidOut = (element: Element) => withinFrames(() => element.getClientRects().length > 0, 60);

/** Whether Ionic has drawn the element within a bounded number of frames, so its methods answer. */
const hydrated = (element: Element) => withinFrames(() => element.classList.contains('hydrated'), 120);

/**
 * The root page: header, the tab set with one page stack per tab, the floating actions and the
 * player bar. A tab's screen is created the first time its tab is shown, and every screen hears
 * about being entered again when its tab comes back.
 */
export class TabView extends LightView {
  /** The player, made by the composition root and set before the view is connected. */
  declare logic: TabPage;
  /** The player's one audio element, placed in the bar; none in a build without one. */
  declare audioElement: HTMLMediaElement | undefined;
  private seeking = false;
  private readonly floating = new FloatingList(this, 'ion-fab.player-fab');
  private readonly opened = new Set<string>();

  /** The home screen as the first screen drew it, until its tab's page stack takes it. */
  private firstScreen?: ScreenView;
  /** A tab tapped before the shell could answer, shown once it can. */
  private pendingTab?: string;
  private shell?: Promise<void>;
  /** Whether the first screen has stayed in sight since the start. */
  private firstScreenShown = false;

  /** Keeps the tab area the page's one main region: see `keepOneMain`. */
  private readonly mains = new MutationObserver((records) => {
    for (const { target } of records) if (target instanceof Element) keepOneMain(target);
  });

  override firstUpdated(): void {
    const content = this.querySelector('#contentID');
    if (content) this.mains.observe(content, { subtree: true, attributes: true, attributeFilter: ['role'] });
    const tabs = this.querySelector('ion-tabs');
    tabs?.addEventListener('ionTabsDidChange', (event) => void this.onTabShown((event as CustomEvent<{ tab: string }>).detail.tab));
    // The floating list belongs to the screen it was opened over.
    tabs?.addEventListener('ionTabsWillChange', () => this.floating.close());
    this.showFirstScreen();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    watchKeyboardUse();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.mains.disconnect();
  }

  override updated(): void {
    // The page speaks the app's language, for screen readers and the browser's own tools.
    const lang = services().translate.lang;
    if (lang && document.documentElement.lang !== lang) document.documentElement.lang = lang;
    this.describeProgress(lang);
    // ion-fab-button moves its aria attributes onto its inner button once, when it loads: a
    // pressed state that changes later is handed to both by hand.
    const tp = this.logic;
    const modes = [
      ['.fab-repeat', tp.isRepeat],
      ['.fab-shuffle', tp.isRandom],
    ] as const;
    for (const [selector, toggle] of modes) {
      const button = this.querySelector(selector);
      const pressed = String(toggle === ToggleColours.on);
      for (const target of [button, button?.shadowRoot?.querySelector('.button-native')]) {
        if (target && target.getAttribute('aria-pressed') !== pressed) target.setAttribute('aria-pressed', pressed);
      }
    }
  }

  /**
   * Draws the home screen at once, in its tab's place, before Ionic's tabs and page stacks
   * exist: they cost more than the screen itself, and the first picture waits for neither.
   */
  private showFirstScreen(): void {
    const nav = this.querySelector('#nav-tab1');
    if (!nav || !customElements.get(this.logic.tab1Root)) return;
    const home = document.createElement(this.logic.tab1Root);
    if (!(home instanceof ScreenView)) return;
    // Placed as a page of the stack it will join, so it is drawn where it will stay.
    home.classList.add('ion-page', 'first-screen');
    nav.append(home);
    this.firstScreen = home;
    this.firstScreenShown = true;
    holdScreens();
    home.entered();
  }

  /**
   * Loads Ionic and turns the first screen into the whole shell: tabs, page stacks, the
   * floating actions and the progress bar. Once only; a failed load is tried again next time.
   */
  startShell(): Promise<void> {
    // Placed with the shell, not in the first frame: the first media element in the page makes
    // the browser parse its media controls' styles, a few milliseconds before the first picture.
    // Until then it plays as well detached.
    if (this.audioElement && !this.audioElement.isConnected) this.querySelector('.player-audio')?.append(this.audioElement);
    this.shell ??= loadIonic().then(
      () => this.onShellReady(),
      () => {
        this.shell = undefined;
      },
    );
    return this.shell;
  }

  private async onShellReady(): Promise<void> {
    this.requestUpdate();
    const tabs = this.querySelector('ion-tabs');
    if (!tabs) return;
    await customElements.whenDefined('ion-tabs');
    void this.letKeyboardReachTabs();
    try {
      await this.adoptFirstScreen();
    } finally {
      releaseScreens();
    }
    // A tab tapped while Ionic was loading is shown; one tapped since Ionic answers is left be.
    const pending = this.pendingTab;
    this.pendingTab = undefined;
    const selected = await tabs.getSelected();
    if (pending && pending !== selected) await tabs.select(pending);
    else if (!selected) await tabs.select('tab1');
  }

  /** Hands the first screen to its tab's page stack, which would otherwise make a second one. */
  private async adoptFirstScreen(): Promise<void> {
    const home = this.firstScreen;
    const nav = this.querySelector<HTMLIonNavElement>('#nav-tab1');
    if (!home || !nav) return;
    this.opened.add('tab1');
    // The screen has been entered already: the stack's own report of it would load it again.
    const quiet = (event: Event) => {
      if (event.target === home) event.stopImmediatePropagation();
    };
    nav.addEventListener('ionViewDidEnter', quiet, { capture: true });
    try {
      if (!(await hydrated(nav))) return;
      await nav.setRoot(home);
    } finally {
      nav.removeEventListener('ionViewDidEnter', quiet, { capture: true });
    }
  }

  /**
   * Ionic draws each tab as a link without an address, which the keyboard passes by: once it is
   * drawn, each is put in the tab order, where Enter and Space already choose it.
   */
  private async letKeyboardReachTabs(): Promise<void> {
    const buttons = [...this.querySelectorAll('ion-tab-button')];
    await Promise.all(
      buttons.map(async (button) => {
        const link = (await hydrated(button)) ? button.shadowRoot?.querySelector('.button-native') : undefined;
        if (link && !link.hasAttribute('tabindex')) link.setAttribute('tabindex', '0');
      }),
    );
  }

  /** A tap on the tab bar before Ionic has loaded: remembered, and the shell asked for at once. */
  private onEarlyTabTap(event: Event): void {
    if (ionicReady()) return;
    const button = (event.target as Element | null)?.closest('ion-tab-button');
    const tab = button?.getAttribute('tab');
    if (tab) this.pendingTab = tab;
    void this.startShell();
  }

  private async onTabShown(tab: string): Promise<void> {
    const entry = TABS.find((t) => t.tab === tab);
    const nav = this.querySelector<HTMLIonNavElement>(`#nav-${tab}`);
    if (!entry || !nav) return;
    // Ionic reports the home tab as it takes over the first screen, which was entered already.
    if (tab === 'tab1' && this.firstScreenShown) return;
    this.firstScreenShown = false;
    const root = this.logic[entry.root];
    if (!(await loadScreen(root))) return; // not in this build, or its code could not be fetched
    if (!this.opened.has(tab)) {
      // First opening: the page's own lifecycle reports its entry. Ionic may report the
      // first selection more than once, so the root is set only once.
      this.opened.add(tab);
      await nav.setRoot(root);
      return;
    }
    const active = await nav.getActive();
    const element = active?.element;
    // The tab change is reported before the tab is drawn, and a screen measures itself to place
    // its banner: it hears of its entry once it is laid out (not at all if another tab came first).
    if (element instanceof ScreenView && (await laidOut(element))) element.entered();
  }

  /** Arrow keys move the song 5 s, Page Up and Down 30 s, instead of the slider's tenth of a second. */
  private onRangeKey(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const audio = services().audio;
    const duration = audio.duration;
    const target = keySeekTarget(event.key, audio.elapsed, duration);
    if (target === undefined) return;
    // Before the slider's own handler, which would move it by its step.
    event.preventDefault();
    event.stopPropagation();
    this.logic.goProgress(target / duration, duration);
  }

  /** The slider's knob is read as "0:20 of 3:45" rather than as a bare number of seconds. */
  private describeProgress(lang: string | undefined): void {
    const knob = this.querySelector('.player-bar ion-range')?.shadowRoot?.querySelector('[role="slider"]');
    if (!knob) return;
    const audio = services().audio;
    const duration = audio.duration;
    const elapsed = audio.elapsed || 0;
    // A live stream has no length: its time alone.
    const text = Number.isFinite(duration) && duration > 0 ? positionText(Math.min(elapsed, duration), duration, lang) : clockTime(elapsed);
    if (knob.getAttribute('aria-valuetext') !== text) knob.setAttribute('aria-valuetext', text);
  }

  private onRangeChange(event: Event): void {
    const range = event.target as HTMLIonRangeElement;
    const duration = services().audio.duration;
    const max = Number.isFinite(duration) && duration > 0 ? duration : 0;
    const value = typeof range.value === 'number' ? range.value : 0;
    this.seeking = false;
    if (max > 0) this.logic.goProgress(value / max, duration);
  }

  private onPlayPause(): void {
    const audio = services().audio;
    const first = audio.audios[0];
    if (first?.playing) first.pause();
    else if (first) first.play();
    this.logic.updateController();
  }

  private renderFab(tp: TabPage, lang: string | undefined) {
    return html`<ion-fab vertical="bottom" horizontal="end" slot="fixed" class="player-fab" @keydown=${(e: KeyboardEvent) => this.floating.onKey(e)}>
          <ion-fab-button color="dark" aria-label=${label('more', lang)}>
            <ion-icon name="more" aria-hidden="true"></ion-icon>
          </ion-fab-button>
          <ion-fab-list side="top">
            <ion-fab-button color="light" class="fab-add" aria-label=${label('addToPlaylist', lang)} @click=${() => this.floating.act(() => tp.alertAddInPlaylist())}>
              <ion-icon name="add" aria-hidden="true"></ion-icon>
            </ion-fab-button>
            <ion-fab-button color=${tp.isRepeat} class="fab-repeat" aria-label=${label('repeat', lang)} @click=${() => this.floating.act(() => tp.setRepeat())}>
              <ion-icon name="refresh" aria-hidden="true"></ion-icon>
            </ion-fab-button>
            <ion-fab-button color=${tp.isRandom} class="fab-shuffle" aria-label=${label('shuffle', lang)} @click=${() => this.floating.act(() => tp.setRandom())}>
              <ion-icon name="shuffle" aria-hidden="true"></ion-icon>
            </ion-fab-button>
            <ion-fab-button color="light" class="fab-share" aria-label=${label('share', lang)} @click=${() => this.floating.act(() => tp.allSharing())}>
              <ion-icon name="send" aria-hidden="true"></ion-icon>
            </ion-fab-button>
          </ion-fab-list>
        </ion-fab>`;
  }

  override render() {
    const tp = this.logic;
    const { audio, translate } = services();
    const lang = translate.lang;
    const duration = audio.duration;
    const knownDuration = Number.isFinite(duration) && duration > 0 ? duration : 0;
    const elapsed = audio.elapsed || 0;
    // A live stream (or a song still loading) has no time line: the knob rests at the start.
    const knob = knownDuration ? Math.min(elapsed, knownDuration) : 0;
    const first = audio.audios[0];
    const loading = !!first?.loading;
    const playing = !!first?.playing;
    const artwork = safeUrl(tp.track.art, pageBase());
    // Drawn once Ionic has loaded: neither is needed to see the first screen.
    const ready = ionicReady();
    return html`
      <header id="headID" class="app-header">
        <img class="banner" src="assets/imgs/bannertarvelo.jpg" alt="Tarvelo" />
      </header>
      <main id="contentID" class="tab-content">
        <ion-tabs>
          <!-- The area under the tab bar where the tabs' screens show: ad placement measures it. -->
          <div id="tabID" class="tab-screens" aria-hidden="true"></div>
          ${TABS.map((t) => html`<ion-tab tab=${t.tab}><ion-nav id=${`nav-${t.tab}`} animated="false"></ion-nav></ion-tab>`)}
          <ion-tab-bar slot="top" color="dark" @click=${(e: Event) => this.onEarlyTabTap(e)}>
            ${TABS.map(
              (t) => html`<ion-tab-button tab=${t.tab} data-tab=${t.tab}>
                <ion-icon name=${t.icon} aria-hidden="true">${firstIcon(t.icon)}</ion-icon>
                <ion-label>${labelText(this.t(t.key))}</ion-label>
              </ion-tab-button>`,
            )}
          </ion-tab-bar>
        </ion-tabs>
        ${ready ? this.renderFab(tp, lang) : nothing}
      </main>
      <footer class="player-bar">
        <div class="player-audio"></div>
        <div class="progress-row">
          <span class="time elapsed">${clockTime(elapsed)}</span>
          ${
            ready
              ? html`<ion-range
            class="progress"
            color="majenta"
            min="0"
            max=${knownDuration || 1}
            step="0.1"
            aria-label=${label('progress', lang)}
            .value=${this.seeking ? undefined : knob}
            ?disabled=${!knownDuration}
            @keydown=${{ handleEvent: (e: KeyboardEvent) => this.onRangeKey(e), capture: true }}
            @ionKnobMoveStart=${() => (this.seeking = true)}
            @ionChange=${(e: Event) => this.onRangeChange(e)}
          ></ion-range>`
              : html`<div class="progress progress-waiting"></div>`
          }
          <span class="time duration">${knownDuration ? clockTime(knownDuration) : nothing}</span>
          <button class="idle-button" disabled aria-hidden="true" tabindex="-1"></button>
        </div>
        <div class="song-row">
          <div class="art">
            <img class="artwork" src=${artwork ?? nothing} alt="" />
            ${
              tp.isInUse
                ? html`<button class="play-pause" aria-label=${label(playing ? 'pause' : 'play', lang)} @click=${() => this.onPlayPause()}>
                  ${loading ? html`<ion-spinner name="crescent"></ion-spinner>` : html`<ion-icon name=${playing ? 'pause' : 'play'} aria-hidden="true">${firstIcon(playing ? 'pause' : 'play')}</ion-icon>`}
                </button>`
                : nothing
            }
          </div>
          <button class="skip prev" aria-label=${label('previous', lang)} @click=${() => tp.goPrev()}>
            <ion-icon name="skip-backward" color=${tp.canPrev} aria-hidden="true">${firstIcon('skip-backward')}</ion-icon>
          </button>
          <div class="song-text">
            <div class="song-title">${tp.getValue(true)}</div>
            <div class="song-artist">${tp.getValue(false)}</div>
          </div>
          <button class="skip next" aria-label=${label('next', lang)} @click=${() => tp.goNext()}>
            <ion-icon name="skip-forward" color=${tp.canNext} aria-hidden="true">${firstIcon('skip-forward')}</ion-icon>
          </button>
        </div>
      </footer>
    `;
  }
}

customElements.define(ScreenTag.tab, TabView);

declare global {
  interface HTMLElementTagNameMap {
    [ScreenTag.tab]: TabView;
  }
}
