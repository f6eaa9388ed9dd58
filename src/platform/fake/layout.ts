import type { Box, LayoutMeasure } from '../types';

/** Boxes by id, and by "class#index" for the elements of a class. */
export class FakeLayout implements LayoutMeasure {
  constructor(readonly boxes: Record<string, Box> = {}) {}

  byId(id: string): Box | undefined {
    return this.boxes[id];
  }

  byClass(className: string, index: number): Box | undefined {
    return this.boxes[`${className}#${index}`];
  }
}
