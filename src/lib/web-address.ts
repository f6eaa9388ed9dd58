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
