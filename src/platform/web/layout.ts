import type { Box, LayoutMeasure } from '../types';

function box(element: Element | null | undefined): Box | undefined {
  if (!(element instanceof HTMLElement)) return undefined;
  return { height: element.offsetHeight, top: element.offsetTop };
}

/** Rendered heights and top offsets, looked up over the whole page. */
export class DomLayout implements LayoutMeasure {
  byId(id: string): Box | undefined {
    return box(document.getElementById(id));
  }

  byClass(className: string, index: number): Box | undefined {
    return box(document.getElementsByClassName(className).item(index));
  }
}
