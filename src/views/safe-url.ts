import { html, nothing } from 'lit';

/**
 * An address from the catalogue, fit to be used as an image or media source: absolute
 * http(s) only (a relative one is resolved against `base` when given). Anything else
 * (javascript:, data:, blob:, unparsable text) gives undefined.
 */
export function safeUrl(raw: string | null | undefined, base?: string): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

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
