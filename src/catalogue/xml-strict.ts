// The strict reading: a single pass over the text that accepts only well-formed XML 1.0 and
// collects the attributes of the SONG children of a PLAYLIST root, names as written.
//
// A document type declaration is read when it has no internal subset (a name and an external
// id, which is never fetched). One with an internal subset is refused as a whole: a reader must
// apply what that subset declares (entities, default attributes), and we expand no entity
// beyond the five predefined ones; the catalogue never writes one.

import type { AttributeSet } from './models';
import { Lookahead, decodeValue, isSpace, knownNameAt, newSet, normalizeLineEnds, readReference, skipSpaces } from './xml-text';

const ROOT = 'PLAYLIST';
const ITEM = 'SONG';

/** The one exception the strict reading throws; anything else would be a fault of ours. */
export class NotWellFormed extends Error {}
const refuse = (): never => {
  throw new NotWellFormed();
};

// Everything XML refuses outright, on a fast path: controls, surrogates (checked in pairs
// below), U+FFFE and U+FFFF.
const SUSPECT_CHAR = /[\0-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/g;
const XML_DECL =
  /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\n]*\?>/y;
const PUBID_LITERAL = /"[- \n\ra-zA-Z0-9'()+,./:=?;!*#@$_%]*"|'[- \n\ra-zA-Z0-9()+,./:=?;!*#@$_%]*'/y;

/** The attribute sets, or throws NotWellFormed (caught by the caller) at the first fault. */
export function readStrict(input: string): AttributeSet[] {
  checkChars(input);
  const text = normalizeLineEnds(input);
  const end = text.length;
  let p = text.charCodeAt(0) === 0xfeff ? 1 : 0;

  // Prolog: the declaration, then comments, PIs, spaces and at most one document type.
  if (text.startsWith('<?xml', p) && (isSpace(text.charCodeAt(p + 5)) || text.charCodeAt(p + 5) === 0x3f)) {
    XML_DECL.lastIndex = p;
    if (!XML_DECL.test(text)) refuse();
    p = XML_DECL.lastIndex;
  }
  let doctypeSeen = false;
  for (;;) {
    p = skipSpaces(text, p);
    if (text.startsWith('<!--', p)) p = skipComment(text, p);
    else if (text.startsWith('<?', p)) p = skipPI(text, p);
    else if (text.startsWith('<!DOCTYPE', p) && !doctypeSeen) {
      p = readDoctype(text, p);
      doctypeSeen = true;
    } else break;
  }
  if (text.charCodeAt(p) !== 0x3c || !isNameStartAt(text, p + 1)) refuse();

  const sets: AttributeSet[] = [];
  const stack: string[] = [];
  let rootIsPlaylist = false;
  // The next "&" and "]]>" at or after some earlier position (-1: none left), found again only
  // once passed, so that checking each run of text costs its own length only.
  let nextAmp = -2;
  let nextCdataEnd = -2;
  const ahead = new Lookahead(text, { lt: true });

  // The root element and its content, one markup item per turn.
  while (p < end) {
    const c = text.charCodeAt(p);
    if (c !== 0x3c /* < */) {
      // Character data up to the next markup: references checked, "]]>" refused.
      let lt = text.indexOf('<', p);
      if (lt === -1) lt = end;
      if (stack.length === 0) refuse(); // text after the root element
      if (nextAmp !== -1 && nextAmp < p) nextAmp = text.indexOf('&', p);
      while (nextAmp !== -1 && nextAmp < lt) {
        const refEnd = readReference(text, nextAmp);
        if (refEnd === -1) refuse();
        nextAmp = text.indexOf('&', refEnd);
      }
      if (nextCdataEnd !== -1 && nextCdataEnd < p) nextCdataEnd = text.indexOf(']]>', p);
      if (nextCdataEnd !== -1 && nextCdataEnd < lt) refuse();
      p = lt;
      continue;
    }
    const c1 = text.charCodeAt(p + 1);
    if (c1 === 0x2f /* / */) {
      // End tag: must close the element on top of the stack.
      const name = nameAt(text, p + 2);
      const nameEnd = p + 2 + name.length;
      if (stack.length === 0 || stack.pop() !== name) refuse();
      p = skipSpaces(text, nameEnd);
      if (text.charCodeAt(p) !== 0x3e) refuse();
      p++;
      if (stack.length === 0) return finish(text, p, sets);
      continue;
    }
    if (c1 === 0x21 /* ! */) {
      if (stack.length === 0) refuse();
      if (text.startsWith('<!--', p)) p = skipComment(text, p);
      else if (text.startsWith('<![CDATA[', p)) {
        const close = text.indexOf(']]>', p + 9);
        if (close === -1) refuse();
        p = close + 3;
      } else refuse();
      continue;
    }
    if (c1 === 0x3f /* ? */) {
      if (stack.length === 0) refuse();
      p = skipPI(text, p);
      continue;
    }

    // Start tag or empty-element tag.
    const name = nameAt(text, p + 1);
    const nameEnd = p + 1 + name.length;
    if (stack.length === 0) rootIsPlaylist = name === ROOT;
    const collect = stack.length === 1 && rootIsPlaylist && name === ITEM;
    const set = newSet();
    p = nameEnd;
    for (;;) {
      const before = p;
      p = skipSpaces(text, p);
      const a = text.charCodeAt(p);
      if (a === 0x3e /* > */) {
        p++;
        stack.push(name);
        break;
      }
      if (a === 0x2f /* / */) {
        if (text.charCodeAt(p + 1) !== 0x3e) refuse();
        p += 2;
        if (stack.length === 0) {
          if (collect) sets.push(set);
          return finish(text, p, sets);
        }
        break;
      }
      // An attribute needs a space before it.
      if (p === before) refuse();
      const attrName = nameAt(text, p);
      const attrEnd = p + attrName.length;
      p = skipSpaces(text, attrEnd);
      if (text.charCodeAt(p) !== 0x3d /* = */) refuse();
      p = skipSpaces(text, p + 1);
      const quote = text.charCodeAt(p);
      if (quote !== 0x22 && quote !== 0x27) refuse();
      const close = text.indexOf(quote === 0x22 ? '"' : "'", p + 1);
      if (close === -1) refuse();
      let value: string | undefined = text.slice(p + 1, close);
      const found = ahead.special(p + 1, close);
      if (found !== 0) value = decodeValue(value, true, found) ?? refuse();
      if (attrName in set) refuse();
      set[attrName] = value;
      p = close + 1;
    }
    if (collect) sets.push(set);
  }
  return refuse();
}

// After the root element: only comments, PIs and spaces.
function finish(text: string, p: number, sets: AttributeSet[]): AttributeSet[] {
  for (;;) {
    p = skipSpaces(text, p);
    if (p >= text.length) return sets;
    if (text.startsWith('<!--', p)) p = skipComment(text, p);
    else if (text.startsWith('<?', p)) p = skipPI(text, p);
    else return refuse();
  }
}

function skipComment(text: string, p: number): number {
  const close = text.indexOf('--', p + 4);
  if (close === -1 || text.charCodeAt(close + 2) !== 0x3e) refuse();
  return close + 3;
}

function skipPI(text: string, p: number): number {
  const nameEnd = scanName(text, p + 2);
  const target = text.slice(p + 2, nameEnd);
  if (target.toLowerCase() === 'xml') refuse(); // the declaration only at the very start
  if (text.startsWith('?>', nameEnd)) return nameEnd + 2;
  if (!isSpace(text.charCodeAt(nameEnd))) refuse();
  const close = text.indexOf('?>', nameEnd);
  if (close === -1) refuse();
  return close + 2;
}

// '<!DOCTYPE' S Name (S ExternalID)? S? '>'; an internal subset is refused (see the top).
function readDoctype(text: string, p: number): number {
  p += 9;
  if (!isSpace(text.charCodeAt(p))) refuse();
  p = skipSpaces(text, p);
  p = scanName(text, p);
  let spaced = skipSpaces(text, p);
  if (spaced > p) {
    p = spaced;
    let kind = '';
    if (text.startsWith('SYSTEM', p)) kind = 'SYSTEM';
    else if (text.startsWith('PUBLIC', p)) kind = 'PUBLIC';
    if (kind !== '') {
      p += 6;
      if (kind === 'PUBLIC') {
        p = requireSpaces(text, p);
        PUBID_LITERAL.lastIndex = p;
        if (!PUBID_LITERAL.test(text)) refuse();
        p = PUBID_LITERAL.lastIndex;
      }
      p = requireSpaces(text, p);
      const quote = text.charCodeAt(p);
      if (quote !== 0x22 && quote !== 0x27) refuse();
      const close = text.indexOf(quote === 0x22 ? '"' : "'", p + 1);
      if (close === -1) refuse();
      p = skipSpaces(text, close + 1);
    }
  }
  if (text.charCodeAt(p) !== 0x3e) refuse(); // "[" (an internal subset) included
  return p + 1;
}

function requireSpaces(text: string, p: number): number {
  const after = skipSpaces(text, p);
  if (after === p) refuse();
  return after;
}

// Every character must be an XML Char; surrogates only as pairs.
function checkChars(text: string): void {
  SUSPECT_CHAR.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = SUSPECT_CHAR.exec(text)) !== null) {
    const at = m.index;
    const c = text.charCodeAt(at);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        SUSPECT_CHAR.lastIndex = at + 2;
        continue;
      }
    }
    refuse();
  }
}

/** The Name starting at `p`; refuses when none starts there. */
function nameAt(text: string, p: number): string {
  return knownNameAt(text, p, endsName) ?? text.slice(p, scanName(text, p));
}

function endsName(code: number): boolean {
  return code < 0x80 ? !isNameChar(code) : !isNameChar(code) && !(code >= 0xd800 && code <= 0xdbff);
}

/** The end of the Name starting at `p`; refuses when none starts there. */
function scanName(text: string, p: number): number {
  if (!isNameStartAt(text, p)) refuse();
  p += text.codePointAt(p)! > 0xffff ? 2 : 1;
  for (;;) {
    const c = text.charCodeAt(p);
    // ASCII first: letters, digits, "-", ".", "_", ":".
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x3a) || c === 0x2d || c === 0x2e || c === 0x5f) {
      p++;
    } else if (c >= 0x80) {
      const code = text.codePointAt(p)!;
      if (!isNameChar(code)) return p;
      p += code > 0xffff ? 2 : 1;
    } else return p;
  }
}

function isNameStartAt(text: string, p: number): boolean {
  const code = text.codePointAt(p);
  return code !== undefined && isNameStart(code);
}

function isNameStart(c: number): boolean {
  if (c < 0x80) return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x3a || c === 0x5f;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    (c >= 0x200c && c <= 0x200d) ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0xeffff)
  );
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || (c >= 0x203f && c <= 0x2040);
}
