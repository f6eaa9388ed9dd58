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

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Why the catalogue address cannot be used, or undefined when it can. */
export function checkApiUrl(apiUrl: unknown): string | undefined {
  const rule = 'apiUrl must be an https address ending with "/" (http is accepted only on localhost, 127.0.0.1 or [::1])';
  if (typeof apiUrl !== 'string' || !apiUrl.endsWith('/')) return rule;
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    return rule;
  }
  // Script names are appended to the address, so it cannot carry a query or a fragment.
  if (url.search !== '' || url.hash !== '' || !url.pathname.endsWith('/')) return rule;
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  return rule;
}
