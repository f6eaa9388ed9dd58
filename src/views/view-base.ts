import { LitElement } from 'lit';
import { setChangeScheduler } from '../app/change';
import type { Services } from '../app/services';
import type { TabPage } from '../player/tab-page';

const connected = new Set<LitElement>();
let frame = 0;

/** One render per animation frame of every connected view, whatever changed. */
export function installRenderTick(): void {
  setChangeScheduler(() => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      for (const view of connected) view.requestUpdate();
    });
  });
}

let root: { services: Services; tabPage: TabPage } | undefined;

/** The composition root hands its single instances here once, before any view is created. */
export function provideRoot(services: Services, tabPage: TabPage): void {
  root = { services, tabPage };
}

export function services(): Services {
  if (!root) throw new Error('services are not ready');
  return root.services;
}

/** The root page's logic: the player. */
export function tabPage(): TabPage {
  if (!root) throw new Error('services are not ready');
  return root.tabPage;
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

/**
 * A screen under a tab. `entered()` runs each time the screen becomes visible: when its tab
 * is shown, and when the user comes back to it from a pushed screen.
 */
export abstract class ScreenView extends LightView {
  private onDidEnter = () => this.entered();

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewDidEnter', this.onDidEnter);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewDidEnter', this.onDidEnter);
  }

  abstract entered(): void;
}
