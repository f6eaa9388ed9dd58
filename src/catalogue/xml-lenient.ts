// The lenient reading: a single forgiving pass. Names are folded to upper case (ASCII letters
// only), a bare "&" is a plain character, unquoted and missing values are taken, a stray close
// tag is ignored, and an unfinished tag at the end is dropped. On a well-formed answer it gives
// what the strict reading gives: values with XML's references and whitespace handling, and a
// document type skipped whole, quotes, comments and internal subset included.
//
// It reads in steps of bounded work, and a step may end anywhere: inside a tag, a name, a value
// or a reference. One huge tag then costs many short steps instead of one long one.

import type { AttributeSet } from './models';
import { Lookahead, decodeValue, isSpace, knownNameAt, newSet } from './xml-text';
import { ValueDecoder } from './xml-value';

const ROOT = 'PLAYLIST';
const ITEM = 'SONG';

// A step's work is counted in units of about one character looked at by a short loop (a few
// ns); what costs more than a look is counted as more.
const PIECE_COST = 32; // a tag, comment, declaration, attribute or lone "<" begun
const SEARCH_COST = 8; // a native search of a stretch
const KEEP_COST = 64; // an attribute kept in a song's set
const POP_COST = 4; // an element ended by a later close tag
const DECODE_COST = 5; // a character of a value that needs decoding
// How far the search for a value's references and line breaks looks ahead of the value.
const LOOKAHEAD = 4096;

// Where the reading is: between markup, or somewhere inside one piece of it.
const Mode = {
  Text: 0,
  Skip: 1,
  Declaration: 2,
  CloseName: 3,
  Close: 4,
  TagName: 5,
  Tag: 6,
  AttributeName: 7,
  Equals: 8,
  ValueStart: 9,
  Quoted: 10,
  Unquoted: 11,
  Value: 12,
} as const;
type Mode = (typeof Mode)[keyof typeof Mode];

/** The attribute sets, or undefined when the text holds no element at all. */
export function readLenient(input: string): AttributeSet[] | undefined {
  const reading = new LenientReading(input);
  reading.step(Infinity);
  return reading.result;
}

/**
 * The same reading in steps, so that a long answer can be read between other work. `sets` only
 * grows, and every set in it is final: the reading never takes back a set it has finished, so
 * the first ones can be shown early.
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
  private finished = false;
  private p = 0;
  private work = 0; // this step's work
  private left = 0; // and what is left of it
  private mode: Mode = Mode.Text;
  private until = ''; // what ends the stretch being skipped
  private then: Mode = Mode.Text; // and what comes after it
  private depth = 0; // "[" open in a document type
  private name = ''; // the name being read, folded, as far as it goes
  private nameStart = 0;
  private closing = ''; // the name of the close tag being applied
  private tag = ''; // the name of the start tag being read
  private set: AttributeSet | undefined; // its attributes, when it is a song
  private attribute = '';
  private quote = '';
  private valueStart = 0;
  private valueEnd = 0;
  private decoder: ValueDecoder | undefined; // made for the first long value, then used again
  private decoding = false;
  private decoded = 0; // how far the decoder has got

  constructor(input: string) {
    // Line ends are left as they came: only values care, and their decoding takes CR LF as one.
    this.text = input;
    this.ahead = new Lookahead(input, { cr: true });
  }

  get done(): boolean {
    return this.finished;
  }

  /** Once done: the sets, or undefined when the text holds no element at all. */
  get result(): AttributeSet[] | undefined {
    return this.finished && this.rootSeen ? this.sets : undefined;
  }

  /** How far the reading has got, in characters of the answer. */
  get at(): number {
    return this.p;
  }

  /**
   * Reads on for about `work` units (at least one): no more than `work` characters and a few
   * more to end a name it knows, fewer where they cost more. Stops early once `sets` holds
   * `upTo` sets. True once the reading is over.
   */
  step(work: number, upTo = Infinity): boolean {
    this.work = this.left = work;
    while (!this.finished && this.left > 0 && this.sets.length < upTo) {
      switch (this.mode) {
        case Mode.Text:
          this.onText();
          break;
        case Mode.Skip:
          this.onSkip();
          break;
        case Mode.Declaration:
          this.onDeclaration();
          break;
        case Mode.CloseName:
          this.onCloseName();
          break;
        case Mode.Close:
          this.onClose();
          break;
        case Mode.TagName:
          this.onTagName();
          break;
        case Mode.Tag:
          this.onTag();
          break;
        case Mode.AttributeName:
          this.onAttributeName();
          break;
        case Mode.Equals:
          this.onEquals();
          break;
        case Mode.ValueStart:
          this.onValueStart();
          break;
        case Mode.Quoted:
          this.onQuoted();
          break;
        case Mode.Unquoted:
          this.onUnquoted();
          break;
        case Mode.Value:
          this.onValue();
          break;
      }
    }
    return this.finished;
  }

  // The end of what this step may still look at: nothing more once its work is spent.
  private limit(): number {
    return Math.min(this.text.length, this.p + Math.max(0, this.left));
  }

  // Skips to the end of a name (a tag's or an attribute's), folding what it passes into `name`;
  // false when the step's work ends first.
  private readName(attribute: boolean): boolean {
    const { text } = this;
    const from = this.p;
    const limit = this.limit();
    const p = scanName(text, from, limit, attribute);
    if (p > from) this.name += foldName(text.slice(from, p));
    this.left -= Math.max(1, p - from);
    this.p = p;
    return p < limit || limit === text.length;
  }

  // Skips spaces; false when the step's work ends first.
  private skipSpaces(): boolean {
    const { text } = this;
    const from = this.p;
    if (!isSpace(text.charCodeAt(from))) {
      this.left--;
      return true;
    }
    const limit = this.limit();
    let p = from;
    while (p < limit && isSpace(text.charCodeAt(p))) p++;
    this.left -= Math.max(1, p - from);
    this.p = p;
    return p < limit || limit === text.length;
  }

  private skip(until: string, from: number, then: Mode): void {
    this.until = until;
    this.then = then;
    this.p = from;
    this.mode = Mode.Skip;
  }

  private onText(): void {
    const { text } = this;
    const from = this.p;
    const limit = this.limit();
    const lt = from < text.length ? findBefore(text, '<', from, limit) : -1;
    if (lt === -1) {
      if (limit === text.length) this.finished = true;
      else this.left -= limit - from + SEARCH_COST;
      this.p = Math.max(from, limit);
      return;
    }
    this.left -= lt - from + SEARCH_COST;
    const c1 = text.charCodeAt(lt + 1);
    if (c1 === 0x21 /* ! */) {
      this.left -= PIECE_COST;
      if (text.startsWith('<!--', lt)) this.skip('-->', lt + 4, Mode.Text);
      else if (text.startsWith('<![CDATA[', lt)) this.skip(']]>', lt + 9, Mode.Text);
      else {
        this.p = lt + 2;
        this.depth = 0;
        this.mode = Mode.Declaration;
      }
    } else if (c1 === 0x3f /* ? */) {
      this.left -= PIECE_COST;
      this.skip('?>', lt + 2, Mode.Text);
    } else if (c1 === 0x2f /* / */) {
      this.left -= PIECE_COST;
      this.p = lt + 2;
      this.name = '';
      this.mode = Mode.CloseName;
      if (this.left > 0) this.onCloseName();
    } else if (startsName(c1)) {
      this.left -= PIECE_COST;
      const known = knownNameAt(text, lt + 1, endsTagName);
      if (known !== undefined) {
        this.p = lt + 1 + known.length;
        this.openTag(known);
      } else {
        this.p = lt + 1;
        this.name = '';
        this.mode = Mode.TagName;
        if (this.left > 0) this.onTagName();
      }
    } else {
      this.left -= PIECE_COST;
      this.p = lt + 1; // a "<" that opens nothing is text
    }
  }

  // Past the end of a comment, CDATA section, processing instruction or quoted declaration
  // part; to the end of the text when it never comes.
  private onSkip(): void {
    const { text, until } = this;
    const from = this.p;
    const limit = this.limit();
    const at = from < text.length ? findBefore(text, until, from, limit) : -1;
    if (at !== -1) {
      this.left -= at - from + until.length + SEARCH_COST;
      this.p = at + until.length;
      this.mode = this.then;
    } else if (limit === text.length) {
      this.left -= Math.max(0, limit - from) + SEARCH_COST;
      this.p = text.length;
      this.mode = this.then;
    } else {
      this.left -= limit - from + SEARCH_COST;
      this.p = limit;
    }
  }

  // "<!" something other than a comment or CDATA (a document type, mostly), up to its ">":
  // quoted strings and a "[...]" subset with its own comments, PIs and quotes skipped whole.
  private onDeclaration(): void {
    const { text } = this;
    const from = this.p;
    const limit = this.limit();
    let depth = this.depth;
    let p = from;
    for (; p < limit; p++) {
      const c = text.charCodeAt(p);
      if (c === 0x22 || c === 0x27) {
        this.skip(c === 0x22 ? '"' : "'", p + 1, Mode.Declaration);
        break;
      }
      if (c === 0x5b /* [ */) depth++;
      else if (c === 0x5d /* ] */) {
        if (depth > 0) depth--;
      } else if (c === 0x3e /* > */ && depth === 0) {
        this.p = p + 1;
        this.mode = Mode.Text;
        break;
      } else if (depth > 0 && c === 0x3c && text.startsWith('<!--', p)) {
        this.skip('-->', p + 4, Mode.Declaration);
        break;
      } else if (depth > 0 && c === 0x3c && text.charCodeAt(p + 1) === 0x3f) {
        this.skip('?>', p + 2, Mode.Declaration);
        break;
      }
    }
    this.depth = depth;
    if (p === limit) {
      this.p = p;
      if (p === text.length) this.mode = Mode.Text; // never ended: nothing after it
    }
    this.left -= Math.max(1, this.p - from);
  }

  private onCloseName(): void {
    if (!this.readName(false)) return;
    this.closing = this.name;
    if (this.text.charCodeAt(this.p) !== 0x3e /* > */) {
      this.skip('>', this.p, Mode.Close);
      return;
    }
    this.p++;
    this.mode = Mode.Close;
    if (this.left > 0) this.onClose();
  }

  // A close tag with no open match is ignored; otherwise it closes everything above it.
  private onClose(): void {
    const { stack, open, closing } = this;
    if ((open.get(closing) ?? 0) === 0) {
      this.left--;
      this.mode = Mode.Text;
      return;
    }
    while (this.left > 0) {
      const popped = stack.pop()!;
      open.set(popped, open.get(popped)! - 1);
      this.left -= POP_COST;
      if (popped === closing) {
        if (stack.length === 0)
          this.finished = true; // the root closed: nothing after it counts
        else this.mode = Mode.Text;
        return;
      }
    }
  }

  private onTagName(): void {
    if (this.readName(false)) this.openTag(this.name);
  }

  private openTag(name: string): void {
    const { stack } = this;
    if (stack.length === 0) {
      this.rootSeen = true;
      this.rootIsPlaylist = name === ROOT;
    }
    this.tag = name;
    this.set = stack.length === 1 && this.rootIsPlaylist && name === ITEM ? newSet() : undefined;
    this.mode = Mode.Tag;
    if (this.left > 0) this.onTag();
  }

  // A start tag's attributes, one after the other while the step lasts, then its end. Each part
  // of an attribute says whether it got through; when one does not, the step resumes there.
  private onTag(): void {
    // (`mode` is read through a cast: each call below may change it.)
    while ((this.mode as Mode) === Mode.Tag && this.left > 0 && this.attributeBegins()) {
      if ((this.mode as Mode) === Mode.AttributeName && !this.onAttributeName()) return;
      if (!this.onEquals()) return;
      if ((this.mode as Mode) === Mode.Tag) continue; // no value
      if (!this.onValueStart()) return;
      if (!((this.mode as Mode) === Mode.Quoted ? this.onQuoted() : this.onUnquoted())) return;
      this.onValue();
    }
  }

  // Between attributes: true when the next one begins, false at the tag's end or the step's.
  private attributeBegins(): boolean {
    const { text } = this;
    if (this.p >= text.length) {
      this.finished = true; // cut off inside the tag
      return false;
    }
    if (!this.skipSpaces()) return false;
    const p = this.p;
    const a = text.charCodeAt(p);
    if (a === 0x3e /* > */) {
      this.p = p + 1;
      this.endTag(false);
      return false;
    }
    if (a === 0x2f /* / */) {
      if (text.charCodeAt(p + 1) === 0x3e) {
        this.p = p + 2;
        this.endTag(true);
      } else this.p = p + 1;
      return false;
    }
    if (p >= text.length) {
      this.finished = true;
      return false;
    }
    this.left -= PIECE_COST;
    const known = knownNameAt(text, p, endsAttributeName);
    if (known !== undefined) {
      this.attribute = known;
      this.p = p + known.length;
      this.mode = Mode.Equals;
    } else {
      this.name = '';
      this.nameStart = p;
      this.mode = Mode.AttributeName;
    }
    return true;
  }

  private onAttributeName(): boolean {
    if (!this.readName(true)) return false;
    if (this.p === this.nameStart) {
      this.attribute = '';
      this.p++; // a stray "=" or quote is stepped over
    } else this.attribute = this.name;
    this.mode = Mode.Equals;
    return true;
  }

  private onEquals(): boolean {
    if (!this.skipSpaces()) return false;
    if (this.text.charCodeAt(this.p) === 0x3d /* = */) {
      this.p++;
      this.mode = Mode.ValueStart;
    } else this.keep('');
    return true;
  }

  private onValueStart(): boolean {
    if (!this.skipSpaces()) return false;
    const quote = this.text.charCodeAt(this.p);
    if (quote === 0x22 || quote === 0x27) {
      this.quote = quote === 0x22 ? '"' : "'";
      this.p++;
      this.valueStart = this.p;
      this.mode = Mode.Quoted;
    } else {
      this.valueStart = this.p;
      this.mode = Mode.Unquoted;
    }
    return true;
  }

  private onQuoted(): boolean {
    const { text } = this;
    const from = this.p;
    const limit = this.limit();
    const close = from < text.length ? findBefore(text, this.quote, from, limit) : -1;
    if (close === -1) {
      // At the end of the text, an unfinished value: the tag is cut off.
      if (limit === text.length) this.finished = true;
      else {
        this.left -= limit - from + SEARCH_COST;
        this.p = limit;
      }
      return false;
    }
    this.left -= close - from + SEARCH_COST;
    this.valueEnd = close;
    this.p = close + 1;
    this.mode = Mode.Value;
    return true;
  }

  private onUnquoted(): boolean {
    const { text } = this;
    const from = this.p;
    const limit = this.limit();
    let v = from;
    while (v < limit && !isSpace(text.charCodeAt(v)) && text.charCodeAt(v) !== 0x3e) v++;
    this.left -= Math.max(1, v - from);
    this.p = v;
    if (v === limit && limit < text.length) return false; // the value may go on
    this.valueEnd = v;
    this.mode = Mode.Value;
    return true;
  }

  // A value that fits in what is left of the step is decoded at once, as the one-go reading
  // does; one that would fit in a step of its own waits for the next step; a longer one is
  // decoded a stretch per step.
  private onValue(): void {
    const { text, valueStart: start, valueEnd: end } = this;
    if (!this.decoding) {
      const length = end - start;
      if (length <= this.left) {
        const value = text.slice(start, end);
        const found = this.ahead.special(start, end, this.left === Infinity ? Infinity : LOOKAHEAD);
        if (found === 0) return this.keep(value);
        if (length * DECODE_COST <= this.left) {
          this.left -= length * DECODE_COST;
          return this.keep(decodeValue(value, false, found)!);
        }
      }
      if (length * DECODE_COST <= this.work && this.left < this.work) {
        this.left = 0;
        return;
      }
      this.decoder ??= new ValueDecoder(text);
      this.decoding = true;
      this.decoded = start;
    }
    const decoder = this.decoder!;
    const to = Math.min(end, this.decoded + Math.max(1, Math.floor(this.left / DECODE_COST)));
    decoder.add(this.decoded, to);
    this.left -= (to - this.decoded) * DECODE_COST;
    this.decoded = to;
    if (to < end) return;
    this.decoding = false;
    this.keep(decoder.finish(end));
  }

  // First one wins when a name comes twice (also after folding).
  private keep(value: string): void {
    const { set, attribute } = this;
    if (set !== undefined && attribute !== '' && !(attribute in set)) {
      set[attribute] = value;
      this.left -= KEEP_COST;
    } else this.left--;
    this.mode = Mode.Tag;
  }

  private endTag(selfClosing: boolean): void {
    const { stack, open, tag } = this;
    if (this.set !== undefined) this.sets.push(this.set);
    this.set = undefined;
    this.left--;
    this.mode = Mode.Text;
    if (selfClosing) {
      if (stack.length === 0) this.finished = true; // an empty root
    } else {
      stack.push(tag);
      open.set(tag, (open.get(tag) ?? 0) + 1);
    }
  }
}

/** Where `needle` starts, at or after `from` and before `limit`, or -1: no search looks further. */
function findBefore(text: string, needle: string, from: number, limit: number): number {
  if (limit >= text.length) return text.indexOf(needle, from);
  const at = text.slice(from, limit + needle.length - 1).indexOf(needle);
  return at === -1 ? -1 : from + at;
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

// A name runs to the next space, "/", "<" or ">" (and "=" or a quote for an attribute).
function scanName(text: string, p: number, limit: number, attribute: boolean): number {
  while (p < limit) {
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
  let lower = false;
  let wide = false;
  for (let i = 0; i < name.length && !(lower && wide); i++) {
    const c = name.charCodeAt(i);
    if (c >= 0x80) wide = true;
    else if (c >= 0x61 && c <= 0x7a) lower = true;
  }
  if (!lower) return name;
  if (!wide) return name.toUpperCase();
  // Both kinds: the ASCII letters one by one, a buffer at a time.
  let folded = '';
  for (let from = 0; from < name.length; from += FOLD_BUFFER) {
    const to = Math.min(name.length, from + FOLD_BUFFER);
    for (let i = from; i < to; i++) {
      const c = name.charCodeAt(i);
      foldBuffer[i - from] = c >= 0x61 && c <= 0x7a ? c - 0x20 : c;
    }
    const codes = to - from === FOLD_BUFFER ? foldBuffer : foldBuffer.subarray(0, to - from);
    folded += String.fromCharCode.apply(null, codes as unknown as number[]);
  }
  return folded;
}
const FOLD_BUFFER = 4096;
const foldBuffer = new Uint16Array(FOLD_BUFFER);
