// Pieces both readings share: line ends, whitespace, the five predefined entities and
// character references. Nothing else is ever expanded, and nothing is fetched.

/** XML turns CR LF and a lone CR into LF before anything else reads the text. */
export function normalizeLineEnds(text: string): string {
  return text.indexOf('\r') === -1 ? text : text.replace(/\r\n?/g, '\n');
}

/** XML's S: space, tab, LF (CR is gone after normalizeLineEnds, but stays harmless). */
export function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

export function skipSpaces(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** A code point XML allows in a document (its Char production). */
export function isXmlChar(code: number): boolean {
  return (
    (code >= 0x20 && code <= 0xd7ff) ||
    code === 0x0a ||
    code === 0x09 ||
    code === 0x0d ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The reference starting at `at` (on its "&"): its text and where it ends, or undefined when
 * it is not one of the five predefined entities or a character reference to an XML Char.
 * The scan stops at the first character that cannot belong to a reference, so a run of bare
 * ampersands costs its length and no more.
 */
export function readReference(text: string, at: number): { value: string; end: number } | undefined {
  let p = at + 1;
  if (text.charCodeAt(p) === 0x23 /* # */) {
    p++;
    const hex = text.charCodeAt(p) === 0x78; /* x */
    if (hex) p++;
    let code = 0;
    const first = p;
    for (; p < text.length; p++) {
      const digit = digitValue(text.charCodeAt(p), hex);
      if (digit < 0) break;
      // Past the last code point nothing can make it valid again; keep scanning, stop growing.
      if (code <= 0x10ffff) code = code * (hex ? 16 : 10) + digit;
    }
    if (p === first || text.charCodeAt(p) !== 0x3b /* ; */ || !isXmlChar(code)) return undefined;
    return { value: String.fromCodePoint(code), end: p + 1 };
  }
  while (p < text.length && p - at <= 5 && isAsciiLetter(text.charCodeAt(p))) p++;
  if (text.charCodeAt(p) !== 0x3b) return undefined;
  const body = text.slice(at + 1, p);
  const value = Object.prototype.hasOwnProperty.call(PREDEFINED, body) ? PREDEFINED[body] : undefined;
  return value === undefined ? undefined : { value, end: p + 1 };
}

function digitValue(code: number, hex: boolean): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (!hex) return -1;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

function isAsciiLetter(code: number): boolean {
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

/** A record of attribute sets with no prototype, so "__proto__" is data like any name. */
export function newSet(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}
