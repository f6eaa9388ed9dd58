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

/** The text of the last reference readReference accepted (one shared slot: no garbage). */
export const reference = { value: '' };

/**
 * Reads the reference starting at `at` (on its "&") into `reference.value` and gives where it
 * ends, or -1 when it is not one of the five predefined entities or a character reference to
 * an XML Char. The scan stops at the first character that cannot belong to a reference, so a
 * run of bare ampersands costs its length and no more.
 */
export function readReference(text: string, at: number): number {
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
    if (p === first || text.charCodeAt(p) !== 0x3b /* ; */ || !isXmlChar(code)) return -1;
    reference.value = String.fromCodePoint(code);
    return p + 1;
  }
  while (p < text.length && p - at <= 5 && isAsciiLetter(text.charCodeAt(p))) p++;
  if (text.charCodeAt(p) !== 0x3b) return -1;
  const value = predefined(text, at + 1, p - at - 1);
  if (value === undefined) return -1;
  reference.value = value;
  return p + 1;
}

/** The predefined entity named by `length` letters at `at`, or undefined. */
export function predefined(text: string, at: number, length: number): string | undefined {
  switch (length) {
    case 2:
      if (text.startsWith('lt', at)) return '<';
      if (text.startsWith('gt', at)) return '>';
      return undefined;
    case 3:
      return text.startsWith('amp', at) ? '&' : undefined;
    case 4:
      if (text.startsWith('quot', at)) return '"';
      if (text.startsWith('apos', at)) return "'";
      return undefined;
    default:
      return undefined;
  }
}

/**
 * An attribute value as XML hands it over: references replaced, tab and line break (LF, CR or
 * CR LF) turned into spaces (a referenced one stays). Strictly, "<" or a bad reference refuses
 * the value (undefined); otherwise a bad reference is kept as written.
 */
export function decodeValue(raw: string, strict: boolean, found: number): string | undefined {
  if (strict && found & HAS_LT) return undefined;
  if (found & HAS_BREAK) return decodeSlowly(raw, strict);
  // Only references: jump from one "&" to the next.
  let out = '';
  let from = 0;
  for (let amp = raw.indexOf('&'); amp !== -1; amp = raw.indexOf('&', amp + 1)) {
    const end = readReference(raw, amp);
    if (end === -1) {
      if (strict) return undefined;
      continue;
    }
    out += raw.slice(from, amp) + reference.value;
    from = end;
    amp = end - 1;
  }
  return from === 0 ? raw : out + raw.slice(from);
}

function decodeSlowly(raw: string, strict: boolean): string | undefined {
  let out = '';
  let from = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x26) {
      const end = readReference(raw, i);
      if (end === -1) {
        if (strict) return undefined;
        continue;
      }
      out += raw.slice(from, i) + reference.value;
      from = end;
      i = end - 1;
    } else if (c === 0x09 || c === 0x0a || c === 0x0d) {
      out += raw.slice(from, i) + ' ';
      // CR LF is one line break (the lenient reading leaves line ends as they came).
      if (c === 0x0d && raw.charCodeAt(i + 1) === 0x0a) i++;
      from = i + 1;
    }
  }
  return from === 0 ? raw : out + raw.slice(from);
}

/**
 * The catalogue's own name starting at `at`, as a constant (reading it allocates nothing), or
 * undefined when another name starts there. `ends(code)` says whether the character after it
 * ends a name.
 */
export function knownNameAt(text: string, at: number, ends: (code: number) => boolean): string | undefined {
  let name: string;
  switch (text.charCodeAt(at)) {
    case 0x55 /* U */:
      name = 'URL';
      break;
    case 0x54 /* T */:
      name = 'TITLE';
      break;
    case 0x41 /* A */:
      name = 'ARTIST';
      break;
    case 0x49 /* I */:
      name = text.charCodeAt(at + 1) === 0x4d ? 'IMAGE' : 'IDTITLE';
      break;
    case 0x4c /* L */:
      name = 'LIEN';
      break;
    case 0x53 /* S */:
      name = 'SONG';
      break;
    case 0x50 /* P */:
      name = 'PLAYLIST';
      break;
    default:
      return undefined;
  }
  return text.startsWith(name, at) && ends(text.charCodeAt(at + name.length)) ? name : undefined;
}

// Attribute sets hold names straight from the answer, so they must inherit nothing
// ("__proto__", "constructor" are data like any name). A class whose prototype is itself
// prototype-free gives that and keeps V8's fast objects; Object.create(null) made every set
// a slow dictionary, three times the cost.
class Attributes {}
Object.setPrototypeOf(Attributes.prototype, null);
delete (Attributes.prototype as { constructor?: unknown }).constructor;

export function newSet(): Record<string, string> {
  return new Attributes() as Record<string, string>;
}

export const HAS_AMP = 1;
export const HAS_BREAK = 2;
export const HAS_LT = 4;

/**
 * Tells which characters needing more than a copy a stretch of the text holds ("&", a tab or
 * line break, "<" when asked), as HAS_… bits. Each character's next place is found again only
 * once the reading has passed it, so the whole answer costs one native scan per character
 * instead of one regular expression per value. Given a horizon, a search looks no further than
 * that many characters past the stretch asked about, so that no single call costs more; it may
 * then report a character that a later, longer stretch lacks (never the reverse), which costs a
 * decoding that changes nothing.
 */
export class Lookahead {
  private amp = -1;
  private lf = -1;
  private tab = -1;
  private cr = -1;
  private lt = -1;
  private readonly withLt: boolean;
  private readonly withCr: boolean;

  constructor(
    private readonly text: string,
    options: { lt?: boolean; cr?: boolean } = {},
  ) {
    this.withLt = options.lt ?? false;
    this.withCr = options.cr ?? false;
  }

  special(from: number, to: number, horizon = Infinity): number {
    const stop = Math.max(to, from + horizon);
    if (this.amp < from) this.amp = this.find('&', from, stop);
    if (this.lf < from) this.lf = this.find('\n', from, stop);
    if (this.tab < from) this.tab = this.find('\t', from, stop);
    let found = (this.amp < to ? HAS_AMP : 0) | (this.lf < to || this.tab < to ? HAS_BREAK : 0);
    if (this.withCr) {
      if (this.cr < from) this.cr = this.find('\r', from, stop);
      if (this.cr < to) found |= HAS_BREAK;
    }
    if (this.withLt) {
      if (this.lt < from) this.lt = this.find('<', from, stop);
      if (this.lt < to) found |= HAS_LT;
    }
    return found;
  }

  // The next place of `char` at or after `from`, or `stop` when there is none before it.
  private find(char: string, from: number, stop: number): number {
    const { text } = this;
    if (stop >= text.length) {
      const at = text.indexOf(char, from);
      return at === -1 ? text.length : at;
    }
    const at = text.slice(from, stop).indexOf(char);
    return at === -1 ? stop : from + at;
  }
}

export function digitValue(code: number, hex: boolean): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (!hex) return -1;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

export function isAsciiLetter(code: number): boolean {
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}
