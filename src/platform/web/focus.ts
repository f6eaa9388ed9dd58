// Where the keyboard's focus is, and putting it back: Ionic draws its buttons inside shadow
// roots, where the document's own active element does not reach.

/** The element that has the keyboard's focus, inside shadow roots too. */
export function focusedElement(): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

function visible(element: Element): boolean {
  return typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true });
}

/** Whether focus has gone out of the page's controls: its control was removed, or went out of sight. */
export function focusLost(): boolean {
  const active = focusedElement();
  return !active || active === document.body || !active.isConnected || !visible(active);
}

/** Focuses `element`, or the native control Ionic draws for it; false when it cannot take it. */
export function focusOn(element: Element | null | undefined): boolean {
  const target = element?.shadowRoot?.querySelector<HTMLElement>('.button-native') ?? element;
  if (!(target instanceof HTMLElement) || !target.isConnected || !visible(target)) return false;
  target.focus({ preventScroll: true });
  return focusedElement() === target;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** A busy overlay (the loading picture) holds the focus only while it is up. */
const heldByOverlay = (element: Element | null) => element?.closest('[aria-busy="true"]') != null;

/**
 * Gives focus to `target` whenever the control that had it has gone (removed, or hidden by a
 * change of screen still under way) and the target can take it, looking once a frame for a
 * bounded while: a screen's first answer may keep the loading overlay up for a moment, and a
 * list drawn again may take away the control that focus went back to. Focus that went anywhere
 * else meanwhile is left where it is.
 */
export async function takeLostFocus(target: () => Element | null | undefined, frames = 120): Promise<void> {
  let mine = focusedElement();
  for (let i = 0; i < frames; i++) {
    const now = focusedElement();
    if (focusLost()) {
      if (focusOn(target())) mine = focusedElement();
    } else if (now !== mine && !heldByOverlay(now)) {
      return;
    }
    await nextFrame();
  }
}
