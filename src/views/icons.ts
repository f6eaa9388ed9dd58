import { nothing } from 'lit';
import { Directive, directive } from 'lit/directive.js';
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

const pictures = new Map<string, HTMLTemplateElement>();

/** Keeps the node it made for its place, so a view drawn again keeps the same icon. */
class FirstIcon extends Directive {
  private name?: string;
  private node?: Node;

  render(name: string): Node | typeof nothing {
    if (name === this.name && this.node) return this.node;
    let picture = pictures.get(name);
    const data = ICONS[name];
    if (!picture && data) {
      picture = document.createElement('template');
      // The icon package's markup, built in: nothing from outside reaches it.
      picture.innerHTML = data.replace(/^data:image\/svg\+xml;utf8,/, '').replace(/^<svg /, '<svg class="first-icon" aria-hidden="true" ');
      pictures.set(name, picture);
    }
    this.name = name;
    this.node = picture?.content.firstChild?.cloneNode(true);
    return this.node ?? nothing;
  }
}

/**
 * The icon's picture as plain SVG, for inside an ion-icon of the first screen: Ionic's icon shows
 * what it holds until it has drawn its own, and the first screen is drawn before Ionic loads.
 */
export const firstIcon = directive(FirstIcon);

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
