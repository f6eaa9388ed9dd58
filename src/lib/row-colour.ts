/** The colour names that mark a list row: the one that plays, and every other. */
export const RowColours = { current: 'majenta', other: 'back' } as const;

export type RowColour = (typeof RowColours)[keyof typeof RowColours];

/** A row's own colour. */
export function rowColour(current: boolean): RowColour {
  return current ? RowColours.current : RowColours.other;
}

/** The colour of a button inside a row: the opposite of the row's, so it stays visible. */
export function rowButtonColour(current: boolean): RowColour {
  return current ? RowColours.other : RowColours.current;
}
