/** The colour names of shuffle and repeat: on, and off. */
export const ToggleColours = { on: 'majenta', off: 'light' } as const;

export type Toggle = (typeof ToggleColours)[keyof typeof ToggleColours];

/** The colour names of the previous and next buttons: a song can be reached, or none can. */
export const ReachColours = { yes: 'light', no: '_grey' } as const;

export type Reach = (typeof ReachColours)[keyof typeof ReachColours];
