/** One entry of an M3U or PLS playlist: a stream's address and the name the list gives it. */
export interface PlaylistEntry {
  url: string;
  title: string | undefined;
}

export class PlaylistError extends Error {
  override name = 'PlaylistError';
}

const PLAYLIST_TYPES = new Set([
  'audio/x-mpegurl',
  'audio/mpegurl',
  'application/x-mpegurl',
  'application/vnd.apple.mpegurl',
  'audio/x-scpls',
  'audio/scpls',
  'application/pls+xml',
]);

export function isPlaylistType(contentType: string): boolean {
  return PLAYLIST_TYPES.has(contentType.split(';')[0]!.trim().toLowerCase());
}

export function isPlaylistPath(pathname: string): boolean {
  return /\.(m3u8?|pls)$/i.test(pathname);
}

/** Playlist bytes as text: UTF-8, or Latin-1 for the older lists that use it. */
export function playlistText(bytes: Buffer): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  return (text.includes('\uFFFD') ? bytes.toString('latin1') : text).replace(/^\uFEFF/, '');
}

/** An entry's address, made absolute against the list's own address; undefined unless it is http(s). */
function streamUrl(raw: string, base: URL | undefined): string | undefined {
  try {
    const url = base === undefined ? new URL(raw) : new URL(raw, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The streams a playlist names, in its order, each with the title its `#EXTINF` or `TitleN` line
 * gives. An HLS playlist (segments or variants, `#EXT-X-` tags) is refused: its entries are not
 * streams. Entries that are not http(s) addresses are left out.
 */
export function readPlaylist(text: string, base?: URL): PlaylistEntry[] {
  const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
  if (/^\[playlist\]$/i.test(lines.find((line) => line !== '') ?? '')) return readPls(lines, base);
  if (lines.some((line) => line.toUpperCase().startsWith('#EXT-X-'))) {
    throw new PlaylistError('it is an HLS playlist (segments of a stream, not streams); give the address of the stream itself');
  }
  const entries: PlaylistEntry[] = [];
  let title: string | undefined;
  for (const line of lines) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      const info = /^#EXTINF:[^,]*,(.*)$/i.exec(line);
      if (info !== null) title = info[1]!.trim() || undefined;
      continue;
    }
    const url = streamUrl(line, base);
    if (url !== undefined) entries.push({ url, title });
    title = undefined;
  }
  return entries;
}

function readPls(lines: readonly string[], base: URL | undefined): PlaylistEntry[] {
  const files = new Map<number, string>();
  const titles = new Map<number, string>();
  for (const line of lines) {
    const match = /^(File|Title)(\d+)\s*=\s*(.*)$/i.exec(line);
    if (match === null) continue;
    const n = Number(match[2]);
    if (match[1]!.toLowerCase() === 'file') files.set(n, match[3]!.trim());
    else titles.set(n, match[3]!.trim());
  }
  return [...files.entries()]
    .sort(([a], [b]) => a - b)
    .map(([n, raw]) => ({ url: streamUrl(raw, base), title: titles.get(n) || undefined }))
    .filter((entry): entry is PlaylistEntry => entry.url !== undefined);
}
