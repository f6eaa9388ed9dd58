/** The screens' element names, written once for the tab page, the screen registry and the views. */
export const ScreenTag = {
  tab: 'page-tab',
  home: 'page-home',
  recherche: 'page-recherche',
  webradio: 'page-webradio',
  displayPlaylist: 'page-display-playlist',
  historic: 'page-historic',
  artistMusic: 'page-artist-music',
} as const;

export type ScreenTag = (typeof ScreenTag)[keyof typeof ScreenTag];
