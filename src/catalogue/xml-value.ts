// A long attribute value of the lenient reading, decoded a stretch at a time so that the reading
// can stop inside it. It gives what decodeValue gives for the whole value at once: references
// replaced (a bad one kept as written), tab, LF, CR and CR LF each turned into one space. A
// stretch may end anywhere, between CR and LF or inside a reference of any length included.

import { digitValue, isAsciiLetter, isXmlChar, predefined } from './xml-text';

// Where a reference being read has got to.
const Ref = { None: 0, Amp: 1, Name: 2, Hash: 3, Digits: 4 } as const;
type Ref = (typeof Ref)[keyof typeof Ref];

// Decoded characters wait here and become text a buffer at a time: one flat piece per buffer
// rather than a rope of a piece per character.
const BUFFER = 4096;
// A bad reference up to this long, or a run of plain characters shorter than this, is copied
// into the buffer; longer ones are taken as slices.
const SHORT_REF = 64;
const LONG_RUN = 64;

function isPlain(c: number): boolean {
  return c !== 0x26 && c !== 0x0d && c !== 0x0a && c !== 0x09;
}

export class ValueDecoder {
  private decoded = '';
  private readonly buffer = new Uint16Array(BUFFER);
  private filled = 0;
  private afterCr = false;
  private ref: Ref = Ref.None;
  private refStart = 0; // on its "&"
  private hex = false;
  private code = 0;
  private digits = 0;

  constructor(private readonly text: string) {}

  /** Decodes the characters from `from` to `to` (the next stretch: `from` is where the last ended). */
  add(from: number, to: number): void {
    const { text } = this;
    let i = from;
    while (i < to) {
      const c = text.charCodeAt(i);
      if (this.ref !== Ref.None) {
        if (this.refGoesOn(c, i)) i++;
        continue;
      }
      if (c === 0x26 /* & */) {
        this.ref = Ref.Amp;
        this.refStart = i;
      } else if (c === 0x0d) {
        this.put(0x20);
      } else if (c === 0x0a) {
        if (!this.afterCr) this.put(0x20);
      } else if (c === 0x09) {
        this.put(0x20);
      } else {
        i = this.plainRun(i, to);
        this.afterCr = false;
        continue;
      }
      this.afterCr = c === 0x0d;
      i++;
    }
  }

  // Characters that stay as they are, from `i` on: a long run is taken whole, as a slice.
  private plainRun(i: number, to: number): number {
    const { text } = this;
    let j = i + 1;
    while (j < to && isPlain(text.charCodeAt(j))) j++;
    if (j - i >= LONG_RUN) {
      this.flush();
      this.decoded += text.slice(i, j);
    } else {
      for (let k = i; k < j; k++) this.put(text.charCodeAt(k));
    }
    return j;
  }

  /** The whole value, once every stretch up to `end` (the value's end) is in; then ready for the next. */
  finish(end: number): string {
    if (this.ref !== Ref.None) this.keepAsWritten(end);
    this.flush();
    const value = this.decoded;
    this.decoded = '';
    this.afterCr = false;
    return value;
  }

  /**
   * Takes character `c` at `i` into the reference being read, and says whether it used it. When it
   * does not, the reference has ended (replaced, or kept as written) and `c` is read as usual.
   */
  private refGoesOn(c: number, i: number): boolean {
    switch (this.ref) {
      case Ref.Amp:
        if (c === 0x23 /* # */) {
          this.ref = Ref.Hash;
          return true;
        }
        this.ref = Ref.Name;
        return this.refGoesOn(c, i);
      case Ref.Name: {
        const length = i - this.refStart - 1;
        if (length < 5 && isAsciiLetter(c)) return true;
        const value = c === 0x3b /* ; */ ? predefined(this.text, this.refStart + 1, length) : undefined;
        if (value === undefined) {
          this.keepAsWritten(i);
          return false;
        }
        this.put(value.charCodeAt(0));
        this.ref = Ref.None;
        return true;
      }
      case Ref.Hash:
        this.hex = c === 0x78; /* x */
        this.code = 0;
        this.digits = 0;
        this.ref = Ref.Digits;
        return this.hex || this.refGoesOn(c, i);
      default: {
        const digit = digitValue(c, this.hex);
        if (digit >= 0) {
          // Past the last code point nothing can make it valid again; keep scanning, stop growing.
          if (this.code <= 0x10ffff) this.code = this.code * (this.hex ? 16 : 10) + digit;
          this.digits++;
          return true;
        }
        if (this.digits === 0 || c !== 0x3b || !isXmlChar(this.code)) {
          this.keepAsWritten(i);
          return false;
        }
        if (this.code > 0xffff) {
          this.put(0xd800 + ((this.code - 0x10000) >> 10));
          this.put(0xdc00 + ((this.code - 0x10000) & 0x3ff));
        } else this.put(this.code);
        this.ref = Ref.None;
        return true;
      }
    }
  }

  // A bad reference stays as written: its "&" and what followed it, all plain characters.
  private keepAsWritten(end: number): void {
    const { text, refStart } = this;
    if (end - refStart <= SHORT_REF) {
      for (let i = refStart; i < end; i++) this.put(text.charCodeAt(i));
    } else {
      this.flush();
      this.decoded += text.slice(refStart, end);
    }
    this.ref = Ref.None;
    this.afterCr = false;
  }

  private put(code: number): void {
    this.buffer[this.filled++] = code;
    if (this.filled === BUFFER) this.flush();
  }

  private flush(): void {
    if (this.filled === 0) return;
    const codes = this.filled === BUFFER ? this.buffer : this.buffer.subarray(0, this.filled);
    this.decoded += String.fromCharCode.apply(null, codes as unknown as number[]);
    this.filled = 0;
  }
}
