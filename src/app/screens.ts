// The screens that load when first shown, each with where its code is. Here, at the top, so
// that the screens can push one another without importing one another.
import { ScreenTag } from '../lib/screen-tag';
import type { ScreenLoaders } from '../views/screens';

export const LAZY_SCREENS: ScreenLoaders = {
  [ScreenTag.artistMusic]: () => import('../pages/artist-view'),
  [ScreenTag.recherche]: () => import('../pages/recherche-view'),
  [ScreenTag.webradio]: () => import('../pages/webradio-view'),
  [ScreenTag.displayPlaylist]: () => import('../playlists/display-playlist-view'),
  [ScreenTag.historic]: () => import('../playlists/historic-view'),
};
