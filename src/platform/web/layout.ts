import type { Box, LayoutMeasure } from '../types';

/** An element that is laid out now; one inside a hidden tab or page has no box to measure. */
function rendered(element: Element | null | undefined): element is HTMLElement {
  return element instanceof HTMLElement && element.getClientRects().length > 0;
}

function box(element: HTMLElement): Box {
  return { height: element.offsetHeight, top: element.offsetTop };
}

/**
 * Rendered heights and top offsets, looked up over the whole page. Screens of other tabs and
 * pages under a pushed one stay in the document, hidden: their elements count as missing, so a
 * late placement for a screen out of sight measures nothing instead of zeros.
 */
export class DomLayout implements LayoutMeasure {
  byId(id: string): Box | undefined {
    const element = document.getElementById(id);
    return rendered(element) ? box(element) : undefined;
  }

  byClass(className: string, index: number): Box | undefined {
    const shown = Array.from(document.getElementsByClassName(className)).filter(rendered);
    const element = shown[index];
    return element ? box(element) : undefined;
  }
}
