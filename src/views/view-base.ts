import { LitElement } from 'lit';
import { changed, setChangeScheduler } from '../lib/change';
import type { Services } from '../services/services';

const connected = new Set<LitElement>();
let frame = 0;

/**
 * The DOM events a view may handle. Each one ends in the change tick, whatever its handler
 * does: a handler that only changes logic state (the floating list's repeat and shuffle) would
 * otherwise wait for an unrelated change to be drawn. A view that listens to a new kind of
 * event adds it here.
 */
export const TICKED_EVENTS = [
  'click',
  'input',
  'change',
  'keydown',
  'submit',
  'ionChange',
  'ionInput',
  'ionKnobMoveStart',
  'ionKnobMoveEnd',
  'ionInfinite',
  'ionTabsDidChange',
  'ionViewDidEnter',
] as const;

/** One render per animation frame of every connected view, whatever changed. */
export function installRenderTick(): void {
  setChangeScheduler(() => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      for (const view of connected) view.requestUpdate();
    });
  });
  // Listened in the capture phase on the document, so a handler that stops the event still
  // ticks. The tick only asks for the next frame, so it is drawn after the handler has run.
  for (const type of TICKED_EVENTS) document.addEventListener(type, () => changed(), { capture: true });
}

let root: Services | undefined;

/** The composition root hands its single instances here once, before any view is created. */
export function provideServices(services: Services): void {
  root = services;
}

export function services(): Services {
  if (!root) throw new Error('services are not ready');
  return root;
}

/** A view in the light DOM, so the app's styles and the measured ids apply page-wide. */
export class LightView extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    connected.add(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    connected.delete(this);
  }

  /** The text of a key in the chosen language (empty until a language is loaded). */
  protected t(key: string): string {
    return services().translate.instant(key);
  }
}

/** What a screen's logic may offer its view: being entered again, and an end. */
export interface ScreenLogic {
  ionViewDidEnter?(): void;
  close?(): void;
}

/**
 * A screen under a tab, over its logic object. The logic is made when the view is first
 * connected and closed only when the view is really removed (a move within the page
 * reconnects it at once). `entered()` runs each time the screen becomes visible: when its tab
 * is shown, and when the user comes back to it from a pushed screen.
 */
export abstract class ScreenView<L extends ScreenLogic = ScreenLogic> extends LightView {
  logic?: L;
  private onDidEnter = () => this.entered();

  /** Makes the screen's logic; called once per connection that has none. */
  protected abstract createLogic(): L;

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewDidEnter', this.onDidEnter);
    this.logic ??= this.createLogic();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewDidEnter', this.onDidEnter);
    queueMicrotask(() => {
      if (this.isConnected) return;
      this.removed();
      this.logic?.close?.();
      this.logic = undefined;
    });
  }

  /** The view's own clean-up on real removal, before its logic closes. */
  protected removed(): void {}

  entered(): void {
    this.logic?.ionViewDidEnter?.();
    changed();
  }
}
