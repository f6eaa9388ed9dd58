// The two readings of a catalogue answer. Both hand back the attribute sets of the SONG
// children of a PLAYLIST root, in document order, and neither ever throws: a bad answer
// is "no document" (undefined), a readable one without songs is an empty list.

import { SaxesParser } from 'saxes';
import { Tokenizer } from 'htmlparser2';
import type { AttributeSet } from './models';

export type Reading = 'strict' | 'lenient';

const ROOT = 'PLAYLIST';
const ITEM = 'SONG';

export function readCatalogueAnswer(text: string, reading: Reading): AttributeSet[] | undefined {
  if (typeof text !== 'string' || !/\S/.test(text)) return undefined;
  try {
    return reading === 'strict' ? readStrict(text) : readLenient(text);
  } catch {
    return undefined;
  }
}

/** One record per attribute set, in order; no document and an empty one both give none. */
export function fillRecords<T>(
  sets: AttributeSet[] | undefined,
  make: (set: AttributeSet, index: number) => T,
): T[] {
  return sets === undefined ? [] : sets.map((set, index) => make(set, index));
}

// Well-formed XML only, names as written. saxes throws on the first fault when no error
// handler is set, which is what we want: one fault and the whole answer is refused.
function readStrict(text: string): AttributeSet[] {
  const parser = new SaxesParser({ position: false });
  const sets: AttributeSet[] = [];
  let depth = 0;
  let rootIsPlaylist = false;
  parser.on('opentag', (tag) => {
    if (depth === 0) rootIsPlaylist = tag.name === ROOT;
    else if (depth === 1 && rootIsPlaylist && tag.name === ITEM) {
      // saxes gives each tag a fresh prototype-free object, safe to keep as it is.
      sets.push(tag.attributes as AttributeSet);
    }
    depth++;
  });
  parser.on('closetag', () => {
    depth--;
  });
  parser.write(text).close();
  return sets;
}

// Forgiving reading on htmlparser2's XML-mode tokenizer. We keep our own element stack
// rather than use its Parser, whose stack handling is quadratic in the nesting depth.
function readLenient(text: string): AttributeSet[] | undefined {
  const sets: AttributeSet[] = [];
  const stack: string[] = [];
  const open = new Map<string, number>(); // name → how many of it are on the stack

  let rootSeen = false;
  let rootOpen = false;
  let rootIsPlaylist = false;

  let tagName = '';
  let song: AttributeSet | undefined; // set while inside the open tag of a collected SONG
  let attrName = '';
  let attrValue = '';

  const push = (name: string): void => {
    stack.push(name);
    open.set(name, (open.get(name) ?? 0) + 1);
  };
  const pop = (): string => {
    const name = stack.pop()!;
    open.set(name, open.get(name)! - 1);
    if (stack.length === 0) rootOpen = false;
    return name;
  };
  const endOpenTag = (selfClosing: boolean): void => {
    if (song !== undefined) sets.push(song);
    song = undefined;
    if (!selfClosing) push(tagName);
    else if (stack.length === 0) rootOpen = false;
  };

  const tokenizer = new Tokenizer(
    { xmlMode: true, decodeEntities: true },
    {
      onopentagname(start, end) {
        tagName = foldName(text.slice(start, end));
        song = undefined;
        if (stack.length === 0 && !rootSeen) {
          rootSeen = true;
          rootOpen = true;
          rootIsPlaylist = tagName === ROOT;
        } else if (rootOpen && rootIsPlaylist && stack.length === 1 && tagName === ITEM) {
          song = Object.create(null) as AttributeSet;
        }
      },
      onattribname(start, end) {
        if (song === undefined) return;
        attrName = foldName(text.slice(start, end));
        attrValue = '';
      },
      onattribdata(start, end) {
        if (song !== undefined) attrValue += text.slice(start, end);
      },
      onattribentity(codepoint) {
        if (song !== undefined) attrValue += String.fromCodePoint(codepoint);
      },
      onattribend() {
        // First one wins when a name comes twice (also after folding).
        if (song !== undefined && !Object.prototype.hasOwnProperty.call(song, attrName)) {
          song[attrName] = attrValue;
        }
      },
      onopentagend() {
        endOpenTag(false);
      },
      onselfclosingtag() {
        endOpenTag(true);
      },
      onclosetag(start, end) {
        const name = foldName(text.slice(start, end));
        // A close tag with no open match is ignored; otherwise it closes everything above it.
        if ((open.get(name) ?? 0) === 0) return;
        while (pop() !== name) {
          /* unwind unclosed children */
        }
      },
      oncdata() {},
      oncomment() {},
      ondeclaration() {},
      onprocessinginstruction() {},
      ontext() {},
      ontextentity() {},
      onend() {},
    },
  );
  tokenizer.write(text);
  tokenizer.end();
  return rootSeen ? sets : undefined;
}

// ASCII-only folding: toUpperCase would turn a few non-ASCII letters into ASCII ones
// ("ſong" into "SONG"), which no server means.
function foldName(name: string): string {
  return /[^\x00-\x7f]/.test(name) ? name.replace(/[a-z]+/g, (s) => s.toUpperCase()) : name.toUpperCase();
}
