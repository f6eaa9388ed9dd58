// The lenient reading: a single forgiving pass. Names are folded to upper case (ASCII letters
// only), a bare "&" is a plain character, unquoted and missing values are taken, a stray close
// tag is ignored, and an unfinished tag at the end is dropped. On a well-formed answer it gives
// what the strict reading gives: values with XML's references and whitespace handling, and a
// document type skipped whole, quotes, comments and internal subset included.

import type { AttributeSet } from './models';
import { Lookahead, decodeValue, isSpace, knownNameAt, newSet, normalizeLineEnds, skipSpaces } from './xml-text';

const ROOT = 'PLAYLIST';
const ITEM = 'SONG';

/** The attribute sets, or undefined when the text holds no element at all. */
export function readLenient(input: string): AttributeSet[] | undefined {
  const reading = new LenientReading(input);
  while (!reading.step(Infinity));
  return reading.result;
}

/**
 * The same reading in steps, so that a long answer can be read between other work. Each step
 * reads a bounded number of pieces of markup; `sets` only grows, and every set in it is final:
 * the reading never takes back a set it has finished, so the first ones can be shown early.
 */
export class LenientReading {
  /** The sets read so far, in document order. */
  readonly sets: AttributeSet[] = [];
  private readonly text: string;
  private readonly stack: string[] = [];
  private readonly open = new Map<string, number>(); // name → how many of it are on the stack
  private readonly ahead: Lookahead;
  private rootSeen = false;
  private rootIsPlaylist = false;
  private p = 0;
  private finished = false;

  constructor(input: string) {
    this.text = normalizeLineEnds(input);
    this.ahead = new Lookahead(this.text, false);
  }

  get done(): boolean {
    return this.finished;
  }

  /** Once done: the sets, or undefined when the text holds no element at all. */
  get result(): AttributeSet[] | undefined {
    return this.finished && this.rootSeen ? this.sets : undefined;
  }

  /** Reads at most `pieces` tags, comments or declarations; true once the reading is over. */
  step(pieces: number): boolean {
    if (this.finished) return true;
    const { text, sets, stack, open, ahead } = this;
    const end = text.length;
    let p = this.p;
    let ended = false;
    for (let left = pieces; left > 0 && !ended; left--) {
      const lt = p < end ? text.indexOf('<', p) : -1;
      if (lt === -1) {
        ended = true;
        break;
      }
      p = lt;
      const c1 = text.charCodeAt(p + 1);

      if (c1 === 0x21 /* ! */) {
        if (text.startsWith('<!--', p)) p = after(text, '-->', p + 4);
        else if (text.startsWith('<![CDATA[', p)) p = after(text, ']]>', p + 9);
        else p = skipDeclaration(text, p + 2);
        continue;
      }
      if (c1 === 0x3f /* ? */) {
        p = after(text, '?>', p + 2);
        continue;
      }
      if (c1 === 0x2f /* / */) {
        const nameEnd = scanName(text, p + 2, false);
        const name = foldName(text.slice(p + 2, nameEnd));
        const close = text.indexOf('>', nameEnd);
        p = close === -1 ? end : close + 1;
        // A close tag with no open match is ignored; otherwise it closes everything above it.
        if ((open.get(name) ?? 0) === 0) continue;
        let popped: string;
        do {
          popped = stack.pop()!;
          open.set(popped, open.get(popped)! - 1);
        } while (popped !== name);
        ended = stack.length === 0; // the root closed: nothing after it counts
        continue;
      }
      if (!startsName(c1)) {
        p++; // a "<" that opens nothing is text
        continue;
      }

      // Start tag.
      const known = knownNameAt(text, p + 1, endsTagName);
      const nameEnd = known !== undefined ? p + 1 + known.length : scanName(text, p + 1, false);
      const name = known ?? foldName(text.slice(p + 1, nameEnd));
      if (stack.length === 0) {
        this.rootSeen = true;
        this.rootIsPlaylist = name === ROOT;
      }
      const collect = stack.length === 1 && this.rootIsPlaylist && name === ITEM;
      const set = collect ? newSet() : undefined;
      p = nameEnd;
      let selfClosing = false;
      let tagEnded = false;
      while (p < end) {
        p = skipSpaces(text, p);
        const a = text.charCodeAt(p);
        if (a === 0x3e /* > */) {
          p++;
          tagEnded = true;
          break;
        }
        if (a === 0x2f /* / */) {
          if (text.charCodeAt(p + 1) === 0x3e) {
            p += 2;
            selfClosing = tagEnded = true;
            break;
          }
          p++;
          continue;
        }
        if (p >= end) break;
        const known = knownNameAt(text, p, endsAttributeName);
        const attrEnd = known !== undefined ? p + known.length : scanName(text, p, true);
        const attrName = known ?? (attrEnd > p ? foldName(text.slice(p, attrEnd)) : '');
        p = attrEnd === p ? p + 1 : attrEnd; // a stray "=" or quote is stepped over
        let value = '';
        const eq = skipSpaces(text, p);
        if (text.charCodeAt(eq) === 0x3d /* = */) {
          p = skipSpaces(text, eq + 1);
          const quote = text.charCodeAt(p);
          if (quote === 0x22 || quote === 0x27) {
            const close = text.indexOf(quote === 0x22 ? '"' : "'", p + 1);
            if (close === -1) {
              p = end; // an unfinished value: the tag is cut off
              break;
            }
            value = text.slice(p + 1, close);
            const found = ahead.special(p + 1, close);
            if (found !== 0) value = decodeValue(value, false, found)!;
            p = close + 1;
          } else {
            let v = p;
            while (v < end && !isSpace(text.charCodeAt(v)) && text.charCodeAt(v) !== 0x3e) v++;
            value = text.slice(p, v);
            const found = ahead.special(p, v);
            if (found !== 0) value = decodeValue(value, false, found)!;
            p = v;
          }
        }
        // First one wins when a name comes twice (also after folding).
        if (set !== undefined && attrName !== '' && !(attrName in set)) set[attrName] = value;
      }
      if (!tagEnded) {
        ended = true;
        break;
      }
      if (set !== undefined) sets.push(set);
      if (selfClosing) {
        ended = stack.length === 0; // an empty root
      } else {
        stack.push(name);
        open.set(name, (open.get(name) ?? 0) + 1);
      }
    }
    this.p = p;
    this.finished = ended;
    return ended;
  }
}

/** Just past `close`, searching from `from`; the end of the text when it never comes. */
function after(text: string, close: string, from: number): number {
  const at = text.indexOf(close, from);
  return at === -1 ? text.length : at + close.length;
}

// "<!" something other than a comment or CDATA (a document type, mostly), up to its ">":
// quoted strings and a "[...]" subset with its own comments, PIs and quotes skipped whole.
function skipDeclaration(text: string, p: number): number {
  const end = text.length;
  let depth = 0;
  while (p < end) {
    const c = text.charCodeAt(p);
    if (c === 0x22 || c === 0x27) {
      p = after(text, c === 0x22 ? '"' : "'", p + 1);
    } else if (c === 0x5b /* [ */) {
      depth++;
      p++;
    } else if (c === 0x5d /* ] */) {
      if (depth > 0) depth--;
      p++;
    } else if (c === 0x3e /* > */ && depth === 0) {
      return p + 1;
    } else if (depth > 0 && c === 0x3c && text.startsWith('<!--', p)) {
      p = after(text, '-->', p + 4);
    } else if (depth > 0 && c === 0x3c && text.charCodeAt(p + 1) === 0x3f) {
      p = after(text, '?>', p + 2);
    } else p++;
  }
  return end;
}

function startsName(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a || c >= 0x80;
}

function endsTagName(code: number): boolean {
  return Number.isNaN(code) || isSpace(code) || code === 0x2f || code === 0x3e || code === 0x3c;
}

function endsAttributeName(code: number): boolean {
  return endsTagName(code) || code === 0x3d || code === 0x22 || code === 0x27;
}

// A name runs to the next space, "/" or ">" (and "=" or a quote for an attribute).
function scanName(text: string, p: number, attribute: boolean): number {
  const end = text.length;
  while (p < end) {
    const c = text.charCodeAt(p);
    if (isSpace(c) || c === 0x2f || c === 0x3e || c === 0x3c) break;
    if (attribute && (c === 0x3d || c === 0x22 || c === 0x27)) break;
    p++;
  }
  return p;
}

// ASCII-only folding: toUpperCase would turn a few non-ASCII letters into ASCII ones
// ("ſong" into "SONG"), which no server means.
function foldName(name: string): string {
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c >= 0x80) return name.replace(/[a-z]+/g, (s) => s.toUpperCase());
    if (c >= 0x61 && c <= 0x7a) {
      return /[^\x00-\x7f]/.test(name) ? name.replace(/[a-z]+/g, (s) => s.toUpperCase()) : name.toUpperCase();
    }
  }
  return name;
}
