import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ignoreFailure } from '../lib/ignore-failure';

/**
 * The player's floating list, as a person expects of a pop-up: Escape or a tap anywhere outside
 * closes it (the tap still acts where it lands), and so does a change of tab; when it closes with
 * the keyboard in it, focus goes back to its toggle instead of out of the page.
 */
export class FloatingList implements ReactiveController {
  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly selector: string,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    document.addEventListener('pointerdown', this.onPointerDown, true);
  }

  hostDisconnected(): void {
    document.removeEventListener('pointerdown', this.onPointerDown, true);
  }

  private get fab(): HTMLIonFabElement | null {
    return this.host.querySelector(this.selector);
  }

  private get toggle(): Element | null | undefined {
    return this.fab?.querySelector(':scope > ion-fab-button');
  }

  /** The button that opens and closes the list, where focus goes when the list closes. */
  private focusToggle(): void {
    this.toggle?.shadowRoot?.querySelector<HTMLElement>('.button-native')?.focus({ preventScroll: true });
  }

  /** Closes the list if it is open. */
  close(): void {
    const fab = this.fab;
    if (!fab?.activated) return;
    const hadFocus = fab.contains(document.activeElement) && document.activeElement !== this.toggle;
    ignoreFailure(fab.close(), 'close the floating list');
    if (hadFocus) this.focusToggle();
  }

  /** For the list's keydown: Escape closes it. */
  onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !this.fab?.activated) return;
    event.stopPropagation();
    ignoreFailure(this.fab.close(), 'close the floating list');
    this.focusToggle();
  }

  /** One of the list's buttons: the list closes with the tap, so focus goes back to its toggle. */
  act(run: () => unknown): void {
    if (this.fab?.contains(document.activeElement)) this.focusToggle();
    void run();
  }

  private readonly onPointerDown = (event: Event): void => {
    const fab = this.fab;
    if (fab?.activated && !event.composedPath().includes(fab)) this.close();
  };
}
