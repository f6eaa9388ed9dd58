import { html, nothing } from 'lit';
import { safeUrl } from '../lib/web-address';

/** The page's own address, to resolve relative catalogue addresses in the browser. */
export function pageBase(): string | undefined {
  return typeof document === 'undefined' ? undefined : document.baseURI;
}

// A picture that fails to load hides itself and leaves its box's placeholder colour.
const onError = (event: Event) => (event.currentTarget as HTMLElement).classList.add('img-broken');
const onLoad = (event: Event) => (event.currentTarget as HTMLElement).classList.remove('img-broken');

/** A catalogue picture for a fixed box; nothing at all when the address is not http(s). */
export function picture(raw: string | null | undefined, alt = '') {
  const src = safeUrl(raw, pageBase());
  if (!src) return nothing;
  return html`<img class="catalogue-img" src=${src} alt=${alt} decoding="async" @error=${onError} @load=${onLoad} />`;
}
