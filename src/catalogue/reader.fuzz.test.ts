// Generated answers through both readings, from a fixed seed so that a failure repeats:
// well-formed ones whose records we know, the same broken in ways XML refuses, and the same
// hit by random edits, judged against saxes (a general XML parser) where saxes is sound.
import { describe, expect, it } from 'vitest';
import { SaxesParser } from 'saxes';
import type { AttributeSet } from './models';
import { LenientReading, readLenient } from './xml-lenient';
import { NotWellFormed, readStrict } from './xml-strict';

/**
 * Keeps its state in the closed-over seed, cut to 32 bits at each call, so one seed gives one
 * fixed sequence on every machine. The last line divides an unsigned 32-bit number by 2^32:
 * results start at 0 and stay below 1.
 */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One stream feeds the whole module, so each draw shifts all later ones. Adding a draw to a
 * generator, or a row to a table that is picked from, changes the inputs that follow. Running the
 * last test alone gives it other edits than a full run does, since the draws of the test before it
 * are then not made.
 */
const rnd = random(20261224);
const int = (n: number) => Math.floor(rnd() * n);
const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
const chance = (p: number) => rnd() < p;

// Pieces of a value: what is written, and what a reader must hand back.
const VALUE_PIECES: Array<[string, string]> = [
  ['a', 'a'],
  ['Zaz', 'Zaz'],
  [' ', ' '],
  ['_6-', '_6-'],
  ['é', 'é'],
  ['🎵', '🎵'],
  ['>', '>'],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&#233;', 'é'],
  ['&#x1F3B5;', '🎵'],
  ['&#9;', '\t'],
  ['&#10;', '\n'],
  ['\t', ' '],
  ['\n', ' '],
  ['\r\n', ' '],
  ['\ra', ' a'],
  ['https://x/a.mp3?q=1&amp;v=2', 'https://x/a.mp3?q=1&v=2'],
  [']]>', ']]>'],
];
/**
 * All upper case, so that the lenient reading's folding changes nothing and one expected set
 * serves both readings. The digit, dash, dot, colon and non-ASCII letter test what may belong to a
 * name.
 */
const NAMES = ['URL', 'TITLE', 'ARTIST', 'IMAGE', 'LIEN', 'IDTITLE', 'X', 'DATA-1', 'A.B', 'N:S', 'É'];
const MISC = ['<!-- note -->', '<?pi some data?>', '<?tarvelo?>', '\n', '  ', '<!---->'];

interface Generated {
  text: string;
  records: AttributeSet[];
  rootEnd: number; // just past the root element's last ">"
}

/**
 * Builds a value as written and as read side by side. The loop runs down to 0 inclusive, so there
 * are one to five pieces. A lone carriage return is offered only with an "a" behind it: right
 * before a line feed the two would count as one line break, and the expected text would hold a
 * space too many.
 */
function value(quote: string): [string, string] {
  let written = '';
  let read = '';
  for (let i = int(5); i >= 0; i--) {
    const [w, r] = pick(VALUE_PIECES);
    written += w;
    read += r;
  }
  // The other quote may appear as itself.
  if (chance(0.1)) {
    written += quote === '"' ? "'" : '"';
    read += quote === '"' ? "'" : '"';
  }
  return [written, read];
}

function attributes(): [string, AttributeSet] {
  const set: AttributeSet = {};
  let written = '';
  for (let i = int(5); i > 0; i--) {
    const name = pick(NAMES);
    // A name drawn twice is dropped, because a repeated attribute would make the answer not
    // well-formed.
    if (name in set) continue;
    const quote = chance(0.7) ? '"' : "'";
    const [w, r] = value(quote);
    written += `${pick([' ', '\n', '  ', '\t'])}${name}${pick(['=', ' = '])}${quote}${w}${quote}`;
    set[name] = r;
  }
  return [written + pick(['', ' ']), set];
}

/**
 * The depth is that of the elements written here, the root being 0: children of the root are at 1,
 * and from 3 on no element is opened, which ends the recursion. Kinds 3 to 5 then add nothing.
 */
function content(depth: number): string {
  let out = '';
  for (let i = int(3); i > 0; i--) {
    const kind = int(6);
    if (kind === 0) out += pick(['text', ' ', 'a &amp; b', '&#38;', '>']);
    else if (kind === 1) out += "<![CDATA[<song url='cdata'/> & ]]>";
    else if (kind === 2) out += pick(MISC);
    else if (depth < 3) {
      const name = pick(depth > 1 ? ['X', 'SONG', 'B'] : ['X', 'B']); // no SONG child of the root
      const [attrs] = attributes();
      out += chance(0.5) ? `<${name}${attrs}/>` : `<${name}${attrs}>${content(depth + 1)}</${name}>`;
    }
  }
  return out;
}

/** A well-formed answer, names in upper case as the catalogue writes them. */
function wellFormed(): Generated {
  let text = '';
  // An XML declaration is legal only at the very start, so it goes in before any comment or white
  // space. The document type may follow those but must precede the root.
  if (chance(0.5)) text += pick(['<?xml version="1.0"?>', '<?xml version="1.0" encoding="UTF-8"?>\n', "<?xml version='1.0' standalone='yes' ?>"]);
  for (let i = int(3); i > 0; i--) text += pick(MISC);
  if (chance(0.15)) text += pick(['<!DOCTYPE PLAYLIST>', '<!DOCTYPE PLAYLIST SYSTEM "c.dtd">']);
  // Under another root the SONG children are still written but not recorded, so the expected
  // answer is an empty list rather than a refusal.
  const root = chance(0.9) ? 'PLAYLIST' : pick(['LIST', 'SONG']);
  const records: AttributeSet[] = [];
  let body = '';
  for (let i = int(6); i > 0; i--) {
    if (chance(0.7)) {
      const [attrs, set] = attributes();
      if (root === 'PLAYLIST') records.push(set);
      body += chance(0.6) ? `<SONG${attrs}/>` : `<SONG${attrs}>${content(2)}</SONG>`;
    } else body += content(1);
    if (chance(0.5)) body += '\n';
  }
  const [rootAttrs] = attributes();
  text += body === '' && chance(0.5) ? `<${root}${rootAttrs}/>` : `<${root}${rootAttrs}>${body}</${root}>`;
  // Taken before the trailing pieces: a cut anywhere short of this point leaves the root unclosed,
  // while a cut after it could leave a well-formed answer.
  const rootEnd = text.length;
  for (let i = int(3); i > 0; i--) text += pick(MISC);
  return { text, records, rootEnd };
}

// Edits after which a document is never well-formed.
const BREAKS: Array<[string, (text: string, rootEnd: number) => string | undefined]> = [
  ['lone high surrogate', (t) => insertAt(t, int(t.length + 1), '\uD800x')],
  ['lone low surrogate', (t) => insertAt(t, int(t.length), '\uDC00')],
  ['control character', (t) => insertAt(t, int(t.length), pick(['\u0000', '\u0001', '\u000B', '\u001F', '\uFFFE', '\uFFFF']))],
  ['"<" in a value', (t) => replaceOne(t, /="/g, '="<')],
  ['bare "&" in a value', (t) => replaceOne(t, /="/g, '="a & b')],
  ['unknown entity', (t) => replaceOne(t, /="/g, '="&nbsp;')],
  ['bad character reference', (t) => replaceOne(t, /="/g, `="${pick(['&#0;', '&#xD800;', '&#1114112;', '&#x;', '&#12a;'])}`)],
  ['duplicate attribute', (t) => replaceOne(t, /<SONG /g, '<SONG D="1" D="2" ')],
  ['unquoted value', (t) => replaceOne(t, /<SONG /g, '<SONG D=1 ')],
  ['attributes run together', (t) => replaceOne(t, /<SONG /g, '<SONG D="1"E="2" ')],
  ['mismatched close tag', (t) => replaceOne(t, /<\/(SONG|X|B)>/g, '</WRONG>')],
  ['missing close tag', (t) => replaceOne(t, /<\/(SONG|X|B|PLAYLIST|LIST)>/g, '')],
  ['truncated', (t, rootEnd) => t.slice(0, int(rootEnd))],
  ['second root', (t) => `${t}<PLAYLIST/>`],
  ['text after the root', (t) => `${t}trailing`],
  ['text before the root', (t) => `junk${t}`],
  ['"]]>" in text', (t) => replaceOne(t, /<\/SONG>/g, ']]></SONG>')],
  ['"--" in a comment', (t) => `<!-- a -- b -->${t.replace(/^<\?xml[^>]*>/, '')}`],
  ['comment ending in "-"', (t) => `${t}<!-- a --->`],
  ['late declaration', (t) => `${t.replace(/^<\?xml[^>]*>/, '')}<?xml version="1.0"?>`],
  ['internal subset (refused whole)', (t) => `<!DOCTYPE PLAYLIST [<!ENTITY e "x">]>${t.replace(/^<\?xml[^>]*>|<!DOCTYPE[^>]*>/g, '')}`],
  [
    'broken document type',
    (t) =>
      `${pick(['<!DOCTYPE>', '<!DOCTYPE PLAYLIST junk>', '<!DOCTYPE PLAYLIST SYSTEM>', '<!DOCTYPE PLAYLIST PUBLIC "a">'])}${t.replace(/^<\?xml[^>]*>|<!DOCTYPE[^>]*>/g, '')}`,
  ],
  ['broken PI', (t) => replaceOne(t, /<PLAYLIST/g, '<?pi?d?><PLAYLIST')],
  ['CDATA outside the root', (t) => `${t}<![CDATA[x]]>`],
];

function insertAt(text: string, at: number, piece: string): string {
  return text.slice(0, at) + piece + text.slice(at);
}

/**
 * Replaces one match chosen at random, or gives undefined when there is none, which tells the
 * caller to skip this break. The pattern needs its g flag, as matchAll throws without it.
 */
function replaceOne(text: string, pattern: RegExp, by: string): string | undefined {
  const hits = [...text.matchAll(pattern)];
  if (hits.length === 0) return undefined;
  const hit = pick(hits);
  return text.slice(0, hit.index) + by + text.slice(hit.index! + hit[0].length);
}

const HOSTILE_PIECES = [
  '<',
  '>',
  '&',
  '"',
  "'",
  '/',
  '=',
  ' ',
  '\n',
  '<!--',
  '-->',
  '<![CDATA[',
  ']]>',
  '<?',
  '?>',
  '<!DOCTYPE ',
  '[',
  ']',
  'SONG',
  'song',
  '\uD800',
  '\uDC00',
  '\u0000',
  '&amp;',
  '&#',
  ';',
  'é',
  '\r',
];

/**
 * Makes one to three edits: insert a piece, delete one to four characters, or put a piece in place
 * of one. The position may be the very end, where a deletion removes nothing, so the result can
 * equal the input and need not be broken.
 */
function randomEdit(text: string): string {
  for (let i = 1 + int(3); i > 0; i--) {
    const at = int(text.length + 1);
    const kind = int(3);
    if (kind === 0) text = insertAt(text, at, pick(HOSTILE_PIECES));
    else if (kind === 1) text = text.slice(0, at) + text.slice(at + 1 + int(4));
    else text = text.slice(0, at) + pick(HOSTILE_PIECES) + text.slice(at + 1);
  }
  return text;
}

// Strictly: the sets, or undefined when refused; anything but NotWellFormed is a fault of ours.
function strict(text: string): AttributeSet[] | undefined {
  try {
    return readStrict(text);
  } catch (error) {
    // Only a refusal becomes undefined; a TypeError, say, goes on and fails the test instead of
    // passing for one.
    if (error instanceof NotWellFormed) return undefined;
    throw error;
  }
}

function shapeOk(result: AttributeSet[] | undefined): boolean {
  return result === undefined || (Array.isArray(result) && result.every((set) => Object.values(set).every((v) => typeof v === 'string')));
}

// saxes as the judge: well-formed or not, the SONG sets, and whether every name is upper case.
function saxes(text: string): { sets: AttributeSet[]; upper: boolean } | undefined {
  // With no error handler set, saxes throws at the first fault, and the catch below turns that
  // into undefined, the same sign of refusal that strict uses.
  const parser = new SaxesParser({ position: false });
  const sets: AttributeSet[] = [];
  let depth = 0;
  let rootIsPlaylist = false;
  let upper = true;
  parser.on('opentag', (tag) => {
    // One lower-case name anywhere clears the flag, since the lenient reading folds case and may
    // then rightly find more songs than saxes.
    if (/[a-z]/.test(tag.name) || Object.keys(tag.attributes).some((n) => /[a-z]/.test(n))) upper = false;
    if (depth === 0) rootIsPlaylist = tag.name === 'PLAYLIST';
    else if (depth === 1 && rootIsPlaylist && tag.name === 'SONG') sets.push({ ...tag.attributes } as AttributeSet);
    depth++;
  });
  parser.on('closetag', () => {
    depth--;
  });
  try {
    // Closing matters: an element still open at the end of the text is a fault found only then.
    parser.write(text).close();
    return { sets, upper };
  } catch {
    return undefined;
  }
}

// Where saxes itself is known to accept what XML refuses, it is no judge.
const SAXES_BLIND = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|<!DOCTYPE|<\?[^\s?>]*\?(?!>)|version=.1\.[1-9]/;

const plain = (sets: AttributeSet[] | undefined) => sets?.map((set) => ({ ...set }));

/** The lenient reading in the smallest steps, each of which may end inside a tag, a name or a value. */
function lenientInSteps(text: string): AttributeSet[] | undefined {
  const reading = new LenientReading(text);
  let grown = 0;
  let at = 0;
  // Far more steps than any reading needs: a reading that stops making progress fails here.
  for (let steps = 0; !reading.step(1); steps++) {
    // A set once handed over stays as it was, and the reading never goes back.
    if (reading.sets.length < grown) throw new Error('a set was taken back');
    if (reading.at < at) throw new Error('the reading went back');
    // The added 10 leaves an empty text 1,000 steps rather than none.
    if (steps > 100 * (text.length + 10)) throw new Error('no progress');
    grown = reading.sets.length;
    at = reading.at;
  }
  return reading.result;
}

// About 1.5 s on a quiet machine; the limit only keeps a loaded one from failing it.
describe('both readings on generated answers', { timeout: 30_000 }, () => {
  const generated = Array.from({ length: 4000 }, wellFormed);

  it('read every well-formed answer into the records it was made from', () => {
    for (const { text, records } of generated) {
      expect(plain(strict(text)), text).toEqual(records);
      expect(plain(readLenient(text)), text).toEqual(records);
      expect(plain(lenientInSteps(text)), text).toEqual(records);
    }
  });

  it('refuse strictly what each break makes not well-formed, and never fail leniently', () => {
    let broken = 0;
    for (const { text, rootEnd } of generated) {
      // Each answer gets one break. Several need a place to act on, such as a SONG tag with
      // attributes, and are skipped where the answer has none.
      const [name, edit] = pick(BREAKS);
      const bad = edit(text, rootEnd);
      if (bad === undefined) continue;
      broken++;
      expect(strict(bad), `${name}: ${JSON.stringify(bad)}`).toBeUndefined();
      const lenient = readLenient(bad);
      expect(shapeOk(lenient), bad).toBe(true);
      expect(lenientInSteps(bad), bad).toEqual(lenient);
    }
    // Guards against the skipping above: if the patterns stopped matching, most answers would go
    // unchecked and the test would still pass.
    expect(broken).toBeGreaterThan(3000);
  });

  it('agree with saxes and with each other after random edits', () => {
    let judged = 0;
    for (let round = 0; round < 2; round++) {
      for (const { text } of generated) {
        const edited = randomEdit(text);
        const ours = strict(edited);
        const lenient = readLenient(edited);
        expect(shapeOk(ours) && shapeOk(lenient), edited).toBe(true);
        expect(lenientInSteps(edited), edited).toEqual(lenient);
        if (SAXES_BLIND.test(edited)) continue;
        judged++;
        const judge = saxes(edited);
        // A refusal is undefined on both sides, so this also demands that both refuse the same
        // texts.
        expect(plain(ours), JSON.stringify(edited)).toEqual(judge?.sets);
        if (judge?.upper) expect(plain(lenient), JSON.stringify(edited)).toEqual(judge.sets);
      }
    }
    // Of 8,000 edited texts, more than 5,000 must reach the judge, or a wider SAXES_BLIND could
    // quietly hollow out the test.
    expect(judged).toBeGreaterThan(5000);
  });
});
