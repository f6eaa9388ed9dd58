/** The attributes a "SONG" element may carry, in the order they are written. */
export interface SongAttributes {
  URL?: string;
  TITLE?: string;
  ARTIST?: string;
  IMAGE?: string;
  LIEN?: string;
  IDTITLE?: string;
}

const ATTRIBUTE_ORDER = ['URL', 'TITLE', 'ARTIST', 'IMAGE', 'LIEN', 'IDTITLE'] as const;
/** Attributes whose ampersands travel as "_6-"; the app turns each "_6-" back into "& ". */
const AMPERSAND_ESCAPED = new Set<string>(['TITLE', 'ARTIST']);

/**
 * Writes an ampersand as "_6-". The app reads "_6-" back as an ampersand and a space, so an
 * ampersand that already has a space after it takes that space along: "Simon & Garfunkel"
 * comes back whole.
 */
export function escapeAmpersands(value: string): string {
  return value.includes('&') ? value.replace(/& ?/g, '_6-') : value;
}

// Characters that XML 1.0 cannot carry at all (C0 controls other than tab, LF, CR; lone
// surrogates; U+FFFE and U+FFFF) are dropped rather than making the document unreadable.
const NOT_XML_CHAR = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ATTRIBUTE_SPECIAL = /[&<>"'\t\n\r]/g;
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  // Written as references so that a parser's attribute-value normalisation keeps them.
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

/** Anything that the two replacements below would change; most values hold none of it. */
const NEEDS_WORK = /[&<>"'\u0000-\u001f\ud800-\udfff\ufffe\uffff]/;

export function escapeXmlAttribute(value: string): string {
  if (!NEEDS_WORK.test(value)) return value;
  return value.replace(NOT_XML_CHAR, '').replace(ATTRIBUTE_SPECIAL, (c) => ENTITIES[c] ?? c);
}

export const PLAYLIST_START = '<?xml version="1.0" encoding="UTF-8"?>\n<PLAYLIST>\n';
export const PLAYLIST_END = '</PLAYLIST>\n';

/** One "SONG" element and its line break. */
export function renderSong(song: SongAttributes): string {
  let out = '<SONG';
  for (const name of ATTRIBUTE_ORDER) {
    const value = song[name];
    if (value === undefined) continue;
    const written = AMPERSAND_ESCAPED.has(name) ? escapeAmpersands(value) : value;
    out += ` ${name}="${escapeXmlAttribute(written)}"`;
  }
  return `${out}/>\n`;
}

export function renderPlaylist(songs: readonly SongAttributes[]): string {
  let out = PLAYLIST_START;
  for (const song of songs) out += renderSong(song);
  return out + PLAYLIST_END;
}
