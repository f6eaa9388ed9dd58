import { nothing } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import {
  add,
  arrowBack,
  chevronBack,
  chevronForward,
  close,
  create,
  ellipsisHorizontal,
  home,
  list,
  musicalNotes,
  pause,
  person,
  play,
  playSkipBack,
  playSkipForward,
  radio,
  refresh,
  search,
  send,
  shuffle,
  time,
} from 'ionicons/icons';

const ICONS: Record<string, string> = {
  home,
  search,
  radio,
  list,
  time,
  more: ellipsisHorizontal,
  add,
  refresh,
  shuffle,
  send,
  'skip-backward': playSkipBack,
  'skip-forward': playSkipForward,
  play,
  pause,
  person,
  'musical-notes': musicalNotes,
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  'arrow-back': arrowBack,
  close,
  'md-create': create,
};

const pictures = new Map<string, ReturnType<typeof unsafeHTML>>();

/**
 * The icon's picture as plain SVG, for inside an ion-icon of the first screen: Ionic's icon shows
 * what it holds until it has drawn its own, and the first screen is drawn before Ionic loads.
 * The markup is the icon package's, built in; nothing from outside reaches it.
 */
export function firstIcon(name: string): ReturnType<typeof unsafeHTML> | typeof nothing {
  const data = ICONS[name];
  if (!data) return nothing;
  let picture = pictures.get(name);
  if (!picture) {
    const svg = data.replace(/^data:image\/svg\+xml;utf8,/, '').replace(/^<svg /, '<svg class="first-icon" aria-hidden="true" ');
    picture = unsafeHTML(svg);
    pictures.set(name, picture);
  }
  return picture;
}

/**
 * Names the icons for ion-icon. Ionic's own copy of the component reads names from the same
 * page-wide map as the icon package's `addIcons`, which would bring a second component runtime
 * along.
 */
export function registerIcons(): void {
  const global = window as unknown as { Ionicons?: { map?: Map<string, string> } };
  global.Ionicons ??= {};
  const map = (global.Ionicons.map ??= new Map());
  for (const [name, data] of Object.entries(ICONS)) map.set(name, data);
}
